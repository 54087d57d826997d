// GET /corte/api/backup: the signed-in company's rows as a backup file that the Vuver page can
// restore. `records` holds the kinds a restore takes back (tombstones included); the rows that only
// the service writes (published marker files, payment notices) travel apart in `service_records`.
// Only the company's administrators may export it; nobody reaches another company's rows.
import type { FastifyInstance } from "fastify";
import { ADMIN_ROLES, requireRole } from "../accounts/auth.ts";
import { failure } from "../failure.ts";
import { listRecords, type RecordRow } from "./records.ts";

export const BACKUP_APP = "VelmoraRuv Edezi";
/** Kinds that a restore of the page writes back. */
export const RESTORABLE_KINDS = [
  "clients",
  "orders",
  "receivables",
  "settings",
  "cut_requests",
  "client_models",
];

export interface ServiceBackup {
  app: string;
  version: 1;
  workspace_id: string;
  exported_at: string;
  records: RecordRow[];
  service_records: RecordRow[];
  pending: [];
}

export function backupOf(workspaceId: string, rows: readonly RecordRow[], now: number): ServiceBackup {
  const records: RecordRow[] = [];
  const serviceRecords: RecordRow[] = [];
  for (const row of rows) (RESTORABLE_KINDS.includes(row.kind) ? records : serviceRecords).push(row);
  return {
    app: BACKUP_APP,
    version: 1,
    workspace_id: workspaceId,
    exported_at: new Date(now).toISOString(),
    records,
    service_records: serviceRecords,
    pending: [],
  };
}

export async function corteBackupRoutes(app: FastifyInstance): Promise<void> {
  app.get("/backup", async (request) => {
    const { workspace } = await requireRole(request, ...ADMIN_ROLES);
    if (workspace.product !== "corte") {
      throw failure(403, "Esta conta não é de uma empresa de corte.", { code: "wrong_product" });
    }
    return backupOf(workspace.id, await listRecords(app.db, workspace.id), Date.now());
  });
}
