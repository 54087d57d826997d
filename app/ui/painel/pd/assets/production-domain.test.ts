import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { assertLegacyResolved, LEGACY_MESSAGES } from "./production-domain.ts";

const ID = "11111111-1111-4111-8111-111111111111";

/** A company database as the Vuver page makes it, with the given stores and outbox rows. */
function company(factory: IDBFactory, stores: string[], outbox: object[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(`velmora-corte-${ID}`, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store, { keyPath: "seq" });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (outbox.length === 0) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction("outbox", "readwrite");
      for (const row of outbox) tx.objectStore("outbox").put(row);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/** A factory whose open request ends in the given event, for what fake-indexeddb cannot stage. */
function failingFactory(event: "blocked" | "error"): IDBFactory {
  return {
    databases: () => Promise.resolve([{ name: `velmora-corte-${ID}`, version: 1 }]),
    open: () => {
      const request = {} as IDBOpenDBRequest & Record<string, unknown>;
      setTimeout(() => {
        const handler = (event === "blocked" ? request.onblocked : request.onerror) as
          | ((event: { preventDefault(): void }) => void)
          | null;
        handler?.({ preventDefault() {} });
      }, 0);
      return request;
    },
  } as unknown as IDBFactory;
}

async function names(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((entry) => entry.name ?? "");
}

describe("assertLegacyResolved", () => {
  it.each([
    ["no workspace", async () => [null, undefined] as const],
    ["no company database", async () => [ID, new IDBFactory()] as const],
    [
      "a database without outbox",
      async () => {
        const factory = new IDBFactory();
        await company(factory, ["records"]);
        return [ID, factory] as const;
      },
    ],
    [
      "an empty outbox",
      async () => {
        const factory = new IDBFactory();
        await company(factory, ["records", "outbox"]);
        return [ID, factory] as const;
      },
    ],
  ])("resolves with %s", async (_, setup) => {
    const [id, factory] = await setup();
    await expect(assertLegacyResolved(id, factory as IDBFactory | undefined)).resolves.toBeUndefined();
  });

  it("refuses while the outbox holds unsent changes", async () => {
    const factory = new IDBFactory();
    await company(factory, ["records", "outbox"], [{ seq: 1 }, { seq: 2 }]);
    await expect(assertLegacyResolved(ID, factory)).rejects.toThrow(LEGACY_MESSAGES.pending);
  });

  it("checks only the database of the given workspace", async () => {
    const factory = new IDBFactory();
    await company(factory, ["outbox"], [{ seq: 1 }]);
    await expect(
      assertLegacyResolved("22222222-2222-4222-8222-222222222222", factory),
    ).resolves.toBeUndefined();
  });

  it("never creates the database it looks for, even where databases cannot be listed", async () => {
    const factory = new IDBFactory();
    const unlisted = Object.assign(Object.create(factory), { databases: undefined }) as IDBFactory;
    unlisted.open = factory.open.bind(factory);
    await expect(assertLegacyResolved(ID, unlisted)).resolves.toBeUndefined();
    expect(await names(factory)).toEqual([]);
  });

  it.each([
    ["without an object database", undefined, LEGACY_MESSAGES.noDatabase],
    ["when the open is blocked", failingFactory("blocked"), LEGACY_MESSAGES.blocked],
    ["when the open fails", failingFactory("error"), LEGACY_MESSAGES.failed],
  ])("refuses %s", async (_, factory, message) => {
    await expect(assertLegacyResolved(ID, factory)).rejects.toThrow(message);
  });
});
