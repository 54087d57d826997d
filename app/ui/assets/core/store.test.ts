// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestPage, sessionFor, type TestPage } from "../../../../test/support/data-core-page.ts";
import { OUTBOX, RECORDS, req } from "./store.ts";
import type { LocalRecord, Session, SyncOperation } from "./sync-types.ts";

const WS = "11111111-1111-4111-8111-111111111111";
const CLIENT = "22222222-2222-4222-8222-222222222222";

/**
 * Opens a page that is offline, with a fixed clock and a Session valid for 24 hours (86,400,000
 * ms) unless `validFor` says otherwise. Being offline keeps a queued write from scheduling a sync;
 * a test that wants one sets `page.online` itself.
 */
async function openPage(options: { desktop?: boolean; validFor?: number } = {}): Promise<TestPage> {
  const now = 1_800_000_000_000;
  const page = createTestPage({
    online: false,
    now,
    session: sessionFor(WS, "t", { local_valid_until: now + (options.validFor ?? 86_400_000) }),
    desktop: options.desktop ? { request: async () => ({}) } : undefined,
  });
  await page.core.openDB();
  return page;
}

/**
 * Every call gets a fresh `op_id` but the same record id, so two plain `op()` calls are two writes
 * to one client. The `seq` of 0 is a placeholder: `queueOfflineRecord` writes the real one into
 * the object passed in, which is why tests can read it afterwards.
 */
function op(over: Partial<SyncOperation> = {}): SyncOperation {
  return {
    seq: 0,
    op_id: crypto.randomUUID(),
    id: CLIENT,
    kind: "clients",
    data: { name: "Malharia Sul" },
    deleted: false,
    base_revision: 0,
    ...over,
  };
}

/**
 * Writes a stored row directly, without an outbox entry, to set up revisions and conflicts that a
 * local write could not produce. The reload is needed because `list` and `getRecord` answer from
 * rows held in memory.
 */
async function putRow(page: TestPage, row: LocalRecord): Promise<void> {
  await page.core.mutate([RECORDS], (tx) => {
    tx.objectStore(RECORDS).put(row);
  });
  await page.core.reload();
}

describe("local database", () => {
  it("is named after the company and holds the two stores", async () => {
    const page = await openPage();
    const names = (await page.indexedDB.databases()).map((db) => db.name);
    expect(names).toEqual(["velmora-corte-" + WS]);
    expect(await page.core.dbAll(RECORDS)).toEqual([]);
    expect(await page.core.dbAll(OUTBOX)).toEqual([]);
    // The store names are what a browser already holds: another name would lose its rows.
    const raw = await req(page.indexedDB.open("velmora-corte-" + WS));
    expect(Array.from(raw.objectStoreNames).sort()).toEqual(["outbox", "records"]);
    // The test's own connection is closed because an open one can block a later upgrade or
    // deletion of the database.
    raw.close();
  });

  // Each case fails a different step of reading the company: the Session, its user, the id's
  // presence, its being non-empty and its type.
  it.each([
    { name: "no Session", session: undefined },
    { name: "no user", session: { token: "x" } },
    { name: "no company", session: { token: "x", user: {} } },
    { name: "an empty company", session: { token: "x", user: { workspace_id: "" } } },
    { name: "a company that is no text", session: { token: "x", user: { workspace_id: 5 } } },
  ])("refuses to open with $name in the Session", async ({ session }) => {
    const page = createTestPage({ session: session as Session | undefined });
    await expect(page.core.openDB()).rejects.toThrow("Entre novamente na empresa antes de gravar.");
    // An empty list shows that the refusal comes before any database is created, not after an
    // opening that is then undone.
    expect(await page.indexedDB.databases()).toEqual([]);
  });

  it("close lets go of the company's rows and refuses writes until opened again", async () => {
    const page = await openPage();
    await page.core.queueOfflineRecord(op());
    page.core.closeDB();
    expect({
      workspace: page.core.workspaceId,
      records: page.core.records,
      pending: page.core.pending,
      clients: page.core.list("clients"),
    }).toEqual({ workspace: null, records: [], pending: [], clients: [] });
    // A reload on a closed database must resolve quietly; only the write after it is refused.
    await page.core.reload();
    await expect(page.core.queueOfflineRecord(op())).rejects.toThrow(
      "Os dados locais da empresa não estão abertos.",
    );
    await page.core.openDB();
    expect(page.core.workspaceId).toBe(WS);
    // The entry queued before the close is back, so closing empties memory but not the stored
    // outbox.
    expect(page.core.pending).toHaveLength(1);
  });

  // Row `a` carries forged values inside `data`: its id must come out as `a`, its `_revision` as 3
  // instead of 99, and the forged `_conflict` must vanish because the row itself has none.
  it("list leaves out deleted rows and lets _revision and _conflict win over data fields", async () => {
    const page = await openPage();
    await putRow(page, {
      id: "a",
      kind: "orders",
      data: { number: 1, _revision: 99, id: "forged", _conflict: "forged" },
      revision: 3,
      deleted: false,
    });
    await putRow(page, { id: "b", kind: "orders", data: { number: 2 }, revision: 1, deleted: true });
    await putRow(page, { id: "c", kind: "clients", data: { name: "x" }, revision: 1, deleted: false });
    await putRow(page, {
      id: "d",
      kind: "orders",
      data: { number: 4 },
      revision: 2,
      deleted: false,
      _conflict: null,
    });
    // `toStrictEqual` matters here: `toEqual` would accept `_conflict: undefined` on row `a`. The
    // key's presence carries meaning, as row `d` shows by keeping its `null`.
    expect(page.core.list("orders")).toStrictEqual([
      { id: "a", number: 1, _revision: 3 },
      { id: "d", number: 4, _revision: 2, _conflict: null },
    ]);
    // A deleted row is hidden from `list` but still found by id.
    expect(page.core.getRecord("b")?.deleted).toBe(true);
  });
});

