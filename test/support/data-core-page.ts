// One simulated Vuver page for data-core tests: its own fake IndexedDB (or a shared one), its own
// local storage with the Session, a switchable online flag, a hand-driven clock and timers, and a
// fetch of the test's choice.

import { IDBFactory } from "fake-indexeddb";
import { createSessionAccess, type KeyValueStorage } from "../../app/ui/assets/core/auth-storage.ts";
import { createDataCore, type DataCore } from "../../app/ui/assets/core/data-core.ts";
import type { DesktopBridge } from "../../app/ui/assets/core/request.ts";
import type { Session } from "../../app/ui/assets/core/sync-types.ts";

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface Timer {
  fn: () => void;
  at: number;
  cleared: boolean;
}

export interface PageOptions {
  fetch?: typeof globalThis.fetch;
  desktop?: DesktopBridge;
  session?: Session;
  indexedDB?: IDBFactory;
  storage?: MemoryStorage;
  online?: boolean;
  now?: number;
  uuid?: () => string;
}

export interface TestPage {
  core: DataCore;
  storage: MemoryStorage;
  indexedDB: IDBFactory;
  online: boolean;
  /** The page's sign-out has begun. */
  signingOut: boolean;
  now: number;
  errors: string[];
  timers: Timer[];
  session(): Session | null;
  /** Moves the clock on and runs the timers that came due. */
  advance(ms: number): void;
}

let counter = 0;
/** Deterministic lower-case UUIDs, distinct across pages of one test file. */
export function testUuid(): string {
  counter += 1;
  const hex = counter.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
}

export function createTestPage(options: PageOptions = {}): TestPage {
  const storage = options.storage ?? new MemoryStorage();
  if (options.session) storage.setItem("velmora-auth", JSON.stringify(options.session));
  const sessionAccess = createSessionAccess(storage);
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const page: TestPage = {
    core: undefined as unknown as DataCore,
    storage,
    indexedDB,
    online: options.online ?? true,
    signingOut: false,
    now: options.now ?? 1_800_000_000_000,
    errors: [],
    timers: [],
    session: () => sessionAccess.get(),
    advance(ms: number) {
      page.now += ms;
      for (const timer of [...page.timers]) {
        if (!timer.cleared && timer.at <= page.now) {
          timer.cleared = true;
          timer.fn();
        }
      }
      page.timers = page.timers.filter((timer) => !timer.cleared);
    },
  };
  page.core = createDataCore({
    indexedDB,
    session: sessionAccess,
    fetch: options.fetch,
    desktop: options.desktop ? () => options.desktop : undefined,
    isOnline: () => page.online,
    signingOut: () => page.signingOut,
    now: () => page.now,
    uuid: options.uuid ?? testUuid,
    notices: { error: (message) => page.errors.push(message) },
    setTimeout: (fn, ms) => {
      const timer: Timer = { fn, at: page.now + ms, cleared: false };
      page.timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      if (handle) (handle as Timer).cleared = true;
    },
  });
  return page;
}

export function sessionFor(
  workspaceId: string,
  token = "token-" + workspaceId,
  extra: Partial<Session> = {},
) {
  return {
    token,
    user: {
      name: "Ana",
      email: "ana@example.com",
      company: "Corte",
      workspace_id: workspaceId,
      role: "admin",
    },
    ...extra,
  } satisfies Session;
}
