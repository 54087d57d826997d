// Scale-out: four service processes on one PostgreSQL behind a small round-robin proxy, against one
// process on the same kind of store, each run on a new database. Two loads:
//   - eight Vuver pages of one company running the seeded random sync schedule of test/sync at the
//     same time (offline spells, lost answers, refused batches), through the pages' own sync code;
//     checks that nothing is lost, nothing applied twice and every page converges;
//   - eight firms, one client each, sending batches of writes of their own records as fast as the
//     service answers (a platform of many firms: the processes share the work).
// Prints operations per second of each, and the ratio of four processes to one.
// Run: `VELMORA_TEST_DATABASE_URL=postgres://… npx tsx bench/scale.ts` (a server where the user may
// create databases; `.ci/start-postgres` starts one). STEPS=…, SEEDS=1,2, SECONDS=… change the sizes.
// Without the URL it runs on SQLite files instead, with a notice.
import { randomUUID } from "node:crypto";
import { type Cluster, clusterScheduleBackend, startCluster } from "../test/support/cluster.ts";
import { runSchedule } from "../test/support/sync-schedule.ts";
import { SMOKE, setting } from "./support/settings.ts";

const STEPS = setting("STEPS", 150, 10);
const SEEDS = (process.env.SEEDS ?? (SMOKE ? "1" : "1,2")).split(",").map(Number);
const SECONDS = setting("SECONDS", 10, 1);
const CLIENTS = 8;
const BATCH = 10;

if ((process.env.VELMORA_TEST_DATABASE_URL ?? "").trim()) process.env.VELMORA_TEST_STORE = "postgres";
else
  console.warn(
    "!! VELMORA_TEST_DATABASE_URL não definida: o teste de escala roda sobre SQLite, não PostgreSQL.",
  );

interface Figures {
  seconds: number;
  accepted: number;
  requests: number;
}

const rate = (f: Figures) => ({ ops: f.accepted / f.seconds, requests: f.requests / f.seconds });

async function schedule(cluster: Cluster): Promise<Figures> {
  let accepted = 0;
  let requests = 0;
  const start = performance.now();
  for (const seed of SEEDS) {
    const result = await runSchedule(clusterScheduleBackend(cluster), cluster.db, seed, {
      pages: CLIENTS,
      steps: STEPS,
      concurrent: true,
    });
    if (result.problems.length > 0) {
      console.error(result.problems.slice(0, 20).join("\n"));
      throw new Error(`seed ${seed}: ${result.problems.length} verificações falharam`);
    }
    accepted += result.accepted;
    requests += result.served;
  }
  return { seconds: (performance.now() - start) / 1000, accepted, requests };
}

async function firms(cluster: Cluster): Promise<Figures> {
  const backend = clusterScheduleBackend(cluster);
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, async () => (await backend.company()).token),
  );
  let accepted = 0;
  let requests = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      const revisions = new Map<string, number>();
      while (performance.now() < until) {
        // Half new records, half new revisions of records written before.
        const known = [...revisions.keys()];
        const operations = Array.from({ length: BATCH }, (_, i) => {
          const id = i % 2 === 0 || known.length === 0 ? randomUUID() : known[(requests + i) % known.length];
          return {
            op_id: randomUUID(),
            id,
            kind: "clients",
            data: { name: `Cliente ${id.slice(0, 8)}`, n: i },
            deleted: false,
            base_revision: revisions.get(id) ?? 0,
          };
        });
        const res = await fetch(`${cluster.origin}/corte/api/sync`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ operations }),
        });
        requests += 1;
        if (res.status !== 200) throw new Error(`POST /sync: ${res.status} ${await res.text()}`);
        const answer = (await res.json()) as { results: { status: string; revision?: number }[] };
        answer.results.forEach((result, i) => {
          if (result.status !== "ok") return;
          accepted += 1;
          revisions.set(operations[i].id, result.revision ?? 0);
        });
      }
    }),
  );
  return { seconds: (performance.now() - start) / 1000, accepted, requests };
}

async function measure(processes: number) {
  const cluster = await startCluster({ processes, env: { VELMORA_DB_POOL: "5" } });
  try {
    return { schedule: await schedule(cluster), firms: await firms(cluster) };
  } finally {
    await cluster.close();
  }
}

async function main(): Promise<void> {
  const one = await measure(1);
  const four = await measure(4);
  const line = (name: string, a: Figures, b: Figures) => {
    const ra = rate(a);
    const rb = rate(b);
    console.log(
      `${name}: 1 processo ${ra.ops.toFixed(0)} op/s (${ra.requests.toFixed(0)} req/s); ` +
        `4 processos ${rb.ops.toFixed(0)} op/s (${rb.requests.toFixed(0)} req/s); ` +
        `razão ${(rb.ops / ra.ops).toFixed(2)}`,
    );
  };
  console.log(
    `store: ${process.env.VELMORA_TEST_STORE === "postgres" ? "PostgreSQL" : "SQLite"}; ` +
      `${CLIENTS} clientes; sementes ${SEEDS.join(",")}, ${STEPS} passos por página; ${SECONDS} s de lotes de ${BATCH}`,
  );
  line("agenda de sincronização (uma empresa, 8 páginas)", one.schedule, four.schedule);
  line("lotes de 8 empresas", one.firms, four.firms);
  console.log("verificações: nada perdido, nada aplicado duas vezes, todas as páginas convergiram");
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
