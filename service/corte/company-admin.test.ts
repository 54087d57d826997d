import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validClient, validInvoice, validReceivable } from "../../test/support/records.ts";
import { startTestService, TEST_PASSWORD, type TestService } from "../../test/support/service.ts";
import { type Role, setPassword } from "../accounts/store.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Method = "GET" | "POST" | "PATCH";

async function call(token: string | null, method: Method, url: string, payload?: unknown) {
  const res = await svc.app.inject({
    method,
    url,
    headers: token ? svc.bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as any }),
  });
  let body: any = null;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers, text: res.body };
}

async function sync(token: string, operations: unknown[]) {
  return call(token, "POST", "/corte/api/sync", { operations });
}

function op(kind: string, data: Record<string, unknown>, over: Record<string, unknown> = {}) {
  return { op_id: randomUUID(), id: randomUUID(), kind, data, deleted: false, base_revision: 0, ...over };
}

function settingsRecord(fields: Record<string, unknown> = {}) {
  return { company: "Corte Bom", copies: 1, start_dashboard: true, daily_backup: true, ...fields };
}

const newUser = (role: string, over: Record<string, unknown> = {}) => ({
  name: "Maria Cortadora",
  email: `nova.${randomUUID()}@teste.com.br`,
  password: "senha-inicial-1",
  role,
  cut_mobile: { stages: ["corte"], code: null, active: true },
  ...over,
});

describe("who may call what", () => {
  // One company with a user of each role; a second company's administrator for the scope checks.
  const roles: Role[] = [
    "admin",
    "superadmin",
    "operator",
    "cortador",
    "enfestador",
    "embalador",
    "separador",
  ];
  const tokens = new Map<Role, string>();
  let memberId = 0;

  beforeAll(async () => {
    const workspace = await svc.createCompany();
    for (const role of roles) {
      const user = await svc.createUser(workspace, { role });
      tokens.set(role, await svc.login(user.email));
      if (role === "cortador") memberId = user.id;
    }
  });

  const routes: {
    name: string;
    method: Method;
    url: () => string;
    body?: () => unknown;
    adminOnly: boolean;
  }[] = [
    {
      name: "POST /users",
      method: "POST",
      url: () => "/corte/api/users",
      body: () => newUser("operator"),
      adminOnly: true,
    },
    { name: "GET /users", method: "GET", url: () => "/corte/api/users", adminOnly: true },
    {
      name: "PATCH /users/<id>/cut-mobile",
      method: "PATCH",
      url: () => `/corte/api/users/${memberId}/cut-mobile`,
      body: () => ({ stages: ["corte"], active: true, code: null }),
      adminOnly: true,
    },
    {
      name: "POST /data/delete",
      method: "POST",
      url: () => "/corte/api/data/delete",
      body: () => ({
        operation_id: randomUUID(),
        kind: "orders",
        records: [{ id: randomUUID(), revision: 1 }],
      }),
      adminOnly: true,
    },
    { name: "GET /backup", method: "GET", url: () => "/corte/api/backup", adminOnly: true },
    {
      name: "POST /landing/check",
      method: "POST",
      url: () => "/corte/api/landing/check",
      body: () => ({ slug: "alguma-empresa" }),
      adminOnly: false,
    },
    {
      name: "POST /landing/preview",
      method: "POST",
      url: () => "/corte/api/landing/preview",
      body: () => settingsRecord(),
      adminOnly: false,
    },
  ];

  const cases = routes.flatMap((route) => roles.map((role) => ({ route, role })));
  it.each(cases)("$route.name as $role", async ({ route, role }) => {
    const res = await call(tokens.get(role) ?? null, route.method, route.url(), route.body?.());
    const admin = role === "admin" || role === "superadmin";
    if (route.adminOnly && !admin) {
      expect(res.status).toBe(403);
      expect(res.body.message).toBe("Seu perfil de acesso não permite esta operação.");
    } else {
      // The deletion of an unknown record is refused for its content, never for the caller's rights.
      expect(res.status, res.text).toBe(route.name === "POST /data/delete" ? 404 : 200);
    }
  });

  it.each(routes)("$name without a session is a 401", async (route) => {
    expect((await call(null, route.method, route.url(), route.body?.())).status).toBe(401);
  });

  it("a non-admin is refused before the body is read", async () => {
    const res = await call(tokens.get("operator") ?? null, "POST", "/corte/api/users", { bogus: true });
    expect(res.status).toBe(403);
  });
});

