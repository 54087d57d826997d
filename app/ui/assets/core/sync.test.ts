// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPage, type TestPage, testUuid } from "../../../../test/support/data-core-page.ts";
import { fixtureClientOperation, validClient, validInvoice } from "../../../../test/support/records.ts";
import { type SyncService, startSyncService } from "../../../../test/support/sync-service.ts";
import { buildBatch } from "./sync.ts";
import type { SyncOperation } from "./sync-types.ts";

const DAY = 86_400_000;

/**
 * One service serves the whole suite. Tests stay apart because setup makes a new company for each
 * and empties the shared request log and fault list, so they have to run one after another.
 */
let service: SyncService;
beforeAll(async () => {
  service = await startSyncService();
});
afterAll(() => service.close());

/** A new company with one signed-in page that has synchronised once. */
async function setup(options: { online?: boolean } = {}) {
  const company = await service.company();
  const page = createTestPage({ fetch: service.fetch, session: company.session, online: false });
  await page.core.openDB();
  // A first sync gives the offline validity that browser writes need.
  page.online = true;
  await page.core.sync();
  page.online = options.online ?? true;
  // Drops the first sync from the log, so the request counts in a test start at zero and its
  // faults apply from its own first request.
  service.requests.length = 0;
  service.faults = [];
  service.faultFor = null;
  return { service, page, company, rows: () => service.rowsOf(company.workspace.id) };
}

/**
 * A client write as another access would send it. `base` is the revision the writer last saw, 0
 * for a record that is not stored yet. Each call takes a new op_id, so two calls are two
 * operations, never a repeat of one.
 */
function write(id: string, data: Record<string, unknown>, base: number) {
  return { op_id: testUuid(), id, kind: "clients", data, deleted: false, base_revision: base };
}

/** Queues a write the way a screen does while the page is offline. */
async function queue(page: TestPage, kind: string, data: Record<string, unknown>, id?: string) {
  // The page is offline only for the save, which sends the write to the outbox instead of the
  // service. The earlier state comes back even when the save throws.
  const online = page.online;
  page.online = false;
  try {
    // The await is needed: a bare return would run the finally block first, and the page could be
    // online again before the save has finished.
    return await page.core.saveRecord(kind, data, id);
  } finally {
    page.online = online;
  }
}

/**
 * Without `error` the entry is unmarked, which buildBatch reads as free to send.
 */
function opEntry(seq: number, id: string, error?: string): SyncOperation {
  return { seq, op_id: "op" + seq, id, kind: "clients", data: {}, deleted: false, base_revision: 0, error };
}

describe("buildBatch", () => {
  it("takes entries in seq order, one per record, skipping refused ones, at most the limit", () => {
    const pending = [
      opEntry(5, "b"),
      opEntry(1, "a"),
      opEntry(2, "a"),
      opEntry(3, "c", "x"),
      opEntry(4, "d"),
    ];
    // By seq: 1 is taken, 2 is a second write of "a" and waits for a later batch, 3 is marked, 4
    // and 5 are taken. The input is out of order on purpose, to show that the position in the list
    // does not count.
    expect(buildBatch(pending).map((e) => e.seq)).toEqual([1, 4, 5]);
    expect(buildBatch(pending, 2).map((e) => e.seq)).toEqual([1, 4]);
  });

  it("keeps a batch under its size in bytes, and always takes the first entry", () => {
    const big = (seq: number, id: string, text: string): SyncOperation => ({
      ...opEntry(seq, id),
      data: { notes: text },
    });
    // 600 characters of "ç" are 1200 bytes of UTF-8: counted as bytes, not characters. The batch
    // stops at the first entry that does not fit, so writes keep their order (a client before its invoice).
    const pending = [big(1, "a", "ç".repeat(600)), big(2, "b", "ç".repeat(600)), big(3, "c", "x")];
    // Two big entries need over 2400 bytes, so the second does not fit in 2000. Counted in
    // characters, both would. The third is tiny but is not taken either, because nothing may
    // overtake an entry that did not fit.
    expect(buildBatch(pending, 100, 2000).map((e) => e.seq)).toEqual([1]);
    expect(buildBatch(pending, 100, 2600).map((e) => e.seq)).toEqual([1, 2]);
    // The first entry alone is far over 100 bytes and still goes. If it were held back for its
    // size, it would block the queue for good.
    expect(buildBatch(pending, 100, 100).map((e) => e.seq)).toEqual([1]);
    expect(buildBatch(pending, 100, 5000).map((e) => e.seq)).toEqual([1, 2, 3]);
  });

  it("holds back an invoice whose client was refused, and nothing else", () => {
    // An "orders" entry tied to its client only by data.client_id, the link that buildBatch
    // follows.
    const invoice = (seq: number, id: string, client: string, deleted = false): SyncOperation => ({
      ...opEntry(seq, id),
      kind: "orders",
      data: { client_id: client },
      deleted,
    });
    const pending = [
      opEntry(1, "k", "O código 05 já está em uso."),
      invoice(2, "i1", "k"),
      invoice(3, "i2", "k", true),
      invoice(4, "i3", "other"),
      { ...opEntry(5, "c2"), data: { client_id: "k" } },
    ];
    // The marked client "k" is skipped and holds back i1. The deletion i2 goes although it names
    // "k", i3 names another client, and c2 goes because client_id means nothing on a record of
    // kind "clients".
    expect(buildBatch(pending).map((e) => e.id)).toEqual(["i2", "i3", "c2"]);
  });
});

