// Size grades and the prices of an invoice: pure functions over plain Invoice, InvoiceItem and Client
// records. Nothing here reads the page or keeps state.
import { roundMoney, toNumber } from "./money.ts";
import type { Client, CutPrice, Invoice, InvoiceItem, PriceTier } from "./types.ts";

/**
 * Frozen because this one array is shared by sizeSets, the fallback of sizesOfType and the
 * conversion of old invoices. The order is the display order, with BASE last.
 */
export const standardSizes: readonly string[] = Object.freeze([
  "PP",
  "P",
  "M",
  "G",
  "GG",
  "EXG",
  "G1",
  "G2",
  "G3",
  "G4",
  "XG1",
  "XG2",
  "XG3",
  "XG4",
  "BASE",
]);

/** The grade that stored invoices used before G1 to G3 replaced X1 to X3. */
const legacySizes: readonly string[] = Object.freeze([
  "PP",
  "P",
  "M",
  "G",
  "GG",
  "EXG",
  "X1",
  "X2",
  "X3",
  "XG1",
  "XG2",
  "XG3",
  "XG4",
  "BASE",
]);

/**
 * Old label first, new label second. Both the conversion of stored invoices and the reading of
 * imported columns use these pairs.
 */
const legacyRenames: ReadonlyArray<readonly [string, string]> = [
  ["X1", "G1"],
  ["X2", "G2"],
  ["X3", "G3"],
];

/**
 * Limits the converted grade: an invoice that would exceed it stays on its old labels.
 */
export const MAX_SIZES = 30;
/**
 * Imported quantities above this are cut down to it, not rejected.
 */
export const MAX_SIZE_QUANTITY = 1_000_000;

/**
 * Both ends are included: 32 to 56 in steps of 2 gives 13 labels, to which the sets below add
 * BASE.
 */
const evenSizes = (from: number, to: number, step: number): string[] => {
  const out: string[] = [];
  for (let n = from; n <= to; n += step) out.push(String(n));
  return out;
};

/** Grade type -> its size labels ("Automático" starts on the "Tamanho" grade). */
export const sizeSets: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Tamanho: standardSizes,
  Número: Object.freeze([...evenSizes(32, 56, 2), "BASE"]),
  Infantil: Object.freeze(["RN", "P", "M", "G", "1", "2", "4", "6", "8", "10", "12", "14", "16", "BASE"]),
  Outro: Object.freeze([...evenSizes(1, 13, 1), "BASE"]),
});

/**
 * "Automático" has no entry in sizeSets, so the two lists differ by that one name on purpose of
 * the fallback in sizesOfType.
 */
export const gradeTypes = ["Tamanho", "Número", "Infantil", "Outro", "Automático"] as const;

/** The initial grade of a type; the "Tamanho" grade for "Automático" and unknown types. */
export function sizesOfType(type: unknown): string[] {
  // Object.hasOwn keeps a type such as "constructor" from finding an inherited property instead of
  // a size list.
  const set = typeof type === "string" && Object.hasOwn(sizeSets, type) ? sizeSets[type] : standardSizes;
  // The sets are frozen and shared; the copy is the caller's to edit.
  return [...set];
}

/**
 * Only null and undefined become empty, so 0 gives "0" and survives a following || fallback.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * Labels and codes are compared in this form: " ref 024 " and "REF 024" are equal.
 */
const upper = (value: unknown): string => text(value).trim().toLocaleUpperCase("pt-BR");
/**
 * An item without usable sizes acts as one with no sizes, so callers can index and list the result
 * without checks.
 */
const sizesOf = (item: InvoiceItem | undefined): Record<string, unknown> =>
  item?.sizes && typeof item.sizes === "object" ? (item.sizes as Record<string, unknown>) : {};
const itemsOf = (invoice: Invoice | undefined): InvoiceItem[] =>
  Array.isArray(invoice?.items) ? (invoice.items as InvoiceItem[]) : [];
/**
 * Missing, zero or negative layers count as 1. This keeps quantities from vanishing, and
 * colorGrade divides by the layer count.
 */
const layersOf = (invoice: Invoice | undefined): number => {
  const n = toNumber(invoice?.layers);
  return Math.max(n, 1);
};
/**
 * Pieces of a single layer, over every label stored on the item, whether or not the grade lists
 * it.
 */
const sumSizes = (item: InvoiceItem): number =>
  Object.values(sizesOf(item)).reduce<number>((sum, v) => sum + toNumber(v), 0);
/**
 * A price of 0 is an own price: such a line is charged at 0 and does not fall back to the
 * invoice's price.
 */
