/*
 * Drives the customer area's routes through injected requests against one test service, covering
 * sign-in by telephone number, attempt limits, cut requests, the public page and saved models. The
 * service and its database live for the whole run, so records and failure counters left by one
 * test are still there for the next. Tests stay apart by creating a new firm each time and, where
 * the number itself must be unambiguous, by generating one. A typical test seeds a firm with a
 * client, signs in for a token, then sends that token with later calls and checks the status, the
 * message and what must not leak.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cutRequestBody, seedClient, seedCutRequest } from "../../test/support/cut-requests.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { NOT_UTF8_MESSAGE, NUL_MESSAGE } from "../body-text.ts";
import { ACCESS_MESSAGES, openAccess } from "./customer-access.ts";

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a test or hook, not
 * while the describe blocks are being collected.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// The arrow function delays reading svc until the tests have ended; svc.close passed directly
// would be evaluated before beforeAll had assigned it. The returned promise lets vitest wait for
// the shutdown.
afterAll(() => svc.close());

const BASE = "/corte/api/public/pedidos";
/**
 * Counts calls over the whole file, not per test, because the per-address failure counters also
 * outlive a test.
 */
let address = 0;
/** Each call comes from its own address unless one is given, so the per-address limit stays out of the way. */
function call(
  method: "GET" | "POST",
  url: string,
  options: { token?: string; body?: unknown; ip?: string } = {},
) {
  address += 1;
  return svc.app.inject({
    method,
    url: `${BASE}${url}`,
    remoteAddress: options.ip ?? `10.1.${Math.floor(address / 250)}.${address % 250}`,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body !== undefined ? { payload: options.body as any } : {}),
  });
}

/**
 * The given fields are spread last and so replace the defaults: passing phone as an empty string
 * with a cellular leaves the client reachable by the cellular alone.
 */
async function firmWithClient(fields: Record<string, unknown> = {}) {
  const workspace = await svc.createCompany();
  const clientId = await seedClient(svc.app.db, workspace.id, {
    name: "Ana",
    phone: "(11) 98888-7777",
    ...fields,
  });
  return { workspace, clientId };
}

/**
 * The default number is the seeded phone in another notation; both reduce to 11988887777. The body
 * is passed to expect as the message, so a failed sign-in shows the server's answer and not just a
 * status.
 */
