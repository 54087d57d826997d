// @global VelmoraProductionLabels
// The production labels of the panel: the settings form of the `labels` section and the label
// dialog of a sewing job (kind, basis, lot, copies and range with a live preview of the first row,
// ZPL download and printing through the panel's print function).

import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import * as output from "./label-output.ts";
import * as rules from "./label-rules.ts";

/**
 * These names are passed through unchanged. The function sheets is left out here because the
 * module exports its own version, which adds the style element.
 */
export const { printStyle, zpl } = output;
export const { validate, lot, plan, labelAt, textLines, settings } = rules;
export const defaults = rules.LABEL_DEFAULTS;

/** The sheets of a plan, with the screen look of the labels in front. */
export function sheets(p: rules.LabelPlan, preview = false): string {
  // The style travels inside the markup, so whoever inserts the result gets styled labels without
  // loading a separate stylesheet.
  return `<style>${output.SHEET_STYLE}</style>${output.sheets(p, preview)}`;
}

/**
 * The ampersand has to be replaced first: done later, the "&lt;" made from "<" would turn into
 * "&amp;lt;" and show as text. Null and undefined become an empty string, and both quote
 * characters are covered so the result also fits inside attributes.
 */
const esc = (value: unknown): string =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

/**
 * Draws one labelled input. In the default builder below, label and extra are inserted as markup
 * without escaping, so callers pass fixed texts or finished attributes there; name, value and type
 * are escaped.
 */
export type FieldBuilder = (
  label: string,
  name: string,
  value: unknown,
  type?: string,
  extra?: string,
) => string;

/**
 * The id carries the prefix s-label-, while name stays the bare settings key, because
 * settingsValues finds the controls by that key.
 */
const settingsField: FieldBuilder = (label, name, value, type = "text", extra = "") =>
  `<label class="field" for="s-label-${esc(name)}"><span>${label}</span>` +
  `<input id="s-label-${esc(name)}" name="${esc(name)}" type="${esc(type)}" value="${esc(value)}"${extra ? ` ${extra}` : ""}></label>`;

/**
 * Turns the range triples into a lookup from key to [min, max]. Any key handed to num in
 * settingsHTML must have an entry, since destructuring a missing one throws.
 */
const RANGE = Object.fromEntries(rules.LABEL_RANGES.map(([key, min, max]) => [key, [min, max]]));
/**
 * The backslashes are doubled so that the escapes reach the pattern attribute as text and the
 * browser's own expression reads them. A pattern has to match the whole value, so one line break
 * or NUL makes the field invalid.
 */
const PRINTER_PATTERN = "[^\\r\\n\\x00]*";

export const SETTINGS_HINTS = [
  "A etiqueta da roupa inclui empresa, documento, referência, tamanho, cor, lote, composição e conservação. O adesivo da sacola identifica prestador, O.S., lote e quantidade por cor e tamanho. Imprima em escala 100%, sem margens.",
  "Etiquetas para estoque · Em breve.",
] as const;

/** The fields of the label settings form for the stored values. */
export function settingsHTML(stored: unknown, field: FieldBuilder = settingsField): string {
  // Stored values are laid over the defaults here, so the fields below can read s without checking
  // for gaps.
  const s = rules.settings(stored);
  // Builds a number field from a single spec, used both to format the value and to write the
  // input's limits, so the two cannot drift apart. Columns is a count and takes whole numbers; the
  // other measures move in steps of 0.1.
  const num = (label: string, key: keyof rules.LabelSettings) => {
    const [min, max] = RANGE[key];
    const spec: NumberField =
      key === "columns"
        ? { integer: true, required: true, min, max }
        : { required: true, min, max, step: 0.1 };
    return field(label, key, numberText(s[key], spec), "text", numberAttrs(spec));
  };
  // The comparison is strict, so s.dpi must be a number. If no choice matched, no option would be
  // marked and the browser would show the first one.
  const dpi = rules.DPI_CHOICES.map(
    (d) => `<option value="${d}"${s.dpi === d ? " selected" : ""}>${d} dpi</option>`,
  ).join("");
  const group = (title: string, body: string) =>
    `<fieldset class="settings-group"><legend>${title}</legend><div class="form-grid">${body}</div></fieldset>`;
  return (
    group(
      "Impressora de etiquetas",
      field(
        "Impressora / modelo Zebra",
        "printer",
        s.printer,
        "text",
        `maxlength="180" pattern="${PRINTER_PATTERN}" title="${rules.LABEL_MESSAGES.printerName}"`,
      ) +
        `<label class="field" for="s-label-dpi"><span>Resolução</span><select id="s-label-dpi" name="dpi">${dpi}</select></label>` +
        num("Largura do rolo (mm)", "roll_width") +
        num("Margem interna (mm)", "padding") +
        num("Tamanho da fonte (mm)", "font_size"),
    ) +
    group(
      "Roupas · composição e lote",
      num("Largura da etiqueta (mm)", "label_width") +
        num("Altura da etiqueta (mm)", "label_height") +
        num("Etiquetas por fileira", "columns") +
        num("Espaço entre etiquetas (mm)", "column_gap") +
        num("Recuo à esquerda (mm)", "left_offset") +
        field(
          "Composição padrão (confira para cada referência)",
          "composition",
          s.composition,
          "text",
          'maxlength="300"',
        ) +
        field("Cuidados de conservação", "care", s.care, "text", 'maxlength="300"') +
        field("País de fabricação", "origin", s.origin, "text", 'maxlength="60"'),
    ) +
    group(
      "Sacolas · envio para costura",
      num("Largura do adesivo (mm)", "bag_width") + num("Altura do adesivo (mm)", "bag_height"),
    ) +
    SETTINGS_HINTS.map((hint) => `<p class="hint">${hint}</p>`).join("")
  );
}

