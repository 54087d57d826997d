import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrSvg } from "../../app/ui/assets/orders/qr.ts";
import {
  FIXTURE_CLIENT_ID,
  fixtureClientOperation,
  validClient,
  validInvoice,
  validReceivable,
} from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { linkToken } from "./billing.ts";
import { crc16, pixPayload } from "./billing-pix.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const PIX = {
  pix_enabled: true,
  pix_key: "123e4567-e89b-12d3-a456-426614174000",
  pix_recipient_name: "Corte Bom Ltda",
  pix_city: "São Paulo",
  pix_postal_code: "01310-100",
  pix_txid: "",
};

interface Company {
  token: string;
  sync(ops?: object[]): Promise<any>;
  post(url: string, body: unknown): Promise<{ status: number; body: any }>;
  put(kind: string, data: object, id?: string): Promise<string>;
  rows(kind: string): Promise<any[]>;
}

async function company(withFixtureClient = true): Promise<Company> {
  const { token } = await svc.signIn({ product: "corte" });
  const headers = svc.bearer(token);
  const post = async (url: string, body: unknown) => {
    const res = await svc.app.inject({
      method: "POST",
      url: `/corte/api${url}`,
      headers,
      payload: body as object,
    });
    return { status: res.statusCode, body: res.json() };
  };
  const sync = async (ops: object[] = []) => (await post("/sync", { operations: ops })).body;
  // The fixture invoices name the fixture client, which the service must hold first.
  if (withFixtureClient) expect((await sync([fixtureClientOperation()])).results[0].status).toBe("ok");
  return {
    token,
    sync,
    post,
    async put(kind, data, id = randomUUID()) {
      const answer = await sync([{ op_id: randomUUID(), id, kind, data, deleted: false, base_revision: 0 }]);
      expect(answer.results[0].status).toBe("ok");
      return id;
    },
    async rows(kind) {
      return (await sync()).records.filter((r: any) => r.kind === kind && !r.deleted);
    },
  };
}

const settleBody = (invoices: { id: string; balance: number }[], operation_id = randomUUID()) => ({
  operation_id,
  invoices,
  paid_date: "2026-03-05",
  method: "Pix",
});

