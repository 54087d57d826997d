// The file import flow: every file that enters the Zodozi (chosen or dropped from the disk, an
// original reopened from the library, a service example) is read by the file reader, shown in the
// import dialog and, only on confirmation, archived unchanged in the service library, optionally
// saved as the user's models, and opened as a model, a new marker or appended to the open marker.
// An AMKX file opens as a consultation of the original instead. Nothing is stored or changed
// before the confirmation; a confirmation that fails can be repeated without a second upload or a
// duplicate model, since the task remembers what the service already holds.

import { bounds, clone, validate } from "../engine/project.ts";
import { appendModels, nest } from "../engine/quick-nest.ts";
import type { StudioPiece, StudioProject } from "../engine/types.ts";
import { MAX_FILE_BYTES, type ReadOptions } from "../importers/dispatcher.ts";
import { fileReference } from "../importers/file-reference.ts";
import type { ImportResult } from "../importers/import-result.ts";
import { esc, num } from "../shell/html.ts";
import type { Documents } from "../state/documents.ts";
import { isMarker, type StudioLibrary, type StudioState } from "../state/state.ts";

/**
 * Entries that begin with a space are tails: the caller puts a count in front, so 3 ignored
 * elements read "3 traçados, imagens ou ...". The singular entries are whole sentences that
 * already carry their "1".
 */
export const IMPORT_MESSAGES = {
  tooLarge: "Use um arquivo com até 20 MB.",
  changed: "O projeto aberto mudou. Importe o arquivo novamente.",
  badModel: "Selecione um modelo válido do arquivo.",
  amkxHelp:
    "O AMKX contém a prévia, a grade e as medidas. Para adicionar contornos editáveis ao corte, exporte em DXF, SVG, PDF vetorial ou PLT.",
  amkxOpened: "Original AMKX aberto e preservado na biblioteca.",
  ignored:
    " traçados, imagens ou elementos fora dos contornos foram ignorados. Confira a quantidade e as medidas das peças.",
  ignoredOne:
    "1 traçado, imagem ou elemento fora dos contornos foi ignorado. Confira a quantidade e as medidas das peças.",
  frame: "Entre os ignorados está 1 moldura desenhada em volta das peças (página, folha ou borda do plote).",
  frames:
    " molduras desenhadas em volta das peças (página, folha ou borda do plote) estão entre os ignorados.",
  openLine:
    "1 linha aberta não forma um contorno fechado e ficou de fora. Confira se todas as peças aparecem na prévia.",
  openLines:
    " linhas abertas não formam contornos fechados e ficaram de fora. Confira se todas as peças aparecem na prévia.",
  notPreserved: "Gere novamente o encaixe para respeitar a distância mínima entre as peças.",
  savedModels: "Arquivo aberto. Modelos adicionados à sua biblioteca.",
  opened: "Arquivo aberto para edição. Salve quando concluir as alterações.",
} as const;

export type ImportMode = StudioState["importMode"];

/**
 * A model as the service holds it. The id and revision travel with the project so that
 * commitImport can open it as that stored model and not as a new document.
 */
export interface SavedRecord {
  id: string;
  revision: number;
  project: StudioProject;
}

/** One import, kept for the dialog's lifetime so that a failed confirmation can be retried. */
export interface ImportTask {
  file: { name: string; size: number };
  /**
   * Kept after the first reading because a confirmation may read them again at another DXF scale,
   * and because archiving uploads exactly these bytes.
   */
  bytes: Uint8Array;
  /**
   * Replaced when the dialog is confirmed with a DXF unit, so code that runs after confirmation
   * must take it from the task and not from an earlier copy.
   */
  parsed: ImportResult;
  /**
   * Empty until the library holds the original. A file reopened from the library starts with its
   * id here, which makes archiveImport skip the upload.
   */
  sourceId: string;
  mode: ImportMode;
  /**
   * The id of the document that was open when the import began. A confirmation under another
   * document is refused.
   */
  current: string;
  /**
   * Indexes into parsed.models whose saving is settled. A repeated confirmation skips them.
   */
  savedModels: Set<number>;
  /**
   * The id chosen for each model index, noted before the request is sent. An index found here but
   * not in savedModels had a save whose outcome is unknown.
   */
  modelIds: Map<number, string>;
  modelRecords: Map<number, SavedRecord>;
}

