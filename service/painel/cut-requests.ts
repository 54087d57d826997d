// The workshop's cut requests at its cutting firm, POST /painel/pd/api/cut/{send,list,detail,photo,
// delete,test-delete}. Every route starts with the cut-token check (cut-access.ts) and reaches only
// the requests of the access's client record at the access's firm; another client's ids answer 404.
//
// - send: the panel's body (`CutSendRequest`) loses `access_token`; each `stock_roll_id` must name an
//   available roll of the workshop's stock that no other live request holds (`rollHolder`, the one
//   hold check the stock uses too), and becomes the line's `stock_roll` {code, kg}. The request is
//   stored in the firm's company by `submitCutRequest`, the one way a request enters the service,
//   with the rolls held for it in the same transaction, under the workshop's lock as well as the
//   firm's; a resend of the same `request_id` (an answer that was lost) answers the request already
//   stored. A roll another request holds is refused naming that request (409 "roll_taken").
// - list: one row per O.S. of a request (the O.S. attached to its cuts, or its main O.S.; one row
//   without O.S. while it has none), newest first, with search, status filter and paging.
// - delete: only while the firm has not taken the request up (status "Recebido", no O.S.); the
//   record stays as a tombstone with its history, so the firm's page drops it at its next /sync, and
//   its stock rolls are free again.
// - test-delete: for a test company (`can_reset_data`), in two phases: {id} answers {counts,
//   fingerprint}; {id, fingerprint, confirmation: "EXCLUIR"} removes the request, its photos, its
//   send record and its roll holds, only while they still match the fingerprint.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type CutRequest, rollTotal, statuses } from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { readPhoto } from "../cut-requests/photos.ts";
import { CutRequestInputError, submitCutRequest, submitFailure } from "../cut-requests/submit.ts";
import { type DB, decide, lockAlso, nowIso, type Trx } from "../db/index.ts";
import { Failure, failure } from "../failure.ts";
import { type CutCaller, clientRecord, requireCutAccess } from "./cut-access.ts";
import { ROLL_STATUS, type RollHolder, releaseHolds, rollHolder, rollRecord } from "./fabric-stock.ts";
import { bodyOf, notFound, RECORD_MESSAGES, refuse, stale, UUID } from "./records.ts";
import { CONFIRMATION, RESET_MESSAGES } from "./test-reset.ts";

export const CUT_REQUEST_MESSAGES = {
  notFound: "Pedido de corte não encontrado.",
  photo: "Foto não encontrada.",
  taken: "A empresa de corte já iniciou este pedido. Ele não pode mais ser apagado.",
  rollMissing: "Rolo não encontrado no estoque.",
  rollUnavailable: (code: string) => `O rolo ${code} não está disponível no estoque.`,
  rollUsed: (code: string, number: string, status: string) =>
    `O rolo ${code} está no pedido ${number} (${status}). Apague o pedido ${number} ou escolha outro rolo.`,
  rollTwice: (code: string) => `O rolo ${code} do estoque foi escolhido em mais de uma linha do pedido.`,
  notTest: "Este pedido não é de uma empresa de teste.",
  page: "Página inválida.",
  perPage: "Use 20, 50 ou 100 pedidos por página.",
  status: "Situação de pedido inválida.",
  search: "Busca: use até 120 caracteres.",
} as const;

export const PER_PAGE = [20, 50, 100] as const;

/** Whether the firm has not yet taken the request up, so that the sender may still delete it. */
export function deletable(data: CutRequest): boolean {
  if ((data.status ?? "Recebido") !== "Recebido") return false;
  if (typeof data.cut_order_number === "string" && data.cut_order_number.trim()) return false;
  if ((data.cut_attachments ?? []).length > 0) return false;
  return true;
}

/** The cuts of a request as the panel shows them, each with the O.S. attached to it. */
export function modelCuts(data: CutRequest) {
  const attached = data.cut_attachments ?? [];
  return (data.items ?? []).map((item, index) => ({
    item_index: index,
    cut_number: item.cut_number ?? null,
    reference: item.reference ?? "",
    sizes: item.sizes ?? {},
    encaixes: attached.filter((a) => a.item_index === index).map((a) => ({ number: a.number })),
  }));
}

/** The O.S. a request is listed under: attached O.S. in order, else its main O.S., else none. */
export function requestOrders(data: CutRequest): string[] {
  const out: string[] = [];
  for (const a of data.cut_attachments ?? []) if (a.number && !out.includes(a.number)) out.push(a.number);
  if (out.length === 0 && typeof data.cut_order_number === "string" && data.cut_order_number.trim())
    out.push(data.cut_order_number);
  return out.length > 0 ? out : [""];
}

