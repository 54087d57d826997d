// The company's backup file (`BackupFile`): what the page exports and what a restore accepts.
// Pure: the clock comes in as a parameter.

import { today } from "./helpers.ts";
import type { LocalRecord, SyncOperation } from "./sync-types.ts";

export const BACKUP_APP = "VelmoraRuv Edezi";
export const BACKUP_VERSION = 1;
export const MAX_BACKUP_BYTES = 25 * 1024 * 1024;
export const MAX_BACKUP_RECORDS = 20_000;

/** Kinds a restore writes back, in the order it writes them. */
export const RESTORE_KINDS = [
  "clients",
  "orders",
  "receivables",
  "settings",
  "cut_requests",
  "client_models",
] as const;

export const BACKUP_PREFIX = {
  local: "VelmoraApp-backup-",
  automatic: "VelmoraApp-backup-automatico-",
  server: "VelmoraApp-nuvem-",
  /** The copy of one refused record, kept from the sync center. */
  refused: "VelmoraApp-pendencia-",
} as const;

export const MESSAGES = {
  tooLarge: "Backup acima de 25 MB.",
  invalid: "Arquivo de backup inválido.",
  otherCompany: "Este backup pertence a outra empresa.",
  invalidRows: "Há registros inválidos no backup.",
  exportTooManyRecords: "O backup passa de 20.000 registros e não poderia ser restaurado.",
  exportTooLarge: "O backup passa de 25 MB e não poderia ser restaurado.",
} as const;

export interface BackupFile {
  app: string;
  version: number;
  workspace_id: string | null;
  exported_at?: string;
  records: LocalRecord[];
  pending?: SyncOperation[];
  [key: string]: unknown;
}

export interface RestoreRow {
  id: string;
  kind: (typeof RESTORE_KINDS)[number];
  data: Record<string, unknown>;
  revision: number;
  deleted: boolean;
}

/**
 * The local rows of a backup file: `records` holds the kinds a restore takes back; the rows that
 * only the service writes (published marker projects, payment notices) travel apart in
 * `service_records`, as in the service's own backup. A restore refuses them in `records`, and the
 * service gives them back with the next sync anyway.
 */
export function backupRows<R extends { kind: string } = LocalRecord>(
  rows: readonly R[],
): {
  records: R[];
  service_records: R[];
} {
  const records: R[] = [];
  const serviceRecords: R[] = [];
  for (const row of rows)
    ((RESTORE_KINDS as readonly string[]).includes(row.kind) ? records : serviceRecords).push(row);
  return { records, service_records: serviceRecords };
}

/** The local backup: every local row (deleted ones included) and every waiting write. */
export function buildBackup(
  workspaceId: string,
  records: readonly LocalRecord[],
  pending: readonly SyncOperation[],
  now: number,
): BackupFile {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    workspace_id: workspaceId,
    exported_at: new Date(now).toISOString(),
    ...backupRows(records),
    pending: [...pending],
  };
}

/** A file name: the prefix, today's date in São Paulo and ".json". */
export function backupFileName(prefix: string, now: number): string {
  return `${prefix}${today(now)}.json`;
}

/**
 * The file's text (indented by two blanks), refused when a restore could not take it back: more
 * than 20,000 records or more than 25 MB.
 */
export function exportText(file: { records?: unknown }): string {
  const count = Array.isArray(file.records) ? file.records.length : 0;
  if (count > MAX_BACKUP_RECORDS) throw new Error(MESSAGES.exportTooManyRecords);
  const text = JSON.stringify(file, null, 2);
  if (new TextEncoder().encode(text).length > MAX_BACKUP_BYTES) throw new Error(MESSAGES.exportTooLarge);
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The rows of a backup file that a restore writes, in restore order (by kind, file order within a
 * kind). Waiting writes and other fields of the file are not taken.
 */
export function readBackup(text: string, workspaceId: string): RestoreRow[] {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.invalid);
  }
  if (
    !isObject(file) ||
    file.app !== BACKUP_APP ||
    file.version !== BACKUP_VERSION ||
    !Array.isArray(file.records) ||
    file.records.length > MAX_BACKUP_RECORDS
  ) {
    throw new Error(MESSAGES.invalid);
  }
  if (file.workspace_id !== workspaceId) throw new Error(MESSAGES.otherCompany);
  const rows: RestoreRow[] = [];
  for (const row of file.records as unknown[]) {
    if (
      !isObject(row) ||
      typeof row.id !== "string" ||
      row.id === "" ||
      !isObject(row.data) ||
      !(RESTORE_KINDS as readonly unknown[]).includes(row.kind)
    ) {
      throw new Error(MESSAGES.invalidRows);
    }
    const revision = Number(row.revision);
    rows.push({
      id: row.id,
      kind: row.kind as RestoreRow["kind"],
      data: row.data,
      revision: Number.isFinite(revision) && revision > 0 ? revision : 0,
      deleted: row.deleted === true,
    });
  }
  const rank = (kind: string) => (RESTORE_KINDS as readonly string[]).indexOf(kind);
  // Array sort is stable: rows of one kind keep their file order.
  return rows.sort((a, b) => rank(a.kind) - rank(b.kind));
}
