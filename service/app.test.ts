import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_CLIENT_ID, validClient, validReceivable } from "../test/support/records.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { requireRole, requireUser } from "./accounts/auth.ts";
import { MAX_JSON_DEPTH, NOT_UTF8_MESSAGE, RESERVED_KEY_MESSAGE, TOO_DEEP_MESSAGE } from "./app.ts";
import { NUL_MESSAGE } from "./body-text.ts";
import { failure, validationFailure } from "./failure.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe("API answers", () => {
  it.each([
    ["GET", "/corte/api/nao-existe"],
    ["POST", "/painel/pd/api/nao/existe"],
    ["DELETE", "/corte/api/login"],
    ["GET", "/corte/api"],
    ["GET", "/painel/pd/api/?x=1"],
  ])("%s %s is a JSON 404", async (method, url) => {
    const res = await svc.app.inject({ method: method as any, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({ errors: {}, message: "Rota não encontrada.", code: "not_found" });
  });

  it("reads bodies up to 32 MB and refuses larger ones with 413", async () => {
    const body = (size: number) => `{"email":"a@b.com","password":"${"x".repeat(size)}"}`;
    const fits = await svc.app.inject({
      method: "POST",
      url: "/corte/api/login",
      headers: { "content-type": "application/json" },
      payload: body(30 * 1024 * 1024),
    });
    expect(fits.statusCode).toBe(422); // read, then refused by the field's own limit
    expect(fits.json().errors.password).toBeDefined();
    const large = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/login",
      headers: { "content-type": "application/json" },
      payload: body(33 * 1024 * 1024),
    });
    expect(large.statusCode).toBe(413);
    expect(large.json()).toMatchObject({ code: "payload_too_large" });
  });

  it.each(["/corte/api/version", "/painel/pd/api/version"])("GET %s answers a version", async (url) => {
    const res = await svc.app.inject({ method: "GET", url: `${url}?t=${Date.now()}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

/** A body the service refuses whole with `message` and `code`, leaving the company's rows empty. */
async function refusedWithNothingStored(url: string, payload: string, message: string, code: string) {
  const { token } = await svc.signIn();
  const headers = { ...svc.bearer(token), "content-type": "application/json" };
  const res = await svc.app.inject({ method: "POST", url, headers, payload });
  expect(res.statusCode).toBe(422);
  expect(res.json()).toEqual({ errors: { body: [message] }, message, code });
  const after = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers,
    payload: '{"operations":[]}',
  });
  expect(after.json().records).toEqual([]);
}

describe("bodies nested too deep", () => {
  const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
  const deepOp = (levels: number) =>
    `{"operations":[{"op_id":"${randomUUID()}","id":"${randomUUID()}","kind":"receivables",` +
    `"data":${JSON.stringify(validReceivable()).replace(/}$/, `,"a":${nested(levels)}}`)},"deleted":false,"base_revision":0}]}`;

  // Each walk over a record's data (the repeat check of /sync, the size checks, later answers) used
  // to run out of stack a few thousand levels down: a 500, or a row that broke every later sync.
  it.each([
    ["/corte/api/sync", "a record 5000 levels deep", deepOp(5000)],
    ["/corte/api/sync", "a record just over the limit", deepOp(MAX_JSON_DEPTH)],
    [
      "/corte/api/landing/preview",
      "settings 100000 levels deep",
      `{"company":"Corte Bom","x":${nested(100_000)}}`,
    ],
    ["/corte/api/users", "a field 20000 levels deep", `{"name":"A","x":${nested(20_000)}}`],
    [
      "/corte/api/login",
      "a field 20000 levels deep",
      `{"email":"a@b.com","password":"x","x":${nested(20_000)}}`,
    ],
    ["/painel/pd/api/login", "a bare list 100000 levels deep", nested(100_000)],
  ])("POST %s with %s is a 422 in Portuguese and stores nothing", async (url, _what, payload) => {
    await refusedWithNothingStored(url, payload, TOO_DEEP_MESSAGE, "too_deep");
  });

  it("takes records nested as deep as real ones are", async () => {
    const { token } = await svc.signIn();
    const headers = { ...svc.bearer(token), "content-type": "application/json" };
    await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers,
      payload: {
        operations: [
          {
            op_id: randomUUID(),
            id: FIXTURE_CLIENT_ID,
            kind: "clients",
            data: validClient(),
            deleted: false,
            base_revision: 0,
          },
        ],
      },
    });
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers,
      payload: deepOp(20),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().results[0].status).toBe("ok");
  });
});

describe("bodies with prototype keys", () => {
  const syncOf = (data: string) =>
    `{"operations":[{"op_id":"${randomUUID()}","id":"${randomUUID()}","kind":"cut_requests",` +
    `"data":${data},"deleted":false,"base_revision":0}]}`;

  // Valid JSON that the guarded parser refuses was answered as malformed (400): the Vuver sync kept
  // the whole batch, and every write queued after it, waiting for good.
  it.each([
    ["/corte/api/sync", "__proto__ in a record", syncOf('{"__proto__":{"admin":true}}')],
    [
      "/corte/api/sync",
      "constructor.prototype in a record",
      syncOf('{"a":{"constructor":{"prototype":{}}}}'),
    ],
    ["/corte/api/users", "__proto__ at the top", '{"name":"A","__proto__":{"role":"superadmin"}}'],
    ["/corte/api/landing/preview", "__proto__ in a list", '{"company":"Corte Bom","x":[{"__proto__":1}]}'],
  ])("POST %s with %s is a 422 for that content, and stores nothing", async (url, _what, payload) => {
    await refusedWithNothingStored(url, payload, RESERVED_KEY_MESSAGE, "reserved_key");
  });

  it.each(['{"__proto__":', '{"a":1,}', "{'a':1}"])("malformed JSON %s stays a 400", async (payload) => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/login",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("invalid_json");
  });

  it("a record with a plain constructor field is taken", async () => {
    const { token } = await svc.signIn();
    const headers = { ...svc.bearer(token), "content-type": "application/json" };
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers,
      payload: syncOf('{"constructor":"x"}'),
    });
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe("bodies that are no UTF-8", () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : Buffer.from(p))));
  const client = (name: (string | number[])[]) =>
    bytes(
      `{"operations":[{"op_id":"${randomUUID()}","id":"${randomUUID()}","kind":"clients","data":{"name":"`,
      ...name,
      `"},"deleted":false,"base_revision":0}]}`,
    );

  // Such a record was stored with U+FFFD in place of the bytes, and the name was lost for good.
  it.each([
    ["a Latin-1 byte", client(["Confec", [0xe7], [0xe3], "o"])],
    ["a lone continuation byte", client(["Malharia ", [0x80]])],
    ["a sequence cut short", client(["Sul ", [0xe2, 0x82]])],
    ["an overlong slash", client(["a", [0xc0, 0xaf], "b"])],
    ["an encoded surrogate", client(["x", [0xed, 0xa0, 0x80]])],
  ])("POST /sync with %s is a 400 in Portuguese and stores nothing", async (_what, payload) => {
    const { token } = await svc.signIn();
    const headers = { ...svc.bearer(token), "content-type": "application/json" };
    const res = await svc.app.inject({ method: "POST", url: "/corte/api/sync", headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      errors: { body: [NOT_UTF8_MESSAGE] },
      message: NOT_UTF8_MESSAGE,
      code: "invalid_utf8",
    });
    const after = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers,
      payload: '{"operations":[]}',
    });
    expect(after.json().records).toEqual([]);
  });

  it("refuses it on every route, signed in or not", async () => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/login",
      headers: { "content-type": "application/json" },
      payload: bytes('{"email":"a@b.com","password":"', [0xff], '"}'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("invalid_utf8");
  });

  // A JSON escape may write what no UTF-8 holds (half a surrogate pair), or a NUL: each store kept
  // them otherwise (replacement characters, or a failure of PostgreSQL's text).
  it.each([
    ["a lone high surrogate", client(["a\\ud800b"]), 400, "invalid_utf8", NOT_UTF8_MESSAGE],
    ["a lone low surrogate", client(["\\uDC00"]), 400, "invalid_utf8", NOT_UTF8_MESSAGE],
    ["two high surrogates", client(["\\ud83e\\ud83e"]), 400, "invalid_utf8", NOT_UTF8_MESSAGE],
    ["a pair the wrong way round", client(["\\udd75\\ud83e"]), 400, "invalid_utf8", NOT_UTF8_MESSAGE],
    ["a NUL", client(["a\\u0000b"]), 422, "nul_character", NUL_MESSAGE],
  ])(
    "POST /sync whose record name holds %s is refused in Portuguese, naming the field, and stores nothing",
    async (_what, payload, status, code, message) => {
      const { token } = await svc.signIn();
      const headers = { ...svc.bearer(token), "content-type": "application/json" };
      const res = await svc.app.inject({ method: "POST", url: "/corte/api/sync", headers, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ errors: { "operations.0.data.name": [message] }, message, code });
      const after = await svc.app.inject({
        method: "POST",
        url: "/corte/api/sync",
        headers,
        payload: '{"operations":[]}',
      });
      expect(after.json().records).toEqual([]);
    },
  );

  it("names the object whose key holds a lone surrogate, and the body that holds a NUL byte", async () => {
    const { token } = await svc.signIn();
    const post = (payload: Buffer) =>
      svc.app.inject({
        method: "POST",
        url: "/corte/api/sync",
        headers: { ...svc.bearer(token), "content-type": "application/json" },
        payload,
      });
    const key = await post(bytes('{"operations":[],"x\\ud800":1}'));
    expect(key.statusCode).toBe(400);
    expect(key.json().errors).toEqual({ body: [NOT_UTF8_MESSAGE] });
    const nul = await post(client(["a", [0], "b"]));
    expect(nul.statusCode).toBe(422);
    expect(nul.json()).toEqual({
      errors: { body: [NUL_MESSAGE] },
      message: NUL_MESSAGE,
      code: "nul_character",
    });
  });

  it("takes escapes that write whole characters, and a backslash written before a u", async () => {
    const { token } = await svc.signIn();
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers: { ...svc.bearer(token), "content-type": "application/json" },
      payload: client(["\\ud83e\\uddf5 \\u00e7 \\\\ud800 \\\\u0000"]),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().records[0].data.name).toBe("🧵 ç \\ud800 \\u0000");
  });

  it("takes every character of real UTF-8, accents, symbols and emoji included", async () => {
    const { token } = await svc.signIn();
    const name = "Confecção Águia · € – “ß” 🧵";
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers: { ...svc.bearer(token), "content-type": "application/json; charset=utf-8" },
      payload: client([name]),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().records[0].data.name).toBe(name);
  });
});

