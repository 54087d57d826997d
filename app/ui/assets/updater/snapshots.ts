// The pre-update snapshot: every Vuver company database of this browser profile (records, outbox
// and whatever other stores it holds), copied into one backup, kept in `velmora-update-backups`
// (the newest 10) and, on the desktop, handed to the shell as a backup file.

export const APP_NAME = "VelmoraRuv Edezi";
export const SNAPSHOT_DB = "velmora-update-backups";
export const SNAPSHOT_STORE = "snapshots";
export const KEEP = 10;
const COMPANY_PREFIX = "velmora-corte-";
const COMPANY_DB = /^velmora-corte-[0-9a-fA-F-]{36}$/;

export const MESSAGES = {
  noStorage: "O armazenamento local está indisponível. O programa não será atualizado sem criar o backup.",
  open: "Não foi possível abrir os dados para backup.",
  blocked: "Feche outras janelas do programa para preparar o backup.",
  read: "A leitura do backup foi interrompida.",
  store: "O backup não foi gravado.",
  verify: "Não foi possível verificar o backup automático.",
  reopen: "Reabra o programa para preparar o backup antes de atualizar.",
  shell: "Não foi possível guardar o backup no Windows.",
} as const;

export interface WorkspaceCopy {
  workspace_id: string;
  records: unknown[];
  pending: unknown[];
  meta: unknown[];
}

export interface Snapshot {
  app: string;
  version: 1;
  reason: "before-update";
  from_version: string;
  to_version: string;
  exported_at: string;
  id: string;
  workspace_id: string | null;
  records: unknown[];
  pending: unknown[];
  workspaces: WorkspaceCopy[];
  meta?: unknown[];
}

export interface SnapshotBridge {
  backup?: (file: unknown) => unknown;
}

export interface SnapshotOptions {
  indexedDB: () => IDBFactory | null | undefined;
  /** The desktop bridge when the page runs in the desktop program. */
  desktop: () => SnapshotBridge | null | undefined;
  now?: () => number;
  uuid?: () => string;
}

export function isCompanyDatabase(name: unknown): name is string {
  return typeof name === "string" && COMPANY_DB.test(name);
}

const errorOf = (error: unknown, fallback: string) =>
  new Error(error instanceof Error && error.message ? error.message : fallback);

/** Opens an existing database at its current version; a missing one is never created. */
function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch (error) {
      reject(errorOf(error, MESSAGES.open));
      return;
    }
    let missing = false;
    request.onupgradeneeded = () => {
      // Only a database that does not exist asks for an upgrade here: undo its creation.
      missing = true;
      request.transaction?.abort();
    };
    request.onblocked = () => reject(new Error(MESSAGES.blocked));
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      reject(missing ? new Error(MESSAGES.open) : errorOf(request.error, MESSAGES.open));
    };
  });
}

/** Every row of every store of the database, in one reading transaction. */
function readAll(db: IDBDatabase): Promise<Record<string, unknown[]>> {
  const names = Array.from(db.objectStoreNames);
  const out: Record<string, unknown[]> = {};
  if (names.length === 0) return Promise.resolve(out);
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(names, "readonly");
    } catch (error) {
      reject(errorOf(error, MESSAGES.read));
      return;
    }
    for (const name of names) {
      const request = tx.objectStore(name).getAll();
      request.onsuccess = () => {
        out[name] = request.result;
      };
    }
    tx.oncomplete = () => resolve(out);
    tx.onabort = () => reject(errorOf(tx.error, MESSAGES.read));
    tx.onerror = (event) => event.preventDefault();
  });
}

function openSnapshots(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(SNAPSHOT_DB, 1);
    } catch (error) {
      reject(errorOf(error, MESSAGES.store));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SNAPSHOT_STORE))
        request.result.createObjectStore(SNAPSHOT_STORE, { keyPath: "id" });
    };
    request.onblocked = () => reject(new Error(MESSAGES.blocked));
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      reject(errorOf(request.error, MESSAGES.store));
    };
  });
}

function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  fallback: string,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    let request: IDBRequest<T> | undefined;
    try {
      tx = db.transaction(SNAPSHOT_STORE, mode);
      request = work(tx.objectStore(SNAPSHOT_STORE));
    } catch (error) {
      reject(errorOf(error, fallback));
      return;
    }
    tx.oncomplete = () => resolve(request?.result);
    tx.onabort = () => reject(errorOf(tx.error, fallback));
    tx.onerror = (event) => event.preventDefault();
  });
}

const newestFirst = (a: Snapshot, b: Snapshot) =>
  String(b.exported_at ?? "").localeCompare(String(a.exported_at ?? ""));

