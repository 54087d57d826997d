import { describe, expect, it } from "vitest";
import { billedTotals, paymentState, select } from "./payment-states.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

describe("paymentState", () => {
  const invoice: Invoice = { id: "i1", total: 100 };
  it.each<
    [string, Invoice, Receivable[], { paid: number; balance: number; total: number; settled: boolean }]
  >([
    [
      "two titles of 50.00 paid 50.00 and 60.00: the 60.00 counts as 50.00",
      invoice,
      [
        { order_id: "i1", value: 50, paid: 50 },
        { order_id: "i1", value: 50, paid: 60 },
      ],
      { paid: 100, balance: 0, total: 100, settled: true },
    ],
    [
      "no title: open whatever its total",
      { id: "i2", total: 99.99 },
      [],
      { paid: 0, balance: 99.99, total: 99.99, settled: false },
    ],
    [
      "no title on an invoice of 0.00: nothing paid, not settled",
      { id: "i3", total: 0 },
      [],
      { paid: 0, balance: 0, total: 0, settled: false },
    ],
    [
      "a deleted title only",
      { id: "i2", total: 99.99 },
      [{ order_id: "i2", value: 99.99, paid: 99.99, deleted: true }],
      { paid: 0, balance: 99.99, total: 99.99, settled: false },
    ],
    [
      "a title of 0.125 counts 13 cents",
      invoice,
      [{ order_id: "i1", value: 0.125, paid: 0.12 }],
      { paid: 0.12, balance: 0.01, total: 0.13, settled: false },
    ],
    [
      "a negative paid counts 0",
      invoice,
      [{ order_id: "i1", value: 10, paid: -5 }],
      { paid: 0, balance: 10, total: 10, settled: false },
    ],
    [
      "the titles' value, not the invoice's total",
      invoice,
      [{ order_id: "i1", value: 80, paid: 80 }],
      { paid: 80, balance: 0, total: 80, settled: true },
    ],
    [
      "sums in cents: 0.1 + 0.2 paid against 0.3",
      invoice,
      [
        { order_id: "i1", value: 0.1, paid: 0.1 },
        { order_id: "i1", value: 0.2, paid: 0.2 },
      ],
      { paid: 0.3, balance: 0, total: 0.3, settled: true },
    ],
    [
      "one cent short",
      invoice,
      [{ order_id: "i1", value: 100, paid: 99.99 }],
      { paid: 99.99, balance: 0.01, total: 100, settled: false },
    ],
    [
      "paid amounts that are texts",
      invoice,
      [{ order_id: "i1", value: "25.5" as unknown as number, paid: "25.50" as unknown as number }],
      { paid: 25.5, balance: 0, total: 25.5, settled: true },
    ],
    [
      "a title of zero",
      invoice,
      [{ order_id: "i1", value: 0, paid: 0 }],
      { paid: 0, balance: 0, total: 0, settled: true },
    ],
    [
      "titles of other invoices",
      invoice,
      [
        { order_id: "i9", value: 100, paid: 100 },
        { value: 100, paid: 100 },
      ],
      { paid: 0, balance: 100, total: 100, settled: false },
    ],
    [
      "an invoice without an id never takes titles without an order",
      { total: 10 },
      [{ value: 10, paid: 10 }],
      { paid: 0, balance: 10, total: 10, settled: false },
    ],
  ])("%s", (_, inv, titles, expected) => {
    expect(paymentState(inv, titles)).toEqual(expected);
  });
});

