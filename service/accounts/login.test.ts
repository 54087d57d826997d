import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { findSession, revokeSession, tokenHash } from "./store.ts";

const BASES = ["/corte/api", "/painel/pd/api"];

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ loginLimits: { perEmail: 3, perAddress: 1000, windowMs: 60_000 } });
});
afterAll(() => svc.close());

function post(url: string, payload?: unknown, headers: Record<string, string> = {}) {
  return svc.app.inject({ method: "POST", url, payload: payload as any, headers });
}

describe("POST /login", () => {
  it.each(BASES)("answers the session on %s", async (base) => {
    const workspace = await svc.createCompany({ name: "Corte Bom Ltda", product: "corte" });
    const email = base === "/corte/api" ? "ana@corte.com.br" : "ana@painel.com.br";
    const user = await svc.createUser(workspace, {
      email: `  ${email.toUpperCase()} `,
      name: "Ana",
      role: "operator",
    });
    const res = await post(`${base}/login`, { email, password: user.password });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({
      id: user.id,
      name: "Ana",
      email,
      company: "Corte Bom Ltda",
      company_profile: { company: "Corte Bom Ltda", document: "", email: "" },
      workspace_id: workspace.id,
      role: "operator",
    });
    // Only the token's SHA-256 is kept.
    const rows = await svc.app.db.selectFrom("sessions").selectAll().where("user_id", "=", user.id).execute();
    expect(rows.map((r) => r.token_hash)).toContain(tokenHash(body.token));
    expect(JSON.stringify(rows)).not.toContain(body.token);
    // The same user signs in again with a different e-mail case (the address is case-insensitive).
    expect(
      (await post(`${base}/login`, { email: ` ${email.toUpperCase()}`, password: user.password })).statusCode,
    ).toBe(200);
  });

  it("refuses a wrong password and an unknown e-mail with the same answer", async () => {
    const { user } = await svc.signIn();
    const wrong = await post("/corte/api/login", { email: user.email, password: "outra-senha-qualquer" });
    const unknown = await post("/corte/api/login", {
      email: "ninguem@teste.com.br",
      password: "qualquer-senha",
    });
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        errors: {},
        message: "E-mail ou senha incorretos.",
        code: "invalid_credentials",
      });
    }
  });

  it("refuses a disabled user or company with 403, even with the right password", async () => {
    const a = await svc.signIn();
    await svc.app.db.updateTable("users").set({ is_active: 0 }).where("id", "=", a.user.id).execute();
    const b = await svc.signIn();
    await svc.app.db
      .updateTable("workspaces")
      .set({ is_active: 0 })
      .where("id", "=", b.workspace.id)
      .execute();
    for (const { user } of [a, b]) {
      const res = await post("/corte/api/login", { email: user.email, password: user.password });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({
        code: "inactive",
        message: "Este acesso está desativado. Fale com o administrador da sua empresa.",
      });
    }
    // Their earlier sessions end too.
    expect(await findSession(svc.app.db, a.token)).toBeUndefined();
    expect(await findSession(svc.app.db, b.token)).toBeUndefined();
  });

  it.each([
    ["no body", undefined, "body"],
    ["an empty object", {}, "email"],
    ["a missing password", { email: "a@b.com" }, "password"],
    ["an e-mail that is not text", { email: 12, password: "x" }, "email"],
    ["a password that is not text", { email: "a@b.com", password: ["x"] }, "password"],
    ["an over-long e-mail", { email: `${"a".repeat(200)}@b.com`, password: "x" }, "email"],
    ["an over-long password", { email: "a@b.com", password: "x".repeat(300) }, "password"],
    ["a list", [], "body"],
  ])("refuses %s with 422 naming the field", async (_label, payload, field) => {
    const res = await post("/corte/api/login", payload, { "content-type": "application/json" });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body.code).toBe("invalid");
    expect(Object.keys(body.errors)[0]).toBe(field);
    expect(body.message).toBe(body.errors[field][0]);
    expect(body.message).toMatch(/[a-zà-ú]/);
  });

  it("refuses malformed JSON and other content types", async () => {
    const bad = await post("/painel/pd/api/login", '{"email": "a@b.com",', {
      "content-type": "application/json",
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({
      code: "invalid_json",
      message: "O corpo da requisição não é um JSON válido.",
    });
    const text = await post("/painel/pd/api/login", "email=a@b.com", { "content-type": "text/plain" });
    expect(text.statusCode).toBe(415);
    expect(text.json().code).toBe("unsupported_media_type");
  });

  it("refuses a body carrying a __proto__ key", async () => {
    const res = await post(
      "/corte/api/login",
      '{"email":"a@b.com","password":"x","__proto__":{"role":"superadmin"}}',
      {
        "content-type": "application/json",
      },
    );
    // Well-formed JSON refused for its content: a 422, as every refused content is.
    expect(res.statusCode).toBe(422);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json().code).toBe("reserved_key");
  });
});

