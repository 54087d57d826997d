// Production orders (OP): POST /orders, PATCH /orders/<id> and POST /orders/<id>/delete.
//
// The service numbers each workshop's OPs 1, 2, 3... from a counter row that every new OP bumps
// inside its own transaction, so two saves at once never get the same number. An OP's balance per
// size is its grade less the pieces of its distributions that are not cancelled (a cancelled one
// gives its pieces back); its status follows from those distributions. Once pieces are handed
// out, the OP keeps its model, fabric and colour, and no size may drop below what was handed out;
// an OP with any distribution is never deleted.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import type { Database, PanelDistributionsTable, PanelOrdersTable } from "../db/schema.ts";
import { findModel } from "./models.ts";
import {
  bodyOf,
  calendarDate,
  grade,
  notFound,
  parseJson,
  RECORD_MESSAGES,
  recordId,
  refuse,
  requireManager,
  revisionOf,
  stale,
  text,
  total,
} from "./records.ts";

export const ORDER_LIMITS = { fabric: 120, color_name: 80, notes: 3000, pieces: 1_000_000 } as const;
export const DEFAULT_ORDER_COLOR = "#0867E8";
const COLOR = /^#[0-9A-Fa-f]{6}$/;

export const ORDER_STATUSES = [
  "A distribuir",
  "Distribuição parcial",
  "Em costura",
  "Conferência",
  "Concluída",
  "Cancelada",
] as const;

export const ORDER_MESSAGES = {
  notFound: "OP não encontrada.",
  noModel: "Selecione o modelo.",
  modelMissing: "Modelo não encontrado.",
  modelInactive: "Este modelo está inativo. Escolha um modelo ativo para a OP.",
  noPieces: "Informe pelo menos uma peça na grade.",
  color: "Cor do tecido: use o formato #RRGGBB.",
  locked: "Modelo, tecido e cor são preservados porque esta OP já foi distribuída.",
  hasDistributions: "OP com distribuição não pode ser excluída.",
  unknownSize: (size: string, reference: string) =>
    `Tamanho ${size}: o modelo ${reference} não tem este tamanho. Use os tamanhos do modelo.`,
} as const;

type Db = Kysely<Database>;
type DistributionRow = Pick<PanelDistributionsTable, "order_id" | "sizes" | "status">;

/** Pieces per size handed out by the distributions that are not cancelled. */
export function handedOut(distributions: readonly DistributionRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of distributions) {
    if (d.status === "Cancelada") continue;
    for (const [size, n] of Object.entries(parseJson<Record<string, number>>(d.sizes, {})))
      out[size] = (out[size] ?? 0) + Number(n);
  }
  return out;
}

/** The OP's balance and status from its grade and its distributions. */
export function orderState(sizes: Record<string, number>, distributions: readonly DistributionRow[]) {
  const given = handedOut(distributions);
  const remaining_sizes = Object.fromEntries(
    Object.entries(sizes).map(([size, n]) => [size, Math.max(0, n - (given[size] ?? 0))]),
  );
  const quantity = total(sizes);
  const remaining_quantity = total(remaining_sizes);
  const live = distributions.filter((d) => d.status !== "Cancelada");
  let status: (typeof ORDER_STATUSES)[number];
  if (live.length === 0) status = "A distribuir";
  else if (remaining_quantity > 0) status = "Distribuição parcial";
  else if (live.every((d) => d.status === "Concluída")) status = "Concluída";
  else if (live.some((d) => d.status === "Em costura")) status = "Em costura";
  else status = "Conferência";
  return { quantity, remaining_quantity, remaining_sizes, status };
}

