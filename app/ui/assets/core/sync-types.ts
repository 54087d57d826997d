// Shapes of the data core: the local rows, the outbox entries, the /sync bodies and the Session
// fields that the data core reads and writes. The service's rows have the same shape as LocalRecord.

export type SyncKind =
  | "clients"
  | "orders"
  | "receivables"
  | "settings"
  | "cut_requests"
  | "client_models"
  | "encaixe_projects"
  | "invoice_payment_notices";

export const SYNC_KINDS: readonly SyncKind[] = [
  "clients",
  "orders",
  "receivables",
  "settings",
  "cut_requests",
  "client_models",
  "encaixe_projects",
  "invoice_payment_notices",
];

/** Kinds whose writes may wait in the outbox (never a deletion). */
export const WAITING_KINDS: readonly SyncKind[] = ["clients", "orders", "receivables"];

export type RecordData = Record<string, unknown>;

/** The service's row of a record, as /sync answers it. */
export interface ServiceRow {
  id: string;
  kind: string;
  data: RecordData;
  revision: number;
  deleted: boolean;
}

/** A row of the local `records` store. `_conflict` is there only after a refused write. */
export interface LocalRecord extends ServiceRow {
  _conflict?: ServiceRow | null;
}

/** An entry of the local `outbox` store. */
export interface SyncOperation {
  seq: number;
  op_id: string;
  id: string;
  kind: string;
  data: RecordData;
  deleted: boolean;
  base_revision: number;
  error?: string;
}

/** What travels in POST /sync for one operation. */
export type WireOperation = Omit<SyncOperation, "seq" | "error">;

/** The status of a client write that the service refused because another client shows its code. */
export const CODE_TAKEN = "code_taken";
/** The page's words for that refusal when the answer carries none. */
export const CODE_TAKEN_MESSAGE = "O código do cliente já está em uso.";
/**
 * An invoice or a receivable naming a client that the service has never stored: nothing changed,
 * it may go again.
 */
export const CLIENT_MISSING = "client_missing";
export const CLIENT_MISSING_MESSAGE =
  "O cliente desta fatura ainda não está gravado no servidor. Grave o cliente e a fatura será enviada em seguida.";
export const CLIENT_MISSING_RECEIVABLE_MESSAGE =
  "O cliente deste título ainda não está gravado no servidor. Grave o cliente e o título será enviado em seguida.";

/** The kinds whose records name a client the service must hold first. */
export const CLIENT_KINDS: ReadonlySet<string> = new Set(["orders", "receivables"]);

/** The words of a client_missing refusal for a record of `kind`. */
export function clientMissingMessage(kind: string): string {
  return kind === "receivables" ? CLIENT_MISSING_RECEIVABLE_MESSAGE : CLIENT_MISSING_MESSAGE;
}

/** What the page shows for a refused result that is not an edit conflict; undefined for the others. */
export function refusalMessage(
  result: Pick<SyncResult, "status" | "message"> | undefined,
): string | undefined {
  const given =
    typeof result?.message === "string" && result.message.trim() !== "" ? result.message : undefined;
  // A write refused by its kind's rules ("refused") names its reason; a taken client code has its own text.
  if (result?.status === "refused") return given;
  if (result?.status === CLIENT_MISSING) return given ?? CLIENT_MISSING_MESSAGE;
  if (result?.status !== CODE_TAKEN) return undefined;
  return given ?? CODE_TAKEN_MESSAGE;
}

export interface SyncResult {
  op_id: string;
  status: string;
  revision?: number;
  server?: ServiceRow | null;
  message?: string;
}

export interface CompanyProfile {
  company: string;
  document: string;
  email: string;
}

export interface SyncAnswer {
  results: SyncResult[];
  records: ServiceRow[];
  company_profile?: CompanyProfile;
}

/** A flat row as screens read it through `list`. */
export type FlatRecord = RecordData & {
  id: string;
  _revision: number;
  _conflict?: ServiceRow | null;
};

export interface SessionUser {
  name?: string;
  email?: string;
  company?: string;
  company_profile?: CompanyProfile;
  workspace_id?: string;
  role?: string;
  [key: string]: unknown;
}

export interface Session {
  token?: string;
  user?: SessionUser;
  local_valid_until?: number;
  [key: string]: unknown;
}

/** Read and write access to the stored Session (local storage `velmora-auth`). */
export interface SessionAccess {
  get(): Session | null;
  save(session: Session): void;
}

export function toWire(op: SyncOperation): WireOperation {
  return {
    op_id: op.op_id,
    id: op.id,
    kind: op.kind,
    data: op.data,
    deleted: op.deleted,
    base_revision: op.base_revision,
  };
}
