// The write path: `saveRecord` sends one write to the service at once, or queues it in the outbox
// when it may wait, one write at a time in call order. Guards for screens: `offlineEligible`,
// `localSaveMessage`, `canWrite` and `scheduleSync`.

import { type Api, temporaryConnectionError } from "./request.ts";
import { type RecordStore, WRITE_CANCELLED } from "./store.ts";
import type { SyncEngine } from "./sync.ts";
import {
  type RecordData,
  refusalMessage,
  type SessionAccess,
  type SyncAnswer,
  type SyncOperation,
  toWire,
  WAITING_KINDS,
} from "./sync-types.ts";

export const ENTER_COMPANY_AGAIN = "Entre novamente na empresa antes de gravar.";
export const COMPANY_CHANGED = "A empresa foi alterada antes da gravação.";
export const REVIEW_PENDING = "Revise as pendências em Sincronização antes de gravar.";
export const SYNC_FIRST = "Conecte-se e sincronize as pendências antes de concluir esta operação.";
export const REFUSED_WRITE =
  "Este registro foi alterado em outro acesso. Reabra os dados atualizados antes de gravar.";
export const SAVED_LOCALLY = "Salvo neste dispositivo. A sincronização é automática.";
export const NEEDS_CONNECTION = "Conecte-se à internet para concluir esta operação.";
export const SCHEDULED_SYNC_MS = 700;

export function offlineEligible(kind: string, deleted = false): boolean {
  return !deleted && (WAITING_KINDS as readonly string[]).includes(kind);
}

function deepCopy<T>(value: T): T {
  return typeof structuredClone === "function" ? structuredClone(value) : JSON.parse(JSON.stringify(value));
}

/** The record's own fields: a copy of `data` without `id`, `_revision` and `_conflict`. */
export function recordData(data: RecordData | null | undefined): RecordData {
  const copy = deepCopy({ ...(data ?? {}) });
  delete copy.id;
  delete copy._revision;
  delete copy._conflict;
  return copy;
}

