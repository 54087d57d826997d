// The page "Modelos": the catalogue of the workshop's models (search, situation, pages of 10
// cards, a selection of up to 100 models for a cut request), the read-only model dialog, the
// create and edit dialog with its photo and default cut grade, deletion and the Zodozi button.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import { button, clone, empty, field, icon, photo, uid } from "../core/kit.ts";
import { filterOf } from "../core/state.ts";
import { filter, paginate } from "../production-domain.ts";
import { pagingBar, type ScreenContext } from "../screens.ts";

/** A size of the grade: a whole number of pieces. */
const GRADE: NumberField = { integer: true, required: true, min: 0, max: 1000 };

export const MODEL_TEXTS = {
  saved: "Modelo gravado e confirmado pelo servidor.",
  deleted: "Modelo excluído.",
  limit: "Selecione até 100 modelos por pedido.",
  photoRefused: "Use foto JPG, PNG ou WebP de até 2 MB.",
  photoUnread: "Não foi possível ler a foto.",
  photoWait: "Aguarde a leitura da foto.",
  unsaved: "Há alterações não gravadas. Deseja sair desta tela?",
} as const;

/**
 * Both ways of ticking, a single card and the whole page, check this limit before adding an id.
 */
export const SELECTION_MAX = 100;
/**
 * 2 × 1024 × 1024 bytes, the "2 MB" of the message. A file of exactly this size is still accepted.
 */
export const PHOTO_MAX_BYTES = 2_097_152;
/**
 * Compared with the file's reported type after it is chosen, because the accept attribute of the
 * input is only a hint to the file picker.
 */
const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"];
/**
 * Used for a new model when the portal settings list no sizes; the editor copies the array, so a
 * draft cannot change it.
 */
const DEFAULT_SIZES = ["PP", "P", "M", "G", "GG", "EXG"];
const PER_PAGE = 10;

/** A model as the overview lists it (`ProductionModel`). */
export type ProductionModel = Record<string, any>;
type Model = ProductionModel;

/** The grade text of a model: entries above 0 as "<n> <size>", else the size labels. */
export function modelGradeText(model: Model): string {
  // With sizes P, M, G and a grade of P 2, M 3, G 0 the text is "2 P · 3 M"; if no size is above 0
  // it is "P · M · G". The order follows size_labels, or the keys of the grade when there is no
  // such list.
  const grade = (model?.cut_grade ?? {}) as Record<string, unknown>;
  const labels: string[] = Array.isArray(model?.size_labels) ? model.size_labels : Object.keys(grade);
  const counts = labels
    .filter((size) => Number(grade[size]) > 0)
    .map((size) => `${new Intl.NumberFormat("pt-BR").format(Number(grade[size]))} ${size}`);
  return counts.length ? counts.join(" · ") : labels.join(" · ");
}

/** The labels of the size field: split at commas, trimmed, empty parts dropped, each kept once. */
export function parseSizeLabels(text: string): string[] {
  // "P, M,,P" gives P and M. The comparison is exact, so "p" and "P" count as two sizes.
  const out: string[] = [];
  for (const part of text.split(",")) {
    const label = part.trim();
    if (label && !out.includes(label)) out.push(label);
  }
  return out;
}

/**
 * Connects the models page to the frame: drawing functions, actions, form and hooks are registered
 * on ctx at the end, and the functions between share the selection and the draft held here.
 */