describe("addresses with a segment longer than any id", () => {
  it.each([
    ["/c/", 150, /text\/html/, "Página não encontrada."],
    ["/corte/cobranca/", 150, /text\/html/, "Link de pagamento inválido ou expirado."],
    ["/corte/etiquetas/", 150, /text\/plain/, "Fatura não encontrada."],
    ["/corte/api/encaixe/files/", 150, /application\/json/, "Arquivo de encaixe não encontrado."],
    ["/c/", 5000, /text\/plain/, "Página não encontrada."],
    ["/corte/api/encaixe/files/", 5000, /application\/json/, "Rota não encontrada."],
  ])("GET %s<%i characters> answers a not-found in Portuguese", async (base, length, type, text) => {
    const { token } = await svc.signIn();
    const res = await svc.app.inject({
      method: "GET",
      url: base + "a".repeat(length),
      headers: svc.bearer(token),
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.body).toContain(text);
  });
});

describe("schema refusals name the field in Portuguese", () => {
  it("an entry of a list without a title of its own is named by its place", () => {
    const f = validationFailure(
      [
        {
          keyword: "type",
          instancePath: "/tags/1",
          params: { type: "string" },
          parentSchema: { type: "string" },
        },
      ],
      "body",
    );
    expect(f.errors).toEqual({ "tags.1": ["Item 2: Deve ser um texto."] });
  });
});

describe("the auth helpers inside an area", () => {
  // An app that is `ready` takes no more routes: a probe app shares the test service's store.
  it("give the caller's user and company, or the failure form", async () => {
    const { default: Fastify } = await import("fastify");
    const { installFailureHandling } = await import("./failure.ts");
    const probe = Fastify();
    probe.decorate("db", svc.app.db);
    probe.decorateRequest("auth", null);
    installFailureHandling(probe, () => true);
    probe.get("/who", async (request) => {
      const { user, workspace } = await requireUser(request);
      return { user: user.id, workspace: workspace.id, product: workspace.product };
    });
    probe.get("/admin", async (request) => {
      await requireRole(request, "admin", "superadmin");
      return { ok: true };
    });
    probe.get("/boom", async () => {
      throw failure(429, "Aguarde.", { retryAfter: 2.2 });
    });
    probe.get("/crash", async () => {
      throw new Error("segredo interno");
    });

    const admin = await svc.signIn({ product: "producao", role: "admin" });
    const viewer = await svc.signIn({ role: "viewer" });
    const who = await probe.inject({ method: "GET", url: "/who", headers: svc.bearer(admin.token) });
    expect(who.json()).toEqual({ user: admin.user.id, workspace: admin.workspace.id, product: "producao" });
    expect((await probe.inject({ method: "GET", url: "/who" })).statusCode).toBe(401);
    expect(
      (await probe.inject({ method: "GET", url: "/admin", headers: svc.bearer(admin.token) })).statusCode,
    ).toBe(200);
    const refused = await probe.inject({ method: "GET", url: "/admin", headers: svc.bearer(viewer.token) });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().code).toBe("forbidden");

    const boom = await probe.inject({ method: "GET", url: "/boom" });
    expect(boom.statusCode).toBe(429);
    expect(boom.headers["retry-after"]).toBe("3");
    expect(boom.json()).toEqual({ errors: {}, message: "Aguarde.", code: "rate_limited", retry_after: 3 });

    const crash = await probe.inject({ method: "GET", url: "/crash" });
    expect(crash.statusCode).toBe(500);
    expect(crash.body).not.toContain("segredo");
    expect(crash.json().code).toBe("internal");
    await probe.close();
  });
});
