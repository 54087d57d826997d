// The cutting firm's records as the service keeps them, and the one exchange that changes them
// (POST /corte/api/sync). Rows are per workspace: `id`, `kind`, `data`, `revision` (1 on creation,
// +1 on every accepted write), `deleted` (a deletion stays as a tombstone) and when they changed.
//
// An operation is accepted when its `base_revision` equals the stored revision (0 for a record that
// does not exist yet); otherwise it is refused and its result carries the stored row. Every
// `op_id` is remembered per workspace with its first result: a repeat answers that result and is
// never applied twice, and the same `op_id` with other content is refused. One request is one
// transaction holding the company's lock (db/index.ts `decide`). An accepted invoice keeps a number
// no other invoice of the company holds (invoice-numbers.ts): a provisional number that collides is
// replaced by the next free one. A client whose code another client of the company already shows is
// refused (client-codes.ts).
import { createHash } from "node:crypto";
import type { Transaction } from "kysely";
import {
  CLIENT_KINDS,
  CLIENT_MISSING,
  type CompanyProfile,
  clientMissingMessage,
  type ServiceRow,
  SYNC_KINDS,
  type SyncKind,
  type WireOperation,
} from "../../app/ui/assets/core/sync-types.ts";
import { firmWrite } from "../cut-requests/firm-writes.ts";
import { refreshCutRequests } from "../cut-requests/progress.ts";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide } from "../db/index.ts";
import type { CorteRecordsTable, Database } from "../db/schema.ts";
import { ClientCodes, CODE_TAKEN, codeTakenMessage } from "./client-codes.ts";
import { removeInvoiceLinks } from "./invoice-links.ts";
import { InvoiceNumbers } from "./invoice-numbers.ts";
import { claimedSlug, SLUG_TAKEN, slugAvailable, storeClaim } from "./landing-store.ts";
import { storedProtection } from "./protected-records.ts";
import { operationProblems } from "./record-checks.ts";

/** Kinds of the cutting firm's records: the kinds the Vuver page synchronizes. */
export const RECORD_KINDS = SYNC_KINDS;
export type RecordKind = SyncKind;

/** Kinds that only the service writes; the page may not send them. */
export const SERVICE_ONLY_KINDS: readonly RecordKind[] = [
  "client_models",
  "encaixe_projects",
  "invoice_payment_notices",
];

export const MAX_OPERATIONS = 100;
/** The JSON text of one record's `data`. */
export const MAX_DATA_BYTES = 2 * 1024 * 1024;
/** Fields that belong to the row, never to its data. */
const RESERVED_FIELDS = ["id", "_revision", "_conflict"];

/** One operation of POST /sync, as the page sends it. */
export type SyncOperationInput = WireOperation;

/** A stored row, as /sync answers it. */
export type RecordRow = ServiceRow;

export type ResultStatus =
  | "ok"
  | "conflict"
  | "kind_mismatch"
  | "settings_exists"
  | "op_id_reused"
  | "refused"
  | typeof CODE_TAKEN
  | typeof CLIENT_MISSING;

export interface SyncResult {
  op_id: string;
  status: ResultStatus;
  revision?: number;
  server?: RecordRow | null;
  /** Why the write was refused, in the words the page shows (a taken client code, or the rules of its
   * kind: "refused"). */
  message?: string;
}

export interface SyncAnswer {
  results: SyncResult[];
  records: RecordRow[];
  company_profile: CompanyProfile;
}

/** A refusal of the request as a whole: field → texts, the first text as the message. */
export class InvalidSync extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super(Object.values(errors)[0]?.[0] ?? "Operação de sincronização inválida.");
  }
}

/** JSON text with object keys in sorted order, so that equal content gives equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(canonicalJson).join(",") + "]";
  if (value && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return (
      "{" +
      keys
        .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
        .map((k) => JSON.stringify(k) + ":" + canonicalJson((value as Record<string, unknown>)[k]))
        .join(",") +
      "}"
    );
  }
  return JSON.stringify(value) ?? "null";
}

export function fingerprint(op: SyncOperationInput): string {
  const text = canonicalJson([op.id, op.kind, op.deleted, op.base_revision, op.data]);
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The checks that the request's JSON schema cannot make: kinds only the service writes, fields
 * reserved to the row, and the size of each record. Raises InvalidSync naming the operation.
 */