/** The settings form's fields for the panel's settings page. */
export function settingsFields(stored: unknown): string {
  return settingsHTML(stored);
}

/**
 * The keys come from the defaults, so a setting added there is read by settingsValues as soon as
 * the form has a control of that name.
 */
const SETTING_KEYS = Object.keys(rules.LABEL_DEFAULTS) as (keyof rules.LabelSettings)[];

/** The checked label settings typed in the form; fails with the first refused value's message. */
export function settingsValues(form: HTMLFormElement): rules.LabelSettings {
  // Collects the raw text of the controls and leaves conversion and range checks to
  // rules.validate. An emptied field is passed as an empty string, which is how a cleared label
  // height gets refused instead of silently taking its default.
  const values: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const el = form.elements.namedItem(key) as HTMLInputElement | null;
    // A key without a control is left out altogether, which validate can tell apart from a field
    // that was emptied.
    if (el) values[key] = el.value;
  }
  return rules.validate(values);
}

/**
 * What the panel supplies to the dialog. config and profile are functions because they are called
 * again for every preview, so changed settings take effect without creating the module anew.
 * openDialog returns false when it refuses to open, and without onPrint a submit only refreshes
 * the preview.
 */
export interface LabelDialogOptions {
  config: () => unknown;
  profile: () => unknown;
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  onDirty: (dirty?: boolean) => void;
  onSettings: () => void;
  onPrint?: (plan: rules.LabelPlan) => Promise<void> | void;
  notify: (message: string, error?: boolean) => void;
  doc?: Document;
  /** Makes the download link of the ZPL text; the browser's object URLs by default. */
  download?: (name: string, text: string) => void;
}

/**
 * hintEnd starts with a full stop because it is appended directly to the sentence of measures that
 * formHTML builds.
 */
export const DIALOG_TEXTS = {
  description: "Imprima a etiqueta da sacola e use Ler QR Code no app do prestador.",
  hintEnd:
    ". O QR Code identifica o serviço no cadastro do prestador vinculado. A etiqueta identifica a referência, a cor e o tamanho.",
} as const;

/**
 * The listeners sit on the document and recognise the dialog by this id, so the form and the
 * handlers have to share it.
 */
const FORM_ID = "production-label-form";

/**
 * Saves the text by clicking a temporary hidden link to an object URL. The text is encoded as
 * UTF-8 bytes first.
 */
