// The company's local copy: one IndexedDB database per company (`velmora-corte-<workspace_id>`,
// version 1) with the stores `records` (key `id`) and `outbox` (key `seq`), mirrored in memory as
// `records` and `pending`. Screens read through `list`; only the write path and the sync change it.

import {
  type FlatRecord,
  type LocalRecord,
  type ServiceRow,
  type Session,
  type SyncOperation,
  toWire,
} from "./sync-types.ts";

export const DB_PREFIX = "velmora-corte-";
export const DB_VERSION = 1;
export const RECORDS = "records";
export const OUTBOX = "outbox";

export const WRITE_CANCELLED = "Gravação cancelada.";
export const SESSION_NOT_VALIDATED = "Conecte-se para validar a sessão antes de gravar localmente.";

export function databaseName(workspaceId: string): string {
  return DB_PREFIX + workspaceId;
}

export interface StoreOptions {
  indexedDB: IDBFactory;
  session: () => Session | null;
  now: () => number;
  /** True inside the desktop program, where offline writes have no time limit. */
  isDesktop: () => boolean;
  isOnline: () => boolean;
  /** Called after every reload (the status bar refresh). */
  onReload?: () => void;
  /** Called after an offline write while online (schedules a sync). */
  onQueued?: () => void;
}

export type RecordStore = ReturnType<typeof createStore>;

/** Wraps one IndexedDB request. */
export function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(WRITE_CANCELLED));
  });
}

export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: "id" });
      if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: "seq" });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Não foi possível abrir os dados locais."));
  });
}

/** The flat row of a local record as screens read it; `_revision` and `_conflict` win over data. */
export function flatten(row: LocalRecord): FlatRecord {
  const flat: Record<string, unknown> = { ...(row.data ?? {}) };
  flat.id = row.id;
  flat._revision = row.revision;
  if (row._conflict !== undefined) flat._conflict = row._conflict;
  else delete flat._conflict;
  return flat as FlatRecord;
}