async function signIn(workspaceId: string, number = "11 98888 7777") {
  const res = await call("POST", "/acesso", { body: { number, company_id: workspaceId } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().token as string;
}

describe("POST /corte/api/public/pedidos/acesso", () => {
  it("answers the access of the client whose number it is, scoped to that firm and client", async () => {
    const { workspace, clientId } = await firmWithClient();
    // Slicing off the four characters of "+55 " leaves "(11) 98888-7777", so this sign-in uses the
    // national form with its punctuation.
    const res = await call("POST", "/acesso", {
      body: { number: "+55 (11) 98888-7777".slice(4), company_id: workspace.id },
    });
    expect(res.statusCode, res.body).toBe(200);
    const access = res.json();
    expect(access).toMatchObject({
      company: { id: workspace.id, name: workspace.name },
      client: { id: clientId, name: "Ana" },
    });
    // An access lasts twelve hours. The clock is read after the access was issued, so the rest
    // can't exceed 12, and the lower bound leaves an hour of slack for a slow run.
    const hours = (Date.parse(access.expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(11);
    expect(hours).toBeLessThanOrEqual(12);
    // Reads every stored access, including those of other tests, and checks that none holds the
    // token as the client received it: a copy of the table must not be usable as a sign-in.
    const stored = await svc.app.db.selectFrom("customer_accesses").selectAll().execute();
    expect(stored.some((row) => row.token_hash === access.token)).toBe(false);
  });

  // Digit counts decide between the two refusals. Nine digits (98888-7777) and fourteen (055 11
  // 98888-7777) are malformed and give 422, while ten and thirteen are well formed and give 404
  // because no client matches. A wrong number, a switched-off client and an unknown firm share one
  // status and message, so the answer doesn't reveal which it was.
  it.each([
    ["a wrong number", {}, "11 97777-0000", "firm", 404, ACCESS_MESSAGES.notFound],
    [
      "a client the firm switched off",
      { portal_access: false },
      "11988887777",
      "firm",
      404,
      ACCESS_MESSAGES.notFound,
    ],
    ["an unknown firm", {}, "11988887777", "unknown", 404, ACCESS_MESSAGES.notFound],
    ["a number with letters", {}, "11 9888-ABCD", "firm", 422, ACCESS_MESSAGES.number],
    ["a number too short", {}, "98888-7777", "firm", 422, ACCESS_MESSAGES.number],
    ["words before the number", {}, "tel 11988887777", "firm", 422, ACCESS_MESSAGES.number],
    ["words after the number", {}, "11988887777 ramal", "firm", 422, ACCESS_MESSAGES.number],
    ["another number of 10 digits", {}, "11 3888-0000", "firm", 404, ACCESS_MESSAGES.notFound],
    ["another number of 13 digits", {}, "55 11 98888-0000", "firm", 404, ACCESS_MESSAGES.notFound],
    ["a number of 14 digits", {}, "055 11 98888-7777", "firm", 422, ACCESS_MESSAGES.number],
  ])("refuses %s", async (_name, fields, number, which, status, message) => {
    const { workspace } = await firmWithClient(fields);
    // A random UUID is well formed but belongs to no firm, so the request passes the schema and is
    // refused by the lookup.
    const company_id = which === "firm" ? workspace.id : randomUUID();
    const res = await call("POST", "/acesso", { body: { number, company_id } });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect(JSON.stringify(res.json())).not.toContain("Ana");
  });

  it("without a firm, admits a number only one firm has", async () => {
    // Without a firm the search spans the clients of every firm in the shared database, where the
    // usual number occurs many times. The last eight digits of the clock after "21 9" make an
    // eleven-digit number of its own.
    const unique = `21 9${String(Date.now()).slice(-8)}`;
    const { workspace, clientId } = await firmWithClient({ phone: "", cellular: unique });
    const one = await call("POST", "/acesso", { body: { number: unique, company_id: null } });
    expect(one.statusCode, one.body).toBe(200);
    expect(one.json()).toMatchObject({ company: { id: workspace.id }, client: { id: clientId } });
    // The second firm is added only after the first sign-in has succeeded; from here on the same
    // number is ambiguous and the answer must become 409.
    await firmWithClient({ phone: unique });
    const two = await call("POST", "/acesso", { body: { number: unique, company_id: null } });
    expect(two.statusCode).toBe(409);
    expect(two.json().message).toBe(ACCESS_MESSAGES.whichFirm);
    // The conflict asks which firm is meant without naming the candidates, since the caller has
    // not proved to be a client of either.
    expect(two.body).not.toContain(workspace.name);
  });

  it("admits nobody by a number two clients of the firm share", async () => {
    const { workspace } = await firmWithClient();
    // The number sits in Ana's phone and in Bia's cellular, so the clash is found across the two
    // fields. Picking either client would open one person's requests to the other.
    await seedClient(svc.app.db, workspace.id, { name: "Bia", cellular: "11 98888-7777" });
    for (const [company_id, status, message] of [
      [workspace.id, 404, ACCESS_MESSAGES.notFound],
      [null, 409, ACCESS_MESSAGES.whichFirm],
    ] as const) {
      const res = await call("POST", "/acesso", { body: { number: "11988887777", company_id } });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toBe(message);
      expect(res.body).not.toMatch(/Ana|Bia/);
    }
  });

  it("limits failed attempts per number with 429 and Retry-After", async () => {
    const { workspace } = await firmWithClient();
    const number = "31 90000-0001";
    // The limit is ten failures per number and firm. Each attempt is checked before it is counted,
    // so attempts one to ten still get 404 and the eleventh is the first to get 429.
    for (let n = 0; n < 10; n++) {
      expect((await call("POST", "/acesso", { body: { number, company_id: workspace.id } })).statusCode).toBe(
        404,
      );
    }
    const blocked = await call("POST", "/acesso", { body: { number, company_id: workspace.id } });
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    expect(blocked.json().message).toBe(ACCESS_MESSAGES.tooMany);
  });
});

describe("attempt limits an outsider cannot turn against a client", () => {
  // Feeds the last five digits of the generated numbers. With process id 4321 the first is 419,
  // 321 and 00001 joined, or 41932100001; the process id part keeps parallel runs apart.
  let unique = 0;
  /** A number of 11 digits no other test uses. */
  const number = () =>
    `419${String(process.pid % 1000).padStart(3, "0")}${String(++unique).padStart(5, "0")}`;
  // Goes through call and so changes address each time; from one address the loops below would
  // meet the limit of 30 failures before the limit under test.
  const access = (typed: string, company_id: string | null) =>
    call("POST", "/acesso", { body: { number: typed, company_id } });

  it("locks a number at the firm it failed at, never at the client's own firm", async () => {
    const own = number();
    const { workspace } = await firmWithClient({ phone: own });
    const other = await svc.createCompany();
    // These failures are counted under the other firm's id joined with the number. The client's
    // own firm has a separate key for the same number, which is why the last sign-in still works.
    for (let n = 0; n < 10; n++) expect((await access(own, other.id)).statusCode).toBe(404);
    expect((await access(own, other.id)).statusCode).toBe(429);
    const res = await access(own, workspace.id);
    expect(res.statusCode, res.body).toBe(200);
  });

  it("counts sign-ins naming no firm per number, not in one counter for everyone", async () => {
    // One more failure than a firm's ceiling of 100. Sign-ins without a firm have no such ceiling,
    // so strangers' failures can't shut out the client who signs in next.
    for (let n = 0; n < 101; n++) expect((await access(number(), null)).statusCode).toBe(404);
    const alone = number();
    await firmWithClient({ phone: alone });
    expect((await access(alone, null)).statusCode).toBe(200);
    // A number two firms hold fails without a firm, until it is locked there; at its firm it works.
    const shared = number();
    const { workspace } = await firmWithClient({ phone: shared });
    await firmWithClient({ phone: shared });
    // An ambiguous number is a refusal like any other, so each 409 counts towards the ten.
    for (let n = 0; n < 10; n++) expect((await access(shared, null)).statusCode).toBe(409);
    expect((await access(shared, null)).statusCode).toBe(429);
    expect((await access(shared, workspace.id)).statusCode).toBe(200);
  });

  it("holds a firm's ceiling of failures, and still admits the firm's clients", async () => {
    const own = number();
    const { workspace } = await firmWithClient({ phone: own });
    // Sign-ins that succeed are not counted.
    for (let n = 0; n < 101; n++) expect((await access(own, workspace.id)).statusCode).toBe(200);
    // Had the 101 successes been counted, this would already be 429. It is also the first of the
    // hundred failures; the loop below adds the other 99.
    expect((await access(number(), workspace.id)).statusCode).toBe(404);
    for (let n = 0; n < 99; n++) expect((await access(number(), workspace.id)).statusCode).toBe(404);
    // A new number for each failure keeps the per-number limit out of play, so this 429 can only
    // come from the firm's ceiling.
    const refused = await access(number(), workspace.id);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(ACCESS_MESSAGES.tooMany);
    // With the ceiling reached, the lookup still runs first and the 429 is given only if it
    // refuses. Checking the ceiling before the lookup would let outsiders lock out the whole firm.
    const res = await access(own, workspace.id);
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe("the signed-in client's requests", () => {
  it("lists, opens and sends only the client's own requests", async () => {
    const { workspace, clientId } = await firmWithClient();
    // Another client of the same firm, so the checks below prove separation by client and not
    // merely by firm.
    const other = await seedCutRequest(svc.app.db, workspace.id, {
      client: { name: "Bia", phone: "11 95555-4444" },
    });
    // A fixed time lets the list be compared exactly, submitted_at included.
    const mine = await seedCutRequest(svc.app.db, workspace.id, {
      clientId,
      now: Date.parse("2025-01-10T10:00:00Z"),
    });
    const token = await signIn(workspace.id);

    // Empty parameters, as a form with blank filters sends them, are valid: the page becomes 1 and
    // no filter applies.
    const list = await call("GET", "?page=&search=&status=", { token });
    expect(list.statusCode, list.body).toBe(200);
    expect(list.json()).toEqual({
      rows: [
        {
          id: mine.id,
          number: mine.data.number,
          submitted_at: "2025-01-10T10:00:00.000Z",
          models_count: 2,
          status: "Recebido",
        },
      ],
      total: 1,
      page: 1,
      page_count: 1,
      per_page: 20,
    });
    // With one match there is one page, so page 5 is brought down to 1. The search ignores case
    // and looks at the request number and at the names and references of its items.
    expect((await call("GET", "?page=5&search=ref%2040&status=Recebido", { token })).json()).toMatchObject({
      total: 1,
      page: 1,
    });
    expect((await call("GET", "?page=1&search=nada&status=", { token })).json().total).toBe(0);
    // An unknown status is refused rather than answered with an empty list, which would look like
    // having no requests. A page that isn't digits is stopped by the schema.
    expect((await call("GET", "?page=1&search=&status=Perdido", { token })).statusCode).toBe(422);
    expect((await call("GET", "?page=abc", { token })).statusCode).toBe(422);

    expect((await call("GET", `/${mine.id}`, { token })).json()).toEqual({
      request: { id: mine.id, data: mine.data },
    });
    const theirs = await call("GET", `/${other.id}`, { token });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).not.toContain("Bia");

    // Kept in a variable because sending it again must repeat the same request id. The new request
    // gets C-3, since numbering runs over the firm's requests and not only this client's.
    const body = cutRequestBody();
    const sent = await call("POST", "", { token, body });
    expect(sent.statusCode, sent.body).toBe(200);
    expect(sent.json().request.data).toMatchObject({
      number: "C-3",
      client_id: clientId,
      status: "Recebido",
      cut_attachments: [],
    });
    // A repeat with identical content answers the request already stored, so a client that retries
    // after a lost reply doesn't order twice.
    const again = await call("POST", "", { token, body });
    expect(again.json().request.id).toBe(sent.json().request.id);
    // The same request id with different content can't count as a retry. The conflict returns the
    // stored request's number and status, so the client learns what the firm already has.
    const edited = await call("POST", "", { token, body: { ...body, notes: "Com bolso" } });
    expect([edited.statusCode, edited.json().code]).toEqual([409, "request_id_reused"]);
    expect(edited.json().request).toEqual({ id: sent.json().request.id, number: "C-3", status: "Recebido" });
    expect(edited.json().message).toContain("C-3 (Recebido)");
    const refused = await call("POST", "", { token, body: { ...cutRequestBody(), fabrics: [] } });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toBe("Informe de 1 a 100 tecidos no pedido.");
    // Also shows that the fixed path /models wins over the /:id route, which would have answered
    // 404 for it.
    expect((await call("GET", "/models", { token })).json()).toEqual({ models: [] });
  });

  it("answers 401 to a forged, expired or switched-off access", async () => {
    const { workspace, clientId } = await firmWithClient();
    // Opened with a clock 13 hours back, so its twelve hours ended an hour ago, without the test
    // having to wait.
    const old = await openAccess(
      svc.app.db,
      { number: "11988887777", companyId: workspace.id },
      Date.now() - 13 * 3_600_000,
    );
    const token = await signIn(workspace.id);
    // The undefined entry sends no authorization header at all. The three cases share one message,
    // so a caller can't tell a forged token from an expired one.
    for (const t of ["x".repeat(43), old.token, undefined]) {
      const res = await call("GET", "?page=1&search=&status=", { token: t });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe(ACCESS_MESSAGES.expired);
    }
    expect((await call("GET", "?page=1&search=&status=", { token })).statusCode).toBe(200);
    // Written straight to the table while the token is live: the client is looked up again on each
    // request, so the switch works at once. The update replaces the whole JSON, which is why name
    // and phone are repeated.
    await svc.app.db
      .updateTable("corte_records")
      .set({ data: JSON.stringify({ name: "Ana", phone: "(11) 98888-7777", portal_access: false }) })
      .where("id", "=", clientId)
      .execute();
    expect((await call("GET", "?page=1&search=&status=", { token })).statusCode).toBe(401);
    // A deleted client's access ends too.
    const other = await firmWithClient();
    // Needs a second firm and client, because the first client is already switched off and would
    // give 401 for that reason.
    const live = await signIn(other.workspace.id);
    await svc.app.db
      .updateTable("corte_records")
      .set({ deleted: 1 })
      .where("id", "=", other.clientId)
      .execute();
    expect((await call("GET", "?page=1&search=&status=", { token: live })).statusCode).toBe(401);
  });
});

describe("GET /corte/pedidos/<firm>", () => {
  it("renders the same page for any firm id, with the markup its script needs", async () => {
    const { workspace } = await firmWithClient();
    // A random id gets the same 200 as a real one, so the page can't be used to find out which
    // firms exist.
    for (const id of [workspace.id, randomUUID()]) {
      const res = await svc.app.inject({ method: "GET", url: `/corte/pedidos/${id}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(res.body).toContain(`<body data-company="${id}">`);
      for (const part of [
        'class="orders-public-header"',
        'id="public-orders-root"',
        'id="public-notice"',
        "cut-requests.js",
        "pedidos-public.js",
      ])
        expect(res.body).toContain(part);
    }
    // Without an id the attribute is present but empty; an encoded slash in the id is not accepted
    // as a firm and gives 404.
    expect((await svc.app.inject({ method: "GET", url: "/corte/pedidos/" })).body).toContain(
      '<body data-company="">',
    );
    expect((await svc.app.inject({ method: "GET", url: "/corte/pedidos/..%2f" })).statusCode).toBe(404);
  });
});

describe("the client's saved models", () => {
  function form(fields: Record<string, string>, photo?: { name: string; type: string; data: Buffer }) {
    // A random boundary can't turn up inside a field or the photo, where it would end that part
    // early.
    const boundary = `----velmora${randomUUID()}`;
    const parts = Object.entries(fields).map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    // Parts are joined as buffers because a photo's bytes would be altered by passing through a
    // string.
    const chunks: Buffer[] = parts.map((p) => Buffer.from(p));
    if (photo) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${photo.name}"\r\nContent-Type: ${photo.type}\r\n\r\n`,
        ),
        photo.data,
        Buffer.from("\r\n"),
      );
    }
    // The two dashes after the boundary mark the end of the form; without them the body is
    // incomplete.
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
  }
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  // Each call makes a new model_id, so a test that repeats or edits a model must keep the object
  // and pass it again. Values are strings because form fields carry text.
  const model = (over: Record<string, string> = {}) => ({
    name: "Blusa gola polo",
    reference: "REF 31",
    fabric: "Canelado",
    notes: "",
    remove_photo: "0",
    model_id: randomUUID(),
    ...over,
  });
  // One fixed address is enough here, since only failed sign-ins are counted by address. The
  // content type must come from the same form call as the payload, as it names the boundary.
  async function post(token: string, url: string, body: { payload: Buffer; type: string }) {
    return svc.app.inject({
      method: "POST",
      url: `${BASE}${url}`,
      remoteAddress: "10.9.9.9",
      headers: { authorization: `Bearer ${token}`, "content-type": body.type },
      payload: body.payload,
    });
  }

  it("saves a model with its photo once per client and model id, and carries the photo into a request", async () => {
    const { workspace, clientId } = await firmWithClient();
    await seedClient(svc.app.db, workspace.id, { name: "Bia", phone: "11 95555-4444" });
    const token = await signIn(workspace.id);
    const otherToken = await signIn(workspace.id, "11 95555-4444");
    const fields = model();
    const first = await post(
      token,
      "/models",
      form(fields, { name: "foto.png", type: "image/png", data: png }),
    );
    expect(first.statusCode, first.body).toBe(200);
    const saved = first.json().model;
    expect(saved).toMatchObject({
      client_id: clientId,
      name: "Blusa gola polo",
      has_photo: true,
      revision: 1,
    });
    expect(saved.photo_version).toMatch(/^[0-9a-f]{16}$/);
    // The same model_id from the same client finds the saved model; sent by the other client
    // below, it creates a separate one. Ids are therefore unique per client, not per firm.
    const again = await post(
      token,
      "/models",
      form(fields, { name: "foto.png", type: "image/png", data: png }),
    );
    expect(again.json().model.id).toBe(saved.id);
    const theirs = await post(otherToken, "/models", form(fields));
    expect(theirs.json().model.id).not.toBe(saved.id);
    expect((await call("GET", "/models", { token })).json().models.map((m: any) => m.id)).toEqual([saved.id]);
    const photo = await call("GET", `/models/${saved.id}/photo`, { token });
    expect(photo.json()).toEqual({ mime_type: "image/png", content: png.toString("base64") });
    expect((await call("GET", `/models/${saved.id}/photo`, { token: otherToken })).statusCode).toBe(404);

    // The saved model is at revision 1, so an edit based on 0 is refused instead of overwriting a
    // newer state. The next edit names revision 1 and moves it to 2.
    const stale = await post(token, `/models/${saved.id}`, form({ ...fields, revision: "0" }));
    expect(stale.statusCode).toBe(409);
    const edited = await post(
      token,
      `/models/${saved.id}`,
      form({ ...fields, name: "Blusa nova", revision: "1", remove_photo: "1" }),
    );
    expect(edited.json().model).toMatchObject({ name: "Blusa nova", has_photo: false, revision: 2 });
    // Puts the photo back, now against revision 2, because the request below needs a model that
    // has one.
    await post(
      token,
      `/models/${saved.id}`,
      form({ ...fields, revision: "2" }, { name: "f.png", type: "image/png", data: png }),
    );

    const body = cutRequestBody();
    // Only the first of the two items names a model, so only that one may come out with a photo.
    body.items[0].model_id = saved.id;
    const sent = await call("POST", "", { token, body });
    expect(sent.json().request.data.items.map((i: any) => i.has_photo === true)).toEqual([true, false]);
    // Reads the photo as a user of the firm through the firm's own route, which proves it
    // travelled with the request and isn't reachable by the client alone.
    const firmToken = await svc.login((await svc.createUser(workspace)).email);
    const served = await svc.app.inject({
      method: "GET",
      url: `/corte/api/cut-requests/${sent.json().request.id}/photos/0`,
      headers: svc.bearer(firmToken),
    });
    expect(served.json()).toEqual({ mime_type: "image/png", content: png.toString("base64") });
  });

  // The first case has a PNG name and type but GIF bytes, so the content itself must be checked.
  // The second exceeds 2 MB by exactly the length of the small image.
  it.each([
    [
      "a GIF named as PNG",
      { name: "f.png", type: "image/png", data: Buffer.from("GIF89a......") },
      "Selecione foto JPG, PNG ou WebP de até 2 MB.",
    ],
    [
      "a photo over 2 MB",
      { name: "f.png", type: "image/png", data: Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]) },
      "Selecione foto JPG, PNG ou WebP de até 2 MB.",
    ],
  ])("refuses %s and stores nothing", async (_name, photo, message) => {
    const { workspace } = await firmWithClient();
    const token = await signIn(workspace.id);
    const res = await post(token, "/models", form(model(), photo));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect((await call("GET", "/models", { token })).json().models).toEqual([]);
  });

  it("refuses a field whose text is no UTF-8 or holds a NUL, as in a JSON body, and stores nothing", async () => {
    const { workspace } = await firmWithClient();
    const token = await signIn(workspace.id);
    const latin1 = form(model({ name: "Confec@@o" }));
    // The two placeholders are overwritten in the finished bytes, since a JavaScript string would
    // be encoded as valid UTF-8. 0xe7 opens a three-byte sequence and 0xe3 can't continue it, so
    // the text is invalid.
    const at = latin1.payload.indexOf("@@");
    latin1.payload[at] = 0xe7;
    latin1.payload[at + 1] = 0xe3;
    for (const [body, status, code, message, field] of [
      [latin1, 400, "invalid_utf8", NOT_UTF8_MESSAGE, "name"],
      [form(model({ notes: "a\u0000b" })), 422, "nul_character", NUL_MESSAGE, "notes"],
    ] as const) {
      const res = await post(token, "/models", body);
      expect(res.statusCode, code).toBe(status);
      // The exact comparison checks that the error names the offending field and isn't replaced by
      // the general message for a broken form.
      expect(res.json(), code).toEqual({ errors: { [field]: [message] }, message, code });
    }
    expect((await call("GET", "/models", { token })).json().models).toEqual([]);
  });

  it("accepts a photo of exactly 2 MB", async () => {
    const { workspace } = await firmWithClient();
    const token = await signIn(workspace.id);
    // Zero bytes fill the image up to 2,097,152 in total, which pins the limit as inclusive: this
    // size passes and a larger one is refused above.
    const data = Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024 - png.length)]);
    const res = await post(token, "/models", form(model(), { name: "f.png", type: "image/png", data }));
    expect(res.statusCode, res.body).toBe(200);
    expect((await call("GET", "/models", { token })).json().models).toHaveLength(1);
  });
});
