// POST /corte/api/data/delete: an administrator deletes up to 100 invoices or clients at once.
// The service alone decides what may go: invoices with payments received are protected, and so are
// clients that other records still name. A deleted row stays as a tombstone (revision + 1), so the
// deletion reaches every page through /sync; an invoice takes its receivables without payments along.
// One request is one transaction: a refused record refuses the whole request and nothing changes.
// A repeated `operation_id` answers its first count; the same id with other records is refused.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import { ADMIN_ROLES, requireRole } from "../accounts/auth.ts";
import { decide } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { failure } from "../failure.ts";
import { removeInvoiceLinks } from "./invoice-links.ts";
import { PROTECTED_MESSAGES, protectionProblem } from "./protected-records.ts";
import { canonicalJson, type RecordRow } from "./records.ts";

type Trx = Transaction<Database>;

export const MAX_DELETIONS = 100;
export const DELETION_KINDS = ["orders", "clients"] as const;
export type DeletionKind = (typeof DELETION_KINDS)[number];
const LOWER_UUID = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";

export const MESSAGES = {
  reused: "Esta operação de exclusão já foi usada com outros registros.",
  notFound: "Um dos registros selecionados não existe mais. Sincronize e selecione de novo.",
  changed: "Um dos registros foi alterado em outro acesso. Sincronize e selecione de novo.",
  paidInvoice: PROTECTED_MESSAGES.paidInvoice,
  linkedClient: PROTECTED_MESSAGES.linkedClient,
} as const;

export interface DeletionRequest {
  operation_id: string;
  kind: DeletionKind;
  records: { id: string; revision: number }[];
}

const deleteSchema = {
  body: {
    type: "object",
    required: ["operation_id", "kind", "records"],
    properties: {
      operation_id: { type: "string", title: "Operação", pattern: LOWER_UUID },
      kind: { type: "string", title: "Registros", enum: [...DELETION_KINDS] },
      records: {
        type: "array",
        title: "Registros",
        minItems: 1,
        maxItems: MAX_DELETIONS,
        items: {
          type: "object",
          title: "Registro",
          required: ["id", "revision"],
          properties: {
            id: { type: "string", title: "Registro", pattern: LOWER_UUID },
            revision: { type: "integer", title: "Revisão", minimum: 1, maximum: Number.MAX_SAFE_INTEGER - 1 },
          },
        },
      },
    },
  },
};

/** A stored row as the sync answers it. */
type Row = RecordRow;

async function rowsOf(trx: Trx, workspaceId: string, kinds: readonly string[]): Promise<Row[]> {
  const rows = await trx
    .selectFrom("corte_records")
    .select(["id", "kind", "data", "revision", "deleted"])
    .where("workspace_id", "=", workspaceId)
    .where("kind", "in", [...kinds])
    .execute();
  return rows.map((r) => {
    let data: Record<string, unknown> = {};
    try {
      data = JSON.parse(r.data);
    } catch {
      data = {};
    }
    return { id: r.id, kind: r.kind, data, revision: Number(r.revision), deleted: Number(r.deleted) === 1 };
  });
}

/** What the request deletes: its own rows and the rows that go with them; raises the refusal. */
export function planDeletion(request: DeletionRequest, rows: readonly Row[]): Row[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const wanted = new Map(request.records.map((r) => [r.id, r.revision]));
  const targets: Row[] = [];
  for (const [id, revision] of wanted) {
    const row = byId.get(id);
    if (!row || row.kind !== request.kind) throw failure(404, MESSAGES.notFound, { code: "not_found" });
    if (row.deleted) continue;
    if (row.revision !== revision) throw failure(409, MESSAGES.changed, { code: "conflict" });
    targets.push(row);
  }
  const live = rows.filter((r) => !r.deleted && !wanted.has(r.id));
  const along: Row[] = [];
  for (const target of targets) {
    const problem = protectionProblem(target, live);
    if (problem) throw failure(422, problem, { code: "protected" });
    if (request.kind === "orders")
      along.push(...live.filter((r) => r.kind === "receivables" && r.data.order_id === target.id));
  }
  return [...targets, ...along];
}

function fingerprint(request: DeletionRequest): string {
  const records = [...request.records].sort((a, b) => a.id.localeCompare(b.id));
  return createHash("sha256")
    .update(canonicalJson([request.kind, records]))
    .digest("hex");
}

/** Applies one deletion request; answers the number of the request's records deleted. */
export async function deleteRecords(
  trx: Trx,
  workspaceId: string,
  request: DeletionRequest,
  at: string,
): Promise<number> {
  const print = fingerprint(request);
  const seen = await trx
    .selectFrom("corte_data_deletions")
    .select(["fingerprint", "count"])
    .where("workspace_id", "=", workspaceId)
    .where("operation_id", "=", request.operation_id)
    .executeTakeFirst();
  if (seen) {
    if (seen.fingerprint !== print) throw failure(409, MESSAGES.reused, { code: "operation_id_reused" });
    return Number(seen.count);
  }
  const kinds = request.kind === "orders" ? ["orders", "receivables"] : undefined;
  const rows = await rowsOf(
    trx,
    workspaceId,
    kinds ?? [
      "clients",
      "orders",
      "receivables",
      "cut_requests",
      "client_models",
      "encaixe_projects",
      "invoice_payment_notices",
    ],
  );
  const plan = planDeletion(request, rows);
  for (const row of plan) {
    const updated = await trx
      .updateTable("corte_records")
      .set({ deleted: 1, revision: row.revision + 1, updated_at: at })
      .where("workspace_id", "=", workspaceId)
      .where("id", "=", row.id)
      .where("revision", "=", row.revision)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw failure(409, MESSAGES.changed, { code: "conflict" });
  }
  const count = plan.filter((r) => r.kind === request.kind).length;
  // A deleted invoice takes the Pix payment notices reported for it along, as a deletion by /sync does.
  if (request.kind === "orders")
    for (const row of plan) if (row.kind === "orders") await removeInvoiceLinks(trx, workspaceId, row.id, at);
  await trx
    .insertInto("corte_data_deletions")
    .values({
      workspace_id: workspaceId,
      operation_id: request.operation_id,
      fingerprint: print,
      count,
      created_at: at,
    })
    .execute();
  return count;
}

async function adminOnly(request: Parameters<typeof requireRole>[0]): Promise<void> {
  await requireRole(request, ...ADMIN_ROLES);
}

export async function corteDataDeletionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: DeletionRequest }>(
    "/data/delete",
    // Rights first: a caller without them learns nothing from the validation of its body.
    { onRequest: adminOnly, schema: deleteSchema },
    async (request) => {
      const { workspace } = await requireRole(request, ...ADMIN_ROLES);
      if (workspace.product !== "corte")
        throw failure(403, "Esta conta não é de uma empresa de corte.", { code: "wrong_product" });
      const at = new Date().toISOString();
      const count = await decide(app.db, workspace.id, (trx) =>
        deleteRecords(trx, workspace.id, request.body, at),
      );
      return { count };
    },
  );
}
