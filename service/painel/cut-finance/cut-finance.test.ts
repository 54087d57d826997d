import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMarkerFile, cutToken, financeFixture, invoiceData } from "../../../test/support/cut-finance.ts";
import { addFirmClient, addFirmRecord } from "../../../test/support/cut-link.ts";
import { startTestService, type TestService } from "../../../test/support/service.ts";
import { crc16 } from "../../corte/billing-pix.ts";
import { cutPlan } from "./invoices.ts";
import { receiptStatus } from "./receipts.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Fixture = Awaited<ReturnType<typeof financeFixture>>;

const post = (f: { workshop: Fixture["workshop"] }, url: string, payload: Record<string, unknown>) =>
  svc.app.inject({
    method: "POST",
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(f.workshop.token),
    payload,
  });

async function view(f: Fixture, token = f.token, id = f.invoiceId) {
  const res = await post(f, "/cut/invoice", { access_token: token, id });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

function receiptBody(v: any, counts: (line: any) => number, extra: Record<string, unknown> = {}) {
  return {
    id: v.receipt?.id ?? randomUUID(),
    operation_id: randomUUID(),
    revision: v.receipt?.revision ?? 0,
    invoice_id: v.invoice.id,
    invoice_revision: v.invoice.revision,
    expected_fingerprint: v.plan.fingerprint,
    received: Object.fromEntries(v.plan.lines.map((l: any) => [l.key, counts(l)])),
    notes: "",
    ...extra,
  };
}

function pixBody(v: any, extra: Record<string, unknown> = {}) {
  return {
    operation_id: randomUUID(),
    invoice_id: v.invoice.id,
    invoice_revision: v.invoice.revision,
    pix_fingerprint: v.pix.fingerprint,
    amount: 50,
    paid_date: "2026-12-21",
    reference: "E123",
    ...extra,
  };
}

describe("scoping of the cut-finance routes", () => {
  it("answers only the linked client's invoices and files, and 401 without a live access", async () => {
    const f = await financeFixture(svc);
    const otherFirm = await svc.createCompany({ name: "Outra Firma" });
    const otherFirmClient = await addFirmClient(svc, otherFirm, { name: "Oficina Boa", code: "X" });
    const otherFirmInvoice = await addFirmRecord(svc, otherFirm, "orders", invoiceData(otherFirmClient));
    const otherFile = await addMarkerFile(svc, f.firm.id, f.otherClientId, "7-120.ord", Buffer.from("other"));
    const otherFirmFile = await addMarkerFile(
      svc,
      otherFirm.id,
      otherFirmClient,
      "7-120.ord",
      Buffer.from("x"),
    );
    const expired = await cutToken(svc, f.workshop.workspace.id, f.firm.id, f.clientId, true);
    const v = await view(f);
    const strangers = { client: f.otherInvoiceId, firm: otherFirmInvoice };

    const routes: { url: string; body: (id: string, file: string) => Record<string, unknown> }[] = [
      { url: "/cut/invoice", body: (id) => ({ id }) },
      { url: "/cut/encaixe", body: (_id, file) => ({ file }) },
      { url: "/cut/scan", body: (id) => ({ barcode: id === f.otherInvoiceId ? "200" : id }) },
      { url: "/cut/pix/confirm", body: (id) => pixBody(v, { invoice_id: id }) },
      { url: "/cut/receive", body: (id) => receiptBody(v, (l) => l.expected, { invoice_id: id }) },
    ];
    const cases = [
      {
        name: "another client of the firm",
        id: strangers.client,
        file: otherFile,
        token: f.token,
        status: 404,
      },
      { name: "another firm", id: strangers.firm, file: otherFirmFile, token: f.token, status: 404 },
      { name: "an expired access", id: f.invoiceId, file: otherFile, token: expired, status: 401 },
      { name: "no access token", id: f.invoiceId, file: otherFile, token: "", status: 401 },
    ];
    for (const c of cases)
      for (const r of routes) {
        const res = await post(f, r.url, { access_token: c.token, ...r.body(c.id, c.file) });
        expect(res.statusCode, `${c.name} ${r.url}: ${res.body}`).toBe(c.status);
        expect(res.json().message).toBeTruthy();
      }
    // The list of the linked client holds its own invoice only.
    const list = await post(f, "/cut/invoices", { access_token: f.token, view: "invoices" });
    expect(list.json().rows.map((r: any) => r.id)).toEqual([f.invoiceId]);
    const late = await post(f, "/cut/invoices", { access_token: expired });
    expect(late.statusCode).toBe(401);
    // Another workshop cannot use the token.
    const stranger = await svc.createCompany({ product: "producao" });
    const user = await svc.createUser(stranger);
    const bearer = await svc.login(user.email, user.password, "/painel/pd/api");
    const foreign = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/cut/invoices",
      headers: svc.bearer(bearer),
      payload: { access_token: f.token },
    });
    expect(foreign.statusCode).toBe(401);
    // Nothing was written by the refused calls.
    const notices = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("kind", "=", "invoice_payment_notices")
      .where("workspace_id", "in", [f.firm.id, otherFirm.id])
      .execute();
    expect(notices).toEqual([]);
  });
});

