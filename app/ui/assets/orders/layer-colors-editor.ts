// The dialog "Camadas do corte" of the invoice editor: the O.S. with its optional extension, the marker
// length, width and margin, and the colours of the layers. Applying writes into the open draft only;
// the next save stores it.
import { btn, decimal, decimalNumber, field } from "../core/helpers.ts";
import { html, join, type Markup, raw } from "../core/markup.ts";
import { type NumberField, numberAttrRecord, numberAttrs, numberText } from "../core/number-fields.ts";
import type { InvoiceEditor } from "./invoice-editor.ts";
import { layerTotal, MAX_LAYER_COLORS, validateColors } from "./layer-colors.ts";
import { toNumber } from "./money.ts";
import { dialogError, formViolation, named, type OrdersDeps, text } from "./page-deps.ts";
import { isBareCutOrder } from "./record-checks.ts";
import type { Invoice, LayerColor } from "./types.ts";

export const LAYER_MESSAGES = {
  maxColors: "O limite é de 25 cores de camadas.",
  measures: "Informe comprimento e largura entre 0 e 1.000.000 metros.",
  extension: "Informe a O.S. principal e uma extensão válida.",
  bareOs: "Use uma O.S. como 04-001.",
  margin: "A margem deve ser de 0 a 100 cm.",
  applied: "Camadas aplicadas. Grave a fatura para confirmar no servidor.",
} as const;

const MEASURE: NumberField = { min: 0, digits: [2, 3] };
const LAYERS: NumberField = { integer: true, required: true, min: 1, max: 100_000 };
const MAIN_WITH_NUMBER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,29}-[0-9]+$/;
const EXTENSION_END = /^(.*-[0-9]+)-([0-9]{1,3})$/;

/**
 * Stand-in for the strict O.S. reading of the marker library (the number only when the text is
 * exactly an O.S. number, else empty), until the library provides it.
 */
export function bareCutOrder(value: unknown): string {
  const t = text(value).trim();
  return isBareCutOrder(t) ? t : "";
}

/** The O.S. of an invoice split for the dialog: the main number and the extension's digits. */
export function splitCutOrder(value: unknown): { number: string; extension: string } {
  const t = text(value).trim();
  const m = EXTENSION_END.exec(t);
  return m ? { number: m[1], extension: m[2] } : { number: t, extension: "" };
}

export interface LayerValues {
  number: string;
  extension: string;
  length: string;
  width: string;
  margin: string;
  rows: { color: string; quantity: string }[];
}

export interface LayerColorsOptions extends OrdersDeps {
  editor: InvoiceEditor;
  /** The strict O.S. reading; the stand-in `bareCutOrder` until the marker library gives its own. */
  cutOrderFromFile?(value: unknown, allowDescription: boolean): string;
  /** Opens the marker import for the O.S. typed; resolves when it ends (true when it succeeded). */
  importProject?(os: string): Promise<boolean>;
  /** The linked marker file's name, else empty. */
  linkedFileName?(): string;
}

