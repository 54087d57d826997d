// @vitest-environment happy-dom
// Several pages of one company write the same and different records while going offline and
// online, with answers lost after the service committed them, refused batches and busy answers,
// all on a seeded schedule against the real service. At the end every write is either on the
// service or marked refused on its page, nothing was applied twice, and every page holds the
// service's rows. A failing run prints its seed; SYNC_SEED=<n> runs that one schedule alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPage, type TestPage, testUuid } from "../support/data-core-page.ts";
import { type Fault, type SyncService, startSyncService } from "../support/sync-service.ts";

const PAGES = 3;
const STEPS = 150;
const SEEDS = process.env.SYNC_SEED ? [Number(process.env.SYNC_SEED)] : [1, 2, 3, 4, 5, 6];

/** mulberry32: a small seeded generator, enough for a schedule. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
  };
}

interface Attempt {
  tag: string;
  page: number;
  id: string;
  outcome: "confirmed" | "queued" | "failed";
  message?: string;
}

let service: SyncService;
beforeAll(async () => {
  service = await startSyncService();
});
afterAll(() => service.close());

async function acceptedOps(workspaceId: string) {
  const rows = await service.svc.app.db
    .selectFrom("corte_sync_ops")
    .select(["op_id", "record_id", "status", "revision"])
    .where("workspace_id", "=", workspaceId)
    .execute();
  return rows.filter((row) => row.status === "ok");
}

async function runSchedule(seed: number) {
  const rnd = random(seed);
  const first = await service.company();
  const sessions = [first.session];
  for (let i = 1; i < PAGES; i++) sessions.push((await service.colleague(first)).session);
  const pages: TestPage[] = [];
  for (const session of sessions) {
    const page = createTestPage({ fetch: service.fetch, session });
    await page.core.openDB();
    await page.core.sync();
    pages.push(page);
  }

  const shared = Array.from({ length: 5 }, () => testUuid());
  const own: string[][] = pages.map(() => []);
  const attempts: Attempt[] = [];
  /** Writes refused on their page (marked with an error) that the user then let go. */
  const discarded = new Set<string>();
  /** Later writes of such a record, never refused, that went with them by the user's choice. */
  const letGo = new Set<string>();

  service.faults = [];
  service.requests.length = 0;
  service.faultFor = (request) => {
    const roll = rnd.next();
    if (roll < 0.12) return { kind: "drop-after-commit" };
    if (roll < 0.17) return { kind: "network" };
    if (roll < 0.2 && request.operations.length > 1) return { kind: "status", status: 409 };
    if (roll < 0.22) return { kind: "status", status: 429, headers: { "Retry-After": "1" } };
    if (roll < 0.24) return { kind: "status", status: 503 };
    return undefined as Fault | undefined;
  };

  for (let step = 0; step < STEPS; step++) {
    const p = rnd.int(PAGES);
    const page = pages[p];
    const action = rnd.next();
    if (action < 0.55) {
      // A screen saves a client or an invoice, new or existing, shared or its own.
      const pool = rnd.next() < 0.6 ? shared : own[p];
      const id = pool.length === 0 || rnd.next() < 0.3 ? testUuid() : rnd.pick(pool);
      if (!pool.includes(id)) pool.push(id);
      const kind = page.core.getRecord(id)?.kind ?? (rnd.next() < 0.7 ? "clients" : "orders");
      const tag = `s${seed}-p${p}-${step}`;
      const stored = page.core.list(kind).find((row) => row.id === id);
      const attempt: Attempt = { tag, page: p, id, outcome: "failed" };
      attempts.push(attempt);
      try {
        await page.core.saveRecord(kind, { ...(stored ?? {}), tag, by: p }, id);
        attempt.outcome = page.core.pending.some((e) => e.data.tag === tag) ? "queued" : "confirmed";
      } catch (error) {
        attempt.message = (error as Error).message;
      }
    } else if (action < 0.7) {
      page.online = !page.online;
      if (page.online) await page.core.handleOnline();
    } else if (action < 0.85) {
      await page.core.sync();
    } else if (action < 0.93) {
      // The user takes the service's version of each refused record (the sync center's choice).
      const refused = [...new Set(page.core.pending.filter((e) => e.error !== undefined).map((e) => e.id))];
      for (const id of refused) {
        for (const entry of page.core.pending.filter((e) => e.id === id)) {
          (entry.error === undefined ? letGo : discarded).add(String(entry.data.tag));
        }
        const row = (await service.rowsOf(first.workspace.id)).find((r) => r.id === id) ?? null;
        await page.core.replacePendingRecord(id, row);
      }
    } else {
      for (const other of pages) other.advance(rnd.int(8000));
    }
    for (const other of pages) await other.core.writesIdle();
  }

  // Everyone back online on a healthy service; let the outboxes drain.
  service.faultFor = null;
  for (let round = 0; round < 4; round++) {
    for (const page of pages) {
      page.online = true;
      page.advance(60_000);
      await page.core.handleOnline();
    }
  }

  const serviceRows = await service.rowsOf(first.workspace.id);
  const accepted = await acceptedOps(first.workspace.id);
  /** op_id → tag of every operation that went over the wire. */
  const tagOf = new Map<string, string>();
  for (const request of service.requests) {
    for (const op of request.operations) tagOf.set(op.op_id, String(op.data.tag));
  }
  const acceptedTags = new Set(accepted.map((op) => tagOf.get(op.op_id)));
  const refusedTags = new Set<string>(discarded);
  for (const page of pages) {
    for (const entry of page.core.pending) {
      expect(entry.error, `seed ${seed}: an entry still waits unmarked`).toBeDefined();
      refusedTags.add(String(entry.data.tag));
    }
  }

  for (const attempt of attempts) {
    const where = `seed ${seed}: write ${attempt.tag} (${attempt.outcome}${attempt.message ? ": " + attempt.message : ""})`;
    if (attempt.outcome === "confirmed") expect(acceptedTags.has(attempt.tag), where).toBe(true);
    if (attempt.outcome === "queued") {
      const settled = acceptedTags.has(attempt.tag) || refusedTags.has(attempt.tag) || letGo.has(attempt.tag);
      expect(settled, where).toBe(true);
    }
    // A lost answer must never turn the user's own accepted write into a refusal.
    expect(
      acceptedTags.has(attempt.tag) && refusedTags.has(attempt.tag),
      where + " accepted and refused",
    ).toBe(false);
    if (attempt.outcome === "failed") {
      expect(acceptedTags.has(attempt.tag) || refusedTags.has(attempt.tag), where).toBe(false);
    }
  }

  // Nothing applied twice: each row's revision counts exactly the writes accepted for it.
  for (const row of serviceRows) {
    expect(row.revision, `seed ${seed}: revisions of ${row.id}`).toBe(
      accepted.filter((op) => op.record_id === row.id).length,
    );
  }

  // Resolve what is left, and every page converges on the service's rows.
  for (const page of pages) {
    for (const id of new Set(page.core.pending.map((e) => e.id))) {
      await page.core.replacePendingRecord(id, serviceRows.find((r) => r.id === id) ?? null);
    }
    await page.core.sync();
  }
  const finalRows = await service.rowsOf(first.workspace.id);
  const byId = (rows: readonly { id: string }[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));
  for (const page of pages) {
    expect(page.core.pending, `seed ${seed}`).toEqual([]);
    expect(byId(page.core.records), `seed ${seed}: page rows`).toEqual(byId(finalRows));
  }
  return { attempts, accepted: accepted.length };
}

describe("seeded schedule of pages going offline and online", () => {
  it.each(SEEDS)(
    "seed %i",
    async (seed) => {
      try {
        const { attempts, accepted } = await runSchedule(seed);
        // The schedule must have exercised the paths it claims to.
        const outcomes = new Set(attempts.map((a) => a.outcome));
        expect(outcomes.has("queued") && outcomes.has("confirmed"), `seed ${seed}`).toBe(true);
        expect(accepted).toBeGreaterThan(10);
        if (process.env.SYNC_SEED) {
          const count = (outcome: string) => attempts.filter((a) => a.outcome === outcome).length;
          console.log(`seed ${seed}:`, {
            confirmed: count("confirmed"),
            queued: count("queued"),
            failed: count("failed"),
            accepted,
          });
        }
      } catch (error) {
        console.error(`random schedule failed with seed ${seed} (rerun: SYNC_SEED=${seed})`);
        throw error;
      }
    },
    120_000,
  );
});