describe("users and their mobile access", () => {
  it("a company can never create a superadmin, nor a role of its own invention", async () => {
    const { token } = await svc.signIn({ role: "superadmin" });
    for (const role of ["superadmin", "viewer", "dono"]) {
      const res = await call(token, "POST", "/corte/api/users", newUser(role));
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors)).toEqual(["role"]);
    }
  });

  it("registers a user with a service-made code; the list shows only the own company", async () => {
    const a = await svc.signIn();
    const b = await svc.signIn();
    const created = await call(
      a.token,
      "POST",
      "/corte/api/users",
      newUser("cortador", { name: "Zé do Corte" }),
    );
    expect(created.status, created.text).toBe(200);
    expect(created.body.user.cut_mobile).toEqual({
      stages: ["corte"],
      active: true,
      code: expect.stringMatching(/^\d{10}$/),
    });
    // The new user signs in with the first password.
    await svc.login(created.body.user.email, "senha-inicial-1");

    const listA = await call(a.token, "GET", "/corte/api/users");
    expect(listA.body.users.map((u: any) => u.name)).toEqual([a.user.name, "Zé do Corte"].sort());
    const ze = listA.body.users.find((u: any) => u.name === "Zé do Corte");
    expect(ze.cut_mobile.code).toBe(created.body.user.cut_mobile.code);
    expect(ze).not.toHaveProperty("password_hash");
    expect(ze.active).toBe(true);
    // A user switched off shows as such.
    await svc.app.db.updateTable("users").set({ is_active: 0 }).where("id", "=", ze.id).execute();
    const off = (await call(a.token, "GET", "/corte/api/users")).body.users.find((u: any) => u.id === ze.id);
    expect(off.active).toBe(false);
    await svc.app.db.updateTable("users").set({ is_active: 1 }).where("id", "=", ze.id).execute();
    const listB = await call(b.token, "GET", "/corte/api/users");
    expect(listB.body.users.map((u: any) => u.email)).toEqual([b.user.email]);

    // Another company's administrator cannot reach the user.
    const foreign = await call(b.token, "PATCH", `/corte/api/users/${ze.id}/cut-mobile`, {
      stages: [],
      active: false,
      code: null,
    });
    expect(foreign.status).toBe(404);
    expect(
      (await call(a.token, "GET", "/corte/api/users")).body.users.find((u: any) => u.id === ze.id).cut_mobile
        .active,
    ).toBe(true);
  });

  it.each([
    [
      "the company's name",
      (company: string) => `${company} 2026`,
      "A senha não pode conter o nome da empresa.",
    ],
    [
      "the new user's e-mail",
      () => "maria.cortadora!",
      "A senha não pode conter o seu e-mail nem o nome antes do @.",
    ],
    [
      "a letter repeated",
      () => "zzzzzzzzzzzz",
      "A senha não pode ser um mesmo caractere ou grupo repetido, como 1111111111 ou 1212121212.",
    ],
  ])("refuses an initial password with %s, and registers nobody", async (_what, password, text) => {
    const a = await svc.signIn();
    const before = (await call(a.token, "GET", "/corte/api/users")).body.users;
    const res = await call(
      a.token,
      "POST",
      "/corte/api/users",
      newUser("operator", { email: "maria.cortadora@teste.com.br", password: password(a.workspace.name) }),
    );
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ message: text, errors: { password: [text] } });
    expect((await call(a.token, "GET", "/corte/api/users")).body.users).toEqual(before);
  });

  it("a user without stages or code has no access; a taken e-mail is a 409", async () => {
    const a = await svc.signIn();
    const body = newUser("operator", { cut_mobile: { stages: [], code: null, active: true } });
    const res = await call(a.token, "POST", "/corte/api/users", body);
    expect(res.body.user.cut_mobile).toBeNull();
    const again = await call(a.token, "POST", "/corte/api/users", { ...body, name: "Outra" });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe("Este e-mail já está em uso.");
  });

  it.each([
    ["seven digits", "1234567"],
    ["seventeen digits", "12345678901234567"],
    ["a letter", "12345678a"],
  ])("refuses a code of %s", async (_name, code) => {
    const a = await svc.signIn();
    const res = await call(
      a.token,
      "POST",
      "/corte/api/users",
      newUser("cortador", { cut_mobile: { stages: [], code, active: true } }),
    );
    expect(res.status).toBe(422);
  });

  it("changes an access: a given code is kept, an empty one is made anew, a code of a colleague is refused", async () => {
    const a = await svc.signIn();
    const one = (await call(a.token, "POST", "/corte/api/users", newUser("cortador"))).body.user;
    const two = (await call(a.token, "POST", "/corte/api/users", newUser("enfestador"))).body.user;
    const url = `/corte/api/users/${one.id}/cut-mobile`;

    const kept = await call(a.token, "PATCH", url, {
      stages: ["embalagem", "enfesto"],
      active: false,
      code: "12345678",
    });
    expect(kept.body.access).toEqual({ stages: ["enfesto", "embalagem"], active: false, code: "12345678" });
    const made = await call(a.token, "PATCH", url, { stages: [], active: true, code: null });
    expect(made.body.access.code).toMatch(/^\d{10}$/);
    expect(made.body.access.code).not.toBe("12345678");

    const taken = await call(a.token, "PATCH", `/corte/api/users/${two.id}/cut-mobile`, {
      stages: ["enfesto"],
      active: true,
      code: made.body.access.code,
    });
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe("Este código de acesso já pertence a outro usuário da empresa.");
    // Another company may use the same code for its own user.
    const b = await svc.signIn();
    const other = (await call(b.token, "POST", "/corte/api/users", newUser("cortador"))).body.user;
    const same = await call(b.token, "PATCH", `/corte/api/users/${other.id}/cut-mobile`, {
      stages: ["corte"],
      active: true,
      code: made.body.access.code,
    });
    expect(same.status).toBe(200);
  });

  it("identifies a worker by code, refuses inactive or wrong codes and limits the attempts", async () => {
    const a = await svc.signIn();
    const worker = (
      await call(
        a.token,
        "POST",
        "/corte/api/users",
        newUser("cortador", {
          cut_mobile: { stages: ["corte"], code: "55554444", active: true },
        }),
      )
    ).body.user;
    const identify = (code: string, ip = "10.0.0.1") =>
      svc.app.inject({
        method: "POST",
        url: "/corte/api/cut-mobile/identify",
        payload: { workspace_id: a.workspace.id, code },
        remoteAddress: ip,
      });
    const ok = await identify("55554444");
    expect(ok.json()).toEqual({ user: { id: worker.id, name: worker.name }, stages: ["corte"] });

    await call(a.token, "PATCH", `/corte/api/users/${worker.id}/cut-mobile`, {
      stages: ["corte"],
      active: false,
      code: "55554444",
    });
    const refused = await identify("55554444", "10.0.0.2");
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      errors: { code: ["Código de acesso inválido."] },
      message: "Código de acesso inválido.",
      code: "invalid_code",
    });
    // Active, but with no stage to work at.
    await call(a.token, "PATCH", `/corte/api/users/${worker.id}/cut-mobile`, {
      stages: [],
      active: true,
      code: "55554444",
    });
    expect((await identify("55554444", "10.0.0.4")).statusCode).toBe(422);

    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await identify(`9999000${i}`, "10.0.0.3")).statusCode);
    expect(statuses.slice(0, 9).every((s) => s === 422)).toBe(true);
    const blocked = await identify("99990000", "10.0.0.3");
    expect(blocked.statusCode).toBe(429);
    // The wait the text gives in minutes covers the Retry-After seconds.
    const retry = Number(blocked.headers["retry-after"]);
    expect(blocked.json().code).toBe("too_many_attempts");
    const minutes = /^Muitas tentativas\. Aguarde (\d+) minutos? e tente novamente\.$/.exec(
      blocked.json().message,
    );
    expect(Number(minutes?.[1]) * 60).toBeGreaterThanOrEqual(retry);
    expect(Number(minutes?.[1]) * 60).toBeLessThan(retry + 60);
  });

  it("never lets wrong codes naming a firm keep its workers' right codes out", async () => {
    const a = await svc.signIn();
    const made = await call(
      a.token,
      "POST",
      "/corte/api/users",
      newUser("cortador", { cut_mobile: { stages: ["corte"], code: "77776666", active: true } }),
    );
    expect(made.status).toBe(200);
    const identify = (code: string, ip: string) =>
      svc.app.inject({
        method: "POST",
        url: "/corte/api/cut-mobile/identify",
        payload: { workspace_id: a.workspace.id, code },
        remoteAddress: ip,
      });
    // 32 wrong codes from four addresses, each under its own limit: the firm's ceiling of 30 is met.
    const statuses: number[] = [];
    for (let address = 1; address <= 4; address++)
      for (let i = 0; i < 8; i++)
        statuses.push((await identify(`1234000${i}`, `10.1.0.${address}`)).statusCode);
    expect(statuses).toEqual([...Array(30).fill(422), 429, 429]);
    // A wrong code from a fresh address meets the ceiling; a right code does not.
    const wrong = await identify("12349999", "10.1.0.5");
    expect(wrong.statusCode).toBe(429);
    expect(wrong.headers["retry-after"]).toBeDefined();
    const right = await identify("77776666", "10.1.0.6");
    expect(right.statusCode, right.body).toBe(200);
    expect(right.json()).toMatchObject({ user: { id: made.body.user.id }, stages: ["corte"] });
    // The address's own limit still holds every code back.
    for (let i = 0; i < 10; i++) await identify(`1234500${i}`, "10.1.0.7");
    expect((await identify("77776666", "10.1.0.7")).statusCode).toBe(429);
  });
});

