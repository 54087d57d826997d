// Making and filling markers: a fresh marker, a marker made from a saved model, the step from the
// open model into the marker view (both documents held in memory), adding a saved model with its
// grade and pieces, taking a reference out again, and keeping a document's pieces as a model of
// the library.

import { fieldNumber } from "../../../assets/core/helpers.ts";
import type { Client } from "../client/api.ts";
import { bounds, clone, referenceFor, validate } from "../engine/project.ts";
import { appendModels } from "../engine/quick-nest.ts";
import type { ModelEntry, StudioPiece, StudioProject } from "../engine/types.ts";
import { esc, measureAttributes, num } from "../shell/html.ts";
import type { Documents } from "../state/documents.ts";
import { freshMarker, garment, isMarker, type StudioState } from "../state/state.ts";

/** The name of a marker made from a saved model: this prefix and the model's name. */
const MARKER_PREFIX = "Encaixe · ";

/** Sets of one size in "Conjuntos por tamanho". */
const SETS = { min: 0, max: 100, integer: true, required: true };

export const MARKER_TEXTS = {
  checkValue: "Confira o valor informado.",
  changed: "O projeto aberto mudou. Selecione o modelo novamente.",
  drawingAdd: "Conclua ou cancele a parte em desenho antes de adicioná-la.",
  drawing: "Conclua ou cancele o desenho.",
  noPieces: "Adicione as partes do modelo antes de cadastrá-lo.",
  chooseModel: "Escolha um modelo para este encaixe.",
  withPlacements: "Referências adicionadas ao corte. Use a otimização para reduzir a metragem.",
  withoutPlacements: "Peças adicionadas. Confira a largura do tecido e inicie a otimização.",
  loading: "Carregando as peças…",
  modelWithoutPieces: "O modelo não tem peças cadastradas.",
} as const;

/** A reference not taken (pt-BR lower case): itself when free, else "<cut> (n)" within 60 characters. */
export function uniqueImportReference(reference: string, occupied: Set<string>): string {
  // References are compared by this folded key only, so the entries of `occupied` must already be
  // in pt-BR lower case; a raw "ABC" in the set would never match.
  const key = (text: string) => text.toLocaleLowerCase("pt-BR");
  let result = reference.slice(0, 60);
  // The bare reference counts as the first, so numbering starts at 2: with "abc" and "abc (2)"
  // taken, "ABC" becomes "ABC (3)".
  for (let n = 2; occupied.has(key(result)); n += 1) {
    const tail = ` (${n})`;
    // Each round cuts the original text, not the last result, so suffixes never pile up. A
    // 60-character reference keeps 56 characters before " (2)" and 55 before " (10)".
    result = reference.slice(0, 60 - tail.length) + tail;
  }
  // The caller's set is changed here, so several calls with one set also give references that
  // differ from each other.
  occupied.add(key(result));
  return result;
}

export interface MarkersDeps {
  state: StudioState;
  docs: Documents;
  client: Client;
  doc: Document;
  newId(): string;
  render(): void;
  fit(): void;
  notify(message: string, error?: boolean): void;
  confirm(question: string): boolean;
  mini(part: StudioPiece, classes?: string, filled?: boolean, color?: string): string;
  /**
   * The fields reach `confirm` keyed by control name. chooseModel relies on an unticked check box
   * having no key at all.
   */
  showDialog(
    title: string,
    content: string,
    confirm: (fields: Record<string, string>) => unknown,
    confirmText?: string,
  ): void;
  save(): Promise<void>;
  /** Opens the file chooser for an import that appends to the open marker. */
  importAppend(): void;
}

/**
 * The functions share `state` and keep nothing of their own between calls, so those that wait for
 * an answer must check afterwards that the same document is still open.
 */
