// The seeded random schedule of Vuver pages of one company writing the same and different records
// while going offline and online, with answers lost after the service committed them, refused
// batches and busy answers. Run against the service in the test's own process
// (test/sync/random-schedule.test.ts) or against several service processes behind a proxy
// (service/scale.test.ts, bench/scale.ts). At the end every write is either on the service or
// marked refused on its page, nothing was applied twice, and every page holds the service's rows;
// what does not hold comes back as `problems`, each naming the seed.
//
// `concurrent: false` takes one page's step at a time, in the schedule's order; `concurrent: true`
// runs every page's own steps at the same time, as users on separate machines do.
import { canonicalJson } from "../../service/corte/records.ts";
import type { DB } from "../../service/db/index.ts";
import { createTestPage, type TestPage, testUuid } from "./data-core-page.ts";
import { FIXTURE_CLIENT_ID, validClient, validRecord } from "./records.ts";
import type { Fault, SyncService } from "./sync-service.ts";

/** What the schedule needs of a service: a fetch for the pages whose faults it sets, and accounts. */
export type ScheduleBackend = Pick<
  SyncService,
  "fetch" | "faults" | "faultFor" | "requests" | "company" | "colleague" | "rowsOf"
>;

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

export interface Attempt {
  tag: string;
  page: number;
  id: string;
  outcome: "confirmed" | "queued" | "failed";
  message?: string;
}

export interface ScheduleOptions {
  pages: number;
  steps: number;
  concurrent?: boolean;
}

export interface ScheduleResult {
  attempts: Attempt[];
  /** Operations the service accepted. */
  accepted: number;
  /** Requests that reached the service. */
  served: number;
  problems: string[];
}

async function acceptedOps(db: DB, workspaceId: string) {
  const rows = await db
    .selectFrom("corte_sync_ops")
    .select(["op_id", "record_id", "status", "revision"])
    .where("workspace_id", "=", workspaceId)
    .execute();
  return rows.filter((row) => row.status === "ok");
}