describe("POST /corte/api/password", () => {
  it.each([
    [
      "a wrong current password",
      {
        current_password: "errada-123456",
        password: "nova-senha-123",
        password_confirmation: "nova-senha-123",
      },
      "A senha atual não confere.",
    ],
    [
      "a short new password",
      { current_password: TEST_PASSWORD, password: "curta", password_confirmation: "curta" },
      null,
    ],
    [
      "a confirmation that differs",
      {
        current_password: TEST_PASSWORD,
        password: "nova-senha-123",
        password_confirmation: "nova-senha-124",
      },
      "A confirmação não confere com a nova senha.",
    ],
    [
      "a run of digits for a new password",
      { current_password: TEST_PASSWORD, password: "0123456789", password_confirmation: "0123456789" },
      "A senha não pode ser uma sequência, como 1234567890 ou abcdefghij.",
    ],
    [
      "a common password for a new password",
      { current_password: TEST_PASSWORD, password: "Palmeiras2026", password_confirmation: "Palmeiras2026" },
      "Esta senha está entre as mais usadas e é fácil de adivinhar. Escolha outra.",
    ],
  ])("refuses %s and keeps the old password", async (_name, body, message) => {
    const { token, user } = await svc.signIn();
    const res = await call(token, "POST", "/corte/api/password", body);
    expect(res.status).toBe(422);
    if (message) expect(res.body.message).toBe(message);
    await svc.login(user.email, TEST_PASSWORD);
  });

  it("refuses a new password holding the own e-mail or the company's name", async () => {
    const { token, user, workspace } = await svc.signIn();
    for (const [password, message] of [
      [`${user.email.split("@")[0]}-nova`, "A senha não pode conter o seu e-mail nem o nome antes do @."],
      [`nova ${workspace.name}`, "A senha não pode conter o nome da empresa."],
    ]) {
      const body = { current_password: TEST_PASSWORD, password, password_confirmation: password };
      const res = await call(token, "POST", "/corte/api/password", body);
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ message, errors: { password: [message] } });
    }
    await svc.login(user.email, TEST_PASSWORD);
  });

  it("changes the password of the caller only", async () => {
    const { token, user, workspace } = await svc.signIn({ role: "operator" });
    const colleague = await svc.createUser(workspace);
    const res = await call(token, "POST", "/corte/api/password", {
      current_password: TEST_PASSWORD,
      password: "nova-senha-123",
      password_confirmation: "nova-senha-123",
    });
    expect(res.status).toBe(200);
    await svc.login(user.email, "nova-senha-123");
    await svc.login(colleague.email, TEST_PASSWORD);
  });

  // A changed password left every other sign-in of the user working for its whole life: whoever
  // had the old password kept the access it was changed to end.
  it("ends the user's other sessions on both bases, keeping the one that made the change", async () => {
    const { token, user, workspace } = await svc.signIn({ role: "operator" });
    const colleague = await svc.createUser(workspace);
    const colleagueToken = await svc.login(colleague.email);
    const elsewhere = await svc.login(user.email);
    const inPanel = await svc.login(user.email, TEST_PASSWORD, "/painel/pd/api");
    const res = await call(token, "POST", "/corte/api/password", {
      current_password: TEST_PASSWORD,
      password: "nova-senha-123",
      password_confirmation: "nova-senha-123",
    });
    expect(res.status).toBe(200);
    for (const other of [elsewhere, inPanel]) {
      for (const url of ["/corte/api/sync", "/painel/pd/api/logout"]) {
        const refused = await call(other, "POST", url, url.endsWith("sync") ? { operations: [] } : undefined);
        expect(refused.status, url).toBe(401);
        expect(refused.body.message).toBe("Sessão expirada. Entre novamente.");
      }
    }
    expect((await sync(token, [])).status).toBe(200);
    expect((await sync(colleagueToken, [])).status).toBe(200);
  });

  it("a password set for a user by an administrator ends every session of that user", async () => {
    const { user, workspace } = await svc.signIn({ role: "operator" });
    const colleague = await svc.createUser(workspace);
    const colleagueToken = await svc.login(colleague.email);
    const sessions = [
      await svc.login(user.email),
      await svc.login(user.email, TEST_PASSWORD, "/painel/pd/api"),
    ];
    await expect(setPassword(svc.app.db, user.id, "qwertyuiop")).rejects.toThrow(
      "Esta senha está entre as mais usadas",
    );
    for (const other of sessions) expect((await sync(other, [])).status).toBe(200);
    await setPassword(svc.app.db, user.id, "definida-pelo-admin");
    for (const other of sessions) expect((await sync(other, [])).status).toBe(401);
    expect((await sync(colleagueToken, [])).status).toBe(200);
    await svc.login(user.email, "definida-pelo-admin");
  });

  it("limits wrong current passwords", async () => {
    const { token } = await svc.signIn();
    const wrong = {
      current_password: "errada-123456",
      password: "nova-senha-123",
      password_confirmation: "nova-senha-123",
    };
    for (let i = 0; i < 5; i++)
      expect((await call(token, "POST", "/corte/api/password", wrong)).status).toBe(422);
    expect((await call(token, "POST", "/corte/api/password", wrong)).status).toBe(429);
  });
});

