// The workshop's seamstresses: POST /seamstresses, PATCH /seamstresses/<id> and
// POST /seamstresses/<id>/delete. Distributions keep the seamstress's name in their own snapshot,
// so deleting a seamstress leaves them whole.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import type { Database, PanelSeamstressesTable } from "../db/schema.ts";
import {
  bodyOf,
  flag,
  notFound,
  RECORD_MESSAGES,
  recordId,
  refuse,
  requireManager,
  revisionOf,
  stale,
  text,
} from "./records.ts";

export const SEAMSTRESS_LIMITS = { name: 180, phone: 40, notes: 3000 } as const;
export const SEAMSTRESS_MESSAGES = { notFound: "Costureiro não encontrado." } as const;

export function seamstressRecord(row: PanelSeamstressesTable) {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    notes: row.notes,
    active: Number(row.active) === 1,
    revision: Number(row.revision),
    created_at: row.created_at,
  };
}

const seamstressRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("panel_seamstresses")
    .selectAll()
    .where("workspace_id", "=", value("company"))
    .orderBy("name")
    .orderBy("id"),
);

export async function listSeamstresses(db: DB, workspaceId: string) {
  return (await seamstressRows(db, { company: workspaceId })).map(seamstressRecord);
}

export async function findSeamstress(db: Kysely<Database>, workspaceId: string, id: string) {
  return db
    .selectFrom("panel_seamstresses")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

function seamstressFields(body: Record<string, unknown>) {
  return {
    name: text(body.name, "name", "Nome", SEAMSTRESS_LIMITS.name, true),
    phone: text(body.phone, "phone", "Telefone / WhatsApp", SEAMSTRESS_LIMITS.phone),
    notes: text(body.notes, "notes", "Observações", SEAMSTRESS_LIMITS.notes),
  };
}

export async function panelSeamstressRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post("/seamstresses", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const id = recordId(body.id);
    const fields = seamstressFields(body);
    const workspaceId = auth.workspace.id;
    const at = nowIso();
    await decide(db, workspaceId, async (trx) => {
      if (await findSeamstress(trx, workspaceId, id))
        throw refuse("id", RECORD_MESSAGES.duplicate, 409, "duplicate");
      await trx
        .insertInto("panel_seamstresses")
        .values({
          workspace_id: workspaceId,
          id,
          ...fields,
          active: flag(body.active, true) ? 1 : 0,
          revision: 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
    return {
      seamstress: seamstressRecord((await findSeamstress(db, workspaceId, id)) as PanelSeamstressesTable),
    };
  });

  app.patch<{ Params: { id: string } }>("/seamstresses/:id", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const body = bodyOf(request);
    const revision = revisionOf(body);
    const fields = seamstressFields(body);
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      const stored = await findSeamstress(trx, workspaceId, id);
      if (!stored) throw notFound(SEAMSTRESS_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const result = await trx
        .updateTable("panel_seamstresses")
        .set({
          ...fields,
          active: flag(body.active, Number(stored.active) === 1) ? 1 : 0,
          revision: revision + 1,
          updated_at: nowIso(),
        })
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw stale();
    });
    return {
      seamstress: seamstressRecord((await findSeamstress(db, workspaceId, id)) as PanelSeamstressesTable),
    };
  });

  app.post<{ Params: { id: string } }>("/seamstresses/:id/delete", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const revision = revisionOf(bodyOf(request));
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      const stored = await findSeamstress(trx, workspaceId, id);
      if (!stored) throw notFound(SEAMSTRESS_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const result = await trx
        .deleteFrom("panel_seamstresses")
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw stale();
    });
    return { deleted: true };
  });
}
