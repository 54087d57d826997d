// @global VelmoraMovements
// How much of an invoice is paid, which invoices the invoices list shows on a page, and how much was
// billed this week and this month. Every sum that decides a state is taken in whole cents, so that
// rounding of reais never makes a paid invoice look open.
import { cents, fromCents } from "./money.ts";
import type { Client, Invoice, InvoiceItem, Receivable } from "./types.ts";

export interface PaymentState {
  paid: number;
  balance: number;
  total: number;
  settled: boolean;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const isDeleted = (row: { deleted?: unknown } | null | undefined): boolean => row?.deleted === true;

/** The receivables of an invoice that are not deleted. */
function titlesOf(invoice: Invoice, receivables: readonly Receivable[] | null | undefined): Receivable[] {
  const id = text(invoice?.id);
  if (id === "" || !Array.isArray(receivables)) return [];
  return receivables.filter((r) => r && !isDeleted(r) && text(r.order_id) === id);
}

/** The invoice's paid amount, balance and total, from its titles (an invoice without titles is open). */
export function paymentState(
  invoice: Invoice,
  receivables: readonly Receivable[] | null | undefined,
): PaymentState {
  const titles = titlesOf(invoice, receivables);
  const total =
    titles.length > 0 ? titles.reduce((sum, t) => sum + cents(t.value), 0) : cents(invoice?.total);
  // A title pays at most its own value: an overpaid title never pays another one.
  const paid = titles.reduce((sum, t) => sum + Math.min(cents(t.paid), cents(t.value)), 0);
  const balance = Math.max(0, total - paid);
  return {
    paid: fromCents(paid),
    balance: fromCents(balance),
    total: fromCents(total),
    settled: titles.length > 0 && balance === 0,
  };
}

/** Accents removed and lower-cased by the Portuguese (Brazil) rules: the form searches compare in. */
function searchText(value: unknown): string {
  return text(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase("pt-BR");
}

const UNKNOWN_CLIENT = "Cliente não encontrado";
const PAGE_SIZES = [20, 50, 100] as const;

export interface InvoiceFilters {
  search?: string;
  client?: string;
  from?: string;
  to?: string;
  status?: string;
  page?: number | string;
  pageSize?: number | string;
}

export type InvoiceRow = Invoice & { clientName: string; payment: PaymentState; references: string };

export interface InvoicePage {
  rows: InvoiceRow[];
  total: number;
  page: number;
  pageSize: number;
  pageCount: number;
  start: number;
  end: number;
}

/** The distinct references of the items (descriptions where there is none), joined by " / ". */
function referencesOf(invoice: Invoice): string {
  const seen: string[] = [];
  const items = Array.isArray(invoice?.items) ? (invoice.items as InvoiceItem[]) : [];
  for (const item of items) {
    const value = (text(item?.reference).trim() || text(item?.description)).trim();
    if (value !== "" && !seen.includes(value)) seen.push(value);
  }
  return seen.length > 0 ? seen.join(" / ") : text(invoice?.description) || "—";
}

const numeric = new Intl.Collator("pt-BR", { numeric: true });

/** One page of the invoices list: searched, filtered, newest first. */
export function select(
  invoices: readonly Invoice[] | null | undefined,
  receivables: readonly Receivable[] | null | undefined,
  clients: readonly Client[] | null | undefined,
  filters?: InvoiceFilters | null,
): InvoicePage {
  const f = filters ?? {};
  const names = new Map<string, string>();
  for (const client of clients ?? []) if (client?.id) names.set(text(client.id), text(client.name));
  const wanted = searchText(f.search).trim();
  const client = f.client === undefined || f.client === null || f.client === "all" ? null : text(f.client);
  const from = text(f.from);
  const to = text(f.to);
  const status = f.status === undefined || f.status === null || f.status === "all" ? null : text(f.status);

  const rows: InvoiceRow[] = [];
  for (const invoice of invoices ?? []) {
    if (!invoice || isDeleted(invoice)) continue;
    const row: InvoiceRow = {
      ...invoice,
      clientName: names.get(text(invoice.client_id)) ?? UNKNOWN_CLIENT,
      payment: paymentState(invoice, receivables),
      references: referencesOf(invoice),
    };
    if (wanted !== "") {
      const haystack = [
        row.number,
        row.clientName,
        row.invoice_number,
        row.billing_order_number,
        row.cut_order_number,
        row.references,
      ]
        .map(text)
        .join(" ");
      if (!searchText(haystack).includes(wanted)) continue;
    }
    if (client !== null && text(row.client_id) !== client) continue;
    const date = text(row.date);
    if (from !== "" && date < from) continue;
    if (to !== "" && date > to) continue;
    if (status !== null && (status === "paid") !== row.payment.settled) continue;
    rows.push(row);
  }
  rows.sort((a, b) => {
    const da = text(a.date);
    const db = text(b.date);
    if (da !== db) return da < db ? 1 : -1;
    return numeric.compare(text(b.number), text(a.number));
  });

  const requestedSize = Number(f.pageSize);
  const pageSize = (PAGE_SIZES as readonly number[]).includes(requestedSize) ? requestedSize : 20;
  const pageCount = Math.max(1, Math.ceil(rows.length / pageSize));
  const requestedPage = Math.floor(Number(f.page));
  const page = Math.min(pageCount, Math.max(1, Number.isFinite(requestedPage) ? requestedPage : 1));
  const first = (page - 1) * pageSize;
  const pageRows = rows.slice(first, first + pageSize);
  return {
    rows: pageRows,
    total: rows.length,
    page,
    pageSize,
    pageCount,
    start: pageRows.length > 0 ? first + 1 : 0,
    end: first + pageRows.length,
  };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Monday of a day's week and the first of its month, as YYYY-MM-DD; null for an invalid day. */
function weekAndMonthStart(day: unknown): { week: string; month: string } | null {
  const m = DAY.exec(text(day));
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (date.getUTCMonth() !== Number(m[2]) - 1 || date.getUTCDate() !== Number(m[3])) return null;
  // getUTCDay: 0 is Sunday, which belongs to the week that began six days earlier.
  const back = (date.getUTCDay() + 6) % 7;
  const monday = new Date(date.getTime() - back * 86_400_000);
  return { week: monday.toISOString().slice(0, 10), month: `${m[1]}-${m[2]}-01` };
}

/** Reais billed in the week and the month of `day`, up to and including that day. */
export function billedTotals(
  invoices: readonly Invoice[] | null | undefined,
  day: string,
): { week: number; month: number } {
  const starts = weekAndMonthStart(day);
  if (!starts) return { week: 0, month: 0 };
  let week = 0;
  let month = 0;
  for (const invoice of invoices ?? []) {
    if (!invoice || isDeleted(invoice) || invoice.status === "Cancelada") continue;
    const date = text(invoice.date);
    if (date === "" || date > day) continue;
    const amount = cents(invoice.total);
    if (date >= starts.week) week += amount;
    if (date >= starts.month) month += amount;
  }
  return { week: fromCents(week), month: fromCents(month) };
}
