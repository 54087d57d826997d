import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFirmClient, signInWorkshop } from "../../test/support/cut-link.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { WRITE_OFF_MESSAGES } from "../corte/fabric-write-off.ts";
import { STOCK_MESSAGES } from "./fabric-stock.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Roll = {
  id: string;
  revision: number;
  code: string;
  fabric: string;
  color: string;
  lot: string;
  meters: number;
  kg: number | null;
  price_per_meter: number | null;
  status: string;
};
type State = { settings: { enabled: boolean; revision: number }; rolls: Roll[] };

const call = (token: string, method: "GET" | "POST", url: string, payload?: unknown) =>
  svc.app.inject({
    method,
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

async function register(token: string, body: Record<string, unknown> = {}) {
  const res = await call(token, "POST", "/fabric-stock/rolls", {
    id: randomUUID(),
    revision: 0,
    fabric: "Malha",
    color: "Preto",
    lot: "L1",
    count: 1,
    meters: 50,
    kg: 20,
    price_per_meter: 12.5,
    ...body,
  });
  return res;
}

const adjust = (token: string, roll: Roll, body: Record<string, unknown>) =>
  call(token, "POST", "/fabric-stock/adjust", {
    id: roll.id,
    revision: roll.revision,
    operation_id: randomUUID(),
    ...body,
  });

describe("fabric rolls", () => {
  it("registers a batch with sequential codes, all available, and edits one", async () => {
    const { token } = await signInWorkshop(svc);
    expect((await call(token, "GET", "/fabric-stock")).json()).toEqual({
      settings: { enabled: false, revision: 0 },
      rolls: [],
    });
    const id = randomUUID();
    const res = await register(token, { id, count: 3, meters: 3.333, kg: null, price_per_meter: null });
    expect(res.statusCode).toBe(200);
    const state = res.json() as State;
    expect(state.rolls.map((r) => r.code)).toEqual(["000001", "000002", "000003"]);
    expect(state.rolls.every((r) => r.status === "Disponível" && r.meters === 3.333 && r.kg === null)).toBe(
      true,
    );
    expect(state.rolls.map((r) => r.id)).toContain(id);
    const next = (await register(token, { fabric: "Brim" })).json() as State;
    expect(next.rolls.find((r) => r.fabric === "Brim")?.code).toBe("000004");

    const roll = state.rolls[0];
    const edited = await call(token, "POST", "/fabric-stock/rolls", {
      ...roll,
      fabric: "Malha PV",
      price_per_meter: 9.99,
    });
    expect(edited.statusCode).toBe(200);
    const after = (edited.json() as State).rolls.find((r) => r.id === roll.id);
    expect(after).toMatchObject({ fabric: "Malha PV", price_per_meter: 9.99, revision: 2, code: roll.code });
    // The same stale revision again changes nothing.
    const stale = await call(token, "POST", "/fabric-stock/rolls", { ...roll, fabric: "Outro" });
    expect(stale.statusCode).toBe(409);
    // The same new id twice is one registration.
    expect((await register(token, { id })).statusCode).toBe(409);
  });

  it("gives distinct codes to registrations made at once", async () => {
    const { token } = await signInWorkshop(svc);
    const answers = await Promise.all([1, 2, 3, 4].map(() => register(token, { count: 2 })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const rolls = ((await call(token, "GET", "/fabric-stock")).json() as State).rolls;
    expect(new Set(rolls.map((r) => r.code)).size).toBe(8);
    expect(
      rolls
        .map((r) => r.code)
        .sort()
        .at(-1),
    ).toBe("000008");
  });

  it("refuses bad values with clear texts and stores nothing", async () => {
    const { token } = await signInWorkshop(svc);
    const cases: [Record<string, unknown>, string, string][] = [
      [{ fabric: "" }, "fabric", "Informe tecido."],
      [{ color: "x".repeat(121) }, "color", "Cor: use no máximo 120 caracteres."],
      [{ meters: -1 }, "meters", STOCK_MESSAGES.meters],
      [{ meters: 1.0001 }, "meters", STOCK_MESSAGES.meters],
      [{ kg: 0 }, "kg", STOCK_MESSAGES.kg],
      [{ kg: -2 }, "kg", STOCK_MESSAGES.kg],
      [{ price_per_meter: 1.005 }, "price_per_meter", STOCK_MESSAGES.price],
      [{ price_per_meter: 100_000.01 }, "price_per_meter", STOCK_MESSAGES.price],
      [{ count: 101 }, "count", STOCK_MESSAGES.count],
      [{ count: 1.5 }, "count", STOCK_MESSAGES.count],
    ];
    for (const [body, field, message] of cases) {
      const res = await register(token, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(422);
      expect(res.json().errors[field], JSON.stringify(body)).toEqual([message]);
    }
    expect((await register(token, { id: "ABC" })).statusCode).toBe(400);
    expect(((await call(token, "GET", "/fabric-stock")).json() as State).rolls).toEqual([]);
  });

  it("moves stock: more rolls, rolls out, kilos in and out, deletion", async () => {
    const { token } = await signInWorkshop(svc);
    const state = (await register(token, { count: 2 })).json() as State;
    const [a, b] = state.rolls;

    const added = (
      await adjust(token, a, { action: "add_rolls", count: 2, meters: 40, kg: null })
    ).json() as State;
    expect(added.rolls).toHaveLength(4);
    expect(
      added.rolls.filter((r) => r.meters === 40 && r.kg === null && r.price_per_meter === 12.5),
    ).toHaveLength(2);

    const out = await adjust(token, a, {
      action: "remove_rolls",
      rolls: [{ id: b.id, revision: b.revision }],
    });
    expect(out.statusCode).toBe(200);
    expect((out.json() as State).rolls.find((r) => r.id === b.id)?.status).toBe("Retirado");

    const kgIn = (await adjust(token, a, { action: "add_kg", amount: 1.5, meters: 2 })).json() as State;
    const a2 = kgIn.rolls.find((r) => r.id === a.id) as Roll;
    expect(a2).toMatchObject({ kg: 21.5, meters: 52, revision: 2 });
    const kgOut = (
      await adjust(token, a2, { action: "remove_kg", amount: 0.5, meters: null })
    ).json() as State;
    const a3 = kgOut.rolls.find((r) => r.id === a.id) as Roll;
    expect(a3).toMatchObject({ kg: 21, meters: 52 });

    const gone = (await adjust(token, a3, { action: "delete" })).json() as State;
    expect(gone.rolls.find((r) => r.id === a.id)).toBeUndefined();
    const history = await svc.app.db
      .selectFrom("panel_fabric_movements")
      .select("action")
      .where("roll_id", "=", a.id)
      .execute();
    expect(history.map((h) => h.action).sort()).toEqual([
      "add_kg",
      "add_rolls",
      "delete",
      "remove_kg",
      "remove_rolls",
    ]);
  });

  it("refuses movements beyond the roll, of rolls out of stock and of stale revisions", async () => {
    const { token } = await signInWorkshop(svc);
    const state = (await register(token, { count: 2, kg: 10, meters: 5 })).json() as State;
    const [a, b] = state.rolls;
    const other = ((await register(token, { lot: "L2" })).json() as State).rolls.find(
      (r) => r.lot === "L2",
    ) as Roll;
    const cases: [Record<string, unknown>, number, string][] = [
      [{ action: "remove_kg", amount: 10 }, 422, STOCK_MESSAGES.tooMuchKg],
      [{ action: "remove_kg", amount: 1, meters: 6 }, 422, STOCK_MESSAGES.tooMuchMeters],
      [{ action: "add_kg", amount: -1 }, 422, STOCK_MESSAGES.amount],
      [{ action: "add_kg" }, 422, STOCK_MESSAGES.amount],
      // 10 kg and 5 m: a roll holds at most 100.000 of each.
      [{ action: "add_kg", amount: 99_990.001 }, 422, STOCK_MESSAGES.tooBig],
      [{ action: "add_kg", amount: 1, meters: 99_995.001 }, 422, STOCK_MESSAGES.tooBig],
      [{ action: "add_rolls", count: 0, meters: 1 }, 422, STOCK_MESSAGES.count],
      [{ action: "add_rolls", count: 1, meters: -1 }, 422, STOCK_MESSAGES.meters],
      [{ action: "remove_rolls", rolls: [] }, 422, STOCK_MESSAGES.rolls],
      [{ action: "remove_rolls", rolls: [{ id: other.id, revision: 1 }] }, 422, STOCK_MESSAGES.otherLot],
      [{ action: "remove_rolls", rolls: [{ id: b.id, revision: 7 }] }, 409, ""],
      [{ action: "remove_rolls", rolls: [{ id: randomUUID(), revision: 1 }] }, 404, STOCK_MESSAGES.notFound],
      [{ action: "queimar" }, 422, STOCK_MESSAGES.action],
      [{ action: "delete", revision: 5 }, 409, ""],
    ];
    for (const [body, status, message] of cases) {
      const res = await adjust(token, a, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (message) expect(res.json().message, JSON.stringify(body)).toBe(message);
    }
    // A roll already withdrawn is not moved again.
    await adjust(token, a, { action: "remove_rolls", rolls: [{ id: b.id, revision: b.revision }] });
    const again = await adjust(token, { ...b, revision: 2 }, { action: "add_kg", amount: 1 });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(STOCK_MESSAGES.notAvailable);
    const now = ((await call(token, "GET", "/fabric-stock")).json() as State).rolls.find(
      (r) => r.id === a.id,
    );
    expect(now).toMatchObject({ kg: 10, meters: 5, revision: 1, status: "Disponível" });
    // Up to the limit itself is accepted.
    const full = await adjust(token, a, { action: "add_kg", amount: 99_990, meters: 99_995 });
    expect(full.statusCode, full.body).toBe(200);
    expect((full.json() as State).rolls.find((r) => r.id === a.id)).toMatchObject({
      kg: 100_000,
      meters: 100_000,
    });
  });

  it("answers a repeated operation id with the stock as it stands, moving nothing twice", async () => {
    const { token } = await signInWorkshop(svc);
    const roll = ((await register(token)).json() as State).rolls[0];
    const body = {
      id: roll.id,
      revision: roll.revision,
      operation_id: randomUUID(),
      action: "add_kg",
      amount: 2,
    };
    const first = await call(token, "POST", "/fabric-stock/adjust", body);
    const second = await call(token, "POST", "/fabric-stock/adjust", body);
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual(first.json());
    expect((second.json() as State).rolls[0].kg).toBe(22);
  });

  it("keeps each workshop's rolls its own and the write right to managers", async () => {
    const owner = await signInWorkshop(svc);
    const roll = ((await register(owner.token)).json() as State).rolls[0];
    const stranger = await signInWorkshop(svc);
    expect(((await call(stranger.token, "GET", "/fabric-stock")).json() as State).rolls).toEqual([]);
    const res = await adjust(stranger.token, roll, { action: "delete" });
    expect(res.statusCode).toBe(404);
    const edit = await call(stranger.token, "POST", "/fabric-stock/rolls", { ...roll, fabric: "X" });
    expect(edit.statusCode).toBe(404);

    const viewer = await svc.createUser(owner.workspace, { role: "viewer" });
    const viewerToken = await svc.login(viewer.email, viewer.password, "/painel/pd/api");
    expect((await call(viewerToken, "GET", "/fabric-stock")).statusCode).toBe(200);
    expect((await register(viewerToken)).statusCode).toBe(403);
    expect((await adjust(viewerToken, roll, { action: "delete" })).statusCode).toBe(403);
  });
});

describe("the test-data reset", () => {
  it("counts and removes the rolls, and the codes start again", async () => {
    const { token, workspace } = await signInWorkshop(svc);
    await svc.app.db
      .updateTable("workspaces")
      .set({ can_reset_data: 1 })
      .where("id", "=", workspace.id)
      .execute();
    const roll = ((await register(token, { count: 3 })).json() as State).rolls[0];
    await adjust(token, roll, { action: "delete" });
    const review = await call(token, "POST", "/workspace/test-reset", { categories: ["stock"] });
    expect(review.json().counts).toEqual({ "Rolos de tecido": 2 });
    const done = await call(token, "POST", "/workspace/test-reset", {
      categories: ["stock"],
      fingerprint: review.json().fingerprint,
      confirmation: "EXCLUIR",
    });
    expect(done.statusCode).toBe(200);
    expect(((await call(token, "GET", "/fabric-stock")).json() as State).rolls).toEqual([]);
    expect(((await register(token)).json() as State).rolls[0].code).toBe("000001");
  });
});

describe("the digital write-off link", () => {
  async function linkedWorkshop() {
    const digits = `1197${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    const firm = await svc.createCompany({ name: "Corte Baixa" });
    const clientId = await addFirmClient(svc, firm, { name: "Oficina", phone: digits });
    const firmUser = await svc.createUser(firm, { role: "cortador" });
    const firmToken = await svc.login(firmUser.email, firmUser.password);
    const w = await signInWorkshop(svc);
    const access = (await call(w.token, "POST", "/cut/access", { number: digits })).json();
    return { firm, clientId, firmToken, w, access };
  }
  const writeOff = (token: string, payload: unknown) =>
    svc.app.inject({
      method: "POST",
      url: "/corte/api/fabric-stock/write-off",
      headers: svc.bearer(token),
      payload: payload as object,
    });

  it("keeps a roll that a sent request holds until the request is deleted or the firm writes it off", async () => {
    const { clientId, firmToken, w, access } = await linkedWorkshop();
    await call(w.token, "POST", "/fabric-stock/connect", {
      revision: 0,
      enabled: true,
      access_token: access.token,
    });
    const [a, b, free] = ((await register(w.token, { count: 3 })).json() as State).rolls;
    const send = (roll: Roll) =>
      call(w.token, "POST", "/cut/send", {
        access_token: access.token,
        request_id: randomUUID(),
        grade_mode: "per_layer",
        fabrics_shared: false,
        notes: "",
        items: [
          {
            model_id: null,
            production_model_id: null,
            name: "Blusa",
            reference: "REF 1",
            sizes: { P: 2 },
            cut_number: 1,
            notes: "",
            fabrics: [
              { name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id },
            ],
          },
        ],
      });
    const first = (await send(a)).json().request;
    expect((await send(b)).json().request.data.number).toBe("C-2");

    const refusals: [string, Roll, Record<string, unknown>, string][] = [
      ["delete", a, { action: "delete" }, "C-1"],
      ["withdraw", a, { action: "remove_rolls", rolls: [{ id: a.id, revision: a.revision }] }, "C-1"],
      [
        "withdraw with a free roll",
        free,
        {
          action: "remove_rolls",
          rolls: [
            { id: free.id, revision: free.revision },
            { id: b.id, revision: b.revision },
          ],
        },
        "C-2",
      ],
    ];
    for (const [name, target, body, number] of refusals) {
      const res = await adjust(w.token, target, body);
      const roll = number === "C-1" ? a : b;
      expect([res.statusCode, res.json().message], name).toEqual([
        409,
        STOCK_MESSAGES.held(roll.code, number),
      ]);
    }
    const kept = (await call(w.token, "GET", "/fabric-stock")).json() as State;
    expect(kept.rolls.map((r) => [r.code, r.status])).toEqual([
      [a.code, "Disponível"],
      [b.code, "Disponível"],
      [free.code, "Disponível"],
    ]);

    // Deleting the request frees its roll.
    const cut = { access_token: access.token, id: first.id, revision: first.revision };
    expect((await call(w.token, "POST", "/cut/delete", cut)).statusCode).toBe(200);
    expect((await adjust(w.token, a, { action: "delete" })).statusCode).toBe(200);
    // So does the firm's write-off of the roll.
    expect((await writeOff(firmToken, { client_id: clientId, code: b.code })).statusCode).toBe(200);
    const holds = await svc.app.db
      .selectFrom("panel_cut_roll_reservations")
      .select("roll_id")
      .where("workspace_id", "=", w.workspace.id)
      .execute();
    expect(holds).toEqual([]);
  });

  it("lets the firm write off its client's rolls only while the link is on", async () => {
    const { clientId, firmToken, w, access } = await linkedWorkshop();
    const roll = ((await register(w.token)).json() as State).rolls[0];
    expect((await writeOff(firmToken, { client_id: clientId, code: roll.code })).statusCode).toBe(404);

    const on = await call(w.token, "POST", "/fabric-stock/connect", {
      revision: 0,
      enabled: true,
      access_token: access.token,
    });
    expect(on.statusCode).toBe(200);
    expect((on.json() as State).settings).toEqual({ enabled: true, revision: 1 });
    // A stale settings revision changes nothing.
    const stale = await call(w.token, "POST", "/fabric-stock/connect", {
      revision: 0,
      enabled: false,
      access_token: access.token,
    });
    expect(stale.statusCode).toBe(409);

    const done = await writeOff(firmToken, { client_id: clientId, code: roll.code });
    expect(done.statusCode).toBe(200);
    expect(done.json().roll).toMatchObject({ code: roll.code, status: "Baixado" });
    const again = await writeOff(firmToken, { client_id: clientId, code: roll.code });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(WRITE_OFF_MESSAGES.notAvailable);
    const state = (await call(w.token, "GET", "/fabric-stock")).json() as State;
    expect(state.rolls[0].status).toBe("Baixado");
    // A written-off roll is not moved by the workshop any more.
    expect((await adjust(w.token, state.rolls[0], { action: "delete" })).statusCode).toBe(409);

    const history = await svc.app.db
      .selectFrom("panel_fabric_movements")
      .select("action")
      .where("roll_id", "=", roll.id)
      .execute();
    expect(history.map((h) => h.action)).toEqual(["write_off"]);

    const second = ((await register(w.token)).json() as State).rolls.find(
      (r) => r.status === "Disponível",
    ) as Roll;
    await call(w.token, "POST", "/fabric-stock/connect", {
      revision: 1,
      enabled: false,
      access_token: access.token,
    });
    expect((await writeOff(firmToken, { client_id: clientId, code: second.code })).statusCode).toBe(404);
  });

  it("reaches no other firm's or client's rolls", async () => {
    const a = await linkedWorkshop();
    const roll = ((await register(a.w.token)).json() as State).rolls[0];
    await call(a.w.token, "POST", "/fabric-stock/connect", {
      revision: 0,
      enabled: true,
      access_token: a.access.token,
    });
    const b = await linkedWorkshop();
    // Another firm, with the client id of the first firm, and the first firm with another client id.
    expect((await writeOff(b.firmToken, { client_id: a.clientId, code: roll.code })).statusCode).toBe(404);
    expect((await writeOff(a.firmToken, { client_id: b.clientId, code: roll.code })).statusCode).toBe(404);
    expect((await writeOff(a.firmToken, { client_id: "x", code: roll.code })).statusCode).toBe(404);
    // A client record the firm deleted reaches nothing any more.
    await svc.app.db.updateTable("corte_records").set({ deleted: 1 }).where("id", "=", a.clientId).execute();
    expect((await writeOff(a.firmToken, { client_id: a.clientId, code: roll.code })).statusCode).toBe(404);
    expect((await writeOff(a.firmToken, { client_id: a.clientId, code: "" })).statusCode).toBe(422);
    // A workshop's user does not reach the firm's route; the link needs a live cut token.
    expect((await writeOff(a.w.token, { client_id: a.clientId, code: roll.code })).statusCode).toBe(403);
    const noToken = await call(a.w.token, "POST", "/fabric-stock/connect", { revision: 1, enabled: false });
    expect(noToken.statusCode).toBe(401);
  });
});