describe("POST /billing/settle", () => {
  it("settles once per operation_id: a repeat answers the first result and records one payment", async () => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000101" }));
    const total = (await c.rows("orders"))[0].data.total;
    const body = settleBody([{ id: order, balance: Math.round(total * 100) }]);
    const first = await c.post("/billing/settle", body);
    expect(first).toEqual({ status: 200, body: { count: 1, total } });
    const again = await c.post("/billing/settle", body);
    expect(again).toEqual(first);
    const titles = await c.rows("receivables");
    expect(titles).toHaveLength(1);
    expect(titles[0].data).toMatchObject({
      order_id: order,
      client_id: FIXTURE_CLIENT_ID,
      value: total,
      paid: total,
      paid_date: "2026-03-05",
      method: "Pix",
      invoice_generated: true,
      payments: [{ amount: total, date: "2026-03-05", method: "Pix" }],
    });
    // The same operation_id with other content is refused and pays nothing.
    const other = await c.post("/billing/settle", { ...body, method: "Dinheiro" });
    expect(other.status).toBe(409);
    expect(other.body.code).toBe("operation_id_reused");
  });

  it("pays what is open of existing titles, raises their revisions, and leaves paid titles alone", async () => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000102" }));
    const open = await c.put(
      "receivables",
      validReceivable({
        order_id: order,
        value: 60,
        paid: 20.5,
        payments: [{ amount: 20.5, date: "2026-03-01", method: "Dinheiro" }],
      }),
    );
    const done = await c.put("receivables", validReceivable({ order_id: order, value: 40, paid: 40 }));
    const res = await c.post("/billing/settle", settleBody([{ id: order, balance: 3950 }]));
    expect(res.body).toEqual({ count: 1, total: 39.5 });
    const titles = await c.rows("receivables");
    const byId = Object.fromEntries(titles.map((t: any) => [t.id, t]));
    expect(byId[open].revision).toBe(2);
    expect(byId[open].data.paid).toBe(60);
    expect(byId[open].data.payments).toHaveLength(2);
    expect(byId[open].data.payments[1]).toEqual({ amount: 39.5, date: "2026-03-05", method: "Pix" });
    expect(byId[done].revision).toBe(1);
  });

  it.each([
    ["a forged balance", 1, 409, "balance_changed"],
    ["a balance of an invoice already paid", 0, 422, "nothing_open"],
  ])("refuses %s and changes nothing", async (_label, forged, status, code) => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000103" }));
    if (forged === 0) await c.put("receivables", validReceivable({ order_id: order, value: 80, paid: 80 }));
    const before = await c.rows("receivables");
    const res = await c.post("/billing/settle", settleBody([{ id: order, balance: forged }]));
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(await c.rows("receivables")).toEqual(before);
  });

  it("refuses another company's invoice as missing and a cancelled invoice, settling none of the batch", async () => {
    const a = await company();
    const b = await company();
    const mine = await a.put("orders", validInvoice({ number: "000104", total: 10 }));
    const theirs = await b.put("orders", validInvoice({ number: "000104", total: 10 }));
    const stolen = await a.post(
      "/billing/settle",
      settleBody([
        { id: mine, balance: 1000 },
        { id: theirs, balance: 1000 },
      ]),
    );
    expect(stolen.status).toBe(404);
    expect(stolen.body.message).toBe("Esta fatura não está mais disponível.");
    expect(await a.rows("receivables")).toEqual([]);
    expect(await b.rows("receivables")).toEqual([]);
    const cancelled = await a.put(
      "orders",
      validInvoice({ number: "000105", status: "Cancelada", total: 10 }),
    );
    const res = await a.post("/billing/settle", settleBody([{ id: cancelled, balance: 1000 }]));
    expect(res.status).toBe(422);
    expect(res.body.code).toBe("invoice_cancelled");
  });

  it.each([
    [{ paid_date: "2999-01-01" }, "future_date"],
    [{ paid_date: "2026-02-30" }, "invalid_date"],
    [{ method: "Cheque" }, "invalid_body"],
    [{ invoices: [] }, "invalid_body"],
  ])("refuses a body with %o", async (change, code) => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ total: 10 }));
    const res = await c.post("/billing/settle", { ...settleBody([{ id: order, balance: 1000 }]), ...change });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    if (code !== "invalid_body") expect(res.body.code).toBe(code);
    expect(res.body.message).toBeTruthy();
  });

  it("needs a signed-in caller", async () => {
    const res = await svc.app.inject({ method: "POST", url: "/corte/api/billing/settle", payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe("POST /billing/share and the billing page", () => {
  it("answers a link of 64 letters and digits, the open balance and the Pix code; the page shows them", async () => {
    const c = await company(false);
    await c.put("settings", { company: "Corte Bom", ...PIX });
    await c.put("clients", { name: "Malharia <Sul>" }, FIXTURE_CLIENT_ID);
    const one = await c.put("orders", validInvoice({ number: "000201" }));
    const two = await c.put("orders", validInvoice({ number: "000202" }));
    // The titles fix the invoices' totals at 30.00 and 12.50.
    await c.put("receivables", validReceivable({ order_id: one, value: 30 }));
    await c.put("receivables", validReceivable({ order_id: two, value: 12.5 }));
    const res = await c.post("/billing/share", { invoice_ids: [one, two] });
    expect(res.status).toBe(200);
    expect(res.body.path).toMatch(/^\/corte\/cobranca\/[A-Za-z0-9]{64}$/);
    expect(res.body.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(res.body.balance).toBe(42.5);
    // The company's static code: no amount field (54) in it; the client types the balance in the bank.
    expect(res.body.pix).toBe(pixPayload(PIX, 0));
    expect(res.body.pix).not.toMatch(/5404|5405/);
    expect(res.body.pix.slice(-4)).toBe(crc16(res.body.pix.slice(0, -4)));

    const page = await svc.app.inject({ method: "GET", url: res.body.path });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.body).toContain("NF 000201");
    expect(page.body).toContain("Malharia &lt;Sul&gt;");
    expect(page.body).not.toContain("Malharia <Sul>");
    expect(page.body).toContain(`id="billing-pix" rows="4" readonly>${res.body.pix}</textarea>`);

    // After settling, the same link shows the invoices paid and no Pix code.
    const titles = [
      { id: one, balance: 3000 },
      { id: two, balance: 1250 },
    ];
    expect((await c.post("/billing/settle", settleBody(titles))).status).toBe(200);
    const after = await svc.app.inject({ method: "GET", url: res.body.path });
    expect(after.body).not.toContain(`id="billing-pix"`);
    expect(after.body.match(/>Paga</g)).toHaveLength(2);
  });

  it("leaves an invoice cancelled after the link was shared off the public billing page", async () => {
    const c = await company();
    const kept = await c.put("orders", validInvoice({ number: "000301", total: 5 }));
    const cancelled = await c.put("orders", validInvoice({ number: "000302", total: 7 }));
    const res = await c.post("/billing/share", { invoice_ids: [kept, cancelled] });
    expect(res.status).toBe(200);
    const answer = await c.sync([
      {
        op_id: randomUUID(),
        id: cancelled,
        kind: "orders",
        data: validInvoice({ number: "000302", total: 7, status: "Cancelada" }),
        deleted: false,
        base_revision: 1,
      },
    ]);
    expect(answer.results[0].status).toBe("ok");
    const page = await svc.app.inject({ method: "GET", url: res.body.path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("NF 000301");
    expect(page.body).not.toContain("000302");
  });

  it("answers no Pix code without Pix settings, and refuses two clients or another company's invoice", async () => {
    const a = await company();
    const b = await company();
    const one = await a.put("orders", validInvoice({ total: 5 }));
    const otherClient = await a.put("clients", validClient({ name: "Outra Malharia" }));
    const other = await a.put("orders", validInvoice({ total: 5, client_id: otherClient }));
    const theirs = await b.put("orders", validInvoice({ total: 5 }));
    expect((await a.post("/billing/share", { invoice_ids: [one] })).body.pix).toBe("");
    const two = await a.post("/billing/share", { invoice_ids: [one, other] });
    expect(two.status).toBe(422);
    expect(two.body.message).toBe("Selecione faturas de um único cliente para gerar o link.");
    expect((await a.post("/billing/share", { invoice_ids: [one, theirs] })).status).toBe(404);
  });

  it.each([
    ["an unknown token", "A".repeat(64)],
    ["a short token", "abc"],
    ["a token with other characters", `${"a".repeat(63)}-`],
  ])("answers 404 for %s", async (_label, token) => {
    const res = await svc.app.inject({ method: "GET", url: `/corte/cobranca/${token}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toContain("text/html");
  });

  it("makes tokens of the 62 letters and digits only, without the bytes that would bias them", () => {
    const bytes = [248, 255, 0, 61, 62, 247];
    let i = 0;
    const token = linkToken((size) =>
      Buffer.from(Array.from({ length: size }, () => bytes[i++ % bytes.length])),
    );
    expect(token).toHaveLength(64);
    expect(token.startsWith("A9A9")).toBe(true);
    expect(new Set(Array.from({ length: 50 }, () => linkToken())).size).toBe(50);
  });
});

describe("Pix payload", () => {
  it.each([
    ["123456789", "29B1"],
    ["", "FFFF"],
    ["A", "B915"],
  ])("CRC16-CCITT of %j is %s", (text, crc) => {
    expect(crc16(text)).toBe(crc);
  });

  it("keeps the CRC's leading zeros", () => {
    // Find a text whose CRC begins with 0 and check it is written with four digits.
    let n = 0;
    while (!crc16(`x${n}`).startsWith("0")) n++;
    expect(crc16(`x${n}`)).toMatch(/^0[0-9A-F]{3}$/);
  });

  it("writes the central bank's fields in order, with lengths, and the CRC over the text with 6304", () => {
    const text = pixPayload(PIX, 15050);
    expect(text).toBe(
      "000201" +
        "26580014br.gov.bcb.pix0136123e4567-e89b-12d3-a456-426614174000" +
        "52040000" +
        "5303986" +
        "5406150.50" +
        "5802BR" +
        "5914Corte Bom Ltda" +
        "6009Sao Paulo" +
        "610801310100" +
        "62070503***" +
        "6304" +
        crc16(text.slice(0, -4)),
    );
  });

  it.each([[{ ...PIX, pix_enabled: false }], [{ ...PIX, pix_key: " " }], [{ ...PIX, pix_city: "" }], [null]])(
    "gives no code without complete Pix settings (%#)",
    (settings) => {
      expect(pixPayload(settings, 100)).toBe("");
    },
  );

  it("cuts name and city to their lengths and takes a valid TXID", () => {
    const text = pixPayload(
      {
        ...PIX,
        pix_recipient_name: "Confecções Ângela & Filhos Reunidos",
        pix_city: "São José dos Campos",
        pix_txid: "NF000201",
      },
      0,
    );
    expect(text).toContain("5925Confeccoes Angela & Filho");
    expect(text).toContain("6015Sao Jose dos Ca");
    expect(text).toContain("62120508NF000201");
    expect(text).not.toContain("5404");
  });

  const zbar =
    spawnSync("zbarimg", ["--version"]).status === 0 && spawnSync("rsvg-convert", ["--version"]).status === 0;
  if (!zbar) console.warn("zbarimg or rsvg-convert missing: the QR Code of the billing page is not decoded");
  it.skipIf(!zbar)("the QR Code of the page's Pix text decodes back to the payload the service built", () => {
    const text = pixPayload(PIX, 4250);
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-pix-"));
    try {
      writeFileSync(path.join(dir, "qr.svg"), qrSvg(text));
      execFileSync("rsvg-convert", ["-w", "520", "-o", path.join(dir, "qr.png"), path.join(dir, "qr.svg")]);
      const out = execFileSync("zbarimg", ["--quiet", "--raw", path.join(dir, "qr.png")]).toString();
      expect(out.replace(/\n$/, "")).toBe(text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("deleting an invoice", () => {
  const tombstone = (row: any) => ({
    op_id: randomUUID(),
    id: row.id,
    kind: row.kind,
    data: row.data,
    deleted: true,
    base_revision: row.revision,
  });

  it("removes its unpaid titles and keeps other invoices' rows", async () => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000301" }));
    const other = await c.put("orders", validInvoice({ number: "000302" }));
    const unpaid = await c.put("receivables", validReceivable({ order_id: order, value: 5 }));
    const kept = await c.put("receivables", validReceivable({ order_id: other, value: 5 }));
    const before = (await c.rows("orders")).find((r: any) => r.id === order);
    const answer = await c.sync([tombstone(before)]);
    expect(answer.results[0].status).toBe("ok");
    const rows = new Map(answer.records.map((r: any) => [r.id, r]));
    expect(rows.get(unpaid)).toMatchObject({ deleted: true, revision: 2 });
    expect(rows.get(kept)).toMatchObject({ deleted: false });
    expect(rows.get(other)).toMatchObject({ deleted: false });
  });

  // A paid invoice used to go through /sync (and leave its paid title behind) although the tab
  // "Dados" protects it: both roads now keep it, with the same text.
  it("keeps an invoice whose titles hold a payment, and its titles, with the text of the tab Dados", async () => {
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000303" }));
    const unpaid = await c.put("receivables", validReceivable({ order_id: order, value: 5 }));
    await c.put(
      "receivables",
      validReceivable({
        order_id: order,
        value: 5,
        paid: 5,
        paid_date: "2026-03-01",
        method: "Pix",
        payments: [{ amount: 5, date: "2026-03-01", method: "Pix" }],
      }),
    );
    const before = (await c.rows("orders")).find((r: any) => r.id === order);
    const refused = await c.post("/sync", { operations: [tombstone(before)] });
    const text =
      "A fatura NF 000303 possui recebimentos e está protegida. Revise os pagamentos em Contas a receber.";
    expect(refused).toEqual({
      status: 422,
      body: { code: "invalid_operation", message: text, errors: { "operations.0.deleted": [text] } },
    });
    const rows = new Map((await c.sync()).records.map((r: any) => [r.id, r]));
    expect(rows.get(order)).toMatchObject({ deleted: false, revision: 1 });
    expect(rows.get(unpaid)).toMatchObject({ deleted: false, revision: 1 });
  });
});

describe("link expiry", () => {
  it("a link stops working after its expiry", async () => {
    const { billingView } = await import("./billing-page.ts");
    const c = await company();
    const order = await c.put("orders", validInvoice({ number: "000401" }));
    const res = await c.post("/billing/share", { invoice_ids: [order] });
    const token = res.body.path.split("/").pop();
    expect(await billingView(svc.app.db, token)).not.toBeNull();
    expect(await billingView(svc.app.db, token, Date.now() + 31 * 86_400_000)).toBeNull();
  });
});

describe("bad input to the billing routes", () => {
  it.each([
    [
      "/billing/settle",
      "an id for an invoice entry",
      { ...settleBody([]), invoices: [randomUUID()] },
      "invoices.0",
      "Fatura: Deve ser um objeto.",
    ],
    [
      "/billing/settle",
      "a balance written as text",
      { ...settleBody([]), invoices: [{ id: randomUUID(), balance: "10" }] },
      "invoices.0.balance",
      "Saldo: Deve ser um número inteiro.",
    ],
    [
      "/billing/share",
      "an object for an id",
      { invoice_ids: [{ id: randomUUID() }] },
      "invoice_ids.0",
      "Fatura: Deve ser um texto.",
    ],
  ])(
    "POST %s with %s names the entry in Portuguese and changes nothing",
    async (url, _what, body, field, text) => {
      const c = await company();
      const before = (await c.sync()).records;
      const res = await c.post(url, body);
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ errors: { [field]: [text] }, message: text, code: "invalid" });
      expect((await c.sync()).records).toEqual(before);
    },
  );
});