export interface WriteOptions {
  api: Api;
  store: RecordStore;
  sync: SyncEngine;
  session: SessionAccess;
  isOnline: () => boolean;
  uuid: () => string;
  signingOut?: () => boolean;
  notices?: { error(message: string): void };
  updateStatus?: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type WritePath = ReturnType<typeof createWritePath>;

export function createWritePath(options: WriteOptions) {
  const { api, store, sync } = options;
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
  let onlineWrite: Promise<unknown> = Promise.resolve();
  let onlineSaving = 0;
  let syncTimer: unknown = null;
  const status = () => options.updateStatus?.();
  const company = () => options.session.get()?.user?.workspace_id || null;

  function scheduleSync(): void {
    if (syncTimer !== null) clearTimer(syncTimer);
    syncTimer = setTimer(() => {
      syncTimer = null;
      void sync.sync();
    }, SCHEDULED_SYNC_MS);
  }

  function localSaveMessage(id: string, text: string): string {
    return store.pending.some((entry) => entry.id === id) ? SAVED_LOCALLY : text;
  }

  function canWrite(): boolean {
    if (!options.isOnline()) {
      options.notices?.error(NEEDS_CONNECTION);
      return false;
    }
    return true;
  }

  /** The revision the screen handed in, for the kinds whose writes go against what the user saw. */
  function screenBase(kind: string, data: RecordData, deleted: boolean): number | null {
    const byScreen = kind === "cut_requests" || kind === "receivables" || (kind === "orders" && deleted);
    const shown = data?._revision;
    return byScreen && typeof shown === "number" && Number.isFinite(shown) ? shown : null;
  }

  async function write(
    startCompany: string | null,
    kind: string,
    data: RecordData,
    id: string,
    deleted: boolean,
  ): Promise<string> {
    const sameCompany = () =>
      startCompany !== null && company() === startCompany && store.workspaceId === startCompany;
    // Once the write has gone out, only the store matters: another tab of this browser may have
    // signed out or into another company meanwhile (the Session is shared), while this tab still
    // holds the write's company. Its answer belongs there, and dropping it would report a write the
    // service accepted as not done.
    const sameStore = () => startCompany !== null && store.workspaceId === startCompany;
    if (options.signingOut?.() || !startCompany || company() !== startCompany) {
      throw new Error(ENTER_COMPANY_AGAIN);
    }
    const mayWait = offlineEligible(kind, deleted);
    if (options.isOnline() && !sync.state.syncUnavailable) await sync.sync();
    else await store.reload();
    if (!sameCompany()) throw new Error(COMPANY_CHANGED);
    const stored = store.getRecord(id);
    const refused = new Set(
      store.pending.filter((entry) => entry.error !== undefined).map((entry) => entry.id),
    );
    // A write the service refused for a reason of its own (a client code in use, a rule of its kind)
    // is corrected by saving the record again: the new write takes the refused one's place, and other
    // refused records wait for their own correction. A record with a newer version on the service (a
    // conflict) is resolved in the sync center instead.
    const correcting = refused.has(id) && mayWait && stored?._conflict === undefined;
    if (refused.size > 0 && !correcting) throw new Error(REVIEW_PENDING);

    const shownBase = screenBase(kind, data, deleted);
    const copy = recordData(data);
    const op: SyncOperation = {
      seq: store.nextSeq(),
      op_id: options.uuid(),
      id,
      kind,
      data: copy,
      deleted,
      base_revision: shownBase ?? stored?.revision ?? 0,
    };
    if (correcting) return store.queueOfflineRecord(op, true);

    const { syncError, syncUnavailable } = sync.state;
    const online = options.isOnline();
    if (!online || syncUnavailable || store.pending.length > 0) {
      if (mayWait && (!syncError || syncUnavailable || !online)) {
        return queueAgainstLocalCopy(op, shownBase === null, sameCompany);
      }
      throw new Error(syncError || SYNC_FIRST);
    }
    if (syncError) throw new Error(syncError);

    onlineSaving += 1;
    status();
    try {
      let answer: SyncAnswer;
      try {
        answer = await api("/sync", "POST", { operations: [toWire(op)] });
      } catch (error) {
        if (!sameStore()) throw new Error(COMPANY_CHANGED);
        if (mayWait && temporaryConnectionError(error)) return await store.queueOfflineRecord(op);
        throw error;
      }
      if (!sameStore()) throw new Error(COMPANY_CHANGED);
      const result = Array.isArray(answer?.results)
        ? answer.results.find((entry) => entry?.op_id === op.op_id)
        : undefined;
      await sync.applySync(answer, [op]);
      if (result?.status !== "ok") throw new Error(refusalMessage(result) ?? REFUSED_WRITE);
      return id;
    } finally {
      onlineSaving -= 1;
      status();
    }
  }

  /**
   * Queues a write. One that goes against the local copy is tried once more against the copy as
   * it now stands when the outbox refused it because the stored revision moved: another tab of
   * this browser shares the store, and its sync may have had an earlier write of the same record
   * accepted between this tab's reading and its queueing. A row with a refusal stays refused.
   */
  async function queueAgainstLocalCopy(
    op: SyncOperation,
    againstLocalCopy: boolean,
    sameCompany: () => boolean,
  ): Promise<string> {
    try {
      return await store.queueOfflineRecord(op);
    } catch (error) {
      if (!againstLocalCopy || !(error instanceof Error) || error.message !== WRITE_CANCELLED) throw error;
      await store.reload();
      if (!sameCompany()) throw new Error(COMPANY_CHANGED);
      if (store.pending.some((entry) => entry.error !== undefined)) throw new Error(REVIEW_PENDING);
      const current = store.getRecord(op.id);
      const revision = current?.revision ?? 0;
      if (current?._conflict !== undefined || revision === op.base_revision) throw error;
      return store.queueOfflineRecord({ ...op, base_revision: revision });
    }
  }

  /** Writes one record; resolves with its id once confirmed or queued. */
  function saveRecord(
    kind: string,
    data: RecordData,
    id: string = options.uuid(),
    deleted = false,
  ): Promise<string> {
    const startCompany = company();
    const run = () => write(startCompany, kind, data, id, deleted);
    const result = onlineWrite.then(run, run);
    onlineWrite = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Counts a call that changes the service's records as a write in flight while it runs. */
  async function inFlight<T>(call: () => Promise<T>): Promise<T> {
    onlineSaving += 1;
    status();
    try {
      return await call();
    } finally {
      onlineSaving -= 1;
      status();
    }
  }

  return {
    saveRecord,
    inFlight,
    offlineEligible,
    localSaveMessage,
    canWrite,
    scheduleSync,
    /** Settles when every write called so far has settled (sign-out waits for it). */
    idle(): Promise<void> {
      return onlineWrite.then(() => {});
    },
    get onlineSaving(): number {
      return onlineSaving;
    },
    /**
     * Counts an online save that is not a record write (publishing a marker for an O.S.), so that
     * sign-out, a change of company and updates wait for it; answers the function that ends it.
     */
    holdOnlineSaving(): () => void {
      onlineSaving += 1;
      status();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        onlineSaving -= 1;
        status();
      };
    },
  };
}
