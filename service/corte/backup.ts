// GET /corte/api/backup: the signed-in company's rows as a backup file that the Vuver page can
// restore. `records` holds the kinds a restore takes back (tombstones included); the rows that only
// the service writes (published marker files, payment notices) travel apart in `service_records`.
// Only the company's administrators may export it; nobody reaches another company's rows.
import type { FastifyInstance } from "fastify";
import { BACKUP_APP, BACKUP_VERSION, backupRows } from "../../app/ui/assets/core/backup-file.ts";
import { ADMIN_ROLES, requireRole } from "../accounts/auth.ts";
import { failure } from "../failure.ts";
import { listRecords, type RecordRow } from "./records.ts";

export interface ServiceBackup {
  app: string;
  version: typeof BACKUP_VERSION;
  workspace_id: string;
  exported_at: string;
  records: RecordRow[];
  service_records: RecordRow[];
  pending: [];
}

export function backupOf(workspaceId: string, rows: readonly RecordRow[], now: number): ServiceBackup {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    workspace_id: workspaceId,
    exported_at: new Date(now).toISOString(),
    ...backupRows(rows),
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