/** The databases the web view lists, or null when it cannot list them. */
async function listDatabases(factory: IDBFactory): Promise<string[] | null> {
  if (typeof factory.databases !== "function") return null;
  try {
    const list = await factory.databases();
    return list.map((entry) => entry.name).filter((name): name is string => typeof name === "string");
  } catch {
    return null;
  }
}

export function createSnapshots(options: SnapshotOptions) {
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());

  async function copyCompanies(factory: IDBFactory, workspaceId: string | null): Promise<WorkspaceCopy[]> {
    const listed = await listDatabases(factory);
    const names = (listed ?? (workspaceId ? [COMPANY_PREFIX + workspaceId] : [])).filter(isCompanyDatabase);
    const copies: WorkspaceCopy[] = [];
    for (const name of names) {
      const db = await openExisting(factory, name);
      try {
        const stores = await readAll(db);
        copies.push({
          workspace_id: name.slice(COMPANY_PREFIX.length),
          records: stores.records ?? [],
          pending: stores.outbox ?? [],
          meta: stores.meta ?? [],
        });
      } finally {
        db.close();
      }
    }
    return copies;
  }

  async function keep(factory: IDBFactory, snapshot: Snapshot): Promise<void> {
    const db = await openSnapshots(factory);
    try {
      await inTransaction(db, "readwrite", MESSAGES.store, (store) => store.put(snapshot));
      const stored = ((await inTransaction(db, "readonly", MESSAGES.store, (store) => store.getAll())) ??
        []) as Snapshot[];
      if (!stored.some((row) => row?.id === snapshot.id)) throw new Error(MESSAGES.verify);
      const extra = stored.sort(newestFirst).slice(KEEP);
      if (extra.length > 0)
        await inTransaction(db, "readwrite", MESSAGES.store, (store) => {
          for (const row of extra) store.delete(row.id);
          return undefined;
        });
    } finally {
      db.close();
    }
  }

  /** Copies every company database into a new snapshot; the update goes on only when it resolves. */
  async function prepare(input: {
    workspaceId?: string | null;
    fromVersion: string;
    toVersion: string;
  }): Promise<{ ok: true; id: string; workspaces: number }> {
    const factory = options.indexedDB();
    if (!factory) throw new Error(MESSAGES.noStorage);
    const workspaceId =
      typeof input?.workspaceId === "string" && input.workspaceId ? input.workspaceId : null;
    const workspaces = await copyCompanies(factory, workspaceId);
    const own = workspaces.find((entry) => entry.workspace_id === workspaceId);
    const snapshot: Snapshot = {
      app: APP_NAME,
      version: 1,
      reason: "before-update",
      from_version: input.fromVersion,
      to_version: input.toVersion,
      exported_at: new Date(now()).toISOString(),
      id: uuid(),
      workspace_id: workspaceId,
      records: own?.records ?? [],
      pending: own?.pending ?? [],
      workspaces,
    };
    await keep(factory, snapshot);

    const bridge = options.desktop();
    if (bridge) {
      if (typeof bridge.backup !== "function") throw new Error(MESSAGES.reopen);
      const answer = (await bridge.backup(snapshot)) as { ok?: unknown; error?: unknown } | null | undefined;
      if (answer?.ok !== true)
        throw new Error(typeof answer?.error === "string" && answer.error ? answer.error : MESSAGES.shell);
    }
    return { ok: true, id: snapshot.id, workspaces: workspaces.length };
  }

  /** The newest snapshot that holds the company, narrowed to it; nothing when none does. */
  async function latest(workspaceId: string): Promise<Snapshot | null> {
    const factory = options.indexedDB();
    if (!factory) return null;
    const listed = await listDatabases(factory);
    if (listed && !listed.includes(SNAPSHOT_DB)) return null;
    const db = await openSnapshots(factory);
    let stored: Snapshot[];
    try {
      stored = ((await inTransaction(db, "readonly", MESSAGES.read, (store) => store.getAll())) ??
        []) as Snapshot[];
    } finally {
      db.close();
    }
    for (const snapshot of stored.sort(newestFirst)) {
      const entry = Array.isArray(snapshot.workspaces)
        ? snapshot.workspaces.find((w) => w?.workspace_id === workspaceId)
        : undefined;
      if (!entry) continue;
      return {
        ...snapshot,
        workspace_id: entry.workspace_id,
        records: entry.records,
        pending: entry.pending,
        meta: entry.meta,
        workspaces: [entry],
      };
    }
    return null;
  }

  return { prepare, latest };
}
