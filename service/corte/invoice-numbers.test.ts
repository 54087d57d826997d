import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureClientOperation, validInvoice } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { invoiceNumberKey, uniqueInvoiceNumber } from "./invoice-numbers.ts";

describe("uniqueInvoiceNumber", () => {
  it.each([
    ["a free number stays", { number: "000007" }, ["000005", "ABC-7"], "000007"],
    ["a taken number becomes the highest plus 1", { number: "000005" }, ["000005", "000009"], "000010"],
    ["numbers collide by key (0005 and 5)", { number: "0005" }, ["5"], "000006"],
    ["letters never count toward the highest", { number: "ABC-7" }, ["abc-7", "000002"], "000003"],
    ["an empty number stays empty", { number: "" }, [""], ""],
    [
      "a definitive number is never changed",
      { number: "000005", number_provisional: false },
      ["000005"],
      "000005",
    ],
  ])("%s", (_name, data, taken, expected) => {
    const others = taken.map((number) => ({ number }));
    expect(uniqueInvoiceNumber(data, others).number).toBe(expected);
  });

  it("keys ignore case, blanks and leading zeros but keep one digit", () => {
    expect([invoiceNumberKey(" 00042 "), invoiceNumberKey("000"), invoiceNumberKey("ab-1")]).toEqual([
      "42",
      "0",
      "AB-1",
    ]);
  });
});

describe("POST /corte/api/sync keeps invoice numbers unique", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  const order = (id: string, data: Record<string, unknown>, base_revision = 0) => ({
    op_id: randomUUID(),
    id,
    kind: "orders",
    data: validInvoice(data),
    deleted: false,
    base_revision,
  });

  async function company() {
    const { token } = await svc.signIn();
    const send = async (...operations: unknown[]) => {
      const res = await svc.app.inject({
        method: "POST",
        url: "/corte/api/sync",
        headers: svc.bearer(token),
        payload: { operations } as any,
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as { results: any[]; records: any[] };
    };
    // The invoices name the fixture client, which the service must hold first.
    expect((await send(fixtureClientOperation())).results[0].status).toBe("ok");
    return send;
  }

  it("a second device's invoice with a taken number gets the next one; its later saves keep it", async () => {
    const send = await company();
    const first = randomUUID();
    const second = randomUUID();
    await send(order(first, { number: "000001", number_provisional: true }));
    const answer = await send(order(second, { number: "000001", number_provisional: true }));
    expect(answer.results[0].status).toBe("ok");
    const numbers = Object.fromEntries(answer.records.map((r) => [r.id, r.data.number]));
    expect(numbers).toEqual({ [first]: "000001", [second]: "000002" });

    // The device saves again with the number the service gave it: nothing moves.
    const again = await send(order(second, { number: "000002", number_provisional: true }, 1));
    expect(again.records.find((r) => r.id === second).data.number).toBe("000002");
    // A save still carrying the old colliding number (queued before the device heard of the new
    // one) is renumbered again, never stored as a duplicate.
    const stale = await send(order(second, { number: "000001", number_provisional: true }, 2));
    expect(stale.records.find((r) => r.id === second).data.number).toBe("000002");
  });

  it("two invoices of one request with the same number leave with different numbers", async () => {
    const send = await company();
    const answer = await send(
      order(randomUUID(), { number: "000003" }),
      order(randomUUID(), { number: "000003" }),
    );
    const invoices = answer.records.filter((r) => r.kind === "orders");
    expect(invoices.map((r) => r.data.number).sort()).toEqual(["000003", "000004"]);
  });

  it("a deleted invoice's number stays taken; another company's numbers do not count", async () => {
    const send = await company();
    const other = await company();
    const gone = randomUUID();
    await send(order(gone, { number: "000004" }));
    await send({ ...order(gone, { number: "000004" }, 1), deleted: true });
    await other(order(randomUUID(), { number: "000008" }));
    const answer = await send(order(randomUUID(), { number: "000004" }));
    const live = answer.records.filter((r) => r.kind === "orders" && !r.deleted).map((r) => r.data.number);
    expect(live).toEqual(["000005"]);
  });
});