export function createLayerColorsEditor(options: LayerColorsOptions) {
  const { frame, editor } = options;
  const dialog = frame.dialogs.element;
  const strictOs = options.cutOrderFromFile ?? ((v: unknown) => bareCutOrder(v));
  let layerEditorDraft: Invoice | null = null;

  const formEl = () => dialog.querySelector<HTMLFormElement>("#layer-colors-form");

  const quantityText = (value: unknown) => {
    const n = decimalNumber(value);
    return Number.isFinite(n) ? numberText(n, LAYERS) : text(value);
  };

  function layerColorRow(row: { color?: string; quantity?: unknown } = {}, index = 0): Markup {
    return html`<tr class="layer-row"><td class="layer-pos">${index + 1}</td><td><input name="layer_color" maxlength="120"
      placeholder="Ex.: Branco" value="${text(row.color)}" aria-label="Cor"></td><td><input name="layer_quantity"
      ${raw(numberAttrs(LAYERS))} value="${quantityText(row.quantity ?? 1)}" aria-label="Quantidade"></td><td>${btn(
        "Remover",
        "remove-layer-color",
        "trash",
        "small",
      )}</td></tr>`;
  }

  function valuesOfDraft(d: Invoice): LayerValues {
    const { number, extension } = splitCutOrder(d.cut_order_number);
    const colors = Array.isArray(d.layer_colors) ? (d.layer_colors as LayerColor[]) : [];
    const layersField = named(editor.form(), "layers") as HTMLInputElement | null;
    const rows =
      colors.length > 0
        ? colors.map((c) => ({ color: c.color, quantity: String(c.quantity) }))
        : [{ color: "", quantity: layersField?.value || String(toNumber(d.layers) || 1) }];
    return {
      number,
      extension,
      length: numberText(d.encaixe_length ?? 0, MEASURE),
      width: numberText(d.encaixe_width ?? 0, MEASURE),
      margin: numberText(d.encaixe_margin ?? 0, MEASURE),
      rows,
    };
  }

  /** The dialog's values as typed. */
  function layerEditorValues(): LayerValues | null {
    const f = formEl();
    if (!f) return null;
    const v = (name: string) => (named(f, name) as HTMLInputElement | null)?.value ?? "";
    const extension = v("extension").trim();
    return {
      number: v("os").trim(),
      extension,
      length: v("length"),
      width: v("width"),
      margin: v("margin"),
      rows: Array.from(f.querySelectorAll<HTMLElement>(".layer-row")).map((row) => ({
        color: row.querySelector<HTMLInputElement>('[name="layer_color"]')?.value ?? "",
        quantity: row.querySelector<HTMLInputElement>('[name="layer_quantity"]')?.value ?? "",
      })),
    };
  }

  function editLayerColors(values?: LayerValues): void {
    const d = editor.draft();
    if (!d || !editor.form()) return;
    // The dialog starts from the form as it stands; opening it changes nothing of the invoice.
    const unsaved = editor.dirty();
    editor.captureOrder();
    editor.setDirty(unsaved);
    layerEditorDraft = d;
    const v = values ?? valuesOfDraft(d);
    const fileName = options.linkedFileName?.() || text(d.encaixe_file_name);
    frame.modal(
      "Camadas do corte",
      html`<form id="layer-colors-form" novalidate>
        <div class="form-grid">
        ${field("O.S. do corte", "os", v.number, "text", { maxlength: "60", placeholder: "Ex.: 04-005" })}
        ${field("Extensão do corte · opcional", "extension", v.extension, "text", {
          inputmode: "numeric",
          pattern: "[0-9]{1,3}",
          maxlength: "3",
          placeholder: "01, 02, 03…",
        })}
        ${field("Comprimento (m)", "length", v.length, "text", numberAttrRecord({ ...MEASURE, required: true }))}
        ${field("Largura (m)", "width", v.width, "text", numberAttrRecord({ ...MEASURE, required: true }))}
        ${field("Margem (cm)", "margin", v.margin, "text", numberAttrRecord(MEASURE))}
        </div>
        ${
          frame.actions.has("import-layer-project")
            ? html`<p>${btn("Importar encaixe", "import-layer-project", "cut")} <span class="hint">${
                fileName || "ORD ou AMKX"
              }</span></p>`
            : html`<p class="hint">${fileName || "ORD ou AMKX"}</p>`
        }
        <table class="grid"><thead><tr><th>Camada</th><th>Cor</th><th>Quantidade</th><th></th></tr></thead>
        <tbody id="layer-rows">${join(v.rows.map((r, i) => layerColorRow(r, i)))}</tbody></table>
        <p>${btn("Adicionar cor", "add-layer-color", "plus")} <span id="layer-count"></span> · <span id="layer-total"></span></p>
        <p class="hint">A quantidade de cada referência é multiplicada pelo total de camadas. Informe as cores quando quiser
        separar as camadas por cor.</p><div id="form-error"></div></form>`,
      html`<button type="submit" class="btn primary" form="layer-colors-form">Aplicar camadas</button>${btn(
        "Cancelar",
        "modal-close",
        "close",
      )}`,
      640,
      "cut",
    );
    frame.dialogs.setKind("layer-colors");
    updateLayerEditor();
  }

  function updateLayerEditor(): void {
    const f = formEl();
    if (!f) return;
    const rows = Array.from(f.querySelectorAll<HTMLElement>(".layer-row"));
    rows.forEach((row, i) => {
      const pos = row.querySelector(".layer-pos");
      if (pos) pos.textContent = String(i + 1);
    });
    const add = f.querySelector<HTMLButtonElement>('[data-action="add-layer-color"]');
    if (add) add.disabled = rows.length >= MAX_LAYER_COLORS;
    const count = f.querySelector("#layer-count");
    if (count) count.textContent = `${rows.length} / 25 cores`;
    const sum = rows.reduce(
      (s, row) =>
        s + toNumber(decimalNumber(row.querySelector<HTMLInputElement>('[name="layer_quantity"]')?.value)),
      0,
    );
    const total = f.querySelector("#layer-total");
    if (total) total.textContent = `Total: ${sum} camadas`;
    dialogError(frame, "");
  }

  function addLayerColor(): void {
    const body = formEl()?.querySelector("#layer-rows");
    if (!body) return;
    if (body.querySelectorAll(".layer-row").length >= MAX_LAYER_COLORS) {
      frame.toast(LAYER_MESSAGES.maxColors, true);
      return;
    }
    const holder = body.ownerDocument.createElement("tbody");
    holder.innerHTML = layerColorRow({ color: "", quantity: 1 }).html;
    body.append(...Array.from(holder.children));
    updateLayerEditor();
    const inputs = body.querySelectorAll<HTMLInputElement>('[name="layer_color"]');
    inputs[inputs.length - 1]?.focus();
  }

  function applyLayerColors(): void {
    const f = formEl();
    if (!f) return;
    if (formViolation(f)) return;
    const d = editor.draft();
    if (!d || d !== layerEditorDraft || !editor.form()) {
      frame.closeModal();
      return;
    }
    const v = layerEditorValues() as LayerValues;
    let colors: LayerColor[];
    let layers: number | undefined;
    if (v.rows.length === 1 && v.rows[0].color.trim() === "") {
      colors = [];
      layers = decimalNumber(v.rows[0].quantity);
    } else if (v.rows.length === 0) colors = [];
    else {
      colors = validateColors(v.rows.map((r) => ({ color: r.color, quantity: r.quantity })));
      layers = layerTotal(colors);
    }
    const length = decimalNumber(v.length);
    const width = decimalNumber(v.width);
    if (!(length >= 0 && length <= 1_000_000 && width >= 0 && width <= 1_000_000))
      throw new Error(LAYER_MESSAGES.measures);
    let os = v.number;
    if (v.extension !== "") {
      const ext = Number(v.extension);
      if (!MAIN_WITH_NUMBER.test(v.number) || !Number.isInteger(ext) || ext < 1 || ext > 999)
        throw new Error(LAYER_MESSAGES.extension);
      os = `${v.number}-${ext}`;
    }
    if (os !== "" && strictOs(os, false) === "") throw new Error(LAYER_MESSAGES.bareOs);
    const margin = decimalNumber(v.margin);
    if (!(margin >= 0 && margin <= 100)) throw new Error(LAYER_MESSAGES.margin);
    d.encaixe_margin = margin;
    d.layer_colors = colors;
    d.cut_order_number = os;
    d.encaixe_width = width;
    const nf = (named(editor.form(), "nf") as HTMLInputElement | null)?.value;
    editor.setLayerValues({ length: decimal(length), ...(layers !== undefined ? { layers } : {}) });
    editor.captureOrder();
    frame.closeModal();
    // Draw again (the layers field becomes read-only with colours) keeping what was typed.
    const entry = editor.form()?.querySelectorAll<HTMLInputElement>('[name="entry_reference"], [data-size]');
    const kept = Array.from(entry ?? []).map((el) => [
      el.name === "entry_reference" ? "ref" : el.dataset.size,
      el.value,
    ]);
    editor.redraw();
    const f2 = editor.form();
    if (f2) {
      const nfField = named(f2, "nf") as HTMLInputElement | null;
      if (nfField && nf !== undefined) nfField.value = nf;
      for (const [k, value] of kept) {
        const el =
          k === "ref"
            ? (named(f2, "entry_reference") as HTMLInputElement | null)
            : f2.querySelector<HTMLInputElement>(`[data-size="${CSS.escape(String(k))}"]`);
        if (el) el.value = String(value);
      }
    }
    frame.toast(LAYER_MESSAGES.applied);
  }

  async function importLayerProject(): Promise<void> {
    const d = editor.draft();
    if (!d || d !== layerEditorDraft || !options.importProject) return;
    const typed = layerEditorValues();
    if (!typed) return;
    const os = typed.extension ? `${typed.number}-${typed.extension}` : typed.number;
    const ok = await options.importProject(os);
    if (editor.draft() !== d) return;
    const back = ok ? { ...typed, ...pick(valuesOfDraft(d)) } : typed;
    editLayerColors({ ...back, margin: decimal(d.encaixe_margin ?? 0) });
  }

  const pick = (v: LayerValues) => ({
    number: v.number,
    extension: v.extension,
    length: v.length,
    width: v.width,
  });

  function mount(): void {
    frame.registerActions({
      "edit-layer-colors": () => editLayerColors(),
      "add-layer-color": () => addLayerColor(),
      "remove-layer-color": (control) => {
        control.closest(".layer-row")?.remove();
        updateLayerEditor();
      },
      ...(options.importProject ? { "import-layer-project": () => importLayerProject() } : {}),
    });
    frame.dispatchers.onSubmit("layer-colors-form", () => applyLayerColors());
    frame.dispatchers.onInput("layer-colors", {
      when: (target) => !!target.closest("#layer-colors-form"),
      run: () => updateLayerEditor(),
    });
  }

  return { mount, destroy() {}, editLayerColors, applyLayerColors, addLayerColor, layerEditorValues };
}
