// Who writes what through POST /corte/api/sync (the Vuver page's role table), and the deletions that
// /sync refuses as the tab "Dados" does.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_KINDS } from "../../app/ui/assets/core/roles.ts";
import { seedCutRequest } from "../../test/support/cut-requests.ts";
import {
  FIXTURE_CLIENT_ID,
  fixtureClientOperation,
  validClient,
  validInvoice,
  validReceivable,
  validRecord,
} from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { ROLES, type Role, type Workspace } from "../accounts/store.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

interface Row {
  id: string;
  kind: string;
  data: Record<string, unknown>;
  revision: number;
  deleted: boolean;
}

const write = (kind: string, data: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  op_id: randomUUID(),
  id: randomUUID(),
  kind,
  data,
  deleted: false,
  base_revision: 0,
  ...over,
});
const tombstone = (row: Row) =>
  write(row.kind, row.data, { id: row.id, deleted: true, base_revision: row.revision });

async function sync(token: string, operations: object[]) {
  const res = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers: svc.bearer(token),
    payload: { operations },
  });
  return { status: res.statusCode, body: res.json() };
}

/** A company with one signed-in user of each role. */
async function staff(): Promise<{ workspace: Workspace; tokens: Map<Role, string> }> {
  const workspace = await svc.createCompany();
  const tokens = new Map<Role, string>();
  for (const role of ROLES) {
    const user = await svc.createUser(workspace, { role });
    tokens.set(role, await svc.login(user.email));
  }
  // The invoices written below name the fixture client, which the service must hold first.
  const answer = await sync(tokens.get("admin") as string, [fixtureClientOperation()]);
  expect(answer.body.results?.[0]?.status).toBe("ok");
  return { workspace, tokens };
}

describe("roles on POST /sync", () => {
  let company: Awaited<ReturnType<typeof staff>>;
  beforeAll(async () => {
    company = await staff();
  });
  const admin = () => company.tokens.get("admin") as string;
  const rows = async (): Promise<Row[]> => (await sync(admin(), [])).body.records;

  /** A live record of `kind` written by the administrator (the one settings record when it exists). */
  async function stored(kind: string): Promise<Row> {
    // Cut requests come from their senders, never from a firm's write.
    if (kind === "cut_requests") {
      const { id } = await seedCutRequest(svc.app.db, company.workspace.id);
      return (await rows()).find((r) => r.id === id) as Row;
    }
    const existing = kind === "settings" ? (await rows()).find((r) => r.kind === kind && !r.deleted) : null;
    const op = existing
      ? write(kind, validRecord(kind), { id: existing.id, base_revision: existing.revision })
      : write(kind, validRecord(kind));
    const answer = await sync(admin(), [op]);
    expect(answer.body.results?.[0]?.status, JSON.stringify(answer.body)).toBe("ok");
    return (await rows()).find((r) => r.id === op.id) as Row;
  }

  // The company's own roles write every kind the page writes, saving and deleting (the backup's
  // restore writes deleted rows of every kind back); the panel's viewer writes nothing.
  const cases = ROLES.flatMap((role) =>
    PAGE_KINDS.flatMap((kind) =>
      (["save", "delete"] as const).map((write) => ({ role, kind, write, allowed: role !== "viewer" })),
    ),
  );
  it.each(cases)("$role: $write $kind → $allowed", async ({ role, kind, write: what, allowed }) => {
    const token = company.tokens.get(role) as string;
    let op: ReturnType<typeof write>;
    if (what === "delete") op = tombstone(await stored(kind));
    else if (kind === "settings") {
      const current = await stored(kind);
      op = write(kind, validRecord(kind, { copies: 2 }), { id: current.id, base_revision: current.revision });
    } else if (kind === "cut_requests") {
      // The firm's own change of a request it received: it takes the request into analysis.
      const current = await stored(kind);
      op = write(
        kind,
        { ...current.data, status: "Em análise" },
        { id: current.id, base_revision: current.revision },
      );
    } else op = write(kind, validRecord(kind));
    const before = (await rows()).find((r) => r.id === op.id) ?? null;
    const answer = await sync(token, [op]);
    if (allowed) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // What a firm may do to a cut request is the request's own rule (a refusal with its message),
      // never the role's.
      if (kind === "cut_requests") expect(["ok", "refused"]).toContain(answer.body.results[0].status);
      else expect(answer.body.results[0].status).toBe("ok");
      return;
    }
    expect(answer).toEqual({
      status: 403,
      body: { errors: {}, message: "Seu perfil de acesso não permite esta operação.", code: "forbidden" },
    });
    expect((await rows()).find((r) => r.id === op.id) ?? null).toEqual(before);
  });

  it("lets every role read the company's rows", async () => {
    for (const token of company.tokens.values()) {
      const answer = await sync(token, []);
      expect(answer.status).toBe(200);
      expect(answer.body.records.length).toBeGreaterThan(0);
    }
  });

  it("refuses a batch as a whole when one of its writes is not the caller's to make", async () => {
    const viewer = company.tokens.get("viewer") as string;
    const answer = await sync(viewer, [write("clients", validClient()), write("clients", validClient())]);
    expect(answer.status).toBe(403);
  });

  it("keeps refusing the kinds only the service writes with their own text, for every role", async () => {
    for (const role of ["admin", "viewer"] as const) {
      const answer = await sync(company.tokens.get(role) as string, [write("encaixe_projects", {})]);
      expect(answer.status).toBe(422);
      expect(answer.body.errors["operations.0.kind"][0]).toMatch(/gravados apenas pelo servidor/);
    }
  });
});