describe("performSync", () => {
  it("250 queued writes of 250 records go in requests of 100, 100 and 50, then stop", async () => {
    const { service, page, rows } = await setup();
    for (let i = 0; i < 250; i++) await queue(page, "clients", { name: "c" + i });
    await page.core.sync();
    // All 250 records differ, so only the limit of 100 entries splits them. The run ends with the
    // outbox empty and makes no fourth request.
    expect(service.requests.map((r) => r.operations.length)).toEqual([100, 100, 50]);
    expect(page.core.pending).toEqual([]);
    expect(await rows()).toHaveLength(250);
    expect(page.core.list("clients").every((row) => row._revision === 1)).toBe(true);
  });

  it("stops after 10 cycles; the next run continues with the rest", async () => {
    const { service, page, rows } = await setup();
    const ids: string[] = [];
    // ids[0] is undefined on the first pass, so that save creates the record and the other 11
    // write to the same one.
    for (let i = 0; i < 12; i++) ids.push(await queue(page, "clients", validClient({ n: i }), ids[0]));
    await page.core.sync();
    // A batch holds one write per record, so 12 writes of one client need 12 cycles. The run stops
    // at 10 and leaves 2 in the outbox.
    expect(service.requests).toHaveLength(10);
    expect(page.core.pending).toHaveLength(2);
    await page.core.sync();
    expect(page.core.pending).toHaveLength(0);
    expect((await rows())[0]).toMatchObject({ revision: 12, data: { n: 11 } });
  });

  it("three writes of one client go in three cycles against the rebased revision", async () => {
    const { service, page } = await setup();
    const id = await queue(page, "clients", { name: "v1" });
    await queue(page, "clients", { name: "v2" }, id);
    await queue(page, "clients", { name: "v3" }, id);
    await page.core.sync();
    // After each accepted write, the next one waiting for the same record is rebased on the
    // revision just given, hence bases 0, 1 and 2. With the old base 0, the second write would be
    // refused as a conflict.
    expect(service.requests.map((r) => r.operations.map((o: any) => [o.data.name, o.base_revision]))).toEqual(
      [[["v1", 0]], [["v2", 1]], [["v3", 2]]],
    );
    expect(page.core.list("clients")).toEqual([{ id, name: "v3", _revision: 3 }]);
  });

  it("a batch of 5 refused with 409 is resent one by one; only the refused ones are marked", async () => {
    const { service, page, rows } = await setup();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await queue(page, "clients", validClient({ n: i })));
    // Faults are used up one per request, and undefined lets a request through. The first refuses
    // the batch of 5, the others meet the single sends in order, so the second and fourth clients
    // are refused. The 422 has no message, and its text comes from the field errors.
    service.faults = [
      { kind: "status", status: 409, body: { message: "Lote recusado." } },
      undefined,
      { kind: "status", status: 409, body: { message: "Cliente duplicado." } },
      undefined,
      { kind: "status", status: 422, body: { errors: { name: ["Nome inválido."] } } },
      undefined,
    ];
    await page.core.sync();
    expect(service.requests.map((r) => r.operations.length)).toEqual([5, 1, 1, 1, 1, 1]);
    expect(page.core.pending.map((e) => [e.id, e.error])).toEqual([
      [ids[1], "Cliente duplicado."],
      [ids[3], "Nome inválido."],
    ]);
    // The service lists its rows by id, so the expected ids are sorted too.
    expect((await rows()).map((r) => r.id)).toEqual([ids[0], ids[2], ids[4]].sort());
    expect(page.core.status().text).toBe("Revisar sincronização");
  });

  it("an invalid invoice sent by a page that skipped its checks is marked; the valid writes of its batch go in", async () => {
    const { service, page, rows } = await setup();
    const client = await queue(page, "clients", validClient());
    // Saving in the core does not check the invoice's grid, so an invoice without items reaches
    // the outbox and only the service refuses it.
    const invalid = await queue(page, "orders", validInvoice({ items: [] }));
    const order = await queue(page, "orders", validInvoice({ client_id: client }));
    await page.core.sync();
    // The batch of 3 is refused as a whole, then each write goes alone in the same order. The
    // client is therefore stored before the valid invoice that names it.
    expect(service.requests.map((r) => r.operations.length)).toEqual([3, 1, 1, 1]);
    expect(page.core.pending.map((e) => [e.id, e.error])).toEqual([
      [invalid, "Adicione ao menos uma peça na grade de tamanhos."],
    ]);
    expect((await rows()).map((r) => r.id)).toEqual([client, order].sort());
    expect(page.core.status().text).toBe("Revisar sincronização");
  });

  it("a failure other than a refusal in the one-by-one pass ends the run and leaves the rest unmarked", async () => {
    const { service, page } = await setup();
    for (let i = 0; i < 3; i++) await queue(page, "clients", validClient({ n: i }));
    // The batch is refused, the first client goes in alone, and the second send fails on the
    // network. That failure says nothing about the record itself, so the second and third clients
    // stay waiting without a mark.
    service.faults = [{ kind: "status", status: 422 }, undefined, { kind: "network" }];
    await page.core.sync();
    expect(page.core.pending).toHaveLength(2);
    expect(page.core.pending.every((e) => e.error === undefined)).toBe(true);
    expect(page.core.syncState.syncUnavailable).toBe(true);
  });

  it("a batch whose answer is lost after the commit is answered as accepted when sent again", async () => {
    const { service, page, rows } = await setup();
    const id = await queue(page, "clients", { name: "v1" });
    await queue(page, "clients", { name: "v2" }, id);
    // The service stores the write but the page gets no answer. It cannot tell this from a request
    // that never arrived, so both entries stay in the outbox.
    service.faults = [{ kind: "drop-after-commit" }];
    await page.core.sync();
    expect(page.core.syncState.syncUnavailable).toBe(true);
    expect(page.core.pending).toHaveLength(2);
    // Passes the 5 s pause that follows a failed connection; without it the next run would not
    // start.
    page.advance(5_000);
    await page.core.sync();
    // The first write goes twice with base 0. The service already holds revision 1 by then, so the
    // base alone would look like a conflict, yet the repeat is accepted. The final revision is 2,
    // not 3, so the repeat was not stored as another write.
    expect(service.requests.map((r) => r.operations.map((o) => o.base_revision))).toEqual([[0], [0], [1]]);
    expect(page.core.pending).toEqual([]);
    expect(page.core.getRecord(id)).toEqual({
      id,
      kind: "clients",
      data: { name: "v2" },
      revision: 2,
      deleted: false,
    });
    expect((await rows())[0]).toMatchObject({ revision: 2, data: { name: "v2" } });
  });

  it("a single refused operation is marked and ends the run with the service's message", async () => {
    const { service, page } = await setup();
    await queue(page, "clients", validClient({ n: 1 }));
    service.faults = [{ kind: "status", status: 422, body: { errors: { name: ["Nome vazio."] } } }];
    await page.core.sync();
    expect(page.core.pending[0].error).toBe("Nome vazio.");
    // With a single operation there is nothing to resend one by one, so its refusal is also the
    // run's error. When a larger batch is split, the refused entries are marked but the status
    // asks for a review instead of showing a run error.
    expect(page.core.syncState.syncError).toBe("Nome vazio.");
    expect(page.core.syncState.syncUnavailable).toBe(false);
  });

  it("a refusal keeps the service row as _conflict, marks every waiting write of the record, and later answers leave the row", async () => {
    const { service, page, company } = await setup();
    const id = await queue(page, "clients", { name: "local" });
    await queue(page, "clients", { name: "local 2" }, id);
    // Another access wrote the same record first.
    await service.writeAsOther(company, write(id, { name: "outro" }, 0));
    // The first queued write has base 0 while the service is at revision 1, so it is refused as an
    // edit conflict.
    await page.core.sync();
    const server = { id, kind: "clients", data: { name: "outro" }, revision: 1, deleted: false };
    expect(page.core.getRecord(id)).toEqual({
      id,
      kind: "clients",
      data: { name: "local 2" },
      revision: 0,
      deleted: false,
      _conflict: server,
    });
    // The second write is marked along with the first. Left unmarked, it could go in the next
    // batch before the user has chosen a version.
    expect(page.core.pending.map((e) => e.error)).toEqual([
      "Alterado em outro acesso. Escolha qual versão usar.",
      "Alterado em outro acesso. Escolha qual versão usar.",
    ]);
    // The service row moves on; the refused row still keeps the user's data.
    await service.writeAsOther(company, write(id, { name: "outro 2" }, 1));
    await page.core.sync();
    expect(page.core.getRecord(id)?.data).toEqual({ name: "local 2" });
    // The kept row is the one from the refusal, revision 1 with "outro", even though the service
    // has moved on to revision 2.
    expect(page.core.list("clients")[0]._conflict).toEqual(server);
  });

  it("a client whose code another access took first is marked with that reason, not as an edit conflict", async () => {
    const { service, page, company } = await setup();
    const id = await queue(page, "clients", { name: "Daqui", code: "05" });
    // "5" and "05" count as the same code, so the client queued here is refused although the two
    // texts differ.
    await service.writeAsOther(company, write(testUuid(), { name: "De lá", code: "5" }, 0));
    await page.core.sync();
    expect(page.core.pending.map((e) => e.error)).toEqual(["O código 05 já está em uso."]);
    // The two clients have different ids, so there is no other version of this record to choose
    // from and no _conflict is kept.
    expect(page.core.getRecord(id)?._conflict).toBeUndefined();
    expect(page.core.getRecord(id)?.data).toEqual({ name: "Daqui", code: "05" });

    // Online, the write is refused at once with the same words, and nothing waits.
    const online = await setup();
    await online.service.writeAsOther(online.company, write(testUuid(), { name: "De lá", code: "7" }, 0));
    await expect(online.page.core.saveRecord("clients", { name: "Daqui", code: "07" })).rejects.toThrow(
      "O código 07 já está em uso.",
    );
    // The online save went straight to the service and failed there, so the caller gets the error
    // and no entry is left in the outbox.
    expect(online.page.core.pending).toEqual([]);
  });

  it("a client refused for its code is mended by saving it again; its invoice waits for it and then goes in", async () => {
    const { service, page, company, rows } = await setup();
    const client = await queue(page, "clients", { name: "Daqui", code: "05" });
    const invoice = await queue(page, "orders", validInvoice({ number: "000010", client_id: client }));
    await service.writeAsOther(company, write(testUuid(), { name: "De lá", code: "05" }, 0));
    await page.core.sync();
    // The client is refused with its reason; the invoice waits unmarked, and the service holds neither.
    expect(page.core.pending.map((e) => [e.id, e.error])).toEqual([
      [client, "O código 05 já está em uso."],
      [invoice, undefined],
    ]);
    expect((await rows()).some((r) => r.id === client || r.id === invoice)).toBe(false);
    expect(page.core.status().text).toBe("Revisar sincronização");
    // While the client is refused, a run does not send its invoice again.
    service.requests.length = 0;
    await page.core.sync();
    // Only the operations are checked, not the number of requests: a run with nothing to send may
    // still ask the service for rows.
    expect(service.requests.flatMap((r) => r.operations.map((op) => op.id))).toEqual([]);
    // Another record still waits for the review.
    await expect(page.core.saveRecord("clients", validClient({ name: "Outro" }))).rejects.toThrow(
      "Revise as pendências em Sincronização antes de gravar.",
    );
    // The user changes the code and saves: the new write replaces the refused one, and both go in.
    await page.core.saveRecord("clients", { name: "Daqui", code: "06" }, client);
    await page.core.sync();
    expect(page.core.pending).toEqual([]);
    const stored = await rows();
    expect(stored.find((r) => r.id === client)).toMatchObject({ revision: 1, data: { code: "06" } });
    expect(stored.find((r) => r.id === invoice)).toMatchObject({ revision: 1, data: { client_id: client } });
  });

  it("a record with an edit conflict is not mended by saving it again", async () => {
    const { service, page, company } = await setup();
    const id = testUuid();
    await service.writeAsOther(company, write(id, { name: "v1" }, 0));
    await page.core.sync();
    await queue(page, "clients", { name: "local" }, id);
    // The local write was made on revision 1, and this one takes the service to revision 2, so the
    // next run meets a true edit conflict. Saving again must fail then, since it would pass over
    // the choice between the two versions.
    await service.writeAsOther(company, write(id, { name: "outro" }, 1));
    await page.core.sync();
    await expect(page.core.saveRecord("clients", { name: "local 2" }, id)).rejects.toThrow(
      "Revise as pendências em Sincronização antes de gravar.",
    );
  });

  it("an invoice whose client the service never got, and that no waiting write holds, is marked with the reason", async () => {
    const { page } = await setup();
    // The client id is new and no entry in the outbox has it, so nothing holds the invoice back.
    // It is sent, and the service refuses it.
    const invoice = await queue(page, "orders", validInvoice({ client_id: testUuid() }));
    await page.core.sync();
    expect(page.core.pending.map((e) => [e.id, e.error])).toEqual([
      [
        invoice,
        "O cliente desta fatura ainda não está gravado no servidor. Grave o cliente e a fatura será enviada em seguida.",
      ],
    ]);
    expect(page.core.getRecord(invoice)?._conflict).toBeUndefined();
  });

  it("a service row of the device's revision with other content replaces the device's: a renumbered invoice", async () => {
    const { service, page, company } = await setup();
    // The client goes in first because the service refuses an invoice whose client it does not
    // hold.
    await service.writeAsOther(company, fixtureClientOperation());
    await service.writeAsOther(company, {
      ...fixtureClientOperation(),
      id: testUuid(),
      kind: "orders",
      data: validInvoice({ number: "000001" }),
    });
    await page.core.sync();
    // Offline, this device numbers its new invoice 000001 too; the service gives it 000002.
    const id = await queue(page, "orders", validInvoice({ number: "000001" }));
    await page.core.sync();
    expect(page.core.pending).toEqual([]);
    // The accepted write and the service's row are both at revision 1 and differ only in content.
    // Rows of an equal revision must therefore replace the local one, or the device would keep the
    // number 000001.
    expect(page.core.getRecord(id)).toMatchObject({ revision: 1, data: { number: "000002" } });
  });

  it("applySync ignores a service row with a lower revision than the local one", async () => {
    const { page } = await setup();
    const row = { id: "r1", kind: "clients", data: { name: "novo" }, revision: 4, deleted: false };
    // The second argument lists the entries that were sent; it is empty because this answer only
    // brings rows.
    await page.core.applySync({ results: [], records: [row] }, []);
    // Revision 3 is below the local 4, so the row is dropped. Otherwise an answer that arrives
    // late would bring "velho" back.
    await page.core.applySync(
      { results: [], records: [{ ...row, data: { name: "velho" }, revision: 3 }] },
      [],
    );
    expect(page.core.getRecord("r1")?.data).toEqual({ name: "novo" });
    // Revision 5 is newer, so the deletion applies and `list` leaves the record out.
    await page.core.applySync({ results: [], records: [{ ...row, deleted: true, revision: 5 }] }, []);
    expect(page.core.list("clients")).toEqual([]);
  });

  it("a row missing from an answer is never deleted locally", async () => {
    const { page } = await setup();
    const row = { id: "r1", kind: "clients", data: {}, revision: 1, deleted: false };
    await page.core.applySync({ results: [], records: [row] }, []);
    // An answer without the row means only that it has nothing to say about it. Deletions arrive
    // as rows with `deleted` set.
    await page.core.applySync({ results: [], records: [] }, []);
    expect(page.core.getRecord("r1")).toEqual(row);
  });

  it("a result for an operation no longer in the outbox changes nothing", async () => {
    const { page } = await setup();
    const id = await queue(page, "clients", { name: "x" });
    // Taken before the next call empties the outbox, so that the late answer can still name this
    // operation.
    const entry = page.core.pending[0];
    await page.core.replacePendingRecord(id);
    // A conflict for an entry that is already gone. Applying it would bring back a record that the
    // device has dropped.
    await page.core.applySync(
      { results: [{ op_id: entry.op_id, status: "conflict", server: null }], records: [] },
      [entry],
    );
    expect(page.core.getRecord(id)).toBeUndefined();
    expect(page.core.pending).toEqual([]);
  });

  it("a 429 with Retry-After 20 keeps every run from starting for 20 s", async () => {
    const { service, page } = await setup();
    service.faults = [{ kind: "status", status: 429, headers: { "Retry-After": "20" } }];
    await page.core.sync();
    expect(page.core.syncState.syncError).toBe("Falha 429");
    // One millisecond short of the 20 s, the run makes no request. At exactly 20 s it starts, so
    // the end of the pause is inclusive.
    page.advance(19_999);
    await page.core.sync();
    expect(service.requests).toHaveLength(1);
    page.advance(1);
    await page.core.sync();
    expect(service.requests).toHaveLength(2);
    expect(page.core.syncState.syncError).toBe("");
  });

  it("after status 0 runs wait 5 s; the page's online event starts one at once", async () => {
    const { service, page } = await setup();
    service.faults = [{ kind: "network" }];
    await page.core.sync();
    expect(page.core.syncState.syncUnavailable).toBe(true);
    expect(page.core.status().notice).toBe(
      "Servidor indisponível. A sincronização será retomada automaticamente.",
    );
    // The clock has not moved, so this run falls within the pause and sends nothing. handleOnline
    // does not wait for the pause to end.
    await page.core.sync();
    expect(service.requests).toHaveLength(1);
    await page.core.handleOnline();
    expect(service.requests).toHaveLength(2);
    expect(page.core.syncState.syncUnavailable).toBe(false);
  });

  it("a 401 reads 'Sessão expirada. Entre novamente.' and online writes fail with it until a new login", async () => {
    const { service, page, company } = await setup();
    await service.expire(company.token);
    await page.core.sync();
    expect(page.core.syncState.syncError).toBe("Sessão expirada. Entre novamente.");
    expect(page.core.status()).toMatchObject({ text: "Conexão pendente", dot: "red" });
    // The save fails with the session's message and leaves nothing in the outbox, so the user
    // knows at once that it was not kept.
    await expect(page.core.saveRecord("clients", { name: "x" })).rejects.toThrow(
      "Sessão expirada. Entre novamente.",
    );
    expect(page.core.pending).toEqual([]);
    // Offline, an eligible write still queues.
    page.online = false;
    await page.core.saveRecord("clients", { name: "x" });
    expect(page.core.pending).toHaveLength(1);
  });

  it("each successful answer stores the company profile and moves local_valid_until to 7 days ahead", async () => {
    const { page, company } = await setup();
    const companies: string[] = [];
    page.core.on("company", (name) => companies.push(name));
    // Three days leave setup's validity with 4 days to run, so finding 7 proves that this answer
    // renewed it.
    page.advance(3 * DAY);
    await page.core.sync();
    expect(page.session()?.local_valid_until).toBe(page.now + 7 * DAY);
    const { name, document, email } = company.workspace;
    expect(page.session()?.user).toMatchObject({
      company: name,
      company_profile: { company: name, document, email },
      workspace_id: company.workspace.id,
    });
    // The listener was added after setup's sync, so the single event comes from this run.
    expect(companies).toEqual([name]);
  });

  it("does nothing while offline, without a Session, or while a run is under way", async () => {
    const { service, page } = await setup({ online: false });
    await page.core.sync();
    page.online = true;
    // Both entry points share one guard: three calls at the same time make one request.
    await Promise.all([page.core.sync(), page.core.sync(), page.core.performSync()]);
    expect(service.requests).toHaveLength(1);
    page.storage.removeItem("velmora-auth");
    await page.core.sync();
    expect(service.requests).toHaveLength(1);
  });
});

