/*
 * Checks the filtering and ordering of dataRows against two clients and three invoices given as
 * plain arrays, so no page or service takes part. A table supplies the kind, the filter and the
 * ids expected, in order.
 */
import { describe, expect, it } from "vitest";
import { dataRows } from "./data-deletion.ts";

const clients = [
  { id: "c1", _revision: 1, name: "Órbita Malhas", code: "C-10" },
  { id: "c2", _revision: 1, name: "alfa Confecções", code: "C-2" },
];
/**
 * Invoices a and b share a date, so the number decides between them: 10 comes before 9 when
 * compared as numbers, while plain text order would reverse them.
 */
const orders = [
  { id: "a", _revision: 1, number: "9", date: "2026-03-01", client_id: "c1", cut_order_number: "04-001" },
  { id: "b", _revision: 1, number: "10", date: "2026-03-01", client_id: "c2", description: "Camisa pólo" },
  { id: "c", _revision: 1, number: "2", date: "2026-03-05", client_id: "c1" },
];
const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe("the rows of the tab Dados", () => {
  it.each([
    ["all invoices, newest first, then the highest number as a number", "orders", {}, ["c", "b", "a"]],
    ["one client's invoices", "orders", { client: "c1" }, ["c", "a"]],
    ["by O.S. number", "orders", { search: "04-001" }, ["a"]],
    ["by description without accents", "orders", { search: "POLO" }, ["b"]],
    ["by client name", "orders", { search: "orbita" }, ["c", "a"]],
    ["clients by name in pt-BR order, case and accents aside", "clients", {}, ["c2", "c1"]],
    ["clients by code", "clients", { search: "c-10" }, ["c1"]],
  ] as const)("%s", (_name, kind, filter, expected) => {
    expect(ids(dataRows(kind, filter, orders, clients))).toEqual(expected);
  });
});