describe("the settings record on POST /sync", () => {
  it("accepts a whole valid record", async () => {
    const { token } = await svc.signIn();
    const res = await sync(token, [
      op(
        "settings",
        settingsRecord({
          pix_enabled: true,
          pix_key_type: "random",
          pix_key: "123e4567-e89b-42d3-a456-426614174000",
          pix_txid: "***",
          landing_enabled: true,
          landing_slug: `corte-bom-${Date.now()}`,
          landing_color: "#112233",
          landing_logo_url: "https://exemplo.com.br/logo.png",
          landing_services: [{ title: "Enfesto", text: "" }],
          panel_theme: "green",
          panel_logo: "data:image/png;base64,iVBORw0KGgo=",
          label_width: 80,
        }),
      ),
    ]);
    expect(res.status, res.text).toBe(200);
    expect(res.body.results[0].status).toBe("ok");
  });

  it.each([
    ["no company", { company: "" }, "company"],
    ["copies 0", { copies: 0 }, "copies"],
    ["copies 101", { copies: 101 }, "copies"],
    ["copies as text", { copies: "2" }, "copies"],
    ["a flag as text", { daily_backup: "sim" }, "daily_backup"],
    ["a UF of three letters", { state: "SPX" }, "state"],
    ["a long Pix name", { pix_recipient_name: "x".repeat(26) }, "pix_recipient_name"],
    ["a bad TXID", { pix_txid: "com espaço" }, "pix_txid"],
    ["another key type", { pix_key_type: "cpf" }, "pix_key_type"],
    ["a page enabled without slug", { landing_enabled: true, landing_slug: "" }, "landing_slug"],
    ["a page enabled at a two-letter address", { landing_enabled: true, landing_slug: "ab" }, "landing_slug"],
    ["an address of 81 characters", { landing_enabled: true, landing_slug: "a".repeat(81) }, "landing_slug"],
    ["a slug out of its form", { landing_slug: "Minha Empresa" }, "landing_slug"],
    ["a colour with script", { landing_color: "red;}</style><script>" }, "landing_color"],
    ["a javascript: logo", { landing_logo_url: "javascript:alert(1)" }, "landing_logo_url"],
    ["an http: hero image", { landing_hero_url: "http://exemplo.com/a.png" }, "landing_hero_url"],
    [
      "seven services",
      { landing_services: Array.from({ length: 7 }, () => ({ title: "S", text: "" })) },
      "landing_services",
    ],
    [
      "a service without title",
      { landing_services: [{ title: " ", text: "x" }] },
      "landing_services.0.title",
    ],
    ["an unknown theme", { panel_theme: "red" }, "panel_theme"],
    ["a banner that is an address", { panel_banner: "https://exemplo.com/a.png" }, "panel_banner"],
    ["a key unknown in a group", { landing_script: "x" }, "landing_script"],
  ])("refuses %s and stores nothing", async (_name, fields, field) => {
    const { token } = await svc.signIn();
    const res = await sync(token, [op("settings", settingsRecord(fields))]);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toContain(`operations.0.data.${field}`);
    expect((await sync(token, [])).body.records).toEqual([]);
  });

  it.each([3, 80])("takes a page address of %i characters", async (length) => {
    const { token } = await svc.signIn();
    const slug = `${randomUUID().replace(/-/g, "")}${"x".repeat(80)}`.slice(0, length);
    const res = await sync(token, [
      op("settings", settingsRecord({ landing_enabled: true, landing_slug: slug })),
    ]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.records[0].data.landing_slug).toBe(slug);
  });

  it("one address belongs to one company; the first one can change it and free it", async () => {
    const a = await svc.signIn();
    const b = await svc.signIn();
    const slug = `disputada-${Date.now()}`;
    const record = op("settings", settingsRecord({ landing_enabled: true, landing_slug: slug }));
    expect((await sync(a.token, [record])).status).toBe(200);
    expect((await call(a.token, "POST", "/corte/api/landing/check", { slug })).body).toEqual({
      available: true,
    });
    expect((await call(b.token, "POST", "/corte/api/landing/check", { slug })).body).toEqual({
      available: false,
    });
    const refused = await sync(b.token, [
      op("settings", settingsRecord({ landing_enabled: true, landing_slug: slug })),
    ]);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe("Este endereço já está em uso. Escolha outro nome para a página.");

    // A turns the page off: the address is free again.
    const off = {
      ...record,
      op_id: randomUUID(),
      base_revision: 1,
      data: settingsRecord({ landing_enabled: false, landing_slug: slug }),
    };
    expect((await sync(a.token, [off])).body.results[0].status).toBe("ok");
    expect((await call(b.token, "POST", "/corte/api/landing/check", { slug })).body).toEqual({
      available: true,
    });
  });
});