describe("mutate", () => {
  it("aborts and fails with the function's error, writing nothing", async () => {
    const page = await openPage();
    await expect(
      page.core.mutate([RECORDS], (tx) => {
        // The put is issued before the throw, so the empty store at the end proves a rollback and
        // not merely a write that never began.
        tx.objectStore(RECORDS).put({ id: "x", kind: "clients", data: {}, revision: 0, deleted: false });
        throw new Error("quebrou");
      }),
    ).rejects.toThrow("quebrou");
    expect(await page.core.dbAll(RECORDS)).toEqual([]);
  });

  it("an abort by the function itself fails with 'Gravação cancelada.'", async () => {
    const page = await openPage();
    // Nothing is thrown inside the function here, so there is no error of its own to pass on and
    // the fixed message takes its place.
    await expect(page.core.mutate([RECORDS], (tx) => tx.abort())).rejects.toThrow("Gravação cancelada.");
  });
});

describe("queueOfflineRecord", () => {
  // The test clock stands still between the two writes, so a `seq` taken from the time alone would
  // collide. Both entries stay in the outbox, while the record shows only the later data, still at
  // revision 0 because a local write does not raise it.
  it("two writes of one client in the same millisecond get consecutive seq values in call order", async () => {
    const page = await openPage();
    const first = op({ data: { name: "um" } });
    await page.core.queueOfflineRecord(first);
    const second = op({ data: { name: "dois" } });
    await page.core.queueOfflineRecord(second);
    expect(second.seq).toBe(first.seq + 1);
    expect(page.core.pending.map((entry) => entry.data.name)).toEqual(["um", "dois"]);
    expect(page.core.list("clients")).toEqual([{ id: CLIENT, name: "dois", _revision: 0 }]);
  });

  // The first entry is written at the start time plus 60,000 ms and the second page starts 60,000
  // ms earlier. The new `seq` must therefore build on the highest stored one, or the later write
  // would be sorted ahead of the earlier.
  it("keeps the outbox order across a reload whose clock runs behind the stored entries", async () => {
    const page = await openPage();
    page.now += 60_000;
    const first = op();
    await page.core.queueOfflineRecord(first);
    // A new page on the same database, with its clock a minute behind.
    const again = createTestPage({
      indexedDB: page.indexedDB,
      storage: page.storage,
      online: false,
      now: page.now - 60_000,
    });
    await again.core.openDB();
    const second = op();
    await again.core.queueOfflineRecord(second);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(again.core.pending.map((entry) => entry.op_id)).toEqual([first.op_id, second.op_id]);
  });

  // The second case has a matching base of 2 and is refused for `_conflict` alone; its `null`
  // value shows that the key's presence decides. In the third no row is stored, so only a base of
  // 0 would fit.
  it.each([
    { name: "a base_revision other than the stored revision", row: { revision: 2 }, base: 1 },
    { name: "a row that carries a _conflict", row: { revision: 2, _conflict: null }, base: 2 },
    { name: "a new record written against a revision", row: null, base: 4 },
  ])("fails with 'Gravação cancelada.' for $name and changes nothing", async ({ row, base }) => {
    const page = await openPage();
    if (row)
      await putRow(page, { id: CLIENT, kind: "clients", data: { name: "antes" }, deleted: false, ...row });
    // Both stores are compared, since a refused write must leave neither a changed record nor a
    // stray outbox entry.
    const before = { records: await page.core.dbAll(RECORDS), outbox: await page.core.dbAll(OUTBOX) };
    await expect(page.core.queueOfflineRecord(op({ base_revision: base }))).rejects.toThrow(
      "Gravação cancelada.",
    );
    expect({ records: await page.core.dbAll(RECORDS), outbox: await page.core.dbAll(OUTBOX) }).toEqual(
      before,
    );
  });

  it("in a browser refuses once local_valid_until has passed; on the desktop it queues", async () => {
    // The 0 case sets the limit exactly at the present moment, which already counts as passed.
    for (const validFor of [-1, 0]) {
      const browser = await openPage({ validFor });
      await expect(browser.core.queueOfflineRecord(op())).rejects.toThrow(
        "Conecte-se para validar a sessão antes de gravar localmente.",
      );
      expect(await browser.core.dbAll(OUTBOX)).toEqual([]);
    }

    const desktop = await openPage({ desktop: true, validFor: -1 });
    await desktop.core.queueOfflineRecord(op());
    expect(desktop.core.pending).toHaveLength(1);
  });

  it("schedules a sync in 700 ms when the page is online, and not when it is offline", async () => {
    const page = await openPage();
    await page.core.queueOfflineRecord(op());
    expect(page.timers).toHaveLength(0);
    page.online = true;
    await page.core.queueOfflineRecord(op());
    // The exact list also shows that a single timer was set, 700 ms after the page's present time.
    expect(page.timers.map((timer) => timer.at - page.now)).toEqual([700]);
  });
});