export function createMarkers(deps: MarkersDeps) {
  const { state, docs, client } = deps;
  const libraryReferences = () => state.models.map((row) => row.reference);

  function newMarker(): void {
    // The result of `allowed` is ignored, so it can stop the function only by throwing, while
    // `canLeave` answers with a boolean that must be tested.
    docs.allowed({ original: true });
    if (!docs.canLeave()) return;
    state.originModelId = "";
    docs.reset(freshMarker(), deps.newId(), 0, "nest");
  }

  /** Opens a saved document; with `marker` a saved model becomes a new, unsaved marker of it. */
  async function openDocument(id: string, options: { marker?: boolean } = {}): Promise<void> {
    const asMarker = options.marker === true;
    if (asMarker) docs.allowed({ original: true });
    if (!docs.canLeave()) return;
    // Remembered before the request, because the user may open another document while the answer
    // is on its way.
    const before = state.documentId;
    const answer = await client.api(`/models/${id}`);
    const project = validate(answer.project) as StudioProject;
    // A late answer must not replace a document opened in the meantime. Both this check and
    // validation come before any state is written, so a failure leaves the open document as it
    // was.
    if (state.documentId !== before) throw new Error(MARKER_TEXTS.changed);
    state.originModelId = asMarker ? String(answer.id) : "";
    if (asMarker) {
      const marker = clone(project);
      marker.documentType = "marker";
      // The prefix and the model's name stay within a document name's 200 characters.
      marker.name = `${MARKER_PREFIX}${project.name.slice(0, 200 - MARKER_PREFIX.length)}`;
      // The model's saved layout does not carry over: placements and length are cleared together,
      // so the marker starts without a layout.
      marker.marker.placements = [];
      marker.marker.length = 0;
      docs.reset(marker, deps.newId(), 0, "nest");
      // These fields are written after `docs.reset`, so their values stand whatever the reset
      // stored. The saved copy is a blank marker, which keeps the new one different from it and
      // agrees with `dirty`.
      state.originModelId = String(answer.id);
      state.savedProject = clone(freshMarker());
      state.dirty = true;
      deps.render();
      return;
    }
    docs.reset(project, String(answer.id), Number(answer.revision));
  }

  /** Makes the filled marker the document in one edit, with the first entry's reference chosen. */
  function addToMarker(entries: ModelEntry[], filled?: StudioProject): void {
    // enterNest passes `filled` because it appends to a base that is not the open document yet;
    // other callers append to the open project. The result is built before the edit, so a throw in
    // appendModels changes nothing.
    const result = filled ?? appendModels(state.project, entries, libraryReferences());
    docs.allowed();
    const first = entries[0];
    // The entry's own reference goes first, even an empty one, since `??` falls back only on null
    // or undefined. The entry made by enterNest has none and takes its model's.
    const initial = String(first?.reference ?? first?.model.reference ?? "").trim();
    // A fabric already set on the marker wins. Otherwise the garment of the first reference
    // supplies it, and without one the key is removed rather than left empty.
    if (!result.marker.fabric) {
      const fabric = garment(state, initial)?.fabric;
      if (fabric) result.marker.fabric = fabric;
      else delete result.marker.fabric;
    }
    // Project, filter and selection change within the same edit, so the filter and the selected id
    // refer to pieces of the new project.
    docs.edit(
      () => {
        state.project = clone(result);
        state.referenceFilter = initial;
        state.selected =
          state.project.pieces.find((part) => referenceFor(state.project, part) === initial)?.id ?? "";
        state.selectedPlacement = -1;
        state.previewMode = "model";
        state.mode = "nest";
      },
      { clear: false },
    );
    deps.fit();
    deps.notify(
      state.project.marker.placements.length ? MARKER_TEXTS.withPlacements : MARKER_TEXTS.withoutPlacements,
    );
  }

  /** The "Encaixe" tab (appendCurrent false) and the model's "Adicionar ao encaixe" (true). */
  function enterNest(appendCurrent = false): void {
    if (state.drawing.length > 0) throw new Error(MARKER_TEXTS.drawingAdd);
    // In a marker only the view mode can change, and `appendCurrent` has no effect.
    if (isMarker(state)) {
      if (state.mode !== "nest") {
        state.mode = "nest";
        deps.render();
        deps.fit();
      }
      return;
    }
    if (state.markerDraftState && !appendCurrent) {
      // The model must be captured before the marker draft is applied; in the other order the
      // marker itself would be stored as the model draft.
      state.modelDraftState = docs.captureDraft();
      docs.applyDraft(state.markerDraftState, "nest");
      return;
    }
    docs.allowed();
    // A model without pieces has nothing to append, so both the tab and the button open a blank
    // marker here.
    if (state.project.pieces.length === 0) {
      newMarker();
      return;
    }
    const source = docs.captureDraft();
    // A draft can be held here only when `appendCurrent` is true, since the other case has
    // returned above. The model then joins that marker instead of starting a second one.
    const held = state.markerDraftState;
    let base: StudioProject;
    if (held) base = held.project;
    else {
      // A new base takes over the width, gap and rotation set in the model.
      base = freshMarker();
      base.marker.width = state.project.marker.width;
      base.marker.gap = state.project.marker.gap;
      base.marker.rotation = state.project.marker.rotation;
    }
    const entry: ModelEntry = { model: clone(state.project) };
    // Filling comes before any draft is stored or applied, so an error here leaves the model open
    // and both drafts untouched.
    const filled = appendModels(base, [entry], libraryReferences());
    state.modelDraftState = source;
    // The unfilled base becomes the open document first, so that the addition below is an edit of
    // the marker and not of the model.
    if (held) docs.applyDraft(held, "nest");
    else docs.applyDraft({ project: base, saved: clone(base), id: deps.newId(), revision: 0 }, "nest");
    addToMarker([entry], filled);
    // Captured anew, because the draft applied above does not contain the pieces just added.
    state.markerDraftState = docs.captureDraft();
  }

  // Builds the fields that chooseModel's confirm reads back: "reference", "grade:" plus the size
  // and "part:" plus the piece id. These names must change in both places together.
  function groupRows(model: StudioProject): string {
    // Sizes without a piece get no field: with sizes P, M and G and pieces only in M, the grade
    // shows M alone.
    const sizes = model.sizes.filter((size) => model.pieces.some((part) => part.size === size));
    const grade = sizes
      .map(
        (size) =>
          `<label class="field"><span>${esc(size)}</span><input name="grade:${esc(size)}" ${measureAttributes(model.marker.quantities[size] ?? 0, SETS)}></label>`,
      )
      .join("");
    const parts = model.pieces.length
      ? model.pieces
          .map((part) => {
            const box = bounds(part);
            const counts = model.marker.counts;
            // Only an own count of exactly 0 clears the tick. A piece with no count, or with a
            // count of 3, starts ticked.
            const ticked = !(counts && Object.hasOwn(counts, part.id) && counts[part.id] === 0);
            return (
              `<label class="check"><input type="checkbox" name="part:${esc(part.id)}"${ticked ? " checked" : ""}>` +
              `${deps.mini(part)}<span>${esc(part.name)}</span>` +
              `<small>${esc(`${part.size} · ${part.quantity}× · ${num(box.w)} × ${num(box.h)} cm`)}</small></label>`
            );
          })
          .join("")
      : `<p class="muted">${MARKER_TEXTS.modelWithoutPieces}</p>`;
    return (
      `<label class="field"><span>Referência neste corte</span><input name="reference" required maxlength="60" value="${esc(model.reference)}"></label>` +
      `<fieldset><legend>Conjuntos por tamanho</legend>${grade}</fieldset>` +
      `<fieldset><legend>Peças a adicionar</legend>${parts}</fieldset>`
    );
  }

  /** "Adicionar modelo ao corte": a library model with its grade and chosen pieces. */
  function chooseModel(): void {
    docs.allowed();
    const before = state.documentId;
    if (state.models.length === 0) {
      deps.showDialog(
        "Adicionar modelo ao encaixe",
        "<p>Importe um arquivo de moldes para adicionar peças a este corte.</p>",
        () => deps.importAppend(),
        "Importar arquivo",
      );
      return;
    }
    // Stays null until an answer has passed validation, and confirming is refused while it is
    // null.
    let loaded: StudioProject | null = null;
    let choice = "";
    const options = state.models
      .map((row) => `<option value="${esc(row.id)}">${esc(`REF ${row.reference} · ${row.name}`)}</option>`)
      .join("");
    deps.showDialog(
      "Adicionar modelo ao encaixe",
      `<label class="field"><span>Modelo cadastrado</span><select name="model" id="choose-model-select" required>` +
        `<option value="">Selecione…</option>${options}</select></label><div id="choose-model-area"></div>`,
      (fields) => {
        if (!loaded || state.documentId !== before) throw new Error(MARKER_TEXTS.chooseModel);
        const model = loaded;
        const quantities: Record<string, number> = {};
        for (const [name, value] of Object.entries(fields)) {
          // The dialog's other fields arrive in the same record. "grade:GG" with the value "2"
          // ends up as `quantities.GG = 2`.
          if (!name.startsWith("grade:")) continue;
          // Zero sets are valid, so the refusal must be tested as null and not as a falsy value.
          const sets = fieldNumber(value, SETS);
          if (sets === null) throw new Error(MARKER_TEXTS.checkValue);
          quantities[name.slice(6)] = sets;
        }
        const pieceIds = model.pieces
          .filter((part) => fields[`part:${part.id}`] !== undefined)
          .map((part) => part.id);
        addToMarker([{ model, reference: fields.reference ?? "", quantities, pieceIds }]);
      },
      "Adicionar ao corte",
    );
    // Looked up after `showDialog`, since the select is part of the content handed to it.
    const dialog = deps.doc.getElementById("dialog") as HTMLDialogElement | null;
    const select = deps.doc.getElementById("choose-model-select") as HTMLSelectElement | null;
    const area = () => deps.doc.getElementById("choose-model-area");
    select?.addEventListener("change", () => {
      // Dropped at once, so that confirming during the next load cannot add the model chosen
      // before.
      loaded = null;
      choice = select.value;
      const target = area();
      if (!target) return;
      if (!choice) {
        target.innerHTML = "";
        return;
      }
      target.textContent = MARKER_TEXTS.loading;
      const wanted = choice;
      client.api(`/models/${wanted}`).then(
        (answer: { project: StudioProject }) => {
          // Answers may arrive out of order. After choosing A and then B, the answer for A finds
          // `choice` at B and `wanted` at A and is ignored, as is any answer once the dialog is
          // closed.
          if (choice !== wanted || !dialog?.open) return;
          try {
            loaded = validate(answer.project);
            const now = area();
            if (now) now.innerHTML = groupRows(loaded);
          } catch (error) {
            const now = area();
            if (now) now.textContent = error instanceof Error ? error.message : String(error);
          }
        },
        (error: unknown) => {
          if (choice !== wanted || !dialog?.open) return;
          const now = area();
          if (now) now.textContent = error instanceof Error ? error.message : String(error);
        },
      );
    });
  }

  /** Takes the chosen reference's pieces out of the cut (the marker is to be nested again). */
  function removeReference(): void {
    docs.allowed();
    const reference = state.referenceFilter;
    const pieces = state.project.pieces.filter((part) => referenceFor(state.project, part) === reference);
    // With no reference chosen, or none of its pieces left, nothing happens and no question is
    // asked.
    if (!reference || pieces.length === 0) return;
    if (!deps.confirm(`Retirar todas as peças da referência ${reference} deste corte?`)) return;
    docs.edit(() => {
      const project = state.project;
      const ids = new Set(pieces.map((part) => part.id));
      project.pieces = project.pieces.filter((part) => !ids.has(part.id));
      const marker = project.marker;
      // Counts are keyed by piece id, so the removed pieces' entries have to go along with them.
      if (marker.counts) for (const id of ids) delete marker.counts[id];
      if (marker.references)
        marker.references = marker.references.filter((row) => row.reference !== reference);
      // If the main reference was the one removed, the first remaining row takes its place: with
      // rows A and B, removing A leaves B. Without rows the key is deleted.
      if (marker.modelReference === reference) {
        const next = marker.references?.[0]?.reference;
        if (next) marker.modelReference = next;
        else delete marker.modelReference;
      }
      // The size list itself stays. A size whose last piece went gets 0 sets, while a size still
      // used by another reference keeps its number.
      for (const size of project.sizes) {
        if (!project.pieces.some((part) => part.size === size)) marker.quantities[size] = 0;
      }
      state.referenceFilter = "";
      state.selected = project.pieces[0]?.id ?? "";
    });
    deps.fit();
  }

  /** "Adicionar aos meus modelos": a model is saved; a marker's pieces become a new model. */
  async function addMyModels(): Promise<void> {
    docs.allowed();
    if (state.drawing.length > 0) throw new Error(MARKER_TEXTS.drawing);
    if (state.project.pieces.length === 0) throw new Error(MARKER_TEXTS.noPieces);
    const occupied = new Set(libraryReferences().map((reference) => reference.toLocaleLowerCase("pt-BR")));
    if (!isMarker(state)) {
      // Only a model at revision 0 is renamed. One saved before may itself be in the library list,
      // and would clash with its own entry and turn from "A1" into "A1 (2)".
      if (state.revision === 0) {
        state.project.reference = uniqueImportReference(state.project.reference, occupied);
      }
      await deps.save();
      return;
    }
    // The changes below are made on a copy, so the open marker keeps its type, placements and
    // reference.
    const project = clone(state.project);
    delete project.documentType;
    project.marker.placements = [];
    project.marker.length = 0;
    project.reference = uniqueImportReference(project.reference, occupied);
    validate(project);
    // The callback ends with true so that success can be told from a falsy result, which skips the
    // notice and the render.
    const done = await client.request(async () => {
      // A new id and revision 0 make the model a document of its own, apart from the open marker.
      await client.api("/models", "POST", { id: deps.newId(), revision: 0, project });
      await client.refreshLibrary();
      return true;
    });
    if (!done) return;
    deps.notify(`Modelo adicionado à biblioteca: ${project.reference}.`);
    deps.render();
  }

  /** The project picker of the settings: a saved marker as itself, a model as a new marker. */
  function pickProject(el: HTMLSelectElement): Promise<void> | void {
    const value = el.value;
    // Emptied after reading, because a select fires no change event when the same option is picked
    // twice in a row.
    el.value = "";
    // The slice lengths match the prefixes: "marker:42" and "model:42" both give the id "42". Any
    // other value does nothing.
    if (value.startsWith("marker:")) return openDocument(value.slice(7));
    if (value.startsWith("model:")) return openDocument(value.slice(6), { marker: true });
  }

  // Results are handed back to the caller, so the promises of the asynchronous actions are not
  // lost. Only "create-marker" needs the element, for its `data-id`.
  const actions: Record<string, (el: HTMLElement) => unknown> = {
    "new-marker": () => newMarker(),
    "choose-model": () => chooseModel(),
    "remove-reference": () => removeReference(),
    "add-my-models": () => addMyModels(),
    "use-current-model": () => enterNest(true),
    "create-marker": (el) => openDocument(el.dataset.id ?? "", { marker: true }),
  };

  return {
    newMarker,
    openDocument,
    enterNest,
    addToMarker,
    chooseModel,
    removeReference,
    addMyModels,
    pickProject,
    actions,
  };
}

export type Markers = ReturnType<typeof createMarkers>;