describe("the public company page", () => {
  const hostile = '<script>alert("x")</script>';

  async function publish(fields: Record<string, unknown>) {
    const a = await svc.signIn();
    const slug = `pagina-${randomUUID().slice(0, 8)}`;
    const data = settingsRecord({
      company: `Corte ${hostile}`,
      landing_enabled: true,
      landing_slug: slug,
      landing_title: `Título ${hostile}`,
      landing_intro: `Linha 1\n<img src=x onerror=alert(1)>`,
      landing_services: [{ title: `Serviço ${hostile}`, text: "' onmouseover='x" }],
      phone: "(11) 3333-4444",
      cellular: "11 98888-7777",
      ...fields,
    });
    const res = await sync(a.token, [op("settings", data)]);
    expect(res.status, res.text).toBe(200);
    return { ...a, slug };
  }

  it("renders the texts as text, under a policy that admits no script", async () => {
    const { slug, workspace } = await publish({ landing_logo_url: "https://exemplo.com.br/logo.png" });
    const res = await call(null, "GET", `/c/${slug}`);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.text).not.toContain("<script>");
    expect(res.text).not.toContain("<img src=x");
    expect(res.text).toContain("Título &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(res.text).toContain("&#39; onmouseover=&#39;x");
    expect(res.text).toContain('src="https://exemplo.com.br/logo.png"');
    expect(res.text).toContain(`href="/corte/pedidos/${workspace.id}"`);
    expect(res.text).toContain("https://wa.me/5511988887777");
  });

  it("shows nothing of another company and nothing of a page turned off", async () => {
    const { slug } = await publish({ landing_enabled: false });
    expect((await call(null, "GET", `/c/${slug}`)).status).toBe(404);
    expect((await call(null, "GET", "/c/nao-existe")).status).toBe(404);
    expect((await call(null, "GET", "/c/..%2F..%2Fetc")).status).toBe(404);
  });

  it("previews unsaved settings through an address that only the preview knows", async () => {
    const { token, slug } = await publish({});
    const preview = await call(token, "POST", "/corte/api/landing/preview", {
      ...settingsRecord({ landing_slug: slug, landing_headline: "Novo título ainda não salvo" }),
      id: randomUUID(),
      _revision: 1,
      _conflict: null,
    });
    expect(preview.status, preview.text).toBe(200);
    const url = new URL(preview.body.url);
    expect(url.pathname).toBe(`/c/${slug}`);
    const page = await call(null, "GET", url.pathname + url.search);
    expect(page.text).toContain("Novo título ainda não salvo");
    expect((await call(null, "GET", `/c/${slug}`)).text).not.toContain("Novo título ainda não salvo");
    expect((await call(null, "GET", `/c/${slug}?previa=${"A".repeat(43)}`)).status).toBe(404);
    const bad = await call(
      token,
      "POST",
      "/corte/api/landing/preview",
      settingsRecord({ landing_hero_url: "javascript:1" }),
    );
    expect(bad.status).toBe(422);
  });
});