export function checkOperations(operations: readonly SyncOperationInput[]): void {
  const errors: Record<string, string[]> = {};
  const add = (field: string, text: string) => {
    errors[field] ??= [];
    errors[field].push(text);
  };
  operations.forEach((op, i) => {
    const at = `operations.${i}`;
    if ((SERVICE_ONLY_KINDS as readonly string[]).includes(op.kind)) {
      add(`${at}.kind`, `Registros do tipo "${op.kind}" são gravados apenas pelo servidor.`);
    }
    const reserved = RESERVED_FIELDS.filter((field) => Object.hasOwn(op.data, field));
    if (reserved.length > 0) {
      add(`${at}.data`, `Os dados do registro não podem conter ${reserved.join(", ")}.`);
    }
    if (Buffer.byteLength(JSON.stringify(op.data), "utf8") > MAX_DATA_BYTES) {
      add(`${at}.data`, "O registro passa do limite de 2 MB.");
    }
  });
  for (const [field, texts] of Object.entries(operationProblems(operations)))
    for (const t of texts) add(field, t);
  if (Object.keys(errors).length > 0) throw new InvalidSync(errors);
}

type Db = DB;
type Trx = Transaction<Database>;

function toRow(row: Pick<CorteRecordsTable, "id" | "kind" | "data" | "revision" | "deleted">): RecordRow {
  return {
    id: row.id,
    kind: row.kind,
    data: JSON.parse(row.data),
    revision: Number(row.revision),
    deleted: Number(row.deleted) === 1,
  };
}

async function storedRow(trx: Trx, workspaceId: string, id: string): Promise<RecordRow | null> {
  const row = await trx
    .selectFrom("corte_records")
    .select(["id", "kind", "data", "revision", "deleted"])
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? toRow(row) : null;
}

/** Every row of a workspace, tombstones included. */
const recordRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("corte_records")
    .select(["id", "kind", "data", "revision", "deleted"])
    .where("workspace_id", "=", value("company"))
    .orderBy("id"),
);

export async function listRecords(db: Db | Trx, workspaceId: string): Promise<RecordRow[]> {
  return (await recordRows(db, { company: workspaceId })).map(toRow);
}

/** Applies one operation; answers its result. Runs inside the request's transaction. */
async function applyOperation(
  trx: Trx,
  workspaceId: string,
  op: SyncOperationInput,
  at: string,
  numbers: () => Promise<InvoiceNumbers>,
  codes: () => Promise<ClientCodes>,
  index = 0,
): Promise<SyncResult> {
  const print = fingerprint(op);
  const seen = await trx
    .selectFrom("corte_sync_ops")
    .select(["fingerprint", "record_id", "status", "revision"])
    .where("workspace_id", "=", workspaceId)
    .where("op_id", "=", op.op_id)
    .executeTakeFirst();
  if (seen) {
    if (seen.fingerprint !== print) {
      return { op_id: op.op_id, status: "op_id_reused", server: await storedRow(trx, workspaceId, op.id) };
    }
    // The first answer was lost: give its result again, never apply the write twice.
    if (seen.status === "ok") return { op_id: op.op_id, status: "ok", revision: Number(seen.revision) };
    return {
      op_id: op.op_id,
      status: seen.status as ResultStatus,
      server: await storedRow(trx, workspaceId, seen.record_id),
      ...(seen.status === CODE_TAKEN ? { message: codeTakenMessage(op.data.code) } : {}),
    };
  }

  const current = await storedRow(trx, workspaceId, op.id);
  let result: SyncResult;
  const applies = (current?.revision ?? 0) === op.base_revision && (!current || current.kind === op.kind);
  const takenCode =
    applies && op.kind === "clients" ? (await codes()).taken(op.id, op.data, op.deleted) : null;
  // A cut request is the client's: the firm changes only what its rules allow (cut-requests/).
  const cutRequest =
    op.kind === "cut_requests" && (current?.revision ?? 0) === op.base_revision
      ? firmWrite(current && !current.deleted ? current.data : null, op.data, op.deleted, at)
      : null;
  if ((current?.revision ?? 0) !== op.base_revision) {
    result = { op_id: op.op_id, status: "conflict", server: current };
  } else if (current && current.kind !== op.kind) {
    result = { op_id: op.op_id, status: "kind_mismatch", server: current };
  } else if (takenCode !== null) {
    result = { op_id: op.op_id, status: CODE_TAKEN, server: current, message: codeTakenMessage(takenCode) };
  } else if (!current && op.kind === "settings" && (await otherSettings(trx, workspaceId, op.id))) {
    // One settings record per company: a second one would split the company's settings.
    result = { op_id: op.op_id, status: "settings_exists", server: null };
  } else if (cutRequest && !cutRequest.ok) {
    result = { op_id: op.op_id, status: "refused", server: current, message: cutRequest.message };
  } else if (
    CLIENT_KINDS.has(op.kind) &&
    !op.deleted &&
    (await namesMissingClient(trx, workspaceId, op, current))
  ) {
    // Nothing was decided: the page sends the same operation again once the client is stored, so
    // this answer is not remembered under its op_id.
    return {
      op_id: op.op_id,
      status: CLIENT_MISSING,
      server: current,
      message: clientMissingMessage(op.kind),
    };
  } else {
    // A deletion through /sync keeps what the tab "Dados" keeps, with the same text.
    const protectedBy = op.deleted && current && !current.deleted;
    const problem = protectedBy ? await storedProtection(trx, workspaceId, current) : "";
    if (problem) throw new InvalidSync({ [`operations.${index}.deleted`]: [problem] });
    if (op.kind === "settings") {
      // The public page's address belongs to one company only: the whole request is refused.
      const slug = claimedSlug(op.data, op.deleted);
      if (slug && !(await slugAvailable(trx, slug, workspaceId))) {
        throw new InvalidSync({ [`operations.${index}.data.landing_slug`]: [SLUG_TAKEN] });
      }
      await storeClaim(trx, workspaceId, slug, at);
    }
    const revision = (current?.revision ?? 0) + 1;
    const data =
      op.kind === "orders" && !op.deleted
        ? (await numbers()).unique(op.id, op.data)
        : cutRequest?.ok
          ? cutRequest.data
          : op.data;
    const values = { data: JSON.stringify(data), revision, deleted: op.deleted ? 1 : 0, updated_at: at };
    if (current) {
      const updated = await trx
        .updateTable("corte_records")
        .set(values)
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", op.id)
        .where("revision", "=", current.revision)
        .executeTakeFirst();
      // Another process moved the row on between our read and our write: fail the whole request
      // (a temporary failure for the page, which sends it again).
      if (Number(updated.numUpdatedRows) !== 1) throw new Error("record changed during the sync");
    } else {
      await trx
        .insertInto("corte_records")
        .values({ workspace_id: workspaceId, id: op.id, kind: op.kind, created_at: at, ...values })
        .execute();
    }
    if (op.kind === "clients") (await codes()).record(op.id, op.data, op.deleted);
    if (op.kind === "orders" && op.deleted && !current?.deleted) {
      await removeInvoiceLinks(trx, workspaceId, op.id, at);
    }
    result = { op_id: op.op_id, status: "ok", revision };
  }
  await trx
    .insertInto("corte_sync_ops")
    .values({
      workspace_id: workspaceId,
      op_id: op.op_id,
      fingerprint: print,
      record_id: op.id,
      status: result.status,
      revision: result.revision ?? 0,
      created_at: at,
    })
    .execute();
  return result;
}

