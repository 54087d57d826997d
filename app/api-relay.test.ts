/*
 * Exercises the two API relays against an in-memory network and token store, and checks the
 * production route filter directly. For the relay tests, `setup` takes a function that plays the
 * server: a call passes the relay's own checks, is recorded in `sent`, and the function's response
 * or exception comes back as the relay's answer. An empty `sent` therefore proves that a call was
 * refused before it reached the network. Token, online flag and recorded calls belong to one
 * `setup` call, so tests don't see each other's state; the fake timers are the exception and are
 * undone after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiRelays, TEMPORARY_MESSAGE, type TokenStore } from "./api-relay.ts";
import { allowedProductionRequest } from "./production-requests.ts";

const ORIGIN = "https://servico.example";
/**
 * Contains letters, so its upper-case form is a different text; the route table further down
 * relies on this to show that ids match in lower case only.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * One call as the fake network received it. `method` goes through `String()`, so a relay that left
 * it out would show up as the text "undefined" instead of passing for a GET.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * `answer` gets the recorded call and the relay's abort signal. It may return a response, return a
 * promise that stays open, or throw to play a lost connection.
 */
function setup(answer: (sent: Sent, signal: AbortSignal) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  let token: string | null = null;
  const tokenLog: string[] = [];
  let failSave: string | null = null;
  const tokens: TokenStore = {
    read: () => token,
    // The token is assigned before the failure is thrown, so after a failed save `read` already
    // gives the new token. The login test with a full disk depends on this order.
    store(value) {
      token = value;
      tokenLog.push(`store ${value}`);
      if (failSave) throw new Error(failSave);
    },
    // Follows the `TokenStore` contract: with no token stored, nothing changes and nothing is
    // logged.
    clear() {
      if (token === null) return;
      token = null;
      tokenLog.push("clear");
    },
  };
  const network = {
    online: true,
    // Reads the property at call time, so a test can set `network.online = false` after the relays
    // have been created.
    isOnline: () => network.online,
    // Being async, this turns an exception thrown by `answer` into a rejected promise, which is
    // how a real fetch reports a connection failure.
    fetch: async (url: string, init: RequestInit = {}) => {
      const entry: Sent = {
        url,
        method: String(init.method),
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as string | undefined,
      };
      // Recorded before `answer` runs, so calls that end in a failure are counted too.
      sent.push(entry);
      return answer(entry, init.signal as AbortSignal);
    },
  };
  // The extra path shows that the relays keep only the origin of this option: the URLs expected
  // below start at `ORIGIN` without "/ignored/path".
  const relays = createApiRelays({ origin: `${ORIGIN}/ignored/path`, network, tokens });
  return {
    relays,
    sent,
    network,
    tokenLog,
    setToken: (value: string | null) => {
      token = value;
    },
    getToken: () => token,
    failSaveWith: (message: string) => {
      failSave = message;
    },
  };
}

