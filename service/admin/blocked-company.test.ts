// Blocking a company in the console ends every access it has, of every kind of token, at once, and
// freeing it again lets them work as before (user sessions excepted: those were ended, a new sign-in
// works). A blocked company's calls change nothing in the store.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cutToken, invoiceData } from "../../test/support/cut-finance.ts";
import { addFirmClient, addFirmRecord } from "../../test/support/cut-link.ts";
import { cutRequestBody } from "../../test/support/cut-requests.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { storeSnapshot } from "../../test/support/store.ts";
import { shareInvoices } from "../corte/billing.ts";
import { linkProvider } from "../painel/workflow/providers.ts";

let svc: TestService;
let owner: Awaited<ReturnType<TestService["signIn"]>>;
beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.signIn({ role: "superadmin" });
});
afterAll(() => svc.close());

const PANEL = "/painel/pd/api";
const AREA = "/corte/api/public/pedidos";

/** A firm with a client who uses the customer area, a workshop linked to it as that client (its
 * fabric stock open to the firm's write-off, two rolls in it), a provider linked to the workshop,
 * and the firm's billing link and page preview. */
async function fixture() {
  const phone = `1195${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
  const firm = await svc.createCompany({ name: "Corte Firme" });
  const firmUser = await svc.createUser(firm, { role: "admin" });
  const firmToken = await svc.login(firmUser.email, firmUser.password);
  const clientId = await addFirmClient(svc, firm, { name: "Oficina Cliente", code: "C-1", phone });
  const invoiceId = await addFirmRecord(svc, firm, "orders", invoiceData(clientId));
  const billing = await shareInvoices(svc.app.db, firm.id, [invoiceId]);
  const preview = await svc.app.inject({
    method: "POST",
    url: "/corte/api/landing/preview",
    headers: svc.bearer(firmToken),
    payload: { company: "Corte Firme" },
  });
  expect(preview.statusCode, preview.body).toBe(200);
  const previewPath = new URL(preview.json().url).pathname + new URL(preview.json().url).search;

  const workshop = await svc.createCompany({ name: "Oficina Bloqueável", product: "producao" });
  const workshopUser = await svc.createUser(workshop, { role: "admin" });
  const cut = await cutToken(svc, workshop.id, firm.id, clientId);
  const provider = await linkProvider(svc.app.db, workshop.id, { name: "Costureira Ana" });
  const setup = await svc.login(workshopUser.email, workshopUser.password, PANEL);
  const connect = await svc.app.inject({
    method: "POST",
    url: `${PANEL}/fabric-stock/connect`,
    headers: svc.bearer(setup),
    payload: { revision: 0, enabled: true, access_token: cut },
  });
  expect(connect.statusCode, connect.body).toBe(200);
  const registered = await svc.app.inject({
    method: "POST",
    url: `${PANEL}/fabric-stock/rolls`,
    headers: svc.bearer(setup),
    payload: {
      id: randomUUID(),
      revision: 0,
      fabric: "Malha",
      color: "Preto",
      lot: "L1",
      count: 2,
      meters: 50,
    },
  });
  expect(registered.statusCode, registered.body).toBe(200);
  const rolls = (registered.json().rolls as { code: string }[]).map((r) => r.code);

  const signIn = await svc.app.inject({
    method: "POST",
    url: `${AREA}/acesso`,
    payload: { number: phone, company_id: firm.id },
  });
  expect(signIn.statusCode, signIn.body).toBe(200);
  return {
    firm,
    workshop,
    phone,
    clientId,
    firmToken,
    /** The codes of the workshop's rolls still in stock. */
    rolls,
    customer: signIn.json().token as string,
    cut,
    provider: provider.token,
    billingPath: billing.path,
    previewPath,
    firmUser,
    workshopUser,
    /** The workshop's panel session (a new one once the old was ended). */
    panel: "",
  };
}
type Fixture = Awaited<ReturnType<typeof fixture>>;

const inject = (method: "GET" | "POST" | "PATCH", url: string, token: string | null, payload?: object) =>
  svc.app
    .inject({ method, url, headers: token ? svc.bearer(token) : {}, ...(payload ? { payload } : {}) })
    .then((res) => res.statusCode);

interface Case {
  kind: string;
  /** The company whose block ends the access. */
  blocks: "firm" | "workshop";
  calls: { name: string; call: (f: Fixture) => Promise<number>; works: number; refused: number }[];
}

/** A cut token's read and write, the same whoever's block ends it. */
const cutTokenCalls: Case["calls"] = [
  {
    name: "read",
    call: (f) => inject("POST", `${PANEL}/cut/list`, f.panel, { access_token: f.cut }),
    works: 200,
    refused: 401,
  },
  {
    name: "write",
    call: (f) => inject("POST", `${PANEL}/cut/send`, f.panel, { access_token: f.cut, ...cutRequestBody() }),
    works: 200,
    refused: 401,
  },
];

const CASES: Case[] = [
  {
    kind: "user session of the workshop",
    blocks: "workshop",
    calls: [
      { name: "read", call: (f) => inject("GET", `${PANEL}/overview`, f.panel), works: 200, refused: 401 },
      {
        name: "write",
        call: (f) =>
          inject("PATCH", `${PANEL}/workspace/profile`, f.panel, {
            name: "Outro Nome",
            email: f.workshopUser.email,
          }),
        works: 200,
        refused: 401,
      },
    ],
  },
  {
    kind: "customer-area token of the firm's client",
    blocks: "firm",
    calls: [
      { name: "read", call: (f) => inject("GET", `${AREA}/`, f.customer), works: 200, refused: 401 },
      {
        name: "write",
        call: (f) => inject("POST", `${AREA}/`, f.customer, cutRequestBody()),
        works: 200,
        refused: 401,
      },
      {
        name: "new sign-in",
        call: (f) => inject("POST", `${AREA}/acesso`, null, { number: f.phone, company_id: f.firm.id }),
        works: 200,
        refused: 404,
      },
      {
        name: "new sign-in naming no firm",
        call: (f) => inject("POST", `${AREA}/acesso`, null, { number: f.phone, company_id: null }),
        works: 200,
        refused: 404,
      },
    ],
  },
  {
    kind: "cut token issued by the firm",
    blocks: "firm",
    calls: cutTokenCalls,
  },
  {
    kind: "cut token issued to the workshop",
    blocks: "workshop",
    calls: cutTokenCalls,
  },
  {
    kind: "provider token of the workshop's link",
    blocks: "workshop",
    calls: [
      {
        // An unknown job of a known provider: the token passes, the job is not found.
        name: "write",
        call: (f) =>
          inject("POST", `${PANEL}/workflow/provider/jobs/${randomUUID()}/report`, f.provider, {
            quantities: { P: 1 },
            operation_id: randomUUID(),
          }),
        works: 404,
        refused: 401,
      },
    ],
  },
  {
    kind: "fabric write-off link the workshop opened to the firm",
    blocks: "workshop",
    calls: [
      {
        name: "write-off",
        call: async (f) => {
          const status = await inject("POST", "/corte/api/fabric-stock/write-off", f.firmToken, {
            client_id: f.clientId,
            code: f.rolls[0],
          });
          if (status === 200) f.rolls.shift();
          return status;
        },
        works: 200,
        refused: 403,
      },
    ],
  },
  {
    kind: "company page preview of the firm",
    blocks: "firm",
    calls: [{ name: "read", call: (f) => inject("GET", f.previewPath, null), works: 200, refused: 404 }],
  },
  {
    kind: "billing link of the firm",
    blocks: "firm",
    calls: [{ name: "read", call: (f) => inject("GET", f.billingPath, null), works: 200, refused: 404 }],
  },
];

async function setActive(company: { id: string; name: string; product: string }, active: boolean) {
  const res = await svc.app.inject({
    method: "PATCH",
    url: `/corte/api/admin/console/companies/${company.id}`,
    headers: svc.bearer(owner.token),
    payload: { name: company.name, system: company.product, active },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** The store without its attempt counters (a refused sign-in counts, and that is all it may do). */
async function stored() {
  const { attempt_counters: _counters, ...rest } = await storeSnapshot(svc.app.db);
  return rest;
}

describe("a blocked company", () => {
  it.each(CASES)("ends the $kind until the company is freed", async ({ blocks, calls }) => {
    const f = await fixture();
    const company = blocks === "firm" ? f.firm : f.workshop;
    f.panel = await svc.login(f.workshopUser.email, f.workshopUser.password, PANEL);
    for (const c of calls) expect(await c.call(f), `${c.name} before the block`).toBe(c.works);

    await setActive(company, false);
    const before = await stored();
    for (const c of calls) expect(await c.call(f), `${c.name} while blocked`).toBe(c.refused);
    expect(await stored()).toEqual(before);

    await setActive(company, true);
    // The block ended the company's sessions for good; a new sign-in works again.
    f.panel = await svc.login(f.workshopUser.email, f.workshopUser.password, PANEL);
    for (const c of calls) expect(await c.call(f), `${c.name} once freed`).toBe(c.works);
  });

  it("gives no new provider link with a blocked workshop's code", async () => {
    const f = await fixture();
    const panel = await svc.login(f.workshopUser.email, f.workshopUser.password, PANEL);
    const code = await svc.app.inject({
      method: "POST",
      url: `${PANEL}/workflow/code`,
      headers: svc.bearer(panel),
      payload: {},
    });
    expect(code.statusCode, code.body).toBe(200);
    const link = () =>
      inject("POST", `${PANEL}/workflow/provider/link`, null, { code: code.json().code, name: "Prestador" });
    await setActive(f.workshop, false);
    expect(await link()).toBe(404);
    await setActive(f.workshop, true);
    expect(await link()).toBe(200);
  });
});
