/*
 * Exercises the life of a cut request against one running service and its database: submission,
 * the firm's writes through the sync endpoint, and photo reads over HTTP. Submission tests call
 * submitCutRequest directly and then count or read rows, while the sync tests use the helper from
 * firm(), which posts one operation and hands back its result and the stored row. Every test signs
 * in its own company through firm(), so request numbers begin at C-1 and row counts cover just
 * what that test stored. Sync writes are checked against a base revision, so a test passes the
 * revision its last accepted write produced.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cutRequestBody, PNG_PHOTO, seedClient, seedCutRequest } from "../../test/support/cut-requests.ts";
import { FIXTURE_CLIENT_ID, validClient, validInvoice } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { FIRM_MESSAGES } from "./firm-writes.ts";
import {
  CutRequestInputError,
  CutRequestReusedError,
  SUBMIT_MESSAGES,
  type SubmitInput,
  submitCutRequest,
} from "./submit.ts";

/**
 * Shared by the whole file: rows written by earlier tests stay in the database, so a query that
 * does not filter by workspace would see them.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Each call signs in a company with an empty workspace; a test that needs two companies calls it
 * twice.
 */
async function firm() {
  const { token, workspace } = await svc.signIn();
  // Posts a single operation, so results[0] is its answer. The fresh op_id makes every call an
  // operation of its own, even when a test sends the same data twice.
  const sync = async (
    id: string,
    kind: string,
    data: Record<string, unknown>,
    base: number,
    deleted = false,
  ) => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/corte/api/sync",
      headers: svc.bearer(token),
      payload: { operations: [{ op_id: randomUUID(), id, kind, data, deleted, base_revision: base }] },
    });
    // A refused operation still answers 200, with the refusal inside its result. This check
    // therefore fails on transport or validation errors, not on refusals, and prints the body to
    // show why.
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // The row is looked up in the records of the same answer, so it shows the state after the
    // operation; it is undefined when no record has that id, as after a refused create.
    return {
      result: body.results[0],
      row: body.records.find((r: any) => r.id === id),
      records: body.records,
    };
  };
  // Reads a row without touching it: the operation names a random id with no stored record, its
  // result is ignored, and the wanted row is taken from the records that come back.
  const row = async (id: string) =>
    (await sync(randomUUID(), "cut_requests", {}, 99)).records.find((r: any) => r.id === id);
  // The invoices a test writes name the fixture client, which the service must hold first.
  const fixtureClient = async () =>
    expect((await sync(FIXTURE_CLIENT_ID, "clients", validClient(), 0)).result.status).toBe("ok");
  return { token, workspace, sync, row, fixtureClient };
}

/**
 * Seeded clients are rows of corte_records too, so a company with one client and one request
 * counts 2, and a refused submission leaves 1.
 */
async function count(workspaceId: string, table: "corte_records" | "cut_request_photos" = "corte_records") {
  const rows = await svc.app.db
    .selectFrom(table)
    .select("workspace_id")
    .where("workspace_id", "=", workspaceId)
    .execute();
  return rows.length;
}

/**
 * Reads the data column straight from the database, where it is JSON text, and throws if the row
 * does not exist.
 */
async function liveData(workspaceId: string, id: string) {
  const row = await svc.app.db
    .selectFrom("corte_records")
    .select("data")
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.data);
}