const hasOwnPrice = (item: InvoiceItem): boolean => item.unit_price !== undefined && item.unit_price !== null;

// ---------------------------------------------------------------- grades

/** Moves an invoice stored on the legacy grade (X1..X3) to the standard grade when that is safe. */
export function updateStandardGrade<T extends Invoice>(invoice: T): T {
  const labels = Array.isArray(invoice?.size_labels) ? invoice.size_labels : [];
  if (labels.length < legacySizes.length) return invoice;
  // The legacy labels must open the list in exactly this order; further labels may follow. A
  // converted grade has G1 at index 6, so a second call returns it unchanged.
  for (let i = 0; i < legacySizes.length; i++) if (labels[i] !== legacySizes[i]) return invoice;
  const items = itemsOf(invoice);
  const extras: string[] = [];
  // Keeps labels outside the legacy grade, once each and in the order they are met.
  const addExtra = (label: string) => {
    if (!legacySizes.includes(label) && !extras.includes(label)) extras.push(label);
  };
  labels.forEach((label) => {
    addExtra(text(label));
  });
  // Items can use labels that size_labels does not list; they need a place in the new grade too.
  items.forEach((item) => {
    Object.keys(sizesOf(item)).forEach(addExtra);
  });
  // The filter drops extras that the standard grade already has, such as G4.
  const grade = [...standardSizes, ...extras.filter((label) => !standardSizes.includes(label))];
  if (grade.length > MAX_SIZES) return invoice;
  // If G2 is already in use, renaming X2 to G2 would put two quantities under one key and lose one
  // of them.
  if (legacyRenames.some(([, renamed]) => extras.includes(renamed))) return invoice;
  // With a marker file linked, old labels that hold pieces keep the invoice on its legacy grade;
  // quantities of 0 do not.
  if (
    invoice.encaixe_file_name &&
    items.some((item) => legacyRenames.some(([old]) => toNumber(sizesOf(item)[old]) !== 0))
  ) {
    return invoice;
  }
  const renamed = new Map(legacyRenames);
  // Builds new objects down to the sizes, so the argument is not changed; items without sizes are
  // passed on as they are.
  return {
    ...invoice,
    size_labels: grade,
    items: items.map((item) => {
      if (!item?.sizes || typeof item.sizes !== "object") return item;
      const sizes: Record<string, unknown> = {};
      // Values are carried over unconverted, and labels outside the three pairs keep their names.
      for (const [label, value] of Object.entries(item.sizes)) sizes[renamed.get(label) ?? label] = value;
      return { ...item, sizes };
    }),
  };
}

/** Size quantities read from imported columns (label, value) for the invoice's size labels. */
export function importSizeQuantities(
  entries: ReadonlyArray<readonly [unknown, unknown]>,
  sizeLabels: readonly string[],
): Record<string, number> {
  const lookup = new Map<string, unknown>();
  // A repeated label overwrites the earlier one, even with a blank value.
  for (const [label, value] of entries ?? []) lookup.set(upper(label), value);
  const wanted = new Set((sizeLabels ?? []).map(upper));
  const blank = (value: unknown) => value === undefined || value === null || value === "";
  for (const [old, renamed] of legacyRenames) {
    // An old column stands in for the new one only if the grade lacks the old label, the new
    // column is missing or blank, and the old one has a value. With G1 blank and X1 at 6, G1
    // becomes 6.
    if (!wanted.has(old) && blank(lookup.get(renamed)) && !blank(lookup.get(old))) {
      lookup.set(renamed, lookup.get(old));
    }
  }
  const out: Record<string, number> = {};
  for (const label of sizeLabels ?? []) {
    // Rounds down before the limits apply: 2.9 becomes 2, and -4 is then raised to 0.
    const n = Math.floor(toNumber(lookup.get(upper(label))));
    // The key is the label as the invoice spells it; only the lookup uses the upper-cased form.
    out[label] = Math.min(MAX_SIZE_QUANTITY, Math.max(0, n));
  }
  return out;
}

/**
 * One item over all layers: quantities has a key for each size of the grade, and quantity is their
 * sum.
 */
export interface GradeRow {
  reference: string;
  fabric: string;
  cut_name: string;
  quantities: Record<string, number>;
  quantity: number;
}

/**
 * totals has the same keys as sizes, and quantity equals the sum of the rows.
 */
export interface InvoiceGrade {
  sizes: string[];
  layers: number;
  rows: GradeRow[];
  totals: Record<string, number>;
  quantity: number;
}