describe("POST /corte/api/data/delete", () => {
  async function seeded() {
    const a = await svc.signIn();
    const clientId = randomUUID();
    const otherClient = randomUUID();
    const orderId = randomUUID();
    const paidOrder = randomUUID();
    const openReceivable = randomUUID();
    const paidReceivable = randomUUID();
    const res = await sync(a.token, [
      op("clients", validClient({ name: "Cliente Com Fatura" }), { id: clientId }),
      op("clients", validClient({ name: "Cliente Sozinho" }), { id: otherClient }),
      op("orders", validInvoice({ number: "000010", client_id: clientId }), { id: orderId }),
      op("orders", validInvoice({ number: "000011", client_id: clientId }), { id: paidOrder }),
      op("receivables", validReceivable({ order_id: orderId, client_id: clientId, value: 10 }), {
        id: openReceivable,
      }),
      op("receivables", validReceivable({ order_id: paidOrder, client_id: clientId, value: 10, paid: 5 }), {
        id: paidReceivable,
      }),
    ]);
    expect(res.status, res.text).toBe(200);
    const del = (kind: string, ids: string[], operation_id = randomUUID(), revision = 1) =>
      call(a.token, "POST", "/corte/api/data/delete", {
        operation_id,
        kind,
        records: ids.map((id) => ({ id, revision })),
      });
    const rows = async () => (await sync(a.token, [])).body.records as any[];
    return { ...a, clientId, otherClient, orderId, paidOrder, openReceivable, paidReceivable, del, rows };
  }

  it("deletes an invoice with its receivable without payment, as tombstones that /sync carries", async () => {
    const s = await seeded();
    const res = await s.del("orders", [s.orderId]);
    expect(res.body).toEqual({ count: 1 });
    const rows = await s.rows();
    const byId = (id: string) => rows.find((r) => r.id === id);
    expect(byId(s.orderId)).toMatchObject({ deleted: true, revision: 2 });
    expect(byId(s.openReceivable)).toMatchObject({ deleted: true, revision: 2 });
    expect(byId(s.paidOrder)).toMatchObject({ deleted: false, revision: 1 });
    expect(byId(s.orderId).data.number).toBe("000010");
  });

  it("takes the Pix payment notices of a deleted invoice along and keeps those of others", async () => {
    const s = await seeded();
    const notice = (id: string, invoice: string) => ({
      workspace_id: s.workspace.id,
      id,
      kind: "invoice_payment_notices",
      data: JSON.stringify({ invoice_id: invoice, value: 10 }),
      revision: 1,
      deleted: 0,
      created_at: "2026-12-30T10:00:00.000Z",
      updated_at: "2026-12-30T10:00:00.000Z",
    });
    const gone = randomUUID();
    const kept = randomUUID();
    await svc.app.db
      .insertInto("corte_records")
      .values([notice(gone, s.orderId), notice(kept, s.paidOrder)])
      .execute();
    expect((await s.del("orders", [s.orderId])).body).toEqual({ count: 1 });
    const rows = await s.rows();
    expect(rows.find((r) => r.id === gone)).toMatchObject({ deleted: true, revision: 2 });
    expect(rows.find((r) => r.id === kept)).toMatchObject({ deleted: false, revision: 1 });
  });

  it("answers a repeated operation with its first count and refuses its id with other records", async () => {
    const s = await seeded();
    const id = randomUUID();
    expect((await s.del("orders", [s.orderId], id)).body).toEqual({ count: 1 });
    expect((await s.del("orders", [s.orderId], id)).body).toEqual({ count: 1 });
    expect((await s.rows()).find((r) => r.id === s.orderId).revision).toBe(2);
    const reused = await s.del("orders", [s.paidOrder], id);
    expect(reused.status).toBe(409);
  });

  it.each([
    [
      "an invoice with payments",
      "orders",
      (s: any) => [s.orderId, s.paidOrder],
      422,
      /NF 000011 possui recebimentos/,
    ],
    [
      "a client that invoices name",
      "clients",
      (s: any) => [s.clientId],
      422,
      /Cliente Com Fatura possui registros vinculados/,
    ],
    ["a record of another kind", "clients", (s: any) => [s.orderId], 404, /não existe mais/],
    ["an unknown record", "orders", () => [randomUUID()], 404, /não existe mais/],
  ])("refuses %s as a whole and changes nothing", async (_name, kind, ids, status, message) => {
    const s = await seeded();
    const before = await s.rows();
    const res = await s.del(kind, ids(s));
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    expect(await s.rows()).toEqual(before);
  });

  it("refuses a revision that is not the stored one", async () => {
    const s = await seeded();
    const res = await s.del("clients", [s.otherClient], randomUUID(), 7);
    expect(res.status).toBe(409);
    expect((await s.rows()).find((r) => r.id === s.otherClient).deleted).toBe(false);
  });

  it("deletes a client without links and never reaches another company's rows", async () => {
    const s = await seeded();
    const b = await svc.signIn();
    const foreign = await call(b.token, "POST", "/corte/api/data/delete", {
      operation_id: randomUUID(),
      kind: "clients",
      records: [{ id: s.otherClient, revision: 1 }],
    });
    expect(foreign.status).toBe(404);
    expect((await s.del("clients", [s.otherClient])).body).toEqual({ count: 1 });
    expect((await s.rows()).find((r) => r.id === s.otherClient).deleted).toBe(true);
  });

  it("refuses more than 100 records", async () => {
    const s = await seeded();
    const ids = Array.from({ length: 101 }, () => randomUUID());
    expect((await s.del("orders", ids)).status).toBe(422);
  });
});