export function installModels(ctx: ScreenContext) {
  const { doc, state } = ctx;
  // Ids as strings, in the order they were ticked. The list outlives paging and searching, and it
  // is changed in place because several closures hold it.
  const selectedModels: string[] = [];
  // The working copy behind the open editor, null when none is open. Grade capture, photo reading
  // and saving all stop when it is null.
  let draft: Model | null = null;
  // Goes up whenever an editor opens or a dialog closes, so a photo that finishes loading late can
  // tell that its draft is gone.
  let draftSerial = 0;
  const manage = () => state.data?.can_manage === true;
  const models = (): Model[] => (Array.isArray(state.data?.models) ? state.data.models : []);
  // Compares as text, because ids read from data attributes are strings whatever type the model
  // carries.
  const byId = (id: unknown) => models().find((m) => String(m.id) === String(id)) ?? null;

  function visible(): Model[] {
    const f = filterOf(state, "models");
    const rows = filter(models(), f.search, (m) => [m.reference, m.name, m.fabric, m.category]);
    if (f.status === "Ativo") return rows.filter((m) => m.active === true);
    // Everything whose active is not exactly true counts as inactive here, the same test the card
    // uses for its badge.
    if (f.status === "Inativo") return rows.filter((m) => m.active !== true);
    return rows;
  }

  // Drawn by renderModels only; renderCatalogue leaves it alone, so the search box is not rebuilt
  // when just the list changes. The cut button starts disabled and the count at 0 until
  // updateModelSelection sets both.
  function toolbar(): string {
    const f = filterOf(state, "models");
    const disabled = manage() ? "" : "disabled";
    const statuses = [
      ["", "Todas as situações"],
      ["Ativo", "Ativo"],
      ["Inativo", "Inativo"],
    ]
      .map(([v, t]) => `<option value="${v}"${v === f.status ? " selected" : ""}>${t}</option>`)
      .join("");
    return (
      `<div class="tab active"><a href="?tela=models" data-nav="models">${icon("shirt")}<span>Modelos</span></a>` +
      `<button type="button" class="tab-close" data-nav="home" aria-label="Fechar Modelos">×</button></div>` +
      `<div class="catalogue-toolbar"><div class="searchbar">${icon("search")}` +
      `<input type="search" id="models-search" data-kind="models" data-filter="search" value="${esc(f.search)}"` +
      ` placeholder="Buscar por referência, modelo ou tecido" aria-label="Buscar por referência, modelo ou tecido"></div>` +
      `<button type="button" class="btn icon-only" data-action="new-model" title="Novo modelo" aria-label="Novo modelo" ${disabled}>${icon("newmodel")}</button>` +
      `<button type="button" class="btn icon-only" id="cut-selected-button" data-action="cut-selected" title="Pedir corte dos modelos selecionados" aria-label="Pedir corte dos modelos selecionados" disabled>${icon("cut")}</button>` +
      `<button type="button" class="btn icon-only" data-action="refresh" title="Atualizar modelos" aria-label="Atualizar modelos">${icon("refresh")}</button>` +
      `<select data-kind="models" data-filter="status" aria-label="Filtrar situação">${statuses}</select>` +
      `<span id="model-selection-count" class="selection-count">0 selecionado(s)</span></div>`
    );
  }

  function card(model: Model): string {
    const inactive = model.active !== true;
    // Two separate locks: an inactive model cannot be ticked for a cut request, but its stages and
    // edit buttons depend only on the right to manage, so it can still be edited.
    const disabled = inactive || !manage() ? " disabled" : "";
    const on = selectedModels.includes(String(model.id));
    const lock = manage() ? "" : "disabled";
    const id = esc(model.id);
    return (
      `<article class="model-card${on ? " selected" : ""}" data-model-id="${id}">` +
      `<label class="model-selection-check"><input type="checkbox" data-select-model="${id}"${on ? " checked" : ""}${disabled}><span>Selecionar</span></label>` +
      `<span class="badge ${inactive ? "badge-red" : "badge-green"}">${inactive ? "Inativo" : "Ativo"}</span>` +
      `<button type="button" class="model-photo-button" data-action="view-model" data-id="${id}" aria-label="Ver modelo ${esc(model.reference)}">${photo(model)}</button>` +
      `<button type="button" class="model-reference" data-action="view-model" data-id="${id}">${esc(model.reference)}</button>` +
      `<strong class="model-name">${esc(model.name)}</strong>` +
      `<p class="model-fabric">${esc(model.fabric)}${model.category ? ` · ${esc(model.category)}` : ""}</p>` +
      `<p class="model-grade"><span>Grade por camada</span> ${esc(modelGradeText(model))}</p>` +
      `<div class="card-actions">${button("Etapas", "model-stages", "layers", `data-id="${id}" ${lock}`.trim())}` +
      `${button("Editar", "edit-model", "edit", `data-id="${id}" ${lock}`.trim())}</div></article>`
    );
  }

  // Redraws the cards and the paging bar for the current filter, and does nothing when another
  // page is showing.
  function renderCatalogue(): void {
    const host = doc.getElementById("models-catalogue");
    if (!host) return;
    const f = filterOf(state, "models");
    const record = paginate(visible(), f.page, PER_PAGE);
    // The page that paginate settled on is written back, so the filter state agrees with what is
    // shown.
    f.page = record.page;
    const box = `<label class="select-page"><input type="checkbox" id="select-visible-models"${manage() ? "" : " disabled"}><span>Selecionar esta página</span></label>`;
    host.innerHTML =
      (record.rows.length
        ? `<div class="model-grid">${record.rows.map(card).join("")}</div>`
        : empty("Nenhum modelo encontrado.", "Cadastre uma referência para começar.")) +
      pagingBar("models", record, "modelos", box);
    // Runs after the new cards are in the page, because it also sets the "select this page" box,
    // which was just drawn unticked.
    updateModelSelection();
    void ctx.hydratePhotos();
  }

  // The toolbar has to be in place before the catalogue is drawn, since drawing ends by updating
  // the selection count and the cut button inside it.
  function renderModels(workspace: HTMLElement): void {
    const tabs = doc.getElementById("workspace-tabs");
    if (tabs) {
      tabs.hidden = false;
      tabs.innerHTML = toolbar();
    }
    const host = workspace.querySelector<HTMLElement>(".page-host") ?? workspace;
    host.innerHTML = '<section id="models-catalogue" class="models-catalogue"></section>';
    renderCatalogue();
  }

  // Leaves out disabled boxes, so an inactive model on the page does not stop the page box from
  // showing as fully ticked.
  function pageBoxes(): HTMLInputElement[] {
    return Array.from(
      doc.querySelectorAll<HTMLInputElement>("#models-catalogue input[data-select-model]"),
    ).filter((box) => !box.disabled);
  }

  // Brings the page in line with selectedModels, which is the source of truth: it first drops
  // models that are gone or no longer active, then sets the cards, the count, the cut button and
  // the page box.
  function updateModelSelection(): void {
    // Goes backwards because splice shifts the later entries down; a forward loop would skip the
    // entry after each removed one.
    for (let i = selectedModels.length - 1; i >= 0; i -= 1) {
      const model = byId(selectedModels[i]);
      if (model?.active !== true) selectedModels.splice(i, 1);
    }
    for (const cardEl of doc.querySelectorAll<HTMLElement>("#models-catalogue .model-card")) {
      const on = selectedModels.includes(cardEl.dataset.modelId ?? "");
      cardEl.classList.toggle("selected", on);
      const box = cardEl.querySelector<HTMLInputElement>("input[data-select-model]");
      if (box) box.checked = on;
    }
    const count = doc.getElementById("model-selection-count");
    if (count) count.textContent = `${selectedModels.length} selecionado(s)`;
    const cut = doc.getElementById("cut-selected-button") as HTMLButtonElement | null;
    if (cut) cut.disabled = !(selectedModels.length > 0 && manage());
    const all = doc.getElementById("select-visible-models") as HTMLInputElement | null;
    if (all) {
      const boxes = pageBoxes();
      const ticked = boxes.filter((b) => b.checked).length;
      // An empty page leaves the box unticked. With 10 selectable cards, 10 ticked give a full
      // tick and 3 ticked give the indeterminate state.
      all.checked = boxes.length > 0 && ticked === boxes.length;
      all.indeterminate = ticked > 0 && ticked < boxes.length;
    }
  }

  // Follows one checkbox. Ids are added only if absent and removed only if present, so a repeated
  // event does not create duplicates.
  function selectModel(el: HTMLElement): void {
    const box = el as HTMLInputElement;
    const id = box.dataset.selectModel ?? "";
    if (!id) return;
    const at = selectedModels.indexOf(id);
    if (box.checked && at < 0) {
      if (selectedModels.length >= SELECTION_MAX) {
        // The browser has already ticked the box by now, so the 101st choice is undone by hand
        // before the notice.
        box.checked = false;
        ctx.notify(MODEL_TEXTS.limit, true);
        return;
      }
      selectedModels.push(id);
    } else if (!box.checked && at >= 0) selectedModels.splice(at, 1);
    updateModelSelection();
  }

  // Ticks or clears the selectable cards of the current page; choices on other pages stay as they
  // are.
  function selectVisibleModels(el: HTMLElement): void {
    const on = (el as HTMLInputElement).checked;
    for (const box of pageBoxes()) {
      const id = box.dataset.selectModel ?? "";
      const at = selectedModels.indexOf(id);
      // Adding stops at the limit: with 95 selected and 10 new cards, the first 5 go in, and the
      // update below leaves the other 5 unticked.
      if (on && at < 0 && selectedModels.length < SELECTION_MAX) selectedModels.push(id);
      if (!on && at >= 0) selectedModels.splice(at, 1);
    }
    updateModelSelection();
  }

  function showModelInfo(id: unknown): void {
    const model = byId(id);
    if (!model) return;
    ctx.openDialog(
      `Modelo ${model.reference}`,
      String(model.name ?? ""),
      `<div class="model-info">${photo(model, "large")}<dl><dt>Tecido</dt><dd>${esc(model.fabric)}</dd>` +
        `<dt>Grade</dt><dd>${esc(modelGradeText(model))}</dd></dl>` +
        `${model.notes ? `<p class="model-notes">${esc(model.notes)}</p>` : ""}</div>` +
        `<div class="dialog-actions">${button("Fechar", "close-dialog", undefined, "", "btn primary")}</div>`,
    );
    // The photos are filled in after the dialog's markup is in the page, without holding up the
    // dialog.
    void ctx.hydratePhotos();
  }

  // One box per size. The label is kept in data-model-grade, by which capture and redraw later
  // match boxes to sizes. A missing or unreadable count is shown as 0.
  function modelGradeInputs(labels: readonly string[], grade: Record<string, unknown>): string {
    return labels
      .map(
        (label) =>
          `<label class="grade-cell"><span>${esc(label)}</span><input ${numberAttrs(GRADE)}` +
          ` data-model-grade="${esc(label)}" value="${esc(numberText(Number(grade?.[label]) || 0, GRADE))}"></label>`,
      )
      .join("");
  }

  // Copies the typed counts from the page into the draft, with unreadable text as 0. The whole
  // grade is replaced, so sizes without a box drop out.
  function captureModelGrade(): void {
    if (!draft) return;
    const grade: Record<string, number> = {};
    for (const input of doc.querySelectorAll<HTMLInputElement>("#model-form [data-model-grade]")) {
      const n = decimalNumber(input.value);
      grade[input.dataset.modelGrade ?? ""] = Number.isFinite(n) ? n : 0;
    }
    draft.cut_grade = grade;
  }

  /** Redraws the grade after the size field changed: every distinct label keeps its value. */
  function refreshModelGrade(el: HTMLElement): void {
    if (!draft) return;
    // The typed counts are taken over before the boxes change. With P 2 and M 3, changing the
    // sizes to "P, G" keeps P at 2 and starts G at 0.
    captureModelGrade();
    const labels = parseSizeLabels((el as HTMLInputElement).value);
    const kept: Record<string, number> = { ...(draft.cut_grade ?? {}) };
    draft.size_labels = labels;
    const host = doc.getElementById("model-grade-fields");
    if (host) redrawGrade(host, modelGradeInputs(labels, kept));
    // Captured again so the draft holds the new sizes only; M from a former list is forgotten and
    // starts at 0 if it is added back.
    captureModelGrade();
  }

  // Makes target carry exactly the attributes of source. It does not touch the live value of an
  // input, which becomeCell sets separately.
  function copyAttributes(target: Element, source: Element): void {
    for (const name of target.getAttributeNames())
      if (!source.hasAttribute(name)) target.removeAttribute(name);
    for (const name of source.getAttributeNames()) target.setAttribute(name, source.getAttribute(name) ?? "");
  }

  // The element a pressed pointer is on, until it is released: a click on a grade box changes the
  // size field first, and that box is where the focus is going.
  let pressed: EventTarget | null = null;
  // Listens in the capture phase, so the press is noted before any handler nearer the target runs
  // or stops the event.
  doc.addEventListener("pointerdown", (event) => void (pressed = event.target), true);
  doc.addEventListener("pointerup", () => void (pressed = null), true);
  // A key press ends the pointer's claim, so a size change caused by Tab is treated as heading for
  // the first box.
  doc.addEventListener("keydown", () => void (pressed = null), true);

  // Limited to a direct child, which becomeCell relies on when it looks the input up among the
  // cell's own nodes.
  const gradeInput = (cell: Element) => cell.querySelector<HTMLInputElement>(":scope > [data-model-grade]");

  /** Makes an old grade cell the given new one, keeping its input element attached throughout. */
  function becomeCell(previous: HTMLElement, cell: HTMLElement): void {
    const kept = gradeInput(previous);
    const fresh = gradeInput(cell);
    if (!kept || !fresh) return;
    copyAttributes(previous, cell);
    copyAttributes(kept, fresh);
    // Once a user has typed in an input, its value attribute no longer changes what is shown, so
    // the property has to be set too.
    kept.value = fresh.value;
    // The child list is live, so it is copied before nodes are removed from it.
    for (const node of [...previous.childNodes]) if (node !== kept) node.remove();
    const nodes = [...cell.childNodes];
    // The new nodes are placed around the kept input in their original order. For a cell of a span
    // and an input, the span goes before it and nothing follows.
    const at = nodes.indexOf(fresh);
    kept.before(...nodes.slice(0, at));
    kept.after(...nodes.slice(at + 1));
  }

  /**
   * Puts the new grade boxes in place of the old ones by size label: a size still listed keeps its
   * box, value and focus wherever it moved; new sizes get new boxes. The change of the size field
   * fires while the focus is already on its way to a box (a click, or Tab to the first box), and a
   * box taken out of the page would drop that focus and what is typed next: that box never leaves
   * the page, and when its size was removed it becomes the box now at its place.
   */
  function redrawGrade(host: HTMLElement, markup: string): void {
    // Content parsed in a template stays outside the page until it is inserted, so the new cells
    // can be compared with the old ones first.
    const template = doc.createElement("template");
    template.innerHTML = markup;
    const next = [...template.content.children] as HTMLElement[];
    const old = [...host.children] as HTMLElement[];
    const label = (cell: Element) => gradeInput(cell)?.dataset.modelGrade;
    const byLabel = new Map<string, HTMLElement>();
    for (const cell of old) {
      const name = label(cell);
      if (name !== undefined && !byLabel.has(name)) byLabel.set(name, cell);
    }
    // The wanted order of cells, with the old element wherever its label is still listed and the
    // new one otherwise.
    const cells = next.map((cell) => byLabel.get(label(cell) ?? "") ?? cell);
    // Picks the cell the focus is heading for: the one under a held pointer, or the first one when
    // no pointer is down. A press outside the grade gives none.
    const target = pressed instanceof Node ? old.find((cell) => cell.contains(pressed as Node)) : old[0];
    let anchor: HTMLElement | null = target && cells.includes(target) ? target : null;
    if (target && !anchor && next.length) {
      // With P, M, G reduced to P, G while M is pressed, the position is min(1, 1) = 1, so M's
      // element becomes the G box, and the former G element is removed in the next step. The upper
      // bound covers a pressed box beyond the end of a shorter list.
      const at = Math.min(old.indexOf(target), next.length - 1);
      becomeCell(target, next[at]);
      cells[at] = anchor = target;
    }
    for (const cell of old) if (!cells.includes(cell)) cell.remove();
    // With no box to protect, append can place or move all the cells in order.
    if (!anchor) return void host.append(...cells);
    // Every other box goes around the one kept in place, moved only when it is not already there.
    const at = cells.indexOf(anchor);
    // Inserting one after another directly before the anchor keeps their order while the anchor
    // stays put.
    for (const cell of cells.slice(0, at)) host.insertBefore(cell, anchor);
    let previous: HTMLElement = anchor;
    for (const cell of cells.slice(at + 1)) {
      // A cell already in the right place is skipped, because reinserting it would take it out of
      // the page for a moment and lose its focus.
      if (previous.nextSibling !== cell) host.insertBefore(cell, previous.nextSibling);
      previous = cell;
    }
  }

  // Opens the editor for a stored model, or for a new one when no id is given. An unknown id opens
  // nothing, so a stale card cannot turn into a new model.
  function modelEditor(id?: string): void {
    if (!manage()) return;
    const stored = id ? byId(id) : null;
    if (id && !stored) return;
    const sizes = state.portal.settings?.tables?.sizes;
    // The id is made in the page and sent along with the first save. The new model has no
    // revision, which is what makes saveModel create it instead of updating.
    const fresh: Model = {
      id: uid(),
      reference: "",
      name: "",
      fabric: "",
      category: "",
      size_labels: Array.isArray(sizes) && sizes.length ? sizes.map(String) : [...DEFAULT_SIZES],
      cut_grade: {},
      notes: "",
      active: true,
    };
    // Editing a clone leaves the listed model unchanged if the dialog is cancelled.
    const next = stored ? clone(stored) : fresh;
    const labels: string[] = Array.isArray(next.size_labels) ? next.size_labels : [];
    const body =
      `<form id="model-form" class="model-form">` +
      `<div class="model-photo-area" id="model-photo-area">${stored ? photo(stored, "large") : photo(null, "large")}<small>Foto JPG, PNG ou WebP · até 2 MB</small></div>` +
      field("Referência *", "reference", next.reference, "text", 'required maxlength="60"') +
      field("Nome do modelo *", "name", next.name, "text", 'required maxlength="200"') +
      field("Tecido *", "fabric", next.fabric, "text", 'required maxlength="120" list="fabric-suggestions"') +
      field("Categoria", "category", next.category, "text", 'maxlength="80" list="category-suggestions"') +
      field(
        "Tamanhos disponíveis *",
        "size_labels",
        labels.join(", "),
        "text",
        'required placeholder="P, M, G, GG"',
        true,
      ) +
      `<fieldset class="grade-block wide"><legend>Grade de corte padrão</legend>` +
      `<p class="hint">Quantas peças de cada tamanho entram em uma camada. Exemplo: 2 P · 3 M · 3 G. Você pode ajustar em cada pedido.</p>` +
      `<div id="model-grade-fields" class="grade-fields">${modelGradeInputs(labels, next.cut_grade ?? {})}</div></fieldset>` +
      `<label class="field wide" for="model-photo"><span>Foto do modelo</span><input id="model-photo" type="file" accept="image/jpeg,image/png,image/webp"></label>` +
      (stored?.has_photo
        ? `<label class="check"><input type="checkbox" id="f-remove_photo" name="remove_photo"><span>Remover foto atual</span></label>`
        : "") +
      `<label class="field wide" for="f-notes"><span>Observações</span><textarea id="f-notes" name="notes" maxlength="3000">${esc(next.notes)}</textarea></label>` +
      `<label class="check"><input type="checkbox" id="f-active" name="active"${next.active !== false ? " checked" : ""}><span>Modelo ativo</span></label>` +
      `<p id="model-error" class="form-error" role="alert"></p>` +
      `<div class="dialog-actions">${stored ? button("Excluir modelo", "delete-model", "trash", `data-id="${esc(stored.id)}"`, "btn danger") : ""}` +
      `${button("Cancelar", "close-dialog")}<button type="submit" class="btn primary"><span>Gravar modelo</span></button></div></form>`;
    if (
      !ctx.openDialog(
        stored ? "Editar modelo" : "Cadastrar modelo",
        "Referência, dados do modelo e sua foto.",
        body,
      )
    )
      return;
    // Assigned only once the dialog has opened: a refusal keeps the earlier draft, and the closing
    // of a former dialog, which clears the draft, cannot wipe the new one.
    draft = next;
    draftSerial += 1;
    void ctx.hydratePhotos();
  }

  // Checks the chosen file, reads it in the background and puts its content in the draft; the
  // upload itself happens with saveModel.
  function readPhoto(el: HTMLElement): void {
    const input = el as HTMLInputElement;
    const file = input.files?.[0];
    if (!file || !draft) return;
    if (file.size > PHOTO_MAX_BYTES || !PHOTO_TYPES.includes(file.type)) {
      // Clearing the input lets the same file be chosen again and still fire a change event.
      input.value = "";
      ctx.notify(MODEL_TEXTS.photoRefused, true);
      return;
    }
    const serial = draftSerial;
    const reader = new FileReader();
    // While this is set, saveModel refuses to save and studio does not leave the page.
    state.photoReading = true;
    reader.onload = () => {
      state.photoReading = false;
      // The dialog may have been closed or reopened for another model during the reading; a result
      // from an earlier serial is dropped.
      if (!draft || serial !== draftSerial) return;
      const url = String(reader.result ?? "");
      // A data URL has its header before the first comma, so "data:image/png;base64,AAAA" leaves
      // "AAAA".
      draft.photo = { content: url.slice(url.indexOf(",") + 1) };
      const area = doc.getElementById("model-photo-area");
      if (area)
        area.innerHTML = `<img class="model-photo large" src="${esc(url)}" alt="Foto selecionada"><small>Foto selecionada</small>`;
      state.dialogDirty = true;
    };
    reader.onerror = () => {
      state.photoReading = false;
      ctx.notify(MODEL_TEXTS.photoUnread, true);
    };
    reader.readAsDataURL(file);
  }

  // Sends the form and the draft to the server. The draft is cleared and the dialog closed only
  // after the request succeeds, so a failure leaves the typed values in place for another try.
  async function saveModel(form: HTMLFormElement): Promise<void> {
    if (!draft) return;
    // The boxes may hold counts typed since the last capture, so they are read once more.
    captureModelGrade();
    if (state.photoReading) throw new Error(MODEL_TEXTS.photoWait);
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const checked = (name: string) =>
      (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    const labels = value("size_labels")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    const grade = draft.cut_grade ?? {};
    // The grade is rebuilt from the size labels, so a size without a captured count is sent as 0
    // and counts for other sizes are left out.
    const body: Record<string, unknown> = {
      id: draft.id,
      reference: value("reference"),
      name: value("name"),
      fabric: value("fabric"),
      category: value("category"),
      notes: value("notes"),
      size_labels: labels,
      cut_grade: Object.fromEntries(
        labels.map((l) => [l, Number.isFinite(Number(grade[l])) ? Number(grade[l]) : 0]),
      ),
      active: checked("active"),
      remove_photo: checked("remove_photo"),
    };
    // The revision marks a model that is already stored: it is sent back with the change and
    // selects PATCH over POST.
    if (draft.revision) body.revision = draft.revision;
    if (draft.photo) body.photo = draft.photo;
    if (draft.revision) await ctx.api(`/models/${draft.id}`, "PATCH", body);
    else await ctx.api("/models", "POST", body);
    // Cleared before closing, so the saved form no longer counts as unsaved work; the list is then
    // loaded again before the notice.
    state.dialogDirty = false;
    draft = null;
    ctx.closeDialog();
    await ctx.load();
    ctx.notify(MODEL_TEXTS.saved);
  }

  async function deleteModel(el: HTMLElement): Promise<void> {
    // The id comes from the pressed button, or from the open draft if the button has none. The
    // model is looked up in the loaded list, so the revision sent is the listed one.
    const model = byId(el.dataset.id ?? draft?.id);
    if (!model) return;
    if (!ctx.confirm(`Excluir o modelo ${model.reference}? Modelos com OP serão preservados.`)) return;
    await ctx.api(`/models/${model.id}/delete`, "POST", { revision: model.revision });
    state.dialogDirty = false;
    draft = null;
    ctx.closeDialog();
    await ctx.load();
    ctx.notify(MODEL_TEXTS.deleted);
  }

  /** Opens the Zodozi; the frame's gate has checked the desktop program's version first. */
  function studio(): void {
    // Leaving the page would break off a running write or photo reading, so the request is ignored
    // until these are over.
    if (state.counters.writes > 0 || state.photoReading) return;
    if ((state.dirty || state.dialogDirty) && !ctx.confirm(MODEL_TEXTS.unsaved)) return;
    try {
      sessionStorage.setItem("velmora-production-auth", JSON.stringify(state.auth));
    } catch {
      // Storage failures are ignored.
    }
    const query = `?modo=encaixe&v=${encodeURIComponent(ctx.version)}`;
    // The desktop program is reached through its own address scheme, the browser through a path on
    // the same host; both get the same query.
    globalThis.location.href = ctx.desktop() ? `velmora://app/studio/index.html${query}` : `/studio/${query}`;
  }

  ctx.drawers.models = renderModels;
  ctx.lists.set("models", renderCatalogue);
  ctx.action("new-model", () => modelEditor());
  ctx.action("edit-model", (el) => modelEditor(el.dataset.id));
  ctx.action("view-model", (el) => showModelInfo(el.dataset.id));
  ctx.action("delete-model", deleteModel);
  ctx.action("cut-selected", () => {
    // Hands over a copy, so the cut request does not change when the selection does.
    if (selectedModels.length && manage()) return ctx.newCut?.([...selectedModels]);
  });
  ctx.gated.set("studio", studio);
  ctx.form("model-form", saveModel);
  // The frame calls these by hook name; sizeLabels is the redraw of the grade when the size field
  // changes.
  Object.assign(ctx.hooks, {
    selectModel,
    selectVisibleModels,
    captureModelGrade,
    sizeLabels: refreshModelGrade,
    modelPhoto: readPhoto,
    modelDraftOpen: () => draft !== null,
  });
  // Runs when a dialog closes, whichever way it was closed, and raising the serial makes a photo
  // still being read arrive too late to be used.
  ctx.onDialogClosed(() => {
    draft = null;
    draftSerial += 1;
  });
  // Empties the list in place, so the closures that hold it see the change and no selection
  // carries over to the next session.
  ctx.onSessionCleared(() => selectedModels.splice(0));
  ctx.onShow(() => updateModelSelection());

  return {
    renderModels,
    renderCatalogue,
    updateModelSelection,
    showModelInfo,
    modelEditor,
    refreshModelGrade,
    saveModel,
    // selected returns a copy, while draft below returns the live object.
    selected: () => [...selectedModels],
    draft: () => draft,
  };
}