/**
 * A text body is sent as it is, which is how the tests produce answers that fail to parse as JSON;
 * other bodies are serialized first.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers });

// Runs after a failed test as well, so a broken timeout test can't leave fake timers to the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("relay answers and ApiError mapping", () => {
  // The wait is the first positive number among the Retry-After header, the body's `retry_after`
  // and 30. A header of "12" beats a body value of 99, while a header of "0" and a body value of
  // "x" are both skipped and give 30. A status of 500 or above replaces the body's message; below
  // that, the first non-empty text in `errors` comes before `message`.
  it.each([
    ["a JSON success", json(200, { ok: 1 }), { ok: 1 }],
    ["a success that is not JSON", json(200, "<html>"), { message: "Resposta inválida do servidor." }],
    [
      "a 503 whatever its body says",
      json(503, { message: "detalhe interno", retry_after: 4 }),
      { __error: true, status: 503, message: TEMPORARY_MESSAGE, retry_after: 4 },
    ],
    [
      "a 500 that is not JSON",
      json(500, "boom"),
      { __error: true, status: 500, message: TEMPORARY_MESSAGE, retry_after: 30 },
    ],
    [
      "a 429 without Retry-After",
      json(429, { message: "Muitas tentativas." }),
      { __error: true, status: 429, message: "Muitas tentativas.", retry_after: 30 },
    ],
    [
      "a 429 with Retry-After 12 over the body's value",
      json(429, { message: "Muitas tentativas.", retry_after: 99 }, { "Retry-After": "12" }),
      { __error: true, status: 429, message: "Muitas tentativas.", retry_after: 12 },
    ],
    [
      "a Retry-After of 0 and a body value that is no number",
      json(429, { retry_after: "x" }, { "Retry-After": "0" }),
      { __error: true, status: 429, message: "Não foi possível concluir.", retry_after: 30 },
    ],
    [
      "a 422 with a list of texts under its first key",
      json(422, {
        errors: { name: ["Nome obrigatório.", "Outro."], email: ["E-mail inválido."] },
        message: "m",
      }),
      { __error: true, status: 422, message: "Nome obrigatório.", retry_after: 30 },
    ],
    [
      "a 401 with a code",
      json(401, { message: "Sessão expirada.", code: "SESSION_EXPIRED" }),
      { __error: true, status: 401, code: "SESSION_EXPIRED", message: "Sessão expirada.", retry_after: 30 },
    ],
    [
      "a 404 whose body is not JSON",
      json(404, "Not Found"),
      { __error: true, status: 404, message: "Resposta inválida do servidor.", retry_after: 30 },
    ],
    [
      "a 400 with an empty errors object and no message",
      json(400, { errors: {} }),
      { __error: true, status: 400, message: "Não foi possível concluir.", retry_after: 30 },
    ],
  ])("Vuver relay: %s", async (_name, response, expected) => {
    const { relays } = setup(() => response);
    expect(await relays.vuver({ path: "/sync", method: "POST", data: {} })).toEqual(expected);
  });

  // `toEqual` would fail on an extra `code` of "FORBIDDEN", so this proves that the field is
  // dropped for this relay.
  it("the production relay answers the same failures without code", async () => {
    const { relays } = setup(() => json(403, { message: "Sem permissão.", code: "FORBIDDEN" }));
    expect(await relays.production({ path: "/overview" })).toEqual({
      __error: true,
      status: 403,
      message: "Sem permissão.",
      retry_after: 30,
    });
  });

  // No response exists here, so the wait is 0 and not the 30 that an answered failure falls back
  // to.
  it("a connection failure gives status 0 with the client's own text", async () => {
    const { relays } = setup(() => {
      throw new TypeError("net::ERR_CONNECTION_REFUSED");
    });
    expect(await relays.vuver({ path: "/sync", method: "POST" })).toEqual({
      __error: true,
      status: 0,
      message: "net::ERR_CONNECTION_REFUSED",
      retry_after: 0,
    });
  });

  it("refuses to call without a connection", async () => {
    const { relays, sent, network } = setup(() => json(200, {}));
    network.online = false;
    for (const answer of [
      await relays.vuver({ path: "/sync" }),
      await relays.production({ path: "/overview" }),
    ]) {
      expect(answer).toMatchObject({
        __error: true,
        status: 0,
        message: "Sem conexão com a internet.",
        retry_after: 0,
      });
    }
    expect(sent).toEqual([]);
  });

  it("gives up after 12 s with status 0 and no wait", async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself; only the relay's abort signal can end it.
    const { relays } = setup(
      (_sent, signal) =>
        new Promise<Response>((_resolve, reject) => {
          // Rejecting with the signal's reason carries the timeout text into the answer's message,
          // which the last check looks for.
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
    );
    const pending = relays.production({ path: "/overview" });
    // Stops one millisecond short of the default limit of 12,000 ms. The async variant also lets
    // pending promise callbacks run, so the relay has reached its fetch by then.
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    // Watches the promise without awaiting it, since awaiting here would hang until the limit is
    // reached.
    pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answer = (await pending) as { status: number; retry_after: number; message: string };
    expect(answer).toMatchObject({ __error: true, status: 0, retry_after: 0 });
    expect(answer.message.toLowerCase()).toMatch(/timeout|abort/);
  });
});

describe("what the relays send", () => {
  it("sends the token, the JSON headers and the body to the right base", async () => {
    const { relays, sent, setToken } = setup(() => json(200, {}));
    setToken("segredo");
    // An empty object still counts as data and goes out as "{}"; only undefined leaves the body
    // out.
    await relays.vuver({ path: "/users", method: "POST", data: {} });
    await relays.production({ path: `/models/${UUID}`, method: "PATCH", data: { name: "Blusa" } });
    // With no method given, the call becomes a GET, and the data is dropped because a GET carries
    // no body.
    await relays.vuver({ path: "/sync", data: { ignored: true } });
    expect(sent.map((entry) => [entry.method, entry.url, entry.body])).toEqual([
      ["POST", `${ORIGIN}/corte/api/users`, "{}"],
      ["PATCH", `${ORIGIN}/painel/pd/api/models/${UUID}`, '{"name":"Blusa"}'],
      ["GET", `${ORIGIN}/corte/api/sync`, undefined],
    ]);
    for (const entry of sent) {
      expect(entry.headers).toEqual({
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: "Bearer segredo",
      });
    }
  });

  it("sends no Authorization while nobody is signed in", async () => {
    const { relays, sent } = setup(() => json(200, {}));
    await relays.vuver({ path: "/login", method: "POST", data: { email: "a@b" } });
    expect(sent[0].headers.Authorization).toBeUndefined();
  });

  // A path needs a leading slash and at least one more character out of ASCII letters, digits, "-"
  // and "/", so "/" alone fails. Methods are compared by exact case. A missing argument is read as
  // an empty object, whose undefined path is then refused.
  it.each([
    ["a query", { path: "/sync?x=1" }],
    ["a percent sign", { path: "/sync%2F" }],
    ["a blank", { path: "/sy nc" }],
    ["a dot", { path: "/sync.json" }],
    ["a bare slash", { path: "/" }],
    ["no leading slash", { path: "sync" }],
    ["a number as path", { path: 5 }],
    ["DELETE", { path: "/sync", method: "DELETE" }],
    ["a lower-case method", { path: "/sync", method: "post" }],
    ["no argument", undefined],
  ])("the Vuver relay refuses %s", async (_name, argument) => {
    const { relays, sent } = setup(() => json(200, {}));
    expect(await relays.vuver(argument)).toEqual({
      __error: true,
      status: 0,
      message: "Requisição inválida.",
      retry_after: 0,
    });
    expect(sent).toEqual([]);
  });
});

describe("the bearer token", () => {
  it("stores the token of /login and takes it out of the answer", async () => {
    const { relays, getToken } = setup(() => json(200, { token: "novo", user: { name: "Ana" } }));
    expect(await relays.vuver({ path: "/login", method: "POST", data: {} })).toEqual({
      user: { name: "Ana" },
    });
    expect(getToken()).toBe("novo");
  });

  it("answers the save's failure on login but keeps the token for the run", async () => {
    const { relays, sent, failSaveWith } = setup(() => json(200, { token: "novo", user: {} }));
    failSaveWith("Disco cheio.");
    expect(await relays.vuver({ path: "/login", method: "POST" })).toEqual({
      __error: true,
      status: 0,
      message: "Disco cheio.",
      retry_after: 0,
    });
    // `sent[0]` is the login itself, so the token that survived the failed save shows up in the
    // second call.
    await relays.vuver({ path: "/sync" });
    expect(sent[1].headers.Authorization).toBe("Bearer novo");
  });

  // The relay clears the token before it looks at whether the call failed, so signing out works
  // locally even when the service can't be reached. The rows hold functions because the last one
  // has to throw during the call.
  it.each([
    ["a success", () => json(200, { ok: true })],
    ["a service failure", () => json(503, {})],
    [
      "a lost connection",
      () => {
        throw new TypeError("net::ERR_CONNECTION_RESET");
      },
    ],
  ])("forgets the token after /logout with %s", async (_name, answer) => {
    const { relays, getToken, setToken } = setup(answer);
    setToken("velho");
    await relays.vuver({ path: "/logout", method: "POST" });
    expect(getToken()).toBeNull();
  });

  // The method check returns before the step that clears the token, so a refused call has no
  // effect on the session.
  it("keeps the token when /logout is refused as a DELETE", async () => {
    const { relays, getToken, setToken } = setup(() => json(200, {}));
    setToken("velho");
    expect(await relays.vuver({ path: "/logout", method: "DELETE" })).toMatchObject({
      message: "Requisição inválida.",
    });
    expect(getToken()).toBe("velho");
  });

  // Only the Vuver relay clears the token; the production relay just reads it to make a call.
  it("a /logout through the production relay is refused and keeps the token", async () => {
    const { relays, getToken, setToken } = setup(() => json(200, {}));
    setToken("velho");
    expect(await relays.production({ path: "/logout", method: "POST" })).toMatchObject({
      message: "Requisição de produção inválida.",
    });
    expect(getToken()).toBe("velho");
  });
});

describe("allowedProductionRequest", () => {
  // The rows pin exact matching: a trailing slash, query, fragment, escape or leading blank makes
  // a known route fail. User ids pass as 12 but not as 0 or 01. "constructor" is a name that plain
  // objects inherit, so a lookup by method must not find it.
  it.each([
    ["GET", "/overview", true],
    ["GET", "/studio/library", true],
    ["GET", "/studio/examples/plt", true],
    ["GET", "/studio/examples/dxf", false],
    ["GET", `/workflow/jobs/${UUID}/review-media/${UUID}`, true],
    ["PATCH", "/workspace/users/12", true],
    ["GET", "/workspace/users/12", false],
    ["POST", "/workspace/users/12", false],
    ["PATCH", "/workspace/users/0", false],
    ["PATCH", "/workspace/users/01", false],
    ["POST", `/models/${UUID}/delete`, true],
    ["POST", `/models/${UUID.toUpperCase()}/delete`, false],
    ["POST", `/models/${UUID.slice(1)}/delete`, false],
    ["GET", "/overview/", false],
    ["GET", "/overview?x=1", false],
    ["GET", "/overview#x", false],
    ["GET", "/over%76iew", false],
    ["GET", "\\overview", false],
    ["GET", " /overview", false],
    ["DELETE", "/overview", false],
    ["get", "/overview", false],
    ["constructor", "/overview", false],
    ["POST", "/login", false],
  ])("%s %s → %s", (method, path, allowed) => {
    expect(allowedProductionRequest(path, method)).toBe(allowed);
  });

  // An array with one text turns into that same text when coerced, so `["/overview"]` would look
  // like a listed route without a type check.
  it("refuses values that are not texts", () => {
    expect(allowedProductionRequest(["/overview"], "GET")).toBe(false);
    expect(allowedProductionRequest("/overview", undefined)).toBe(false);
  });
});

describe("the production relay's conditional GET", () => {
  // The double quotes are part of the tag; the relay's pattern demands them.
  const TAG = '"abc123_-"';

  it("sends the page's tag and passes a 304 through with no body", async () => {
    // The `Response` constructor rejects a 304 that has a body, even an empty text, hence the
    // null.
    const { relays, sent } = setup(() => new Response(null, { status: 304, headers: { etag: TAG } }));
    expect(await relays.production({ path: "/overview", if_none_match: TAG })).toEqual({
      __conditional: true,
      status: 304,
      etag: TAG,
      body: null,
    });
    expect(sent[0].headers["If-None-Match"]).toBe(TAG);
  });

  // An empty tag means that the page holds no copy yet. It is not undefined, so the answer is
  // wrapped with status and etag, but it is falsy, so no header is set.
  it("passes a new answer with its tag; without a tag yet it sends none", async () => {
    const { relays, sent } = setup(() => json(200, { user: {} }, { etag: TAG }));
    expect(await relays.production({ path: "/workspace", if_none_match: "" })).toEqual({
      __conditional: true,
      status: 200,
      etag: TAG,
      body: { user: {} },
    });
    expect(sent[0].headers).not.toHaveProperty("If-None-Match");
    // A call without the field answers as before: the body alone.
    expect(await relays.production({ path: "/workspace" })).toEqual({ user: {} });
  });

  // The first three rows fail on the tag's type or format; the last has a valid tag and fails
  // because the method isn't GET. The line break matters because the text would otherwise go into
  // a request header.
  it.each([
    ["a tag that is not text", 12, "GET", "/overview"],
    ["a header break in the tag", `"a"\r\nX-Outra: 1`, "GET", "/overview"],
    ["a tag without quotes", "abc", "GET", "/workspace"],
    ["a tag on a write", TAG, "PATCH", "/workspace/profile"],
  ])("refuses %s without calling", async (_name, tag, method, path) => {
    const { relays, sent } = setup(() => json(200, {}));
    expect(await relays.production({ path, method, if_none_match: tag, data: {} })).toMatchObject({
      __error: true,
      message: "Requisição de produção inválida.",
    });
    expect(sent).toHaveLength(0);
  });
});
