// The invoice record (kind `orders`): a new invoice's defaults, the editor's draft of a stored one,
// the grade it shows, its provisional number, the values derived from the form, and the receivable
// that its first save may generate. Pure: "today" and ids come from the caller.
import { layerTotal } from "./layer-colors.ts";
import { roundMoney, toNumber } from "./money.ts";
import { cutSubtotal, pricing, sizesOfType, updateStandardGrade } from "./pricing.ts";
import type { Client, Invoice, InvoiceItem, Receivable } from "./types.ts";

export const invoiceStatuses = ["Aberta", "Em produção", "Concluída", "Cancelada"] as const;
export const MAX_ITEMS = 500;

/** The services typed or computed on an invoice, with their labels in the editor. */
export const serviceLabels: Readonly<Record<string, string>> = Object.freeze({
  graduacao: "Graduação",
  encaixe: "Comp. encaixe",
  molde: "Molde",
  alteracao: "Alteração",
  digitalizacao: "Digitalização",
  piloto: "Piloto",
  composicao: "Valor composição",
  embalagem: "Total embalagem",
  adicional_encaixe: "Adic. encaixe",
  adicional_macacao: "Adic. macacão",
  adicional_vestido: "Adic. vestido",
  forro: "Valor forro",
  entretela: "Valor entretela",
  tecido2: "Valor tecido 2",
});

/** Every key of `services`: the labelled ones and the copy of the remnant value. */
export const serviceKeys: readonly string[] = Object.freeze([...Object.keys(serviceLabels), "retalho"]);

/** Services whose value is the invoice's quantity of the material times the client's price. */
const materialServices = ["forro", "entretela", "tecido2"] as const;

export const RECEIVABLE_KEPT =
  "Esta fatura já tem um título financeiro. Ajuste o título em Contas a receber após alterar o total.";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const itemsOf = (invoice: Invoice | undefined): InvoiceItem[] =>
  Array.isArray(invoice?.items) ? (invoice.items as InvoiceItem[]) : [];
const itemSizes = (item: InvoiceItem | undefined): Record<string, unknown> =>
  item?.sizes && typeof item.sizes === "object" ? (item.sizes as Record<string, unknown>) : {};

/** A new invoice with every default, dated `today` (YYYY-MM-DD, America/Sao_Paulo). */
export function newInvoice(today: string): Invoice {
  return {
    number: "",
    number_provisional: true,
    document_type: "invoice",
    client_id: "",
    date: today,
    due_date: today,
    status: "Aberta",
    cut_order_number: "",
    type: "Tamanho",
    size_labels: sizesOfType("Tamanho"),
    items: [],
    layers: 1,
    layer_colors: [],
    quantity: 0,
    description: "",
    unit_price: 0,
    encaixe_length: 0,
    encaixe_width: 0,
    encaixe_rate: 0,
    services: {},
    volumes: 1,
    retalho: 0,
    forro: 0,
    entretela: 0,
    tecido2: 0,
    is_pair: false,
    is_tubular: false,
    has_retalho: false,
    notes: "",
    price_overrides: [],
  };
}

/**
 * The grade an invoice shows: its own labels (else the grade of its type, "Tamanho" for an unknown
 * one), then every further label that an item uses, each once, in order of first appearance.
 */
export function labelsForOrder(invoice: Invoice): string[] {
  const own = Array.isArray(invoice?.size_labels) ? invoice.size_labels.map(text) : [];
  const out = own.length > 0 ? [...own] : sizesOfType(invoice?.type);
  for (const item of itemsOf(invoice)) {
    for (const label of Object.keys(itemSizes(item))) if (!out.includes(label)) out.push(label);
  }
  return out;
}

/**
 * The editor's draft: a copy of the stored row moved to the standard grade, or a new invoice;
 * always a document of type "invoice" with its grade and a list of overridden prices.
 */
export function newOrderDraft(stored: Invoice | null | undefined, today: string): Invoice {
  const base = stored ? updateStandardGrade(structuredClone(stored)) : newInvoice(today);
  const draft: Invoice = { ...base, document_type: "invoice" };
  draft.size_labels = labelsForOrder(draft);
  if (!Array.isArray(draft.price_overrides)) draft.price_overrides = [];
  return draft;
}

const PROVISIONAL = /^[0-9]{1,12}$/;

/**
 * The next provisional number: the highest all-digit number (1 to 12 digits) among the given rows,
 * deleted ones included, plus 1, padded to 6 digits.
 */
