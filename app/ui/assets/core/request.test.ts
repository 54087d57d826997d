// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ApiError, createApi, type DesktopBridge, temporaryConnectionError } from "./request.ts";

type Call = { url: string; init: RequestInit };

function fakeFetch(status: number, body: string, headers: Record<string, string | undefined> = {}) {
  const calls: Call[] = [];
  // The table below mixes rows with and without a header, which types the absent one as possibly
  // undefined. Such entries are dropped because `Response` would turn the value into the text
  // "undefined".
  const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A new `Response` for each call, since a body can be read only once.
    return new Response(body, { status, headers: clean });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * Turns the expected rejection into a value, so a test can check several properties of one error.
 * The cast checks nothing at run time; a test that cares about the class has to assert it.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands after the try block, so that this error is not caught above and handed back as if the
  // call had failed.
  throw new Error("the call did not fail");
}

describe("api in a browser", () => {
  it("sends JSON with the bearer token and returns the parsed answer", async () => {
    const { fetch, calls } = fakeFetch(200, JSON.stringify({ ok: true }));
    const api = createApi({ fetch, token: () => "tok-1" });
    expect(await api("/sync", "POST", { operations: [] })).toEqual({ ok: true });
    // The caller names only `/sync`; the prefix is expected to be added by the api.
    expect(calls[0].url).toBe("/corte/api/sync");
    expect(calls[0].init.method).toBe("POST");
    expect(calls[0].init.body).toBe('{"operations":[]}');
    const headers = calls[0].init.headers as Record<string, string>;
    expect(headers).toMatchObject({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
    });
  });

  it("sends no Authorization without a token, and no body without data", async () => {
    const { fetch, calls } = fakeFetch(200, "{}");
    await createApi({ fetch, token: () => undefined })("/version");
    expect(calls[0].init.method).toBe("GET");
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers as Record<string, string>).not.toHaveProperty("Authorization");
  });

  // The rows fix which source wins. A text from `errors` goes before `message`, and a
  // `Retry-After` of 12 before the body's 3. A wait of 0, a date in the header or no wait at all
  // gives 30, also for statuses other than 429. The fixed messages appear when the body is not
  // JSON or holds no message. Of these statuses, 408, 500 and 502 count as temporary, while 400,
  // 422 and 429 do not.
  it.each([
    {
      name: "422 with two fields of errors: first text of the first field",
      status: 422,
      body: JSON.stringify({ message: "geral", errors: { nome: ["Nome vazio.", "x"], doc: ["Doc."] } }),
      headers: {},
      message: "Nome vazio.",
      retryAfter: 30,
      temporary: false,
    },
    {
      name: "500 with only a message",
      status: 500,
      body: JSON.stringify({ message: "Falha interna." }),
      headers: {},
      message: "Falha interna.",
      retryAfter: 30,
      temporary: true,
    },
    {
      name: "429 with Retry-After 12",
      status: 429,
      body: JSON.stringify({ message: "Calma.", retry_after: 3 }),
      headers: { "Retry-After": "12" },
      message: "Calma.",
      retryAfter: 12,
      temporary: false,
    },
    {
      name: "429 without header and retry_after 0",
      status: 429,
      body: JSON.stringify({ message: "Calma.", retry_after: 0 }),
      headers: {},
      message: "Calma.",
      retryAfter: 30,
      temporary: false,
    },
    {
      name: "429 with a Retry-After date",
      status: 429,
      body: JSON.stringify({ message: "Calma." }),
      headers: { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" },
      message: "Calma.",
      retryAfter: 30,
      temporary: false,
    },
    {
      name: "502 HTML page",
      status: 502,
      body: "<html>Bad gateway</html>",
      headers: {},
      message: "O servidor não respondeu corretamente.",
      retryAfter: 30,
      temporary: true,
    },
    {
      name: "400 with an empty body object",
      status: 400,
      body: "{}",
      headers: {},
      message: "Não foi possível concluir.",
      retryAfter: 30,
      temporary: false,
    },
    {
      name: "408 with a code",
      status: 408,
      body: JSON.stringify({ message: "Demorou.", code: "timeout" }),
      headers: {},
      message: "Demorou.",
      retryAfter: 30,
      temporary: true,
    },
  ])("$name", async ({ status, body, headers, message, retryAfter, temporary }) => {
    const { fetch } = fakeFetch(status, body, headers);
    const error = await failure(createApi({ fetch })("/sync", "POST", {}));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.retryAfter).toBe(retryAfter);
    expect(temporaryConnectionError(error)).toBe(temporary);
  });

  it("carries the service's code", async () => {
    const { fetch } = fakeFetch(409, JSON.stringify({ message: "x", code: "conflict" }));
    expect((await failure(createApi({ fetch })("/sync", "POST", {}))).code).toBe("conflict");
  });

  // With a 200 the unreadable body does not reject: the caller gets the same text as in the 502
  // row, but as a resolved value.
  it("a success body that is not JSON reads as the fixed message object", async () => {
    const { fetch } = fakeFetch(200, "ok");
    expect(await createApi({ fetch })("/x")).toEqual({ message: "O servidor não respondeu corretamente." });
  });

  it("a network failure is status 0 and temporary", async () => {
    // The async function turns the throw into a rejected promise, as `fetch` does on a network
    // failure. Without an answer there is no HTTP status, hence the 0.
    const fetch = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof globalThis.fetch;
    const error = await failure(createApi({ fetch })("/sync", "POST", {}));
    expect(error.status).toBe(0);
    expect(error.message).toBe("Failed to fetch");
    expect(temporaryConnectionError(error)).toBe(true);
  });

  it("cancels after 12 s with status 0 and always clears its timer", async () => {
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    // This request never settles by itself; it rejects only when the signal it was given aborts. A
    // call that passed no signal would leave the test waiting.
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      })) as unknown as typeof globalThis.fetch;
    const api = createApi({
      fetch,
      // The record is also the handle, so `clearTimeout` can mark the very timer it receives.
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
    });
    // Not awaited yet, because the timer has to be fired by hand while the call is pending.
    // Reading `timers[0]` straight after also requires the call to set its timer before its first
    // wait.
    const pending = failure(api("/sync", "POST", {}));
    expect(timers[0].ms).toBe(12_000);
    timers[0].fn();
    const error = await pending;
    expect(error.status).toBe(0);
    // The timer has already fired, so this shows that the clearing also happens on the failure
    // path.
    expect(timers[0].cleared).toBe(true);
  });
});

