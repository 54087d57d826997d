import { describe, expect, it, vi } from "vitest";
import { UNAVAILABLE } from "./production-local.ts";
import { type Conditional, PanelError } from "./request.ts";
import { comparable, createSnapshotLoader, LOGIN_AGAIN } from "./snapshot.ts";
import { createState, type Snapshot } from "./state.ts";

const overview = (extra: Record<string, unknown> = {}) => ({
  user: { id: 1, name: "Ana" },
  models: [],
  orders: [],
  seamstresses: [],
  server_time: "2026-01-01T00:00:00Z",
  ...extra,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(
  input: {
    answers?: (path: string) => Promise<unknown>;
    owner?: string | null;
    cached?: unknown;
    conditional?: (path: string, tag: string | null) => Promise<Conditional>;
  } = {},
) {
  const state = createState();
  const store = new Map<string, unknown>();
  if (input.cached) store.set("owner:snapshot", input.cached);
  let owner = input.owner === undefined ? "owner" : input.owner;
  const shown: Snapshot[] = [];
  const logins: string[] = [];
  const dropped = vi.fn();
  const forgot: (string | null)[] = [];
  const calls: string[] = [];
  const loader = createSnapshotLoader({
    state,
    api: (path) => {
      calls.push(path);
      return input.answers ? input.answers(path) : Promise.resolve(path === "/overview" ? overview() : {});
    },
    conditional: input.conditional,
    cache: {
      read: async (o, path) => store.get(`${o}:${path}`) ?? null,
      write: async (o, path, value) => void store.set(`${o}:${path}`, value),
      forget: async (o) => void forgot.push(o),
      temporary: (e) =>
        (e as { status?: number }).status === 0 || ((e as { status?: number }).status ?? 0) >= 500,
    },
    localScope: () => owner,
    workspaceSupported: () => true,
    showSnapshot: (snapshot) => {
      shown.push(snapshot);
      state.data = snapshot.overview;
    },
    showLogin: (message) => logins.push(message),
    dropSession: dropped,
    unsavedReason: () => (state.dirty ? "x" : ""),
    dialogOpen: () => false,
    loginShown: () => false,
    online: () => true,
    visible: () => true,
    sessionExists: () => true,
    connection: () => undefined,
    notify: () => undefined,
    loadError: () => undefined,
    busy: () => undefined,
  });
  return {
    state,
    store,
    shown,
    logins,
    dropped,
    forgot,
    calls,
    loader,
    setOwner: (o: string | null) => (owner = o),
  };
}

describe("the snapshot load", () => {
  it("compares overviews without the service's clock", () => {
    expect(comparable(overview())).toBe(comparable(overview({ server_time: "2027-01-01T00:00:00Z" })));
    expect(comparable(overview())).not.toBe(comparable(overview({ models: [{ id: "m" }] })));
  });

  it("runs two foreground loads one after the other; a background call meanwhile starts nothing", async () => {
    const gates = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const s = setup({
      answers: (path) => (path === "/overview" ? gates[n++].promise : Promise.resolve({})),
    });
    const first = s.loader.load();
    const second = s.loader.load();
    await expect(s.loader.load(false, true)).resolves.toBe(false);
    expect(s.calls.filter((p) => p === "/overview")).toHaveLength(1);
    gates[0].resolve(overview());
    await expect(first).resolves.toBe(true);
    await vi.waitFor(() => expect(s.calls.filter((p) => p === "/overview")).toHaveLength(2));
    gates[1].resolve(overview());
    await expect(second).resolves.toBe(true);
    expect(s.shown).toHaveLength(2);
  });

  it("drops an answer when a write started while it was waiting", async () => {
    const gate = deferred<unknown>();
    const s = setup({ answers: (path) => (path === "/overview" ? gate.promise : Promise.resolve({})) });
    const pending = s.loader.load();
    s.state.counters.writeGeneration += 1;
    gate.resolve(overview());
    await expect(pending).resolves.toBe(false);
    expect(s.shown).toEqual([]);
  });

  it("does not redraw in the background when only the clock changed", async () => {
    let time = 0;
    const s = setup({
      answers: async (path) => (path === "/overview" ? overview({ server_time: `t${time++}` }) : {}),
    });
    await s.loader.load(true);
    await s.loader.load(false, true);
    expect(s.shown).toHaveLength(1);
    await s.loader.load();
    expect(s.shown).toHaveLength(2);
  });

  it("names the shown answers' ETags in the background and keeps the shown snapshot on a 304", async () => {
    const served: Record<string, { value: unknown; tag: string }> = {
      "/overview": { value: overview(), tag: '"o1"' },
      "/workspace": { value: { settings: { name: "Oficina" } }, tag: '"w1"' },
    };
    const asked: [string, string | null][] = [];
    const s = setup({
      conditional: async (path, tag) => {
        asked.push([path, tag]);
        const { value, tag: current } = served[path];
        return tag === current
          ? { changed: false, tag, value: null }
          : { changed: true, tag: current, value };
      },
    });
    await s.loader.load(true);
    expect(asked.sort()).toEqual([
      ["/overview", null],
      ["/workspace", null],
    ]);
    expect(s.shown).toHaveLength(1);
    s.store.clear();
    asked.length = 0;
    await expect(s.loader.load(false, true)).resolves.toBe(true);
    expect(asked.sort()).toEqual([
      ["/overview", '"o1"'],
      ["/workspace", '"w1"'],
    ]);
    expect(s.shown).toHaveLength(1);
    // Nothing new to keep for offline use either.
    expect(s.store.size).toBe(0);

    served["/overview"] = { value: overview({ models: [{ id: "m" }] }), tag: '"o2"' };
    await s.loader.load(false, true);
    expect(s.shown).toHaveLength(2);
    expect(s.shown[1].overview.models).toEqual([{ id: "m" }]);
    // The workspace's 304 stands for the one on the page.
    expect(s.shown[1].workspace).toEqual({ settings: { name: "Oficina" } });
    asked.length = 0;
    await s.loader.load(false, true);
    expect(asked.find(([path]) => path === "/overview")?.[1]).toBe('"o2"');
    expect(s.shown).toHaveLength(2);
    // A load in the foreground asks for the whole pair again.
    asked.length = 0;
    await s.loader.load();
    expect(asked.every(([, tag]) => tag === null)).toBe(true);
  });

  it("on a 401 forgets the owner's cache, drops the session and asks for a login", async () => {
    const s = setup({ answers: async () => Promise.reject(new PanelError("Sessão expirada.", 401)) });
    await expect(s.loader.load(true)).resolves.toBe(false);
    expect(s.forgot).toEqual(["owner"]);
    expect(s.dropped).toHaveBeenCalled();
    expect(s.logins).toEqual([LOGIN_AGAIN]);
  });

  it("prefers the 403 of the workspace to another failure of the overview", async () => {
    const s = setup({
      answers: (path) =>
        Promise.reject(
          path === "/overview" ? new PanelError(UNAVAILABLE, 0) : new PanelError("Sem acesso.", 403),
        ),
    });
    await s.loader.load(true);
    expect(s.logins).toEqual(["Sem acesso."]);
  });

  it("opens offline from the cached snapshot, else shows the login with the unavailable text", async () => {
    const cached = { overview: overview(), workspace: null };
    const offline = () => Promise.reject(new PanelError(UNAVAILABLE, 0));
    const withCache = setup({ answers: offline, cached });
    await expect(withCache.loader.load(true)).resolves.toBe(true);
    expect(withCache.shown).toEqual([cached]);
    expect(withCache.state.serverUnavailable).toBe(true);

    const without = setup({ answers: offline });
    await expect(without.loader.load(true)).resolves.toBe(false);
    expect(without.logins).toEqual([UNAVAILABLE]);
    expect(without.dropped).not.toHaveBeenCalled();
  });

  it("treats an overview without its lists as an unreachable service", async () => {
    const s = setup({ answers: async (path) => (path === "/overview" ? { user: {} } : {}) });
    await expect(s.loader.load(true)).resolves.toBe(false);
    expect(s.logins).toEqual([UNAVAILABLE]);
  });

  it("stores the shown snapshot under the owner and never shows another owner's", async () => {
    const s = setup();
    await s.loader.load(true);
    expect(s.store.get("owner:snapshot")).toMatchObject({ overview: { user: { id: 1 } } });

    const gate = deferred<unknown>();
    const t = setup({ answers: (path) => (path === "/overview" ? gate.promise : Promise.resolve({})) });
    const pending = t.loader.load();
    t.setOwner("someone-else");
    gate.resolve(overview());
    await expect(pending).resolves.toBe(false);
    expect(t.shown).toEqual([]);
  });
});
