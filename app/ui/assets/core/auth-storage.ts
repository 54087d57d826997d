// The stored Session under the local-storage key `velmora-auth`.

import type { Session, SessionAccess } from "./sync-types.ts";

export const AUTH_KEY = "velmora-auth";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createSessionAccess(storage: KeyValueStorage): SessionAccess & { clear(): void } {
  return {
    get(): Session | null {
      let text: string | null = null;
      try {
        text = storage.getItem(AUTH_KEY);
      } catch {
        return null;
      }
      if (!text) return null;
      try {
        const parsed = JSON.parse(text);
        return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Session) : null;
      } catch {
        return null;
      }
    },
    save(session: Session): void {
      storage.setItem(AUTH_KEY, JSON.stringify(session));
    },
    clear(): void {
      storage.removeItem(AUTH_KEY);
    },
  };
}