export function nextLocalInvoiceNumber(rows: ReadonlyArray<{ number?: unknown }> | null | undefined): string {
  let highest = 0;
  for (const row of rows ?? []) {
    const number = text(row?.number).trim();
    if (PROVISIONAL.test(number)) highest = Math.max(highest, Number(number));
  }
  return String(highest + 1).padStart(6, "0");
}

/**
 * The marker length of an invoice stored without one: the `encaixe` amount divided by the client's
 * price per metre (0 when that price is 0), kept to millimetres. Other invoices come back unchanged.
 */
export function fillEncaixeLength(invoice: Invoice, client: Client | null | undefined): Invoice {
  if (invoice.encaixe_length !== undefined && invoice.encaixe_length !== null) return invoice;
  const rate = toNumber(client?.prices?.encaixe);
  const amount = toNumber(invoice.services?.encaixe);
  const length = rate === 0 ? 0 : Math.round((amount / rate) * 1000) / 1000;
  return { ...invoice, encaixe_rate: rate, encaixe_length: length };
}

/** Layers of an invoice: the sum of its colours, else the typed number rounded down, at least 1. */
export function invoiceLayers(invoice: Invoice): number {
  const colors = Array.isArray(invoice?.layer_colors) ? invoice.layer_colors : [];
  if (colors.length > 0) return layerTotal(colors);
  const typed = typeof invoice?.layers === "string" ? Number(invoice.layers) : invoice?.layers;
  const n = typeof typed === "number" && Number.isFinite(typed) ? Math.floor(typed) : 1;
  return Math.max(1, n);
}

/** Pieces of the cut: every size quantity of every item, times the layers. */
export function invoiceQuantity(invoice: Invoice, layers = invoiceLayers(invoice)): number {
  let perLayer = 0;
  for (const item of itemsOf(invoice)) {
    for (const value of Object.values(itemSizes(item))) perLayer += toNumber(value);
  }
  return perLayer * layers;
}

/** The grand total: the cut value plus every service, rounded to cents. */
export function invoiceTotal(invoice: Invoice): number {
  const services = invoice?.services && typeof invoice.services === "object" ? invoice.services : {};
  const sum = Object.values(services).reduce<number>((acc, value) => acc + toNumber(value), 0);
  return roundMoney(cutSubtotal(invoice) + sum);
}

/** The items' descriptions joined by " / ", first 250 characters. */
export function invoiceDescription(invoice: Invoice): string {
  return itemsOf(invoice)
    .map((item) => text(item?.description))
    .join(" / ")
    .slice(0, 250);
}

/**
 * The values derived on every capture of the editor form, in order: layers, pieces, the client's
 * prices, the unit price (unless typed by hand), the marker rate and amount, the computed services,
 * the total and the description. The form's own fields are already in `invoice`.
 */
export function deriveInvoice(invoice: Invoice, client: Client | null | undefined): Invoice {
  const out: Invoice = { ...invoice, auto_prices: true };
  out.layers = invoiceLayers(out);
  out.quantity = invoiceQuantity(out, out.layers);
  const prices = pricing(client, out);
  const overrides = Array.isArray(out.price_overrides) ? out.price_overrides : [];
  if (!overrides.includes("unit_price")) out.unit_price = prices.corte ?? 0;
  out.encaixe_rate = prices.encaixe ?? 0;
  const services: Record<string, number> = { ...(out.services ?? {}) };
  services.encaixe = roundMoney(toNumber(out.encaixe_length) * out.encaixe_rate);
  services.retalho = toNumber(out.retalho);
  const clientPrices = client?.prices && typeof client.prices === "object" ? client.prices : {};
  for (const key of materialServices) services[key] = toNumber(out[key]) * toNumber(clientPrices[key]);
  out.services = services;
  out.total = invoiceTotal(out);
  out.description = invoiceDescription(out);
  return out;
}

/** The receivable that an invoice's save generates, with exactly its own fields. */
export function receivableForInvoice(invoice: Invoice, orderId: string): Receivable {
  return {
    client_id: text(invoice.client_id),
    order_id: orderId,
    description: "Fatura " + text(invoice.number),
    invoice_generated: true,
    due_date: text(invoice.due_date),
    value: toNumber(invoice.total),
    paid: 0,
    paid_date: null,
    method: "",
    payments: [],
  };
}

/** True when an existing receivable's value differs from the invoice's total by more than 0.01. */
export function receivableDiffers(receivable: Receivable, total: unknown): boolean {
  const a = Math.round(roundMoney(receivable?.value) * 100);
  const b = Math.round(roundMoney(total) * 100);
  return Math.abs(a - b) > 1;
}
