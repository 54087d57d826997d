// The marker library's local database `velmora-encaixe-local`: one object store `values` whose
// records have keys given apart. A read that fails counts as missing; every write runs in its own
// transaction and a failed write is ignored, so the library never fails for its local copies.

export const LIBRARY_DB = "velmora-encaixe-local";
export const LIBRARY_STORE = "values";

export interface LibraryDb {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

export function openLibraryDb(factory: () => IDBFactory | null | undefined): LibraryDb {
  let opening: Promise<IDBDatabase | null> | null = null;

  function open(): Promise<IDBDatabase | null> {
    if (opening) return opening;
    opening = new Promise<IDBDatabase | null>((resolve) => {
      let request: IDBOpenDBRequest;
      try {
        const idb = factory();
        if (!idb) return resolve(null);
        request = idb.open(LIBRARY_DB, 1);
      } catch {
        return resolve(null);
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(LIBRARY_STORE)) db.createObjectStore(LIBRARY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    }).then((db) => {
      if (!db) opening = null;
      return db;
    });
    return opening;
  }

  return {
    async get(key) {
      const db = await open();
      if (!db) return undefined;
      return new Promise((resolve) => {
        try {
          const request = db.transaction(LIBRARY_STORE, "readonly").objectStore(LIBRARY_STORE).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => resolve(undefined);
        } catch {
          resolve(undefined);
        }
      });
    },
    async put(key, value) {
      const db = await open();
      if (!db) return;
      await new Promise<void>((resolve) => {
        try {
          const tx = db.transaction(LIBRARY_STORE, "readwrite");
          tx.objectStore(LIBRARY_STORE).put(value, key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => resolve();
          tx.onabort = () => resolve();
        } catch {
          resolve();
        }
      });
    },
  };
}
