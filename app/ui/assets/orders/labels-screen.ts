// "Etiquetas e impressão": the Vuver page's screen for the 100 × 150 mm thermal labels of one invoice.
// The user picks the invoice and the mode, sets copies and complement labels, pages through a scaled
// preview and prints the batch on thermal paper. A thin shell over the label engine.

import type { Frame } from "../core/frame.ts";
import { decimalNumber } from "../core/helpers.ts";
import { html, raw } from "../core/markup.ts";
import { numberAttrs, numberText } from "../core/number-fields.ts";
import type { ScreenContext, ScreenDef, ToolItem } from "../core/screens.ts";
import type { BarcodeRenderer } from "./barcodes.ts";
import { drawBarcodes as drawAll } from "./barcodes.ts";
import {
  create as createThermal,
  fitLayerColors,
  type ThermalBatch,
  type ThermalContext,
  type ThermalJob,
  type ThermalMode,
  thermalSourceLabel,
} from "./label-planner.ts";
import type { Invoice } from "./types.ts";

/**
 * The keys of `help` are the three print modes plus `only`, because the preview looks the text up
 * by mode. A new mode needs an entry here as well.
 */
export const labelMessages = {
  storeFirst: "Grave a fatura antes de imprimir a etiqueta.",
  paper: "Papel 100 × 150 mm · escala 100% · sem margens.",
  help: {
    only: "O complemento usa a referência e o tamanho da etiqueta principal selecionada.",
    separate:
      "Cada unidade da grade gera uma etiqueta com a quantidade de camadas. Ex.: P=2 e 100 camadas → P · 1/2 e P · 2/2, com 100 peças em cada etiqueta.",
    grouped:
      "Soma as repetições de cada tamanho dentro da mesma referência. Ex.: M=2 e 100 camadas → uma etiqueta M de 200 peças.",
    order: "Mostra os identificadores, o cliente, as referências da matriz e o total de peças da fatura.",
  },
};

/**
 * The options of the mode select, in display order. The values must be ones that `modeOf`
 * recognises, since it turns anything else into "order".
 */
export const MODES: ReadonlyArray<readonly [ThermalMode, string]> = [
  ["order", "Etiqueta total da fatura"],
  ["grouped", "Tamanhos agrupados por referência"],
  ["separate", "Tamanhos desagrupados"],
];

/** The label's size in CSS pixels (100 × 150 mm at 96 px per inch). */
const LABEL_PX = { width: (100 * 96) / 25.4, height: (150 * 96) / 25.4 };

/**
 * Everything the screen needs from outside comes in here, so it can run without the page frame.
 * Most entries are functions, so the current value is read at each use.
 */
export interface LabelsScreenOptions {
  esc(value: unknown): string;
  /** pt-BR whole numbers. */
  num(value: unknown): string;
  clientName(id: unknown): string;
  list(kind: string): ReadonlyArray<Record<string, unknown>>;
  session(): ThermalContext["session"];
  labelsForOrder(invoice: Invoice): readonly string[];
  /** The company settings (`copies` gives the default number of copies). */
  settings(): Record<string, unknown>;
  /** The screen's choices in the page filters (`filtersOf("labels")`). */
  filters(): Record<string, any>;
  printHTML(markup: string, format: "thermal"): Promise<void>;
  /**
   * May give null, in which case the null is passed on to the drawing function.
   */
  barcodes(): BarcodeRenderer | null;
  toast(message: string, error?: boolean): void;
  nav(view: string): unknown;
  /** The screen shown now. */
  view(): string;
  /**
   * Defaults to the global document.
   */
  document?: Document;
}

/**
 * Turns a missing value into an empty string instead of "undefined" or "null"; 0 stays "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A count as its field shows it: grouped when it reads as a number, else the text as typed. */
function shownWhole(value: unknown): string {
  // Text that isn't a number stays in the field as typed, so a redraw doesn't wipe out what the
  // user has to correct.
  const n = wholeNumber(value);
  return Number.isFinite(n) ? numberText(n, { integer: true }) : text(value);
}

/**
 * Blank text gives NaN, not 0, so callers can tell an empty field from a typed zero. Nothing is
 * rounded here.
 */
