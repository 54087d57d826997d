/*
 * Sends requests to the owner's console API of one test service and checks each answer against
 * what is stored and logged afterwards. The service, its database and the `owner` session are set
 * up once and shared by all tests, and nothing is reset in between, so a test makes its own
 * companies and users and compares row counts taken before and after a step. Helpers build valid
 * input and read the console's state back; refusal tables then change one part of a valid request
 * at a time. Because events come newest first, `events[0]` is the trace of the step just made,
 * provided nothing else was logged since. The last group runs the command line against the same
 * database and reads its results through the console.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, TEST_PASSWORD, type TestService } from "../../test/support/service.ts";
import { LAST_ADMIN_MESSAGE } from "../accounts/administrators.ts";
import { DOCUMENT_MESSAGE, documentTaken } from "../accounts/documents.ts";
import { reaches } from "../accounts/products.ts";
import { type CliIo, runCli } from "../cli.ts";
import { MESSAGES } from "./console.ts";
import { logEvent } from "./events.ts";

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected. Code
 * directly in a `describe` body may therefore mention `svc` and `owner` inside a function, but
 * must not read them at once.
 */
let svc: TestService;
let owner: Awaited<ReturnType<TestService["signIn"]>>;
beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.signIn({ role: "superadmin" });
});
afterAll(() => svc.close());

const BASE = "/corte/api/admin/console";
/**
 * Demands an explicit zone: a time ending in `Z` or `-03:00` matches, while the same time with
 * nothing after the seconds does not. The fraction of a second is optional.
 */
const OFFSET_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;
let seq = 0;
/**
 * The counter keeps addresses apart within a run and the process id keeps them apart between
 * processes. The database is shared by the whole run, so a repeated address would be refused with
 * 409 and break a test that is about something else.
 */
const unique = (what: string) => `${what}${++seq}.${process.pid}@console.com.br`;
/** A random CNPJ, formatted. */
const cnpj = () => {
  // Adding 10^13 to a number below 9 * 10^13 gives exactly 14 digits with no leading zero, so the
  // slices line up: 12345678000195 becomes 12.345.678/0001-95. The check digits are left to
  // chance, so these tests rely on the service not verifying them.
  const d = String(10 ** 13 + Math.floor(Math.random() * 9 * 10 ** 13));
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
};

/**
 * Without a token no authorization header is sent, which is how the tests play an anonymous
 * caller. Without a payload the request has no body at all, which differs from sending `{}`.
 */
function call(method: "GET" | "POST" | "PATCH", url: string, token?: string, payload?: object) {
  return svc.app.inject({
    method,
    url,
    headers: token ? svc.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });
}

/**
 * The default token is evaluated at each call, so it picks up the `owner` set in `beforeAll`. Pass
 * another token to see the answer as a different superadmin, whose own name then stands in
 * `administrator`.
 */