describe("bad input to the user routes", () => {
  it.each(["abc", "0", "-1", "1.5", "1e3", "99999999999999999999", "%20"])(
    "PATCH /users/%s/cut-mobile names no user: 404 and no access changes",
    async (id) => {
      const a = await svc.signIn();
      const res = await call(a.token, "PATCH", `/corte/api/users/${id}/cut-mobile`, {
        stages: ["corte"],
        active: true,
      });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ errors: {}, message: "Usuário não encontrado.", code: "not_found" });
      const users = (await call(a.token, "GET", "/corte/api/users")).body.users;
      expect(users.map((u: any) => u.cut_mobile)).toEqual([null]);
    },
  );

  it.each([
    [
      { stages: ["gerente"], active: true },
      "cut_mobile.stages.0",
      "Permissões no Ruv Edezi: Valor não permitido.",
    ],
    [
      { stages: ["corte", "corte"], active: true },
      "cut_mobile.stages",
      "Permissões no Ruv Edezi: Não repita valores na lista.",
    ],
    [{ stages: ["corte"] }, "cut_mobile.active", "Acesso ativo no Ruv Edezi: Campo obrigatório."],
    [
      { stages: ["corte"], active: "true" },
      "cut_mobile.active",
      "Acesso ativo no Ruv Edezi: Deve ser verdadeiro ou falso.",
    ],
    [{ active: true }, "cut_mobile.stages", "Permissões no Ruv Edezi: Campo obrigatório."],
    [{ stages: "corte", active: true }, "cut_mobile.stages", "Permissões no Ruv Edezi: Deve ser uma lista."],
    [{ stages: [1], active: true }, "cut_mobile.stages.0", "Permissões no Ruv Edezi: Deve ser um texto."],
    [
      { stages: ["corte"], active: true, code: "1234567" },
      "cut_mobile.code",
      "Código de acesso: Formato inválido.",
    ],
    [
      { stages: ["corte"], active: true, code: 12345678 },
      "cut_mobile.code",
      "Código de acesso: Deve ser um texto.",
    ],
    ["sim", "cut_mobile", "Acesso ao Ruv Edezi: Deve ser um objeto."],
    [[], "cut_mobile", "Acesso ao Ruv Edezi: Deve ser um objeto."],
  ])(
    "POST /users with cut_mobile %j: one Portuguese text, and nobody is registered",
    async (access, field, text) => {
      const a = await svc.signIn();
      const res = await call(
        a.token,
        "POST",
        "/corte/api/users",
        newUser("cortador", { cut_mobile: access }),
      );
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ errors: { [field]: [text] }, message: text, code: "invalid" });
      expect((await call(a.token, "GET", "/corte/api/users")).body.users).toHaveLength(1);
    },
  );

  it.each([
    ["name", "Nome: Campo obrigatório."],
    ["email", "E-mail: Campo obrigatório."],
    ["password", "Senha inicial: Campo obrigatório."],
    ["role", "Função / permissão: Campo obrigatório."],
  ])("POST /users without %s: one Portuguese text, and nobody is registered", async (field, text) => {
    const a = await svc.signIn();
    const body: Record<string, unknown> = newUser("cortador");
    delete body[field];
    const res = await call(a.token, "POST", "/corte/api/users", body);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ errors: { [field]: [text] }, message: text, code: "invalid" });
    expect((await call(a.token, "GET", "/corte/api/users")).body.users).toHaveLength(1);
  });

  it("POST /users still takes a user without mobile access (cut_mobile null)", async () => {
    const a = await svc.signIn();
    const res = await call(a.token, "POST", "/corte/api/users", newUser("operator", { cut_mobile: null }));
    expect(res.status, res.text).toBe(200);
    expect(res.body.user.cut_mobile).toBeNull();
  });

  it("POST /data/delete names a malformed record by its list", async () => {
    const a = await svc.signIn();
    const res = await call(a.token, "POST", "/corte/api/data/delete", {
      operation_id: randomUUID(),
      kind: "orders",
      records: [randomUUID()],
    });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ "records.0": ["Registro: Deve ser um objeto."] });
  });
});