/** The configured sizes (else the invoice's) followed by every further label that an item uses. */
function gradeSizes(invoice: Invoice, configured?: readonly string[]): string[] {
  // An empty configured list counts as not configured and falls back to the invoice's own labels.
  const base =
    Array.isArray(configured) && configured.length > 0
      ? configured
      : Array.isArray(invoice?.size_labels)
        ? invoice.size_labels
        : [];
  const out: string[] = [];
  // Only the first of equal labels is kept, because grade() visits this list once per item and
  // would count a repeated size twice.
  for (const label of base) if (!out.includes(text(label))) out.push(text(label));
  for (const item of itemsOf(invoice))
    for (const label of Object.keys(sizesOf(item))) {
      // grade() counts only listed sizes, so a label left out here would silently lose its pieces.
      if (!out.includes(label)) out.push(label);
    }
  return out;
}

/** Pieces per size of every reference over all layers. */
export function grade(invoice: Invoice, configured?: readonly string[]): InvoiceGrade {
  const sizes = gradeSizes(invoice, configured);
  const layers = layersOf(invoice);
  // Starts every size at 0, so that the additions below work and an invoice without items still
  // shows its sizes.
  const totals: Record<string, number> = Object.fromEntries(sizes.map((size) => [size, 0]));
  let quantity = 0;
  const rows = itemsOf(invoice).map((item) => {
    const quantities: Record<string, number> = {};
    let rowQuantity = 0;
    for (const size of sizes) {
      // A size the item lacks counts as 0; 2 pieces per layer on 5 layers give 10.
      const pieces = toNumber(sizesOf(item)[size]) * layers;
      quantities[size] = pieces;
      rowQuantity += pieces;
      totals[size] += pieces;
    }
    quantity += rowQuantity;
    return {
      reference: text(item?.reference) || text(item?.description) || "—",
      fabric: text(item?.fabric) || text(invoice.model_fabric),
      cut_name:
        text(item?.model_name) ||
        text(invoice.model_name) ||
        text(item?.fabric) ||
        text(invoice.model_fabric),
      quantities,
      quantity: rowQuantity,
    };
  });
  return { sizes, layers, rows, totals, quantity };
}

/**
 * One reference in one colour; a reference yields as many rows as there are colour groups.
 */
export interface ColorGradeRow {
  reference: string;
  cut_name: string;
  color: string;
  quantities: Record<string, number>;
  quantity: number;
}

/**
 * sizes lists only those with pieces, while totals comes from the whole grade and can hold further
 * keys with 0.
 */
export interface ColorGrade {
  sizes: string[];
  rows: ColorGradeRow[];
  colorTotals: Array<{ color: string; quantities: Record<string, number>; quantity: number }>;
  totals: Record<string, number>;
  quantity: number;
  inconsistentColors: boolean;
}

/**
 * Stands both for an invoice without colours and for one whose colours are refused;
 * inconsistentColors tells the two apart.
 */
export const UNKNOWN_COLOR = "Não informada";

/** The grade split by layer colour. */
export function colorGrade(invoice: Invoice, configured?: readonly string[]): ColorGrade {
  const base = grade(invoice, configured);
  const sizes = base.sizes.filter((size) => base.rows.some((row) => row.quantities[size] > 0));
  const colors = Array.isArray(invoice?.layer_colors) ? invoice.layer_colors : [];
  // Colours are used only if each has a name and more than 0 layers, and their layers add up to
  // the invoice's exactly. 4 coloured layers out of 5 would leave a fifth of the pieces without a
  // colour.
  const inconsistentColors =
    colors.length > 0 &&
    (colors.some((c) => text(c?.color).trim() === "" || toNumber(c?.quantity) <= 0) ||
      colors.reduce((sum, c) => sum + toNumber(c?.quantity), 0) !== base.layers);
  const groups: Array<{ color: string; layers: number }> = [];
  if (colors.length > 0 && !inconsistentColors) {
    for (const c of colors) {
      // Merging is by trimmed name and respects case, so "Azul" and "azul" stay separate groups.
      const color = text(c.color).trim();
      const group = groups.find((g) => g.color === color);
      if (group) group.layers += toNumber(c.quantity);
      else groups.push({ color, layers: toNumber(c.quantity) });
    }
  } else {
    // One group with all the layers lets the code below run unchanged and keeps the full quantity.
    groups.push({ color: UNKNOWN_COLOR, layers: base.layers });
  }
  const rows: ColorGradeRow[] = [];
  for (const row of base.rows) {
    for (const group of groups) {
      const quantities: Record<string, number> = {};
      let quantity = 0;
      for (const size of sizes) {
        // The grade's pieces already include all layers, so dividing gives one layer's share: 10 /
        // 5 × 4 = 8. The divisor is at least 1.
        const pieces = (row.quantities[size] / base.layers) * group.layers;
        quantities[size] = pieces;
        quantity += pieces;
      }
      rows.push({
        reference: row.reference,
        cut_name: row.cut_name,
        color: group.color,
        quantities,
        quantity,
      });
    }
  }
  // The group list is never empty, so without this check an invoice with no items would report a
  // colour with 0 pieces.
  const colorTotals =
    base.rows.length === 0
      ? []
      : groups.map((group) => {
          const quantities: Record<string, number> = Object.fromEntries(sizes.map((size) => [size, 0]));
          let quantity = 0;
          for (const row of rows) {
            // Matching by name is enough because the groups have distinct names.
            if (row.color !== group.color) continue;
            for (const size of sizes) quantities[size] += row.quantities[size];
            quantity += row.quantity;
          }
          return { color: group.color, quantities, quantity };
        });
  return { sizes, rows, colorTotals, totals: base.totals, quantity: base.quantity, inconsistentColors };
}