describe("select", () => {
  const clients: Client[] = [
    { id: "c1", name: "Confecções João" },
    { id: "c2", name: "Maria Modas" },
  ];
  const invoices: Invoice[] = [
    {
      id: "a",
      number: "9",
      client_id: "c1",
      date: "2026-03-10",
      total: 10,
      items: [{ reference: "REF 1" }, { reference: "REF 1" }, { description: "Retalho" }],
    },
    { id: "b", number: "10", client_id: "c1", date: "2026-03-10", total: 20, cut_order_number: "39-125" },
    { id: "c", number: "000003", client_id: "c2", date: "2026-03-12", total: 30, description: "Camisa" },
    { id: "d", number: "000004", client_id: "zz", date: "2026-02-01", total: 40 },
    { id: "e", number: "000005", client_id: "c2", date: "2026-03-01", total: 50, deleted: true },
  ];
  const receivables: Receivable[] = [{ order_id: "c", value: 30, paid: 30 }];

  it("builds rows newest first, numbers compared as numbers on the same date", () => {
    const page = select(invoices, receivables, clients);
    expect(page.rows.map((r) => r.id)).toEqual(["c", "b", "a", "d"]);
    expect(select([invoices[1], invoices[0]], receivables, clients).rows.map((r) => r.id)).toEqual([
      "b",
      "a",
    ]);
    expect(page.rows.map((r) => r.clientName)).toEqual([
      "Maria Modas",
      "Confecções João",
      "Confecções João",
      "Cliente não encontrado",
    ]);
    expect(page.rows.map((r) => r.references)).toEqual(["Camisa", "—", "REF 1 / Retalho", "—"]);
    expect(page.rows[0].payment.settled).toBe(true);
    expect(page).toMatchObject({ total: 4, page: 1, pageSize: 20, pageCount: 1, start: 1, end: 4 });
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ["a search without accents in another case", { search: "  JOAO " }, ["b", "a"]],
    ["a search by O.S.", { search: "39-125" }, ["b"]],
    ["a search by reference", { search: "ref 1" }, ["a"]],
    ["a search by number", { search: "000003" }, ["c"]],
    ["a client", { client: "c2" }, ["c"]],
    ["all clients", { client: "all" }, ["c", "b", "a", "d"]],
    ["a period", { from: "2026-03-01", to: "2026-03-10" }, ["b", "a"]],
    ["a period from an invoice's own day", { from: "2026-03-12" }, ["c"]],
    ["paid invoices", { status: "paid" }, ["c"]],
    ["open invoices", { status: "open" }, ["b", "a", "d"]],
    ["every status", { status: "all" }, ["c", "b", "a", "d"]],
  ])("filters by %s", (_, filters, ids) => {
    expect(select(invoices, receivables, clients, filters).rows.map((r) => r.id)).toEqual(ids);
  });

  const many: Invoice[] = Array.from({ length: 25 }, (_, i) => ({
    id: `n${i}`,
    number: String(i + 1),
    date: "2026-01-01",
    client_id: "c1",
  }));

  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      "page size 30 uses 20, page 9 of 25 rows is page 2",
      { pageSize: 30, page: 9 },
      { page: 2, pageSize: 20, pageCount: 2, start: 21, end: 25 },
    ],
    ["page size 50", { pageSize: 50 }, { page: 1, pageSize: 50, pageCount: 1, start: 1, end: 25 }],
    ["a page rounded down", { page: 1.9 }, { page: 1, start: 1, end: 20 }],
    ["a page that is not a number", { page: "x" }, { page: 1 }],
    ["page 0", { page: 0 }, { page: 1 }],
    ["a page given as text", { page: "2", pageSize: "100" }, { page: 1, pageSize: 100 }],
  ])("pages: %s", (_, filters, expected) => {
    expect(select(many, [], clients, filters)).toMatchObject(expected);
  });

  it("answers an empty first page when nothing passes", () => {
    expect(select(many, [], clients, { search: "nada" })).toMatchObject({
      rows: [],
      total: 0,
      page: 1,
      pageCount: 1,
      start: 0,
      end: 0,
    });
  });
});

describe("billedTotals", () => {
  const invoices: Invoice[] = [
    { date: "2026-03-02", total: 10 }, // Monday of the week of Sunday 2026-03-08
    { date: "2026-03-08", total: 0.1 },
    { date: "2026-03-08", total: 0.2 },
    { date: "2026-03-01", total: 100 }, // Sunday before: previous week, same month
    { date: "2026-02-28", total: 1000 }, // previous month
    { date: "2026-03-09", total: 5000 }, // after the day
    { date: "2026-03-05", total: 7, status: "Cancelada" },
    { date: "2026-03-05", total: 7, deleted: true },
    { total: 7 },
    { date: "2026-03-31", total: 3 },
  ];
  it("counts a Sunday's week from the Monday six days before, and the month from its first", () => {
    expect(billedTotals(invoices, "2026-03-08")).toEqual({ week: 10.3, month: 110.3 });
  });

  it.each([
    ["a Monday", "2026-03-02", { week: 10, month: 110 }],
    ["a Tuesday", "2026-03-10", { week: 5000, month: 5110.3 }],
    ["the first of a month in mid-week", "2026-04-01", { week: 3, month: 0 }],
    ["a day across a year's end", "2026-01-01", { week: 0, month: 0 }],
    ["an invalid day", "2026-02-30", { week: 0, month: 0 }],
  ])("for %s", (_, day, expected) => {
    expect(billedTotals(invoices, day)).toEqual(expected);
  });
});
