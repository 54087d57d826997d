// @script
// The script of the service's cut labels page: reads the invoice embedded in `label-data`, builds its
// label batch with `VelmoraThermal`, shows every label of the batch and prints with the browser's
// print dialog. The page loads `VelmoraThermal` and the CODE128 renderer before this script.
import { decimalNumber } from "../core/helpers.ts";
import { esc } from "../core/markup.ts";
import { listenNumbers } from "../core/number-fields.ts";
import { type BarcodeRenderer, drawBarcodes, pageRenderer } from "./barcodes.ts";
import type { create as createThermal, fitLayerColors as fit } from "./label-planner.ts";
import type { Invoice } from "./types.ts";

/** The cut labels page allows fewer labels per print than the Vuver page. */
export const PAGE_MAX = 500;

/**
 * The planner comes in as an argument of this shape, so the page can pass its global and a test
 * the imported functions.
 */
interface ThermalNamespace {
  create: typeof createThermal;
  fitLayerColors: typeof fit;
}

/**
 * Every field is optional because the embedded JSON is cast to this type without being checked.
 */
interface LabelData {
  order?: Invoice;
  client?: string;
  company?: string;
}

const NUMBER = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 0 });

/** Wires the page: draws at start and after every change. */
export function startCutLabels(
  doc: Document,
  thermal: ThermalNamespace,
  barcodes: BarcodeRenderer | null,
  print: () => void,
): { draw(): void } {
  // The cast hides a missing element: apart from `label-data`, an absent id throws on first use.
  const byId = <E extends HTMLElement>(id: string) => doc.getElementById(id) as E;
  let data: LabelData = {};
  try {
    // A missing or blank element reads as an empty object, and so does the JSON literal null,
    // which parses without error but has no fields to read.
    data = JSON.parse(byId("label-data")?.textContent || "{}") ?? {};
  } catch {
    // Unreadable JSON leaves the page as if no invoice had been embedded.
    data = {};
  }
  const order = data.order ?? null;
  const sizeLabels = Array.isArray(order?.size_labels) ? order.size_labels.map(String) : [];
  const engine = thermal.create({
    esc,
    num: (value) => NUMBER.format(Number(value) || 0),
    clientName: () => String(data.client ?? ""),
    // The planner asks for records by kind; here it gets a single settings record with the
    // company's name and empty lists for other kinds.
    list: (kind) => (kind === "settings" ? [{ company: String(data.company ?? "") }] : []),
    session: null,
    labelsForOrder: () => sizeLabels,
  });

  listenNumbers(document);
  const mode = byId<HTMLSelectElement>("mode");
  const copies = byId<HTMLInputElement>("copies");
  const complements = byId<HTMLInputElement>("complements");
  const only = byId<HTMLInputElement>("only-complements");
  const source = byId<HTMLInputElement>("source");
  const labels = byId("labels");

  // Everything is read from the fields again on each run and no state is kept between runs, so a
  // repeated draw gives the same page.
  function draw(): void {
    copies.disabled = only.checked;
    // The field counts from 1 and the planner from 0, so "3" becomes index 2. A blank field stays
    // NaN through the subtraction instead of passing for a number.
    const sourceNumber = source.value.trim() === "" ? Number.NaN : decimalNumber(source.value);
    const batch = engine.buildThermalBatch(order, {
      mode: mode.value,
      copies: copies.value,
      complements: complements.value,
      onlyComplements: only.checked,
      sourceIndex: sourceNumber - 1,
      max: PAGE_MAX,
    });
    byId("source-field").hidden = batch.sourceCount === 0;
    source.dataset.max = String(batch.sourceCount);
    byId("source-caption").textContent = batch.source
      ? `${source.value} de ${batch.sourceCount} · ${engine.thermalSourceLabel(batch.source)}`
      : `De 1 a ${batch.sourceCount}`;
    // An empty error is falsy and lets the counts through; otherwise the message takes their
    // place.
    byId("label-count").textContent =
      batch.error ||
      `${batch.normalCount} da fatura · ${batch.complements} de complemento · ${batch.count} no total`;
    byId<HTMLButtonElement>("print-labels").disabled = batch.error !== "";
    const parts: string[] = [];
    for (let i = 0; i < batch.count; i++) parts.push(engine.thermalLabelHTML(order, batch.jobAt(i)));
    labels.innerHTML = parts.join("");
    // Barcodes and colour fitting work on the elements just inserted, so both must follow the
    // innerHTML assignment.
    drawBarcodes(labels, barcodes);
    thermal.fitLayerColors(labels);
  }

  for (const field of [copies, complements, only, source]) field.addEventListener("input", draw);
  only.addEventListener("change", draw);
  // Another mode can have fewer main labels, so the choice returns to the first. Assigning the
  // value fires no input event, hence the explicit draw.
  mode.addEventListener("change", () => {
    source.value = "1";
    draw();
  });
  byId("print-labels").addEventListener("click", () => print());
  draw();
  return { draw };
}

const scope = globalThis as unknown as {
  VelmoraThermal?: ThermalNamespace;
  document?: Document;
  print?: () => void;
};
// The script starts by itself just where the page's data and the planner are both present;
// importing it elsewhere has no effect on the document.
if (scope.document?.getElementById("label-data") && scope.VelmoraThermal) {
  startCutLabels(scope.document, scope.VelmoraThermal, pageRenderer(scope), () => scope.print?.());
}
