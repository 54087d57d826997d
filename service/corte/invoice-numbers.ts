// Provisional invoice numbers made on different devices: each device numbers its new invoices from
// its own copy of the company's rows, so two devices that worked offline can give the same number.
// The service keeps numbers unique: when an accepted invoice write carries a provisional number
// that another invoice of the company already holds, the invoice gets the next free number
// (the highest all-digit number of the company's invoices plus 1, six digits). Definitive numbers
// (`number_provisional` false) are never changed. The page shows what the stored row holds.
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

const DIGITS = /^[0-9]+$/;
const PROVISIONAL = /^[0-9]{1,12}$/;

/** The comparison key of an invoice number: trimmed, upper case, an all-digit number without leading zeros. */
export function invoiceNumberKey(value: unknown): string {
  const text = (value === undefined || value === null ? "" : String(value)).trim().toLocaleUpperCase("pt-BR");
  return DIGITS.test(text) ? text.replace(/^0+(?=[0-9])/, "") : text;
}

/**
 * The invoice's data with a number that no other invoice of `others` holds: unchanged unless its
 * provisional number collides, else the highest all-digit number of all of them plus 1.
 */
export function uniqueInvoiceNumber(
  data: Record<string, unknown>,
  others: ReadonlyArray<Record<string, unknown>>,
): Record<string, unknown> {
  if (data.number_provisional === false) return data;
  const own = invoiceNumberKey(data.number);
  if (own === "") return data;
  if (!others.some((other) => invoiceNumberKey(other.number) === own)) return data;
  let highest = 0;
  for (const row of [data, ...others]) {
    const number = String(row.number ?? "").trim();
    if (PROVISIONAL.test(number)) highest = Math.max(highest, Number(number));
  }
  return { ...data, number: String(highest + 1).padStart(6, "0") };
}

/**
 * The numbers of a company's invoices (deleted ones too: their numbers stay taken), read once per
 * request and kept up to date by the request's own writes.
 */
export class InvoiceNumbers {
  private constructor(private readonly byId: Map<string, unknown>) {}

  static async load(trx: Transaction<Database>, workspaceId: string): Promise<InvoiceNumbers> {
    const rows = await trx
      .selectFrom("corte_records")
      .select(["id", "data"])
      .where("workspace_id", "=", workspaceId)
      .where("kind", "=", "orders")
      .execute();
    const byId = new Map<string, unknown>();
    for (const row of rows) {
      try {
        byId.set(row.id, JSON.parse(row.data)?.number);
      } catch {
        byId.set(row.id, undefined);
      }
    }
    return new InvoiceNumbers(byId);
  }

  /** The data with a number unique among the other invoices; the result is remembered. */
  unique(id: string, data: Record<string, unknown>): Record<string, unknown> {
    const others: { number: unknown }[] = [];
    for (const [other, number] of this.byId) if (other !== id) others.push({ number });
    const out = uniqueInvoiceNumber(data, others);
    this.byId.set(id, out.number);
    return out;
  }
}