/** A file as the flow needs it: a name, a size and a way to read its bytes. */
export interface FileLike {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Used for comparing references only, never for showing them: "Saia" and "SAIA" count as the same
 * reference.
 */
const pt = (text: string) => text.toLocaleLowerCase("pt-BR");

/** "1 peça editável", "2 peças editáveis". */
function editablePieces(count: number): string {
  return `${num(count, 0)} ${count === 1 ? "peça editável" : "peças editáveis"}`;
}

/** The name of the library copy: the file's reference and the extension of what was read. */
export function importArchiveName(
  fileName: string,
  result: Pick<ImportResult, "extension" | "format">,
): string {
  const byFormat: Record<string, string> = { "Audaces AMKX": "amkx", "ORD v12": "ord", Zodozi: "velmora" };
  // The reader's extension wins. An empty or missing one falls back to the format's entry, and an
  // unlisted format to "plt".
  const extension = result.extension || byFormat[result.format] || "plt";
  return `${fileReference(fileName)}.${extension}`;
}

/** A reference not yet in `occupied` (pt-BR lower case), within 60 characters; it is added to the set. */
export function uniqueImportReference(reference: string, occupied: Set<string>): string {
  const text = String(reference ?? "");
  let chosen = text.slice(0, 60);
  // Counting starts at 2, and each try cuts the full text again, so tails do not pile up. With
  // "saia" occupied, "Saia" becomes "Saia (2)". A 60-character reference keeps its first 56
  // characters plus the 4 of " (2)", or 55 once the tail is " (10)".
  for (let n = 2; occupied.has(pt(chosen)); n += 1) {
    const tail = ` (${n})`;
    chosen = text.slice(0, 60 - tail.length) + tail;
  }
  occupied.add(pt(chosen));
  return chosen;
}

/** Standard Base64 of the bytes. */
export function base64(bytes: Uint8Array): string {
  let binary = "";
  // The bytes are spread as call arguments, and engines limit how many a call may take, so they go
  // in blocks of 32768. For example, 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The inverse of base64. A null or undefined text gives an empty array, while text that is not
 * valid Base64 makes atob throw.
 */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(String(text ?? ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A project without a layout: no placements and length 0. */
function cleared(project: StudioProject): StudioProject {
  // Works on a clone because the parsed models stay in the task and are used again for saving,
  // opening and retrying.
  const copy = clone(project);
  copy.marker.placements = [];
  copy.marker.length = 0;
  return copy;
}

/** Several models as one: the first model's record with every chosen model's pieces. */
export function combinedModel(models: StudioProject[], newId: () => string): StudioProject {
  // Needs at least one model. Fields not overwritten below, such as those of the marker, come from
  // the first one.
  const first = clone(models[0]);
  const sizes: string[] = [];
  // Union of the sizes in order of first appearance: models with P, M and M, G give P, M, G.
  for (const model of models) for (const size of model.sizes) if (!sizes.includes(size)) sizes.push(size);
  first.sizes = sizes;
  first.baseSize = sizes.includes("M") ? "M" : sizes[0];
  // Pieces get fresh ids, since ids from separate models may coincide. The model's reference goes
  // in front of the name to tell equal piece names apart, and the result is cut at 100 characters.
  first.pieces = models.flatMap((model) =>
    model.pieces.map(
      (part): StudioPiece => ({
        ...clone(part),
        id: newId(),
        name: `${model.reference} · ${part.name}`.slice(0, 100),
      }),
    ),
  );
  // One garment of the base size and none of the others: P, M, G gives P 0, M 1, G 0.
  first.marker.quantities = Object.fromEntries(sizes.map((size) => [size, size === first.baseSize ? 1 : 0]));
  return cleared(first);
}

/**
 * The label, name and value are escaped, but extra goes into the tag as it is, so pass only
 * literal attributes.
 */
const INPUT = (label: string, name: string, value: string, extra: string) =>
  `<label class="field"><span>${esc(label)}</span><input name="${esc(name)}" value="${esc(value)}" ${extra}></label>`;

/**
 * The option equal to value is marked as selected. If none matches, the browser shows the first
 * one, so callers should pass a value that is in the list.
 */
function choice(label: string, name: string, value: string, options: [string, string][]): string {
  const items = options
    .map(([v, text]) => `<option value="${esc(v)}"${v === value ? " selected" : ""}>${esc(text)}</option>`)
    .join("");
  return `<label class="field"><span>${esc(label)}</span><select name="${esc(name)}">${items}</select></label>`;
}

export interface ImportFlowDeps {
  state: StudioState;
  docs: Documents;
  /**
   * Called once when the file is opened, and again with dxfScale when the confirmation carries a
   * drawing unit.
   */
  read(bytes: Uint8Array, name: string, options?: ReadOptions): Promise<ImportResult>;
  api(path: string, method?: "GET" | "POST", body?: unknown): Promise<any>;
  /**
   * May resolve to undefined instead of the task's result, which is why commitImport has its task
   * return true and treats anything else as not done.
   */
  request<T>(task: () => Promise<T>): Promise<T | undefined>;
  refreshLibrary(): Promise<StudioLibrary>;
  showDialog(
    title: string,
    content: string,
    confirm: (fields: Record<string, string>) => unknown,
    confirmText?: string,
  ): void;
  notify(message: string, error?: boolean): void;
  status(): void;
  render(): void;
  fit(): void;
  mini(part: StudioPiece): string;
  newId(): string;
  /** Adds the entries' pieces to the open marker as one undoable edit (the combined marker given). */
  addToMarker(combined: StudioProject): void;
  /** The page's hidden file chooser. */
  chooser(): HTMLInputElement | null;
  doc: Document;
}

export function createImportFlow(deps: ImportFlowDeps) {
  const { state, docs } = deps;

  function currentMode(): ImportMode {
    return state.mode;
  }

  /** "Abrir arquivo" and "Importar peças para este corte": the chooser with the mode set. */
  function choose(mode: ImportMode): void {
    docs.allowed({ original: true });
    // The chosen file arrives later through a separate event, so the mode waits in the state until
    // openFile picks it up.
    state.importMode = mode;
    const input = deps.chooser();
    if (!input) return;
    // Browsers fire no change event when the same file is picked twice in a row. Clearing the
    // value lets the user choose it again.
    input.value = "";
    input.click();
  }

  async function openFile(file: FileLike | null | undefined, sourceId = ""): Promise<void> {
    if (!file) return;
    docs.allowed({ original: true });
    // The declared size is checked first so that an oversized file is not loaded into memory. The
    // check is repeated below on the bytes actually read.
    if (Number(file.size) > MAX_FILE_BYTES) throw new Error(IMPORT_MESSAGES.tooLarge);
    // Mode and document id are taken before the first await, because the user can switch view or
    // document while the file is being read.
    const mode = state.importMode;
    const current = state.documentId;
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > MAX_FILE_BYTES) throw new Error(IMPORT_MESSAGES.tooLarge);
    const parsed = await deps.read(bytes, file.name);
    // Stops before the dialog appears if another document was opened during the reading. The
    // confirmation makes the same check again, since the dialog can stay open for long.
    if (state.documentId !== current) throw new Error(IMPORT_MESSAGES.changed);
    showImport({
      file: { name: file.name, size: Number(file.size) },
      bytes,
      parsed,
      sourceId,
      mode,
      current,
      savedModels: new Set(),
      modelIds: new Map(),
      modelRecords: new Map(),
    });
  }

  /** A file object of the bytes under the name, for the flow. */
  function fileOf(name: string, bytes: Uint8Array): FileLike {
    // The slice gives a buffer holding exactly these bytes. The buffer behind a view can be larger
    // than the view, and sharing it would let a reader alter the original.
    return { name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
  }

  /** "Abrir / editar" of a library original. */
  async function openSource(id: string): Promise<void> {
    docs.allowed({ original: true });
    const answer = await deps.api(`/sources/${encodeURIComponent(id)}`);
    // A library original never opens in append mode: the nest view leads to a new marker, and any
    // other view to a model.
    state.importMode = state.mode === "nest" ? "nest" : "model";
    // The id goes along as sourceId, so confirming does not archive the same original again.
    await openFile(fileOf(String(answer?.name ?? ""), fromBase64(answer?.content)), id);
  }

  /** A library example file: imported (and archived) like any file from the disk. */
  async function openExample(format: string): Promise<void> {
    docs.allowed({ original: true });
    const answer = await deps.api(`/examples/${encodeURIComponent(format)}`);
    state.importMode = currentMode();
    // No id is passed here, unlike in openSource, so a confirmed example is uploaded to the
    // library.
    await openFile(fileOf(String(answer?.name ?? ""), fromBase64(answer?.content)));
  }

  async function archiveImport(task: ImportTask): Promise<void> {
    // An id is already there when the original came from the library or an earlier attempt
    // archived it. If the upload throws, the id stays empty and the next attempt uploads again.
    if (task.sourceId) return;
    const answer = await deps.api("/sources", "POST", {
      name: importArchiveName(task.file.name, task.parsed),
      content: base64(task.bytes),
    });
    task.sourceId = String(answer?.id ?? "");
  }

  function ignoredNotice(result: ImportResult): string {
    const count = Number(result.ignored ?? 0);
    return count > 0
      ? `<p class="notice warning" data-import-ignored>${esc(count === 1 ? IMPORT_MESSAGES.ignoredOne : `${count}${IMPORT_MESSAGES.ignored}`)}</p>` +
          framesNotice(result)
      : "";
  }

  /** The open lines left out, beside the preview: a piece drawn as loose lines is among them. */
  function openLinesNotice(result: ImportResult): string {
    const count = Number(result.openLines ?? 0);
    // Written as a negated comparison so that NaN is left out along with zero and negative counts.
    if (!(count > 0)) return "";
    const text =
      count === 1 ? IMPORT_MESSAGES.openLine : `${count.toLocaleString("pt-BR")}${IMPORT_MESSAGES.openLines}`;
    return `<p class="notice warning" data-import-open-lines>${esc(text)}</p>`;
  }

  /** Names the frames among the ignored, so that a border taken for one can be told. */
  function framesNotice(result: ImportResult): string {
    const frames = Number(result.frames ?? 0);
    if (!(frames > 0)) return "";
    const text = frames === 1 ? IMPORT_MESSAGES.frame : `${frames}${IMPORT_MESSAGES.frames}`;
    return `<p class="muted" data-import-frames>${esc(text)}</p>`;
  }

  /** A project file keeps its own reference (its name may carry more); any other file is named by its file. */
  function importReference(task: ImportTask): string {
    const own = task.parsed.format === "Zodozi" ? task.parsed.project?.reference : undefined;
    return own || fileReference(task.file.name);
  }

  function showImport(task: ImportTask): void {
    const result = task.parsed;
    // Only an explicit false leads here. This branch builds no project: it archives the original
    // and shows its preview. A result without the flag goes on to the full dialog.
    if (result.editable === false) {
      const preview = (result.preview ?? {}) as { placed?: unknown; sizes?: unknown; sets?: unknown };
      const sizes = Array.isArray(preview.sizes) ? preview.sizes.map(String) : [];
      deps.showDialog(
        "Abrir arquivo Audaces AMKX",
        `<p><strong>${esc(task.file.name)}</strong></p>` +
          `<p>${Number(preview.placed ?? 0)} partes · ${esc(sizes.join(" / "))}</p>` +
          ignoredNotice(result) +
          `<p class="muted">${esc(IMPORT_MESSAGES.amkxHelp)}</p>`,
        async () => {
          if (state.documentId !== task.current) throw new Error(IMPORT_MESSAGES.changed);
          // Archiving comes before the preview is set, so the preview gets a filled sourceId, and
          // a failed upload leaves the view as it was.
          await archiveImport(task);
          state.preview = {
            ...(preview as object),
            name: task.file.name,
            placed: Number(preview.placed ?? 0),
            sets: Number(preview.sets ?? 0),
            sizes,
            bytes: task.bytes,
            sourceId: task.sourceId,
            marker: result.preview,
          };
          deps.render();
          deps.fit();
          deps.notify(IMPORT_MESSAGES.amkxOpened);
        },
        "Abrir original",
      );
      return;
    }
    // A result without a whole project is described by its first model. Either may be absent,
    // hence the optional reads below.
    const project = result.project ?? result.models[0];
    const first = project?.pieces[0];
    const marker = isMarker(state);
    const mode = task.mode;
    // Append needs an open marker. Without one it becomes a new marker ("nest"), because the
    // append option is not offered in the list below.
    const destination =
      mode === "append" && marker ? "append" : mode === "nest" || mode === "append" ? "nest" : "model";
    const destinations: [string, string][] = [
      ...(marker ? ([["append", "Adicionar ao corte atual"]] as [string, string][]) : []),
      ["nest", "Novo encaixe"],
      ["model", "Modelagem e edição de peças"],
    ];
    const box = first ? bounds(first) : null;
    // The DXF unit values are centimetres per drawing unit, such as 2.54 for inches. The default
    // 0.1 is the scale the size preview below takes as its base.
    const content =
      `<p><strong>${esc(task.file.name)}</strong></p>` +
      `<p>${esc(result.format)} · ${editablePieces(Number(project?.pieces.length ?? 0))}</p>` +
      (result.unitless
        ? choice("Unidade do DXF", "dxf_unit", "0.1", [
            ["0.1", "Milímetros"],
            ["1", "Centímetros"],
            ["2.54", "Polegadas"],
            ["100", "Metros"],
          ])
        : "") +
      (first && box
        ? `<div class="import-first">${deps.mini(first)}<p>Primeira peça · <span data-import-size data-w="${box.w}" data-h="${box.h}">${num(box.w)} × ${num(box.h)}</span> cm</p></div>`
        : "") +
      openLinesNotice(result) +
      INPUT("Referência", "reference", importReference(task), 'required maxlength="60"') +
      INPUT("Nome", "name", project?.name ?? "", 'required maxlength="200"') +
      (result.models.length > 1
        ? choice("Modelos do arquivo", "source_model", "all", [
            ["all", "Todas as referências"],
            ...result.models.map((model, index): [string, string] => [
              String(index),
              `${model.reference} · ${model.pieces.length} peças`,
            ]),
          ])
        : "") +
      choice("Destino", "destination", destination, destinations) +
      `<label class="check"><input type="checkbox" name="save_models" value="1"${mode === "model" ? " checked" : ""}> <span>Adicionar aos meus modelos</span></label>` +
      ignoredNotice(result) +
      (result.preserved === false
        ? `<p class="notice warning">${esc(IMPORT_MESSAGES.notPreserved)}</p>`
        : "");
    deps.showDialog(
      "Importar moldes",
      content,
      async (fields) => {
        if (state.documentId !== task.current) throw new Error(IMPORT_MESSAGES.changed);
        // Appending keeps the open document, so only the other destinations have to ask whether it
        // may be left. Returning false ends the confirmation before anything is uploaded.
        if (fields.destination !== "append" && !docs.canLeave()) return false;
        // The field exists only for a file without units. Otherwise this is NaN and the first
        // reading stands.
        const scale = Number(fields.dxf_unit);
        if (fields.dxf_unit && Number.isFinite(scale) && scale > 0) {
          // The file is read again instead of scaling the parsed pieces. The new result must be in
          // the task before commitImport runs, as that takes models and archive name from it.
          task.parsed = await deps.read(task.bytes, task.file.name, { dxfScale: scale });
        }
        return commitImport(task, fields);
      },
      mode === "append" ? "Adicionar peças" : "Importar",
    );
    // The first piece's size follows the DXF unit chosen.
    const unit = deps.doc.querySelector<HTMLSelectElement>('#dialog select[name="dxf_unit"]');
    unit?.addEventListener("change", () => {
      const figure = deps.doc.querySelector<HTMLElement>("#dialog [data-import-size]");
      if (!figure) return;
      // The data attributes keep the size at 0.1, so repeated changes do not compound. A piece
      // shown as 10 × 20 cm becomes 254 × 508 with inches, a factor of 25.4.
      const factor = Number(unit.value) / 0.1;
      figure.textContent = `${num(Number(figure.dataset.w) * factor)} × ${num(Number(figure.dataset.h) * factor)}`;
    });
  }

  async function commitImport(task: ImportTask, fields: Record<string, string>): Promise<boolean> {
    const result = task.parsed;
    // References already in the library, in the lower case that uniqueImportReference compares.
    // Each model saved below adds its own.
    const occupied = new Set(state.models.map((row) => pt(String(row.reference))));
    let chosen: number[];
    // The field is missing when the file has a single model, which then counts as "all". Any other
    // value must be the index of an existing model.
    if (fields.source_model !== undefined && fields.source_model !== "all") {
      const index = Number(fields.source_model);
      if (!Number.isInteger(index) || !result.models[index]) throw new Error(IMPORT_MESSAGES.badModel);
      chosen = [index];
    } else chosen = result.models.map((_, index) => index);
    const reference = String(fields.reference ?? "").trim();
    const name = String(fields.name ?? "").trim();
    // The typed reference and name belong to one model. With several chosen, the saved copies and
    // appended entries keep their own references.
    const one = chosen.length === 1;
    const entries = chosen.map((index) => ({
      model: cleared(result.models[index]),
      ...(one ? { reference } : {}),
    }));
    const destination = fields.destination || "model";
    let combined: StudioProject | null = null;
    let next: StudioProject | null = null;
    if (destination === "append") {
      // The combined marker is worked out before any request, so an error here comes before
      // anything is uploaded. It reaches the open document only through addToMarker at the end.
      combined = appendModels(
        state.project,
        entries,
        state.models.map((row) => row.reference),
      );
    } else {
      // A model, or one model picked out of several, is built from the chosen models without
      // layout. Otherwise the file's project is cloned whole, so sending all models to a new
      // marker keeps any layout it has.
      const pick = destination === "model" || (result.models.length > 1 && fields.source_model !== "all");
      if (pick && result.models.length > 0) {
        next = one
          ? cleared(result.models[chosen[0]])
          : combinedModel(
              chosen.map((i) => result.models[i]),
              deps.newId,
            );
      } else next = clone(result.project ?? result.models[0]);
      next.reference = reference;
      next.name = name;
      if (destination === "model") delete next.documentType;
      else next.documentType = "marker";
      // Validation runs before the request, so a project it rejects by throwing leaves nothing
      // stored.
      next = validate(next);
    }

    const done = await deps.request(async () => {
      // The original goes first, then the models, then the library refresh. Each step notes its
      // success in the task, so a repeat resumes where the last attempt stopped.
      await archiveImport(task);
      if (fields.save_models) {
        for (const index of chosen) {
          if (task.savedModels.has(index)) continue;
          const model = cleared(result.models[index]);
          delete model.documentType;
          if (one) {
            model.reference = reference;
            model.name = name;
          }
          // A known id for an unsettled model means an earlier save gave no usable reply. The
          // service is asked first: a found record is adopted, a 404 means it was never stored and
          // is posted under the same id, and any other error stops the attempt.
          let id = task.modelIds.get(index);
          let record: SavedRecord | null = null;
          if (id) {
            try {
              const answer = await deps.api(`/models/${id}`);
              record = { id, revision: Number(answer.revision), project: answer.project };
              // The lost save holds its reference: later models of this file must not take it.
              occupied.add(pt(String(answer.project?.reference ?? "")));
            } catch (error) {
              if ((error as { status?: number }).status !== 404) throw error;
            }
          } else {
            id = deps.newId();
            // Noted before the POST. If the reply is lost, the next attempt can look for this id
            // instead of creating a second model.
            task.modelIds.set(index, id);
          }
          if (!record) {
            // Also separates models within one file: two that are both "Saia" are saved as "Saia"
            // and "Saia (2)".
            model.reference = uniqueImportReference(model.reference, occupied);
            const answer = await deps.api("/models", "POST", { id, revision: 0, project: model });
            record = { id, revision: Number(answer?.revision ?? 1), project: model };
          }
          task.modelRecords.set(index, record);
          // Marked last, once the record is known, so an index in this set has an entry in
          // modelRecords.
          task.savedModels.add(index);
        }
      }
      await deps.refreshLibrary();
      return true;
    });
    if (done !== true) return false;
    const saved = Boolean(fields.save_models);

    if (destination === "append" && combined) {
      // An open marker with no pieces and revision 0 takes over the file's name. One that has
      // pieces or was saved keeps its own.
      if (state.project.pieces.length === 0 && state.revision === 0) state.sourceFilename = task.file.name;
      deps.addToMarker(combined);
      return true;
    }
    state.originModelId = "";
    const record = one ? task.modelRecords.get(chosen[0]) : undefined;
    // Opens the stored copy under its id and revision, so the document is tied to the model just
    // saved. Several models combined into one have no single record and go to the branch below as
    // a new document.
    if (saved && destination === "model" && one && record) {
      docs.reset(record.project, record.id, record.revision, "model", task.file.name);
    } else if (next) {
      // Only a marker that arrives without placements is nested. A layout brought by the file is
      // kept as it came.
      if (destination === "nest" && next.marker.placements.length === 0) {
        try {
          next.marker = nest(next);
        } catch {
          // A file that cannot be nested at once opens as an empty marker.
        }
      }
      // A fresh id with revision 0 makes this a new document, even if models from the file were
      // saved above.
      docs.reset(next, deps.newId(), 0, destination === "nest" ? "nest" : "model", task.file.name);
      // Set after the reset because this document is not stored under its new id yet. The branch
      // above skips it, as its record came from the service.
      state.dirty = true;
      deps.render();
      deps.fit();
    }
    deps.status();
    deps.notify(saved ? IMPORT_MESSAGES.savedModels : IMPORT_MESSAGES.opened);
    return true;
  }

  /** A file dropped on the page: opened for the current view, as "Abrir arquivo" would. */
  async function openDropped(file: FileLike): Promise<void> {
    docs.allowed({ original: true });
    // Overwrites a mode left by an earlier choice, such as an "append" whose file chooser was
    // cancelled.
    state.importMode = currentMode();
    await openFile(file);
  }

  const actions: Record<string, (el: HTMLElement) => unknown> = {
    open: () => choose(currentMode()),
    "import-add": () => choose("append"),
  };
  // Keyed by data attribute. The handler receives a string value: a source id for the first and a
  // format for the second.
  const clicks: Record<string, (value: string) => unknown> = {
    "data-source": (id) => openSource(id),
    "data-example": (format) => openExample(format),
  };

  return {
    actions,
    clicks,
    openFile,
    openSource,
    openExample,
    openDropped,
  };
}

export type ImportFlow = ReturnType<typeof createImportFlow>;
