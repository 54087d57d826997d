import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LABEL_DEFAULTS } from "../../app/ui/painel/pd/assets/labels/label-rules.ts";
import { addFirmClient } from "../../test/support/cut-link.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { PASSWORD_MESSAGES } from "../accounts/passwords.ts";
import { NOT_A_WORKSHOP_MESSAGE } from "./access.ts";
import { BACKUP_FORMAT } from "./export.ts";
import { PICTURE_MESSAGE } from "./images.ts";
import { PARTNER_MESSAGES } from "./partners.ts";
import { SETTINGS_MESSAGES } from "./settings.ts";
import { RESET_MESSAGES } from "./test-reset.ts";
import { USER_MESSAGES } from "./users.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const png = (bytes = PNG) => `data:image/png;base64,${bytes.toString("base64")}`;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Method = "GET" | "POST" | "PATCH";
const call = (method: Method, url: string, token?: string, payload?: object) =>
  svc.app.inject({
    method,
    url: `/painel/pd/api${url}`,
    headers: token ? svc.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });

const partner = (over: object = {}) => ({
  id: randomUUID(),
  type: "cutter",
  name: "Corte Rápido",
  company: "Rápido Ltda",
  document: "12.345.678/0001-90",
  phone: "(11) 99999-0000",
  notes: "",
  active: true,
  ...over,
});
const parameters = {
  start_dashboard: true,
  deadline_alerts: false,
  show_activity: true,
  cut_days: 2,
  production_days: 4,
  delivery_days: 6,
};

async function markTest(workspaceId: string, on = true) {
  await svc.app.db
    .updateTable("workspaces")
    .set({ can_reset_data: on ? 1 : 0 })
    .where("id", "=", workspaceId)
    .execute();
}

async function workspace(token: string) {
  const res = await call("GET", "/workspace", token);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe("rights of the workspace routes", () => {
  // Each write with a body that would succeed for a caller who holds the right.
  const routes: {
    name: string;
    method: Method;
    url: (ws: string) => string;
    body?: () => object;
    right: "admin" | "manage" | "test";
  }[] = [
    {
      name: "settings",
      method: "PATCH",
      url: () => "/workspace",
      body: () => ({ revision: 0, section: "parameters", parameters }),
      right: "admin",
    },
    {
      name: "new user",
      method: "POST",
      url: () => "/workspace/users",
      body: () => ({
        name: "Nova",
        email: `n${randomUUID()}@x.com.br`,
        role: "operator",
        password: "senha-longa-1",
        active: true,
      }),
      right: "admin",
    },
    { name: "export", method: "GET", url: () => "/workspace/export", right: "admin" },
    {
      name: "new partner",
      method: "POST",
      url: () => "/workspace/partners",
      body: () => partner(),
      right: "manage",
    },
    {
      name: "test reset",
      method: "POST",
      url: () => "/workspace/test-reset",
      body: () => ({ categories: ["providers"] }),
      right: "test",
    },
  ];
  const callers = [
    ["admin", { admin: true, manage: true, test: true }],
    ["superadmin", { admin: true, manage: true, test: true }],
    ["operator", { admin: false, manage: true, test: false }],
    ["viewer", { admin: false, manage: false, test: false }],
  ] as const;

  for (const route of routes) {
    it(`${route.method} ${route.name}: by role, and refused to strangers and cutting firms`, async () => {
      for (const [role, rights] of callers) {
        const { token, workspace: ws } = await svc.signIn({ product: "producao", role });
        await markTest(ws.id);
        const res = await call(route.method, route.url(ws.id), token, route.body?.());
        expect([role, res.statusCode]).toEqual([role, rights[route.right] ? 200 : 403]);
        expect(res.json().message ?? "ok").toBeTruthy();
      }
      expect((await call(route.method, route.url(""), undefined, route.body?.())).statusCode).toBe(401);
      const cutter = await svc.signIn({ product: "corte", role: "admin" });
      const refused = await call(route.method, route.url(cutter.workspace.id), cutter.token, route.body?.());
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe(NOT_A_WORKSHOP_MESSAGE);
    });
  }

  it("refuses the reset to an administrator of a company that is not a test company", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const res = await call("POST", "/workspace/test-reset", token, { categories: ["providers"] });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(RESET_MESSAGES.notAllowed);
    expect((await workspace(token)).can_reset_data).toBe(false);
  });

  it("keeps another company's partners and users out of reach (404) and untouched", async () => {
    const owner = await svc.signIn({ product: "producao", role: "admin" });
    const saved = partner();
    expect((await call("POST", "/workspace/partners", owner.token, saved)).statusCode).toBe(200);
    const colleague = await svc.createUser(owner.workspace, { role: "operator" });
    const stranger = await svc.signIn({ product: "producao", role: "admin" });
    const edits: [Method, string, object][] = [
      ["PATCH", `/workspace/partners/${saved.id}`, { ...saved, name: "Roubado", revision: 1 }],
      ["POST", `/workspace/partners/${saved.id}/delete`, { revision: 1 }],
      [
        "PATCH",
        `/workspace/users/${colleague.id}`,
        { name: "X", email: "x@y.com.br", role: "admin", password: "", active: true },
      ],
      ["PATCH", "/workspace/partners/NOT-A-UUID", { ...saved, revision: 1 }],
    ];
    for (const [method, url, body] of edits) {
      expect((await call(method, url, stranger.token, body)).statusCode).toBe(404);
    }
    const ws = await workspace(owner.token);
    expect(ws.partners.map((p: { name: string }) => p.name)).toEqual(["Corte Rápido"]);
    expect(ws.users.find((u: { id: number }) => u.id === colleague.id)).toMatchObject({ role: "operator" });
    expect((await workspace(stranger.token)).partners).toEqual([]);
  });
});