describe("deletions through /sync keep what the tab Dados keeps", () => {
  async function company() {
    const { token } = await svc.signIn({ role: "operator" });
    const put = async (kind: string, data: Record<string, unknown>, id = randomUUID()) => {
      const answer = await sync(token, [write(kind, data, { id })]);
      expect(answer.body.results?.[0]?.status, JSON.stringify(answer.body)).toBe("ok");
      return id;
    };
    const row = async (id: string): Promise<Row> =>
      (await sync(token, [])).body.records.find((r: Row) => r.id === id);
    return { token, put, row };
  }
  const paid = { value: 10, paid: 10, paid_date: "2026-03-02", method: "Pix" };
  const payment = { amount: 10, date: "2026-03-02", method: "Pix" };

  it.each([
    {
      what: "an invoice whose title holds a payment",
      target: "orders",
      text: "A fatura NF 000321 possui recebimentos e está protegida. Revise os pagamentos em Contas a receber.",
      links: (order: string) => [
        ["receivables", validReceivable({ order_id: order, ...paid, payments: [payment] })],
      ],
    },
    {
      what: "a client that an invoice names",
      target: "clients",
      text: "O cliente Malharia Sul possui registros vinculados e está protegido. Use Desativar no cadastro para mantê-lo fora da lista de ativos.",
      links: () => [["orders", validInvoice({ number: "000322" })]],
    },
    {
      what: "a client that a title names",
      target: "clients",
      text: "O cliente Malharia Sul possui registros vinculados e está protegido. Use Desativar no cadastro para mantê-lo fora da lista de ativos.",
      links: () => [["receivables", validReceivable()]],
    },
    {
      what: "a title with a payment",
      target: "receivables",
      text: "Um título com recebimento não pode ser excluído.",
      links: () => [],
    },
  ])("refuses $what with the same text, and changes nothing", async ({ target, text, links }) => {
    const c = await company();
    if (target !== "clients") await c.put("clients", validClient(), FIXTURE_CLIENT_ID);
    const id =
      target === "orders"
        ? await c.put("orders", validInvoice({ number: "000321" }))
        : target === "clients"
          ? await c.put("clients", validClient(), FIXTURE_CLIENT_ID)
          : await c.put("receivables", validReceivable({ ...paid, payments: [payment] }));
    const linked: string[] = [];
    for (const [kind, data] of links(id) as [string, Record<string, unknown>][])
      linked.push(await c.put(kind, data));
    const before = await c.row(id);
    const answer = await sync(c.token, [tombstone(before)]);
    expect(answer).toEqual({
      status: 422,
      body: { code: "invalid_operation", message: text, errors: { "operations.0.deleted": [text] } },
    });
    expect(await c.row(id)).toEqual(before);
    for (const other of linked) expect((await c.row(other)).deleted).toBe(false);
  });

  it("a title with a payment entry is protected even when its paid amount reads 0", async () => {
    const c = await company();
    await c.put("clients", validClient(), FIXTURE_CLIENT_ID);
    const id = await c.put("receivables", validReceivable({ paid: 0, payments: [payment] }));
    const before = await c.row(id);
    const answer = await sync(c.token, [tombstone(before)]);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe("Um título com recebimento não pode ser excluído.");
    expect(await c.row(id)).toEqual(before);
  });

  it("deletes them once nothing holds them: the invoice goes, its client can go after it", async () => {
    const c = await company();
    const client = await c.put("clients", validClient(), FIXTURE_CLIENT_ID);
    const order = await c.put("orders", validInvoice({ number: "000323" }));
    const title = await c.put("receivables", validReceivable({ order_id: order }));
    // Deleting the invoice takes its unpaid title along; then nothing names the client.
    expect((await sync(c.token, [tombstone(await c.row(order))])).body.results[0].status).toBe("ok");
    expect((await c.row(title)).deleted).toBe(true);
    expect((await sync(c.token, [tombstone(await c.row(client))])).body.results[0].status).toBe("ok");
    expect((await c.row(client)).deleted).toBe(true);
  });

  it("a tombstone sent again for a deleted record is no deletion to judge", async () => {
    const c = await company();
    const client = await c.put("clients", validClient(), FIXTURE_CLIENT_ID);
    await sync(c.token, [tombstone(await c.row(client))]);
    await c.put("orders", validInvoice({ number: "000324" }));
    const again = await sync(c.token, [tombstone(await c.row(client))]);
    expect(again.body.results[0].status).toBe("ok");
  });
});

describe("the attack that found the gap", () => {
  it("a viewer can neither delete a paid invoice nor a client with linked records through /sync", async () => {
    const workspace = await svc.createCompany();
    const admin = await svc.login((await svc.createUser(workspace, { role: "admin" })).email);
    const viewer = await svc.login((await svc.createUser(workspace, { role: "viewer" })).email);
    const client = write("clients", validClient(), { id: FIXTURE_CLIENT_ID });
    const order = write("orders", validInvoice({ number: "000777" }));
    const title = write(
      "receivables",
      validReceivable({
        order_id: order.id,
        value: 5,
        paid: 5,
        paid_date: "2026-03-02",
        method: "Pix",
        payments: [{ amount: 5, date: "2026-03-02", method: "Pix" }],
      }),
    );
    expect((await sync(admin, [client, order, title])).status).toBe(200);
    const before: Row[] = (await sync(admin, [])).body.records;
    for (const target of [order, client]) {
      const row = before.find((r) => r.id === target.id) as Row;
      expect((await sync(viewer, [tombstone(row)])).status).toBe(403);
    }
    expect((await sync(admin, [])).body.records).toEqual(before);
  });
});