describe("status bar", () => {
  it.each([
    { name: "offline", online: false, queued: 0, text: "Offline · gravação local", dot: "amber" },
    { name: "pending", online: true, queued: 2, text: "2 alteração(ões) pendente(s)", dot: "amber" },
    { name: "clean", online: true, queued: 0, text: "Dados online", dot: "green" },
  ])("$name", async ({ online, queued, text, dot }) => {
    const { page } = await setup();
    for (let i = 0; i < queued; i++) await queue(page, "clients", validClient({ n: i }));
    // Set after queueing, because queue puts back the state it found.
    page.online = online;
    const seen: string[] = [];
    // Added after the writes, so that `seen` holds just the one event from updateStatus.
    page.core.on("status", (view) => seen.push(view.text));
    page.core.updateStatus();
    expect(page.core.status()).toMatchObject({ text, dot });
    expect(seen).toEqual([text]);
  });

  it("shows 'Atualizando dados…' while a run is under way", async () => {
    const { page } = await setup();
    const seen: string[] = [];
    page.core.on("status", (view) => seen.push(view.text));
    await page.core.sync();
    // How many events a run sends is left open. What counts is that the running text appears and
    // that the last event shows the settled state.
    expect(seen).toContain("Atualizando dados…");
    expect(seen.at(-1)).toBe("Dados online");
  });
});
