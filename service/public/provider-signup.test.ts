import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { SIGNUP_MESSAGES, signupProblems } from "./provider-signup.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const valid = {
  type: "seamstress",
  name: "Ana Souza",
  email: "ana@exemplo.com.br",
  document: "12345678901",
  phone: "11987654321",
  postal_code: "01310100",
  password: "senha-bem-longa",
  password_confirmation: "senha-bem-longa",
};
let address = 0;
const post = (body: unknown, ip = `10.7.0.${++address}`) =>
  svc.app.inject({
    method: "POST",
    url: "/corte/api/public/cadastro",
    remoteAddress: ip,
    payload: body as any,
  });

describe("the providers' sign-up", () => {
  it.each([
    ["a role", { role: "admin" }, "role", SIGNUP_MESSAGES.unknown],
    ["a workspace", { workspace_id: "x" }, "workspace_id", SIGNUP_MESSAGES.unknown],
    ["a 12-digit document", { document: "123456789012" }, "document", SIGNUP_MESSAGES.document],
    ["a 9-digit telephone", { phone: "119876543" }, "phone", SIGNUP_MESSAGES.phone],
    [
      "another confirmation",
      { password_confirmation: "outra-senha-longa" },
      "password_confirmation",
      SIGNUP_MESSAGES.confirmation,
    ],
    ["an unknown profile", { type: "admin" }, "type", SIGNUP_MESSAGES.type],
    ["a name of 201 characters", { name: "A".repeat(201) }, "name", SIGNUP_MESSAGES.name],
  ])("refuses %s", (_name, over, field, message) => {
    expect(signupProblems({ ...valid, ...over })[field]).toEqual([message]);
  });

  it.each([
    ["a 10-digit telephone", "1132654321"],
    ["a 13-digit telephone", "5511987654321"],
  ])("accepts %s", (_name, phone) => {
    expect(signupProblems({ ...valid, phone })).toEqual({});
  });

  it("accepts a name of 200 characters", () => {
    expect(signupProblems({ ...valid, name: "A".repeat(200) })).toEqual({});
  });

  it("refuses a 14-digit telephone", () => {
    expect(signupProblems({ ...valid, phone: "55119876543210" }).phone).toEqual([SIGNUP_MESSAGES.phone]);
  });

  it("stores a pending profile once and answers a known address like a new one", async () => {
    const first = await post(valid);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().profile).toMatchObject({ status: "pending" });
    const again = await post({ ...valid, name: "Outra" });
    expect(again.statusCode).toBe(200);
    expect(Object.keys(again.json())).toEqual(["profile"]);
    const user = await svc.createUser(await svc.createCompany());
    expect((await post({ ...valid, email: user.email })).statusCode).toBe(200);
    const rows = await svc.app.db.selectFrom("provider_signups").selectAll().execute();
    expect(rows.map((r) => r.name)).toEqual(["Ana Souza"]);
    expect(rows[0].password_hash).toMatch(/^scrypt/);
    const refused = await post({ ...valid, email: "b@exemplo.com.br", role: "superadmin" });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors.role).toEqual([SIGNUP_MESSAGES.unknown]);
  });

  it("serves the page with the form the script drives", async () => {
    const res = await svc.app.inject({ method: "GET", url: "/cadastro" });
    expect(res.statusCode).toBe(200);
    for (const part of [
      'id="registration" action="/corte/api/public/cadastro"',
      'class="registration-step"',
      'id="register-submit"',
      "provider-register.js",
    ])
      expect(res.body).toContain(part);
  });
});