describe("bad input to the public page routes", () => {
  const previews = async (workspaceId: string) =>
    (
      await svc.app.db
        .selectFrom("corte_landing_previews")
        .select("token_hash")
        .where("workspace_id", "=", workspaceId)
        .execute()
    ).length;

  it.each([
    ["an unknown field of 3 MB", { ...settingsRecord(), notas: "x".repeat(3_000_000) }],
    [
      "a list of 300000 entries",
      { ...settingsRecord(), extras: Array.from({ length: 300_000 }, () => ({ a: 1 })) },
    ],
  ])(
    "POST /landing/preview with %s is refused like /sync would refuse the record, and keeps nothing",
    async (_what, body) => {
      const a = await svc.signIn();
      const res = await call(a.token, "POST", "/corte/api/landing/preview", body);
      expect(res.status).toBe(422);
      expect(res.body).toEqual({
        errors: { body: ["As configurações passam do limite de 2 MB."] },
        message: "As configurações passam do limite de 2 MB.",
        code: "too_large",
      });
      expect(await previews(a.workspace.id)).toBe(0);
    },
  );

  it("POST /landing/preview still takes a working copy of ordinary size", async () => {
    const a = await svc.signIn();
    const res = await call(
      a.token,
      "POST",
      "/corte/api/landing/preview",
      settingsRecord({ notas: "x".repeat(1000) }),
    );
    expect(res.status, res.text).toBe(200);
    expect(await previews(a.workspace.id)).toBe(1);
  });
});

describe("the public page's preview of the screen's working copy", () => {
  it("takes the print fields as the form holds them, text or empty, and judges them as the save would store them", async () => {
    const a = await svc.signIn();
    // The tab "Impressão" once shown leaves its three numbers in the working copy as typed.
    const shown = settingsRecord({ label_width: "100", label_height: "150", copies: "" });
    const res = await call(a.token, "POST", "/corte/api/landing/preview", shown);
    expect(res.status, res.text).toBe(200);
    const typed = await call(a.token, "POST", "/corte/api/landing/preview", settingsRecord({ copies: "3" }));
    expect(typed.status, typed.text).toBe(200);
    const zero = await call(a.token, "POST", "/corte/api/landing/preview", settingsRecord({ copies: "0" }));
    expect(zero.status).toBe(422);
    expect(zero.body.errors).toHaveProperty("copies");
  });
});