describe("workspace settings", () => {
  it("saves each section under its revision and refuses a stale revision without changing anything", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const first = await call("PATCH", "/workspace", token, {
      revision: 0,
      section: "parameters",
      parameters,
    });
    expect(first.statusCode).toBe(200);
    expect(first.json().settings).toMatchObject({ revision: 1, parameters });

    const tables = {
      fabrics: [" Malha ", "Malha", "", "Tricoline"],
      colors: ["Azul"],
      sizes: [],
      categories: [],
    };
    const second = await call("PATCH", "/workspace", token, { revision: 1, section: "tables", tables });
    expect(second.json().settings.tables).toEqual({
      fabrics: ["Malha", "Tricoline"],
      colors: ["Azul"],
      sizes: [],
      categories: [],
    });

    const stale = await call("PATCH", "/workspace", token, {
      revision: 1,
      section: "parameters",
      parameters: { ...parameters, cut_days: 9 },
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toBe(SETTINGS_MESSAGES.stale);

    const sent = { printer: "Zebra ZD220", dpi: "300", columns: 3, unknown_key: "dropped" };
    expect(
      (await call("PATCH", "/workspace", token, { revision: 2, section: "labels", labels: sent })).statusCode,
    ).toBe(200);
    const labels = { ...LABEL_DEFAULTS, printer: "Zebra ZD220", dpi: 300, columns: 3 };

    const ws = await workspace(token);
    expect(ws.settings).toMatchObject({
      revision: 3,
      parameters,
      labels,
      tables: { fabrics: ["Malha", "Tricoline"] },
    });
    expect(ws.events.map((e: { summary: string }) => e.summary)).toEqual([
      "Configurações de etiquetas atualizadas.",
      "Tabelas de apoio atualizadas.",
      "Parâmetros da produção atualizados.",
    ]);
  });

  it.each([
    [
      "a table over 24,000 characters",
      { section: "tables", tables: { fabrics: ["x".repeat(24_001)] } },
      422,
      "A tabela Tecidos passa de 24.000 caracteres.",
    ],
    [
      "a deadline over 365",
      { section: "parameters", parameters: { ...parameters, cut_days: 366 } },
      422,
      SETTINGS_MESSAGES.deadline("Pedido de corte"),
    ],
    [
      "a fractional deadline",
      { section: "parameters", parameters: { ...parameters, delivery_days: 1.5 } },
      422,
      SETTINGS_MESSAGES.deadline("Entrega da costura"),
    ],
    [
      "a company without a name",
      { section: "profile", profile: { name: " " } },
      422,
      SETTINGS_MESSAGES.companyName,
    ],
    [
      "a malformed company e-mail",
      { section: "profile", profile: { name: "Oficina", email: "sem-arroba" } },
      422,
      "Informe um e-mail válido.",
    ],
    [
      "a label roll wider than 110 mm",
      { section: "labels", labels: { roll_width: 111 } },
      422,
      "Confira as medidas das etiquetas: roll_width.",
    ],
    [
      "garment labels wider than the roll",
      { section: "labels", labels: { columns: 5 } },
      422,
      "As etiquetas, os espaços e o recuo devem caber na largura do rolo.",
    ],
    [
      "a printer name with a line feed",
      { section: "labels", labels: { printer: "Zebra\nZD220" } },
      422,
      "Nome da impressora inválido.",
    ],
    [
      "label settings that are a list",
      { section: "labels", labels: [1, 2] },
      422,
      SETTINGS_MESSAGES.labelsShape,
    ],
    [
      "a label resolution of 250 dpi",
      { section: "labels", labels: { dpi: 250 } },
      422,
      "Informe um número inteiro de colunas e resolução de 203, 300 ou 600 dpi.",
    ],
    [
      "a logo from a workshop administrator",
      { section: "profile", profile: { name: "Oficina", logo: png() } },
      403,
      SETTINGS_MESSAGES.logoOwnerOnly,
    ],
  ])("refuses %s and keeps what is stored", async (_name, body, status, message) => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const res = await call("PATCH", "/workspace", token, { revision: 0, ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    const ws = await workspace(token);
    expect(ws.settings.revision).toBe(0);
    expect(ws.events).toEqual([]);
  });

  it("lets only the platform owner set the logo, within 512,000 bytes of a real picture", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "superadmin" });
    const exact = Buffer.concat([PNG, Buffer.alloc(512_000 - PNG.length)]);
    const over = Buffer.concat([PNG, Buffer.alloc(512_001 - PNG.length)]);
    const fake = Buffer.from("not a picture at all");
    for (const bytes of [over, fake]) {
      const res = await call("PATCH", "/workspace", token, {
        revision: 0,
        section: "profile",
        profile: { name: "Oficina", logo: png(bytes) },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe(PICTURE_MESSAGE);
    }
    const ok = await call("PATCH", "/workspace", token, {
      revision: 0,
      section: "profile",
      profile: { name: "Oficina Nova", phone: "11 4000", address: "Rua A, 1", logo: png(exact) },
    });
    expect(ok.statusCode).toBe(200);
    expect((await workspace(token)).profile).toMatchObject({
      name: "Oficina Nova",
      phone: "11 4000",
      address: "Rua A, 1",
      logo: png(exact),
    });
    // A save without `logo` keeps the stored one.
    await call("PATCH", "/workspace", token, {
      revision: 1,
      section: "profile",
      profile: { name: "Oficina" },
    });
    expect((await workspace(token)).profile.logo).toBe(png(exact));
  });
});

describe("the company's document", () => {
  /** A random CNPJ, formatted. */
  const cnpj = () => {
    const d = String(10 ** 13 + Math.floor(Math.random() * 9 * 10 ** 13));
    return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  };
  const consoleEdit = async (id: string, body: object) => {
    const owner = await svc.signIn({ role: "superadmin" });
    return svc.app.inject({
      method: "PATCH",
      url: `/corte/api/admin/console/companies/${id}`,
      headers: svc.bearer(owner.token),
      payload: body,
    });
  };
  const storedDocument = async (id: string) =>
    (
      await svc.app.db
        .selectFrom("workspaces")
        .select("document")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).document;

  it("is set by the platform owner and links automatically; the settings show it and cannot change it", async () => {
    const victim = await svc.signIn({ product: "producao", role: "admin" });
    const document = cnpj();
    const firm = await svc.createCompany({ name: "Corte Automático" });
    await addFirmClient(svc, firm, { name: "Oficina", code: "C-3", document });
    const set = await consoleEdit(victim.workspace.id, {
      name: victim.workspace.name,
      document,
      system: "producao",
      active: true,
    });
    expect(set.statusCode, set.body).toBe(200);
    expect((await workspace(victim.token)).profile.document).toBe(document);
    const link = await call("POST", "/cut/access", victim.token, { automatic: true });
    expect(link.statusCode, link.body).toBe(200);
    expect(link.json()).toMatchObject({ company: { id: firm.id } });

    // Another workshop's administrator types the victim's CNPJ in the settings: refused, and the
    // automatic link still finds nothing for them.
    const attacker = await svc.signIn({ product: "producao", role: "admin" });
    const before = await svc.app.db.selectFrom("panel_settings").selectAll().execute();
    for (const typed of [document, document.replace(/\D/g, "")]) {
      const res = await call("PATCH", "/workspace", attacker.token, {
        revision: 0,
        section: "profile",
        profile: { name: "Oficina Esperta", document: typed },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({
        message: SETTINGS_MESSAGES.documentByPlatform,
        errors: { document: [SETTINGS_MESSAGES.documentByPlatform] },
      });
    }
    expect(await storedDocument(attacker.workspace.id)).toBe("");
    expect(await svc.app.db.selectFrom("panel_settings").selectAll().execute()).toEqual(before);
    const attack = await call("POST", "/cut/access", attacker.token, { automatic: true });
    expect(attack.statusCode).toBe(200);
    expect(attack.json()).toMatchObject({ status: "manual" });
    expect(attack.json().token).toBeUndefined();

    // The victim's own settings save the rest and keep the document, sent as shown or not at all.
    for (const profile of [
      { name: "Oficina Vítima", document },
      { name: "Oficina Vítima", document: document.replace(/\D/g, "") },
      { name: "Oficina Vítima" },
    ]) {
      const revision = (await workspace(victim.token)).settings.revision;
      const saved = await call("PATCH", "/workspace", victim.token, {
        revision,
        section: "profile",
        profile,
      });
      expect(saved.statusCode, saved.body).toBe(200);
      expect(saved.json().profile).toMatchObject({ name: "Oficina Vítima", document });
    }
    const emptied = await call("PATCH", "/workspace", victim.token, {
      revision: (await workspace(victim.token)).settings.revision,
      section: "profile",
      profile: { name: "Oficina Vítima", document: "" },
    });
    expect(emptied.statusCode).toBe(403);
    expect(await storedDocument(victim.workspace.id)).toBe(document);
  });
});

describe("partners registry", () => {
  it("creates, changes under its revision and deletes a partner, keeping the order of creation", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "operator" });
    const a = partner({ name: "Primeiro" });
    const b = partner({ name: "Segunda", type: "workshop", active: false });
    for (const p of [a, b])
      expect((await call("POST", "/workspace/partners", token, p)).statusCode).toBe(200);
    expect((await call("POST", "/workspace/partners", token, a)).statusCode).toBe(409);
    let ws = await workspace(token);
    expect(ws.partners).toMatchObject([
      { id: a.id, type: "cutter", name: "Primeiro", revision: 1, active: true },
      { id: b.id, type: "workshop", name: "Segunda", revision: 1, active: false },
    ]);
    const changed = await call("PATCH", `/workspace/partners/${a.id}`, token, {
      ...a,
      name: "Primeiro Corte",
      revision: 1,
    });
    expect(changed.statusCode).toBe(200);
    const stale = await call("PATCH", `/workspace/partners/${a.id}`, token, {
      ...a,
      name: "Atrasado",
      revision: 1,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toBe(PARTNER_MESSAGES.stale);
    expect(
      (await call("POST", `/workspace/partners/${b.id}/delete`, token, { revision: 1 })).statusCode,
    ).toBe(200);
    ws = await workspace(token);
    expect(ws.partners.map((p: { name: string }) => p.name)).toEqual(["Primeiro Corte"]);
    expect(ws.events.map((e: { summary: string; user: string }) => e.summary)).toEqual([
      "Confecção excluída: Segunda.",
      "Cortador atualizado: Primeiro Corte.",
      "Confecção cadastrada: Segunda.",
      "Cortador cadastrado: Primeiro.",
    ]);
  });

  it.each([
    ["no name", { name: "  " }, PARTNER_MESSAGES.name],
    ["a name over 180 characters", { name: "n".repeat(181) }, "Nome deve ter no máximo 180 caracteres."],
    [
      "notes over 3000 characters",
      { notes: "n".repeat(3001) },
      "Observações deve ter no máximo 3000 caracteres.",
    ],
    ["an id that is no lower-case UUID", { id: randomUUID().toUpperCase() }, PARTNER_MESSAGES.id],
  ])("refuses a partner with %s", async (_name, over, message) => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const res = await call("POST", "/workspace/partners", token, partner(over));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect((await workspace(token)).partners).toEqual([]);
  });
});

describe("workspace users", () => {
  const newUser = (over: object = {}) => ({
    name: "Carla",
    email: `carla.${randomUUID()}@oficina.com.br`,
    role: "operator",
    password: "senha-da-carla",
    active: true,
    ...over,
  });

  it("creates a user who signs in, and changes them without touching the password when none is typed", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const body = newUser();
    const created = await call("POST", "/workspace/users", token, body);
    expect(created.statusCode).toBe(200);
    const id = created.json().user.id;
    await svc.login(body.email, body.password, "/painel/pd/api");
    const edit = await call("PATCH", `/workspace/users/${id}`, token, {
      ...body,
      name: "Carla Souza",
      role: "viewer",
      password: "",
    });
    expect(edit.statusCode).toBe(200);
    await svc.login(body.email, body.password, "/painel/pd/api");
    const off = await call("PATCH", `/workspace/users/${id}`, token, {
      ...body,
      name: "Carla Souza",
      role: "viewer",
      active: false,
      password: "",
    });
    expect(off.statusCode).toBe(200);
    const login = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/login",
      payload: { email: body.email, password: body.password },
    });
    expect(login.statusCode).not.toBe(200);
    const ws = await workspace(token);
    expect(ws.users.find((u: { id: number }) => u.id === id)).toMatchObject({
      name: "Carla Souza",
      role: "viewer",
      is_active: false,
    });
    // The activity log names each change, newest first.
    expect(ws.events.map((e: { summary: string }) => e.summary)).toEqual([
      "Usuário atualizado: Carla Souza.",
      "Usuário atualizado: Carla Souza.",
      "Usuário cadastrado: Carla.",
    ]);
  });

  it.each([
    ["a short password", newUser({ password: "senha-9ch" }), 422, USER_MESSAGES.password, "password"],
    [
      "a password over 200 characters",
      newUser({ password: `${"senha-longa-".repeat(16)}abcdefgh9` }),
      422,
      USER_MESSAGES.password,
      "password",
    ],
    ["no password for a new user", newUser({ password: "" }), 422, USER_MESSAGES.password, "password"],
    ["no password field", newUser({ password: undefined }), 422, USER_MESSAGES.password, "password"],
    ["an easy password", newUser({ password: "1234567890" }), 422, PASSWORD_MESSAGES.sequence, "password"],
    [
      "a password holding the e-mail",
      newUser({ email: "marcela@oficina.com.br", password: "marcela-2027!" }),
      422,
      PASSWORD_MESSAGES.email,
      "password",
    ],
    ["no name", newUser({ name: "   " }), 422, "Informe o nome.", "name"],
    ["a bad e-mail", newUser({ email: "carla.oficina" }), 422, "Informe um e-mail válido.", "email"],
    ["the role superadmin", newUser({ role: "superadmin" }), 403, USER_MESSAGES.ownerOnly, undefined],
    ["an unknown role", newUser({ role: "dono" }), 422, USER_MESSAGES.role, "role"],
    ["no name field", newUser({ name: undefined }), 422, undefined, undefined],
  ])("refuses a workshop administrator %s", async (_name, body, status, message, field) => {
    const { token, workspace: ws } = await svc.signIn({ product: "producao", role: "admin" });
    const res = await call("POST", "/workspace/users", token, body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    if (field) expect(res.json().errors).toEqual({ [field]: [message] });
    const count = await svc.app.db
      .selectFrom("users")
      .select("id")
      .where("workspace_id", "=", ws.id)
      .execute();
    expect(count).toHaveLength(1);
  });

  it("keeps superadmin to the platform owner and stops anyone raising their own role", async () => {
    const admin = await svc.signIn({ product: "producao", role: "admin" });
    const owner = await svc.createUser(admin.workspace, { role: "superadmin" });
    const ownerToken = await svc.login(owner.email, owner.password, "/painel/pd/api");
    const edit = (token: string, id: number, over: object) =>
      call("PATCH", `/workspace/users/${id}`, token, {
        name: "N",
        email: `e.${randomUUID()}@x.com.br`,
        role: "admin",
        password: "",
        active: true,
        ...over,
      });
    expect((await edit(admin.token, owner.id, { role: "superadmin" })).statusCode).toBe(403);
    const lowered = await edit(admin.token, owner.id, { role: "admin", email: owner.email });
    expect([lowered.statusCode, lowered.json().message]).toEqual([403, USER_MESSAGES.ownerOnly]);
    expect((await edit(admin.token, admin.user.id, { role: "superadmin" })).json().message).toBe(
      USER_MESSAGES.ownerOnly,
    );
    expect((await edit(admin.token, admin.user.id, { active: false })).json().message).toBe(
      USER_MESSAGES.disableOwn,
    );
    // The platform owner may give the role.
    const given = await call("POST", "/workspace/users", ownerToken, newUser({ role: "superadmin" }));
    expect(given.statusCode).toBe(200);
    // An administrator lowered to operator cannot raise themselves back (they lose the route).
    expect((await edit(admin.token, admin.user.id, { role: "operator" })).statusCode).toBe(200);
    expect((await edit(admin.token, admin.user.id, { role: "admin" })).statusCode).toBe(403);
  });

  it.each([
    ["the only administrator", [], "viewer", 422],
    ["the only administrator, renamed", [], "admin", 200],
    ["the only active administrator", [{ role: "admin", active: false }], "operator", 422],
    ["an administrator beside an operator", [{ role: "operator", active: true }], "viewer", 422],
    ["an administrator beside another", [{ role: "admin", active: true }], "viewer", 200],
    ["an administrator beside the platform owner", [{ role: "superadmin", active: true }], "operator", 200],
  ] as const)(
    "lets %s lower their own role only while another active administrator stays",
    async (_name, others, role, status) => {
      const admin = await svc.signIn({ product: "producao", role: "admin" });
      for (const other of others) {
        const user = await svc.createUser(admin.workspace, { role: other.role });
        if (!other.active)
          await svc.app.db.updateTable("users").set({ is_active: 0 }).where("id", "=", user.id).execute();
      }
      const res = await call("PATCH", `/workspace/users/${admin.user.id}`, admin.token, {
        name: admin.user.name,
        email: admin.user.email,
        role,
        password: "",
        active: true,
      });
      expect(res.statusCode, res.body).toBe(status);
      const stored = await svc.app.db
        .selectFrom("users")
        .select("role")
        .where("id", "=", admin.user.id)
        .executeTakeFirstOrThrow();
      if (status === 200) expect(stored.role).toBe(role);
      else {
        expect(res.json()).toMatchObject({
          message: USER_MESSAGES.lastAdmin,
          errors: { role: [USER_MESSAGES.lastAdmin] },
        });
        expect(stored.role).toBe("admin");
      }
    },
  );
});