describe("api on the desktop", () => {
  function bridge(answer: unknown) {
    const calls: unknown[] = [];
    const desktop: DesktopBridge = {
      request: async (call) => {
        calls.push(call);
        return answer;
      },
    };
    return { desktop, calls };
  }

  it("passes the call to the bridge and returns its answer unchanged", async () => {
    const { desktop, calls } = bridge({ results: [] });
    // Throws at once, so a desktop call that still went to `fetch` would fail the test.
    const fetch = (() => {
      throw new Error("no fetch on the desktop");
    }) as unknown as typeof globalThis.fetch;
    const api = createApi({ desktop: () => desktop, fetch, token: () => "never" });
    expect(await api("/sync", "POST", { operations: [] })).toEqual({ results: [] });
    // The path goes over without the web prefix, and the call holds nothing but these three
    // fields, so the token is not passed along.
    expect(calls).toEqual([{ path: "/sync", method: "POST", data: { operations: [] } }]);
  });

  // The bridge reports a failure as a resolved object marked `__error`, which the api turns into a
  // rejection. The status is read as a number: "503" becomes 503, while "x" becomes 0 and so
  // counts as temporary. A wait of 0 or none gives 30; 7 is kept.
  it.each([
    {
      answer: { __error: true, status: 0, message: "ERR_INTERNET_DISCONNECTED", retry_after: 0 },
      status: 0,
      retry: 30,
      temporary: true,
    },
    {
      answer: { __error: true, status: 429, message: "Calma.", retry_after: 7 },
      status: 429,
      retry: 7,
      temporary: false,
    },
    { answer: { __error: true, status: "x", message: "Estranho." }, status: 0, retry: 30, temporary: true },
    {
      answer: { __error: true, status: "503", message: "Fora do ar." },
      status: 503,
      retry: 30,
      temporary: true,
    },
    {
      answer: { __error: true, status: 409, message: "Conflito.", code: "stale" },
      status: 409,
      retry: 30,
      temporary: false,
    },
  ])("ApiError status $status", async ({ answer, status, retry, temporary }) => {
    const { desktop } = bridge(answer);
    const error = await failure(createApi({ desktop: () => desktop })("/sync", "POST", {}));
    expect(error.status).toBe(status);
    expect(error.message).toBe(answer.message);
    expect(error.retryAfter).toBe(retry);
    expect(temporaryConnectionError(error)).toBe(temporary);
  });
});