// ---------------------------------------------------------------- prices

export const clientPriceKeys = [
  "corte",
  "encaixe",
  "graduacao",
  "molde",
  "alteracao",
  "digitalizacao",
  "piloto",
  "forro",
  "entretela",
  "tecido2",
  "composicao",
  "embalagem",
  "adicional_encaixe",
  "adicional_macacao",
  "adicional_vestido",
] as const;

/**
 * A missing, empty or zero max means no upper limit.
 */
const tierLimitSet = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== "" && toNumber(value) !== 0;

/** The price of the tier whose range holds the amount (highest `min` wins, earlier on ties). */
function tierPrice(tiers: unknown, amount: number): number | undefined {
  // undefined says that no tier applies and lets the caller keep its own price; a tier price of 0
  // is a real answer.
  if (!Array.isArray(tiers)) return undefined;
  let winner: PriceTier | undefined;
  for (const tier of tiers as PriceTier[]) {
    if (!tier || typeof tier !== "object") continue;
    const min = toNumber(tier.min);
    // Both limits are inclusive, so amounts in a gap between two tiers match neither.
    if (amount < min) continue;
    if (tierLimitSet(tier.max) && amount > toNumber(tier.max)) continue;
    // The strict comparison keeps the earlier tier on equal mins, and the tiers need not be
    // sorted.
    if (!winner || min > toNumber(winner.min)) winner = tier;
  }
  return winner ? toNumber(winner.price) : undefined;
}

/**
 * 0 counts as given; only a missing or empty value does not.
 */
const priceGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The client's prices for this invoice: price key -> reais (`corte` per piece, `encaixe` per metre). */
export function pricing(client: Client | null | undefined, invoice: Invoice): Record<string, number> {
  if (!client || typeof client !== "object") return { corte: 0, encaixe: 0 };
  const prices: Record<string, number> = {};
  if (client.prices && typeof client.prices === "object") {
    // The client's plain prices go in first because the tiers and then the chosen cut price
    // overwrite them; the order of these steps is the order of precedence.
    for (const [key, value] of Object.entries(client.prices)) prices[key] = toNumber(value);
  }
  // The tier is chosen by the quantity stored on the invoice, not by adding up its sizes.
  const corte = tierPrice(client.piece_tiers, toNumber(invoice?.quantity));
  if (corte !== undefined) prices.corte = corte;
  const encaixe = tierPrice(client.encaixe_tiers, toNumber(invoice?.encaixe_length));
  if (encaixe !== undefined) prices.encaixe = encaixe;
  const modelId = invoice?.model_id;
  if (modelId && Array.isArray(client.models)) {
    // Ids are compared strictly, without conversion between text and number.
    const chosen = client.models.find((model) => model && model.id === modelId);
    if (chosen && priceGiven(chosen.unit_price)) prices.corte = toNumber(chosen.unit_price);
  }
  return prices;
}

/**
 * Needs at least one separator after REF, so "REFX" is not shortened.
 */
