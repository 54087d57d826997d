import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFirmClient, signInWorkshop } from "../../test/support/cut-link.ts";
import { PNG_PHOTO } from "../../test/support/cut-requests.ts";
import { rollBatch } from "../../test/support/fabric-stock.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { SUBMIT_MESSAGES } from "../cut-requests/submit.ts";
import { CUT_REQUEST_MESSAGES } from "./cut-requests.ts";
import { STOCK_MESSAGES } from "./fabric-stock.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const call = (token: string, method: "GET" | "POST", url: string, payload?: unknown) =>
  svc.app.inject({
    method,
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/** A workshop linked to a fresh firm by a typed number, with its cut access. */
async function linked() {
  const digits = `1196${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
  const firm = await svc.createCompany({ name: "Corte Envio" });
  const clientId = await addFirmClient(svc, firm, { name: "Oficina Norte", code: "39", phone: digits });
  const w = await signInWorkshop(svc);
  const access = (await call(w.token, "POST", "/cut/access", { number: digits })).json();
  const cut = (path: string, body: Record<string, unknown> = {}) =>
    call(w.token, "POST", path, { access_token: access.token, ...body });
  return { firm, clientId, w, access, cut };
}

/** The panel's body: two references sharing one fabric list. */
function sendBody(over: Record<string, unknown> = {}) {
  return {
    request_id: randomUUID(),
    grade_mode: "per_layer",
    fabrics_shared: true,
    fabrics: [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 2.5 }],
    items: [
      {
        model_id: null,
        production_model_id: null,
        name: "Blusa",
        reference: "REF 1",
        sizes: { P: 2, M: 0 },
        cut_number: 11,
        notes: "",
      },
      {
        model_id: null,
        production_model_id: null,
        name: "Saia",
        reference: "REF 2",
        sizes: { P: 1, M: 1 },
        cut_number: null,
        notes: "",
      },
    ],
    notes: "",
    ...over,
  };
}

async function stockRoll(token: string): Promise<{ id: string; code: string; kg: number | null }> {
  const res = await call(token, "POST", "/fabric-stock/rolls", rollBatch({ kg: 18.5 }));
  const rolls = res.json().rolls as { id: string; code: string; kg: number | null }[];
  return rolls[rolls.length - 1];
}

async function firmRow(firmId: string, id: string) {
  return svc.app.db
    .selectFrom("corte_records")
    .selectAll()
    .where("workspace_id", "=", firmId)
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

async function setFirmData(firmId: string, id: string, change: Record<string, unknown>) {
  const row = await firmRow(firmId, id);
  await svc.app.db
    .updateTable("corte_records")
    .set({ data: JSON.stringify({ ...JSON.parse(row.data), ...change }), revision: Number(row.revision) + 1 })
    .where("workspace_id", "=", firmId)
    .where("id", "=", id)
    .execute();
}

describe("POST /cut/send", () => {
  it("stores one request at the firm, also when the same draft is sent again after a lost answer", async () => {
    const { firm, clientId, cut } = await linked();
    const body = sendBody();
    const first = await cut("/cut/send", body);
    expect(first.statusCode).toBe(200);
    const request = first.json().request;
    expect(request.data).toMatchObject({
      number: "C-1",
      client_id: clientId,
      status: "Recebido",
      quantity: 4,
    });
    expect(request.data.model_cuts.map((c: { reference: string }) => c.reference)).toEqual([
      "REF 1",
      "REF 2",
    ]);
    expect(request.data.can_delete).toBe(true);
    // The answer was lost: the panel sends the same draft again.
    const again = await cut("/cut/send", body);
    expect(again.statusCode).toBe(200);
    expect(again.json().request.id).toBe(request.id);
    const stored = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", firm.id)
      .where("kind", "=", "cut_requests")
      .execute();
    expect(stored).toHaveLength(1);
    // The same id with other content is refused with the request that holds the id: the first send
    // arrived, so the edit goes as a new order under a new id. Nothing more is stored.
    await setFirmData(firm.id, request.id, { status: "Em análise" });
    const changed = await cut("/cut/send", { ...body, notes: "outro" });
    expect([changed.statusCode, changed.json().code]).toEqual([409, "request_id_reused"]);
    expect(changed.json().request).toEqual({ id: request.id, number: "C-1", status: "Em análise" });
    expect(changed.json().message).toBe(SUBMIT_MESSAGES.reused("C-1", "Em análise"));
    expect(
      await svc.app.db
        .selectFrom("corte_records")
        .select("id")
        .where("workspace_id", "=", firm.id)
        .where("kind", "=", "cut_requests")
        .execute(),
    ).toHaveLength(1);
  });

  it("refuses a bad body, an unknown token and another workshop's access, storing nothing", async () => {
    const { firm, cut, access } = await linked();
    const other = await signInWorkshop(svc);
    const cases = [
      {
        name: "all sizes zero",
        res: () => cut("/cut/send", sendBody({ items: [{ ...sendBody().items[0], sizes: { P: 0 } }] })),
        status: 422,
      },
      {
        name: "rolls with three decimals",
        res: () =>
          cut(
            "/cut/send",
            sendBody({ fabrics: [{ name: "M", color: "#000000", color_name: "Preto", rolls: 0.001 }] }),
          ),
        status: 422,
      },
      { name: "no token", res: () => call(other.token, "POST", "/cut/send", sendBody()), status: 401 },
      {
        name: "another workshop's token",
        res: () => call(other.token, "POST", "/cut/send", { ...sendBody(), access_token: access.token }),
        status: 401,
      },
    ];
    for (const c of cases) expect((await c.res()).statusCode, c.name).toBe(c.status);
    const refused = await cases[0].res();
    expect(refused.json()).toMatchObject({
      code: "invalid",
      errors: { "items.0.sizes": [expect.stringContaining("Informe pelo menos um tamanho")] },
    });
    const stored = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", firm.id)
      .where("kind", "=", "cut_requests")
      .execute();
    expect(stored).toHaveLength(0);
  });

  it("turns a stock roll into the line's code and weight and holds it for one request only", async () => {
    const { firm, w, cut } = await linked();
    const roll = await stockRoll(w.token);
    const line = { name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id };
    const body = sendBody({ fabrics: [line] });
    const first = await cut("/cut/send", body);
    expect(first.statusCode).toBe(200);
    const data = JSON.parse((await firmRow(firm.id, first.json().request.id)).data);
    expect(data.fabrics[0].stock_roll).toEqual({ code: roll.code, kg: 18.5 });
    expect(data.fabrics[0]).not.toHaveProperty("stock_roll_id");
    expect(data).not.toHaveProperty("access_token");
    // The resend of the same draft is no second use of the roll.
    expect((await cut("/cut/send", body)).statusCode).toBe(200);

    const taken = await cut("/cut/send", sendBody({ fabrics: [line] }));
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe(CUT_REQUEST_MESSAGES.rollUsed(roll.code, "C-1", "Recebido"));
    expect(taken.json()).toMatchObject({
      request: { id: first.json().request.id, number: "C-1" },
      roll: { code: roll.code },
    });
    const twice = await cut("/cut/send", sendBody({ fabrics: [line, { ...line }] }));
    expect(twice.statusCode).toBe(422);
    const unknown = await cut("/cut/send", sendBody({ fabrics: [{ ...line, stock_roll_id: randomUUID() }] }));
    expect(unknown.json().message).toBe(CUT_REQUEST_MESSAGES.rollMissing);
    const count = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", firm.id)
      .where("kind", "=", "cut_requests")
      .execute();
    expect(count).toHaveLength(1);

    // Deleting the request frees the roll for another one.
    const { id, revision } = first.json().request;
    expect((await cut("/cut/delete", { id, revision })).statusCode).toBe(200);
    expect((await cut("/cut/send", sendBody({ fabrics: [line] }))).statusCode).toBe(200);
  });

  it("stores a send under the id of a deleted request as a new request", async () => {
    const { firm, cut } = await linked();
    const body = sendBody();
    const first = (await cut("/cut/send", body)).json().request;
    expect((await cut("/cut/delete", { id: first.id, revision: first.revision })).statusCode).toBe(200);
    // The unchanged form sent again, and an edited one under the id of another deleted request.
    const again = await cut("/cut/send", body);
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().request.data.number).toBe("C-2");
    expect((await cut("/cut/send", body)).json().request.id).toBe(again.json().request.id);
    const { id, revision } = again.json().request;
    expect((await cut("/cut/delete", { id, revision })).statusCode).toBe(200);
    const edited = await cut("/cut/send", { ...body, notes: "Com urgência" });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json().request.data).toMatchObject({ number: "C-3", notes: "Com urgência" });

    const list = (await cut("/cut/list")).json();
    expect(list.rows.map((r: { number: string }) => r.number)).toEqual(["C-3"]);
    const live = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", firm.id)
      .where("kind", "=", "cut_requests")
      .where("deleted", "=", 0)
      .execute();
    expect(live.map((r) => r.id)).toEqual([edited.json().request.id]);
  });

  it("lets a roll go whose request is no longer live, for a new send and for the stock", async () => {
    const { firm, w, cut } = await linked();
    const roll = await stockRoll(w.token);
    const line = { name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id };
    const first = (await cut("/cut/send", sendBody({ fabrics: [line] }))).json().request;
    // The request left the firm's live records without the workshop's deletion.
    await svc.app.db
      .updateTable("corte_records")
      .set({ deleted: 1 })
      .where("workspace_id", "=", firm.id)
      .where("id", "=", first.id)
      .execute();
    const next = await cut("/cut/send", sendBody({ fabrics: [line] }));
    expect(next.statusCode, next.body).toBe(200);
    const holds = await svc.app.db
      .selectFrom("panel_cut_roll_reservations")
      .select("record_id")
      .where("workspace_id", "=", w.workspace.id)
      .execute();
    expect(holds.map((h) => h.record_id)).toEqual([next.json().request.id]);
    // The new request holds it: the stock refuses the deletion naming it.
    const stock = (await call(w.token, "GET", "/fabric-stock")).json();
    const stored = stock.rolls.find((r: { id: string }) => r.id === roll.id);
    const deletion = await call(w.token, "POST", "/fabric-stock/adjust", {
      id: roll.id,
      revision: stored.revision,
      operation_id: randomUUID(),
      action: "delete",
    });
    expect([deletion.statusCode, deletion.json().message]).toEqual([
      409,
      STOCK_MESSAGES.held(roll.code, "C-2"),
    ]);
  });

  it("refuses a roll that left the stock", async () => {
    const { w, cut } = await linked();
    const roll = await stockRoll(w.token);
    await svc.app.db
      .updateTable("panel_fabric_rolls")
      .set({ status: "Retirado" })
      .where("id", "=", roll.id)
      .execute();
    const res = await cut(
      "/cut/send",
      sendBody({
        fabrics: [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id }],
      }),
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(CUT_REQUEST_MESSAGES.rollUnavailable(roll.code));
  });
});

describe("listing, detail and deletion", () => {
  it("lists one row per O.S., filters and pages; another client's request answers 404", async () => {
    const { firm, cut } = await linked();
    const a = (await cut("/cut/send", sendBody())).json().request;
    const b = (await cut("/cut/send", sendBody())).json().request;
    await setFirmData(firm.id, a.id, {
      status: "Gerando encaixe",
      cut_attachments: [
        { item_index: 0, number: "39-001" },
        { item_index: 1, number: "39-002" },
      ],
    });
    const all = (await cut("/cut/list")).json();
    expect(all).toMatchObject({ total: 3, page: 1, page_count: 1, per_page: 20 });
    const ofA = all.rows.filter((r: { id: string }) => r.id === a.id);
    expect(ofA.map((r: { cut_order_number: string }) => r.cut_order_number)).toEqual(["39-001", "39-002"]);
    expect(ofA[0]).toMatchObject({ can_delete: false, rolls: 2.5, references: ["REF 1", "REF 2"] });
    expect(ofA[0].model_cuts[1].encaixes).toEqual([{ number: "39-002" }]);

    expect(
      (await cut("/cut/list", { status: "Recebido" })).json().rows.map((r: { id: string }) => r.id),
    ).toEqual([b.id]);
    expect((await cut("/cut/list", { search: "39-002" })).json().total).toBe(2);
    // A page past the last answers the last page.
    expect((await cut("/cut/list", { page: 2 })).json()).toMatchObject({ total: 3, page: 1, page_count: 1 });
    expect((await cut("/cut/list", { page: 2 })).json().rows).toHaveLength(3);
    expect((await cut("/cut/list", { per_page: 7 })).statusCode).toBe(422);
    expect((await cut("/cut/list", { status: "Outro" })).statusCode).toBe(422);

    const detail = (await cut("/cut/detail", { id: a.id })).json().request;
    expect(detail.data.encaixes).toEqual([
      { number: "39-001", available: false },
      { number: "39-002", available: false },
    ]);
    expect(detail.test_cleanup).toBe(false);

    // Another firm's client, and another client of the same firm, reach none of it.
    const other = await linked();
    const digits = `1195${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    await addFirmClient(svc, firm, { name: "Oficina Sul", code: "40", phone: digits });
    const neighbour = await signInWorkshop(svc);
    const access = (await call(neighbour.token, "POST", "/cut/access", { number: digits })).json();
    expect(access.token).toEqual(expect.any(String));
    const sameFirm = (path: string, body: Record<string, unknown>) =>
      call(neighbour.token, "POST", path, { access_token: access.token, ...body });
    await svc.app.db
      .insertInto("cut_request_photos")
      .values({
        workspace_id: firm.id,
        record_id: a.id,
        item_index: 0,
        mime_type: "image/png",
        content: PNG_PHOTO.content,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect((await cut("/cut/photo", { id: a.id, index: 0 })).statusCode).toBe(200);
    for (const [name, cutOf] of [
      ["another firm", other.cut],
      ["the same firm", sameFirm],
    ] as const) {
      expect((await cutOf("/cut/detail", { id: a.id })).statusCode, name).toBe(404);
      expect((await cutOf("/cut/delete", { id: a.id, revision: 1 })).statusCode, name).toBe(404);
      expect((await cutOf("/cut/photo", { id: a.id, index: 0 })).statusCode, name).toBe(404);
    }
    expect(Number((await firmRow(firm.id, a.id)).deleted)).toBe(0);
  });

  it("deletes only while the firm has not taken the request up, keeping a tombstone with its history", async () => {
    const { firm, cut } = await linked();
    const cases: { name: string; change: Record<string, unknown> | null; deleted: boolean }[] = [
      { name: "received", change: null, deleted: true },
      { name: "accepted", change: { status: "Gerando encaixe" }, deleted: false },
      { name: "in analysis", change: { status: "Em análise" }, deleted: false },
      { name: "with a main O.S.", change: { cut_order_number: "39-010" }, deleted: false },
    ];
    for (const c of cases) {
      const sent = (await cut("/cut/send", sendBody())).json().request;
      if (c.change) await setFirmData(firm.id, sent.id, c.change);
      const { revision } = (await cut("/cut/detail", { id: sent.id })).json().request;
      const res = await cut("/cut/delete", { id: sent.id, revision });
      expect(res.statusCode, c.name).toBe(c.deleted ? 200 : 409);
      if (!c.deleted) expect(res.json().message).toBe(CUT_REQUEST_MESSAGES.taken);
      const row = await firmRow(firm.id, sent.id);
      expect(Number(row.deleted), c.name).toBe(c.deleted ? 1 : 0);
      if (c.deleted) {
        expect(Number(row.revision)).toBe(revision + 1);
        expect(JSON.parse(row.data).history).toHaveLength(1);
        expect((await cut("/cut/detail", { id: sent.id })).statusCode).toBe(404);
      }
    }
    // A stale revision changes nothing.
    const sent = (await cut("/cut/send", sendBody())).json().request;
    expect((await cut("/cut/delete", { id: sent.id, revision: 5 })).statusCode).toBe(409);
    expect(Number((await firmRow(firm.id, sent.id)).deleted)).toBe(0);
  });

  it("removes test data in two phases, only for a test company and only with the reviewed fingerprint", async () => {
    const { firm, w, cut } = await linked();
    const roll = await stockRoll(w.token);
    const sent = (
      await cut(
        "/cut/send",
        sendBody({
          fabrics: [
            { name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id },
          ],
        }),
      )
    ).json().request;
    expect((await cut("/cut/test-delete", { id: sent.id })).statusCode).toBe(403);
    await svc.app.db
      .updateTable("workspaces")
      .set({ can_reset_data: 1 })
      .where("id", "=", w.workspace.id)
      .execute();
    expect((await cut("/cut/detail", { id: sent.id })).json().request.test_cleanup).toBe(true);

    const review = await cut("/cut/test-delete", { id: sent.id });
    expect(review.json().counts).toEqual({ "Pedidos de corte": 1, "Rolos do estoque liberados": 1 });
    const wrong = await cut("/cut/test-delete", {
      id: sent.id,
      fingerprint: review.json().fingerprint,
      confirmation: "sim",
    });
    expect(wrong.statusCode).toBe(422);
    const stale = await cut("/cut/test-delete", {
      id: sent.id,
      fingerprint: "0".repeat(64),
      confirmation: "EXCLUIR",
    });
    expect(stale.statusCode).toBe(409);
    expect(Number((await firmRow(firm.id, sent.id)).deleted)).toBe(0);

    const done = await cut("/cut/test-delete", {
      id: sent.id,
      fingerprint: review.json().fingerprint,
      confirmation: "EXCLUIR",
    });
    expect(done.statusCode).toBe(200);
    expect(Number((await firmRow(firm.id, sent.id)).deleted)).toBe(1);
    // The roll is free again.
    const again = await cut(
      "/cut/send",
      sendBody({
        fabrics: [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: roll.id }],
      }),
    );
    expect(again.statusCode).toBe(200);
  });
});
