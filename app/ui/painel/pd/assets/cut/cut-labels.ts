// The roll labels of a cut request: one label per roll of every fabric line (plus one for a roll
// fraction), previewed in a dialog of its own and printed as single 100 × 50 mm labels or A4 sheets
// of ten through the one roll-label print routine.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import type { PanelState } from "../core/state.ts";
import { type RollLabel, type RollLabelBatch, rollLabels } from "../production-domain.ts";
import type { RollLabelFormat } from "./roll-labels.ts";

export const CUT_LABEL_TEXTS = {
  noProject: "Abra um pedido para imprimir as etiquetas.",
  cutNumbers: "Informe o número de cada corte ou envie o pedido antes de imprimir.",
} as const;
const SHEET = 10;
const PREVIEW = 6;
const pt = (n: number) => n.toLocaleString("pt-BR", { maximumFractionDigits: 2 });

/** The markup of one 100 × 50 mm roll label. */
export function labelMarkup(label: RollLabel, project: { number?: unknown }): string {
  const identity =
    [
      label.cut_number ? `Vuver ${label.cut_number}` : "",
      project.number ? String(project.number) : "",
      label.cut_order_number ? `O.S. ${label.cut_order_number}` : "",
    ]
      .filter(Boolean)
      .join(" · ") || "Rascunho";
  const foot = label.fraction
    ? `Fração de rolo · ${pt(label.fraction)}`
    : `Rolo ${label.roll} de ${Math.trunc(label.rolls)}`;
  return (
    '<article class="roll-label"><small>VelmoraApp Produção</small>' +
    `<strong>${esc(identity)}</strong>` +
    `<dl><dt>REF.</dt><dd>${esc(label.reference)}</dd><dt>Cor</dt><dd>${esc(label.color)}</dd>` +
    `<dt>Tecido</dt><dd>${esc(label.fabric)}</dd></dl>` +
    `<footer><strong>${esc(foot)}</strong> <span>Etiqueta ${label.sequence}</span></footer></article>`
  );
}

/** The labels of a batch as printed in `format`: one after another, or cut into sheets of ten. */
export function batchMarkup(
  batch: RollLabelBatch,
  project: { number?: unknown },
  format: RollLabelFormat,
): string {
  const labels = batch.labels.map((l) => labelMarkup(l, project));
  if (format === "roll-label") return labels.join("");
  const sheets: string[] = [];
  for (let i = 0; i < labels.length; i += SHEET)
    sheets.push(`<section class="roll-sheet">${labels.slice(i, i + SHEET).join("")}</section>`);
  return sheets.join("");
}

export interface CutLabelsOptions {
  doc: Document;
  state: PanelState;
  /** The project: a copy of the draft while the cut window is open, else of the opened request. */
  project: () => Record<string, unknown> | null;
  print: (markup: string, format: RollLabelFormat) => Promise<void>;
  notify: (message: string, error?: boolean) => void;
}

export function createCutLabels(options: CutLabelsOptions) {
  const { doc, state, notify } = options;
  let project: Record<string, unknown> | null = null;

  function dialog(): HTMLDialogElement {
    let el = doc.getElementById("cut-labels-dialog") as HTMLDialogElement | null;
    if (el) return el;
    el = doc.createElement("dialog");
    el.id = "cut-labels-dialog";
    el.className = "cut-labels-dialog";
    el.addEventListener("cancel", (event) => {
      if (state.printing) event.preventDefault();
    });
    el.addEventListener("input", () => labelsPreview());
    el.addEventListener("change", () => labelsPreview());
    doc.body.appendChild(el);
    return el;
  }

  const value = (name: string) =>
    (doc.getElementById(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  const window_ = () => ({
    start: decimalNumber(value("cut-labels-start")),
    limit: decimalNumber(value("cut-labels-limit")),
  });

  function labelsPreview(): void {
    if (!project) return;
    const line = doc.getElementById("cut-labels-count");
    const preview = doc.getElementById("cut-labels-preview");
    const error = doc.getElementById("cut-labels-error");
    try {
      const batch = rollLabels(project, window_());
      if (line)
        line.textContent = `Etiquetas ${batch.start}–${batch.end} de ${pt(batch.total)} · por rolo ou fração`;
      if (preview)
        preview.innerHTML = batch.labels
          .slice(0, PREVIEW)
          .map((l) => labelMarkup(l, project ?? {}))
          .join("");
      if (error) error.textContent = "";
    } catch (e) {
      if (preview) preview.innerHTML = "";
      if (error) error.textContent = (e as Error).message;
    }
  }

  function openCutLabels(): void {
    const taken = options.project();
    if (!taken) {
      notify(CUT_LABEL_TEXTS.noProject, true);
      return;
    }
    const copy = structuredClone(taken);
    const items = (Array.isArray(copy.items) ? copy.items : []) as { cut_number?: unknown }[];
    if (
      !copy.number &&
      items.some((i) => i.cut_number === null || i.cut_number === undefined || i.cut_number === "")
    ) {
      notify(CUT_LABEL_TEXTS.cutNumbers, true);
      return;
    }
    let total = 0;
    try {
      total = rollLabels(copy, { start: 1, limit: 100 }).total;
    } catch (e) {
      notify((e as Error).message, true);
      return;
    }
    project = copy;
    const el = dialog();
    el.innerHTML =
      '<header><h2>Etiquetas dos rolos</h2><button type="button" class="btn icon" data-action="close-labels" aria-label="Fechar etiquetas">×</button></header>' +
      '<div class="form-grid"><label class="field"><span>Formato</span><select id="cut-labels-format">' +
      '<option value="roll-label">Etiqueta 100 × 50 mm</option>' +
      '<option value="roll-label-a4">Folha A4 · 10 etiquetas</option></select></label>' +
      `<label class="field"><span>Primeira etiqueta</span><input id="cut-labels-start" ${numberAttrs({ integer: true, min: 1, max: total })} value="1"></label>` +
      `<label class="field"><span>Quantidade do lote</span><input id="cut-labels-limit" ${numberAttrs({ integer: true, min: 1, max: 500 })} value="${numberText(Math.min(100, total), { integer: true })}"></label></div>` +
      '<p id="cut-labels-count" class="label-count"></p><div id="cut-labels-preview" class="roll-preview"></div>' +
      '<p id="cut-labels-error" class="form-error" role="alert"></p>' +
      '<div class="dialog-actions"><button type="button" class="btn" data-action="close-labels">Voltar</button>' +
      '<button type="button" class="btn primary" data-action="print-cut-labels">Imprimir etiquetas</button></div>';
    if (typeof el.showModal === "function") el.showModal();
    else el.setAttribute("open", "");
    labelsPreview();
  }

  async function printCutLabels(): Promise<void> {
    if (state.printing || !project) return;
    let batch: RollLabelBatch;
    try {
      batch = rollLabels(project, window_());
    } catch (e) {
      notify((e as Error).message, true);
      return;
    }
    const format = (value("cut-labels-format") || "roll-label") as RollLabelFormat;
    await options.print(batchMarkup(batch, project, format), format);
  }

  function closeLabels(): void {
    if (state.printing) return;
    const el = doc.getElementById("cut-labels-dialog") as HTMLDialogElement | null;
    if (!el) return;
    if (typeof el.close === "function") el.close();
    el.removeAttribute("open");
  }

  return { openCutLabels, labelsPreview, printCutLabels, closeLabels };
}