describe("login attempt limits", () => {
  it("blocks an e-mail after repeated failures with 429 and Retry-After, even for the right password", async () => {
    const { user } = await svc.signIn();
    for (let i = 0; i < 3; i++) {
      expect(
        (await post("/corte/api/login", { email: user.email, password: "errada-errada" })).statusCode,
      ).toBe(422);
    }
    // Counted across both bases and whatever the e-mail's case.
    const res = await post("/painel/pd/api/login", {
      email: user.email.toUpperCase(),
      password: user.password,
    });
    expect(res.statusCode).toBe(429);
    const retry = Number(res.headers["retry-after"]);
    expect(retry).toBeGreaterThanOrEqual(1);
    expect(retry).toBeLessThanOrEqual(60);
    expect(res.json()).toMatchObject({ code: "too_many_attempts", retry_after: retry });
    expect(res.json().message).toBe("Muitas tentativas de acesso. Aguarde 1 minuto e tente novamente.");
  });

  it("a success clears the e-mail's failures", async () => {
    const { user } = await svc.signIn();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++)
        await post("/corte/api/login", { email: user.email, password: "errada-errada" });
      expect(
        (await post("/corte/api/login", { email: user.email, password: user.password })).statusCode,
      ).toBe(200);
    }
  });

  it("wrong passwords from other addresses never lock the user out at their own", async () => {
    const { user } = await svc.signIn();
    const from = (remoteAddress: string, password: string) =>
      svc.app.inject({
        method: "POST",
        url: "/corte/api/login",
        remoteAddress,
        payload: { email: user.email, password },
      });
    // The lock's figure (3 here) of wrong passwords, from one address and then from another.
    for (const address of ["10.9.0.1", "10.9.0.2"])
      for (let i = 0; i < 3; i++) expect((await from(address, "errada-errada")).statusCode).toBe(422);
    expect((await from("10.9.0.1", user.password)).statusCode).toBe(429);
    expect((await from("10.9.0.2", user.password)).statusCode).toBe(429);
    // The user at their own address signs in.
    expect((await from("10.9.0.3", user.password)).statusCode).toBe(200);
  });

  it("locks an e-mail at its ceiling of failures spread over many addresses", async () => {
    const local = await startTestService({
      loginLimits: { perEmail: 2, perAddress: 1000, emailCeiling: 6, windowMs: 60_000 },
    });
    try {
      const { user } = await local.signIn();
      const from = (remoteAddress: string, password: string) =>
        local.app.inject({
          method: "POST",
          url: "/corte/api/login",
          remoteAddress,
          payload: { email: user.email, password },
        });
      for (const address of ["10.8.0.1", "10.8.0.2", "10.8.0.3"])
        for (let i = 0; i < 2; i++) expect((await from(address, "errada-errada")).statusCode).toBe(422);
      const locked = await from("10.8.0.4", user.password);
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    } finally {
      await local.close();
    }
  });

  it("blocks an address after repeated failures over many e-mails", async () => {
    const local = await startTestService({ loginLimits: { perEmail: 100, perAddress: 4, windowMs: 60_000 } });
    try {
      const { user } = await local.signIn();
      for (let i = 0; i < 4; i++) {
        const res = await local.app.inject({
          method: "POST",
          url: "/corte/api/login",
          payload: { email: `outro${i}@teste.com.br`, password: "qualquer-senha" },
        });
        expect(res.statusCode).toBe(422);
      }
      const res = await local.app.inject({
        method: "POST",
        url: "/corte/api/login",
        payload: { email: user.email, password: user.password },
      });
      expect(res.statusCode).toBe(429);
      expect(res.headers["retry-after"]).toBeDefined();
      // Another address is not blocked.
      const other = await local.app.inject({
        method: "POST",
        url: "/corte/api/login",
        remoteAddress: "10.1.2.3",
        payload: { email: user.email, password: user.password },
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe("POST /logout", () => {
  it.each([
    ["/corte/api", "/painel/pd/api"],
    ["/painel/pd/api", "/corte/api"],
  ])("signing in on %s and out on %s ends the token on both bases", async (inBase, outBase) => {
    const { user } = await svc.signIn();
    const token = await svc.login(user.email, user.password, inBase);
    const other = await svc.login(user.email, user.password, inBase);
    const out = await post(`${outBase}/logout`, {}, svc.bearer(token));
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    for (const base of BASES) {
      const again = await post(`${base}/logout`, {}, svc.bearer(token));
      expect(again.statusCode).toBe(401);
      expect(again.json()).toMatchObject({
        code: "session_expired",
        message: "Sessão expirada. Entre novamente.",
      });
    }
    // Another session of the same user lives on.
    expect(await findSession(svc.app.db, other)).toBeDefined();
  });

  const signedOut = { code: "unauthenticated", message: "Entre com seu e-mail e senha para continuar." };
  const expired = { code: "session_expired", message: "Sessão expirada. Entre novamente." };
  it.each([
    ["no Authorization header", {}, signedOut],
    ["a non-bearer scheme", { authorization: "Basic YTpi" }, signedOut],
    ["text before the scheme", { authorization: `X Bearer ${"x".repeat(43)}` }, signedOut],
    ["text after the token", { authorization: `Bearer ${"x".repeat(43)} y` }, signedOut],
    ["an unknown token", { authorization: `Bearer ${"x".repeat(43)}` }, expired],
  ])("answers 401 JSON for %s", async (_label, headers, answer) => {
    const res = await post("/corte/api/logout", {}, headers as Record<string, string>);
    expect(res.statusCode).toBe(401);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject(answer);
  });

  it("accepts an empty body with a JSON content type", async () => {
    const { token } = await svc.signIn();
    const res = await post("/corte/api/logout", "", {
      ...svc.bearer(token),
      "content-type": "application/json",
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("sessions", () => {
  it("expire after their life and stay ended once revoked", async () => {
    const { token } = await svc.signIn();
    const found = await findSession(svc.app.db, token);
    expect(found?.user.role).toBe("admin");
    expect(found?.workspace.product).toBe("corte");
    expect(await findSession(svc.app.db, token, Date.now() + svc.config.sessionTtlMs + 1000)).toBeUndefined();
    await revokeSession(svc.app.db, tokenHash(token));
    expect(await findSession(svc.app.db, token)).toBeUndefined();
  });
});
