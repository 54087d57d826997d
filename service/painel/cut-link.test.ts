import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addFirmClient, addFirmRecord, setDocument, signInWorkshop } from "../../test/support/cut-link.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { nowIso } from "../db/index.ts";
import { storeLimiter } from "../limits.ts";
import {
  CUT_ACCESS_MESSAGES,
  clientRecord,
  matchClients,
  numberDigits,
  requireCutAccess,
} from "./cut-access.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
// Each test starts with the address's attempts forgotten (every inject comes from one address).
beforeEach(async () => {
  await storeLimiter(svc.app.db, "cut-access:address", 1, 1).reset("127.0.0.1");
});

const post = (token: string, url: string, payload: unknown) =>
  svc.app.inject({
    method: "POST",
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(token),
    payload: payload as object,
  });

let counter = 0;
/** A unique telephone number of 11 digits, written with formatting. */
function phone(): { typed: string; digits: string } {
  counter += 1;
  const digits = `1198${String(process.pid % 1000).padStart(3, "0")}${String(counter).padStart(4, "0")}`;
  return { typed: `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`, digits };
}
function cnpj(): string {
  counter += 1;
  return `12.${String(process.pid % 1000).padStart(3, "0")}.${String(counter).padStart(3, "0")}/0001-90`;
}

