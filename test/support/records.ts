// Valid records of the kinds that POST /sync checks on every write (clients, invoices, titles,
// settings), for tests whose point is the exchange and not the record. Invoices come from the
// orders domain's own constructors (a new invoice's defaults, then the editor's derived values), so
// they stay valid as those rules change. Extra fields a test uses to tell writes apart (`n`, `tag`)
// are kept as given.
//
//   await page.core.saveRecord("clients", validClient({ n: 1 }));
//   await page.core.saveRecord("orders", validInvoice({ number: "000007" }));
//   await page.core.saveRecord("receivables", validReceivable({ value: 12.5 }));
import { deriveInvoice, newInvoice } from "../../app/ui/assets/orders/invoice.ts";
import type { Client, Invoice, Receivable } from "../../app/ui/assets/orders/types.ts";

/** The client the fixture invoices belong to. */
export const FIXTURE_CLIENT_ID = "11111111-1111-4111-8111-111111111111";
const FIXTURE_CLIENT: Client = { name: "Malharia Sul", prices: { corte: 0.5 } };

/** A minimal valid client: a name, plus the given fields. */
export function validClient(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: FIXTURE_CLIENT.name, ...fields };
}

/** A valid invoice with one item of 3 pieces; the given fields go in before the derived values. */
export function validInvoice(fields: Record<string, unknown> = {}): Invoice {
  return deriveInvoice(
    {
      ...newInvoice("2026-03-02"),
      client_id: FIXTURE_CLIENT_ID,
      items: [{ reference: "REF 01", description: "Camiseta", sizes: { P: 2, M: 1 } }],
      ...fields,
    },
    FIXTURE_CLIENT,
  );
}

/** A valid open title of 10.00 of the fixture client, entered by hand; the given fields go over it. */
export function validReceivable(fields: Record<string, unknown> = {}): Receivable {
  return {
    client_id: FIXTURE_CLIENT_ID,
    description: "Título de teste",
    due_date: "2026-03-10",
    value: 10,
    paid: 0,
    paid_date: null,
    method: "",
    payments: [],
    ...fields,
  };
}

/** A valid company settings record (the one record of kind `settings`). */
export function validSettings(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { company: "Corte Bom", copies: 1, ...fields };
}

/** A valid record of `kind` for the checked kinds; other kinds get just the given fields. */
export function validRecord(kind: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  if (kind === "clients") return validClient(fields);
  if (kind === "orders") return validInvoice(fields);
  if (kind === "receivables") return validReceivable(fields);
  if (kind === "settings") return validSettings(fields);
  return { ...fields };
}

/**
 * The write that stores the fixture client, for a company whose tests save fixture invoices or
 * titles: the service refuses either when it names a client it has never stored.
 */
export function fixtureClientOperation(opId: string = crypto.randomUUID()): {
  op_id: string;
  id: string;
  kind: "clients";
  data: Record<string, unknown>;
  deleted: false;
  base_revision: 0;
} {
  return {
    op_id: opId,
    id: FIXTURE_CLIENT_ID,
    kind: "clients",
    data: validClient(),
    deleted: false,
    base_revision: 0,
  };
}
