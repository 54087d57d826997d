// The thermal label engine: which 100 × 150 mm labels an invoice needs in each printing mode, with
// copies and complement labels, the limits of one print, and the HTML of one label. Pure apart from
// what its context gives; `fitLayerColors` is the layout step that shrinks long colour lists on
// labels already in a page.
import { decimalNumber } from "../core/helpers.ts";
import type { Invoice, InvoiceItem } from "./types.ts";

/**
 * `order` describes the whole invoice, split only when its references do not fit. `grouped` makes
 * one label per reference, size and fabric with the total pieces. `separate` makes one label for
 * each piece per layer, each standing for one stack of layers.
 */
export type ThermalMode = "order" | "grouped" | "separate";

/**
 * Formatting, client names, settings and the session reach the engine through this object, so
 * tests can run it with plain functions.
 */
export interface ThermalContext {
  /** Escapes a value for HTML. */
  esc(value: unknown): string;
  /** pt-BR whole numbers. */
  num(value: unknown): string;
  /** The name of the client with this id. */
  clientName(id: unknown): string;
  /** Records of a kind; only `settings` is read (for the company name). */
  list(kind: string): ReadonlyArray<Record<string, unknown>>;
  /** The signed-in session (for the user's company name), or none. */
  session?: { company?: unknown; user?: { company?: unknown } } | null;
  /** The size labels of an invoice. */
  labelsForOrder(invoice: Invoice): readonly string[];
}

/**
 * A run of `repeat` equal labels. The plan stores such runs, and `thermalJobAt` turns an index
 * into one label when it is needed.
 */
export interface ThermalGroup {
  references: string[];
  size: string;
  /**
   * Pieces printed on one label, not the total of the run. In separate mode, P = 2 with 100 layers
   * gives `quantity` 100 and `repeat` 2.
   */
  quantity: number;
  repeat: number;
  mode: ThermalMode;
  /**
   * Position among the labels that share the references of an order, counted from 1. The other
   * modes keep it at 1 of 1, which leaves the part number off the label.
   */
  part: number;
  parts: number;
  /** The fabric that keeps apart groups of the same reference and size (not printed). */
  fabric?: string;
}

export interface ThermalPlan {
  groups: ThermalGroup[];
  /**
   * The number of labels, that is the sum of `repeat`, which can be larger than the number of
   * groups.
   */
  count: number;
}

/**
 * One label to print. `unit` counts from 1 within its group. The complement form has no quantity
 * and keeps the mode of its source, which still decides how the label is captioned.
 */
export type ThermalJob =
  | (ThermalGroup & { unit: number; units: number })
  | (Omit<ThermalGroup, "mode" | "quantity"> & {
      mode: "complement";
      sourceMode: ThermalMode;
      quantity: null;
      unit: number;
      units: number;
    });

export interface ThermalBatch {
  count: number;
  /**
   * `normalCount` and `complements` keep the requested numbers even when `error` is set; `count`
   * is the one that drops to 0.
   */
  normalCount: number;
  complements: number;
  source: ThermalJob | null;
  sourceCount: number;
  error: string;
  jobAt(index: number): ThermalJob | null;
}

/**
 * Copies and complements may come straight from form fields as text. `sourceIndex` must already be
 * a number: the text "1" matches no label and leads to the missing-source error.
 */
export interface BatchOptions {
  mode?: ThermalMode | string;
  copies?: unknown;
  complements?: unknown;
  onlyComplements?: boolean;
  sourceIndex?: unknown;
  /**
   * Limits the complements on their own and also the total of the print.
   */
  max?: number;
}

export const NO_REFERENCE = "Referência não informada";
export const LINE_CHARS = 42;
export const MAX_LINES = 8;
export const DEFAULT_MAX = 1000;

export const thermalMessages = {
  noInvoice: "Selecione uma fatura para imprimir.",
  copies: "Informe entre 1 e 100 cópias.",
  complements: "Informe uma quantidade válida de etiquetas de complemento.",
  noComplements: "Informe quantas etiquetas de complemento deseja imprimir.",
  noSource: "Selecione uma etiqueta principal válida para o complemento.",
  noGrade: "A fatura não possui grade para este modo de impressão.",
  // Expects the number already formatted, since this table has no access to the context's `num`.
  limit: (max: string) =>
    `O limite é de ${max} etiquetas por impressão. Divida a impressão em lotes menores.`,
};

/**
 * Only null and undefined become empty, so a reference of 0 is kept as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A value as a number; anything that is not a number gives NaN (so it fails the whole-number checks). */
