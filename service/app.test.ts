import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { requireRole, requireUser } from "./accounts/auth.ts";
import { failure } from "./failure.ts";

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