function wholeNumber(value: unknown): number {
  const t = text(value).trim();
  return t === "" ? Number.NaN : decimalNumber(t);
}

/**
 * Builds the screen as a closure. The user's choices live in the page filters and the batch is
 * recalculated from them each time, so the only state kept here is the content element. Handlers
 * change the filters first and then redraw.
 */
export function createLabelsScreen(options: LabelsScreenOptions) {
  const doc = options.document ?? document;
  const { esc } = options;
  // Null until the first render with a context; later redraws without one reuse this element.
  let content: HTMLElement | null = null;

  // Built anew on each call, so the session is the one valid at that moment.
  function thermalDomain() {
    return createThermal({
      esc,
      num: options.num,
      clientName: options.clientName,
      list: options.list,
      session: options.session(),
      labelsForOrder: options.labelsForOrder,
    });
  }

  const filters = () => options.filters();

  // The filter makes a new array, so the sort doesn't reorder the caller's list. Numbers are
  // compared as text in descending order: "999" comes before "1000", and "000012" after both.
  function invoices(): Invoice[] {
    return (options.list("orders") as Invoice[])
      .filter((row) => row && row.deleted !== true)
      .sort((a, b) => {
        const x = text(a.number);
        const y = text(b.number);
        return x < y ? 1 : x > y ? -1 : 0;
      });
  }

  // Ids are compared as text, because the select gives back strings. An id that is gone or belongs
  // to a deleted invoice gives null, and the screen then shows the empty label.
  function chosenInvoice(): Invoice | null {
    const id = text(filters().order);
    if (!id) return null;
    return invoices().find((row) => text(row.id) === id) ?? null;
  }

  function modeOf(): ThermalMode {
    const mode = filters().mode;
    return mode === "grouped" || mode === "separate" ? mode : "order";
  }

  function copiesOf(): unknown {
    const f = filters();
    // Only a value never set falls through to the settings. A field the user has cleared is stored
    // as "" and returned as such, so the default doesn't come back while they are typing.
    if (f.copies !== undefined) return f.copies;
    const fromSettings = options.settings()?.copies;
    return fromSettings === undefined || fromSettings === null || fromSettings === "" ? 1 : fromSettings;
  }

  // Counted from 1, as the user sees it. An emptied field stays "" and isn't turned into 1.
  const sourceOf = (): unknown => filters().complement_source ?? 1;

  // Turns the current filters into a batch. Preview, navigation and printing all call it, so they
  // work from the same choices and the same error.
  function currentThermalBatch(): {
    invoice: Invoice | null;
    mode: ThermalMode;
    onlyComplements: boolean;
    batch: ThermalBatch;
  } {
    const invoice = chosenInvoice();
    const mode = modeOf();
    const onlyComplements = filters().only_complements === true;
    // The field counts from 1 and the batch from 0, so "3" becomes index 2. Text that isn't a
    // number is passed on as NaN.
    const source = wholeNumber(sourceOf());
    const batch = thermalDomain().buildThermalBatch(invoice, {
      mode,
      copies: copiesOf(),
      complements: filters().complements ?? 0,
      onlyComplements,
      sourceIndex: Number.isFinite(source) ? source - 1 : Number.NaN,
    });
    return { invoice, mode, onlyComplements, batch };
  }

  const $ = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E | null;

  function toolbarItems(): ToolItem[] {
    return [
      ["Imprimir", "print-labels", "print"],
      ["Atualizar", "update-label", "sync"],
      ["Configurar", "nav", "settings", "", { "data-view": "settings" }],
      ["Sair", "nav", "back", "", { "data-view": "dashboard" }],
    ];
  }

  // Rebuilds the whole screen. With a context it also sets the toolbar and remembers the content
  // element; without one it redraws in place, and before the first render it does nothing.
  // Rebuilding replaces the inputs, so edits to a field go through `updateThermalPreview` instead.
  function renderLabels(ctx?: ScreenContext): void {
    if (ctx) {
      ctx.toolbar(toolbarItems());
      content = ctx.content;
    }
    if (!content) return;
    const f = filters();
    const invoice = chosenInvoice();
    const rows = invoices();
    // At least 1: missing, zero or unreadable layers show as 1. Without an invoice the field stays
    // blank.
    const layers = invoice ? Math.max(1, Number(invoice.layers) || 1) : "";
    // An option is selected only if the stored invoice was found; otherwise the select stays on
    // the first, empty choice.
    const choices = [
      '<option value="">Selecione a fatura</option>',
      ...rows.map(
        (row) =>
          `<option value="${esc(row.id)}"${invoice && row.id === invoice.id ? " selected" : ""}>${esc(
            `${text(row.number)} · ${options.clientName(row.client_id)}`,
          )}</option>`,
      ),
    ].join("");
    const modes = MODES.map(
      ([value, label]) =>
        `<option value="${value}"${modeOf() === value ? " selected" : ""}>${esc(label)}</option>`,
    ).join("");
    // Escapes both the label and the value, which is why its result can go into the template
    // through `raw`.
    const shown = (label: string, value: unknown) =>
      `<div class="field"><label>${esc(label)}</label><output>${esc(value)}</output></div>`;
    // The badge, counts, help, description and label are left empty here. `updateThermalPreview`
    // finds them by id and fills them, so the ids must match in both places.
    content.innerHTML = html`<div class="labels-screen">
  <div class="labels-fields">
    <div class="field"><label for="labels-order">Fatura · NF</label><select id="labels-order" name="labels-order">${raw(choices)}</select></div>
    <div class="field"><label for="labels-mode">Modo de impressão</label><select id="labels-mode" name="labels-mode">${raw(modes)}</select></div>
    <div class="field"><label for="labels-copies">Cópias do conjunto</label><input id="labels-copies" name="labels-copies" ${raw(numberAttrs({ integer: true, min: 1, max: 100 }))} value="${shownWhole(copiesOf())}"></div>
    ${raw(shown("Cliente", invoice ? options.clientName(invoice.client_id) : ""))}
    ${raw(shown("O.S. de corte", invoice ? text(invoice.cut_order_number) : ""))}
    ${raw(shown("Camadas", invoice ? options.num(layers) : ""))}
    ${raw(shown("Peças na fatura", invoice ? options.num(Number(invoice.quantity) || 0) : ""))}
    <div class="field" id="labels-source-field"><label for="labels-source">Etiqueta principal</label><input id="labels-source" name="labels-source" ${raw(numberAttrs({ integer: true, min: 1 }))} value="${shownWhole(sourceOf())}"><small id="labels-source-caption"></small></div>
    <div class="field"><label for="labels-complements">Etiquetas de complemento</label><input id="labels-complements" name="labels-complements" ${raw(numberAttrs({ integer: true, min: 0, max: 1000 }))} value="${shownWhole(f.complements ?? 0)}"></div>
    <label class="check"><input id="labels-only-complements" name="labels-only-complements" type="checkbox"${raw(f.only_complements === true ? " checked" : "")}> Imprimir somente complementos</label>
    <p class="labels-count" id="labels-count"></p>
    <button type="button" class="btn primary" data-action="print-labels" id="labels-print">Imprimir etiquetas</button>
    <p class="labels-help" id="labels-help"></p>
    <p class="labels-paper">${labelMessages.paper}</p>
  </div>
  <section class="labels-preview" aria-label="Prévia">
    <header><span>Prévia · 100 × 150 mm</span> <span class="badge" id="labels-badge"></span></header>
    <div class="labels-preview-area" id="labels-preview-area"><div class="labels-preview-box" id="labels-preview-box"><div class="labels-preview-label" id="labels-preview"></div></div></div>
    <footer><button type="button" class="btn" data-action="previous-label-preview" id="labels-previous">Anterior</button>
    <span id="labels-description"></span>
    <button type="button" class="btn" data-action="next-label-preview" id="labels-next">Próxima</button></footer>
  </section>
</div>`.html;
    // Has to come after the markup is in place, because it looks up the elements just created.
    updateThermalPreview();
  }

  function caption(job: ThermalJob | null): string {
    return thermalSourceLabel(job);
  }

  // Brings everything that depends on the batch in line with the filters, without replacing the
  // input fields. Each element is looked up anew and skipped if absent.
  function updateThermalPreview(): void {
    const { invoice, mode, onlyComplements, batch } = currentThermalBatch();
    const f = filters();
    const stored = Number(f.preview_index);
    // Keeps the index inside the batch: with 5 stored and only 3 labels left it becomes 2. A
    // missing or fractional value gives 0, and so does an empty batch.
    const index =
      batch.count === 0 ? 0 : Math.min(Math.max(Number.isInteger(stored) ? stored : 0, 0), batch.count - 1);
    // Written back so that the next step of the navigation starts from the label actually shown.
    f.preview_index = index;
    const copies = $<HTMLInputElement>("labels-copies");
    if (copies) copies.disabled = onlyComplements;
    const sourceField = $("labels-source-field");
    // With no main labels there is nothing to pick, so the whole field goes away.
    if (sourceField) sourceField.hidden = batch.sourceCount === 0;
    const source = $<HTMLInputElement>("labels-source");
    if (source) source.max = String(batch.sourceCount);
    const sourceCaption = $("labels-source-caption");
    if (sourceCaption) {
      // If the number typed points to no label, the caption shows the permitted range instead.
      sourceCaption.textContent = batch.source
        ? `${options.num(wholeNumber(sourceOf()))} de ${options.num(batch.sourceCount)} · ${caption(batch.source)}`
        : `De 1 a ${options.num(batch.sourceCount)}`;
    }
    const job = batch.jobAt(index);
    const domain = thermalDomain();
    const preview = $("labels-preview");
    if (preview) {
      // Replaces the previous label with its barcodes, which therefore have to be drawn again at
      // the end.
      preview.innerHTML = domain.thermalLabelHTML(invoice, job);
      fitLayerColors(preview);
    }
    const badge = $("labels-badge");
    if (badge) badge.textContent = batch.count === 0 ? "PRÉVIA" : `${index + 1} / ${batch.count}`;
    const count = $("labels-count");
    if (count) {
      // An error takes the place of the counts, and the same error blocks the print controls
      // below.
      count.textContent =
        batch.error ||
        `${options.num(batch.normalCount)} da fatura · ${options.num(batch.complements)} de complemento · ${options.num(batch.count)} no total`;
    }
    // Found by action and not by id, so other controls on the page with the same action are
    // switched as well.
    for (const control of doc.querySelectorAll<HTMLButtonElement>('[data-action="print-labels"]')) {
      control.disabled = batch.error !== "";
    }
    const previous = $<HTMLButtonElement>("labels-previous");
    if (previous) previous.disabled = index <= 0;
    const next = $<HTMLButtonElement>("labels-next");
    // Also covers the empty batch: 0 >= -1 disables the button.
    if (next) next.disabled = index >= batch.count - 1;
    const help = $("labels-help");
    // The complement text wins over the mode's text, whatever the mode.
    if (help) help.textContent = onlyComplements ? labelMessages.help.only : labelMessages.help[mode];
    const description = $("labels-description");
    if (description) {
      description.textContent = !job
        ? ""
        : job.mode === "complement"
          ? `Complemento · ${caption(job)}`
          : `${caption(job)} · ${options.num(job.quantity)} peças`;
    }
    fitThermalPreview();
    // Comes after the label has been inserted, because it works on the elements inside the
    // preview.
    drawAll(preview, options.barcodes());
  }

  // Moves the preview by `direction` labels. A step beyond either end is ignored and doesn't wrap
  // around.
  function navigateThermalPreview(direction: number): void {
    const { batch } = currentThermalBatch();
    const f = filters();
    const next = (Number(f.preview_index) || 0) + direction;
    if (next < 0 || next > batch.count - 1) return;
    f.preview_index = next;
    // Normal labels come before the complements, and each copy repeats the whole set. With 3
    // labels and 2 copies, index 4 gives 4 % 3 + 1 = 2. On a complement the main label stays as it
    // was, since the complement is made from it.
    if (next < batch.normalCount && batch.sourceCount > 0) {
      const main = (next % batch.sourceCount) + 1;
      f.complement_source = String(main);
      const field = $<HTMLInputElement>("labels-source");
      // Set by hand, because `updateThermalPreview` changes the field's limit but not its value.
      if (field) field.value = String(main);
    }
    updateThermalPreview();
  }

  // Scales the label to the space available, less 40 px in each direction, and keeps the factor
  // between 0.2 and 0.8. An area of 300 × 500 gives 260 / 377.95 ≈ 0.69 by width and 460 / 566.93
  // ≈ 0.81 by height; the smaller one is used.
  function fitThermalPreview(): void {
    if (options.view() !== "labels") return;
    const area = $("labels-preview-area");
    const box = $("labels-preview-box");
    const label = $("labels-preview");
    // An area with no height isn't laid out yet, and measuring it would force the smallest scale.
    if (!area || !box || !label || !(area.clientHeight > 0)) return;
    const scale = Math.min(
      0.8,
      Math.max(
        0.2,
        Math.min((area.clientWidth - 40) / LABEL_PX.width, (area.clientHeight - 40) / LABEL_PX.height),
      ),
    );
    // A CSS transform doesn't change the space an element takes up, so the box gets the scaled
    // size itself. The top left origin then makes the label fill the box exactly.
    box.style.width = `${LABEL_PX.width * scale}px`;
    box.style.height = `${LABEL_PX.height * scale}px`;
    label.style.transform = `scale(${scale})`;
    label.style.transformOrigin = "top left";
  }

  // Prints from the current filters, not from the preview, so the whole batch is printed whichever
  // label is showing.
  async function printThermalLabels(): Promise<void> {
    const { invoice, batch } = currentThermalBatch();
    // Checked here as well as on the buttons, because Ctrl+P gets here without using them.
    if (batch.error) {
      options.toast(batch.error, true);
      return;
    }
    const domain = thermalDomain();
    const parts: string[] = [];
    // Joined in batch order, normal labels first and then complements.
    for (let i = 0; i < batch.count; i++) parts.push(domain.thermalLabelHTML(invoice, batch.jobAt(i)));
    await options.printHTML(parts.join(""), "thermal");
  }

  /** A field of the screen changed: the value is stored and the preview follows. */
  function fieldChanged(target: HTMLElement): void {
    const f = filters();
    const input = target as HTMLInputElement;
    switch (target.id) {
      case "labels-copies":
        // Stored as typed, even if empty or out of range; the batch decides whether it is valid.
        f.copies = input.value;
        break;
      case "labels-complements":
        f.complements = input.value;
        break;
      case "labels-only-complements":
        f.only_complements = input.checked;
        // Switching on goes to the first complement. Switching off returns to the main label: 3
        // gives index 2, while an empty field or 0 counts as 1 and gives index 0.
        f.preview_index = input.checked ? 0 : Math.max(0, (wholeNumber(sourceOf()) || 1) - 1);
        break;
      case "labels-source":
        f.complement_source = input.value;
        // The preview follows the main label, except when only complements are printed; then it
        // goes back to the first of them.
        f.preview_index = f.only_complements === true ? 0 : Math.max(0, (wholeNumber(input.value) || 1) - 1);
        break;
      default:
        return;
    }
    // Updates instead of rendering, so the input being typed in keeps its focus and cursor.
    updateThermalPreview();
  }

  // Mode and copies are kept; the complement choices belong to the previous invoice and start
  // over.
  function invoiceChosen(target: HTMLElement): void {
    Object.assign(filters(), {
      order: (target as HTMLSelectElement).value,
      complements: 0,
      only_complements: false,
      complement_source: 1,
      preview_index: 0,
    });
    // A full render is needed because client, cut order, layers and pieces are written only there.
    renderLabels();
  }

  function modeChosen(target: HTMLElement): void {
    // The list of labels differs between modes, so an old label number could point to another
    // label or to none. The complement count is kept.
    Object.assign(filters(), {
      mode: (target as HTMLSelectElement).value,
      complement_source: 1,
      preview_index: 0,
    });
    const field = $<HTMLInputElement>("labels-source");
    if (field) field.value = "1";
    updateThermalPreview();
  }

  /** "Imprimir etiquetas" of the invoices list: this invoice, the first label, the other choices kept. */
  function openFromList(id: unknown): unknown {
    // Stored before navigating, so the filters already name this invoice when the screen opens.
    Object.assign(filters(), { order: text(id), preview_index: 0 });
    return options.nav("labels");
  }

  /** "Imprimir etiqueta" of the invoice editor; an invoice not yet stored is refused. */
  function openFromEditor(id: unknown): unknown {
    // Undefined, null and an empty id are all refused; the filters stay untouched and no
    // navigation takes place.
    if (!text(id)) {
      options.toast(labelMessages.storeFirst, true);
      return undefined;
    }
    Object.assign(filters(), {
      order: text(id),
      complements: 0,
      only_complements: false,
      complement_source: 1,
      preview_index: 0,
    });
    return options.nav("labels");
  }

  const screen: ScreenDef = { render: (ctx) => renderLabels(ctx) };

  // False before the first render, and for elements outside this screen, so the branches don't
  // react to fields elsewhere on the page.
  const inScreen = (target: HTMLElement) => !!content && content.contains(target);

  return {
    screen,
    renderLabels,
    currentThermalBatch,
    updateThermalPreview,
    navigateThermalPreview,
    fitThermalPreview,
    thermalDomain,
    referenceNames: (invoice: Invoice) => thermalDomain().referenceNames(invoice),
    referenceChunks: (names: readonly string[]) => thermalDomain().referenceChunks(names),
    thermalLabelHTML: (invoice: Invoice | null, job: ThermalJob | null) =>
      thermalDomain().thermalLabelHTML(invoice, job),
    printThermalLabels,
    drawBarcodes: (container: ParentNode = doc) => drawAll(container, options.barcodes()),
    openFromList,
    openFromEditor,
    actions: {
      "print-labels": () => printThermalLabels(),
      "update-label": () => renderLabels(),
      "previous-label-preview": () => navigateThermalPreview(-1),
      "next-label-preview": () => navigateThermalPreview(1),
    },
    branches: {
      fields: {
        when: (t: HTMLElement) =>
          inScreen(t) &&
          ["labels-copies", "labels-complements", "labels-only-complements", "labels-source"].includes(t.id),
        run: (t: HTMLElement) => fieldChanged(t),
      },
      invoice: {
        when: (t: HTMLElement) => inScreen(t) && t.id === "labels-order",
        run: (t: HTMLElement) => invoiceChosen(t),
      },
      mode: {
        when: (t: HTMLElement) => inScreen(t) && t.id === "labels-mode",
        run: (t: HTMLElement) => modeChosen(t),
      },
      print: {
        // Accepts the Command key as well as Ctrl, and an upper-case "P" as with Caps Lock. The
        // view check leaves the shortcut alone on other screens.
        when: (e: KeyboardEvent) =>
          (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "p" && options.view() === "labels",
        run: (e: KeyboardEvent) => {
          // Has to run synchronously during the event, or the browser would open its own print
          // dialog.
          e.preventDefault();
          return printThermalLabels();
        },
      },
    },
  };
}

export type LabelsScreen = ReturnType<typeof createLabelsScreen>;

/** What the frame gives the screen: its registers. */
export type LabelsFrame = Pick<Frame, "registerScreen" | "registerActions" | "dispatchers">;

/** Registers the screen, its actions and its dispatcher branches on the page frame. */
export function registerLabelsScreen(frame: LabelsFrame, labels: LabelsScreen): void {
  // The name has to be the same "labels" that is used with `nav` and compared with `view()`.
  frame.registerScreen("labels", labels.screen);
  frame.registerActions(labels.actions);
  // Input events let the preview follow each keystroke, while the selects below react to change.
  frame.dispatchers.onInput("labels-fields", labels.branches.fields);
  frame.dispatchers.onChange("labels-invoice", labels.branches.invoice);
  frame.dispatchers.onChange("labels-mode", labels.branches.mode);
  frame.dispatchers.onKey("labels-print", labels.branches.print);
}