describe("POST /cut/access", () => {
  it("links, offers a choice or asks for the number, as the match goes", async () => {
    const cases: {
      name: string;
      setup: (w: Awaited<ReturnType<typeof signInWorkshop>>) => Promise<Record<string, unknown>>;
      expectStatus?: string;
      expectFirm?: boolean;
    }[] = [
      {
        name: "the workshop's CNPJ in one firm's client record",
        async setup(w) {
          const doc = cnpj();
          await setDocument(svc, w.workspace, doc.replace(/\D/g, ""));
          const firm = await svc.createCompany({ name: "Corte Um" });
          await addFirmClient(svc, firm, { name: "Oficina", code: "C-7", document: doc });
          return { automatic: true };
        },
        expectFirm: true,
      },
      {
        name: "a typed number equal to a client's cellular",
        async setup() {
          const n = phone();
          const firm = await svc.createCompany();
          await addFirmClient(svc, firm, { name: "Oficina", cellular: n.digits });
          return { number: n.typed };
        },
        expectFirm: true,
      },
      {
        name: "a number the firm switched off",
        async setup() {
          const n = phone();
          const firm = await svc.createCompany();
          await addFirmClient(svc, firm, { name: "Oficina", phone: n.typed, portal_access: false });
          return { number: n.typed };
        },
        expectStatus: "manual",
      },
      {
        name: "a deleted client record",
        async setup() {
          const n = phone();
          const firm = await svc.createCompany();
          await addFirmClient(svc, firm, { name: "Oficina", phone: n.typed }, { deleted: true });
          return { number: n.typed };
        },
        expectStatus: "manual",
      },
      {
        name: "a number of two firms",
        async setup() {
          const n = phone();
          for (const name of ["Corte A", "Corte B"])
            await addFirmClient(svc, await svc.createCompany({ name }), { name: "Oficina", phone: n.digits });
          return { number: n.typed };
        },
        expectStatus: "choose_company",
      },
      {
        name: "an unknown number",
        async setup() {
          return { number: phone().typed };
        },
        expectStatus: "manual",
      },
      {
        // Stored before documents were unique: it identifies neither company.
        name: "the workshop's CNPJ, which another company holds too",
        async setup(w) {
          const doc = cnpj();
          await setDocument(svc, w.workspace, doc);
          await setDocument(svc, await svc.createCompany({ product: "producao" }), doc.replace(/\D/g, ""));
          const firm = await svc.createCompany({ name: "Corte Dois" });
          await addFirmClient(svc, firm, { name: "Oficina", code: "C-8", document: doc });
          return { automatic: true };
        },
        expectStatus: "manual",
      },
      {
        name: "an automatic link of a workshop without a CNPJ",
        async setup() {
          return { automatic: true };
        },
        expectStatus: "manual",
      },
      {
        name: "a number that only matches in part",
        async setup() {
          const n = phone();
          await addFirmClient(svc, await svc.createCompany(), { name: "Oficina", phone: `55${n.digits}` });
          return { number: n.typed };
        },
        expectStatus: "manual",
      },
    ];
    for (const c of cases) {
      const w = await signInWorkshop(svc);
      const body = await c.setup(w);
      const res = await post(w.token, "/cut/access", body);
      expect(res.statusCode, c.name).toBe(200);
      const answer = res.json();
      if (c.expectFirm) {
        expect(typeof answer.token, c.name).toBe("string");
        expect(answer.client.name, c.name).toBe("Oficina");
        expect(Date.parse(answer.expires_at), c.name).toBeGreaterThan(Date.now());
      } else {
        expect(answer.token, c.name).toBeUndefined();
        expect(answer.status, c.name).toBe(c.expectStatus);
      }
    }
  });

  it("names only the firms to choose from, then links to the chosen one", async () => {
    const n = phone();
    const a = await svc.createCompany({ name: "Corte Alfa" });
    const b = await svc.createCompany({ name: "Corte Beta" });
    await addFirmClient(svc, a, {
      name: "Oficina em Alfa",
      phone: n.digits,
      document: "999",
      notes: "segredo",
    });
    const inB = await addFirmClient(svc, b, { name: "Oficina em Beta", phone: n.digits, code: "B-1" });
    const w = await signInWorkshop(svc);
    const choice = (await post(w.token, "/cut/access", { number: n.typed })).json();
    // The whole answer: the firms' names, and nothing of the client records (name, document, notes).
    expect(choice).toEqual({
      status: "choose_company",
      companies: [
        { id: a.id, name: "Corte Alfa" },
        { id: b.id, name: "Corte Beta" },
      ],
      number: n.typed,
      message: CUT_ACCESS_MESSAGES.chooseCompany,
    });
    const access = (await post(w.token, "/cut/access", { company_id: b.id, number: n.typed })).json();
    expect(access).toMatchObject({
      company: { id: b.id, name: "Corte Beta" },
      client: { id: inB, code: "B-1", name: "Oficina em Beta" },
      number: n.typed,
    });
    // A firm where the number is not registered answers as an unknown number.
    const other = await svc.createCompany();
    const none = (await post(w.token, "/cut/access", { company_id: other.id, number: n.typed })).json();
    expect(none).toMatchObject({ status: "manual", message: CUT_ACCESS_MESSAGES.notFound });
  });

  it.each([
    ["(11) 98765-4321", "11987654321"],
    ["+55 (11) 98765-4321", "5511987654321"],
    ["11 9876.5432", "1198765432"],
    ["119876543", null],
    ["55119876543210", null],
    ["x(11) 98765-4321", null],
    ["(11) 98765-4321 ramal", null],
    [`${" ".repeat(35)}1198765432`, null],
    [11987654321, null],
  ])("reads %j as the telephone digits %j", (typed, digits) => {
    expect(numberDigits(typed)).toBe(digits);
  });

  it("refuses a body that is no telephone number, and a caller who is not signed in", async () => {
    const w = await signInWorkshop(svc);
    for (const number of [
      "abc",
      "123",
      "1".repeat(41),
      `11988887777${" ".repeat(30)}`,
      "tel 11988887777",
      "11988887777 ramal",
      "055 11 98888-7777",
    ]) {
      const res = await post(w.token, "/cut/access", { number });
      expect(res.statusCode, number).toBe(422);
      expect(res.json().errors.number).toEqual([CUT_ACCESS_MESSAGES.number]);
    }
    // Numbers of 10 and 13 digits are numbers, though nobody has them.
    for (const number of ["11 3888-0000", "55 11 98888-0000"])
      expect((await post(w.token, "/cut/access", { number })).statusCode, number).toBe(200);
    expect((await post(w.token, "/cut/access", {})).statusCode).toBe(422);
    expect((await post(w.token, "/cut/access", { company_id: "X", automatic: true })).statusCode).toBe(422);
    const anonymous = await svc.app.inject({ method: "POST", url: "/painel/pd/api/cut/access", payload: {} });
    expect(anonymous.statusCode).toBe(401);
    // A cutting firm's own user does not reach the panel's routes.
    const firm = await svc.signIn({ product: "corte" });
    expect((await post(firm.token, "/cut/access", { automatic: true })).statusCode).toBe(403);
  });

  it("limits the attempts of one workshop, whatever the address", async () => {
    const w = await signInWorkshop(svc);
    let status = 0;
    for (let i = 0; i < 21 && status !== 429; i++) {
      await storeLimiter(svc.app.db, "cut-access:address", 1, 1).reset("127.0.0.1");
      const res = await post(w.token, "/cut/access", { number: phone().typed });
      status = res.statusCode;
      if (status === 429) {
        expect(res.json().message).toBe(CUT_ACCESS_MESSAGES.tooMany);
        expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
      }
    }
    expect(status).toBe(429);
    // Another workshop from the same address still may try.
    await storeLimiter(svc.app.db, "cut-access:address", 1, 1).reset("127.0.0.1");
    const other = await signInWorkshop(svc);
    expect((await post(other.token, "/cut/access", { number: phone().typed })).statusCode).toBe(200);
  });

  it("never counts the automatic link among the typed attempts", async () => {
    const w = await signInWorkshop(svc);
    await setDocument(svc, w.workspace, cnpj().replace(/\D/g, ""));
    // The workshop's CNPJ is in no firm: every automatic link fails, at sign-in after sign-in.
    for (let i = 0; i < 25; i++) {
      const res = await post(w.token, "/cut/access", { automatic: true });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ status: "manual", message: CUT_ACCESS_MESSAGES.automaticMissing });
    }
    const n = phone();
    const firm = await svc.createCompany({ name: "Corte Tardio" });
    await addFirmClient(svc, firm, { name: "Oficina", code: "C-1", phone: n.typed });
    const typed = await post(w.token, "/cut/access", { number: n.typed });
    expect(typed.statusCode, typed.body).toBe(200);
    expect(typed.json().token).toBeTruthy();
    // Past the limit of typed numbers the automatic link still answers.
    for (let i = 0; i < 20; i++) await post(w.token, "/cut/access", { number: phone().typed });
    expect((await post(w.token, "/cut/access", { number: n.typed })).statusCode).toBe(429);
    expect((await post(w.token, "/cut/access", { automatic: true })).statusCode).toBe(200);
  });

  it("limits the attempts of one address across workshops", async () => {
    const w = await signInWorkshop(svc);
    const perWorkshop = storeLimiter(svc.app.db, "cut-access:workshop", 1, 1);
    let status = 0;
    for (let i = 0; i < 70 && status !== 429; i++) {
      await perWorkshop.reset(w.workspace.id);
      status = (await post(w.token, "/cut/access", { number: phone().typed })).statusCode;
    }
    expect(status).toBe(429);
  });

  it("matches the workshop's telephone when the company keeps one", async () => {
    const n = phone();
    const firm = await svc.createCompany();
    const client = await addFirmClient(svc, firm, { name: "Oficina", phone: n.typed });
    const found = await matchClients(
      svc.app.db,
      { document: "", phone: n.digits },
      { exceptFirm: randomUUID() },
    );
    expect(found.map((m) => m.clientId)).toEqual([client]);
    // The workshop's own records never count.
    expect(
      await matchClients(svc.app.db, { document: "", phone: n.digits }, { exceptFirm: firm.id }),
    ).toEqual([]);
  });
});