export function orderRecord(row: PanelOrdersTable, distributions: readonly DistributionRow[]) {
  const sizes = parseJson<Record<string, number>>(row.sizes, {});
  return {
    id: row.id,
    model_id: row.model_id,
    date: row.date,
    due_date: row.due_date,
    fabric: row.fabric,
    color_name: row.color_name,
    color_hex: row.color_hex,
    sizes,
    notes: row.notes,
    revision: Number(row.revision),
    number: Number(row.number),
    display_number: String(row.number),
    ...orderState(sizes, distributions),
    model_snapshot: { reference: row.model_reference, name: row.model_name },
    created_at: row.created_at,
  };
}

async function distributionsOf(db: Db, workspaceId: string, orderId?: string) {
  let query = db
    .selectFrom("panel_distributions")
    .select(["order_id", "sizes", "status"])
    .where("workspace_id", "=", workspaceId);
  if (orderId) query = query.where("order_id", "=", orderId);
  return query.execute();
}

const orderRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("panel_orders")
    .selectAll()
    .where("workspace_id", "=", value("company"))
    .orderBy("number", "desc"),
);

/** The workspace's OPs, newest number first; `given` the workshop's distributions when already read. */
export async function listOrders(db: DB, workspaceId: string, given?: readonly DistributionRow[]) {
  const [rows, distributions] = await Promise.all([
    orderRows(db, { company: workspaceId }),
    given ?? distributionsOf(db, workspaceId),
  ]);
  return rows.map((row) =>
    orderRecord(
      row,
      distributions.filter((d) => d.order_id === row.id),
    ),
  );
}

