import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveInvoice, newInvoice } from "../../app/ui/assets/orders/invoice.ts";
import { receivableMessages } from "../../app/ui/assets/orders/record-checks.ts";
import { FIXTURE_CLIENT_ID, validReceivable } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { operationProblems, recordProblems } from "./record-checks.ts";

const order = deriveInvoice(
  { ...newInvoice("2026-04-10"), client_id: "c1", items: [{ reference: "A", sizes: { P: 2 } }] },
  { prices: { corte: 1 } },
) as Record<string, unknown>;

describe("checks of synced records", () => {
  it("refuses invalid invoices and clients and names the operation and field", () => {
    const errors = operationProblems([
      { kind: "orders", data: order, deleted: false },
      { kind: "orders", data: { ...order, items: [] }, deleted: false },
      { kind: "clients", data: { name: " " }, deleted: false },
      { kind: "clients", data: { name: "Ana", code: "01" }, deleted: false },
    ]);
    expect(errors).toEqual({
      "operations.1.data.items": ["Adicione ao menos uma peça na grade de tamanhos."],
      "operations.2.data.name": ["Informe o nome do cliente."],
    });
  });

  it("leaves deletions and kinds without checks alone", () => {
    expect(
      operationProblems([
        { kind: "orders", data: { client_id: "" }, deleted: true },
        { kind: "receivables", data: { anything: 1 }, deleted: true },
        { kind: "settings", data: {}, deleted: true },
      ]),
    ).toEqual({});
    expect(recordProblems("cut_requests", {})).toEqual({});
  });

  it("checks the whole settings record", () => {
    expect(recordProblems("settings", { company: "Corte Bom", copies: 1 })).toEqual({});
    expect(Object.keys(recordProblems("settings", { copies: 0 }))).toEqual(["company", "copies"]);
  });

  it("refuses an invoice whose total was changed after the page computed it", () => {
    expect(recordProblems("orders", { ...order, total: 1_000_000 })).toEqual({
      total: ["O total da fatura não confere com o corte e os serviços."],
    });
  });
});

describe("titles through POST /sync", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  // A title with text for its amounts was stored as it came and broke every sum of the Financeiro.
  it("refuses a title with text for its amounts, naming the fields, and stores nothing", async () => {
    const { token } = await svc.signIn({ role: "operator" });
    const send = (data: Record<string, unknown>, kind = "receivables", id = randomUUID()) =>
      svc.app.inject({
        method: "POST",
        url: "/corte/api/sync",
        headers: svc.bearer(token),
        payload: { operations: [{ op_id: randomUUID(), id, kind, data, deleted: false, base_revision: 0 }] },
      });
    await send({ name: "Malharia Sul" }, "clients", FIXTURE_CLIENT_ID);
    const refused = await send(validReceivable({ value: "10", paid: "abc" }));
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors).toEqual({
      "operations.0.data.value": [receivableMessages.value],
      "operations.0.data.paid": [receivableMessages.paid],
    });
    expect(refused.json().records).toBeUndefined();
    const taken = await send(validReceivable({ value: 10, paid: 0 }));
    expect(taken.json().results[0].status).toBe("ok");
    expect(taken.json().records).toHaveLength(2);
  });
});