describe("the cut token", () => {
  async function linked() {
    const n = phone();
    const firm = await svc.createCompany({ name: "Corte Token" });
    const clientId = await addFirmClient(svc, firm, { name: "Oficina", phone: n.digits });
    const w = await signInWorkshop(svc);
    const access = (await post(w.token, "/cut/access", { number: n.typed })).json();
    return { firm, clientId, w, access };
  }
  const connect = (token: string, accessToken: string) =>
    post(token, "/fabric-stock/connect", { revision: 0, enabled: true, access_token: accessToken });

  it("is bound to the workshop that asked, lasts a while and stores only its hash", async () => {
    const { w, access } = await linked();
    expect((await connect(w.token, access.token)).statusCode).toBe(200);
    const stored = await svc.app.db.selectFrom("panel_cut_accesses").select("token_hash").execute();
    expect(stored.some((row) => row.token_hash === access.token)).toBe(false);

    const intruder = await signInWorkshop(svc);
    const res = await connect(intruder.token, access.token);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe(CUT_ACCESS_MESSAGES.expired);
    expect((await connect(w.token, `${access.token}x`)).statusCode).toBe(401);
    expect((await connect(w.token, "")).statusCode).toBe(401);
  });

  it("ends with its validity, when the firm switches the client off and when it deletes the client", async () => {
    const a = await linked();
    await svc.app.db
      .updateTable("panel_cut_accesses")
      .set({ expires_at: nowIso(Date.now() - 1000) })
      .execute();
    expect((await connect(a.w.token, a.access.token)).statusCode).toBe(401);

    const b = await linked();
    await svc.app.db
      .updateTable("corte_records")
      .set({ data: JSON.stringify({ id: b.clientId, name: "Oficina", portal_access: false }) })
      .where("id", "=", b.clientId)
      .execute();
    expect((await connect(b.w.token, b.access.token)).statusCode).toBe(401);

    const c = await linked();
    await svc.app.db.updateTable("corte_records").set({ deleted: 1 }).where("id", "=", c.clientId).execute();
    expect((await connect(c.w.token, c.access.token)).statusCode).toBe(401);
  });

  it("reaches only the records of its own firm and client", async () => {
    const { firm, clientId, w, access } = await linked();
    const own = await addFirmRecord(svc, firm, "orders", { client_id: clientId, number: 1 });
    const otherClient = await addFirmRecord(svc, firm, "orders", { client_id: randomUUID(), number: 2 });
    const otherFirm = await addFirmRecord(svc, await svc.createCompany(), "orders", { client_id: clientId });
    // The check a cut route makes, on a request of the panel's session.
    const check = async (accessToken: string, id: unknown) => {
      const request = {
        headers: { authorization: `Bearer ${w.token}` },
        body: { access_token: accessToken, id },
        server: svc.app,
      } as unknown as FastifyRequest;
      const caller = await requireCutAccess(svc.app.db, request);
      return (await clientRecord(svc.app.db, caller, "orders", id)) !== null;
    };
    for (const [id, found] of [
      [own, true],
      [otherClient, false],
      [otherFirm, false],
      [randomUUID(), false],
      ["not-an-id", false],
    ] as const)
      expect(await check(access.token, id), String(id)).toBe(found);
    await expect(check("forged", own)).rejects.toMatchObject({ status: 401 });
  });
});