function browserDownload(doc: Document, name: string, text: string): void {
  const blob = new Blob([new TextEncoder().encode(text)], { type: "application/octet-stream" });
  const url = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The URL is released a second later because revoking it straight after the click could cut off
  // a download that has not started reading.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Keeps the job, the chosen line and the last valid plan in its closure and registers its handlers
 * on the document, since the form itself is drawn again at each opening. Every call adds another
 * set of listeners, so a page needs just one.
 */
export function create(options: LabelDialogOptions) {
  const doc = options.doc ?? document;
  let job: unknown = null;
  let lineKey: unknown;
  // The plan last shown without error; null before the first preview and after a failed one.
  let current: rules.LabelPlan | null = null;

  // Looked up at each use, because the form element is replaced whenever the dialog is opened.
  const form = () => doc.getElementById(FORM_ID) as HTMLFormElement | null;
  const value = (name: string) => (form()?.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

  // Draws the form for a kind, with its start values from the current settings. The lot field is
  // filled from job, so job must be set before this runs.
  function formHTML(kind: string): string {
    const s = rules.settings(options.config());
    const kinds = [
      ["garment", "Roupa · composição e lote"],
      ["bag", "Sacola · envio para costura com QR Code"],
    ]
      .map(([key, text]) => `<option value="${key}"${key === kind ? " selected" : ""}>${text}</option>`)
      .join("");
    // Only the value is escaped here; label, name, type and extra are fixed texts from the calls
    // below.
    const input = (label: string, name: string, v: unknown, type: string, extra: string) =>
      `<label class="field" for="l-${name}"><span>${label}</span><input id="l-${name}" name="${name}" type="${type}" value="${esc(v)}" ${extra}></label>`;
    const hint =
      `${s.roll_width} mm de rolo · roupa ${s.label_width} × ${s.label_height} mm · ${s.columns} colunas · ` +
      `sacola ${s.bag_width} × ${s.bag_height} mm${s.printer ? ` · ${esc(s.printer)}` : ""}${DIALOG_TEXTS.hintEnd}`;
    // novalidate lets the submit event through even with invalid fields; printNow then calls
    // reportValidity itself. The stock option is disabled and cannot be chosen.
    return (
      `<form id="${FORM_ID}" class="form-grid" novalidate>` +
      `<label class="field" for="l-kind"><span>Tipo de etiqueta</span><select id="l-kind" name="kind">${kinds}` +
      '<option value="stock" disabled>Estoque · Em breve</option></select></label>' +
      '<label class="field" for="l-basis"><span>Quantidades</span><select id="l-basis" name="basis">' +
      '<option value="sent">Peças enviadas</option><option value="received">Peças recebidas</option></select></label>' +
      input("Lote", "lot", rules.lot(job), "text", 'required maxlength="80"') +
      input(
        "Cópias do conjunto",
        "copies",
        1,
        "text",
        numberAttrs({ integer: true, required: true, min: 1, max: 100 }),
      ) +
      input("Etiqueta inicial", "start", 1, "text", numberAttrs({ integer: true, required: true, min: 1 })) +
      input(
        "Etiquetas nesta impressão",
        "limit",
        200,
        "text",
        numberAttrs({ integer: true, required: true, min: 1, max: 1000 }),
      ) +
      input(
        "Composição (confira o tecido de cada referência)",
        "composition",
        s.composition,
        "text",
        'maxlength="300"',
      ) +
      input("Cuidados", "care", s.care, "text", 'maxlength="300"') +
      input("País de fabricação", "origin", s.origin, "text", 'maxlength="60"') +
      `<p class="hint wide">${hint}</p>` +
      '<p class="wide label-count" data-label-count></p>' +
      '<div class="wide label-preview" data-label-preview></div>' +
      '<p class="form-error wide" data-label-error role="alert"></p>' +
      '<div class="dialog-actions wide">' +
      '<button type="button" class="btn" data-label-action="settings">Configurar etiquetas</button>' +
      '<button type="button" class="btn" data-label-action="zpl">Baixar ZPL Zebra</button>' +
      '<button type="button" class="btn" data-label-action="close">Fechar</button>' +
      '<button type="submit" class="btn primary">Imprimir etiquetas</button></div></form>'
    );
  }

  // Reads the form, builds a plan and shows its first row, count and any error. Opening, editing,
  // printing and downloading all pass through here, so they work from the same reading of the
  // fields. It returns null when there is no form or the plan is refused.
  function preview(): rules.LabelPlan | null {
    const f = form();
    if (!f) return null;
    const countLine = f.querySelector<HTMLElement>("[data-label-count]");
    const area = f.querySelector<HTMLElement>("[data-label-preview]");
    const error = f.querySelector<HTMLElement>("[data-label-error]");
    try {
      // A refused value surfaces as an exception from the plan, and its message ends up in the
      // error line through the catch below.
      const p = rules.plan(job, {
        kind: value("kind"),
        basis: value("basis"),
        lot: value("lot"),
        copies: decimalNumber(value("copies")),
        start: decimalNumber(value("start")),
        limit: decimalNumber(value("limit")),
        composition: value("composition"),
        care: value("care"),
        origin: value("origin"),
        config: options.config(),
        profile: options.profile() ?? {},
        line: lineKey,
      });
      // The markup is made before current or the page is touched, so a failure while drawing
      // cannot leave a new plan beside an old preview.
      const html = sheets(p, true);
      current = p;
      if (area) area.innerHTML = html;
      if (countLine) {
        // The last label is start + count - 1: from label 3 with a count of 2, the text reads "3 a
        // 4".
        countLine.textContent = `${p.total} etiquetas no conjunto · imprimir ${p.start} a ${p.start + p.count - 1}. Prévia da primeira fileira.`;
      }
      if (error) error.textContent = "";
      return p;
    } catch (failure) {
      // Dropping the old plan and its preview keeps plan() from handing out labels that no longer
      // match the typed values.
      current = null;
      if (area) area.innerHTML = "";
      if (countLine) countLine.textContent = "";
      if (error) error.textContent = failure instanceof Error ? failure.message : String(failure);
      return null;
    }
  }

  function open(target: unknown, opts: { kind?: unknown; line?: unknown } = {}): boolean {
    job = target;
    lineKey = opts.line;
    current = null;
    // A null target or one without data is tolerated; the title then shows a dash in place of the
    // order number.
    const data = ((target ?? {}) as { data?: Record<string, unknown> }).data ?? {};
    const number = String(data.cut_order_number ?? "").trim();
    // Whatever is not exactly "bag" opens as garment, including a missing kind.
    const kind = opts.kind === "bag" ? "bag" : "garment";
    if (!options.openDialog(`Etiquetas · O.S. ${number || "—"}`, DIALOG_TEXTS.description, formHTML(kind))) {
      return false;
    }
    // This has to follow openDialog, because preview reads its values from the form in the page.
    preview();
    return true;
  }

  // Checks the fields, builds the plan afresh and hands it to onPrint. The submit listener does
  // not wait for this promise, so print failures are caught here and shown as a notice; otherwise
  // they would end as unhandled rejections.
  async function printNow(): Promise<void> {
    const f = form();
    if (!f) return;
    if (typeof f.reportValidity === "function" && !f.reportValidity()) return;
    // Rebuilt instead of taking current, so that settings changed since the last edit are
    // included.
    const p = preview();
    if (!p || !options.onPrint) return;
    try {
      await options.onPrint(p);
    } catch (failure) {
      options.notify(failure instanceof Error ? failure.message : String(failure), true);
    }
  }

  // Uses a fresh plan as well. A refused plan has already put its message in the error line, so
  // the method just stops; only failures while making or saving the ZPL are notified.
  function downloadZpl(): void {
    const p = preview();
    if (!p) return;
    try {
      const text = output.zpl(p);
      (options.download ?? ((name, body) => browserDownload(doc, name, body)))(output.zplFileName(p), text);
    } catch (failure) {
      options.notify(failure instanceof Error ? failure.message : String(failure), true);
    }
  }

  // The optional call covers event targets without a closest method, such as the document itself.
  const inForm = (event: Event) => (event.target as Element | null)?.closest?.(`#${FORM_ID}`);
  // Bound to both input and change, so typing and choosing in a select each mark the dialog dirty
  // and redraw the preview.
  const changed = (event: Event) => {
    if (!inForm(event)) return;
    options.onDirty(true);
    preview();
  };
  doc.addEventListener("input", changed);
  doc.addEventListener("change", changed);
  doc.addEventListener("submit", (event) => {
    if ((event.target as Element | null)?.id !== FORM_ID) return;
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void printNow();
  });
  doc.addEventListener("click", (event) => {
    // Searching upwards from the target also catches clicks on an element inside the button.
    const button = (event.target as Element | null)?.closest?.("[data-label-action]");
    if (!button || !inForm(event)) return;
    const action = button.getAttribute("data-label-action");
    if (action === "zpl") downloadZpl();
    else if (action === "close") options.closeDialog();
    else if (action === "settings") {
      // The dirty state is cleared before closing, so a panel that asks about unsaved changes has
      // nothing to ask here. The close button leaves the flag alone.
      options.onDirty(false);
      options.closeDialog();
      options.onSettings();
    }
  });

  return { open, settingsFields, settingsValues, plan: () => current };
}