describe("list and invoice view", () => {
  it("filters, pages and builds the view from the firm's records", async () => {
    const f = await financeFixture(svc);
    await addFirmRecord(svc, f.firm, "receivables", {
      client_id: f.clientId,
      order_id: f.invoiceId,
      description: "NF 100",
      due_date: "2027-01-10",
      value: 150,
      paid: 40,
      method: "Dinheiro",
    });
    for (let i = 0; i < 22; i++)
      await addFirmRecord(
        svc,
        f.firm,
        "orders",
        invoiceData(f.clientId, { number: String(300 + i), date: "2026-11-01" }),
      );
    // A cancelled invoice is the firm's own record: the workshop never lists or opens it.
    const cancelled = await addFirmRecord(
      svc,
      f.firm,
      "orders",
      invoiceData(f.clientId, { number: "399", date: "2026-11-01", status: "Cancelada" }),
    );
    const fileId = await addMarkerFile(svc, f.firm.id, f.clientId, "7-120.ord", Buffer.from("marker bytes"));
    const list = async (body: Record<string, unknown>) =>
      (await post(f, "/cut/invoices", { access_token: f.token, ...body })).json();
    const cases = [
      { body: {}, total: 23, rows: 20, pages: 2 },
      { body: { page: 2 }, total: 23, rows: 3, pages: 2 },
      { body: { page: 9, per_page: 50 }, total: 23, rows: 23, pages: 1 },
      { body: { status: "partial" }, total: 1, rows: 1, pages: 1 },
      { body: { status: "paid" }, total: 0, rows: 0, pages: 1 },
      { body: { from: "2026-12-01" }, total: 1, rows: 1, pages: 1 },
      { body: { search: "ref-2" }, total: 23, rows: 20, pages: 2 },
      { body: { search: "301" }, total: 1, rows: 1, pages: 1 },
      { body: { search: "399" }, total: 0, rows: 0, pages: 1 },
    ];
    for (const c of cases) {
      const a = await list(c.body);
      expect([a.total, a.rows.length, a.page_count], JSON.stringify(c.body)).toEqual([
        c.total,
        c.rows,
        c.pages,
      ]);
    }
    const first = (await list({ status: "partial" })).rows[0];
    expect(first).toMatchObject({
      number: "100",
      cut_order_number: "7-120",
      references: ["REF-1", "REF-2"],
      layers: 5,
      quantity: 30,
      total: 150,
      payment: { status: "Parcial" },
      received: null,
      receipt_status: "Pendente",
    });
    expect((await post(f, "/cut/invoices", { access_token: f.token, from: "ontem" })).statusCode).toBe(422);
    expect((await post(f, "/cut/invoice", { access_token: f.token, id: cancelled })).statusCode).toBe(404);

    const v = await view(f);
    expect(v.invoice.payment).toMatchObject({ status: "Parcial", paid: 40, balance: 110, settled: false });
    expect(v.invoice.payment.titles).toHaveLength(1);
    expect(v.company.company).toBe("Corte Fino Ltda");
    expect(v.client).toMatchObject({ code: "C-7", name: "Oficina Boa" });
    expect(v.files).toEqual([{ id: fileId, number: "7-120", available: true }]);
    expect(v.plan).toMatchObject({ total: 30, invoice_quantity: 30, inconsistent: false });
    expect(v.plan.lines).toHaveLength(8);
    expect(v.pix_available).toBe(true);
    const payload: string = v.pix.payload;
    expect(payload).toContain("3f1c2b9a-5d4e-4c7b-9a10-2b3c4d5e6f70");
    expect(crc16(payload.slice(0, -4))).toBe(payload.slice(-4));
    expect(payload).not.toMatch(/54\d\d\d/); // no fixed amount

    const file = (await post(f, "/cut/encaixe", { access_token: f.token, file: fileId })).json();
    expect(Buffer.from(file.content, "base64").toString()).toBe("marker bytes");
    expect((await post(f, "/cut/scan", { access_token: f.token, barcode: " 100 " })).json()).toEqual({
      id: f.invoiceId,
    });
    expect((await post(f, "/cut/scan", { access_token: f.token, barcode: "7-120" })).statusCode).toBe(409);
    expect((await post(f, "/cut/scan", { access_token: f.token, barcode: "" })).statusCode).toBe(422);
  });
});