describe("markError and replacePendingRecord", () => {
  // An entry is replaced only if it has the same record id and carries an error. Of the four
  // queued, `waiting` and `plain` have no error and `otherRefused` belongs to another record, so
  // only `refused` goes.
  it("a correction takes the place of the record's refused entries only", async () => {
    const page = await openPage();
    const refused = op({ data: { name: "recusado" } });
    await page.core.queueOfflineRecord(refused);
    await page.core.markError(refused, "Recusado.");
    const waiting = op({ data: { name: "na fila" } });
    await page.core.queueOfflineRecord(waiting);
    const otherRefused = op({ id: "33333333-3333-4333-8333-333333333333" });
    await page.core.queueOfflineRecord(otherRefused);
    await page.core.markError(otherRefused, "Recusado.");
    // A plain write leaves the refused entries where they are.
    const plain = op({ data: { name: "outro" } });
    await page.core.queueOfflineRecord(plain);
    expect(page.core.pending.map((entry) => entry.op_id)).toEqual([
      refused.op_id,
      waiting.op_id,
      otherRefused.op_id,
      plain.op_id,
    ]);

    const correction = op({ data: { name: "corrigido" } });
    // The second argument marks the write as a correction. It joins at the end of the queue
    // instead of taking over the refused entry's old position.
    await page.core.queueOfflineRecord(correction, true);
    expect(page.core.pending.map((entry) => entry.op_id)).toEqual([
      waiting.op_id,
      otherRefused.op_id,
      plain.op_id,
      correction.op_id,
    ]);
  });

  it("markError stores the message on a waiting entry and does nothing for one already gone", async () => {
    const page = await openPage();
    const waiting = op();
    await page.core.queueOfflineRecord(waiting);
    await page.core.markError(waiting, "Recusado.");
    expect(page.core.pending[0].error).toBe("Recusado.");

    // The `seq` is moved by 1000 so that it matches no stored entry, as if the operation had been
    // sent and removed in the meantime.
    const gone = { ...waiting, seq: waiting.seq + 1000 };
    await page.core.markError(gone, "Outro.");
    // Comparing the whole outbox rules out both an overwritten message and a new entry put back
    // under the unknown `seq`.
    expect(await page.core.dbAll(OUTBOX)).toEqual([{ ...waiting, error: "Recusado." }]);
  });

  // Two entries are queued for the one client, to show that all of them go and not just the first;
  // the other client's entry must survive.
  it("without a service row deletes the local row and every outbox entry of the id", async () => {
    const page = await openPage();
    await page.core.queueOfflineRecord(op());
    await page.core.queueOfflineRecord(op());
    const other = op({ id: "33333333-3333-4333-8333-333333333333" });
    await page.core.queueOfflineRecord(other);
    await page.core.replacePendingRecord(CLIENT);
    expect(page.core.getRecord(CLIENT)).toBeUndefined();
    expect(page.core.pending.map((entry) => entry.id)).toEqual([other.id]);
  });

  it("with a service row puts that row in place of the local one, without _conflict", async () => {
    const page = await openPage();
    await page.core.queueOfflineRecord(op());
    const server = { id: CLIENT, kind: "clients", data: { name: "servidor" }, revision: 5, deleted: false };
    await page.core.replacePendingRecord(CLIENT, server);
    // Read from the database and not from memory, so the replacement is shown to be stored.
    const tx = (await page.core.dbAll<LocalRecord>(RECORDS))[0];
    expect(tx).toEqual(server);
    expect(page.core.pending).toEqual([]);
  });
});

// The first `add` creates the key and the second hits it, which IndexedDB reports as a
// `ConstraintError`; a `put` would simply overwrite. Since the function awaits `req`, the
// rejection travels through `mutate`, which must hand on that same error and not its own cancel
// message.
it("req rejects with the request's error", async () => {
  const page = await openPage();
  await page.core.mutate([RECORDS], (tx) => {
    tx.objectStore(RECORDS).add({ id: "d", kind: "clients", data: {}, revision: 0, deleted: false });
  });
  await expect(
    page.core.mutate([RECORDS], async (tx) => {
      await req(
        tx.objectStore(RECORDS).add({ id: "d", kind: "clients", data: {}, revision: 0, deleted: false }),
      );
    }),
  ).rejects.toMatchObject({ name: "ConstraintError" });
});
