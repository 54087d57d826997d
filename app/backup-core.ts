// Backup files: copies of the Vuver page's local data on the computer, so that records and waiting
// writes survive a damaged browser store or a failed update. A daily backup is kept once per company
// and UTC date; a snapshot made before an update is written every time under a new name. Files go
// through an exclusive temporary file that is read back and compared by SHA-256 before the rename.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import path from "node:path";
import { APP_NAME, sha256Hex } from "./installation-state.ts";
import type { FileSystem } from "./platform/types.ts";

export const MAX_BACKUP_BYTES = 200 * 1024 * 1024;
export const INVALID_BACKUP = "Backup inválido.";
export const BACKUP_TOO_LARGE = "O backup excede 200 MB. Faça uma cópia manual antes de atualizar.";
export const BACKUP_CHECK_FAILED = "Falha ao verificar a integridade do backup.";

export interface BackupOptions {
  fs: FileSystem;
  now?: () => Date;
  randomUUID?: () => string;
  /** The largest backup in UTF-8 bytes. */
  maxBytes?: number;
}

export type BackupAnswer = { ok: true; path: string; sha256?: string };

/** YYYY-MM-DD of `when` in UTC: the date that names a daily backup. */
export function backupDate(when: Date): string {
  return when.toISOString().slice(0, 10);
}

/** The company part of a file name: ASCII letters, digits and "-" only, at most 40 characters. */
export function companyPart(workspaceId: unknown): string {
  const text = typeof workspaceId === "string" && workspaceId !== "" ? workspaceId : "empresas";
  return text.replace(/[^A-Za-z0-9-]/g, "").slice(0, 40);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes a `BackupFile` under the `backups` folder; raises the refusal's or failure's message. */
export async function writeBackup(
  backupsFolder: string,
  data: unknown,
  options: BackupOptions,
): Promise<BackupAnswer> {
  const { fs } = options;
  const now = options.now ?? (() => new Date());
  const uuid = options.randomUUID ?? nodeRandomUUID;
  if (
    !isObject(data) ||
    data.app !== APP_NAME ||
    !Array.isArray(data.records) ||
    (data.pending !== undefined && !Array.isArray(data.pending))
  ) {
    throw new Error(INVALID_BACKUP);
  }
  const json = JSON.stringify(data);
  const bytes = new TextEncoder().encode(json);
  if (bytes.length > (options.maxBytes ?? MAX_BACKUP_BYTES)) throw new Error(BACKUP_TOO_LARGE);

  const company = companyPart(data.workspace_id);
  const when = now();
  const snapshot = data.reason === "before-update";
  const folder = snapshot ? path.join(backupsFolder, "pre-update") : backupsFolder;
  const target = snapshot
    ? path.join(folder, `${when.toISOString().replace(/[:.]/g, "-")}-${company}-${uuid()}.json`)
    : path.join(folder, `${backupDate(when)}-${company}.json`);
  fs.mkdir(folder, { mode: 0o700 });
  if (!snapshot && fs.exists(target)) return { ok: true, path: target };

  const temporary = `${target}.tmp`;
  try {
    fs.writeFile(temporary, bytes, { mode: 0o600, flush: true, exclusive: true });
    const digest = sha256Hex(bytes);
    if (sha256Hex(fs.readFile(temporary)) !== digest) throw new Error(BACKUP_CHECK_FAILED);
    fs.rename(temporary, target);
    return { ok: true, path: target, sha256: digest };
  } finally {
    try {
      if (fs.exists(temporary)) fs.remove(temporary);
    } catch {
      // a temporary file that can't be removed now is removed by the next call
    }
  }
}