/**
 * An invoice or a receivable whose `client_id` names no client row of the company (live or deleted). Only a client
 * the write sets is looked up, so an invoice stored before this rule can still be edited.
 */
async function namesMissingClient(
  trx: Trx,
  workspaceId: string,
  op: SyncOperationInput,
  current: RecordRow | null,
): Promise<boolean> {
  const clientId = op.data.client_id;
  if (typeof clientId !== "string" || clientId === "") return false;
  if (current && !current.deleted && current.data.client_id === clientId) return false;
  const client = await trx
    .selectFrom("corte_records")
    .select("id")
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", clientId)
    .where("kind", "=", "clients")
    .executeTakeFirst();
  return client === undefined;
}

async function otherSettings(trx: Trx, workspaceId: string, id: string): Promise<boolean> {
  const row = await trx
    .selectFrom("corte_records")
    .select("id")
    .where("workspace_id", "=", workspaceId)
    .where("kind", "=", "settings")
    .where("id", "!=", id)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * One POST /sync: applies the operations in order and answers their results, every row of the
 * workspace and the company profile, all in one transaction.
 */
export async function synchronize(
  db: Db,
  workspace: { id: string; name: string; document: string; email: string },
  operations: readonly SyncOperationInput[],
  now: number = Date.now(),
): Promise<SyncAnswer> {
  checkOperations(operations);
  const company_profile = { company: workspace.name, document: workspace.document, email: workspace.email };
  // Nothing to write: one SELECT is consistent by itself, and the open tabs' periodic syncs are
  // mostly of this kind.
  if (operations.length === 0)
    return { results: [], records: await listRecords(db, workspace.id), company_profile };
  const at = new Date(now).toISOString();
  return decide(db, workspace.id, async (trx) => {
    const results: SyncResult[] = [];
    let loaded: Promise<InvoiceNumbers> | null = null;
    const numbers = () => {
      loaded ??= InvoiceNumbers.load(trx, workspace.id);
      return loaded;
    };
    let clientCodes: Promise<ClientCodes> | null = null;
    const codes = () => {
      clientCodes ??= ClientCodes.load(trx, workspace.id);
      return clientCodes;
    };
    for (const [i, op] of operations.entries())
      results.push(await applyOperation(trx, workspace.id, op, at, numbers, codes, i));
    if (operations.some((op) => op.kind === "orders" || op.kind === "cut_requests"))
      await refreshCutRequests(trx, workspace.id, at);
    const records = await listRecords(trx, workspace.id);
    return { results, records, company_profile };
  });
}
