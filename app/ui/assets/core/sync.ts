// The sync run: drains the outbox in batches over POST /sync and refreshes the local copy from the
// company's rows in each answer. One run at a time; failures end in `syncError`, never in a throw.

import { type Api, temporaryConnectionError } from "./request.ts";
import { OUTBOX, RECORDS, type RecordStore, req } from "./store.ts";
import {
  CLIENT_KINDS,
  CLIENT_MISSING,
  type LocalRecord,
  refusalMessage,
  type ServiceRow,
  type SessionAccess,
  type SyncAnswer,
  type SyncOperation,
  toWire,
} from "./sync-types.ts";

export const SESSION_EXPIRED = "Sessão expirada. Entre novamente.";
export const NO_CONNECTION = "Sem conexão com o servidor.";
export const CHANGED_ELSEWHERE = "Alterado em outro acesso. Escolha qual versão usar.";

export const BATCH_LIMIT = 100;
export const CYCLE_LIMIT = 10;
export const UNAVAILABLE_WAIT_MS = 5_000;
export const OFFLINE_VALIDITY_MS = 7 * 86_400_000;

const REFUSAL_STATUSES = new Set([404, 409, 422]);

function isRefusal(error: unknown): boolean {
  return REFUSAL_STATUSES.has((error as { status?: number } | null)?.status ?? -1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

// The service takes request bodies up to 32 MB; a batch stays well below, so that large records
// (up to 2 MB each) never make a request the service refuses whole, again and again.
export const BATCH_BYTES = 24 * 1024 * 1024;

let encoder: TextEncoder | null = null;
function wireBytes(entry: SyncOperation): number {
  encoder ??= new TextEncoder();
  return encoder.encode(JSON.stringify(toWire(entry))).length + 1;
}

/**
 * The next batch: in `seq` order, entries without an `error`, only the first of each record, at
 * most 100 and at most `maxBytes` of JSON (the first entry always goes). Later writes of the same
 * record go in later cycles against the rebased revision.
 */
export function buildBatch(
  pending: readonly SyncOperation[],
  limit = BATCH_LIMIT,
  maxBytes = BATCH_BYTES,
): SyncOperation[] {
  const seen = new Set<string>();
  const batch: SyncOperation[] = [];
  const refused = new Set(pending.filter((entry) => entry.error !== undefined).map((entry) => entry.id));
  let bytes = 0;
  for (const entry of [...pending].sort((a, b) => a.seq - b.seq)) {
    if (entry.error !== undefined) continue;
    if (seen.has(entry.id)) continue;
    // An invoice or a receivable whose client the service refused waits until the client is stored.
    if (waitsForClient(entry, refused)) continue;
    const size = wireBytes(entry);
    if (batch.length > 0 && bytes + size > maxBytes) break;
    seen.add(entry.id);
    batch.push(entry);
    bytes += size;
    if (batch.length >= limit) break;
  }
  return batch;
}

/** The client an invoice or receivable write names, when it names one. */
function clientOf(entry: Pick<SyncOperation, "kind" | "data" | "deleted">): string | null {
  if (!CLIENT_KINDS.has(entry.kind) || entry.deleted) return null;
  const client = entry.data?.client_id;
  return typeof client === "string" && client !== "" ? client : null;
}

/** A write naming a client that has a refused write in the outbox: it cannot be stored before it. */
export function waitsForClient(entry: SyncOperation, refusedIds: ReadonlySet<string>): boolean {
  const client = clientOf(entry);
  return client !== null && refusedIds.has(client);
}

function sameData(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isServiceRow(row: unknown): row is ServiceRow {
  if (!row || typeof row !== "object") return false;
  const r = row as Record<string, unknown>;
  return typeof r.id === "string" && r.id !== "" && typeof r.kind === "string";
}

export interface SyncState {
  syncing: boolean;
  syncError: string;
  syncUnavailable: boolean;
  syncRetryAt: number;
}

export interface SyncOptions {
  api: Api;
  store: RecordStore;
  session: SessionAccess;
  now: () => number;
  isOnline: () => boolean;
  signingOut?: () => boolean;
  /** Refreshes the status bar. */
  updateStatus?: () => void;
  /** The company name of a new company profile, for the status bar's company label. */
  onCompany?: (company: string) => void;
  /** After a successful run: dashboard and, unless the user is editing, the current screen. */
  onSynced?: () => void;
}

export type SyncEngine = ReturnType<typeof createSync>;

export function createSync(options: SyncOptions) {
  const { api, store } = options;
  const state: SyncState = { syncing: false, syncError: "", syncUnavailable: false, syncRetryAt: 0 };
  let syncPromise: Promise<void> | null = null;
  const status = () => options.updateStatus?.();

  async function applySync(answer: SyncAnswer, batch: readonly SyncOperation[]): Promise<void> {
    const session = options.session.get();
    // An answer is the open company's; it never goes into the Session of another company.
    if (session && session.user?.workspace_id === store.workspaceId) {
      const profile = answer?.company_profile;
      if (profile && typeof profile === "object") {
        session.user = { ...(session.user ?? {}), company_profile: profile };
        if (typeof profile.company === "string" && profile.company) {
          session.user.company = profile.company;
          options.onCompany?.(profile.company);
        }
      }
      session.local_valid_until = options.now() + OFFLINE_VALIDITY_MS;
      options.session.save(session);
    }

    const byOp = new Map(batch.map((op) => [op.op_id, op]));
    const results = Array.isArray(answer?.results) ? answer.results : [];
    const rows = Array.isArray(answer?.records) ? answer.records : [];

    await store.mutate([RECORDS, OUTBOX], async (tx) => {
      const recordStore = tx.objectStore(RECORDS);
      const outboxStore = tx.objectStore(OUTBOX);
      const [localRows, queued] = await Promise.all([
        req(recordStore.getAll()) as Promise<LocalRecord[]>,
        req(outboxStore.getAll()) as Promise<SyncOperation[]>,
      ]);
      const local = new Map(localRows.map((row) => [row.id, row]));
      const outbox = new Map(queued.map((entry) => [entry.seq, entry]));
      const queuedOf = (id: string) => [...outbox.values()].filter((entry) => entry.id === id);

      for (const result of results) {
        const op = result && byOp.get(result.op_id);
        if (!op) continue;
        const entry = outbox.get(op.seq);
        if (!entry || entry.op_id !== op.op_id) continue;
        const row = local.get(op.id);
        if (result.status === "ok") {
          outbox.delete(entry.seq);
          outboxStore.delete(entry.seq);
          const revision = Number(result.revision);
          if (!Number.isFinite(revision)) continue;
          if (row && row.revision <= revision) {
            const next: LocalRecord = { ...row, revision };
            delete next._conflict;
            local.set(next.id, next);
            recordStore.put(next);
          }
          for (const later of queuedOf(op.id)) {
            if (later.seq > entry.seq && later.base_revision < revision) {
              const rebased = { ...later, base_revision: revision };
              outbox.set(rebased.seq, rebased);
              outboxStore.put(rebased);
            }
          }
        } else if (
          result.status === CLIENT_MISSING &&
          [...outbox.values()].some((queued) => queued.id === clientOf(op))
        ) {
        } else {
          // A refusal with its own reason (a client code already in use) is no edit conflict: the
          // row gets no conflict copy, so only the service's version is offered in its place.
          const reason = refusalMessage(result);
          if (row && reason === undefined) {
            const next: LocalRecord = { ...row, _conflict: result.server ?? null };
            local.set(next.id, next);
            recordStore.put(next);
          }
          for (const waiting of queuedOf(op.id)) {
            const marked = { ...waiting, error: reason ?? CHANGED_ELSEWHERE };
            outbox.set(marked.seq, marked);
            outboxStore.put(marked);
          }
        }
      }

      const waitingIds = new Set([...outbox.values()].map((entry) => entry.id));
      for (const row of rows) {
        if (!isServiceRow(row) || waitingIds.has(row.id)) continue;
        const revision = Number(row.revision) || 0;
        const current = local.get(row.id);
        if (revision < (current?.revision ?? 0)) continue;
        const next: LocalRecord = {
          id: row.id,
          kind: row.kind,
          data: row.data && typeof row.data === "object" ? row.data : {},
          revision,
          deleted: row.deleted === true,
        };
        // Rewriting an identical row changes nothing; skipping it keeps large answers cheap.
        if (
          current &&
          current._conflict === undefined &&
          current.revision === next.revision &&
          current.deleted === next.deleted &&
          current.kind === next.kind &&
          sameData(current.data, next.data)
        ) {
          continue;
        }
        local.set(next.id, next);
        recordStore.put(next);
      }
    });
    await store.reload();
  }

  async function performSync(): Promise<void> {
    if (options.signingOut?.() || state.syncing) return;
    if (!options.session.get() || !store.isOpen || !options.isOnline()) return;
    if (options.now() < state.syncRetryAt) return;
    const workspace = store.workspaceId;
    // A login switch or a sign-out during a wait: stop without touching the new company's stores
    // or its Session. The login stores the new Session before it opens the new database.
    const stale = () =>
      options.signingOut?.() === true ||
      store.workspaceId !== workspace ||
      options.session.get()?.user?.workspace_id !== workspace;

    state.syncing = true;
    state.syncError = "";
    state.syncUnavailable = false;
    status();
    try {
      for (let cycle = 0; ; ) {
        await store.reload();
        if (stale()) return;
        const batch = buildBatch(store.pending);
        let answer: SyncAnswer | null = null;
        try {
          answer = await api("/sync", "POST", { operations: batch.map(toWire) });
        } catch (error) {
          if (stale()) return;
          if (!isRefusal(error)) throw error;
          if (batch.length <= 1) {
            if (batch.length === 1) await store.markError(batch[0], messageOf(error));
            throw error;
          }
          for (const op of batch) {
            let single: SyncAnswer;
            try {
              single = await api("/sync", "POST", { operations: [toWire(op)] });
            } catch (oneError) {
              if (stale()) return;
              if (!isRefusal(oneError)) throw oneError;
              await store.markError(op, messageOf(oneError));
              continue;
            }
            if (stale()) return;
            await applySync(single, [op]);
          }
        }
        if (stale()) return;
        if (answer) {
          await applySync(answer, batch);
          if (batch.length === 0) break;
        }
        cycle += 1;
        if (cycle >= CYCLE_LIMIT || buildBatch(store.pending, 1).length === 0) break;
      }
      await store.reload();
      if (stale()) return;
      options.onSynced?.();
    } catch (error) {
      if (stale()) return;
      const e = error as { status?: number; retryAfter?: number };
      const now = options.now();
      state.syncUnavailable = temporaryConnectionError(error);
      if (state.syncUnavailable) state.syncRetryAt = now + UNAVAILABLE_WAIT_MS;
      if (e?.status === 429) {
        const wait = typeof e.retryAfter === "number" && e.retryAfter > 0 ? e.retryAfter : 30;
        state.syncRetryAt = now + Math.max(1, wait) * 1000;
      }
      state.syncError = e?.status === 401 ? SESSION_EXPIRED : messageOf(error) || NO_CONNECTION;
    } finally {
      state.syncing = false;
      status();
    }
  }

  /** Starts a run, or shares the one under way. Never fails. */
  function sync(): Promise<void> {
    if (syncPromise) return syncPromise;
    const run = performSync()
      .catch(() => {})
      .finally(() => {
        if (syncPromise === run) syncPromise = null;
      });
    syncPromise = run;
    return run;
  }

  /** The page came back online: lift the wait of an unavailable service and sync at once. */
  function handleOnline(): Promise<void> {
    if (state.syncUnavailable) state.syncRetryAt = 0;
    status();
    return sync();
  }

  return {
    state: state as Readonly<SyncState>,
    sync,
    performSync,
    applySync,
    handleOnline,
    /** The promise of the run under way, if any. */
    get running(): Promise<void> | null {
      return syncPromise;
    },
  };
}
