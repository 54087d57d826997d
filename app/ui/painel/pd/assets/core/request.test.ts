/*
 * Exercises the request layer and its read cache end to end: a loopback HTTP server plays the
 * service and an in-memory IndexedDB holds the cached answers. A test puts replies in `routes`,
 * builds a caller with `setup`, and afterwards looks at the result, at `seen` for what reached the
 * server, and at the counters. Session and connection state can be swapped while a call is in
 * flight, which is how the owner checks are reached. The conditional reads use a stubbed fetch or
 * bridge instead of the server.
 */
import "fake-indexeddb/auto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as local from "./production-local.ts";
import { createRequests, INVALID_ANSWER, type PanelBridge, type PanelSession } from "./request.ts";

const UNAVAILABLE = local.UNAVAILABLE;
const WS = "11111111-1111-4111-8111-111111111111";

/** A stub service: each path answers what the test put in `routes`. */
type Reply = { status: number; body: string; delayMs?: number };
/**
 * Keyed by the path without the API prefix. Tests replace an entry between two calls to turn a
 * working route into a failing one; a path with no entry answers 404.
 */
const routes = new Map<string, Reply>();
/**
 * Requests in order of arrival, so an empty list proves that a call was stopped before it left the
 * client.
 */
const seen: { path: string; method: string; auth: string | undefined; body: string }[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      const path = (req.url ?? "").replace("/painel/pd/api", "");
      seen.push({ path, method: req.method ?? "", auth: req.headers.authorization, body });
      // The reply is picked when the request has fully arrived, before the delay, so changing
      // `routes` during `delayMs` does not affect a request already waiting.
      const reply = routes.get(path) ?? { status: 404, body: '{"message":"Não encontrado."}' };
      setTimeout(() => {
        res.writeHead(reply.status, { "Content-Type": "application/json" });
        res.end(reply.body);
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system choose a free port, so `base` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/painel/pd/api`;
});
afterAll(async () => {
  // `server.close` calls back only when its connections have ended; kept-alive ones are dropped
  // first so that the teardown does not hang on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await local.close();
});
// Only the server's state is reset. The object database lives on between tests, so the cache tests
// use user ids of their own to keep one test's stored answers out of another.
beforeEach(() => {
  routes.clear();
  seen.length = 0;
});

interface Setup {
  session?: PanelSession | null;
  info?: unknown;
  bridge?: PanelBridge | null;
  online?: boolean;
  outbox?: () => Promise<void>;
  timeoutMs?: number;
  /** Runs once a cached answer has been read, before the call decides to serve it. */
  afterRead?: () => void;
  reached?: (path: string, reached: boolean) => void;
}

/**
 * Builds a caller whose callbacks read `state` on each call, so a test can change the session or
 * go offline in the middle of a request. `undefined` selects the default session, while an
 * explicit `null` means signed out.
 */
function setup(input: Setup = {}) {
  const state = {
    session:
      input.session === undefined
        ? { token: "t".repeat(32), user: { id: 7, workspace_id: WS } }
        : input.session,
    info: input.info ?? null,
    online: input.online ?? true,
  };
  // The request layer changes this same object in place, so a test can watch the counts during a
  // call.
  const counters = { writes: 0, writeGeneration: 0 };
  const outboxCalls: unknown[] = [];
  const requests = createRequests({
    desktop: () => input.bridge ?? null,
    session: () => state.session,
    info: () => state.info,
    online: () => state.online,
    cache: input.afterRead
      ? {
          ...local,
          // Runs the hook after the real read but before the value gets back to `api`, the narrow
          // gap that its last owner comparison covers.
          read: async (owner, path) => {
            const value = await local.read(owner, path);
            input.afterRead?.();
            return value;
          },
        }
      : local,
    counters,
    base,
    timeoutMs: input.timeoutMs,
    reached: input.reached,
    // The id is recorded before the hook runs, so a hook that throws still leaves proof that the
    // check was asked.
    assertLegacyResolved: async (id) => {
      outboxCalls.push(id);
      await input.outbox?.();
    },
  });
  return { ...requests, state, counters, outboxCalls };
}

/**
 * Turns an expected rejection into a plain message and status, which can be compared without the
 * error's other fields.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status: number }).status };
  }
  // Stands outside the `try`, otherwise the `catch` above would swallow it and a call that wrongly
  // succeeded would look like a failure.
  throw new Error("the call did not fail");
}

describe("remote over HTTP", () => {
  it("sends JSON with the bearer token and returns the answer", async () => {
    routes.set("/models", { status: 200, body: '{"ok":true}' });
    const { remote } = setup();
    await expect(remote("/models", "POST", { name: "Camisa" })).resolves.toEqual({ ok: true });
    expect(seen[0]).toMatchObject({
      method: "POST",
      auth: `Bearer ${"t".repeat(32)}`,
      body: '{"name":"Camisa"}',
    });
  });

  // A 5xx hides the service's own message behind the unavailable text but keeps its status. A 200
  // with an unreadable or empty body is an error too, with status 0, because no usable answer
  // came.
  it.each([
    [
      "a 422 with errors",
      { status: 422, body: '{"errors":{"name":["first","second"]},"message":"m"}' },
      "first",
      422,
    ],
    ["a 403 with a message", { status: 403, body: '{"message":"Sem acesso."}' }, "Sem acesso.", 403],
    ["a 400 that is no JSON", { status: 400, body: "<html>" }, INVALID_ANSWER, 400],
    ["a 500", { status: 500, body: '{"message":"boom"}' }, UNAVAILABLE, 500],
    ["a 503 that is no JSON", { status: 503, body: "down" }, UNAVAILABLE, 503],
    ["a 200 that is no JSON", { status: 200, body: "<html>" }, INVALID_ANSWER, 0],
    ["a 200 without a body", { status: 200, body: "" }, INVALID_ANSWER, 0],
  ])("fails on %s", async (_, reply, message, status) => {
    routes.set("/overview", reply);
    await expect(failure(setup().remote("/overview"))).resolves.toEqual({ message, status });
  });

  // A refusal such as 422 counts as reaching the service, but a 503 does not: `remote` decides by
  // the unavailable text first and looks at the status only afterwards.
  it.each([
    ["an answer", { status: 200, body: "{}" }, true, [true]],
    ["a refusal", { status: 422, body: '{"message":"Não."}' }, true, [true]],
    ["a 503", { status: 503, body: "" }, true, [false]],
    ["no network", { status: 200, body: "{}" }, false, [false]],
  ])("tells whether the call reached the service: %s", async (_name, reply, online, told) => {
    routes.set("/models", reply);
    const reached: boolean[] = [];
    const s = setup({ online, reached: (_path, value) => reached.push(value) });
    // The outcome of the call does not matter here, only what `reached` was told, so a rejection
    // is dropped.
    await s.remote("/models").catch(() => undefined);
    expect(reached).toEqual(told);
  });

  it("gives up after its time-out with the unavailable text", async () => {
    // The reply is held for 400 ms against a limit of 50 ms, so the abort comes first and is
    // reported with status 0.
    routes.set("/overview", { status: 200, body: "{}", delayMs: 400 });
    await expect(failure(setup({ timeoutMs: 50 }).remote("/overview"))).resolves.toEqual({
      message: UNAVAILABLE,
      status: 0,
    });
  });

  it("tries nothing without a network", async () => {
    await expect(failure(setup({ online: false }).remote("/overview"))).resolves.toEqual({
      message: UNAVAILABLE,
      status: 0,
    });
    expect(seen).toEqual([]);
  });
});

describe("remote on the desktop", () => {
  // Both relays give the same answer and log into one list, so the list shows which relay took
  // each call and in what order.
  function bridge(answer: unknown) {
    const calls: { op: string; call: unknown }[] = [];
    const b: PanelBridge = {
      request: async (call) => {
        calls.push({ op: "request", call });
        return answer;
      },
      productionRequest: async (call) => {
        calls.push({ op: "productionRequest", call });
        return answer;
      },
    };
    return { b, calls };
  }

  it("sends /login and /logout through the Vuver relay and the rest through the production relay", async () => {
    const { b, calls } = bridge({ ok: 1 });
    const { remote } = setup({ bridge: b });
    await remote("/login", "POST", { email: "a" });
    await remote("/logout", "POST");
    await remote("/overview");
    expect(calls.map((c) => c.op)).toEqual(["request", "request", "productionRequest"]);
    expect(calls[0].call).toEqual({ path: "/login", method: "POST", data: { email: "a" } });
  });

  // With status 0 the message decides: network wording such as `ERR_` or `timed out` becomes the
  // unavailable text, while any other message passes through unchanged. A 5xx is replaced whatever
  // it says, and an empty message falls back to the general failure text.
  it.each([
    [{ __error: true, status: 0, message: "net::ERR_CONNECTION_REFUSED" }, UNAVAILABLE, 0],
    [{ __error: true, status: 0, message: "Request timed out" }, UNAVAILABLE, 0],
    [{ __error: true, status: 503, message: "qualquer" }, UNAVAILABLE, 503],
    [
      { __error: true, status: 0, message: "Requisição de produção inválida." },
      "Requisição de produção inválida.",
      0,
    ],
    [{ __error: true, status: 422, message: "" }, "Não foi possível concluir.", 422],
    [
      { __error: true, status: 401, message: "Sessão expirada. Entre novamente." },
      "Sessão expirada. Entre novamente.",
      401,
    ],
  ])("turns %j into an error", async (answer, message, status) => {
    await expect(failure(setup({ bridge: bridge(answer).b }).remote("/overview"))).resolves.toEqual({
      message,
      status,
    });
  });
});

describe("api: write rules", () => {
  it("counts a POST cut read as a read: offline it fails without raising the write counter", async () => {
    const s = setup({ online: false });
    const pending = failure(s.api("/cut/list", "POST", {}));
    // Can be checked without awaiting, because `api` raises its counters synchronously, before its
    // first `await`.
    expect(s.counters).toEqual({ writes: 0, writeGeneration: 0 });
    await expect(pending).resolves.toEqual({ message: UNAVAILABLE, status: 0 });
  });

  it("counts /login as a write and sends it without the outbox check", async () => {
    routes.set("/login", { status: 200, body: '{"user":{"id":1}}', delayMs: 30 });
    const s = setup();
    const pending = s.api("/login", "POST", {});
    expect(s.counters).toEqual({ writes: 1, writeGeneration: 1 });
    await pending;
    // `writes` counts calls in flight and drops back at the end; `writeGeneration` only grows, so
    // it still shows that a write took place.
    expect(s.counters).toEqual({ writes: 0, writeGeneration: 1 });
    expect(s.outboxCalls).toEqual([]);
  });

  it("refuses a write while the Vuver outbox holds operations, sending nothing", async () => {
    const s = setup({
      outbox: async () => {
        throw new Error("Existem pendências da versão anterior.");
      },
    });
    await expect(failure(s.api("/models", "POST", {}))).resolves.toMatchObject({
      message: "Existem pendências da versão anterior.",
    });
    expect(s.outboxCalls).toEqual([WS]);
    expect(seen).toEqual([]);
    // The count is released in a `finally`, so a write refused before sending does not leave it
    // raised.
    expect(s.counters.writes).toBe(0);
  });

  it("refuses a write offline before the outbox check", async () => {
    const s = setup({ online: false });
    await expect(failure(s.api("/orders", "PATCH", {}))).resolves.toEqual({
      message: UNAVAILABLE,
      status: 0,
    });
    // The connection is tested first, so an offline write does not even ask about the outbox.
    expect(s.outboxCalls).toEqual([]);
  });
});

describe("api: read cache", () => {
  const stock = '{"settings":{"enabled":true},"rolls":[1]}';

  // `api` returns without waiting for its cache write, so a test has to give that write time to
  // finish before relying on it.
  async function settle() {
    await new Promise((resolve) => setTimeout(resolve, 30));
  }

  it("serves the same user's last answer after a temporary failure, and no other user's", async () => {
    routes.set("/fabric-stock", { status: 200, body: stock });
    const s = setup({ session: { token: "x".repeat(32), user: { id: 1, workspace_id: WS } } });
    await s.api("/fabric-stock");
    await settle();
    // The 502 becomes an error with status 502, which counts as temporary, so the stored answer is
    // served in its place.
    routes.set("/fabric-stock", { status: 502, body: "" });
    await expect(s.api("/fabric-stock")).resolves.toEqual(JSON.parse(stock));
    s.state.online = false;
    await expect(s.api("/fabric-stock")).resolves.toEqual(JSON.parse(stock));

    // The owner becomes `web:["<workspace>",2]`, which has no entry, so the original failure is
    // passed on.
    s.state.session = { token: "y".repeat(32), user: { id: 2, workspace_id: WS } };
    await expect(failure(s.api("/fabric-stock"))).resolves.toEqual({ message: UNAVAILABLE, status: 0 });
  });

  // `api` compares the owner again both before and after reading the cache; each row changes the
  // user in front of one of those comparisons.
  it.each([
    ["while the request runs", "request"],
    ["while the cache is read", "read"],
  ])("serves no cached answer when the user changes %s", async (_when, moment) => {
    const first = { token: "q".repeat(32), user: { id: 8, workspace_id: WS } };
    const second = { token: "r".repeat(32), user: { id: 9, workspace_id: WS } };
    routes.set("/fabric-stock", { status: 200, body: stock });
    const s = setup({
      session: first,
      // The first call succeeds and never reads the cache, so the switch happens only during the
      // second call.
      afterRead: () => {
        if (moment === "read") s.state.session = second;
      },
    });
    await s.api("/fabric-stock");
    await settle();
    routes.set("/fabric-stock", { status: 503, body: "", delayMs: 40 });
    const pending = failure(s.api("/fabric-stock"));
    // `api` has already fixed the owner as user 8 by now, and the 40 ms delay keeps the request
    // open while the session becomes user 9.
    if (moment === "request") s.state.session = second;
    await expect(pending).resolves.toEqual({ message: UNAVAILABLE, status: 503 });
  });

  it("never serves the cache after a refusal", async () => {
    routes.set("/workflow", { status: 200, body: '{"jobs":[]}' });
    const s = setup({ session: { token: "z".repeat(32), user: { id: 3, workspace_id: WS } } });
    await s.api("/workflow");
    await settle();
    routes.set("/workflow", { status: 403, body: '{"message":"Sem acesso."}' });
    await expect(failure(s.api("/workflow"))).resolves.toEqual({ message: "Sem acesso.", status: 403 });
  });

  it("does not store an answer that arrives after the user changed", async () => {
    routes.set("/workflow/links", { status: 200, body: '{"links":[1]}', delayMs: 40 });
    const s = setup({ session: { token: "w".repeat(32), user: { id: 4, workspace_id: WS } } });
    // Taken before the switch, since afterwards `localScope` would name the new user and the final
    // read would look under the wrong key.
    const owner = s.localScope();
    const pending = s.api("/workflow/links");
    s.state.session = { token: "v".repeat(32), user: { id: 5, workspace_id: WS } };
    await pending;
    await settle();
    expect(await local.read(owner, "/workflow/links")).toBeNull();
  });

  it("caches nothing for a GET outside its list, nor without an owner", async () => {
    routes.set("/overview", { status: 200, body: '{"user":{}}' });
    const s = setup({ session: { token: "u".repeat(32), user: { id: 6, workspace_id: WS } } });
    await s.api("/overview");
    await settle();
    routes.set("/overview", { status: 500, body: "" });
    await expect(failure(s.api("/overview"))).resolves.toMatchObject({ message: UNAVAILABLE });

    routes.set("/fabric-stock", { status: 200, body: stock });
    // An `info` object, even an empty one, selects the desktop rule. Without a `sessionKey` there
    // is no owner, although the default session would give one in the browser.
    const desktopWithoutKey = setup({ bridge: { productionRequest: async () => ({ rolls: [] }) }, info: {} });
    expect(desktopWithoutKey.localScope()).toBeNull();
  });
});

describe("cache owners", () => {
  // Desktop info takes precedence over the browser's user, and a missing token or workspace gives
  // no owner. The id is serialised as JSON, so the number 7 and the text "7" would be different
  // owners.
  it.each([
    [{ token: "t", user: { workspace_id: WS, id: 7 } }, null, `web:["${WS}",7]`],
    [{ user: { workspace_id: WS, id: 7 } }, null, null],
    [{ token: "t", user: { id: 7 } }, null, null],
    [{ token: "t", user: { workspace_id: WS, id: 7 } }, { sessionKey: "abc" }, "desktop:abc"],
    [{ user: { workspace_id: WS, id: 7 } }, { sessionKey: null }, null],
    [null, null, null],
  ])("scope(%j, %j) is %j", (session, info, owner) => {
    expect(local.scope(session, info)).toBe(owner);
  });

  it("forgets exactly one owner's entries", async () => {
    await local.write("web:a", "/workflow", 1);
    await local.write("web:a", "snapshot", 2);
    // An owner that merely begins with the deleted one. Keys are compared element by element, so
    // `["web:ab", …]` sorts after the upper bound `["web:a", []]` and survives, while string paths
    // under `web:a` sort before it because arrays rank above strings.
    await local.write("web:ab", "/workflow", 3);
    await local.write("web:b", "/workflow", 4);
    await local.forget("web:a");
    expect(await local.read("web:a", "/workflow")).toBeNull();
    expect(await local.read("web:a", "snapshot")).toBeNull();
    expect(await local.read("web:ab", "/workflow")).toBe(3);
    expect(await local.read("web:b", "/workflow")).toBe(4);
  });

  // The boundary lies between 499 and 500, and an error without a numeric status is not temporary.
  it.each([
    [{ status: 0 }, true],
    [{ status: 500 }, true],
    [{ status: 503 }, true],
    [{ status: 499 }, false],
    [{ status: 401 }, false],
    [new Error("x"), false],
  ])("temporary(%j) is %s", (error, expected) => {
    expect(local.temporary(error)).toBe(expected);
  });
});

describe("a conditional read of a snapshot answer", () => {
  const TAG = '"etag-1"';
  // Builds a caller with inert cache functions, since `conditional` does not use the cache, and a
  // stubbed fetch that records each request's headers and lets the test answer according to them.
  function conditionalSetup(bridge: PanelBridge | null, answer: (headers: Headers) => Response) {
    const sent: Headers[] = [];
    const requests = createRequests({
      desktop: () => bridge,
      session: () => ({ token: "t".repeat(32), user: { id: 7, workspace_id: WS } }),
      info: () => null,
      online: () => true,
      cache: {
        scope: () => null,
        read: async () => null,
        write: async () => undefined,
        temporary: () => false,
      },
      counters: { writes: 0, writeGeneration: 0 },
      assertLegacyResolved: async () => undefined,
      fetch: async (_url, init) => {
        const headers = new Headers(init?.headers);
        sent.push(headers);
        return answer(headers);
      },
      base: "http://servico.example/painel/pd/api",
    });
    return { requests, sent };
  }

  it("over HTTP sends the tag it holds and keeps its copy on a 304; a new answer comes with its tag", async () => {
    // Answers 304 only when the tag matches. That response needs a null body, because the
    // `Response` constructor rejects a body with this status.
    const { requests, sent } = conditionalSetup(null, (headers) =>
      headers.get("if-none-match") === TAG
        ? new Response(null, { status: 304, headers: { ETag: TAG } })
        : new Response('{"user":{}}', { status: 200, headers: { ETag: TAG } }),
    );
    expect(await requests.conditional("/overview", null)).toEqual({
      changed: true,
      tag: TAG,
      value: { user: {} },
    });
    expect(sent[0].has("if-none-match")).toBe(false);
    // `value` is null on a 304, so the caller has to keep the copy it already holds rather than
    // take this one.
    expect(await requests.conditional("/overview", TAG)).toEqual({ changed: false, tag: TAG, value: null });
    expect(sent[1].get("if-none-match")).toBe(TAG);
    // An outdated tag is sent like any other; the service then returns the full answer with the
    // current tag.
    expect(await requests.conditional("/overview", '"velha"')).toMatchObject({ changed: true, tag: TAG });
  });

  it("on the desktop asks the relay with the tag and reads its 304", async () => {
    const calls: unknown[] = [];
    const bridge = {
      productionRequest: async (call: unknown) => {
        calls.push(call);
        return { __conditional: true, status: 304, etag: TAG, body: null };
      },
    } as unknown as PanelBridge;
    // The fetch stub would answer 500, so the call can succeed only through the bridge.
    const { requests } = conditionalSetup(bridge, () => new Response(null, { status: 500 }));
    expect(await requests.conditional("/workspace", TAG)).toEqual({ changed: false, tag: TAG, value: null });
    // The tag travels as a field of the call instead of a header. A null tag would be sent as an
    // empty string, so the field is present on each conditional call.
    expect(calls).toEqual([{ path: "/workspace", method: "GET", data: undefined, if_none_match: TAG }]);
  });
});
