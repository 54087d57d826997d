import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_CLIENT_ID, validClient, validInvoice, validReceivable } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

interface Op {
  op_id: string;
  id: string;
  kind: string;
  data: Record<string, unknown>;
  deleted: boolean;
  base_revision: number;
}

function op(over: Partial<Op> = {}): Op {
  return {
    op_id: randomUUID(),
    id: randomUUID(),
    kind: "clients",
    data: { name: "Malharia Sul" },
    deleted: false,
    base_revision: 0,
    ...over,
  };
}

async function post(token: string | null, body: unknown) {
  const res = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers: token ? svc.bearer(token) : {},
    payload: body as any,
  });
  return { status: res.statusCode, body: res.json() };
}

async function company() {
  const { token, workspace } = await svc.signIn();
  const send = async (...operations: Op[]) => {
    const res = await post(token, { operations });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };
  return { token, workspace, send };
}

describe("POST /corte/api/sync", () => {
  it("an empty batch answers every row and the company profile", async () => {
    const { send, workspace } = await company();
    expect(await send()).toEqual({
      results: [],
      records: [],
      company_profile: { company: workspace.name, document: workspace.document, email: workspace.email },
    });
  });

  it("creates at revision 1, adds 1 per accepted write, and refuses a stale base with the stored row", async () => {
    const { send } = await company();
    const first = op();
    expect((await send(first)).results).toEqual([{ op_id: first.op_id, status: "ok", revision: 1 }]);
    const second = op({ id: first.id, data: { name: "v2" }, base_revision: 1 });
    const stale = op({ id: first.id, data: { name: "velha" }, base_revision: 1 });
    const answer = await send(second, stale);
    const stored = { id: first.id, kind: "clients", data: { name: "v2" }, revision: 2, deleted: false };
    expect(answer.results).toEqual([
      { op_id: second.op_id, status: "ok", revision: 2 },
      { op_id: stale.op_id, status: "conflict", server: stored },
    ]);
    expect(answer.records).toEqual([stored]);
  });

  it("a write to a record that does not exist with a base above 0 is refused with server null", async () => {
    const { send } = await company();
    const ghost = op({ base_revision: 3 });
    const answer = await send(ghost);
    expect(answer.results).toEqual([{ op_id: ghost.op_id, status: "conflict", server: null }]);
    expect(answer.records).toEqual([]);
  });

  it("a deletion stays as a tombstone row with a new revision", async () => {
    const { send } = await company();
    const invoice = validInvoice({ number: "000012" });
    const made = op({ kind: "orders", data: invoice });
    await send(op({ id: FIXTURE_CLIENT_ID }), made);
    const gone = op({ id: made.id, kind: "orders", data: invoice, deleted: true, base_revision: 1 });
    const answer = await send(gone);
    expect(answer.results[0]).toEqual({ op_id: gone.op_id, status: "ok", revision: 2 });
    expect(answer.records.filter((r: { kind: string }) => r.kind === "orders")).toEqual([
      { id: made.id, kind: "orders", data: invoice, revision: 2, deleted: true },
    ]);
    // A later write must know the tombstone's revision.
    const late = op({ id: made.id, kind: "orders", data: invoice, base_revision: 1 });
    expect((await send(late)).results[0].status).toBe("conflict");
  });

  it("a repeated op_id answers its first result and is never applied twice", async () => {
    const { send } = await company();
    const write = op();
    await send(write); // its answer was lost after the commit
    const again = await send(write);
    expect(again.results).toEqual([{ op_id: write.op_id, status: "ok", revision: 1 }]);
    expect(again.records.map((r: any) => r.revision)).toEqual([1]);

    // Sent again after the record moved on, it is still its own first result.
    await send(op({ id: write.id, data: { name: "v2" }, base_revision: 1 }));
    expect((await send(write)).results).toEqual([{ op_id: write.op_id, status: "ok", revision: 1 }]);
  });

  it("a repeated refusal answers the refusal again with the current row", async () => {
    const { send } = await company();
    const base = op();
    await send(base);
    const stale = op({ id: base.id, base_revision: 0 });
    await send(stale);
    await send(op({ id: base.id, data: { name: "v2" }, base_revision: 1 }));
    const again = await send(stale);
    expect(again.results).toEqual([
      { op_id: stale.op_id, status: "conflict", server: expect.objectContaining({ revision: 2 }) },
    ]);
  });

  it("the same op_id with other content is refused and changes nothing", async () => {
    const { send } = await company();
    const write = op();
    await send(write);
    const forged = { ...write, data: { name: "outro" }, base_revision: 1 };
    const answer = await send(forged);
    expect(answer.results).toEqual([
      { op_id: write.op_id, status: "op_id_reused", server: expect.objectContaining({ revision: 1 }) },
    ]);
    expect(answer.records[0].data).toEqual({ name: "Malharia Sul" });
  });

  it("the same op_id with its data keys in another order is the same operation", async () => {
    const { send } = await company();
    const write = op({ data: validClient({ a: 1, b: { c: 2, d: 3 } }) });
    await send(write);
    const reordered = { ...write, data: { b: { d: 3, c: 2 }, a: 1, name: write.data.name } };
    expect((await send(reordered)).results[0]).toEqual({ op_id: write.op_id, status: "ok", revision: 1 });
  });

  it("keeps one settings record per company", async () => {
    const { send } = await company();
    const settings = op({ kind: "settings", data: { company: "Corte Bom", copies: 1 } });
    await send(settings);
    const second = op({ kind: "settings", data: { company: "Corte Bom", copies: 2 } });
    const update = op({
      id: settings.id,
      kind: "settings",
      data: { company: "Corte Bom", copies: 3 },
      base_revision: 1,
    });
    const answer = await send(second, update);
    expect(answer.results.map((r: any) => r.status)).toEqual(["settings_exists", "ok"]);
    expect(answer.records).toEqual([
      {
        id: settings.id,
        kind: "settings",
        data: { company: "Corte Bom", copies: 3 },
        revision: 2,
        deleted: false,
      },
    ]);
  });

  it.each([
    {
      record: "an invoice",
      kind: "orders",
      data: (client: string) => validInvoice({ client_id: client }),
      message:
        "O cliente desta fatura ainda não está gravado no servidor. Grave o cliente e a fatura será enviada em seguida.",
    },
    {
      record: "a receivable",
      kind: "receivables",
      data: (client: string) => validReceivable({ client_id: client }),
      message:
        "O cliente deste título ainda não está gravado no servidor. Grave o cliente e o título será enviado em seguida.",
    },
  ])(
    "refuses $record naming a client the company never stored, stores and remembers nothing, and takes it once the client is there",
    async ({ kind, data, message }) => {
      const { send } = await company();
      const client = op();
      const record = op({ kind, data: data(client.id) });
      const refused = await send(record);
      expect(refused.results).toEqual([
        { op_id: record.op_id, status: "client_missing", server: null, message },
      ]);
      expect(refused.records).toEqual([]);
      // The same operation, sent again after its client, is taken: the refusal decided nothing.
      const answer = await send(client, record);
      expect(answer.results.map((r: { status: string }) => r.status)).toEqual(["ok", "ok"]);
      expect(answer.records.find((r: { id: string }) => r.id === record.id)).toMatchObject({
        kind,
        revision: 1,
      });
    },
  );

  it.each([
    { name: "a deleted client", deleted: true, kind: "clients", status: "ok" },
    { name: "a live client", deleted: false, kind: "clients", status: "ok" },
    { name: "a record of another kind", deleted: false, kind: "receivables", status: "client_missing" },
  ])("an invoice naming $name gets $status", async ({ deleted, kind, status }) => {
    const { send } = await company();
    const named = randomUUID();
    await send(op({ id: FIXTURE_CLIENT_ID }));
    const data = kind === "clients" ? { name: "Malharia Sul" } : validReceivable();
    await send(op({ id: named, kind, data }));
    if (deleted) await send(op({ id: named, kind, data, deleted: true, base_revision: 1 }));
    const answer = await send(op({ kind: "orders", data: validInvoice({ client_id: named }) }));
    expect(answer.results[0].status).toBe(status);
  });

  it("another company's client does not count", async () => {
    const mine = await company();
    const theirs = await company();
    const client = op();
    await theirs.send(client);
    const named = await mine.send(op({ kind: "orders", data: validInvoice({ client_id: client.id }) }));
    expect(named.results[0].status).toBe("client_missing");
    await mine.send({ ...client, op_id: randomUUID() });
    const again = await mine.send(op({ kind: "orders", data: validInvoice({ client_id: client.id }) }));
    expect(again.results[0].status).toBe("ok");
  });

  it.each([
    { name: "can still be edited", deleted: 0, status: "ok" },
    { name: "and since deleted is not brought back naming it", deleted: 1, status: "client_missing" },
  ])("an invoice stored before its client existed $name", async ({ deleted, status }) => {
    const { workspace, send } = await company();
    const invoice = op({ kind: "orders", data: validInvoice({ number: "000031" }) });
    await svc.app.db
      .insertInto("corte_records")
      .values({
        workspace_id: workspace.id,
        id: invoice.id,
        kind: "orders",
        data: JSON.stringify(invoice.data),
        revision: 1,
        deleted,
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();
    const edit = op({
      id: invoice.id,
      kind: "orders",
      data: validInvoice({ number: "000031", status: "Em produção" }),
      base_revision: 1,
    });
    expect((await send(edit)).results[0].status).toBe(status);
  });

  it("refuses an edit that gives a stored invoice a client the company never stored, and keeps the invoice", async () => {
    const { send } = await company();
    const client = op();
    const invoice = op({ kind: "orders", data: validInvoice({ number: "000032", client_id: client.id }) });
    expect((await send(client, invoice)).results.map((r: { status: string }) => r.status)).toEqual([
      "ok",
      "ok",
    ]);
    const edit = op({
      id: invoice.id,
      kind: "orders",
      data: validInvoice({ number: "000032", client_id: randomUUID() }),
      base_revision: 1,
    });
    const answer = await send(edit);
    expect(answer.results[0]).toMatchObject({ status: "client_missing" });
    expect(answer.records.find((r: { id: string }) => r.id === invoice.id)).toMatchObject({
      revision: 1,
      data: { client_id: client.id },
    });
  });

  it("refuses to change a record's kind", async () => {
    const { send } = await company();
    const client = op();
    await send(client);
    const answer = await send(op({ id: client.id, kind: "orders", data: validInvoice(), base_revision: 1 }));
    expect(answer.results[0]).toMatchObject({ status: "kind_mismatch", server: { kind: "clients" } });
  });

  it.each(["client_models", "encaixe_projects", "invoice_payment_notices"])(
    "refuses a write of %s, which only the service writes, and applies nothing of the batch",
    async (kind) => {
      const { token, send } = await company();
      const good = op();
      const res = await post(token, { operations: [good, op({ kind })] });
      expect(res.status).toBe(422);
      expect(res.body.errors["operations.1.kind"][0]).toMatch(/gravados apenas pelo servidor/);
      expect((await send()).records).toEqual([]);
    },
  );

  it.each([
    {
      name: "an invoice without items",
      bad: op({ kind: "orders", data: validInvoice({ items: [] }) }),
      field: "operations.2.data.items",
      text: "Adicione ao menos uma peça na grade de tamanhos.",
    },
    {
      name: "an invoice whose total was changed after the page computed it",
      bad: op({ kind: "orders", data: { ...validInvoice(), total: 999 } }),
      field: "operations.2.data.total",
      text: "O total da fatura não confere com o corte e os serviços.",
    },
    {
      name: "a client without a name",
      bad: op({ data: validClient({ name: " " }) }),
      field: "operations.2.data.name",
      text: "Informe o nome do cliente.",
    },
  ])(
    "refuses $name with 422 naming the field, and stores nothing of the batch",
    async ({ bad, field, text }) => {
      const { token, send } = await company();
      const client = op();
      const good = [client, op({ kind: "orders", data: validInvoice({ client_id: client.id }) })];
      const res = await post(token, { operations: [...good, bad] });
      expect(res.status).toBe(422);
      expect(res.body.errors).toEqual({ [field]: [text] });
      expect(res.body.message).toBe(text);
      expect((await send()).records).toEqual([]);
      // The same valid writes without it go through.
      expect((await send(...good)).results.map((r: any) => r.status)).toEqual(["ok", "ok"]);
    },
  );

  it("a deletion of an invoice is not checked against the invoice rules", async () => {
    const { send } = await company();
    const made = op({ kind: "orders", data: validInvoice() });
    await send(op({ id: FIXTURE_CLIENT_ID }), made);
    const gone = op({ id: made.id, kind: "orders", data: {}, deleted: true, base_revision: 1 });
    expect((await send(gone)).results[0]).toEqual({ op_id: gone.op_id, status: "ok", revision: 2 });
  });

  it.each([
    { name: "no operations list", body: {}, field: "operations" },
    { name: "operations not a list", body: { operations: {} }, field: "operations" },
    { name: "an op_id that is no UUID", body: { operations: [op({ op_id: "1" })] }, field: "op_id" },
    {
      name: "an upper-case UUID id",
      body: { operations: [op({ id: randomUUID().toUpperCase() })] },
      field: "id",
    },
    { name: "an unknown kind", body: { operations: [op({ kind: "users" })] }, field: "kind" },
    { name: "data that is a list", body: { operations: [op({ data: [] as any })] }, field: "data" },
    { name: "data that is null", body: { operations: [op({ data: null as any })] }, field: "data" },
    {
      name: "data carrying _revision",
      body: { operations: [op({ data: validClient({ _revision: 3 }) })] },
      field: "data",
    },
    {
      name: "data carrying _conflict",
      body: { operations: [op({ data: validClient({ _conflict: null }) })] },
      field: "data",
    },
    {
      name: "data carrying id",
      body: { operations: [op({ data: validClient({ id: "x" }) })] },
      field: "data",
    },
    {
      name: "a negative base_revision",
      body: { operations: [op({ base_revision: -1 })] },
      field: "base_revision",
    },
    {
      name: "a fractional base_revision",
      body: { operations: [op({ base_revision: 1.5 })] },
      field: "base_revision",
    },
    {
      name: "a text base_revision",
      body: { operations: [op({ base_revision: "0" as any })] },
      field: "base_revision",
    },
    { name: "deleted as text", body: { operations: [op({ deleted: "false" as any })] }, field: "deleted" },
    { name: "a missing op_id", body: { operations: [{ ...op(), op_id: undefined }] }, field: "op_id" },
    {
      name: "more than 100 operations",
      body: { operations: Array.from({ length: 101 }, () => op()) },
      field: "operations",
    },
    {
      name: "a record over 2 MB",
      body: { operations: [op({ kind: "receivables", data: { notes: "x".repeat(2 * 1024 * 1024) } })] },
      field: "data",
    },
  ])("422 with errors for $name; nothing stored", async ({ body, field }) => {
    const { token, send } = await company();
    const res = await post(token, body);
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe("string");
    const fields = Object.keys(res.body.errors);
    expect(
      fields.some((f) => f.endsWith(field)),
      fields.join(),
    ).toBe(true);
    expect((await send()).records).toEqual([]);
  });

  it("answers 401 without a session and before looking at the body", async () => {
    expect((await post(null, { operations: [] })).status).toBe(401);
    expect((await post(null, { operations: "nada" })).status).toBe(401);
    expect((await post("x".repeat(43), { operations: [] })).body.message).toBe(
      "Sessão expirada. Entre novamente.",
    );
  });

  it("refuses a garment workshop's user with 403", async () => {
    const { token } = await svc.signIn({ product: "producao" });
    const res = await post(token, { operations: [op()] });
    expect(res.status).toBe(403);
  });
});

describe("rows of one company are invisible and untouchable for another", () => {
  it("a second company's user neither reads nor writes the first company's rows", async () => {
    const a = await company();
    const b = await company();
    const secret = op({ data: { name: "Cliente da A" } });
    await a.send(secret);

    // B sees none of A's rows, not even through A's op_id or record id.
    const seen = await b.send();
    expect(seen.records).toEqual([]);
    expect(seen.company_profile.company).toBe(b.workspace.name);

    // Writing A's id against A's revision is B's own stale write: refused, and the refusal shows
    // B's (empty) row, never A's.
    const overwrite = op({ id: secret.id, data: { name: "invadido" }, base_revision: 1 });
    const refused = await b.send(overwrite);
    expect(refused.results).toEqual([{ op_id: overwrite.op_id, status: "conflict", server: null }]);

    // A deletion of A's id by B makes a row of B only.
    const wipe = op({ id: secret.id, deleted: true });
    expect((await b.send(wipe)).results[0].status).toBe("ok");
    // Replaying A's op_id in B is a new operation of B, not A's remembered result.
    const replay = await b.send(op({ op_id: secret.op_id }));
    expect(replay.results[0]).toEqual({ op_id: secret.op_id, status: "ok", revision: 1 });

    const rowsOfA = (await a.send()).records;
    expect(rowsOfA).toEqual([
      { id: secret.id, kind: "clients", data: { name: "Cliente da A" }, revision: 1, deleted: false },
    ]);
    const rowsOfB = (await b.send()).records;
    expect(rowsOfB).toHaveLength(2);
    expect(JSON.stringify(rowsOfB)).not.toMatch(/Cliente da A|invadido/);
    expect(rowsOfB.find((r: any) => r.id === secret.id)).toMatchObject({ deleted: true, revision: 1 });
  });

  it("two users of one company share its rows", async () => {
    const a = await company();
    const other = await svc.signIn({ workspace: a.workspace });
    await a.send(op());
    const res = await post(other.token, { operations: [] });
    expect(res.body.records).toHaveLength(1);
  });
});

describe("bad input to POST /corte/api/sync", () => {
  it.each([
    { name: "of exactly 2 MB is stored", over: 0, status: 200 },
    { name: "one byte over 2 MB is refused", over: 1, status: 422 },
  ])("a record $name", async ({ over, status }) => {
    const { token, send } = await company();
    const data = validClient({ attachment: "" });
    const pad = 2 * 1024 * 1024 - Buffer.byteLength(JSON.stringify(data)) + over;
    const write = op({ data: { ...data, attachment: "x".repeat(pad) } });
    const res = await post(token, { operations: [write] });
    expect(res.status).toBe(status);
    if (status === 422) {
      expect(res.body.errors).toEqual({ "operations.0.data": ["O registro passa do limite de 2 MB."] });
      expect((await send()).records).toEqual([]);
    } else expect(res.body.results[0]).toEqual({ op_id: write.op_id, status: "ok", revision: 1 });
  });

  it.each([
    [[[]], "operations.1", "Operação: Deve ser um objeto."],
    [["x"], "operations.1", "Operação: Deve ser um objeto."],
    [[null], "operations.1", "Operação: Deve ser um objeto."],
  ])("operations %j: the entry is named, and nothing is stored", async (operations, field, text) => {
    const { token, send } = await company();
    const res = await post(token, { operations: [op(), ...operations] });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ [field]: [text] });
    expect((await send()).records).toEqual([]);
  });
});