export async function findOrder(db: Db, workspaceId: string, id: string) {
  return db
    .selectFrom("panel_orders")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function loadOrder(db: Db, workspaceId: string, id: string) {
  const row = await findOrder(db, workspaceId, id);
  return row ? orderRecord(row, await distributionsOf(db, workspaceId, id)) : null;
}

/** The workshop's next OP number; call inside the transaction that stores the OP. */
export async function nextOrderNumber(trx: Db, workspaceId: string): Promise<number> {
  await trx
    .insertInto("panel_order_numbers")
    .values({ workspace_id: workspaceId, last_number: 0 })
    .onConflict((oc) => oc.column("workspace_id").doNothing())
    .execute();
  await trx
    .updateTable("panel_order_numbers")
    .set((eb) => ({ last_number: eb("last_number", "+", 1) }))
    .where("workspace_id", "=", workspaceId)
    .execute();
  const row = await trx
    .selectFrom("panel_order_numbers")
    .select("last_number")
    .where("workspace_id", "=", workspaceId)
    .executeTakeFirstOrThrow();
  return Number(row.last_number);
}

function orderFields(body: Record<string, unknown>) {
  if (body.model_id === undefined || body.model_id === null || body.model_id === "")
    throw refuse("model_id", ORDER_MESSAGES.noModel);
  const colour = body.color_hex === undefined || body.color_hex === "" ? DEFAULT_ORDER_COLOR : body.color_hex;
  if (typeof colour !== "string" || !COLOR.test(colour)) throw refuse("color_hex", ORDER_MESSAGES.color);
  const sizes = grade(body.sizes, "sizes", ORDER_LIMITS.pieces);
  if (total(sizes) === 0) throw refuse("sizes", ORDER_MESSAGES.noPieces);
  return {
    model_id: recordId(body.model_id, "model_id"),
    date: calendarDate(body.date, "date", "Data da OP"),
    due_date: calendarDate(body.due_date, "due_date", "Prazo de entrega"),
    fabric: text(body.fabric, "fabric", "Tecido", ORDER_LIMITS.fabric, true),
    color_name: text(body.color_name, "color_name", "Nome da cor", ORDER_LIMITS.color_name, true),
    color_hex: colour.toUpperCase(),
    sizes,
    notes: text(body.notes, "notes", "Observações", ORDER_LIMITS.notes),
  };
}

/**
 * The model the OP is made of, with its snapshot; an inactive one only when the OP had it. The OP's
 * sizes are the model's, read in the same transaction; an OP that is edited (`stored`) may keep a
 * size it holds of the same model, which the model may have lost since.
 */
async function modelFor(
  trx: Db,
  workspaceId: string,
  fields: { model_id: string; sizes: Record<string, number> },
  stored?: { model_id: string; sizes: string },
) {
  const model = await findModel(trx, workspaceId, fields.model_id);
  if (!model) throw refuse("model_id", ORDER_MESSAGES.modelMissing, 404, "not_found");
  const same = fields.model_id === stored?.model_id;
  if (Number(model.active) !== 1 && !same) throw refuse("model_id", ORDER_MESSAGES.modelInactive);
  const allowed = new Set(parseJson<string[]>(model.size_labels, []));
  if (same)
    for (const size of Object.keys(parseJson<Record<string, number>>(stored.sizes, {}))) allowed.add(size);
  for (const size of Object.keys(fields.sizes))
    if (!allowed.has(size)) throw refuse("sizes", ORDER_MESSAGES.unknownSize(size, model.reference));
  return { model_reference: model.reference, model_name: model.name };
}

export async function panelOrderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post("/orders", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const id = recordId(body.id);
    const fields = orderFields(body);
    const workspaceId = auth.workspace.id;
    const at = nowIso();
    await decide(db, workspaceId, async (trx) => {
      if (await findOrder(trx, workspaceId, id))
        throw refuse("id", RECORD_MESSAGES.duplicate, 409, "duplicate");
      const snapshot = await modelFor(trx, workspaceId, fields);
      const number = await nextOrderNumber(trx, workspaceId);
      await trx
        .insertInto("panel_orders")
        .values({
          workspace_id: workspaceId,
          id,
          number,
          ...fields,
          ...snapshot,
          sizes: JSON.stringify(fields.sizes),
          revision: 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
    return { order: await loadOrder(db, workspaceId, id) };
  });

  app.patch<{ Params: { id: string } }>("/orders/:id", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const body = bodyOf(request);
    const revision = revisionOf(body);
    const fields = orderFields(body);
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      const stored = await findOrder(trx, workspaceId, id);
      if (!stored) throw notFound(ORDER_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const given = handedOut(await distributionsOf(trx, workspaceId, id));
      if (Object.values(given).some((n) => n > 0)) {
        const same =
          fields.model_id === stored.model_id &&
          fields.fabric === stored.fabric &&
          fields.color_name === stored.color_name &&
          fields.color_hex === stored.color_hex.toUpperCase();
        if (!same) throw refuse("model_id", ORDER_MESSAGES.locked);
        for (const [size, n] of Object.entries(given)) {
          if ((fields.sizes[size] ?? 0) < n)
            throw refuse(
              "sizes",
              `Tamanho ${size}: a OP já tem ${n.toLocaleString("pt-BR")} peças distribuídas; a grade não pode ficar abaixo disso.`,
            );
        }
      }
      const snapshot = await modelFor(trx, workspaceId, fields, stored);
      const result = await trx
        .updateTable("panel_orders")
        .set({
          ...fields,
          ...snapshot,
          sizes: JSON.stringify(fields.sizes),
          revision: revision + 1,
          updated_at: nowIso(),
        })
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw stale();
    });
    return { order: await loadOrder(db, workspaceId, id) };
  });

  app.post<{ Params: { id: string } }>("/orders/:id/delete", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const revision = revisionOf(bodyOf(request));
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      const stored = await findOrder(trx, workspaceId, id);
      if (!stored) throw notFound(ORDER_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const any = await trx
        .selectFrom("panel_distributions")
        .select("id")
        .where("workspace_id", "=", workspaceId)
        .where("order_id", "=", id)
        .executeTakeFirst();
      if (any) throw refuse("id", ORDER_MESSAGES.hasDistributions, 409, "has_distributions");
      const result = await trx
        .deleteFrom("panel_orders")
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw stale();
    });
    return { deleted: true };
  });
}
