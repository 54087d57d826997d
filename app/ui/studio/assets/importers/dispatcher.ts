// The file-import dispatcher: picks a reader by the file's extension or, failing that, by its first
// bytes, runs it and returns one ImportResult.

import { decodeUtf8, decodeWindows1252 } from "../../../assets/marker/text.ts";
import { dxf } from "./dxf-reader.ts";
import type { ImportResult } from "./import-result.ts";
import { editableOrd, ordModelsCounted } from "./ord-models.ts";
import { plotter } from "./plotter-reader.ts";
import { readProjectFile } from "./project-file.ts";
import { svg } from "./svg-reader.ts";
import type { VectorDrawing } from "./vector-pen.ts";
import { vectorProject } from "./vector-project.ts";

export const MAX_FILE_BYTES = 20 * 1024 * 1024;

export type FileKind = "project" | "pdf" | "dxf" | "svg" | "plotter" | "marker";

/** What the dispatcher needs from the readers that other page modules publish. */
export interface OuterReaders {
  /** `pdf` of VelmoraPdfImport. */
  pdf?: (bytes: Uint8Array) => VectorDrawing | Promise<VectorDrawing>;
  /** `parse` of VelmoraOrd. */
  ord?: (bytes: Uint8Array, name: string, options: { includeContours: boolean }) => unknown;
  /** The ORD marker's pattern models and its editable marker document. */
  ordModels?: (marker: any) => unknown[];
  editableOrd?: (marker: any) => { project: unknown; preserved: boolean; ignored?: number };
}

export interface ReadOptions {
  /** Centimetres per drawing unit, for a DXF file that declares no unit. */
  dxfScale?: number;
}

const PLOTTER_TEXT = /(?:^|;)\s*(?:IN|PU|PD)[^A-Za-z]*;/i;

function extensionOf(fileName: string): string {
  const name = String(fileName ?? "").toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Which reader a file goes to, or null when it is not recognised. */
export function kindOf(bytes: Uint8Array, fileName: string): FileKind | null {
  const ext = extensionOf(fileName);
  if (ext === "velmora") return "project";
  if (ext === "pdf") return "pdf";
  if (ext === "dxf") return "dxf";
  if (ext === "svg" || ext === "sgv") return "svg";
  if (
    ["pl", "plt", "hpgl", "hpg"].includes(ext) ||
    PLOTTER_TEXT.test(decodeWindows1252(bytes.subarray(0, 1024)))
  ) {
    return "plotter";
  }
  if (ext === "ord" || ext === "amkx") return "marker";
  if (bytes.length >= 2 && ((bytes[0] === 12 && bytes[1] === 0) || (bytes[0] === 80 && bytes[1] === 75))) {
    return "marker";
  }
  return null;
}

function asBytes(input: Uint8Array | ArrayBuffer): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new Error(
    "Formato ainda não reconhecido. Use PDF vetorial, DXF, SVG/SGV, PL/PLT, HP-GL, ORD v12, AMKX ou um projeto Zodozi.",
  );
}

function globalReaders(): OuterReaders {
  const g = globalThis as any;
  return {
    pdf: g.VelmoraPdfImport?.pdf,
    ord: g.VelmoraOrd?.parse,
  };
}

/** `read` with the outer readers given; `read` itself finds them on the global object. */
export function readWith(outer: OuterReaders | (() => OuterReaders)) {
  return async (
    input: Uint8Array | ArrayBuffer,
    fileName: string,
    options: ReadOptions = {},
  ): Promise<ImportResult> => {
    const bytes = asBytes(input);
    if (bytes.length > MAX_FILE_BYTES) throw new Error("Use um arquivo com até 20 MB.");
    const readers = typeof outer === "function" ? outer() : outer;
    const name = String(fileName ?? "");
    switch (kindOf(bytes, name)) {
      case "project":
        return readProjectFile(bytes);
      case "pdf": {
        if (!readers.pdf) throw new Error("Atualize o sistema para abrir arquivos PDF.");
        return vectorProject(await readers.pdf(bytes), name, "pdf", "PDF vetorial");
      }
      case "dxf":
        return vectorProject(dxf(decodeWindows1252(bytes), options?.dxfScale), name, "dxf", "DXF");
      case "svg":
        return vectorProject(svg(decodeUtf8(bytes)), name, "svg", "SVG");
      case "plotter":
        return plotter(decodeWindows1252(bytes), name);
      case "marker": {
        if (!readers.ord) throw new Error("Atualize o sistema para abrir arquivos ORD e AMKX.");
        const marker: any = await readers.ord(bytes, name, { includeContours: true });
        if (marker?.format === "Audaces AMKX") {
          return { format: "Audaces AMKX", preview: marker, models: [], editable: false };
        }
        const counted = readers.ordModels
          ? { models: readers.ordModels(marker), ignored: 0 }
          : ordModelsCounted(marker);
        const models = counted.models as ImportResult["models"];
        if (models.length === 0) throw new Error("Este ORD não fornece contornos editáveis.");
        const editable = (readers.editableOrd ?? editableOrd)(marker) as {
          project: ImportResult["project"];
          preserved: boolean;
          ignored?: number;
        };
        const result: ImportResult = {
          format: "ORD v12",
          models,
          project: editable.project,
          preserved: editable.preserved,
        };
        // Pieces and display-cache outlines that made no part are reported, so the import tells
        // what was left out.
        if (typeof editable.ignored === "number" || counted.ignored > 0) {
          result.ignored = (editable.ignored ?? 0) + counted.ignored;
        }
        return result;
      }
      default:
        throw new Error(
          "Formato ainda não reconhecido. Use PDF vetorial, DXF, SVG/SGV, PL/PLT, HP-GL, ORD v12, AMKX ou um projeto Zodozi.",
        );
    }
  };
}

export const read = readWith(globalReaders);
