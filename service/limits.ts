// Fixed-window attempt counters in memory (login attempts per e-mail and per address).
// One process holds its own counts; a scale-out deployment counts per process.

export interface Limiter {
  /** Seconds until `key` may try again, or 0 when it may now. */
  blockedFor(key: string, now?: number): number;
  /** Counts one attempt of `key`. */
  hit(key: string, now?: number): void;
  /** Forgets `key` (a successful login clears its e-mail's failures). */
  reset(key: string): void;
}

export function createLimiter(max: number, windowMs: number): Limiter {
  const counts = new Map<string, { start: number; count: number }>();
  let sweeps = 0;
  const live = (key: string, now: number) => {
    const entry = counts.get(key);
    if (entry && now - entry.start >= windowMs) {
      counts.delete(key);
      return undefined;
    }
    return entry;
  };
  return {
    blockedFor(key, now = Date.now()) {
      const entry = live(key, now);
      if (!entry || entry.count < max) return 0;
      return Math.max(1, Math.ceil((entry.start + windowMs - now) / 1000));
    },
    hit(key, now = Date.now()) {
      const entry = live(key, now);
      if (entry) entry.count += 1;
      else counts.set(key, { start: now, count: 1 });
      if (++sweeps % 1000 === 0) for (const k of [...counts.keys()]) live(k, now);
    },
    reset(key) {
      counts.delete(key);
    },
  };
}
