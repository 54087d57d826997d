// Wires the data core of the Vuver page: request path, local store, sync and write path, with the
// status bar's view and a few events for the frame. Every collaborator comes in as a callback, so the
// frame passes the page's own and tests pass fakes.

import { type Api, createApi, type DesktopBridge } from "./request.ts";
import { createStore } from "./store.ts";
import { createSync } from "./sync.ts";
import { type StatusView, statusView } from "./sync-status.ts";
import type { SessionAccess } from "./sync-types.ts";
import { createWritePath } from "./write.ts";

export interface DataCoreEvents {
  /** The status bar's sync button and connection notice changed (also after every reload). */
  status: StatusView;
  /** A run ended well: render the dashboard and, unless the user is editing, the screen. */
  synced: undefined;
  /** The company's name from the latest company profile. */
  company: string;
}

export interface DataCoreOptions {
  indexedDB: IDBFactory;
  session: SessionAccess;
  /** The desktop bridge when present; by default the page's global `desktop`. */
  desktop?: () => DesktopBridge | null | undefined;
  fetch?: typeof globalThis.fetch;
  /** Replaces the request function (tests). */
  api?: Api;
  isOnline?: () => boolean;
  now?: () => number;
  uuid?: () => string;
  signingOut?: () => boolean;
  notices?: { error(message: string): void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type DataCore = ReturnType<typeof createDataCore>;

export function createDataCore(options: DataCoreOptions) {
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const desktop =
    options.desktop ?? (() => (globalThis as { desktop?: DesktopBridge | null }).desktop ?? null);
  const isDesktop = () => {
    const bridge = desktop();
    return Boolean(bridge && typeof bridge.request === "function");
  };
  const listeners = new Map<keyof DataCoreEvents, Set<(value: never) => void>>();

  function emit<K extends keyof DataCoreEvents>(name: K, value: DataCoreEvents[K]): void {
    for (const fn of listeners.get(name) ?? []) {
      try {
        (fn as (v: DataCoreEvents[K]) => void)(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function on<K extends keyof DataCoreEvents>(name: K, fn: (value: DataCoreEvents[K]) => void): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(fn as (value: never) => void);
    return () => set.delete(fn as (value: never) => void);
  }

  const api =
    options.api ??
    createApi({
      desktop,
      fetch: options.fetch,
      token: () => {
        const token = options.session.get()?.token;
        return typeof token === "string" ? token : undefined;
      },
      setTimeout: options.setTimeout,
      clearTimeout: options.clearTimeout,
    });

  let ready = false;
  function updateStatus(): void {
    if (!ready) return;
    emit("status", currentStatus());
  }

  const store = createStore({
    indexedDB: options.indexedDB,
    session: () => options.session.get(),
    now,
    isDesktop,
    isOnline,
    onReload: updateStatus,
    onQueued: () => writes.scheduleSync(),
  });
  const engine = createSync({
    api,
    store,
    session: options.session,
    now,
    isOnline,
    signingOut: options.signingOut,
    updateStatus,
    onCompany: (company) => emit("company", company),
    onSynced: () => emit("synced", undefined),
  });
  const writes = createWritePath({
    api,
    store,
    sync: engine,
    session: options.session,
    isOnline,
    uuid,
    signingOut: options.signingOut,
    notices: options.notices,
    updateStatus,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });

  function currentStatus(): StatusView {
    return statusView({
      online: isOnline(),
      hasSession: options.session.get() !== null,
      onlineSaving: writes.onlineSaving,
      syncing: engine.state.syncing,
      syncError: engine.state.syncError,
      syncUnavailable: engine.state.syncUnavailable,
      pending: store.pending,
    });
  }
  ready = true;

  return {
    api,
    // local store
    openDB: store.openDB,
    closeDB: store.close,
    reload: store.reload,
    dbAll: store.dbAll,
    mutate: store.mutate,
    list: store.list,
    getRecord: store.getRecord,
    queueOfflineRecord: store.queueOfflineRecord,
    markError: store.markError,
    replacePendingRecord: store.replacePendingRecord,
    get records() {
      return store.records;
    },
    get pending() {
      return store.pending;
    },
    get workspaceId() {
      return store.workspaceId;
    },
    // sync
    sync: engine.sync,
    performSync: engine.performSync,
    applySync: engine.applySync,
    handleOnline: engine.handleOnline,
    get syncState() {
      return engine.state;
    },
    /** The promise of the run under way, if any. */
    get syncRunning() {
      return engine.running;
    },
    // write path
    saveRecord: writes.saveRecord,
    writeInFlight: writes.inFlight,
    offlineEligible: writes.offlineEligible,
    localSaveMessage: writes.localSaveMessage,
    canWrite: writes.canWrite,
    scheduleSync: writes.scheduleSync,
    writesIdle: writes.idle,
    get onlineSaving() {
      return writes.onlineSaving;
    },
    holdOnlineSaving: writes.holdOnlineSaving,
    // status bar
    updateStatus,
    status: currentStatus,
    on,
  };
}