function wholeOrNaN(value: unknown): number {
  if (typeof value === "number") return value;
  const t = text(value).trim();
  // A blank field must not be read as 0, because an emptied complements field would then pass as a
  // valid answer.
  if (t === "") return Number.NaN;
  return decimalNumber(t);
}

/**
 * `Number.isInteger` is false for NaN and infinity, so unreadable input fails here without a test
 * of its own.
 */
const isWhole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/**
 * A missing, zero, negative or unreadable number of layers counts as 1. The same value is used for
 * planning and for the text printed on the label, so the two cannot differ.
 */
function layersOf(invoice: Invoice): number {
  const n = Number(invoice?.layers);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function itemsOf(invoice: Invoice): InvoiceItem[] {
  return Array.isArray(invoice?.items) ? invoice.items : [];
}

function sizesOf(item: InvoiceItem): Record<string, unknown> {
  return item?.sizes && typeof item.sizes === "object" ? (item.sizes as Record<string, unknown>) : {};
}

/**
 * Turns unreadable values into 0 so that one bad cell does not make a whole sum NaN. Negative
 * numbers pass through and are left to the caller.
 */
function quantityOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The distinct references of an invoice's items, first seen first; blanks left out. */
export function referenceNames(invoice: Invoice | null | undefined): string[] {
  const out: string[] = [];
  for (const item of invoice ? itemsOf(invoice) : []) {
    const name = (text(item?.reference) || text(item?.description)).trim();
    // The comparison uses trimmed names, so two that differ only in outer spaces take up one line.
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** References grouped so that each group fits the matrix of one label (8 lines of 42 characters). */
export function referenceChunks(names: readonly string[]): string[][] {
  // The result has at least one group, which is why order mode yields a label even for an invoice
  // without items.
  if (names.length === 0) return [[NO_REFERENCE]];
  const chunks: string[][] = [];
  let current: string[] = [];
  let lines = 0;
  for (const name of names) {
    // Estimates the printed lines from the length: 42 characters give 1 line, 43 give 2. An empty
    // name still takes one.
    const weight = Math.max(1, Math.ceil(name.length / LINE_CHARS));
    // The first condition keeps a name heavier than 8 lines from closing an empty group in front
    // of it. For "a", a 400-character name and "b", the weights are 1, 10 and 1: the long name
    // closes the first group, and "b" closes the one with the long name.
    if (current.length > 0 && lines + weight > MAX_LINES) {
      chunks.push(current);
      current = [];
      lines = 0;
    }
    current.push(name);
    lines += weight;
  }
  // The last group is still open when the loop ends and would be lost without this.
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/**
 * An unknown or missing mode falls back to `order` without an error.
 */
function modeOf(mode: unknown): ThermalMode {
  return mode === "grouped" || mode === "separate" ? mode : "order";
}

/**
 * Finds the label at a position of the plan, counted from 0. Anything that is not a whole number
 * in range gives null, including a number passed as text.
 */
export function thermalJobAt(plan: ThermalPlan, index: unknown): ThermalJob | null {
  const i = typeof index === "number" ? index : Number.NaN;
  if (!Number.isInteger(i) || i < 0 || i >= plan.count) return null;
  let start = 0;
  for (const group of plan.groups) {
    // `start` is the index of the group's first label. With repeats 2, 1, 2 and index 3, it moves
    // from 0 to 2 to 3, so the label is unit 1 of 2 in the third group.
    if (i < start + group.repeat) return { ...group, unit: i - start + 1, units: group.repeat };
    start += group.repeat;
  }
  return null;
}

/** A short caption of a label: first reference (and how many more), size, bundle or part. */
export function thermalSourceLabel(job: ThermalJob | null | undefined): string {
  if (!job) return "";
  const refs = job.references ?? [];
  // Three references starting with R1 read "R1 e mais 2".
  const first = refs.length > 1 ? `${refs[0]} e mais ${refs.length - 1}` : text(refs[0]);
  // A complement is captioned like the label it was made from, so it keeps the same bundle or part
  // number.
  const mode = job.mode === "complement" ? job.sourceMode : job.mode;
  const tail =
    mode === "separate" ? `${job.unit}/${job.units}` : job.parts > 1 ? `Parte ${job.part}/${job.parts}` : "";
  // Empty pieces are removed first, so an order label without a size shows no stray separators.
  return [first, job.size, tail].filter((piece) => piece !== "").join(" · ");
}

/**
 * The steps must be in rising order, because the last one exceeded wins. With steps at 45, 80 and
 * 120 for the company name, a length of 90 goes from 24 to 19 and ends at 17.
 */
function fontSize(
  length: number,
  steps: ReadonlyArray<readonly [above: number, size: number]>,
  base: number,
) {
  let size = base;
  for (const [above, step] of steps) if (length > above) size = step;
  return size;
}

/**
 * Binds the planner to a context. It remembers nothing between calls, so plans and batches must be
 * built again after an invoice changes.
 */
export function create(context: ThermalContext) {
  const { esc, num } = context;

  function buildThermalPlan(
    invoice: Invoice | null | undefined,
    mode: ThermalMode | string = "order",
  ): ThermalPlan {
    if (!invoice) return { groups: [], count: 0 };
    const m = modeOf(mode);
    const layers = layersOf(invoice);
    const groups: ThermalGroup[] = [];
    if (m === "order") {
      const chunks = referenceChunks(referenceNames(invoice));
      // Each part carries the invoice's full quantity, because the parts divide the references and
      // not the pieces.
      chunks.forEach((references, i) => {
        groups.push({
          references,
          size: "",
          quantity: quantityOf(invoice.quantity),
          repeat: 1,
          mode: "order",
          part: i + 1,
          parts: chunks.length,
        });
      });
    } else {
      const known = [...(context.labelsForOrder(invoice) ?? [])].map(text);
      const byKey = new Map<string, ThermalGroup>();
      for (const item of itemsOf(invoice)) {
        const reference = text(item?.reference) || text(item?.description) || "Referência";
        const sizes = sizesOf(item);
        const order: string[] = [];
        // Known sizes come first in the invoice's order, followed by those only the item has. The
        // check for repeats matters because a size normally occurs in both lists and would
        // otherwise be added twice.
        for (const label of [...known, ...Object.keys(sizes)]) if (!order.includes(label)) order.push(label);
        const fabric = text(item?.fabric);
        for (const size of order) {
          const perLayer = quantityOf(sizes[size]);
          // Sizes with no pieces get no label. Negative values are skipped too, as they would
          // reduce the totals.
          if (!(perLayer > 0)) continue;
          // Encoding the three values as JSON keeps their borders clear whatever characters they
          // contain. The fabric takes part in the key, so equal references in different fabrics
          // are not added together.
          const key = JSON.stringify([reference, size, fabric]);
          let group = byKey.get(key);
          if (!group) {
            // The field the mode adds up starts at 0, and the other is fixed from the start:
            // grouped collects pieces on a single label, separate collects labels of one stack
            // each.
            group = {
              references: [reference],
              size,
              quantity: m === "grouped" ? 0 : layers,
              repeat: m === "grouped" ? 1 : 0,
              mode: m,
              part: 1,
              parts: 1,
              fabric,
            };
            byKey.set(key, group);
            groups.push(group);
          }
          // For P = 2 and 100 layers, grouped adds 200 to the quantity, while separate adds 2 to
          // the repeats. A later item with the same key adds to the same group.
          if (m === "grouped") group.quantity += perLayer * layers;
          else group.repeat += perLayer;
        }
      }
    }
    return { groups, count: groups.reduce((sum, g) => sum + g.repeat, 0) };
  }

  // Puts together one print: the plan repeated for each copy, then the complements. Bad input is
  // reported through `error` in the result, so callers have to look at it before printing.
  function buildThermalBatch(invoice: Invoice | null | undefined, options: BatchOptions = {}): ThermalBatch {
    const mode = modeOf(options.mode);
    // A missing option means the default, but an empty field does not: it becomes NaN and is
    // refused below.
    const copies = options.copies === undefined ? 1 : wholeOrNaN(options.copies);
    const complements = options.complements === undefined ? 0 : wholeOrNaN(options.complements);
    const only = options.onlyComplements === true;
    const max = options.max ?? DEFAULT_MAX;
    const plan = buildThermalPlan(invoice, mode);
    const sourceIndex = options.sourceIndex === undefined ? 0 : options.sourceIndex;
    const source = thermalJobAt(plan, sourceIndex);
    // An unreadable number counts as 0 here so that the totals stay numbers; the error for it is
    // chosen further down.
    const normalCount = only ? 0 : plan.count * (Number.isFinite(copies) ? copies : 0);
    const complementCount = Number.isFinite(complements) ? complements : 0;
    const total = normalCount + complementCount;
    let error = "";
    // The first failing check gives the message. The total comes last because it means something
    // only when copies and complements are valid themselves. Copies are ignored when only
    // complements are printed.
    if (!invoice) error = thermalMessages.noInvoice;
    else if (!only && !isWhole(copies, 1, 100)) error = thermalMessages.copies;
    else if (!isWhole(complements, 0, max)) error = thermalMessages.complements;
    else if (only && complements === 0) error = thermalMessages.noComplements;
    else if (complements > 0 && !source) error = thermalMessages.noSource;
    else if (!only && plan.count === 0) error = thermalMessages.noGrade;
    else if (total > max) error = thermalMessages.limit(num(max));
    const count = error ? 0 : total;
    // One object serves every complement of the batch, so callers must not modify it. The cast
    // holds because `source` comes from the plan, which contains no complements.
    const complementJob: ThermalJob | null = source
      ? { ...source, mode: "complement", sourceMode: source.mode as ThermalMode, quantity: null }
      : null;
    return {
      count,
      normalCount,
      complements: complementCount,
      source,
      sourceCount: plan.count,
      error,
      jobAt(index: number) {
        if (error || !Number.isInteger(index) || index < 0 || index >= count) return null;
        // The remainder walks through the whole plan once per copy: with 3 labels, index 4 is the
        // second label of the second set. Being below `normalCount` means the plan is not empty,
        // so there is no division by zero.
        if (index < normalCount) return thermalJobAt(plan, index % plan.count);
        return complementJob;
      },
    };
  }

  // Takes the name from the first settings record, then from the session, and ends with a fixed
  // text, so the label's company line is not left blank.
  function companyName(): string {
    const settings = context.list("settings")?.[0];
    const session = context.session;
    const name = text(settings?.company).trim() || text(session?.user?.company ?? session?.company).trim();
    return name || "Empresa de corte";
  }

  // Returns HTML that is already escaped, so the caller must not escape it again. An empty result
  // means no usable colour and also keeps the `has-colors` class off the label. Quantities have to
  // be positive whole numbers, since they count sheets.
  function colorLine(invoice: Invoice): string {
    const colors = Array.isArray(invoice.layer_colors) ? invoice.layer_colors : [];
    return colors
      .filter(
        (c) =>
          text(c?.color).trim() !== "" && Number.isInteger(Number(c?.quantity)) && Number(c?.quantity) > 0,
      )
      .map((c) => {
        const q = Number(c.quantity);
        return `${esc(text(c.color).trim())} ${esc(num(q))}\u00a0${q === 1 ? "folha" : "folhas"}`;
      })
      .join(" · ");
  }

  // Returns one label as text without touching a page. The barcode element comes out empty with
  // the number in `data-barcode`, so the bars have to be drawn after insertion. The piece count
  // comes from the job, while number, client and layers come from the invoice.
  function thermalLabelHTML(invoice: Invoice | null | undefined, job: ThermalJob | null | undefined): string {
    if (!invoice || !job) {
      return (
        '<article class="thermal-label thermal-empty">' +
        '<div class="thermal-empty-size">100 × 150 mm</div>' +
        '<div class="thermal-empty-text">Selecione uma fatura para visualizar a etiqueta.</div></article>'
      );
    }
    const company = companyName();
    const number = text(invoice.number);
    const os = text(invoice.cut_order_number) || "—";
    const client = context.clientName(invoice.client_id);
    const companyPt = fontSize(
      company.length,
      [
        [45, 19],
        [80, 17],
        [120, 15],
      ],
      24,
    );
    const numberPt = fontSize(number.length, [[18, 11]], 14);
    const osPt = fontSize(
      os.length,
      [
        [12, 22],
        [24, 14],
      ],
      32,
    );
    const clientPt = fontSize(
      text(client).length,
      [
        [55, 12],
        [100, 10],
      ],
      15,
    );
    const colors = colorLine(invoice);
    const complement = job.mode === "complement";
    // A complement of a separate label still shows its bundle number, which depends on the mode of
    // the source.
    const mode = complement ? job.sourceMode : job.mode;
    const parts = job.parts > 1 ? ` · ${esc(num(job.part))}/${esc(num(job.parts))}` : "";
    const bundle =
      mode === "separate"
        ? `<div class="thermal-bundle" aria-label="Etiqueta ${esc(num(job.unit))} de ${esc(num(job.units))} deste tamanho">${esc(num(job.unit))}/${esc(num(job.units))}</div>`
        : "";
    // Order labels have an empty size, so the box says they stand for the whole invoice.
    const sizeBox = job.size
      ? `<div class="thermal-caption">TAMANHO</div><div class="thermal-size">${esc(job.size)}</div>`
      : '<div class="thermal-caption">CONJUNTO</div><div class="thermal-size">NF</div>';
    const amount = complement
      ? '<div class="thermal-complement">Complemento</div>'
      : `<div class="thermal-caption">QUANTIDADE DE PEÇAS</div><div class="thermal-pieces">${esc(num(job.quantity))}</div>`;
    const modeText = complement
      ? ""
      : mode === "separate"
        ? "Desagrupado por tamanho"
        : mode === "grouped"
          ? "Agrupado por referência"
          : "Total da fatura";
    const layers = layersOf(invoice);
    // The smaller pieces put in below, such as `colors`, `parts`, `sizeBox`, `bundle` and
    // `amount`, were escaped when they were built. Other texts go through `esc` here, and a new
    // field has to do the same. The scale of 1 is the value `fitLayerColors` changes later.
    return (
      `<article class="thermal-label${colors ? " has-colors" : ""}">` +
      `<div class="thermal-block"><div class="thermal-caption">EMPRESA DE CORTE</div>` +
      `<div class="thermal-company" style="font-size:${companyPt}pt">${esc(company)}</div></div>` +
      `<div class="thermal-block thermal-nf"><span class="thermal-nf-caption">NF</span> ` +
      `<span class="thermal-number" style="font-size:${numberPt}pt">${esc(number)}</span></div>` +
      `<div class="thermal-block thermal-os"><div class="thermal-os-caption">O.S. DE CORTE</div>` +
      `<div class="thermal-os-number" style="font-size:${osPt}pt">${esc(os)}</div></div>` +
      `<div class="thermal-block"><div class="thermal-caption">CLIENTE</div>` +
      `<div class="thermal-client" style="font-size:${clientPt}pt">${esc(client)}</div></div>` +
      `<div class="thermal-barcode" data-barcode="${esc(number)}"></div>` +
      `<div class="thermal-matrix" style="--matrix-scale:1"><div class="thermal-matrix-content">` +
      `<div class="thermal-caption">MATRIZ${parts}</div>` +
      job.references.map((r) => `<div class="thermal-reference">${esc(r)}</div>`).join("") +
      (colors ? `<div class="thermal-colors">${colors}</div>` : "") +
      `</div></div>` +
      `<div class="thermal-quantity"><div class="thermal-quantity-size">${sizeBox}${bundle}</div>` +
      `<div class="thermal-quantity-pieces">${amount}</div></div>` +
      `<div class="thermal-mode"><span>${esc(modeText)}</span><span>${esc(num(layers))} camada(s)</span></div>` +
      `<div class="thermal-foot">VELMORARUV EDEZI · PRODUÇÃO</div>` +
      `</article>`
    );
  }

  return {
    referenceNames,
    referenceChunks,
    buildThermalPlan,
    thermalJobAt,
    buildThermalBatch,
    thermalLabelHTML,
    thermalSourceLabel,
  };
}

export type ThermalEngine = ReturnType<typeof create>;

/**
 * The few element members the shrinking needs. `scrollHeight` is the height of the content and
 * `clientHeight` that of the box.
 */
interface MatrixBox {
  style: { setProperty(name: string, value: string): void };
  scrollHeight: number;
  clientHeight: number;
}

/** Shrinks the matrix of every label with a colour line until its content fits its box (to 25 %). */
export function fitLayerColors(container: ParentNode | null | undefined): void {
  if (!container) return;
  const matrices = Array.from(
    container.querySelectorAll(".thermal-label.has-colors .thermal-matrix"),
  ) as unknown as MatrixBox[];
  // Starts from full size, so a second run on the same labels can enlarge a list that has become
  // shorter.
  for (const m of matrices) m.style.setProperty("--matrix-scale", "1");
  let over = matrices.filter((m) => m.scrollHeight > m.clientHeight);
  // Counts in whole percent and divides afterwards, which avoids the rounding errors of
  // subtracting 0.05 again and again. It stops once nothing overflows; what still overflows at 25
  // stays at that scale.
  for (let step = 95; step >= 25 && over.length > 0; step -= 5) {
    const scale = String(step / 100);
    // All scales are written before any height is read, so the browser can lay out the page once
    // per step instead of once per label. Labels that fit leave the list and keep their scale:
    // content of 160 in a box of 100 drops out at 0.6.
    for (const m of over) m.style.setProperty("--matrix-scale", scale);
    over = over.filter((m) => m.scrollHeight > m.clientHeight);
  }
}