describe("submitCutRequest", () => {
  it("numbers each company's requests, keeps the client's name and code and counts the pieces", async () => {
    const { workspace } = await firm();
    const first = await seedCutRequest(svc.app.db, workspace.id, {
      client: { name: "Ana <b>", code: "A-7" },
    });
    // Passing the first request's client keeps both requests under one client, so C-2 comes from
    // the second submission and not from a second client.
    const second = await seedCutRequest(svc.app.db, workspace.id, { clientId: first.clientId });
    expect(first.data).toMatchObject({
      number: "C-1",
      client_id: first.clientId,
      client_name: "Ana <b>",
      client_code: "A-7",
      status: "Recebido",
      quantity: 8,
      cut_attachments: [],
      fabrics: [{ name: "Canelado preto", color: "#182E48", rolls: 2.5 }],
    });
    // The first history entry carries the very time stored as submitted_at; two separate clock
    // readings could differ and fail here.
    expect(first.data.history).toEqual([{ status: "Recebido", at: first.data.submitted_at }]);
    // Settings the body does not give are left out of the stored data altogether, not stored as
    // null or a default.
    expect(first.data).not.toHaveProperty("grade_mode");
    expect(first.data).not.toHaveProperty("fabrics_shared");
    expect(second.data.number).toBe("C-2");
    // The sequence belongs to the workspace: another company starts at C-1 again although C-2 has
    // been given out here.
    const other = await firm();
    expect((await seedCutRequest(svc.app.db, other.workspace.id)).data.number).toBe("C-1");
  });

  // The request id comes from the body, so sending the same body object again is a repeat, while
  // changed notes under that id are a conflict. The conflict error names the request that holds
  // the id, with its number and status.
  it("answers a repeated send with the stored request and refuses other content under its id", async () => {
    const { workspace } = await firm();
    const clientId = await seedClient(svc.app.db, workspace.id);
    const body = cutRequestBody();
    const first = await submitCutRequest(svc.app.db, { workspaceId: workspace.id, clientId, body });
    const again = await submitCutRequest(svc.app.db, { workspaceId: workspace.id, clientId, body });
    expect(again).toMatchObject({ id: first.id, created: false, data: { number: "C-1" } });
    await expect(
      submitCutRequest(svc.app.db, {
        workspaceId: workspace.id,
        clientId,
        body: { ...body, notes: "outra" },
      }),
    ).rejects.toMatchObject({
      message: SUBMIT_MESSAGES.reused("C-1", "Recebido"),
      holder: { id: first.id, number: "C-1", status: "Recebido" },
    });
    // One client and one request: neither the repeat nor the refused send added a row.
    expect(await count(workspace.id)).toBe(2);
    // The same id from another client is that client's own request.
    const otherClient = await seedClient(svc.app.db, workspace.id, { name: "Outra", code: "40" });
    // Identity is kept per client but numbering per company, so the same body under a second
    // client creates a new request and takes C-2.
    const theirs = await submitCutRequest(svc.app.db, {
      workspaceId: workspace.id,
      clientId: otherClient,
      body,
    });
    expect(theirs).toMatchObject({ created: true, data: { number: "C-2", client_id: otherClient } });
  });

  it("gives two sends at once two numbers, and one send repeated at once one request", async () => {
    const { workspace } = await firm();
    const clientId = await seedClient(svc.app.db, workspace.id);
    const send = (body: unknown) =>
      submitCutRequest(svc.app.db, { workspaceId: workspace.id, clientId, body });
    // Each cutRequestBody() call yields a body with its own request id, so these are two requests.
    // Either may win the race for C-1, hence the sort before comparing.
    const [a, b] = await Promise.all([send(cutRequestBody()), send(cutRequestBody())]);
    expect([a.data.number, b.data.number].sort()).toEqual(["C-1", "C-2"]);
    const body = cutRequestBody();
    // allSettled lets one of the two racing sends reject without failing the test. What must hold
    // is that the sends that succeed agree on one id, and that at least one succeeds, since none
    // would give a set of size 0.
    const twice = await Promise.allSettled([send(body), send(body)]);
    const ids = new Set(twice.flatMap((r) => (r.status === "fulfilled" ? [r.value.id] : [])));
    expect(ids.size).toBe(1);
    const requests = await svc.app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", workspace.id)
      .where("kind", "=", "cut_requests")
      .execute();
    // Two from the first pair and one from the repeated send. Filtering by kind leaves the client
    // row out of the count.
    expect(requests).toHaveLength(3);
  });

  // Built once while the tests are being collected and shared by the table below; the cases spread
  // them into new objects and leave the originals unchanged.
  const item = cutRequestBody().items[0];
  const fabric = cutRequestBody().fabrics![0];
  // Each case replaces whole top-level keys of a valid body, so an items override leaves one
  // model, or as many as it lists, in place of the usual two. Most values sit just past a limit:
  // 1001 for a size, 101 models or fabrics, 3001 characters of notes, and "<b>" repeated 67 times,
  // which is 3 × 67 = 201 characters. Messages are matched as fragments and count models and
  // fabrics from 1.
  it.each([
    ["a size above 1000", { items: [{ ...item, sizes: { P: 1001 } }] }, "As quantidades do modelo 1"],
    ["a negative size", { items: [{ ...item, sizes: { P: -1, M: 2 } }] }, "As quantidades do modelo 1"],
    [
      "no size above 0",
      { items: [{ ...item, sizes: { P: 0 } }] },
      "Informe pelo menos um tamanho no modelo 1.",
    ],
    ["101 models", { items: Array(101).fill(item) }, "Informe de 1 a 100 modelos no pedido."],
    ["no model", { items: [] }, "Informe de 1 a 100 modelos no pedido."],
    ["no list of models", { items: null }, "Informe de 1 a 100 modelos no pedido."],
    ["101 fabrics", { fabrics: Array(101).fill(fabric) }, "Informe de 1 a 100 tecidos no pedido."],
    [
      "a name of 201 characters",
      { items: [{ ...item, name: "<b>".repeat(67) }] },
      "Informe o nome do modelo 1",
    ],
    ["a blank reference", { items: [{ ...item, reference: "  " }] }, "Informe a referência do modelo 1"],
    ["a cut number of 0", { items: [{ ...item, cut_number: 0 }] }, "O nº do corte do modelo 1"],
    ["a colour name", { fabrics: [{ ...fabric, color: "preto" }] }, "Informe a cor do tecido 1"],
    ["0.005 rolls", { fabrics: [{ ...fabric, rolls: 0.005 }] }, "Os rolos do tecido 1"],
    ["rolls given as text", { fabrics: [{ ...fabric, rolls: "2" }] }, "Os rolos do tecido 1"],
    ["notes of 3001 characters", { notes: "x".repeat(3001) }, "As observações do pedido passam de 3000"],
    ["no request id", { request_id: "abc" }, "Identificador do pedido inválido."],
  ])("refuses %s and stores nothing", async (_name, over, message) => {
    const { workspace } = await firm();
    const clientId = await seedClient(svc.app.db, workspace.id);
    const body = { ...cutRequestBody(), ...over };
    // The catch turns the rejection into a value, so its class and message can both be checked.
    // Had the submission succeeded, its result would land here and fail the instance check.
    const error = await submitCutRequest(svc.app.db, { workspaceId: workspace.id, clientId, body }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(CutRequestInputError);
    expect(error.message).toContain(message);
    // The one row is the seeded client.
    expect(await count(workspace.id)).toBe(1);
  });

  it("refuses a photo of another type or size and a client of another company", async () => {
    const { workspace } = await firm();
    const other = await firm();
    const clientId = await seedClient(svc.app.db, workspace.id);
    const gif = { mime_type: "image/gif", content: new Uint8Array([71, 73, 70]) };
    // One byte over the limit of 2 × 1024 × 1024 = 2,097,152 bytes; the test ends by storing a
    // photo of exactly that size.
    const big = { mime_type: "image/png", content: new Uint8Array(2 * 1024 * 1024 + 1) };
    const empty = { mime_type: "image/png", content: new Uint8Array(0) };
    // The body has two models: a photo at position 2 belongs to none.
    for (const [photo, at] of [
      [gif, 0],
      [big, 0],
      [empty, 1],
      [PNG_PHOTO, 2],
    ] as const) {
      const photos = [null, null, null];
      photos[at] = photo as never;
      // The slice ends the list at the photo under test: position 0 sends one entry, position 2
      // sends three for a body of two models. The error key uses the same index counted from 0,
      // for example items.2.photo.
      await expect(
        submitCutRequest(svc.app.db, {
          workspaceId: workspace.id,
          clientId,
          body: cutRequestBody(),
          photos: photos.slice(0, at + 1),
        }),
      ).rejects.toMatchObject({
        message: SUBMIT_MESSAGES.photo,
        errors: { [`items.${at}.photo`]: [SUBMIT_MESSAGES.photo] },
      });
    }
    // The client exists but belongs to the first company, so the second cannot submit for it.
    await expect(
      submitCutRequest(svc.app.db, { workspaceId: other.workspace.id, clientId, body: cutRequestBody() }),
    ).rejects.toThrow(SUBMIT_MESSAGES.client);
    // After five refusals the first company still has just its client, and the second has nothing.
    expect(await count(workspace.id)).toBe(1);
    expect(await count(other.workspace.id)).toBe(0);
    // The limit itself is allowed.
    const limit = { mime_type: "image/png", content: new Uint8Array(2 * 1024 * 1024) };
    const stored = await submitCutRequest(svc.app.db, {
      workspaceId: workspace.id,
      clientId,
      body: cutRequestBody(),
      photos: [limit],
    });
    // The model is marked with has_photo while the image goes to a table of its own, so records
    // stay small enough to be sent in sync answers without the bytes.
    expect(stored.data.items?.[0].has_photo).toBe(true);
    expect(await count(workspace.id, "cut_request_photos")).toBe(1);
  });

  it("stores what the body gives of each model and fabric, and only that", async () => {
    const { workspace } = await firm();
    // A client record whose name and code are no text gives the request none.
    const clientId = await seedClient(svc.app.db, workspace.id, { name: 7, code: null });
    const [first, second] = cutRequestBody().items;
    // Takes notes out of the first model, to show that a model without them is stored with an
    // empty text.
    const { notes: _none, ...noNotes } = first;
    // The first model gives both ids and the second an empty model_id. The stored second model has
    // model_id null and no production_model_id key.
    const [modelId, productionId] = [randomUUID(), randomUUID()];
    const body = {
      request_id: randomUUID(),
      items: [
        {
          ...noNotes,
          model_id: modelId,
          production_model_id: productionId,
          fabrics: [
            { name: "Malha", color: "#a1b2c3", color_name: "Azul", rolls: 1, stock_roll: { code: "R-9" } },
          ],
        },
        { ...second, model_id: "", fabrics: [{ name: "Ribana", color: "#000000", rolls: 2 }] },
      ],
      fabrics_shared: false,
      grade_mode: "per_layer",
    };
    // The style decides which list a request starts with: this one gets an empty cut_extensions
    // and no cut_attachments, the reverse of the per-cut requests seeded elsewhere.
    const stored = await submitCutRequest(svc.app.db, {
      workspaceId: workspace.id,
      clientId,
      body,
      style: "single-os",
    });
    // Stored values are normalised: the colour #a1b2c3 becomes #A1B2C3, and a stock roll given by
    // code alone gains kg null. Optional keys such as color_name are present where the body gave
    // them.
    expect(stored.data.items).toEqual([
      {
        name: first.name,
        reference: first.reference,
        sizes: { P: 2, M: 4, G: 0 },
        notes: "",
        cut_number: null,
        model_id: modelId,
        production_model_id: productionId,
        fabrics: [
          {
            name: "Malha",
            color: "#A1B2C3",
            color_name: "Azul",
            rolls: 1,
            stock_roll: { code: "R-9", kg: null },
          },
        ],
      },
      {
        name: second.name,
        reference: second.reference,
        sizes: { P: 1, M: 1 },
        notes: "Forro",
        cut_number: 7,
        model_id: null,
        fabrics: [{ name: "Ribana", color: "#000000", rolls: 2 }],
      },
    ]);
    // The quantity is the sum of all sizes: 2 + 4 + 0 for the first model and 1 + 1 for the second
    // make 8. Notes and fabrics missing at the top level become an empty text and an empty list.
    expect(stored.data).toMatchObject({
      client_name: "",
      client_code: "",
      fabrics: [],
      notes: "",
      quantity: 8,
      fabrics_shared: false,
      grade_mode: "per_layer",
      cut_extensions: [],
    });
    expect(stored.data).not.toHaveProperty("cut_attachments");
    // The returned data must equal what the database holds, so a caller can use it without reading
    // the row again.
    const kept = await liveData(workspace.id, stored.id);
    expect(kept).toEqual(stored.data);
  });

  it("takes a photo moved to another model under the same id for other content", async () => {
    const { workspace } = await firm();
    const clientId = await seedClient(svc.app.db, workspace.id);
    const body = cutRequestBody();
    const send = (photos: SubmitInput["photos"]) =>
      submitCutRequest(svc.app.db, { workspaceId: workspace.id, clientId, body, photos });
    const first = await send([PNG_PHOTO, null]);
    expect((await send([PNG_PHOTO, null])).id).toBe(first.id);
    // Photos count as part of the content compared on a repeat: the same picture on the other
    // model, no photos at all, and the same bytes under another type each conflict with the first
    // send.
    for (const photos of [[null, PNG_PHOTO], [], [{ ...PNG_PHOTO, mime_type: "image/webp" }, null]])
      await expect(send(photos)).rejects.toBeInstanceOf(CutRequestReusedError);
  });
});

describe("cut requests through POST /corte/api/sync", () => {
  it("an accept moves a per-cut request on to Gerando encaixe; the firm cannot move it further itself", async () => {
    const f = await firm();
    const { id } = await seedCutRequest(svc.app.db, f.workspace.id);
    // A seeded request stands at revision 1. The firm sends Aprovado, yet the row ends in Gerando
    // encaixe: one write records both steps in the history and raises the revision once.
    const accepted = await f.sync(id, "cut_requests", { status: "Aprovado" }, 1);
    expect(accepted.result).toMatchObject({ status: "ok", revision: 2 });
    expect(accepted.row.data.status).toBe("Gerando encaixe");
    expect(accepted.row.data.history.map((h: any) => h.status)).toEqual([
      "Recebido",
      "Aprovado",
      "Gerando encaixe",
    ]);
    const late = await f.sync(id, "cut_requests", { status: "Concluído" }, 2);
    expect(late.result).toMatchObject({ status: "refused", message: FIRM_MESSAGES.newStyleStatus });
    // A refusal carries the server's row, so the page can go back to the stored state.
    expect(late.result.server.data.status).toBe("Gerando encaixe");
    expect(late.row.revision).toBe(2);
  });

  // In the last case the status sent equals the stored Recebido, so no status change is involved;
  // it is the stored status that does not allow an attachment yet.
  it.each([
    ["an unknown status", { status: "Perdido" }, FIRM_MESSAGES.status("Perdido")],
    ["a changed item", { items: [] }, FIRM_MESSAGES.field("items")],
    [
      "attachments written by the page",
      { cut_attachments: [{ item_index: 0, number: "39-1-001" }] },
      FIRM_MESSAGES.field("cut_attachments"),
    ],
    ["a main O.S. on a per-cut request", { cut_order_number: "39-100" }, FIRM_MESSAGES.perCut],
    [
      "an attachment before the accept",
      { status: "Recebido", encaixe_source: "39-097", cut_item_index: 0 },
      FIRM_MESSAGES.attachStatus,
    ],
  ])("refuses %s with its message and keeps the stored row", async (_name, data, message) => {
    const f = await firm();
    const { id, data: stored } = await seedCutRequest(svc.app.db, f.workspace.id);
    const answer = await f.sync(id, "cut_requests", data, 1);
    expect(answer.result).toMatchObject({ status: "refused", message });
    // The revision staying at 1 shows that a refusal writes nothing, not even the same data again.
    expect(answer.row).toMatchObject({ revision: 1, data: stored });
  });

  it.each(["Enfesto", "Concluído"])(
    "refuses to accept a per-cut request in %s, keeping the stored row",
    async (status) => {
      const f = await firm();
      const { id, data } = await seedCutRequest(svc.app.db, f.workspace.id);
      // The state is written straight to the database because the sync would refuse to take a
      // fresh per-cut request there. The history gets a matching entry so that status and history
      // agree.
      const stored = {
        ...data,
        status,
        history: [...(data.history ?? []), { status, at: data.submitted_at }],
      };
      // Only the data column changes, so the revision stays at 1 and the operation below is
      // refused for the status, not for an outdated base.
      await svc.app.db
        .updateTable("corte_records")
        .set({ data: JSON.stringify(stored) })
        .where("workspace_id", "=", f.workspace.id)
        .where("id", "=", id)
        .execute();
      const answer = await f.sync(id, "cut_requests", { status: "Aprovado" }, 1);
      expect(answer.result).toMatchObject({ status: "refused", message: FIRM_MESSAGES.newStyleStatus });
      expect(answer.row).toMatchObject({ revision: 1, data: stored });
    },
  );

  it("refuses to create or delete a request through the sync", async () => {
    const f = await firm();
    // Base 0 on an unknown id is how a new record is sent, as the client and invoice writes in
    // this file do. Requests come into being through submitCutRequest instead.
    const created = await f.sync(randomUUID(), "cut_requests", { status: "Recebido" }, 0);
    expect(created.result).toMatchObject({ status: "refused", message: FIRM_MESSAGES.create });
    expect(created.row).toBeUndefined();
    const { id } = await seedCutRequest(svc.app.db, f.workspace.id);
    // The last argument marks the operation as a deletion.
    const deleted = await f.sync(id, "cut_requests", {}, 1, true);
    expect(deleted.result).toMatchObject({ status: "refused", message: FIRM_MESSAGES.delete });
    expect(deleted.row.deleted).toBe(false);
  });

  it("numbers each attached O.S. by client code, sequence and cut, and follows the invoices to Concluído", async () => {
    const f = await firm();
    const { id } = await seedCutRequest(svc.app.db, f.workspace.id);
    await f.sync(id, "cut_requests", { status: "Aprovado" }, 1);
    // The status sent is the one the row already has, so the attachment is not taken for a status
    // change.
    const attach = (source: string, index: number, base: number) =>
      f.sync(
        id,
        "cut_requests",
        { status: "Gerando encaixe", encaixe_source: source, cut_item_index: index },
        base,
      );
    // Base 2 follows from the accept. The number is the source plus the cut in three digits: the
    // first model has no cut number, so its position gives 001 and the O.S. becomes 39-097-001.
    const one = await attach("39-097", 0, 2);
    expect(one.row.data.cut_attachments).toEqual([
      { item_index: 0, number: "39-097-001", source_number: "39-097", available: false },
    ]);
    expect(one.row.data.status).toBe("Gerando encaixe");
    const base = one.row.revision;
    // Refused writes leave the revision alone, so this base serves all four refusals and the
    // accepted attachment after them.
    expect((await attach("39-097", 0, base)).result.message).toBe(FIRM_MESSAGES.duplicate("39-097-001"));
    // Another source that gives the same number on this cut is the same O.S.
    const same = await attach("39-097-2", 0, base);
    expect(same.result.message).toBe(FIRM_MESSAGES.duplicate("39-097-001"));
    expect(same.row).toMatchObject({ revision: base, data: one.row.data });
    // The source must begin with the client's code, 39 here, and the index must name one of the
    // two models, so index 2 is out of range.
    expect((await attach("40-097", 1, base)).result.message).toBe(FIRM_MESSAGES.sourceForm("39"));
    expect((await attach("39-098", 2, base)).result.message).toBe(FIRM_MESSAGES.cut);
    // The second model has the client's cut number 7: its part is 007. Every cut attached: Enfesto.
    const two = await attach("39-098", 1, base);
    expect(two.row.data.cut_attachments[1].number).toBe("39-098-007");
    expect(two.row.data.status).toBe("Enfesto");
    const revision = two.row.revision;

    const invoice = (os: string, status: string) =>
      validInvoice({
        cut_order_number: os,
        status,
        layers: 12,
        encaixe_length: 12.5,
        encaixe_width: 1.6,
        layer_colors: [{ color: "Preto", quantity: 12 }],
      });
    const first = randomUUID();
    // Must come before the first invoice, since validInvoice names this client.
    await f.fixtureClient();
    // Writing an invoice also updates the request that holds its O.S. number: the same answer
    // lists the request one revision further on, although the operation named only the invoice.
    const cutting = await f.sync(first, "orders", invoice("39-097-001", "Em produção"), 0);
    const request = cutting.records.find((r: any) => r.id === id);
    expect(request.revision).toBe(revision + 1);
    expect(request.data.status).toBe("Vuver");
    expect(request.data.cut_attachments[0].status).toBe("Em produção");
    // The cutting details are copied from the invoice, with encaixe_length and encaixe_width
    // appearing as length and width.
    expect(request.data.manufacturing).toEqual([
      expect.objectContaining({
        cut_order_number: "39-097-001",
        layers: 12,
        length: 12.5,
        width: 1.6,
        layer_colors: [{ color: "Preto", quantity: 12 }],
      }),
    ]);
    // Creating the invoice gave it revision 1, so this update builds on 1, while the second
    // invoice is new and starts from 0.
    await f.sync(first, "orders", invoice("39-097-001", "Concluída"), 1);
    const done = await f.sync(randomUUID(), "orders", invoice("39-098-007", "Concluída"), 0);
    const final = done.records.find((r: any) => r.id === id).data;
    expect(final.status).toBe("Concluído");
    // Each status is recorded once: attaching the first O.S. and finishing the first of the two
    // invoices add no repeated entries.
    expect(final.history.map((h: any) => h.status)).toEqual([
      "Recebido",
      "Aprovado",
      "Gerando encaixe",
      "Enfesto",
      "Vuver",
      "Concluído",
    ]);
  });

  it("stops attaching at eight O.S. on one cut", async () => {
    const f = await firm();
    const { id } = await seedCutRequest(svc.app.db, f.workspace.id);
    let base = (await f.sync(id, "cut_requests", { status: "Aprovado" }, 1)).row.revision;
    // The sources run from 39-101 to 39-108, all different, so the duplicate rule never applies.
    // Each accepted attachment raises the revision, which the next one must use as its base. The
    // second cut stays without an O.S., so the request remains in Gerando encaixe.
    for (let n = 1; n <= 8; n++) {
      const answer = await f.sync(
        id,
        "cut_requests",
        { encaixe_source: `39-${100 + n}`, cut_item_index: 0 },
        base,
      );
      expect(answer.result.status).toBe("ok");
      base = answer.row.revision;
    }
    const ninth = await f.sync(id, "cut_requests", { encaixe_source: "39-200", cut_item_index: 0 }, base);
    expect(ninth.result).toMatchObject({ status: "refused", message: FIRM_MESSAGES.limit });
  });

  it("a single-O.S. request takes any status, its main O.S. and extensions, and is told of its invoices", async () => {
    const f = await firm();
    const { id, data } = await seedCutRequest(svc.app.db, f.workspace.id, { style: "single-os" });
    // The page sends the whole record back. Fields the firm may not change pass as long as they
    // equal the stored ones, and the main O.S. is stored trimmed.
    const saved = await f.sync(
      id,
      "cut_requests",
      { ...data, status: "Enfesto", cut_order_number: " 04-005 ", cut_extensions: ["04-005-1", "04-005-2"] },
      1,
    );
    expect(saved.result.status).toBe("ok");
    expect(saved.row.data).toMatchObject({
      status: "Enfesto",
      cut_order_number: "04-005",
      cut_extensions: ["04-005-1", "04-005-2"],
    });
    // An extension's suffix of four digits, a repeated extension, a main O.S. of 61 characters and
    // an attachment by cut are each refused; the base stays at 2 throughout.
    for (const [patch, message] of [
      [{ cut_extensions: ["04-005-1000"] }, FIRM_MESSAGES.extensions],
      [{ cut_extensions: ["04-005-1", "04-005-1"] }, FIRM_MESSAGES.extensions],
      [{ cut_order_number: "9".repeat(61) }, FIRM_MESSAGES.mainOs],
      [{ encaixe_source: "04-005", cut_item_index: 0 }, FIRM_MESSAGES.notPerCut],
    ] as const) {
      expect((await f.sync(id, "cut_requests", patch, 2)).result).toMatchObject({
        status: "refused",
        message,
      });
    }
    await f.fixtureClient();
    const invoiced = await f.sync(
      randomUUID(),
      "orders",
      validInvoice({ cut_order_number: "04-005-2", status: "Em produção" }),
      0,
    );
    const request = invoiced.records.find((r: any) => r.id === id).data;
    // The invoice matches through an extension. On this style it does not move the status but only
    // proposes one in reported_status, leaving the decision to the firm.
    expect(request).toMatchObject({ status: "Enfesto", reported_status: "Vuver" });
    // The save made revision 2 and the invoice 3. The data sent still contains reported_status,
    // but sending a status answers the proposal, which is then dropped.
    const answered = await f.sync(id, "cut_requests", { ...request, status: "Vuver" }, 3);
    expect(answered.row.data.status).toBe("Vuver");
    expect(answered.row.data.reported_status).toBeUndefined();
  });
});

describe("GET /corte/api/cut-requests/<id>/photos/<index>", () => {
  it("answers the company's own photos only", async () => {
    const f = await firm();
    const other = await firm();
    const { id } = await seedCutRequest(svc.app.db, f.workspace.id, { photos: [null, PNG_PHOTO] });
    // The null entry keeps the photo at index 1 and stores no row for index 0.
    expect(await count(f.workspace.id, "cut_request_photos")).toBe(1);
    const get = (token: string, path: string) =>
      svc.app.inject({ method: "GET", url: `/corte/api/cut-requests/${path}`, headers: svc.bearer(token) });
    const own = await get(f.token, `${id}/photos/1`);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual({
      mime_type: "image/png",
      content: Buffer.from(PNG_PHOTO.content).toString("base64"),
    });
    expect((await get(f.token, `${id}/photos/1`)).json().content).toBe(own.json().content);
    const row = (await f.row(id)) as any;
    // A model without a photo may lack the flag altogether, so comparing with true turns a missing
    // one into false.
    expect(row.data.items.map((i: any) => i.has_photo === true)).toEqual([false, true]);
    // Each of these answers the same 404: another company's token, a model without a photo, the
    // index written 01, the id in capitals and an unknown id. Another company thus cannot tell an
    // existing photo from none.
    for (const [token, path] of [
      [other.token, `${id}/photos/1`],
      [f.token, `${id}/photos/0`],
      [f.token, `${id}/photos/01`],
      [f.token, `${id.toUpperCase()}/photos/1`],
      [f.token, `${randomUUID()}/photos/1`],
    ]) {
      const res = await get(token, path);
      expect(res.statusCode, path).toBe(404);
      expect(res.json(), path).toMatchObject({ message: "Foto não encontrada.", code: "not_found" });
    }
    // Without a token the answer is 401, and with an account of the wrong product 403; neither
    // gives the 404 of a photo that is not found.
    const anonymous = await svc.app.inject({ method: "GET", url: `/corte/api/cut-requests/${id}/photos/1` });
    expect(anonymous.statusCode).toBe(401);
    // A workshop's account reads no cutting firm's photos.
    const workshop = await svc.signIn({ product: "producao" });
    const wrong = await get(workshop.token, `${id}/photos/1`);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toMatchObject({
      message: "Esta conta não é de uma empresa de corte.",
      code: "wrong_product",
    });
  });
});