describe("workspace users: what is stored and who stays signed in", () => {
  const body = (over: object = {}) => ({
    name: "Carla",
    email: `carla.${randomUUID()}@oficina.com.br`,
    role: "operator",
    password: "",
    active: true,
    ...over,
  });
  const stored = (id: number) =>
    svc.app.db
      .selectFrom("users")
      .select(["name", "email", "role", "is_active"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
  const signedIn = async (token: string) => (await call("GET", "/workspace", token)).statusCode;

  it("stores the name trimmed, the access as sent (on when not sent) and answers what it stored", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const off = await call(
      "POST",
      "/workspace/users",
      token,
      body({ name: "  Carla  ", password: "senha-da-carla", active: false }),
    );
    expect(off.statusCode).toBe(200);
    const user = off.json().user;
    expect(user).toMatchObject({ name: "Carla", role: "operator", is_active: false });
    expect(await stored(user.id)).toMatchObject({ name: "Carla", is_active: 0 });
    const { active: _, ...noActive } = body({ password: "senha-da-carla" });
    const on = await call("POST", "/workspace/users", token, noActive);
    expect(on.json().user.is_active).toBe(true);
    expect((await stored(on.json().user.id)).is_active).toBe(1);
    const edit = await call(
      "PATCH",
      `/workspace/users/${user.id}`,
      token,
      body({ email: user.email, name: " Carla S. ", active: true }),
    );
    expect(edit.json().user).toEqual({
      id: user.id,
      name: "Carla S.",
      email: user.email,
      role: "operator",
      is_active: true,
    });
    expect(await stored(user.id)).toMatchObject({ name: "Carla S.", is_active: 1 });
    const again = await call(
      "PATCH",
      `/workspace/users/${user.id}`,
      token,
      body({ email: user.email, active: false }),
    );
    expect(again.json().user.is_active).toBe(false);
  });

  it("refuses an e-mail another user holds (409), and keeps the user's own", async () => {
    const { token, workspace: ws } = await svc.signIn({ product: "producao", role: "admin" });
    const other = await svc.signIn({ product: "producao", role: "admin" });
    const carla = (await call("POST", "/workspace/users", token, body({ password: "senha-da-carla" }))).json()
      .user;
    const twice = await call(
      "POST",
      "/workspace/users",
      token,
      body({ email: other.user.email, password: "senha-da-carla" }),
    );
    expect([twice.statusCode, twice.json().errors]).toEqual([409, { email: [USER_MESSAGES.emailTaken] }]);
    const taken = await call(
      "PATCH",
      `/workspace/users/${carla.id}`,
      token,
      body({ email: other.user.email.toUpperCase() }),
    );
    expect([taken.statusCode, taken.json().errors]).toEqual([409, { email: [USER_MESSAGES.emailTaken] }]);
    expect(await stored(carla.id)).toMatchObject({ email: carla.email });
    const own = await call(
      "PATCH",
      `/workspace/users/${carla.id}`,
      token,
      body({ email: carla.email, name: "Carla S." }),
    );
    expect(own.statusCode).toBe(200);
    const count = await svc.app.db
      .selectFrom("users")
      .select("id")
      .where("workspace_id", "=", ws.id)
      .execute();
    expect(count).toHaveLength(2);
  });

  it("takes a password of 10 and of 200 characters", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    for (const password of ["senha-10ch", `${"senha-longa-".repeat(16)}abcdefgh`]) {
      const res = await call("POST", "/workspace/users", token, body({ password }));
      expect([password.length, res.statusCode]).toEqual([password.length, 200]);
    }
  });

  it("answers 404 for a user id in any other form, changing nobody", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const carla = (await call("POST", "/workspace/users", token, body({ password: "senha-da-carla" }))).json()
      .user;
    for (const id of [`0${carla.id}`, `${carla.id}x`, `x${carla.id}`, "0"]) {
      const res = await call(
        "PATCH",
        `/workspace/users/${id}`,
        token,
        body({ email: carla.email, name: "Outra" }),
      );
      expect([id, res.statusCode]).toEqual([id, 404]);
    }
    expect((await stored(carla.id)).name).toBe("Carla");
  });

  it("checks the caller's right before the body", async () => {
    const viewer = await svc.signIn({ product: "producao", role: "viewer" });
    const res = await call("POST", "/workspace/users", viewer.token, { bogus: true });
    expect([res.statusCode, res.json().message]).toEqual([403, USER_MESSAGES.adminOnly]);
    const patch = await call("PATCH", `/workspace/users/${viewer.user.id}`, viewer.token, { bogus: true });
    expect([patch.statusCode, patch.json().message]).toEqual([403, USER_MESSAGES.adminOnly]);
  });

  it("ends a user's sessions on a new password or a switched-off access, the caller's own one aside", async () => {
    const admin = await svc.signIn({ product: "producao", role: "admin" });
    const adminSecond = await svc.login(admin.user.email, admin.user.password, "/painel/pd/api");
    const carla = await svc.createUser(admin.workspace, { role: "operator" });
    const carlaToken = await svc.login(carla.email, carla.password, "/painel/pd/api");
    const edit = (id: number, over: object) => call("PATCH", `/workspace/users/${id}`, admin.token, over);
    const carlaBody = { name: carla.name, email: carla.email, role: "operator", password: "", active: true };
    // A rename keeps her signed in.
    expect((await edit(carla.id, { ...carlaBody, name: "Carla S." })).statusCode).toBe(200);
    expect(await signedIn(carlaToken)).toBe(200);
    expect((await edit(carla.id, { ...carlaBody, password: "outra-senha-boa" })).statusCode).toBe(200);
    expect(await signedIn(carlaToken)).toBe(401);
    const back = await svc.login(carla.email, "outra-senha-boa", "/painel/pd/api");
    expect((await edit(carla.id, { ...carlaBody, active: false })).statusCode).toBe(200);
    expect(await signedIn(back)).toBe(401);
    // The caller's own new password ends their other sessions, not the one that asked.
    const own = {
      name: admin.user.name,
      email: admin.user.email,
      role: "admin",
      password: "nova-senha-do-admin",
      active: true,
    };
    expect((await edit(admin.user.id, own)).statusCode).toBe(200);
    expect(await signedIn(admin.token)).toBe(200);
    expect(await signedIn(adminSecond)).toBe(401);
  });
});

