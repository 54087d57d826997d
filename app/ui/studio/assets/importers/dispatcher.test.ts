// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { decodeWindows1252 } from "../../../assets/marker/text.ts";
import { fresh, piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { StudioProject } from "../engine/types.ts";
import { kindOf, MAX_FILE_BYTES, read, readWith } from "./dispatcher.ts";
import { fileReference } from "./file-reference.ts";
import { projectFileText } from "./project-file.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const SQUARE = "IN;PU0,0;PD4000,0,4000,4000,0,4000,0,0;PU;";
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="10cm"><rect width="50" height="50"/></svg>';
const UNKNOWN =
  "Formato ainda não reconhecido. Use PDF vetorial, DXF, SVG/SGV, PL/PLT, HP-GL, ORD v12, AMKX ou um projeto Zodozi.";
const ZIP = [80, 75, 3, 4, 0, 0];
const ORD = [12, 0, 120, 156];

describe("which reader a file goes to", () => {
  it.each([
    ["molde.velmora", "{}", "project"],
    ["MOLDE.SVG", SVG, "svg"],
    ["molde.sgv", SVG, "svg"],
    ["molde.dxf", "0\nSECTION", "dxf"],
    ["molde.pdf", ZIP, "pdf"],
    ["molde.velmora.plt", "{}", "plotter"],
    ["molde.PL", "", "plotter"],
    ["molde.hpgl", "", "plotter"],
    ["molde.hpg", "", "plotter"],
    ["MOLDE", "IN;PU0,0;", "plotter"],
    ["corte.txt", "BP;IN;", "plotter"],
    ["corte", "PU0,0;", "plotter"],
    ["corte", "  pd 10, 20 ;", "plotter"],
    ["corte.ord", SQUARE, "plotter"],
    ["corte", "SP1;PA0,0;PA10,10;", null],
    ["corte", "INPUT;", null],
    ["corte", `${" ".repeat(1020)}IN;`, "plotter"],
    ["corte", `${" ".repeat(1022)}IN;`, null],
    ["corte.ord", "", "marker"],
    ["corte.AMKX", "", "marker"],
    ["dados.bin", ORD, "marker"],
    ["dados.bin", ZIP, "marker"],
    ["dados.bin", [12, 1], null],
    ["C:\\pasta.v2\\molde", "nada", null],
    ["", "", null],
  ])("%j with %j", (name, content, kind) => {
    const data = typeof content === "string" ? bytes(content) : new Uint8Array(content);
    expect(kindOf(data, name)).toBe(kind);
  });
});

describe("read", () => {
  it("reads SVG, DXF and HP-GL files through their readers", async () => {
    const svg = await read(bytes(SVG), "MOLDE.SVG");
    expect(svg).toMatchObject({ format: "SVG", extension: "svg", markings: 0, ignored: 0 });
    expect(svg.project!.pieces[0].nodes.map((n) => [n.x, n.y])[2]).toEqual([5, 5]);
    expect("unitless" in svg).toBe(false);
    const plt = await read(bytes(SQUARE), "MOLDE");
    expect(plt.format).toBe("Plotter PLT / HP-GL");
    const line =
      "0\nSECTION\n2\nENTITIES\n0\nLWPOLYLINE\n70\n1\n10\n0\n20\n0\n10\n100\n20\n0\n10\n100\n20\n100\n0\nENDSEC";
    const mm = await read(bytes(line), "a.dxf");
    expect(mm).toMatchObject({ format: "DXF", extension: "dxf", unitless: true });
    expect(mm.project!.pieces[0].nodes[1]).toMatchObject({ x: 10, y: 10 });
    const cm = await read(bytes(line), "a.dxf", { dxfScale: 1 });
    expect(cm.project!.pieces[0].nodes[1]).toMatchObject({ x: 100, y: 100 });
  });

  it("decodes DXF and HP-GL as windows-1252, with browsers' table for 0x80 to 0x9F", async () => {
    const text =
      "0\nSECTION\n2\nENTITIES\n0\nLWPOLYLINE\n8\nPe\u00e7a \u0096 1\n70\n1\n10\n0\n20\n0\n10\n100\n20\n0\n10\n100\n20\n100\n0\nENDSEC";
    const data = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const result = await read(data, "a.dxf");
    expect(result.project!.pieces[0].name).toBe("Peça – 1 · 1");
    expect(decodeWindows1252(Uint8Array.from([0x80, 0x9f, 0x81, 0xe9, 0x41]))).toBe("€Ÿ\u0081éA");
  });

  it("reads a file of exactly 20 MB and refuses one byte more before any reader runs", async () => {
    const data = new Uint8Array(MAX_FILE_BYTES).fill(32);
    data.set(bytes(SQUARE));
    expect((await read(data, "grande.plt")).project!.pieces).toHaveLength(1);
    const pdf = vi.fn();
    await expect(readWith({ pdf })(new Uint8Array(MAX_FILE_BYTES + 1), "grande.pdf")).rejects.toThrow(
      "Use um arquivo com até 20 MB.",
    );
    expect(pdf).not.toHaveBeenCalled();
  });

  it("refuses what it does not recognise", async () => {
    await expect(read(bytes("SP1;PA0,0;"), "MOLDE")).rejects.toThrow(UNKNOWN);
    await expect(read(bytes("x"), "molde.doc")).rejects.toThrow(UNKNOWN);
  });

  it("hands PDF files to the PDF reader whatever their content, and the drawing to the pieces", async () => {
    const pdf = vi.fn(() => ({
      paths: [
        {
          nodes: [
            { x: 0, y: 0 },
            { x: 4, y: 0 },
            { x: 4, y: 4 },
          ],
          closed: true,
        },
      ],
      unsupported: 2,
    }));
    const result = await readWith({ pdf })(new Uint8Array(ZIP), "molde.pdf");
    expect(pdf).toHaveBeenCalledOnce();
    expect(result).toMatchObject({ format: "PDF vetorial", extension: "pdf", ignored: 2 });
    expect(result.project!.pieces[0].source).toBe("pdf");
    await expect(readWith({})(new Uint8Array(ZIP), "molde.pdf")).rejects.toThrow(
      "Atualize o sistema para abrir arquivos PDF.",
    );
  });

  it("hands marker files to the marker reader with the contours; an AMKX is a preview only", async () => {
    const amkx = { format: "Audaces AMKX", name: "corte.amkx", pieces: [] };
    const ord = vi.fn(() => amkx);
    const result = await readWith({ ord })(new Uint8Array(ZIP), "dados.bin");
    expect(ord).toHaveBeenCalledWith(expect.any(Uint8Array), "dados.bin", { includeContours: true });
    expect(result).toEqual({ format: "Audaces AMKX", preview: amkx, models: [], editable: false });
  });

  it("turns an ORD marker into its models and its editable marker", async () => {
    const marker = { format: "ORD v12", pieces: [] };
    const model = fresh("A", "A");
    const project = { ...fresh("B", "B"), documentType: "marker" as const };
    const readers = {
      ord: () => marker,
      ordModels: vi.fn(() => [model]),
      editableOrd: vi.fn(() => ({ project, preserved: false })),
    };
    const result = await readWith(readers)(new Uint8Array(ORD), "dados.bin");
    expect(result).toEqual({ format: "ORD v12", models: [model], project, preserved: false });
    expect(readers.ordModels).toHaveBeenCalledWith(marker);
    await expect(readWith({ ...readers, ordModels: () => [] })(new Uint8Array(ORD), "a.ord")).rejects.toThrow(
      "Este ORD não fornece contornos editáveis.",
    );
    await expect(readWith({})(new Uint8Array(ORD), "a.ord")).rejects.toThrow(
      "Atualize o sistema para abrir arquivos ORD e AMKX.",
    );
  });

  it("passes the readers' refusals on unchanged and leaves the bytes as they were", async () => {
    const refusal = new Error("Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.");
    await expect(
      readWith({
        ord: () => {
          throw refusal;
        },
      })(new Uint8Array(ORD), "a.ord"),
    ).rejects.toBe(refusal);
    const data = bytes(SVG);
    const copy = data.slice();
    await read(data, "a.svg");
    expect(data).toEqual(copy);
  });
});

describe("project files", () => {
  function marker(): StudioProject {
    const project = fresh("REF ÇÃO", "Camisa – verão");
    project.documentType = "marker";
    project.sizes = ["M"];
    project.baseSize = "M";
    project.marker.quantities = { M: 1 };
    project.marker.fabric = "Tricoline";
    const part = piece("Frente", "M");
    part.markings = [
      {
        closed: false,
        nodes: [
          { x: 1.1, y: 2.2 },
          { x: 0.1 + 0.2, y: 1e-7 },
        ],
      },
    ];
    project.pieces = [part, piece("Costas", "M", "rectangle")];
    project.marker = nest(project);
    (project as unknown as Record<string, unknown>).futureKey = { kept: [1, 2] };
    return project;
  }

  it("reads back exactly what was written, as JSON indented by two blanks without a final line break", async () => {
    const project = marker();
    const text = projectFileText(project);
    expect(text).toBe(JSON.stringify(project, null, 2));
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "schema": 1,');
    expect(text).toContain("Camisa – verão");
    const result = await read(bytes(text), "C:\\projetos\\camisa.velmora");
    expect(result.format).toBe("Zodozi");
    expect(result.preserved).toBe(true);
    expect(result.project).toEqual(project);
    expect(result.project!.pieces[0].markings![0].nodes[1].x).toBe(0.1 + 0.2);
  });

  it("opens a marker file as that marker, with one model copy without type, placements or length", async () => {
    const project = marker();
    const result = await read(bytes(`\ufeff${projectFileText(project)}`), "m.velmora");
    expect(result.project!.documentType).toBe("marker");
    expect(result.project!.marker.placements.length).toBeGreaterThan(0);
    const [model] = result.models;
    expect(model.documentType).toBeUndefined();
    expect(model.marker.placements).toEqual([]);
    expect(model.marker.length).toBe(0);
    expect(model.pieces).toEqual(project.pieces);
    expect(model).not.toBe(result.project);
    model.pieces[0].name = "outra";
    expect(result.project!.pieces[0].name).toBe("Frente");
  });

  it.each([
    ["schema 2", JSON.stringify({ ...fresh(), schema: 2 }), "Projeto Zodozi inválido."],
    [
      "another document type",
      JSON.stringify({ ...fresh(), documentType: "roll" }),
      "Tipo de documento inválido.",
    ],
    ["text that is not JSON", "{ schema: 1 ", "Projeto Zodozi inválido."],
    ["a JSON list", "[]", "Projeto Zodozi inválido."],
    ["JSON null", "null", "Projeto Zodozi inválido."],
    ["deeply nested JSON", `${"[".repeat(200_000)}${"]".repeat(200_000)}`, "Projeto Zodozi inválido."],
    [
      "a placement beyond the fabric",
      (() => {
        const p = marker();
        p.marker.placements[0].x = 500;
        return JSON.stringify(p);
      })(),
      "Uma parte está fora do tecido.",
    ],
  ])("refuses %s", async (_label, text, message) => {
    await expect(read(bytes(text), "a.velmora")).rejects.toThrow(message);
  });

  it("refuses to write an invalid project", () => {
    expect(() => projectFileText({ ...fresh(), units: "mm" } as unknown as StudioProject)).toThrow(
      "Projeto Zodozi inválido.",
    );
  });
});

describe("fileReference", () => {
  it.each([
    ["C:\\moldes\\REF 123.plt", "REF 123"],
    ["/home/ana/cortes/camisa.svg", "camisa"],
    ["a.b.c", "a.b"],
    [".plt", "IMPORTADO"],
    ["", "IMPORTADO"],
    ["  espaços.dxf  ", "espaços"],
    ["  espaços  ", "espaços"],
    ["molde.", "molde."],
    ["pasta/", "IMPORTADO"],
    [`${"x".repeat(70)}.svg`, "x".repeat(60)],
  ])("%j gives %j", (name, reference) => {
    expect(fileReference(name)).toBe(reference);
  });
});
