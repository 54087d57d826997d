import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createSnapshots, MESSAGES, SNAPSHOT_DB, SNAPSHOT_STORE, type SnapshotBridge } from "./snapshots.ts";

const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";

/** A company database as the Vuver page makes it (records and outbox, no meta), with rows. */
function company(factory: IDBFactory, id: string, records: object[], outbox: object[], extra?: string) {
  return new Promise<void>((resolve, reject) => {
    const request = factory.open(`velmora-corte-${id}`, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore("records", { keyPath: "id" });
      request.result.createObjectStore("outbox", { keyPath: "seq" });
      if (extra) request.result.createObjectStore(extra, { keyPath: "key" });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(["records", "outbox", ...(extra ? [extra] : [])], "readwrite");
      for (const r of records) tx.objectStore("records").put(r);
      for (const o of outbox) tx.objectStore("outbox").put(o);
      if (extra) tx.objectStore(extra).put({ key: "last", value: 1 });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

async function names(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((d) => d.name ?? "");
}

async function storedSnapshots(factory: IDBFactory): Promise<{ id: string; exported_at: string }[]> {
  return new Promise((resolve) => {
    const request = factory.open(SNAPSHOT_DB, 1);
    request.onsuccess = () => {
      const all = request.result.transaction(SNAPSHOT_STORE).objectStore(SNAPSHOT_STORE).getAll();
      all.onsuccess = () => {
        request.result.close();
        resolve(all.result);
      };
    };
  });
}

function setup(options: { desktop?: SnapshotBridge | null; factory?: IDBFactory } = {}) {
  const factory = options.factory ?? new IDBFactory();
  let clock = Date.parse("2026-12-23T18:56:00.000Z");
  let n = 0;
  const snapshots = createSnapshots({
    indexedDB: () => factory,
    desktop: () => options.desktop ?? null,
    now: () => (clock += 1000),
    uuid: () => `snap-${++n}`,
  });
  return { factory, snapshots };
}

describe("the pre-update snapshot", () => {
  it("holds every company of this computer; the caller's company on top; stores without `meta` read", async () => {
    const { factory, snapshots } = setup();
    await company(
      factory,
      A,
      [{ id: "r1", kind: "clients", data: { name: "Ana" }, revision: 2 }],
      [{ seq: 5, id: "r1" }],
    );
    await company(factory, B, [{ id: "r2", kind: "orders", data: {}, revision: 1 }], [], "meta");

    const answer = await snapshots.prepare({ workspaceId: B, fromVersion: "1.38.2", toVersion: "1.39.0" });
    expect(answer).toEqual({ ok: true, id: "snap-1", workspaces: 2 });

    const latest = await snapshots.latest(A);
    expect(latest).toMatchObject({
      app: "VelmoraRuv Edezi",
      version: 1,
      reason: "before-update",
      from_version: "1.38.2",
      to_version: "1.39.0",
      id: "snap-1",
      workspace_id: A,
      records: [{ id: "r1", kind: "clients", data: { name: "Ana" }, revision: 2 }],
      pending: [{ seq: 5, id: "r1" }],
      meta: [],
    });
    expect(latest?.workspaces).toHaveLength(1);
    const ofB = await snapshots.latest(B);
    expect(ofB?.meta).toEqual([{ key: "last", value: 1 }]);
    expect(ofB?.exported_at).toBe("2026-12-23T18:56:01.000Z");
  });

  it("keeps the newest 10: the 11th deletes the oldest", async () => {
    const { factory, snapshots } = setup();
    await company(factory, A, [], []);
    for (let i = 0; i < 11; i += 1)
      await snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" });
    const kept = await storedSnapshots(factory);
    expect(kept).toHaveLength(10);
    expect(kept.map((s) => s.id)).not.toContain("snap-1");
    expect(kept.map((s) => s.id)).toContain("snap-11");
  });

  it("without a company database found: empty lists, and a null company when none was given", async () => {
    const { snapshots, factory } = setup();
    await snapshots.prepare({ fromVersion: "1.0.0", toVersion: "1.0.0" });
    const [only] = (await storedSnapshots(factory)) as unknown as Record<string, unknown>[];
    expect(only).toMatchObject({ workspace_id: null, records: [], pending: [], workspaces: [] });
  });

  it("ignores databases that are not company databases", async () => {
    const { factory, snapshots } = setup();
    await company(factory, "not-a-uuid", [], []);
    await new Promise((r) => {
      const req = factory.open("velmora-encaixe-local", 1);
      req.onsuccess = () => r(req.result.close());
    });
    expect((await snapshots.prepare({ fromVersion: "1.0.0", toVersion: "1.0.0" })).workspaces).toBe(0);
  });

  it("where databases cannot be listed, opens only the caller's, never creating it", async () => {
    const factory = new IDBFactory();
    Object.defineProperty(factory, "databases", { value: undefined });
    const { snapshots } = setup({ factory });
    await expect(
      snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" }),
    ).rejects.toThrow(MESSAGES.open);
    // the company exists: it is read
    await company(factory, A, [{ id: "x" }], []);
    expect(
      await snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" }),
    ).toMatchObject({
      workspaces: 1,
    });
  });

  it("a missing caller database is not created when the listing is unavailable", async () => {
    const factory = new IDBFactory();
    const listing = factory.databases.bind(factory);
    Object.defineProperty(factory, "databases", { value: () => Promise.reject(new Error("não suportado")) });
    const { snapshots } = setup({ factory });
    await expect(
      snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" }),
    ).rejects.toThrow(MESSAGES.open);
    expect(await listing()).toEqual([]);
  });

  it("without an object database refuses, naming the backup", async () => {
    const snapshots = createSnapshots({ indexedDB: () => null, desktop: () => null });
    await expect(snapshots.prepare({ fromVersion: "1.0.0", toVersion: "1.0.1" })).rejects.toThrow(
      MESSAGES.noStorage,
    );
  });
});

describe("on the desktop", () => {
  it.each([
    ["an old bridge without backup", {}, MESSAGES.reopen],
    [
      "a refusal with its message",
      { backup: async () => ({ ok: false, error: "O backup excede 200 MB." }) },
      "O backup excede 200 MB.",
    ],
    ["an answer without ok", { backup: async () => ({}) }, MESSAGES.shell],
    [
      "a failed call",
      {
        backup: async () => {
          throw new Error("Falha ao verificar a integridade do backup.");
        },
      },
      "Falha ao verificar a integridade do backup.",
    ],
  ])("%s stops the update; the stored snapshot stays", async (_name, bridge, message) => {
    const { factory, snapshots } = setup({ desktop: bridge as SnapshotBridge });
    await expect(snapshots.prepare({ fromVersion: "1.0.0", toVersion: "1.0.1" })).rejects.toThrow(message);
    expect(await storedSnapshots(factory)).toHaveLength(1);
  });

  it("hands the same snapshot to the shell", async () => {
    const sent: unknown[] = [];
    const { factory, snapshots } = setup({
      desktop: {
        backup: async (file) => {
          sent.push(file);
          return { ok: true, path: "x" };
        },
      },
    });
    await company(factory, A, [{ id: "r1" }], []);
    await snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" });
    expect(sent).toEqual(await storedSnapshots(factory));
  });
});

describe("latest", () => {
  it("on a computer that never made a snapshot answers nothing and creates nothing", async () => {
    const { factory, snapshots } = setup();
    expect(await snapshots.latest(A)).toBeNull();
    expect(await names(factory)).toEqual([]);
  });

  it("answers the newest snapshot holding the company, nothing for a company none holds", async () => {
    const { factory, snapshots } = setup();
    await company(factory, A, [{ id: "old" }], []);
    await snapshots.prepare({ workspaceId: A, fromVersion: "1.0.0", toVersion: "1.0.1" });
    await company(factory, A, [{ id: "new" }], []);
    await snapshots.prepare({ workspaceId: A, fromVersion: "1.0.1", toVersion: "1.0.2" });
    const latest = await snapshots.latest(A);
    expect(latest?.id).toBe("snap-2");
    expect(latest?.records).toEqual([{ id: "new" }, { id: "old" }]);
    expect(await snapshots.latest(B)).toBeNull();
  });
});
