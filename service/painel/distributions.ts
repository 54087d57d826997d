// Distributions: pieces of an OP handed to one seamstress. The panel only changes their status
// (PATCH /distributions/<id>); they are made by `createDistribution`, which the workflow's
// dispatch calls. A distribution starts "Em costura"; "Cancelada" is final and gives its pieces
// back to the OP's balance. Asking for the status a distribution already has answers the stored
// record whatever revision was sent (a repeated click or a lost answer); any other change needs
// the stored revision.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import type { Database, PanelDistributionsTable } from "../db/schema.ts";
import { findOrder, ORDER_LIMITS, ORDER_MESSAGES, orderState } from "./orders.ts";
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
import { findSeamstress, SEAMSTRESS_MESSAGES } from "./seamstresses.ts";

export const DISTRIBUTION_STATUSES = ["Em costura", "Conferência", "Concluída", "Cancelada"] as const;
export type DistributionStatus = (typeof DISTRIBUTION_STATUSES)[number];
export const DISTRIBUTION_LIMITS = { service: 120, notes: 3000 } as const;

export const DISTRIBUTION_MESSAGES = {
  notFound: "Distribuição não encontrada.",
  status: "Escolha uma situação válida: Em costura, Conferência, Concluída ou Cancelada.",
  cancelled: "Esta distribuição foi cancelada e não pode mais ser alterada.",
  inactiveSeamstress: "Este costureiro está inativo.",
  noPieces: "Informe pelo menos uma peça para distribuir.",
} as const;

export interface DistributionHistoryEntry {
  status: string;
  at: string;
  user: string;
}

export function distributionRecord(row: PanelDistributionsTable) {
  return {
    id: row.id,
    order_id: row.order_id,
    seamstress_id: row.seamstress_id,
    date: row.date,
    due_date: row.due_date,
    service: row.service,
    notes: row.notes,
    sizes: parseJson<Record<string, number>>(row.sizes, {}),
    quantity: Number(row.quantity),
    status: row.status,
    history: parseJson<DistributionHistoryEntry[]>(row.history, []),
    snapshot: parseJson<Record<string, unknown>>(row.snapshot, {}),
    revision: Number(row.revision),
    created_at: row.created_at,
  };
}

export type Distribution = ReturnType<typeof distributionRecord>;

/** The workshop's distributions as stored, newest first. */
export const distributionRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("panel_distributions")
    .selectAll()
    .where("workspace_id", "=", value("company"))
    .orderBy("created_at", "desc")
    .orderBy("id"),
);

export async function listDistributions(db: DB, workspaceId: string) {
  return (await distributionRows(db, { company: workspaceId })).map(distributionRecord);
}

