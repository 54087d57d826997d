import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { load, remove, save } from "./customer-drafts.ts";

describe("the customer area's model drafts", () => {
  it("keeps a copy of the value as it was when saved, per key", async () => {
    const value = { id: "m1", name: "Blusa", sizes: ["P", "M"] };
    await save("velmora-modelo:a:1", value);
    value.name = "mudou depois";
    value.sizes.push("G");
    await save("velmora-modelo:a:2", { id: "m2", name: "Saia" });
    expect(await load("velmora-modelo:a:1")).toEqual({ id: "m1", name: "Blusa", sizes: ["P", "M"] });
    expect(await load("velmora-modelo:a:2")).toEqual({ id: "m2", name: "Saia" });
    expect(await load("velmora-modelo:outro")).toBeNull();
  });

  it("runs writes in the order asked, and a load waits for them", async () => {
    const key = "velmora-modelo:b:1";
    // Not awaited: the calls are queued one after another.
    void save(key, { step: 1 });
    void save(key, { step: 2 });
    void remove(key);
    const last = save(key, { step: 3 });
    expect(await load(key)).toEqual({ step: 3 });
    await last;
    await remove(key);
    expect(await load(key)).toBeNull();
  });

  it("goes on with later writes after one fails", async () => {
    const key = "velmora-modelo:c:1";
    // A record without a valid key is refused by the database: the next save is still made.
    const failed = save(null as never, { ok: false }).catch((error: unknown) => error);
    await expect(save(key, { ok: true })).resolves.toBeUndefined();
    expect(await failed).toBeInstanceOf(Error);
    expect(await load(key)).toEqual({ ok: true });
  });
});