async function data(token = owner.token) {
  const res = await call("GET", BASE, token);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Goes through the real route, so each call also creates the responsible user, a customer entry
 * and a `company.created` event; take `counts()` after it, not before. The result keeps the plain
 * password so that a test can sign in as the responsible user. Fields in `input` replace the
 * defaults because they are spread last.
 */
async function newCompany(input: Partial<Record<string, string>> = {}) {
  const body = {
    name: "Confecção Aurora",
    document: cnpj(),
    email: unique("aurora"),
    system: "corte",
    contact: "Rita Aurora",
    password: "Va!primeira-senha",
    ...input,
  };
  const res = await call("POST", `${BASE}/companies`, owner.token, body);
  // The response body is passed as the assertion's message, so a refusal shows its reason and not
  // just a status that differs.
  expect(res.statusCode, res.body).toBe(200);
  return { ...body, id: res.json().id as string };
}

/**
 * The four tables that console actions write to. Comparing the whole object before and after a
 * refused request shows that no row was added to any of them, including the log. An edit to an
 * existing row leaves the counts equal, so tests of updates also read the row itself. `Number`
 * evens out drivers that return a count as text.
 */
async function counts() {
  const n = async (table: "workspaces" | "users" | "console_customers" | "console_events") =>
    Number(
      (
        await svc.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    workspaces: await n("workspaces"),
    users: await n("users"),
    customers: await n("console_customers"),
    events: await n("console_events"),
  };
}

/** Whether `token` still opens a session, asked on each API base. */
async function alive(token: string) {
  const corte = await call("GET", "/corte/api/backup", token);
  // This is a logout, so it must come after the other request, and a token found open should be
  // treated as used up by the check. Anything but 401 counts as open: a 403 still means that the
  // session was recognised and only the right was lacking.
  const painel = await call("POST", "/painel/pd/api/logout", token);
  return { corte: corte.statusCode !== 401, painel: painel.statusCode !== 401 };
}

describe("console rights", () => {
  it("admits only superadmin on every console route, before reading the body", async () => {
    const company = await newCompany();
    const someone = await svc.createUser(company.id, { role: "operator" });
    // Tokens are produced by functions so that each caller signs in only when its turn comes in
    // the loop. The workshop user is an admin of a `producao` company, which shows that the admin
    // role in another product gives no entry either.
    const callers: [string, () => Promise<string | undefined>][] = [
      ["admin", async () => (await svc.signIn({ role: "admin" })).token],
      ["operator", async () => (await svc.signIn({ role: "operator" })).token],
      ["workshop user", async () => (await svc.signIn({ product: "producao", role: "admin" })).token],
      ["none", async () => undefined],
    ];
    const routes: [string, "GET" | "POST" | "PATCH", string][] = [
      ["load", "GET", BASE],
      ["new user", "POST", `${BASE}/users`],
      ["user", "PATCH", `${BASE}/users/${someone.id}`],
      ["new company", "POST", `${BASE}/companies`],
      ["company", "PATCH", `${BASE}/companies/${company.id}`],
      ["profile", "PATCH", `${BASE}/profile`],
    ];
    const before = await counts();
    for (const [who, token] of callers) {
      const t = await token();
      for (const [route, method, url] of routes) {
        // The empty body is invalid on each of the writing routes. Getting 403 or 401 here and not
        // 422 proves that rights are checked before the body is validated.
        const res = await call(method, url, t, method === "GET" ? undefined : {});
        expect(res.statusCode, `${who} ${route}`).toBe(t ? 403 : 401);
        expect(res.headers["content-type"], `${who} ${route}`).toMatch(/^application\/json/);
        expect(res.json().message).toBeTruthy();
      }
    }
    // the owner passes the rights check and reaches the body's validation
    for (const [route, method, url] of routes.slice(1)) {
      const res = await call(method, url, owner.token, {});
      expect(res.statusCode, route).toBe(422);
    }
    // Only the event count can be compared: the callers sign in after `before` was taken, and
    // their accounts may change the other counts.
    expect(await counts()).toMatchObject({ events: before.events });
  });
});

describe("console data", () => {
  it("answers the owner, the companies, their users, customers and events with offset times", async () => {
    const company = await newCompany({ name: "Malharia Dois Irmãos", system: "ambos" });
    const answer = await data();
    expect(answer.administrator).toEqual({ name: owner.user.name, email: owner.user.email });
    expect(answer.release.version).toMatch(/^\d+\.\d+\.\d+$/);
    const row = answer.companies.find((c: { id: string }) => c.id === company.id);
    expect(row).toMatchObject({
      name: "Malharia Dois Irmãos",
      document: company.document,
      email: company.email,
      system: "ambos",
      active: true,
    });
    expect(row.created_at).toMatch(OFFSET_TIME);
    const responsible = answer.users.find((u: { email: string }) => u.email === company.email);
    expect(responsible).toMatchObject({
      name: "Rita Aurora",
      role: "admin",
      is_active: true,
      workspace_id: company.id,
    });
    expect(typeof responsible.id).toBe("number");
    expect(responsible).not.toHaveProperty("password_hash");
    // Searches the whole answer for the start of a stored hash, so a hash that slipped out under
    // another property name or in another list is caught too.
    expect(JSON.stringify(answer)).not.toContain("scrypt$");
    expect(answer.customers).toContainEqual({ company_id: company.id, name: "Rita Aurora" });
    expect(answer.events[0]).toMatchObject({
      action: "company.created",
      actor_name: owner.user.name,
      company_id: company.id,
    });
    for (const event of answer.events) expect(event.created_at).toMatch(OFFSET_TIME);
  });

  // The 505 old events lie one millisecond apart and are older than those logged by the other
  // tests. With a limit of 500, at least the five oldest must drop out, and `antigo 0` is the
  // first to go. They stay in the database afterwards but sort behind anything new, so later tests
  // can still rely on `events[0]`.
  it("sends the 500 most recent events, newest first", async () => {
    const start = Date.parse("2020-01-01T00:00:00Z");
    for (let i = 0; i < 505; i += 1) {
      await logEvent(
        svc.app.db,
        { summary: `antigo ${i}`, action: "test.old", actor: { id: null, name: "t" } },
        start + i,
      );
    }
    const events = (await data()).events as { summary: string; created_at: string }[];
    expect(events).toHaveLength(500);
    const times = events.map((e) => e.created_at);
    // Sorts the times as text, which equals time order as long as they share one format and
    // offset. Reversing gives newest first, and that must be the order in which they arrived.
    expect([...times].sort().reverse()).toEqual(times);
    expect(events.some((e) => e.summary === "antigo 0")).toBe(false);
  });
});

describe("companies", () => {
  it("creates the company, its responsible user and its customer entry; the user signs in", async () => {
    const company = await newCompany({ system: "producao" });
    const token = await svc.login(company.email, company.password, "/painel/pd/api");
    expect(token).toBeTruthy();
    const stored = await svc.app.db
      .selectFrom("workspaces")
      .select(["product", "system", "email"])
      .where("id", "=", company.id)
      .executeTakeFirstOrThrow();
    // Read from the table because the new company has to be written with both its `product` and
    // its `system`; the console answer is checked elsewhere.
    expect(stored).toEqual({ product: "producao", system: "producao", email: company.email });
  });

  it("lets a company of `ambos` reach the Vuver routes and the panel", async () => {
    const company = await newCompany({ system: "ambos" });
    const token = await svc.login(company.email, company.password);
    expect((await call("GET", "/corte/api/backup", token)).statusCode).toBe(200);
    // `ambos` covers both products, while neither single product covers the other. The requests
    // around these lines show the same rule at the route itself.
    expect(reaches("ambos", "corte") && reaches("ambos", "producao")).toBe(true);
    expect(reaches("corte", "producao") || reaches("producao", "corte")).toBe(false);
    const workshop = await newCompany({ system: "producao" });
    const other = await svc.login(workshop.email, workshop.password);
    // The workshop's login succeeds and its token is recognised, so the answer is 403 for lacking
    // the product and not 401.
    expect((await call("GET", "/corte/api/backup", other)).statusCode).toBe(403);
  });

  it("refuses bad input with a clear message and stores nothing", async () => {
    const taken = await newCompany();
    // Each entry spoils one field of an otherwise valid company, so the expected message can only
    // come from that field. The e-mail is compared without regard to case. 31 digits get the
    // length message, so length is checked before the digit rule. `12345678901ab` holds exactly 11
    // digits and is still refused, so letters are not simply stripped. The taken document is sent
    // as bare digits and still collides with its formatted form.
    const cases: [string, Record<string, string>, number, string][] = [
      ["duplicate e-mail", { email: taken.email.toUpperCase() }, 409, MESSAGES.emailTaken],
      ["document over 30", { document: "1".repeat(31) }, 422, "CPF / CNPJ: Use no máximo 30 caracteres."],
      ["document of 3 digits", { document: "123" }, 422, DOCUMENT_MESSAGE],
      ["document of 12 digits", { document: "123456789012" }, 422, DOCUMENT_MESSAGE],
      ["document with letters", { document: "12345678901ab" }, 422, DOCUMENT_MESSAGE],
      [
        "another company's document, written otherwise",
        { document: taken.document.replace(/\D/g, "") },
        409,
        documentTaken(taken.name),
      ],
      ["unknown system", { system: "varejo" }, 422, MESSAGES.badSystem],
      ["short password", { password: "curta" }, 422, "A senha deve ter pelo menos"],
      ["blank name", { name: "   " }, 422, "Informe o nome da empresa."],
      ["bad e-mail", { email: "sem-arroba" }, 422, "Informe um e-mail válido."],
    ];
    for (const [label, change, status, message] of cases) {
      // Taken anew for each case, so a row left behind by one case is reported under that case's
      // label. Creating a company fills several tables, and equal counts in all of them show that
      // a refusal leaves no half-made company.
      const before = await counts();
      const body = {
        name: "Empresa Recusada",
        email: unique("recusada"),
        system: "corte",
        contact: "Fulano",
        password: "Va!uma-senha-longa",
        ...change,
      };
      const res = await call("POST", `${BASE}/companies`, owner.token, body);
      expect(res.statusCode, label).toBe(status);
      expect(res.json().message, label).toContain(message);
      expect(await counts(), label).toEqual(before);
    }
  });

  it("edits a company; blocking ends its users' sessions on both bases and is logged", async () => {
    const company = await newCompany();
    const token = await svc.login(company.email, company.password);
    expect(await alive(token)).toEqual({ corte: true, painel: true });
    // A second session is needed because `alive` has just logged the first one out. This one is
    // open until the block, so its end can be put down to the block.
    const token2 = await svc.login(company.email, company.password);
    const patch = (body: object) => call("PATCH", `${BASE}/companies/${company.id}`, owner.token, body);
    // Empty strings are real values here: they clear the document and the e-mail, whereas leaving
    // a field out keeps what is stored. The company's e-mail is separate from the user's login, so
    // the login below still uses the original address.
    const res = await patch({
      name: "Aurora Bloqueada",
      document: "",
      email: "",
      system: "ambos",
      active: false,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await alive(token2)).toEqual({ corte: false, painel: false });
    const login = await call("POST", "/corte/api/login", undefined, {
      email: company.email,
      password: company.password,
    });
    // The password is right, so the answer is 403 for the blocked company; a wrong password gives
    // 422 instead.
    expect(login.statusCode).toBe(403);
    let answer = await data();
    expect(answer.companies.find((c: { id: string }) => c.id === company.id)).toMatchObject({
      name: "Aurora Bloqueada",
      email: "",
      system: "ambos",
      active: false,
    });
    // The save changed the name, system and contact fields as well, yet the newest event has to be
    // the block.
    expect(answer.events[0]).toMatchObject({ action: "company.blocked", company_id: company.id });
    // freeing it again does not bring the old sessions back
    expect((await patch({ name: "Aurora", system: "corte", active: true })).statusCode).toBe(200);
    expect((await alive(token)).corte).toBe(false);
    answer = await data();
    expect(answer.events[0]).toMatchObject({ action: "company.unblocked" });
  });

  it("marks a test company, whose administrators then see the reset, and logs the change", async () => {
    const company = await newCompany();
    const patch = (body: object) => call("PATCH", `${BASE}/companies/${company.id}`, owner.token, body);
    // `ambos` also gives the company the panel, where its administrator signs in below and reads
    // the mark from the workspace route.
    const base = { name: "Aurora Teste", system: "ambos", active: true };
    expect((await patch({ ...base, can_reset_data: true })).statusCode).toBe(200);
    let answer = await data();
    expect(answer.companies.find((c: { id: string }) => c.id === company.id)).toMatchObject({
      can_reset_data: true,
    });
    expect(answer.events[0]).toMatchObject({ action: "company.test_reset", company_id: company.id });
    const token = await svc.login(company.email, company.password, "/painel/pd/api");
    const workspace = await call("GET", "/painel/pd/api/workspace", token);
    expect(workspace.json().can_reset_data).toBe(true);
    // A save without the field keeps the mark.
    expect((await patch(base)).statusCode).toBe(200);
    answer = await data();
    expect(answer.companies.find((c: { id: string }) => c.id === company.id)).toMatchObject({
      can_reset_data: true,
    });
  });

  it("refuses blocking the owner's own company, unknown ids and bad fields", async () => {
    const company = await newCompany();
    // Every body is valid apart from the point under test, so the 404 cases can only come from the
    // id. Ids match by exact text, which is why the upper-case form of an existing id finds
    // nothing. The text `"0"` for `active` is refused and not converted; in JavaScript it would
    // count as true.
    const cases: [string, string, object, number, string][] = [
      [
        "own company",
        owner.workspace.id,
        { name: "Plataforma", system: "corte", active: false },
        422,
        MESSAGES.ownCompany,
      ],
      [
        "unknown id",
        "00000000-0000-4000-8000-000000000000",
        { name: "X", system: "corte", active: true },
        404,
        MESSAGES.companyNotFound,
      ],
      [
        "upper-case id",
        company.id.toUpperCase(),
        { name: "X", system: "corte", active: true },
        404,
        MESSAGES.companyNotFound,
      ],
      ["unknown system", company.id, { name: "X", system: "ambas", active: true }, 422, MESSAGES.badSystem],
      [
        "document over 30",
        company.id,
        { name: "X", document: "9".repeat(31), system: "corte", active: true },
        422,
        "CPF / CNPJ",
      ],
      ["active as text", company.id, { name: "X", system: "corte", active: "0" }, 422, "Situação da empresa"],
    ];
    for (const [label, id, body, status, message] of cases) {
      const before = await counts();
      const res = await call("PATCH", `${BASE}/companies/${id}`, owner.token, body);
      expect(res.statusCode, label).toBe(status);
      expect(res.json().message, label).toContain(message);
      expect(await counts(), label).toEqual(before);
    }
    // Equal counts would not reveal an edited row, so the rows are read back: the owner's company
    // is still active and the other one still has its first name. The last request shows that the
    // owner's session outlived the attempt to block its own company.
    const answer = await data();
    expect(answer.companies.find((c: { id: string }) => c.id === owner.workspace.id).active).toBe(true);
    expect(answer.companies.find((c: { id: string }) => c.id === company.id).name).toBe("Confecção Aurora");
    expect((await call("GET", BASE, owner.token)).statusCode).toBe(200);
  });
});

describe("a company's document", () => {
  const patch = (id: string, body: object) => call("PATCH", `${BASE}/companies/${id}`, owner.token, body);
  // Reads every column straight from the table, so a comparison with an earlier copy catches a
  // change in any field, including those that the console does not show.
  const row = (id: string) =>
    svc.app.db.selectFrom("workspaces").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it("keeps what an update leaves out, and refuses a document that is no CPF / CNPJ or another company's", async () => {
    const a = await newCompany({ name: "Confecção Alfa" });
    const b = await newCompany({ name: "Confecção Beta" });
    // The body has neither `document` nor `email`, and both must survive the save. Only an
    // explicit empty string clears the document, as the end of this test shows.
    expect((await patch(b.id, { name: "Beta", system: "corte", active: true })).statusCode).toBe(200);
    expect(await row(b.id)).toMatchObject({ name: "Beta", document: b.document, email: b.email });

    // Two documents are the same when their digits are the same, whatever the punctuation or
    // surrounding spaces. The shape rule accepts 11 digits for a CPF or 14 for a CNPJ, so 3 and 15
    // fail, and `CPF 12345678909` fails on its letters although it holds 11 digits.
    const refusals: [string, string, number, string][] = [
      ["another company's, by its digits", a.document.replace(/\D/g, ""), 409, documentTaken(a.name)],
      ["another company's, as typed", ` ${a.document} `, 409, documentTaken(a.name)],
      ["3 digits", "123", 422, DOCUMENT_MESSAGE],
      ["15 digits", "123456789012345", 422, DOCUMENT_MESSAGE],
      ["letters before a CPF", "CPF 12345678909", 422, DOCUMENT_MESSAGE],
    ];
    for (const [label, document, status, message] of refusals) {
      const before = await row(b.id);
      const events = (await counts()).events;
      const res = await patch(b.id, { name: "Beta Nova", document, system: "corte", active: true });
      expect(res.statusCode, label).toBe(status);
      // The message appears twice, once for the whole form and once under `errors.document`, so
      // that a form can place it at the field.
      expect(res.json(), label).toMatchObject({ message, errors: { document: [message] } });
      // The request also carried the new name `Beta Nova`. An equal row shows that a refused
      // document holds back the whole save, not just its own field.
      expect(await row(b.id), label).toEqual(before);
      expect((await counts()).events, label).toBe(events);
    }
    // The own document written otherwise, and a CPF whose digits open another company's CNPJ.
    const own = b.document.replace(/\D/g, "");
    expect(
      (await patch(b.id, { name: "Beta", document: own, system: "corte", active: true })).statusCode,
    ).toBe(200);
    expect((await row(b.id)).document).toBe(own);
    // Taking the first 11 digits of 12.345.678/0001-95 gives 12345678000, which has the length of
    // a CPF. Accepting it proves that the whole digit string is compared and not just its
    // beginning.
    const opening = a.document.replace(/\D/g, "").slice(0, 11);
    expect(
      (await patch(b.id, { name: "Beta", document: opening, system: "corte", active: true })).statusCode,
    ).toBe(200);
    // A CPF, and then none.
    expect(
      (await patch(b.id, { name: "Beta", document: "123.456.789-09", system: "corte", active: true }))
        .statusCode,
    ).toBe(200);
    expect((await row(b.id)).document).toBe("123.456.789-09");
    expect(
      (await patch(b.id, { name: "Beta", document: "", system: "corte", active: true })).statusCode,
    ).toBe(200);
    expect((await row(b.id)).document).toBe("");
  });

  it("gives one document to one of two companies asking for it at once", async () => {
    const a = await newCompany({ name: "Confecção Gama" });
    const b = await newCompany({ name: "Confecção Delta" });
    // Both requests find the document free if the check and the write are not one indivisible
    // step, and then both would store it. A single round could miss that by lucky timing, so it is
    // repeated with a new document each time. The order of the two answers is open, hence the sort
    // before comparing with 200 and 409.
    for (let round = 0; round < 20; round++) {
      const document = cnpj();
      const answers = await Promise.all(
        [a, b].map((c) => patch(c.id, { name: c.name, document, system: "corte", active: true })),
      );
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // Checks the stored rows as well as the answers: the company that got 409 must still hold
      // its earlier document, leaving exactly one holder of the new one.
      const holders = [(await row(a.id)).document, (await row(b.id)).document].filter((d) => d === document);
      expect(holders).toHaveLength(1);
    }
  });

  it("leaves a document two companies held before alone until the owner changes it", async () => {
    const a = await newCompany({ name: "Confecção Épsilon" });
    const b = await newCompany({ name: "Confecção Zeta" });
    // Written directly to the table because the API would refuse `123` twice over, for its length
    // and as a duplicate. The save below sends the stored value back unchanged and changes only
    // the name, so neither rule may stand in its way. Otherwise such a company could not be edited
    // at all until its document was sorted out.
    await svc.app.db.updateTable("workspaces").set({ document: "123" }).where("id", "=", a.id).execute();
    await svc.app.db.updateTable("workspaces").set({ document: "123" }).where("id", "=", b.id).execute();
    const body = { name: "Zeta", document: "123", system: "corte", active: true };
    expect((await patch(b.id, body)).statusCode).toBe(200);
    expect(await row(b.id)).toMatchObject({ name: "Zeta", document: "123" });
  });
});

describe("users", () => {
  it("creates a user of any company, who signs in; a duplicate e-mail changes nothing", async () => {
    const company = await newCompany();
    const body = {
      name: "Beto Corte",
      email: unique("beto"),
      password: "Va!senha-do-beto",
      role: "cortador",
      company_id: company.id,
    };
    const res = await call("POST", `${BASE}/users`, owner.token, body);
    expect(res.statusCode, res.body).toBe(200);
    expect(await svc.login(body.email, body.password)).toBeTruthy();
    expect((await data()).events[0]).toMatchObject({ action: "user.created", company_id: company.id });

    // Starts from the body that has just been accepted. Cases about something other than the
    // e-mail get a fresh address, since the original is now taken and would answer 409 first or
    // instead. The `superadmin` role cannot be handed out through this route.
    const cases: [string, object, number, string][] = [
      ["duplicate e-mail", { ...body, email: body.email.toUpperCase() }, 409, MESSAGES.emailTaken],
      [
        "unknown company",
        { ...body, email: unique("x"), company_id: "00000000-0000-4000-8000-000000000000" },
        404,
        MESSAGES.companyNotFound,
      ],
      ["owner role", { ...body, email: unique("x"), role: "superadmin" }, 422, "Perfil"],
      [
        "short password",
        { ...body, email: unique("x"), password: "123" },
        422,
        "A senha deve ter pelo menos",
      ],
    ];
    for (const [label, payload, status, message] of cases) {
      const before = await counts();
      const r = await call("POST", `${BASE}/users`, owner.token, payload);
      expect(r.statusCode, label).toBe(status);
      expect(r.json().message, label).toContain(message);
      expect(await counts(), label).toEqual(before);
    }
  });

  it("a password reset or a block ends that user's sessions on both bases; the new password works", async () => {
    const company = await newCompany();
    const user = await svc.createUser(company.id, { role: "operator" });
    const bystander = await svc.createUser(company.id, { role: "operator" });
    // A colleague in the same company whose session must survive. It is checked only at the end,
    // both to cover the reset and the block and because `alive` logs it out.
    const theirs = await svc.login(bystander.email);
    const patch = (body: object) => call("PATCH", `${BASE}/users/${user.id}`, owner.token, body);
    const fields = { name: user.name, email: user.email, role: "operator", is_active: true };

    let token = await svc.login(user.email);
    let res = await patch({ ...fields, password: "Va!senha-redefinida" });
    expect(res.statusCode, res.body).toBe(200);
    expect(await alive(token)).toEqual({ corte: false, painel: false });
    expect((await data()).events[0]).toMatchObject({ action: "user.password_reset", company_id: company.id });
    const old = await call("POST", "/corte/api/login", undefined, {
      email: user.email,
      password: TEST_PASSWORD,
    });
    // The password from before the reset no longer fits, and a wrong password answers 422. The
    // login with the new one on the next line also opens the session that the block has to end.
    expect(old.statusCode).toBe(422);
    token = await svc.login(user.email, "Va!senha-redefinida");

    // A `null` password means keep the present one, so this save is a block with a role change and
    // not another reset. The newest event must accordingly be `user.blocked`.
    res = await patch({ ...fields, role: "embalador", is_active: false, password: null });
    expect(res.statusCode).toBe(200);
    expect(await alive(token)).toEqual({ corte: false, painel: false });
    expect((await data()).events[0]).toMatchObject({ action: "user.blocked" });
    const row = (await data()).users.find((u: { id: number }) => u.id === user.id);
    expect(row).toMatchObject({ role: "embalador", is_active: false });
    expect(await alive(theirs)).toEqual({ corte: true, painel: true });
  });

  it("refuses the owner's account, unknown ids and a taken e-mail, changing nothing", async () => {
    const company = await newCompany();
    const user = await svc.createUser(company.id, { role: "operator" });
    const fields = {
      name: "Novo Nome",
      email: user.email,
      role: "operator",
      is_active: true,
      password: null,
    };
    // The owner's account is refused here even for the owner, with 403; its name and password are
    // changed through the profile route. An id that is not a number is treated like one that does
    // not exist, with 404 and not a validation error. A null password is accepted, so the short
    // one in the last case is what causes its 422.
    const cases: [string, string, object, number, string][] = [
      [
        "owner account",
        String(owner.user.id),
        { ...fields, email: owner.user.email },
        403,
        MESSAGES.ownerAccount,
      ],
      ["unknown id", "999999", fields, 404, MESSAGES.userNotFound],
      ["not a number", "abc", fields, 404, MESSAGES.userNotFound],
      ["taken e-mail", String(user.id), { ...fields, email: company.email }, 409, MESSAGES.emailTaken],
      ["owner role", String(user.id), { ...fields, role: "superadmin" }, 422, "Perfil"],
      [
        "short password",
        String(user.id),
        { ...fields, password: "curta" },
        422,
        "A senha deve ter pelo menos",
      ],
    ];
    for (const [label, id, body, status, message] of cases) {
      const before = await counts();
      const res = await call("PATCH", `${BASE}/users/${id}`, owner.token, body);
      expect(res.statusCode, label).toBe(status);
      expect(res.json().message, label).toContain(message);
      expect(await counts(), label).toEqual(before);
    }
    // All the bodies carried `Novo Nome`, so the unchanged name shows that no refused save was
    // partly applied.
    const row = (await data()).users.find((u: { id: number }) => u.id === user.id);
    expect(row.name).toBe(user.name);
  });
  // Each row gives a title, the other users of the company, the change made to its administrator,
  // and the field that carries the error, or `null` where the change is allowed. Only another
  // active administrator counts as a replacement: an administrator who is switched off or an
  // active operator does not. Lowering the role puts the error on `role`, switching off puts it on
  // `is_active`.
  it.each([
    ["lowers the only administrator", [], { role: "operator" }, "role"],
    ["switches off the only administrator", [], { is_active: false }, "is_active"],
    [
      "lowers the only active administrator",
      [{ role: "admin", active: false }],
      { role: "cortador" },
      "role",
    ],
    [
      "lowers an administrator beside an operator",
      [{ role: "operator", active: true }],
      { role: "operator" },
      "role",
    ],
    ["lowers an administrator beside another", [{ role: "admin", active: true }], { role: "operator" }, null],
    [
      "switches off an administrator beside another",
      [{ role: "admin", active: true }],
      { is_active: false },
      null,
    ],
  ] as const)(
    "%s: refused while it would leave the company without one",
    async (_name, others, change, field) => {
      const company = await svc.createCompany();
      const admin = await svc.createUser(company, { role: "admin" });
      for (const other of others) {
        const user = await svc.createUser(company, { role: other.role });
        // The user is created first and then switched off in the table. This sets up the state
        // without going through the rule under test.
        if (!other.active)
          await svc.app.db.updateTable("users").set({ is_active: 0 }).where("id", "=", user.id).execute();
      }
      const res = await call("PATCH", `${BASE}/users/${admin.id}`, owner.token, {
        name: admin.name,
        email: admin.email,
        role: "admin",
        is_active: true,
        password: null,
        ...change,
      });
      const stored = await svc.app.db
        .selectFrom("users")
        .select(["role", "is_active"])
        .where("id", "=", admin.id)
        .executeTakeFirstOrThrow();
      if (field === null) {
        expect(res.statusCode, res.body).toBe(200);
        return;
      }
      expect(res.statusCode, res.body).toBe(422);
      expect(res.json()).toMatchObject({
        message: LAST_ADMIN_MESSAGE,
        errors: { [field]: [LAST_ADMIN_MESSAGE] },
      });
      // The refused save must leave both role and state as they were. `Number` makes the
      // comparison independent of how the driver returns the flag.
      expect({ ...stored, is_active: Number(stored.is_active) }).toEqual({ role: "admin", is_active: 1 });
    },
  );

  // The rule concerns taking away the last administrator, not merely having none. With the
  // administrator switched off in the table there are zero active ones, and renaming an operator
  // makes that no worse, so it must pass. A check that simply counted administrators after each
  // save would lock every user of such a company.
  it("changes a user who is no administrator in a company left without an active one", async () => {
    const company = await svc.createCompany();
    const admin = await svc.createUser(company, { role: "admin" });
    await svc.app.db.updateTable("users").set({ is_active: 0 }).where("id", "=", admin.id).execute();
    const operator = await svc.createUser(company, { role: "operator" });
    const res = await call("PATCH", `${BASE}/users/${operator.id}`, owner.token, {
      name: "Operador Renomeado",
      email: operator.email,
      role: "operator",
      is_active: true,
      password: null,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await data()).users.find((u: { id: number }) => u.id === operator.id).name).toBe(
      "Operador Renomeado",
    );
  });

  // `viewer` may be stored but is not among the roles the console offers. Sending it back
  // unchanged has to work, or that user's name and e-mail could not be edited; switching to any
  // role outside the table is refused, whether it is unknown or the owner's own.
  it("keeps a stored role outside the console's table, but gives no other", async () => {
    const company = await newCompany();
    const viewer = await svc.createUser(company.id, { role: "viewer" });
    const body = { name: viewer.name, email: viewer.email, role: "viewer", is_active: true, password: null };
    const patch = (role: string) =>
      call("PATCH", `${BASE}/users/${viewer.id}`, owner.token, { ...body, role });
    expect((await patch("viewer")).statusCode).toBe(200);
    for (const role of ["gerente", "superadmin"]) {
      const res = await patch(role);
      expect(res.statusCode, role).toBe(422);
      expect(res.json().message).toBe(MESSAGES.badRole);
    }
    expect((await data()).users.find((u: { id: number }) => u.id === viewer.id).role).toBe("viewer");
  });
});

describe("the owner's account", () => {
  it("changes the name without a password; a password change ends only the other sessions", async () => {
    // A separate superadmin, because this test changes the password and ends sessions, which would
    // pull the shared `owner` out from under the other tests.
    const me = await svc.signIn({ role: "superadmin" });
    const other = await svc.login(me.user.email);
    const profile = (body: object) => call("PATCH", `${BASE}/profile`, me.token, body);
    // The current password is sent even for a change of name. Null in both new-password fields
    // leaves the password alone, and then the other session stays open.
    let res = await profile({
      name: "Dona Plataforma",
      current_password: TEST_PASSWORD,
      password: null,
      password_confirmation: null,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await data(me.token)).administrator.name).toBe("Dona Plataforma");
    expect((await alive(other)).corte).toBe(true);

    // Each change is laid over a valid name-only save. A missing confirmation is treated like one
    // that differs, and the short password is sent with a matching confirmation so that the length
    // rule is what refuses it.
    const refusals: [string, object, string][] = [
      ["wrong current password", { current_password: "errada-errada" }, MESSAGES.wrongPassword],
      [
        "confirmation differs",
        { password: "Va!nova-senha-1", password_confirmation: "Va!nova-senha-2" },
        MESSAGES.confirmation,
      ],
      [
        "confirmation missing",
        { password: "Va!nova-senha-1", password_confirmation: null },
        MESSAGES.confirmation,
      ],
      [
        "short password",
        { password: "curta", password_confirmation: "curta" },
        "A senha deve ter pelo menos",
      ],
    ];
    for (const [label, change, message] of refusals) {
      const before = await counts();
      res = await profile({
        name: "Outro Nome",
        current_password: TEST_PASSWORD,
        password: null,
        password_confirmation: null,
        ...change,
      });
      expect(res.statusCode, label).toBe(422);
      expect(res.json().message, label).toContain(message);
      expect(await counts(), label).toEqual(before);
    }
    expect((await data(me.token)).administrator.name).toBe("Dona Plataforma");

    res = await profile({
      name: "Dona Plataforma",
      current_password: TEST_PASSWORD,
      password: "Va!nova-senha-1",
      password_confirmation: "Va!nova-senha-1",
    });
    expect(res.statusCode).toBe(200);
    expect(await alive(other)).toEqual({ corte: false, painel: false });
    // The session that made the change stays open, so the owner is not thrown out by changing the
    // password.
    expect((await call("GET", BASE, me.token)).statusCode).toBe(200);
    expect(await svc.login(me.user.email, "Va!nova-senha-1")).toBeTruthy();
    expect((await data(me.token)).events[0]).toMatchObject({
      action: "profile.password_changed",
      actor_name: "Dona Plataforma",
    });
    // A change to the owner's own account belongs to no company, and the key is left out of the
    // event altogether, not sent as null.
    expect((await data(me.token)).events[0]).not.toHaveProperty("company_id");
  });

  it("limits wrong current passwords like a login", async () => {
    // Uses its own account because the limit goes on refusing it afterwards; `owner` must stay
    // usable.
    const me = await svc.signIn({ role: "superadmin" });
    const body = {
      name: "X",
      current_password: "errada-errada",
      password: null,
      password_confirmation: null,
    };
    const statuses: number[] = [];
    // Sends one attempt more than the limit allows: with a limit of 5 there would be 6 requests,
    // and the sixth must be the 429. Reading the limit from the configuration keeps the test valid
    // when the number changes.
    for (let i = 0; i < svc.config.loginLimits.perEmail + 1; i += 1) {
      statuses.push((await call("PATCH", `${BASE}/profile`, me.token, body)).statusCode);
    }
    expect(statuses.at(-1)).toBe(429);
    // Even the right password gets 429 once the limit is reached. Otherwise guessing could go on,
    // with a success showing which guess was right.
    const right = await call("PATCH", `${BASE}/profile`, me.token, {
      ...body,
      current_password: TEST_PASSWORD,
    });
    expect(right.statusCode).toBe(429);
  });
});

describe("the owner's command line", () => {
  it("logs the companies and users it creates", async () => {
    // Runs the commands inside the test process. The environment points them at the service's own
    // data directory and database, so the console can see what they create. The password comes
    // from the environment, and `askPassword` returns null so that nothing waits for typing.
    const io: CliIo = {
      env: {
        VELMORA_DATA_DIR: svc.dataDir,
        DATABASE_URL: svc.config.databaseUrl,
        VELMORA_PASSWORD: "Va!senha-da-cli",
      },
      out: () => {},
      err: () => {},
      askPassword: async () => null,
    };
    const out: string[] = [];
    io.out = (t) => out.push(t);
    expect(await runCli(["create-company", "--name", "Corte da CLI", "--product", "ambos"], io)).toBe(0);
    // The new id is known only from the command's printed text, so this also fixes the `id: ` form
    // of that output. The next command needs it to place the user in the company.
    const id = /id: ([0-9a-f-]{36})/.exec(out.join("\n"))?.[1] as string;
    const email = unique("cli");
    expect(
      await runCli(
        ["create-user", "--workspace", id, "--email", email, "--name", "Cli", "--role", "admin"],
        io,
      ),
    ).toBe(0);
    const answer = await data();
    expect(answer.companies.find((c: { id: string }) => c.id === id).system).toBe("ambos");
    // Newest first, so the user created second comes before the company. No one is signed in on
    // the command line, so the events carry a fixed actor name.
    expect(answer.events.slice(0, 2)).toMatchObject([
      { action: "user.created", actor_name: "Linha de comando", company_id: id },
      { action: "company.created", actor_name: "Linha de comando", company_id: id },
    ]);
  });

  it("sets a company's document, refusing one that is no CPF / CNPJ or another company's, and logs it", async () => {
    const out: string[] = [];
    const err: string[] = [];
    // No password is supplied here: neither creating a company nor setting its document calls for
    // one.
    const io: CliIo = {
      env: { VELMORA_DATA_DIR: svc.dataDir, DATABASE_URL: svc.config.databaseUrl },
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      askPassword: async () => null,
    };
    const held = await newCompany({ name: "Confecção Dona" });
    const create = (document: string) =>
      runCli(["create-company", "--name", "Corte Novo", "--product", "corte", "--document", document], io);
    const before = await counts();
    for (const [document, message] of [
      ["123", DOCUMENT_MESSAGE],
      [held.document.replace(/\D/g, ""), documentTaken(held.name)],
    ]) {
      // Empties the array in place because `io.err` keeps writing to this same array. Without it,
      // the exact comparison below would also see the messages of earlier cases.
      err.length = 0;
      expect(await create(document), document).toBe(1);
      expect(err.join("\n"), document).toBe(message);
    }
    expect(await counts()).toEqual(before);

    const company = await newCompany({ name: "Confecção Nova" });
    const set = (id: string, document: string) =>
      runCli(["set-document", "--workspace", id, "--document", document], io);
    const document = cnpj();
    // The spaces around the document are dropped before storing, while its punctuation stays, so
    // the stored text equals `document` exactly.
    expect(await set(company.id, ` ${document} `)).toBe(0);
    const stored = async () =>
      (
        await svc.app.db
          .selectFrom("workspaces")
          .select("document")
          .where("id", "=", company.id)
          .executeTakeFirstOrThrow()
      ).document;
    expect(await stored()).toBe(document);
    expect((await data()).events[0]).toMatchObject({
      action: "company.updated",
      actor_name: "Linha de comando",
      company_id: company.id,
    });
    // The same rules as in the console, reached by command. `1234567890` has 10 digits, one short
    // of a CPF. The unknown company is given a fresh valid document, so the refusal can only come
    // from its id.
    const refusals: [string, string, string][] = [
      [company.id, "1234567890", DOCUMENT_MESSAGE],
      [company.id, held.document, documentTaken(held.name)],
      ["00000000-0000-4000-8000-000000000000", cnpj(), "Empresa não encontrada."],
    ];
    for (const [id, typed, message] of refusals) {
      const events = (await counts()).events;
      err.length = 0;
      expect(await set(id, typed), typed).toBe(1);
      expect(err.join("\n"), typed).toBe(message);
      // After each refusal the company still holds the document set above and the log has not
      // grown, so a failed command leaves no trace.
      expect(await stored()).toBe(document);
      expect((await counts()).events).toBe(events);
    }
  });
});
