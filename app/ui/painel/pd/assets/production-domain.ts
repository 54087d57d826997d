// @global VelmoraProductionDomain
// The production domain rules that the Zodozi page also loads: the guard that every write of the
// Zodozi passes first, so that nothing is written while the Vuver page of the same company still
// holds unsent changes on this computer.

export const LEGACY_MESSAGES = {
  noDatabase: "Não foi possível verificar as pendências locais. Reabra o programa antes de gravar.",
  blocked: "Feche as outras janelas para verificar as pendências locais.",
  failed: "Não foi possível verificar as pendências locais.",
  pending:
    "Existem pendências da versão anterior. Abra VelmoraRuv Edezi e resolva em Sincronização antes de fazer novos lançamentos.",
} as const;

const DATABASE_PREFIX = "velmora-corte-";
const OUTBOX = "outbox";

/** The company database opened without creating it; null when it does not exist. */
function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch {
      reject(new Error(LEGACY_MESSAGES.failed));
      return;
    }
    let created = false;
    request.onupgradeneeded = () => {
      // Only a database that does not exist yet is upgraded from version 0: undo its creation.
      created = true;
      request.transaction?.abort();
    };
    request.onblocked = () => reject(new Error(LEGACY_MESSAGES.blocked));
    request.onsuccess = () => {
      if (!created) {
        resolve(request.result);
        return;
      }
      request.result.close();
      resolve(null);
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (created) resolve(null);
      else reject(new Error(LEGACY_MESSAGES.failed));
    };
  });
}

function countRecords(db: IDBDatabase, store: string): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      const request = db.transaction(store, "readonly").objectStore(store).count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        event.preventDefault();
        reject(new Error(LEGACY_MESSAGES.failed));
      };
    } catch {
      reject(new Error(LEGACY_MESSAGES.failed));
    }
  });
}

async function listedNames(factory: IDBFactory): Promise<Set<string> | null> {
  if (typeof factory.databases !== "function") return null;
  try {
    const list = await factory.databases();
    return new Set(list.map((entry) => entry.name ?? ""));
  } catch {
    return null;
  }
}

/**
 * Resolves when the Vuver page of the workspace holds no unsent changes on this computer; rejects
 * with the message to show otherwise, or when that cannot be checked.
 */
export async function assertLegacyResolved(
  workspaceId: string | null | undefined,
  factory: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): Promise<void> {
  if (!workspaceId) return;
  if (!factory) throw new Error(LEGACY_MESSAGES.noDatabase);
  const name = DATABASE_PREFIX + workspaceId;
  const names = await listedNames(factory);
  if (names && !names.has(name)) return;
  const db = await openExisting(factory, name);
  if (!db) return;
  let count: number;
  try {
    if (!db.objectStoreNames.contains(OUTBOX)) return;
    count = await countRecords(db, OUTBOX);
  } finally {
    db.close();
  }
  if (count > 0) throw new Error(LEGACY_MESSAGES.pending);
}
