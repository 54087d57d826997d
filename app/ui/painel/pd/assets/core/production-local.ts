// @global VelmoraProductionLocal
// The panel's read cache: the last answer of a few read routes per signed-in user, kept in the
// object database `velmora-production-local` for reading while the service cannot be reached.
// Every entry is keyed by [owner, path]; the owner names the session, so one user's answers are
// never served to another. Failures of the cache never reach the caller: a failed read is a miss,
// a failed deletion is ignored.

export const DATABASE = "velmora-production-local";
export const STORE = "responses";
export const UNAVAILABLE =
  "Sem conexão com o servidor. Os dados locais continuam disponíveis quando já foram carregados.";

export interface SessionLike {
  token?: unknown;
  user?: { workspace_id?: unknown; id?: unknown } | null;
}

export interface NativeInfo {
  version?: unknown;
  mode?: unknown;
  product?: unknown;
  sessionKey?: unknown;
  /** The service origin, as the desktop program names it for the links the page hands out. */
  origin?: unknown;
}

/** The owner of the cached answers: the desktop session, the browser's user, or null (no caching). */
export function scope(
  session: SessionLike | null | undefined,
  info: NativeInfo | null | undefined,
): string | null {
  if (info) {
    return typeof info.sessionKey === "string" && info.sessionKey ? `desktop:${info.sessionKey}` : null;
  }
  const user = session?.user;
  if (!session?.token || !user) return null;
  const workspace = user.workspace_id;
  const id = user.id;
  if (
    workspace === undefined ||
    workspace === null ||
    workspace === "" ||
    id === undefined ||
    id === null ||
    id === ""
  )
    return null;
  return `web:${JSON.stringify([workspace, id])}`;
}

/** Whether a failure is passing (no answer, or a 5xx), so that a cached answer may stand in. */
export function temporary(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && (status === 0 || status >= 500);
}

export function unavailable(): string {
  return UNAVAILABLE;
}

let opening: Promise<IDBDatabase> | null = null;

function factory(): IDBFactory | undefined {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const idb = factory();
    if (!idb) {
      reject(new Error("no object database"));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DATABASE, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        if (opening === attempt) opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("open failed"));
    request.onblocked = () => reject(new Error("open blocked"));
  });
  opening = attempt;
  // A failed open is tried again at the next call.
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  return open().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        let result: T | undefined;
        const request = work(tx.objectStore(STORE));
        if (request) request.onsuccess = () => (result = request.result);
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
        tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
      }),
  );
}

/** The cached answer of the owner for the path, or null. */
export async function read(owner: string | null, path: string): Promise<unknown> {
  if (!owner) return null;
  try {
    const entry = (await run("readonly", (store) => store.get([owner, path]))) as
      | { value?: unknown }
      | undefined;
    return entry && typeof entry === "object" && "value" in entry ? (entry.value ?? null) : null;
  } catch {
    return null;
  }
}

/** Stores the answer under [owner, path]; nothing without an owner; fails when the transaction aborts. */
export async function write(owner: string | null, path: string, value: unknown): Promise<void> {
  if (!owner) return;
  await run("readwrite", (store) => store.put({ value }, [owner, path]));
}

/** Deletes every entry of the owner: the keys from [owner] up to, not including, [owner, []]. */
export async function forget(owner: string | null): Promise<void> {
  if (!owner) return;
  try {
    await run("readwrite", (store) => store.delete(IDBKeyRange.bound([owner], [owner, []], false, true)));
  } catch {
    // The cache forgets what it can.
  }
}

/** Closes the shared connection (tests and page teardown). */
export async function close(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) (await current.catch(() => null))?.close();
}