async function isTestCompany(db: DB | Trx, workspaceId: string): Promise<boolean> {
  const row = await db
    .selectFrom("workspaces")
    .select("can_reset_data")
    .where("id", "=", workspaceId)
    .executeTakeFirst();
  return Number(row?.can_reset_data ?? 0) === 1;
}

/** The opened request as the panel reads it. */
async function detailOf(db: DB, caller: CutCaller, id: string, revision: number, data: CutRequest) {
  const encaixes = (data.cut_attachments ?? []).map((a) => ({ number: a.number, available: !!a.available }));
  return {
    id,
    revision,
    data: { ...data, id, model_cuts: modelCuts(data), encaixes, can_delete: deletable(data) },
    test_cleanup: await isTestCompany(db, caller.auth.workspace.id),
  };
}

/** The caller's request `id` with its revision, or a 404. */
async function ownRequest(db: DB | Trx, caller: CutCaller, id: unknown) {
  if (typeof id !== "string" || !UUID.test(id)) throw notFound(CUT_REQUEST_MESSAGES.notFound);
  const row = await db
    .selectFrom("corte_records")
    .select(["data", "revision", "deleted", "kind"])
    .where("workspace_id", "=", caller.firmId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (row?.kind !== "cut_requests" || Number(row.deleted) !== 0)
    throw notFound(CUT_REQUEST_MESSAGES.notFound);
  let data: CutRequest;
  try {
    data = JSON.parse(row.data) as CutRequest;
  } catch {
    throw notFound(CUT_REQUEST_MESSAGES.notFound);
  }
  if (data.client_id !== caller.clientId) throw notFound(CUT_REQUEST_MESSAGES.notFound);
  return { id, revision: Number(row.revision), data };
}

interface RollPick {
  id: string;
  code: string;
}

/**
 * The panel's body as the one domain function takes it: without `access_token`, and with each
 * `stock_roll_id` turned into the roll's {code, kg}. Answers the rolls named, to be held.
 */
async function panelBody(
  db: DB,
  caller: CutCaller,
  body: Record<string, unknown>,
): Promise<{ body: Record<string, unknown>; rolls: RollPick[] }> {
  const { access_token: _token, ...rest } = body;
  const rolls: RollPick[] = [];
  const workshop = caller.auth.workspace.id;
  async function line(value: unknown, field: string): Promise<unknown> {
    if (!value || typeof value !== "object" || Array.isArray(value)) return value;
    const { stock_roll_id: rollId, ...fabric } = value as Record<string, unknown>;
    if (rollId === undefined || rollId === null || rollId === "") return fabric;
    if (typeof rollId !== "string" || !UUID.test(rollId))
      throw refuse(`${field}.stock_roll_id`, CUT_REQUEST_MESSAGES.rollMissing);
    const row = await db
      .selectFrom("panel_fabric_rolls")
      .selectAll()
      .where("workspace_id", "=", workshop)
      .where("id", "=", rollId)
      .executeTakeFirst();
    if (!row) throw refuse(`${field}.stock_roll_id`, CUT_REQUEST_MESSAGES.rollMissing);
    if (rolls.some((r) => r.id === rollId))
      throw refuse(`${field}.stock_roll_id`, CUT_REQUEST_MESSAGES.rollTwice(row.code));
    const roll = rollRecord(row);
    rolls.push({ id: roll.id, code: roll.code });
    return { ...fabric, stock_roll: { code: roll.code, kg: roll.kg } };
  }
  async function lines(value: unknown, field: string): Promise<unknown> {
    if (!Array.isArray(value)) return value;
    const out: unknown[] = [];
    for (const [i, v] of value.entries()) out.push(await line(v, `${field}.${i}`));
    return out;
  }
  if ("fabrics" in rest) rest.fabrics = await lines(rest.fabrics, "fabrics");
  if (Array.isArray(rest.items)) {
    const items: unknown[] = [];
    for (const [i, item] of rest.items.entries()) {
      if (item && typeof item === "object" && !Array.isArray(item) && "fabrics" in item) {
        const it = item as Record<string, unknown>;
        items.push({ ...it, fabrics: await lines(it.fabrics, `items.${i}.fabrics`) });
      } else items.push(item);
    }
    rest.items = items;
  }
  return { body: rest, rolls };
}

/**
 * Holds `rolls` for the new request `recordId`, refusing rolls out of stock or held by another live
 * request. The send decides under the firm's lock; the rolls are the workshop's, whose lock every
 * write of a roll or a hold takes (the stock's adjustments, the firm's write-off), so it is taken
 * here too before anything about the rolls is read.
 */
async function holdRolls(trx: Trx, caller: CutCaller, rolls: RollPick[], recordId: string) {
  const workshop = caller.auth.workspace.id;
  await lockAlso(trx, workshop);
  for (const roll of rolls) {
    const row = await trx
      .selectFrom("panel_fabric_rolls")
      .select(["status", "code"])
      .where("workspace_id", "=", workshop)
      .where("id", "=", roll.id)
      .executeTakeFirst();
    if (!row) throw refuse("stock_roll_id", CUT_REQUEST_MESSAGES.rollMissing);
    if (row.status !== ROLL_STATUS.available)
      throw refuse("stock_roll_id", CUT_REQUEST_MESSAGES.rollUnavailable(row.code));
    const holder = await rollHolder(trx, workshop, roll.id);
    if (holder) throw new RollTakenFailure(row.code, holder);
    // A hold its request no longer keeps gives way.
    await trx
      .deleteFrom("panel_cut_roll_reservations")
      .where("workspace_id", "=", workshop)
      .where("roll_id", "=", roll.id)
      .execute();
    await trx
      .insertInto("panel_cut_roll_reservations")
      .values({
        workspace_id: workshop,
        roll_id: roll.id,
        firm_id: caller.firmId,
        record_id: recordId,
        created_at: nowIso(),
      })
      .execute();
  }
}

/** 409 "roll_taken": the roll is in another live request, named under `request`. */
class RollTakenFailure extends Failure {
  constructor(
    readonly rollCode: string,
    readonly holder: RollHolder,
  ) {
    const message = CUT_REQUEST_MESSAGES.rollUsed(rollCode, holder.number, holder.status);
    super(409, message, "roll_taken", { stock_roll_id: [message] });
  }

  override body() {
    const { id, number, status } = this.holder;
    return { ...super.body(), request: { id, number, status }, roll: { code: this.rollCode } };
  }
}

function searchText(row: { number?: string; orders: string; data: CutRequest }): string {
  const items = row.data.items ?? [];
  return [row.data.number ?? "", row.orders, ...items.map((i) => `${i.reference ?? ""} ${i.name ?? ""}`)]
    .join(" ")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

export async function panelCutRequestRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post("/cut/send", async (request) => {
    const caller = await requireCutAccess(db, request);
    const { body, rolls } = await panelBody(db, caller, bodyOf(request));
    try {
      const stored = await submitCutRequest(db, {
        workspaceId: caller.firmId,
        clientId: caller.clientId,
        body,
        style: "per-cut",
        alsoStore: rolls.length > 0 ? (trx, id) => holdRolls(trx, caller, rolls, id) : undefined,
      });
      return { request: await detailOf(db, caller, stored.id, stored.revision, stored.data) };
    } catch (error) {
      if (error instanceof CutRequestInputError) throw submitFailure(error);
      throw error;
    }
  });

  app.post("/cut/list", async (request) => {
    const caller = await requireCutAccess(db, request);
    const body = bodyOf(request);
    const page = body.page ?? 1;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > 100_000)
      throw refuse("page", CUT_REQUEST_MESSAGES.page);
    const perPage = body.per_page ?? 20;
    if (!(PER_PAGE as readonly unknown[]).includes(perPage))
      throw refuse("per_page", CUT_REQUEST_MESSAGES.perPage);
    const status = body.status ?? "";
    if (status !== "" && !(statuses as readonly unknown[]).includes(status))
      throw refuse("status", CUT_REQUEST_MESSAGES.status);
    const search = body.search ?? "";
    if (typeof search !== "string" || search.length > 120)
      throw refuse("search", CUT_REQUEST_MESSAGES.search);
    const wanted = search
      .trim()
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase();

    // The client's requests are told apart in the store by the client id in the record's data.
    const stored = await db
      .selectFrom("corte_records")
      .select(["id", "data", "revision"])
      .where("workspace_id", "=", caller.firmId)
      .where("kind", "=", "cut_requests")
      .where("deleted", "=", 0)
      .where("data", "like", `%${caller.clientId}%`)
      .execute();
    const rows = [];
    for (const record of stored) {
      let data: CutRequest;
      try {
        data = JSON.parse(record.data) as CutRequest;
      } catch {
        continue;
      }
      if (data.client_id !== caller.clientId) continue;
      if (status && data.status !== status) continue;
      const orders = requestOrders(data);
      if (wanted && !searchText({ orders: orders.join(" "), data }).includes(wanted)) continue;
      for (const order of orders)
        rows.push({
          id: record.id,
          cut_order_number: order,
          number: data.number ?? "",
          submitted_at: data.submitted_at ?? "",
          references: (data.items ?? []).map((i) => i.reference ?? ""),
          model_cuts: modelCuts(data),
          quantity: data.quantity ?? 0,
          rolls: rollTotal(data),
          status: data.status ?? "Recebido",
          can_delete: deletable(data),
          revision: Number(record.revision),
        });
    }
    rows.sort(
      (a, b) =>
        b.submitted_at.localeCompare(a.submitted_at) ||
        b.number.localeCompare(a.number, "pt-BR", { numeric: true }) ||
        a.cut_order_number.localeCompare(b.cut_order_number, "pt-BR", { numeric: true }),
    );
    const total = rows.length;
    const pageCount = Math.max(1, Math.ceil(total / (perPage as number)));
    // A page past the last (its rows deleted meanwhile) answers the last page.
    const shown = Math.min(page, pageCount);
    const start = (shown - 1) * (perPage as number);
    return {
      rows: rows.slice(start, start + (perPage as number)),
      total,
      page: shown,
      page_count: pageCount,
      per_page: perPage,
    };
  });

  app.post("/cut/detail", async (request) => {
    const caller = await requireCutAccess(db, request);
    const found = await ownRequest(db, caller, bodyOf(request).id);
    return { request: await detailOf(db, caller, found.id, found.revision, found.data) };
  });

  app.post("/cut/photo", async (request) => {
    const caller = await requireCutAccess(db, request);
    const body = bodyOf(request);
    const found = await clientRecord(db, caller, "cut_requests", body.id);
    const index = body.index;
    const photo =
      found && typeof index === "number" && Number.isInteger(index) && index >= 0 && index < 1000
        ? await readPhoto(db, caller.firmId, body.id as string, index)
        : null;
    if (!photo) throw notFound(CUT_REQUEST_MESSAGES.photo);
    return photo;
  });

  app.post("/cut/delete", async (request) => {
    const caller = await requireCutAccess(db, request);
    const body = bodyOf(request);
    if (typeof body.revision !== "number" || !Number.isInteger(body.revision) || body.revision < 1)
      throw refuse("revision", RECORD_MESSAGES.revisionMissing);
    await decide(db, caller.firmId, async (trx) => {
      const found = await ownRequest(trx, caller, body.id);
      if (found.revision !== body.revision) throw stale();
      if (!deletable(found.data)) throw failure(409, CUT_REQUEST_MESSAGES.taken, { code: "taken_up" });
      const at = nowIso();
      await trx
        .updateTable("corte_records")
        .set({ deleted: 1, revision: found.revision + 1, updated_at: at })
        .where("workspace_id", "=", caller.firmId)
        .where("id", "=", found.id)
        .execute();
      await releaseHolds(trx, caller.firmId, [found.id]);
    });
    return { ok: true };
  });

  app.post("/cut/test-delete", async (request) => {
    const caller = await requireCutAccess(db, request);
    const body = bodyOf(request);
    const confirming = body.fingerprint !== undefined || body.confirmation !== undefined;
    if (confirming && (typeof body.confirmation !== "string" || body.confirmation.trim() !== CONFIRMATION))
      throw refuse("confirmation", RESET_MESSAGES.confirmation);
    if (!(await isTestCompany(db, caller.auth.workspace.id)))
      throw failure(403, CUT_REQUEST_MESSAGES.notTest, { code: "forbidden" });
    return decide(db, caller.firmId, async (trx) => {
      const found = await ownRequest(trx, caller, body.id);
      const photos = await trx
        .selectFrom("cut_request_photos")
        .select("item_index")
        .where("workspace_id", "=", caller.firmId)
        .where("record_id", "=", found.id)
        .execute();
      const held = await trx
        .selectFrom("panel_cut_roll_reservations")
        .select("roll_id")
        .where("workspace_id", "=", caller.auth.workspace.id)
        .where("record_id", "=", found.id)
        .execute();
      const counts: Record<string, number> = { "Pedidos de corte": 1 };
      if (photos.length > 0) counts["Fotos do pedido"] = photos.length;
      if (held.length > 0) counts["Rolos do estoque liberados"] = held.length;
      const print = createHash("sha256")
        .update(JSON.stringify([found.id, found.revision, counts]))
        .digest("hex");
      if (!confirming) return { counts, fingerprint: print };
      if (body.fingerprint !== print) throw failure(409, RESET_MESSAGES.changed, { code: "changed" });
      await trx
        .deleteFrom("cut_request_photos")
        .where("workspace_id", "=", caller.firmId)
        .where("record_id", "=", found.id)
        .execute();
      await trx
        .deleteFrom("cut_request_submissions")
        .where("workspace_id", "=", caller.firmId)
        .where("record_id", "=", found.id)
        .execute();
      await releaseHolds(trx, caller.firmId, [found.id]);
      // A tombstone, so that the firm's page drops the request at its next /sync.
      await trx
        .updateTable("corte_records")
        .set({ deleted: 1, revision: found.revision + 1, data: "{}", updated_at: nowIso() })
        .where("workspace_id", "=", caller.firmId)
        .where("id", "=", found.id)
        .execute();
      return { counts, deleted: true };
    });
  });
}