async function findDistribution(db: Kysely<Database>, workspaceId: string, id: string) {
  return db
    .selectFrom("panel_distributions")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

export interface NewDistribution {
  id: string;
  order_id: string;
  seamstress_id: string;
  date: string;
  due_date: string;
  service?: string;
  notes?: string;
  sizes: Record<string, number>;
}

/**
 * Hands pieces of an OP to a seamstress: checks the OP's balance per size, stores the
 * distribution "Em costura" with its snapshot, and bumps the OP's revision (its balance changed),
 * all in one transaction. `by` is the name of the user who sends the work.
 */
export async function createDistribution(
  db: Kysely<Database>,
  workspaceId: string,
  by: string,
  input: NewDistribution,
  at = nowIso(),
): Promise<Distribution> {
  const id = recordId(input.id);
  const orderId = recordId(input.order_id, "order_id");
  const seamstressId = recordId(input.seamstress_id, "seamstress_id");
  const date = calendarDate(input.date, "date", "Data");
  const dueDate = calendarDate(input.due_date, "due_date", "Prazo de retorno");
  const service = text(input.service ?? "", "service", "Serviço", DISTRIBUTION_LIMITS.service);
  const notes = text(input.notes ?? "", "notes", "Observações", DISTRIBUTION_LIMITS.notes);
  const sizes = Object.fromEntries(
    Object.entries(grade(input.sizes, "sizes", ORDER_LIMITS.pieces)).filter(([, n]) => n > 0),
  );
  const quantity = total(sizes);
  if (quantity === 0) throw refuse("sizes", DISTRIBUTION_MESSAGES.noPieces);
  return decide(db, workspaceId, async (trx) => {
    if (await findDistribution(trx, workspaceId, id))
      throw refuse("id", RECORD_MESSAGES.duplicate, 409, "duplicate");
    const order = await findOrder(trx, workspaceId, orderId);
    if (!order) throw refuse("order_id", ORDER_MESSAGES.notFound, 404, "not_found");
    const seamstress = await findSeamstress(trx, workspaceId, seamstressId);
    if (!seamstress) throw refuse("seamstress_id", SEAMSTRESS_MESSAGES.notFound, 404, "not_found");
    if (Number(seamstress.active) !== 1)
      throw refuse("seamstress_id", DISTRIBUTION_MESSAGES.inactiveSeamstress);
    const others = await trx
      .selectFrom("panel_distributions")
      .select(["order_id", "sizes", "status"])
      .where("workspace_id", "=", workspaceId)
      .where("order_id", "=", orderId)
      .execute();
    const balance = orderState(parseJson<Record<string, number>>(order.sizes, {}), others).remaining_sizes;
    for (const [size, n] of Object.entries(sizes)) {
      const left = balance[size] ?? 0;
      if (n > left)
        throw refuse(
          "sizes",
          `Tamanho ${size}: a OP tem ${left.toLocaleString("pt-BR")} peças disponíveis; não é possível distribuir ${n.toLocaleString("pt-BR")}.`,
        );
    }
    const bumped = await trx
      .updateTable("panel_orders")
      .set({ revision: Number(order.revision) + 1, updated_at: at })
      .where("workspace_id", "=", workspaceId)
      .where("id", "=", orderId)
      .where("revision", "=", order.revision)
      .executeTakeFirst();
    if (Number(bumped.numUpdatedRows) !== 1) throw stale();
    const row: PanelDistributionsTable = {
      workspace_id: workspaceId,
      id,
      order_id: orderId,
      seamstress_id: seamstressId,
      date,
      due_date: dueDate,
      service,
      notes,
      sizes: JSON.stringify(sizes),
      quantity,
      status: "Em costura",
      history: JSON.stringify([{ status: "Em costura", at, user: by }]),
      snapshot: JSON.stringify({
        number: String(order.number),
        reference: order.model_reference,
        name: order.model_name,
        seamstress_name: seamstress.name,
        fabric: order.fabric,
        color_name: order.color_name,
      }),
      revision: 1,
      created_at: at,
      updated_at: at,
    };
    await trx.insertInto("panel_distributions").values(row).execute();
    return distributionRecord(row);
  });
}

export async function panelDistributionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.patch<{ Params: { id: string } }>("/distributions/:id", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const body = bodyOf(request);
    const status = body.status as DistributionStatus;
    if (!DISTRIBUTION_STATUSES.includes(status)) throw refuse("status", DISTRIBUTION_MESSAGES.status);
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      const stored = await findDistribution(trx, workspaceId, id);
      if (!stored) throw notFound(DISTRIBUTION_MESSAGES.notFound);
      if (stored.status === status) return { distribution: distributionRecord(stored), changed: false };
      const revision = revisionOf(body);
      if (stored.status === "Cancelada")
        throw refuse("status", DISTRIBUTION_MESSAGES.cancelled, 409, "cancelled");
      if (Number(stored.revision) !== revision) throw stale();
      const at = nowIso();
      const history = [
        ...parseJson<DistributionHistoryEntry[]>(stored.history, []),
        { status, at, user: auth.user.name },
      ];
      const values = { status, history: JSON.stringify(history), revision: revision + 1, updated_at: at };
      const result = await trx
        .updateTable("panel_distributions")
        .set(values)
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw stale();
      return { distribution: distributionRecord({ ...stored, ...values }), changed: true };
    });
  });
}
