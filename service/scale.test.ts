// Four real service processes on one store (SQLite here, PostgreSQL in the suite's PostgreSQL run).
// Two of them are sent the same deciding requests at the same moment: sync revisions, op ids,
// invoice numbers, settlements, public page addresses and attempt limits hold as they do in one
// process. Then eight pages run a short seeded sync schedule across all four behind the
// round-robin proxy (the long one is bench/scale.ts): nothing lost, nothing applied twice, all
// converge.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, clusterScheduleBackend, startCluster } from "../test/support/cluster.ts";
import { fixtureClientOperation, validInvoice } from "../test/support/records.ts";
import { TEST_PASSWORD } from "../test/support/service.ts";
import { runSchedule } from "../test/support/sync-schedule.ts";
import { createUser as storeUser, createWorkspace as storeWorkspace } from "./accounts/store.ts";
import type { DB } from "./db/index.ts";

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ processes: 4 });
}, 120_000);
afterAll(() => cluster?.close());

/** Rounds of simultaneous requests each race runs: one round rarely overlaps on a fast machine. */
const ROUNDS = 6;

async function call(origin: string, url: string, token: string | null, body: unknown) {
  const res = await fetch(`${origin}/corte/api${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

let sequence = 0;
const createWorkspace = (db: DB) => storeWorkspace(db, { name: `Corte ${++sequence}`, product: "corte" });
const createUser = (db: DB, workspace_id: string) =>
  storeUser(db, {
    workspace_id,
    email: `processos${++sequence}.${process.pid}@teste.com.br`,
    name: "Ana",
    role: "admin",
    password: TEST_PASSWORD,
  });

/** A cutting firm with one user, signed in; `post` sends to process 0 or 1. */
async function company() {
  const workspace = await createWorkspace(cluster.db);
  const user = await createUser(cluster.db, workspace.id);
  const login = await call(cluster.origin, "/login", null, { email: user.email, password: TEST_PASSWORD });
  expect(login.status, JSON.stringify(login.body)).toBe(200);
  const token = login.body.token as string;
  const post = (process: number, url: string, body: unknown) =>
    call(cluster.origins[process], url, token, body);
  const sync = (process: number, operations: object[]) => post(process, "/sync", { operations });
  return { workspace, user, token, post, sync };
}

const op = (id: string, kind: string, data: object, base_revision: number, op_id = randomUUID()) => ({
  op_id,
  id,
  kind,
  data,
  deleted: false,
  base_revision,
});

describe("two service processes deciding at the same moment", () => {
  it("accept one write per revision of a record; the other is a conflict with the stored row", async () => {
    const c = await company();
    for (let round = 0; round < ROUNDS; round++) {
      const id = randomUUID();
      for (const base of [0, 1]) {
        const [a, b] = await Promise.all(
          [0, 1].map((p) => c.sync(p, [op(id, "clients", { name: `Cliente ${p}`, base }, base)])),
        );
        const statuses = [a, b].map((r) => r.body.results[0].status).sort();
        expect(statuses, `round ${round}, base ${base}`).toEqual(["conflict", "ok"]);
        const loser = [a, b].find((r) => r.body.results[0].status === "conflict");
        expect(loser?.body.results[0].server.revision).toBe(base + 1);
      }
    }
  });

  it("apply one op id once, whichever process gets it, and answer both with its result", async () => {
    const c = await company();
    for (let round = 0; round < ROUNDS; round++) {
      const write = op(randomUUID(), "clients", { name: "Cliente Repetido" }, 0);
      const answers = await Promise.all([0, 1, 0, 1].map((p) => c.sync(p, [write])));
      for (const answer of answers)
        expect(answer.body.results[0]).toEqual({ op_id: write.op_id, status: "ok", revision: 1 });
    }
    const ops = await cluster.db
      .selectFrom("corte_sync_ops")
      .select("op_id")
      .where("workspace_id", "=", c.workspace.id)
      .execute();
    expect(ops).toHaveLength(ROUNDS);
  });

  it("give invoices written at once with one provisional number different numbers", async () => {
    const c = await company();
    await c.sync(0, [fixtureClientOperation()]);
    const writes = Array.from({ length: ROUNDS * 2 }, (_, i) =>
      c.sync(i % 2, [op(randomUUID(), "orders", validInvoice({ number: "000001" }), 0)]),
    );
    for (const answer of await Promise.all(writes)) expect(answer.body.results[0].status).toBe("ok");
    const rows = await cluster.db
      .selectFrom("corte_records")
      .select("data")
      .where("workspace_id", "=", c.workspace.id)
      .where("kind", "=", "orders")
      .execute();
    const numbers = rows.map((row) => JSON.parse(row.data).number);
    expect(new Set(numbers).size).toBe(ROUNDS * 2);
  });

  it("settle an invoice once: the same operation twice pays once, two operations pay once", async () => {
    const c = await company();
    await c.sync(0, [fixtureClientOperation()]);
    for (let round = 0; round < ROUNDS; round++) {
      const id = randomUUID();
      const put = await c.sync(0, [op(id, "orders", validInvoice({ number: `7${round}` }), 0)]);
      expect(put.body.results[0].status).toBe("ok");
      const total = put.body.records.find((r: { id: string }) => r.id === id).data.total;
      const settle = (operation_id: string) => ({
        operation_id,
        invoices: [{ id, balance: Math.round(total * 100) }],
        paid_date: "2026-03-05",
        method: "Pix",
      });
      const same = settle(randomUUID());
      const answers = await Promise.all([
        c.post(0, "/billing/settle", same),
        c.post(1, "/billing/settle", same),
        c.post(round % 2, "/billing/settle", settle(randomUUID())),
      ]);
      const paid = answers.filter((a) => a.status === 200);
      // The repeat answers the first result; the other operation finds the invoice paid, or pays it
      // and the first finds it paid: one payment either way.
      expect(paid.length, JSON.stringify(answers.map((a) => a.body))).toBeGreaterThanOrEqual(1);
      for (const a of answers.filter((x) => x.status !== 200)) expect(a.body.code).toBe("balance_changed");
      const titles = await cluster.db
        .selectFrom("corte_records")
        .select("data")
        .where("workspace_id", "=", c.workspace.id)
        .where("kind", "=", "receivables")
        .execute();
      const payments = titles
        .map((t) => JSON.parse(t.data))
        .filter((t) => t.order_id === id)
        .flatMap((t) => t.payments ?? []);
      expect(payments, `round ${round}`).toHaveLength(1);
    }
  });

  it("give one public page address to one company only", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const companies = [await company(), await company()];
      const slug = `corte-${randomUUID().slice(0, 8)}`;
      const answers = await Promise.all(
        companies.map((c, p) =>
          c.sync(p, [
            op(
              randomUUID(),
              "settings",
              { company: "Corte Bom", copies: 1, landing_enabled: true, landing_slug: slug },
              0,
            ),
          ]),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses, JSON.stringify(answers.map((a) => a.body))).toEqual([200, 422]);
      const owners = await cluster.db
        .selectFrom("corte_landing_pages")
        .select("workspace_id")
        .where("slug", "=", slug)
        .execute();
      expect(owners).toHaveLength(1);
    }
  });

  it("count wrong passwords sent to either process together", async () => {
    const workspace = await createWorkspace(cluster.db);
    const user = await createUser(cluster.db, workspace.id);
    const wrong = (p: number) =>
      call(cluster.origins[p], "/login", null, { email: user.email, password: "senha-errada-123" });
    // Ten wrong passwords, half on each process, at once.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => wrong(i % 2)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(422));
    for (const p of [0, 1]) {
      const locked = await call(cluster.origins[p], "/login", null, {
        email: user.email,
        password: TEST_PASSWORD,
      });
      expect(locked.status).toBe(429);
    }
  });
});

describe("eight pages syncing across four processes", () => {
  it.each([11, 12])(
    "seed %i loses nothing, applies nothing twice and converges",
    async (seed) => {
      const result = await runSchedule(clusterScheduleBackend(cluster), cluster.db, seed, {
        pages: 8,
        steps: 25,
        concurrent: true,
      });
      expect(result.problems, `seed ${seed}\n${cluster.output()}`).toEqual([]);
      expect(result.accepted).toBeGreaterThan(20);
    },
    120_000,
  );
});