const REF_PREFIX = /^REF[.:#\s]+/;
/**
 * The lookahead spares the last digit: "007" becomes "7" and "000" becomes "0".
 */
const dropZeros = (digits: string): string => digits.replace(/^0+(?=\d)/, "");

/** The cut price whose code matches an item's reference, or undefined. */
export function matchCutPrice(item: InvoiceItem, client: Client | null | undefined): CutPrice | undefined {
  const models = Array.isArray(client?.models) ? (client.models as CutPrice[]).filter(Boolean) : [];
  const reference = upper(text(item?.reference) || text(item?.description));
  if (!reference || models.length === 0) return undefined;
  // The token ends at the next space: "REF.024 AZUL" gives "024". Without the prefix the whole
  // reference is the token.
  const prefixed = /^REF[.:#\s]+(\S+)/.exec(reference);
  const token = prefixed ? prefixed[1] : reference;
  // The matches run from strict to loose, so a code equal to the whole reference wins over one
  // that equals only the token, wherever they stand in the list.
  const byReference = models.find((model) => upper(model.code) === reference);
  if (byReference) return byReference;
  if (token !== reference) {
    const byToken = models.find((model) => upper(model.code) === token);
    if (byToken) return byToken;
  }
  // Numbers are also compared without a REF prefix or leading zeros, so "24" finds "REF 024".
  if (/^\d+$/.test(token)) {
    const wanted = dropZeros(token);
    const byDigits = models.filter((model) => {
      const code = upper(model.code).replace(REF_PREFIX, "");
      return /^\d+$/.test(code) && dropZeros(code) === wanted;
    });
    // Several codes with the same digits are ambiguous, and no price is preferred to a guessed
    // one.
    if (byDigits.length === 1) return byDigits[0];
  }
  return undefined;
}

/**
 * Required makes the five fields present in the result; their values can still be null.
 */
export type PricedItem = Required<
  Pick<InvoiceItem, "model_id" | "model_code" | "model_name" | "fabric" | "unit_price">
>;

/** A copy of the item priced by its reference against the client's cut prices. */
export function priceForReference<T extends InvoiceItem>(
  item: T,
  client: Client | null | undefined,
): T & PricedItem {
  const match = matchCutPrice(item, client);
  // The item is spread first so that the match overwrites its old cut fields; without a match they
  // are cleared and no earlier price remains.
  return {
    ...item,
    model_id: match ? match.id : null,
    model_code: match ? text(match.code) : "",
    model_name: match ? text(match.name) || text(match.fabric) : "",
    fabric: match ? text(match.fabric) : "",
    unit_price: match && priceGiven(match.unit_price) ? toNumber(match.unit_price) : null,
  };
}

/**
 * item is the invoice's own object, not a copy.
 */
export interface CutLine {
  item: InvoiceItem;
  quantity: number;
  unitPrice: number;
  total: number;
}

/** One line per reference: its pieces over all layers, its unit price and its total in reais. */
export function cutLines(invoice: Invoice): CutLine[] {
  const layers = layersOf(invoice);
  return itemsOf(invoice).map((item) => {
    const quantity = sumSizes(item) * layers;
    const unitPrice = hasOwnPrice(item) ? toNumber(item.unit_price) : toNumber(invoice.unit_price);
    // Each line is rounded by itself, so the lines as shown add up to the subtotal.
    return { item, quantity, unitPrice, total: roundMoney(quantity * unitPrice) };
  });
}

/** The cut value of an invoice in reais. */
export function cutSubtotal(invoice: Invoice): number {
  // A single item with its own price moves the whole invoice to line totals; the other items then
  // use the invoice's price.
  if (itemsOf(invoice).some(hasOwnPrice)) {
    // Line totals are whole cents; add them as integers so that no fraction of a cent creeps in.
    const sum = cutLines(invoice).reduce((acc, line) => acc + Math.round(line.total * 100), 0);
    return roundMoney(sum / 100);
  }
  // With no own prices the stored quantity is charged, even if the sizes add up to something else.
  return roundMoney(toNumber(invoice?.quantity) * toNumber(invoice?.unit_price));
}

/** City and state of a company or client, taking "Goiânia - GO" apart when no state is stored. */
export function cityState(record: { city?: unknown; state?: unknown } | null | undefined): {
  city: string;
  state: string;
} {
  let city = text(record?.city);
  let state = "";
  // The two letters must end the text, so an earlier hyphen stays in the city: "Mogi-Mirim - SP"
  // gives "Mogi-Mirim" and "SP".
  const split = /^(.*?)\s*[-/]\s*([A-Za-z]{2})\s*$/.exec(city);
  if (split) {
    city = split[1].trim();
    state = split[2].toUpperCase();
  }
  const stored = text(record?.state).trim();
  // A stored state wins over the one in the city text and keeps its case; only the split-off state
  // is upper-cased.
  if (stored) state = stored;
  return { city, state };
}