/** Runs the schedule of `seed` on `service`, whose store `db` it reads at the end. */
export async function runSchedule(
  service: ScheduleBackend,
  db: DB,
  seed: number,
  options: ScheduleOptions,
): Promise<ScheduleResult> {
  const rnd = random(seed);
  const problems: string[] = [];
  const check = (ok: boolean, text: string) => {
    if (!ok) problems.push(text);
  };
  const first = await service.company();
  const sessions = [first.session];
  for (let i = 1; i < options.pages; i++) sessions.push((await service.colleague(first)).session);
  const pages: TestPage[] = [];
  for (const session of sessions) {
    const page = createTestPage({ fetch: service.fetch, session });
    await page.core.openDB();
    await page.core.sync();
    pages.push(page);
  }
  // The invoices the screens save name the fixture client, which the service must hold first.
  await pages[0].core.saveRecord("clients", validClient({ tag: "fixture" }), FIXTURE_CLIENT_ID);
  for (const page of pages) await page.core.sync();

  const shared = Array.from({ length: 5 }, () => testUuid());
  const own: string[][] = pages.map(() => []);
  const attempts: Attempt[] = [];
  /** Writes refused on their page (marked with an error) that the user then let go. */
  const discarded = new Set<string>();
  /** Later writes of such a record, never refused, that went with them by the user's choice. */
  const letGo = new Set<string>();

  service.faults = [];
  service.requests.length = 0;
  let faulted = 0;
  service.faultFor = (request) => {
    const roll = rnd.next();
    let fault: Fault | undefined;
    if (roll < 0.12) fault = { kind: "drop-after-commit" };
    else if (roll < 0.17) fault = { kind: "network" };
    else if (roll < 0.2 && request.operations.length > 1) fault = { kind: "status", status: 409 };
    else if (roll < 0.22) fault = { kind: "status", status: 429, headers: { "Retry-After": "1" } };
    else if (roll < 0.24) fault = { kind: "status", status: 503 };
    if (fault && fault.kind !== "drop-after-commit") faulted += 1;
    return fault;
  };

  /** One step of page `p`, its choices drawn from `r`. */
  const step = async (p: number, index: number, r: ReturnType<typeof random>) => {
    const page = pages[p];
    const action = r.next();
    if (action < 0.55) {
      // A screen saves a client or an invoice, new or existing, shared or its own.
      const pool = r.next() < 0.6 ? shared : own[p];
      const id = pool.length === 0 || r.next() < 0.3 ? testUuid() : r.pick(pool);
      if (!pool.includes(id)) pool.push(id);
      const kind = page.core.getRecord(id)?.kind ?? (r.next() < 0.7 ? "clients" : "orders");
      const tag = `s${seed}-p${p}-${index}`;
      const stored = page.core.list(kind).find((row) => row.id === id);
      const attempt: Attempt = { tag, page: p, id, outcome: "failed" };
      attempts.push(attempt);
      try {
        await page.core.saveRecord(kind, { ...(stored ?? validRecord(kind)), tag, by: p }, id);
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
    } else if (options.concurrent) {
      page.advance(r.int(8000));
    } else {
      for (const other of pages) other.advance(r.int(8000));
    }
  };

  if (options.concurrent) {
    await Promise.all(
      pages.map(async (page, p) => {
        const own = random(seed * 1000 + p);
        for (let i = 0; i < options.steps; i++) {
          await step(p, i, own);
          await page.core.writesIdle();
        }
      }),
    );
  } else {
    for (let i = 0; i < options.steps; i++) {
      await step(rnd.int(options.pages), i, rnd);
      for (const other of pages) await other.core.writesIdle();
    }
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
  const accepted = await acceptedOps(db, first.workspace.id);
  /** op_id → tag of every operation that went over the wire. */
  const tagOf = new Map<string, string>();
  for (const request of service.requests) {
    for (const op of request.operations) tagOf.set(op.op_id, String(op.data.tag));
  }
  const served = service.requests.length - faulted;
  const acceptedTags = new Set(accepted.map((op) => tagOf.get(op.op_id)));
  const refusedTags = new Set<string>(discarded);
  for (const page of pages) {
    for (const entry of page.core.pending) {
      check(entry.error !== undefined, `seed ${seed}: an entry still waits unmarked`);
      refusedTags.add(String(entry.data.tag));
    }
  }

  for (const attempt of attempts) {
    const where = `seed ${seed}: write ${attempt.tag} (${attempt.outcome}${attempt.message ? ": " + attempt.message : ""})`;
    if (attempt.outcome === "confirmed")
      check(acceptedTags.has(attempt.tag), `${where} is not on the service`);
    if (attempt.outcome === "queued") {
      const settled = acceptedTags.has(attempt.tag) || refusedTags.has(attempt.tag) || letGo.has(attempt.tag);
      check(settled, `${where} neither accepted nor refused`);
    }
    // A lost answer must never turn the user's own accepted write into a refusal.
    check(!(acceptedTags.has(attempt.tag) && refusedTags.has(attempt.tag)), `${where} accepted and refused`);
    if (attempt.outcome === "failed") {
      check(!(acceptedTags.has(attempt.tag) || refusedTags.has(attempt.tag)), `${where} failed yet went out`);
    }
  }

  // Nothing applied twice: each row's revision counts exactly the writes accepted for it.
  for (const row of serviceRows) {
    const count = accepted.filter((op) => op.record_id === row.id).length;
    check(
      row.revision === count,
      `seed ${seed}: ${row.id} at revision ${row.revision} after ${count} writes`,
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
  const byId = (rows: readonly { id: string }[]) =>
    canonicalJson([...rows].sort((a, b) => a.id.localeCompare(b.id)));
  for (const [p, page] of pages.entries()) {
    check(page.core.pending.length === 0, `seed ${seed}: page ${p} still has writes waiting`);
    check(byId(page.core.records) === byId(finalRows), `seed ${seed}: page ${p} differs from the service`);
  }
  return { attempts, accepted: accepted.length, served, problems };
}