describe("backup export", () => {
  it("holds the stored rows of the own company and no password", async () => {
    const { token, workspace: ws, user } = await svc.signIn({ product: "producao", role: "admin" });
    const p = partner();
    await call("POST", "/workspace/partners", token, p);
    await call("PATCH", "/workspace", token, { revision: 0, section: "parameters", parameters });
    const other = await svc.signIn({ product: "producao", role: "admin" });
    await call("POST", "/workspace/partners", other.token, partner({ name: "Alheio" }));
    const res = await call("GET", "/workspace/export", token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("application/json");
    const backup = res.json();
    expect(backup).toMatchObject({
      format: BACKUP_FORMAT,
      schema: 1,
      workspace_id: ws.id,
      models: [],
      orders: [],
      seamstresses: [],
      distributions: [],
      partners: [{ ...p, revision: 1 }],
      settings: { revision: 1, parameters },
      company: { name: ws.name },
      users: [{ id: user.id, email: user.email, role: "admin", is_active: true }],
    });
    expect(backup.events.map((e: { summary: string }) => e.summary)).toEqual([
      "Parâmetros da produção atualizados.",
      "Cortador cadastrado: Corte Rápido.",
    ]);
    expect(res.body).not.toContain("password");
    expect(res.body).not.toContain("Alheio");
  });
});

describe("test-data reset", () => {
  async function seeded() {
    const admin = await svc.signIn({ product: "producao", role: "admin" });
    await markTest(admin.workspace.id);
    const owner = await svc.createUser(admin.workspace, { role: "superadmin" });
    const team = await svc.createUser(admin.workspace, { role: "operator" });
    await call("POST", "/workspace/partners", admin.token, partner());
    await call("POST", "/workspace/partners", admin.token, partner({ type: "workshop", name: "Oficina B" }));
    await call("PATCH", "/workspace", admin.token, { revision: 0, section: "parameters", parameters });
    return { ...admin, owner, team };
  }

  it("reviews the counts, then removes only the chosen categories of the own company", async () => {
    const s = await seeded();
    const bystander = await svc.signIn({ product: "producao", role: "admin" });
    await markTest(bystander.workspace.id);
    await call("POST", "/workspace/partners", bystander.token, partner({ name: "Fica" }));

    const review = await call("POST", "/workspace/test-reset", s.token, {
      categories: ["users", "providers"],
    });
    expect(review.statusCode).toBe(200);
    const { counts, fingerprint } = review.json();
    // The service's order of categories, whatever order was sent.
    expect(Object.entries(counts)).toEqual([
      ["Cortadores", 1],
      ["Confecções", 1],
      ["Usuários da equipe", 1],
    ]);
    const wrong = await call("POST", "/workspace/test-reset", s.token, {
      categories: ["users", "providers"],
      fingerprint: "0".repeat(64),
      confirmation: "EXCLUIR",
    });
    expect(wrong.statusCode).toBe(409);
    expect(wrong.json().message).toBe(RESET_MESSAGES.changed);
    const lower = await call("POST", "/workspace/test-reset", s.token, {
      categories: ["users", "providers"],
      fingerprint,
      confirmation: "excluir",
    });
    expect(lower.statusCode).toBe(422);
    expect((await workspace(s.token)).partners).toHaveLength(2);

    const done = await call("POST", "/workspace/test-reset", s.token, {
      categories: ["providers", "users"],
      fingerprint,
      confirmation: " EXCLUIR ",
    });
    expect(done.statusCode).toBe(200);
    const ws = await workspace(s.token);
    expect(ws.partners).toEqual([]);
    expect(ws.users.map((u: { id: number }) => u.id).sort()).toEqual([s.user.id, s.owner.id].sort());
    expect(ws.settings.parameters).toEqual(parameters);
    expect(ws.events[0].summary).toBe(
      "Dados de teste excluídos: Costureiros, cortadores, confecções e vínculos, Usuários da equipe.",
    );
    // The connected administrator keeps the session; the other company keeps everything.
    expect((await call("GET", "/overview", s.token)).statusCode).toBe(200);
    expect((await workspace(bystander.token)).partners.map((p: { name: string }) => p.name)).toEqual([
      "Fica",
    ]);
  });

  it("refuses a confirmation once the records changed after the review", async () => {
    const s = await seeded();
    const { fingerprint } = (
      await call("POST", "/workspace/test-reset", s.token, { categories: ["providers"] })
    ).json();
    await call("POST", "/workspace/partners", s.token, partner({ name: "Depois" }));
    const res = await call("POST", "/workspace/test-reset", s.token, {
      categories: ["providers"],
      fingerprint,
      confirmation: "EXCLUIR",
    });
    expect(res.statusCode).toBe(409);
    expect((await workspace(s.token)).partners).toHaveLength(3);
  });

  it("resets the production preferences but keeps the company's data", async () => {
    const s = await seeded();
    await call("PATCH", "/workspace", s.token, {
      revision: 1,
      section: "profile",
      profile: { name: "Oficina Guardada" },
    });
    const { counts, fingerprint } = (
      await call("POST", "/workspace/test-reset", s.token, { categories: ["preferences"] })
    ).json();
    expect(counts).toEqual({ "Configurações da produção": 1 });
    expect(
      (
        await call("POST", "/workspace/test-reset", s.token, {
          categories: ["preferences"],
          fingerprint,
          confirmation: "EXCLUIR",
        })
      ).statusCode,
    ).toBe(200);
    const ws = await workspace(s.token);
    expect(ws.settings).toMatchObject({ revision: 3, parameters: {}, tables: {} });
    expect(ws.profile.name).toBe("Oficina Guardada");
  });

  it.each([
    ["no category", { categories: [] }, RESET_MESSAGES.noCategory],
    ["an unknown category", { categories: ["everything"] }, RESET_MESSAGES.category],
  ])("refuses %s", async (_name, body, message) => {
    const s = await seeded();
    const res = await call("POST", "/workspace/test-reset", s.token, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
  });

  it("answers empty counts for categories with nothing stored", async () => {
    const s = await seeded();
    const res = await call("POST", "/workspace/test-reset", s.token, { categories: ["models", "stock"] });
    expect(res.json().counts).toEqual({});
  });
});