describe("Pix payment notice", () => {
  it("keeps one notice per operation id in the firm's company and pays nothing", async () => {
    const f = await financeFixture(svc);
    const v = await view(f);
    const body = pixBody(v);
    const first = await post(f, "/cut/pix/confirm", { access_token: f.token, ...body });
    expect(first.statusCode, first.body).toBe(200);
    const again = await post(f, "/cut/pix/confirm", { access_token: f.token, ...body });
    expect(again.json()).toEqual(first.json());
    expect(first.json().notice).toMatchObject({ invoice_id: f.invoiceId, amount: 50, confirmed: false });
    const stored = await svc.app.db
      .selectFrom("corte_records")
      .select(["kind", "data"])
      .where("workspace_id", "=", f.firm.id)
      .where("kind", "in", ["invoice_payment_notices", "receivables"])
      .execute();
    expect(stored.map((r) => r.kind)).toEqual(["invoice_payment_notices"]);
    const after = await view(f);
    expect(after.pix_notice.id).toBe(first.json().notice.id);
    expect(after.invoice.payment.paid).toBe(0);

    const refused = [
      { extra: { operation_id: body.operation_id, amount: 60 }, status: 409 },
      { extra: { amount: 150.01 }, status: 422 },
      { extra: { amount: 0 }, status: 422 },
      { extra: { amount: 10.005 }, status: 422 },
      { extra: { paid_date: "2999-01-01" }, status: 422 },
      { extra: { invoice_revision: 99 }, status: 409 },
      { extra: { pix_fingerprint: "moved" }, status: 409 },
      { extra: { reference: "x".repeat(161) }, status: 422 },
    ];
    for (const c of refused) {
      const res = await post(f, "/cut/pix/confirm", { access_token: f.token, ...pixBody(v, c.extra) });
      expect(res.statusCode, JSON.stringify(c.extra) + res.body).toBe(c.status);
    }
    const count = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", f.firm.id)
      .where("kind", "=", "invoice_payment_notices")
      .execute();
    expect(count).toHaveLength(1);
  });

  it("accepts a notice of exactly the balance", async () => {
    const f = await financeFixture(svc);
    const v = await view(f);
    expect(v.invoice.payment.balance).toBe(150);
    const res = await post(f, "/cut/pix/confirm", { access_token: f.token, ...pixBody(v, { amount: 150 }) });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().notice).toMatchObject({ amount: 150, confirmed: false });
  });

  it("refuses a viewer", async () => {
    const f = await financeFixture(svc);
    const viewer = await svc.createUser(f.workshop.workspace, { role: "viewer" });
    const token = await svc.login(viewer.email, viewer.password, "/painel/pd/api");
    const v = await view(f);
    const res = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/cut/pix/confirm",
      headers: svc.bearer(token),
      payload: { access_token: f.token, ...pixBody(v) },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("receipt check", () => {
  it("gives the status by the rule", () => {
    const plan = {
      lines: [
        { key: "a", expected: 3 },
        { key: "b", expected: 0 },
      ],
      inconsistent: false,
    };
    const cases: { plan: typeof plan; received: Record<string, number>; status: string }[] = [
      { plan, received: { a: 3, b: 0 }, status: "Conferida" },
      { plan, received: { a: 5, b: 0 }, status: "Divergente" },
      { plan, received: { a: 3, b: 1 }, status: "Divergente" },
      { plan: { ...plan, inconsistent: true }, received: { a: 3, b: 0 }, status: "Divergente" },
      { plan: { lines: [], inconsistent: false }, received: {}, status: "Divergente" },
    ];
    for (const c of cases) expect(receiptStatus(c.plan, c.received)).toBe(c.status);
    // The plan: pieces of a layer × layers of the colour; a quantity off the grade is inconsistent.
    const p = cutPlan(invoiceData("c") as never);
    expect(
      p.lines.find((l) => l.reference === "REF-1" && l.size === "M" && l.color === "Preto")?.expected,
    ).toBe(6);
    expect(cutPlan(invoiceData("c", { quantity: 31 }) as never).inconsistent).toBe(true);
    expect(cutPlan(invoiceData("c", { layers: 6 }) as never).inconsistent).toBe(true);
  });

  it("records a divergence, then a correct check that makes the workflow source", async () => {
    const f = await financeFixture(svc);
    const v = await view(f);
    const receive = (body: Record<string, unknown>) =>
      post(f, "/cut/receive", { access_token: f.token, ...body });

    const bad = [
      { body: receiptBody(v, () => -1), status: 422 },
      { body: receiptBody(v, () => 1.5), status: 422 },
      { body: receiptBody(v, () => 10_000_001), status: 422 },
      { body: { ...receiptBody(v, (l) => l.expected), received: {} }, status: 422 },
      { body: receiptBody(v, (l) => l.expected, { expected_fingerprint: "old" }), status: 409 },
      { body: receiptBody(v, (l) => l.expected, { invoice_revision: 7 }), status: 409 },
      { body: receiptBody(v, (l) => l.expected, { revision: 3 }), status: 409 },
    ];
    for (const c of bad) expect((await receive(c.body)).statusCode).toBe(c.status);
    expect(
      await svc.app.db
        .selectFrom("panel_cut_receipts")
        .selectAll()
        .where("workspace_id", "=", f.workshop.workspace.id)
        .execute(),
    ).toEqual([]);

    const divergent = receiptBody(
      v,
      (l) => (l.reference === "REF-1" && l.size === "P" && l.color === "Preto" ? 2 : l.expected),
      { notes: "faltou 1" },
    );
    const first = await receive(divergent);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().receipt).toMatchObject({
      revision: 1,
      data: { status: "Divergente", notes: "faltou 1" },
    });
    expect((await receive(divergent)).json()).toEqual(first.json());
    const listed = (await post(f, "/cut/invoices", { access_token: f.token, view: "receiving" })).json()
      .rows[0];
    expect([listed.received, listed.receipt_status]).toEqual([29, "Divergente"]);

    const v2 = await view(f);
    const ok = await receive(receiptBody(v2, (l) => l.expected));
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json().receipt).toMatchObject({ revision: 2, data: { status: "Conferida" } });
    expect(ok.json().receipt.data.history).toHaveLength(2);
    const sources = await svc.app.db
      .selectFrom("workflow_sources")
      .selectAll()
      .where("workspace_id", "=", f.workshop.workspace.id)
      .execute();
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatchObject({
      receipt_id: v2.receipt.id,
      invoice_number: "100",
      cut_order_number: "7-120",
    });
    expect(JSON.parse(sources[0].lines).reduce((s: number, l: any) => s + l.quantity, 0)).toBe(30);
    // A checked entry is not checked again.
    expect((await receive(receiptBody(await view(f), (l) => l.expected))).statusCode).toBe(409);

    // The firm changes the grade: the check reads "Fatura alterada".
    const data = invoiceData(f.clientId, {
      id: f.invoiceId,
      quantity: 36,
      layers: 6,
      layer_colors: [
        { color: "Preto", quantity: 4 },
        { color: "Branco", quantity: 2 },
      ],
    });
    await svc.app.db
      .updateTable("corte_records")
      .set({ data: JSON.stringify(data), revision: 2 })
      .where("workspace_id", "=", f.firm.id)
      .where("id", "=", f.invoiceId)
      .execute();
    const v3 = await view(f);
    expect(v3.receipt.data.status).toBe("Fatura alterada");
    const again = await receive(receiptBody(v3, (l) => l.expected));
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().receipt.data.status).toBe("Conferida");
  });
});