export function createStore(options: StoreOptions) {
  let db: IDBDatabase | null = null;
  let openWorkspace: string | null = null;
  let records: LocalRecord[] = [];
  let pending: SyncOperation[] = [];
  let byId = new Map<string, LocalRecord>();
  let opClock = options.now();

  function requireDb(): IDBDatabase {
    if (!db) throw new Error("Os dados locais da empresa não estão abertos.");
    return db;
  }

  async function openDB(): Promise<void> {
    const workspaceId = options.session()?.user?.workspace_id;
    if (typeof workspaceId !== "string" || !workspaceId) {
      throw new Error("Entre novamente na empresa antes de gravar.");
    }
    close();
    const opened = await openDatabase(options.indexedDB, databaseName(workspaceId));
    // Another page upgrading the same database asks us to let go.
    opened.onversionchange = () => opened.close();
    db = opened;
    openWorkspace = workspaceId;
    await reload();
  }

  function close(): void {
    if (db) db.close();
    db = null;
    openWorkspace = null;
    records = [];
    pending = [];
    byId = new Map();
  }

  async function dbAll<T = unknown>(store: string): Promise<T[]> {
    const tx = requireDb().transaction(store, "readonly");
    return (await req(tx.objectStore(store).getAll())) as T[];
  }

  /** One read-write transaction over `stores`; resolves when it commits. */
  async function mutate(stores: string[], fn: (tx: IDBTransaction) => void | Promise<void>): Promise<void> {
    const tx = requireDb().transaction(stores, "readwrite");
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error(WRITE_CANCELLED));
      tx.onabort = () => reject(tx.error ?? new Error(WRITE_CANCELLED));
    });
    done.catch(() => {});
    try {
      await fn(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
      await done.catch(() => {});
      throw error;
    }
    return done;
  }

  async function reload(): Promise<void> {
    const current = db;
    if (!current) {
      options.onReload?.();
      return;
    }
    const tx = current.transaction([RECORDS, OUTBOX], "readonly");
    const [rows, ops] = await Promise.all([
      req(tx.objectStore(RECORDS).getAll()) as Promise<LocalRecord[]>,
      req(tx.objectStore(OUTBOX).getAll()) as Promise<SyncOperation[]>,
    ]);
    // A login switch while reading: the other company's stores are not ours to mirror.
    if (db !== current) return;
    records = rows;
    pending = ops.sort((a, b) => a.seq - b.seq);
    byId = new Map(rows.map((row) => [row.id, row]));
    options.onReload?.();
  }

  function list(kind: string): FlatRecord[] {
    const out: FlatRecord[] = [];
    for (const row of records) if (row.kind === kind && !row.deleted) out.push(flatten(row));
    return out;
  }

  function getRecord(id: string): LocalRecord | undefined {
    return byId.get(id);
  }

  /** The next local sequence number, for an operation built outside the outbox. */
  function nextSeq(): number {
    opClock += 1;
    return opClock;
  }

  /**
   * Queues a write with its local row. With `replaceRefused`, the record's refused entries leave the
   * outbox in the same transaction: the user corrected what the service refused, and the new write
   * goes in their place.
   */
  async function queueOfflineRecord(op: SyncOperation, replaceRefused = false): Promise<string> {
    if (!options.isDesktop()) {
      const validUntil = options.session()?.local_valid_until;
      if (!(typeof validUntil === "number" && validUntil > options.now())) {
        throw new Error(SESSION_NOT_VALIDATED);
      }
    }
    const entry: SyncOperation = { seq: 0, ...toWire(op) };
    await mutate([RECORDS, OUTBOX], async (tx) => {
      const recordStore = tx.objectStore(RECORDS);
      const outbox = tx.objectStore(OUTBOX);
      const [stored, last] = await Promise.all([
        req(recordStore.get(op.id)) as Promise<LocalRecord | undefined>,
        req(outbox.openCursor(null, "prev")),
      ]);
      if ((stored && stored._conflict !== undefined) || (stored?.revision ?? 0) !== op.base_revision) {
        tx.abort();
        return;
      }
      const highest = last ? Number((last.value as SyncOperation).seq) || 0 : 0;
      const seq = Math.max(opClock, options.now(), highest) + 1;
      opClock = seq;
      entry.seq = seq;
      if (replaceRefused) {
        const queued = (await req(outbox.getAll())) as SyncOperation[];
        for (const old of queued) if (old.id === op.id && old.error !== undefined) outbox.delete(old.seq);
      }
      outbox.add(entry);
      recordStore.put({
        ...(stored ?? {}),
        id: op.id,
        kind: op.kind,
        data: op.data,
        revision: op.base_revision,
        deleted: op.deleted,
      });
    });
    op.seq = entry.seq;
    await reload();
    if (options.isOnline()) options.onQueued?.();
    return op.id;
  }

  async function markError(op: Pick<SyncOperation, "seq">, message: string): Promise<void> {
    await mutate([OUTBOX], async (tx) => {
      const outbox = tx.objectStore(OUTBOX);
      const stored = (await req(outbox.get(op.seq))) as SyncOperation | undefined;
      if (stored) outbox.put({ ...stored, error: message });
    });
    await reload();
  }

  async function replacePendingRecord(id: string, serviceRow?: ServiceRow | null): Promise<void> {
    const seqs = pending.filter((entry) => entry.id === id).map((entry) => entry.seq);
    await mutate([RECORDS, OUTBOX], (tx) => {
      const outbox = tx.objectStore(OUTBOX);
      for (const seq of seqs) outbox.delete(seq);
      const recordStore = tx.objectStore(RECORDS);
      if (serviceRow) {
        recordStore.put({
          id: serviceRow.id,
          kind: serviceRow.kind,
          data: serviceRow.data,
          revision: serviceRow.revision,
          deleted: serviceRow.deleted,
        });
      } else recordStore.delete(id);
    });
    await reload();
  }

  return {
    openDB,
    close,
    reload,
    dbAll,
    mutate,
    list,
    getRecord,
    nextSeq,
    queueOfflineRecord,
    markError,
    replacePendingRecord,
    get records(): readonly LocalRecord[] {
      return records;
    },
    get pending(): readonly SyncOperation[] {
      return pending;
    },
    get opClock(): number {
      return opClock;
    },
    get isOpen(): boolean {
      return db !== null;
    },
    /** The company whose database is open, or null. */
    get workspaceId(): string | null {
      return openWorkspace;
    },
  };
}
