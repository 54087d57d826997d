// Sync of a 20,000-row company. Prints, each as a ratio to the bare cost of reading and
// serialising the same rows (SELECT + JSON.stringify) and as absolute medians:
//   - POST /corte/api/sync with an empty batch, over a loopback port;
//   - POST /corte/api/sync with 100 operations;
//   - the answer's size;
//   - the page's applySync of those rows into IndexedDB in Chromium (into an empty store, and again
//     into the filled store, where nothing changes).
// Run: `npx tsx bench/sync.ts` (ROWS=…, RUNS=… to change the sizes). Chromium: CHROMIUM_PATH or
// /usr/bin/chromium; without it the page figure is left out with a notice.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { createSession, createUser, createWorkspace } from "../service/accounts/store.ts";
import { buildApp } from "../service/app.ts";
import { loadConfig } from "../service/config.ts";
import { validClient, validInvoice } from "../test/support/records.ts";
import { SMOKE, setting } from "./support/settings.ts";

const ROWS = setting("ROWS", 20_000, 200);
const RUNS = setting("RUNS", 11, 1);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

/** Row `i` of the company: a client, or (every third row) an invoice, as the pages write them. */
function sampleRecord(
  i: number,
  fields: Record<string, unknown> = {},
): { kind: string; data: Record<string, unknown> } {
  if (i % 3 === 0) {
    return {
      kind: "orders",
      data: validInvoice({
        number: String(i + 1).padStart(6, "0"),
        notes: "Entrega às terças e quintas.",
        ...fields,
      }),
    };
  }
  return {
    kind: "clients",
    data: validClient({
      name: `Cliente ${i} Confecções Ltda`,
      code: String(i + 1),
      document: "12.345.678/0001-90",
      phone: "(47) 99999-0000",
      email: `cliente${i}@exemplo.com.br`,
      notes: "Entrega às terças e quintas.",
      ...fields,
    }),
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-"));
  const app = await buildApp(loadConfig({}, { dataDir, logger: false, port: 0 }));
  try {
    const workspace = await createWorkspace(app.db, { name: "Corte de Medida", product: "corte" });
    const user = await createUser(app.db, {
      workspace_id: workspace.id,
      email: "bench@exemplo.com.br",
      name: "Bench",
      role: "admin",
      password: "lampiao-azul-7391",
    });
    const { token } = await createSessionFor(app, user.id, workspace.id);

    const ids: string[] = [];
    const at = new Date().toISOString();
    for (let start = 0; start < ROWS; start += 500) {
      const chunk = [];
      for (let i = start; i < Math.min(ROWS, start + 500); i++) {
        const id = randomUUID();
        ids.push(id);
        const { kind, data } = sampleRecord(i);
        chunk.push({
          workspace_id: workspace.id,
          id,
          kind,
          data: JSON.stringify(data),
          revision: 1,
          deleted: 0,
          created_at: at,
          updated_at: at,
        });
      }
      await app.db.insertInto("corte_records").values(chunk).execute();
    }

    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const post = async (operations: unknown[]) => {
      const res = await fetch(`${origin}/corte/api/sync`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ operations }),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`sync answered ${res.status}: ${text.slice(0, 200)}`);
      return text;
    };

    // The bare cost: read the rows and serialise them.
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [ms] = await timed(async () => {
        const rows = await app.db
          .selectFrom("corte_records")
          .select(["id", "kind", "data", "revision", "deleted"])
          .where("workspace_id", "=", workspace.id)
          .execute();
        return JSON.stringify(
          rows.map((r) => ({
            id: r.id,
            kind: r.kind,
            data: JSON.parse(r.data),
            revision: r.revision,
            deleted: r.deleted === 1,
          })),
        );
      });
      bare.push(ms);
    }

    const empty: number[] = [];
    let answer = "";
    for (let run = 0; run < RUNS; run++) {
      const [ms, text] = await timed(() => post([]));
      empty.push(ms);
      answer = text;
    }

    const withOps: number[] = [];
    const revisions = new Map(ids.map((id) => [id, 1]));
    for (let run = 0; run < RUNS; run++) {
      const batch = ids.slice(run * 100, run * 100 + 100).map((id, i) => ({
        op_id: randomUUID(),
        id,
        ...sampleRecord(run * 100 + i, { notes: `alterado ${run}` }),
        deleted: false,
        base_revision: revisions.get(id) ?? 0,
      }));
      const [ms, text] = await timed(() => post(batch));
      const parsed = JSON.parse(text);
      const refused = parsed.results.find((r: { status: string }) => r.status !== "ok");
      if (refused) throw new Error(`refused op: ${JSON.stringify(refused).slice(0, 300)}`);
      for (const op of batch) revisions.set(op.id, (revisions.get(op.id) ?? 0) + 1);
      withOps.push(ms);
    }

    const bareMs = median(bare);
    const bytes = Buffer.byteLength(answer);
    const line = (name: string, ms: number) =>
      console.log(
        `${name.padEnd(44)} ${(ms / bareMs).toFixed(2).padStart(7)} ×   median ${ms.toFixed(1)} ms`,
      );
    console.log(`sync of a ${ROWS.toLocaleString("en")}-row company, ${RUNS} runs each`);
    console.log(
      `${"bare SELECT + JSON.stringify".padEnd(44)} ${"1.00".padStart(7)} ×   median ${bareMs.toFixed(1)} ms`,
    );
    line("POST /sync, empty batch", median(empty));
    line("POST /sync, 100 operations", median(withOps));
    const bareBytes = (
      await app.db
        .selectFrom("corte_records")
        .select(["data"])
        .where("workspace_id", "=", workspace.id)
        .execute()
    ).reduce((sum, r) => sum + Buffer.byteLength(r.data), 0);
    const wire = await fetch(`${origin}/corte/api/sync`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        "Accept-Encoding": "br, gzip",
      },
      body: JSON.stringify({ operations: [] }),
    });
    const wireBytes = Number(wire.headers.get("content-length"));
    await wire.arrayBuffer();
    console.log(
      `${"answer on the wire (br)".padEnd(44)} ${(wireBytes / bytes).toFixed(2).padStart(7)} ×   ${(wireBytes / 1024 / 1024).toFixed(2)} MiB of ${(bytes / 1024 / 1024).toFixed(2)} MiB (goal at 80,000 rows ≤ 6 MiB)`,
    );
    console.log(
      `${"answer size".padEnd(44)} ${(bytes / bareBytes).toFixed(2).padStart(7)} ×   ${(bytes / 1024 / 1024).toFixed(2)} MiB (record data alone ${(bareBytes / 1024 / 1024).toFixed(2)} MiB)`,
    );

    if (!existsSync(CHROMIUM)) {
      console.log(`applySync in Chromium: left out (no Chromium at ${CHROMIUM}; set CHROMIUM_PATH)`);
      return;
    }
    await benchPage(origin, token, workspace.id, answer, line);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function createSessionFor(
  app: Awaited<ReturnType<typeof buildApp>>,
  userId: number,
  workspaceId: string,
) {
  return createSession(app.db, { id: userId, workspace_id: workspaceId }, app.config.sessionTtlMs);
}

async function benchPage(
  origin: string,
  token: string,
  workspaceId: string,
  answer: string,
  line: (name: string, ms: number) => void,
): Promise<void> {
  const script = (
    await build({
      stdin: {
        contents: `
          import { createSessionAccess } from "./app/ui/assets/core/auth-storage.ts";
          import { createDataCore } from "./app/ui/assets/core/data-core.ts";
          globalThis.benchCore = (session) => {
            const access = createSessionAccess(localStorage);
            access.save(session);
            return createDataCore({ indexedDB, session: access });
          };`,
        resolveDir: path.resolve(import.meta.dirname, ".."),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
      target: "es2022",
    })
  ).outputFiles[0].text;

  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const context = await browser.newContext();
    await context.route(`${origin}/corte/bench/**`, (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ contentType: "text/javascript", body: script })
        : route.fulfill({ contentType: "text/html", body: '<!doctype html><script src="core.js"></script>' }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/corte/bench/index.html`);
    const runs = SMOKE ? 1 : Math.max(3, Math.min(RUNS, 5));
    const times = await page.evaluate(
      async ({ answerText, session, runs }) => {
        const into: number[] = [];
        const again: number[] = [];
        for (let run = 0; run < runs; run++) {
          // A fresh company database each run: the first filling of an empty store.
          const ws = `${session.user.workspace_id.slice(0, 24)}${String(run).padStart(12, "0")}`;
          const core = (globalThis as any).benchCore({
            ...session,
            user: { ...session.user, workspace_id: ws },
          });
          await core.openDB();
          const parsed = JSON.parse(answerText);
          let start = performance.now();
          await core.applySync(parsed, []);
          into.push(performance.now() - start);
          start = performance.now();
          await core.applySync(JSON.parse(answerText), []);
          again.push(performance.now() - start);
          core.closeDB();
          await new Promise((resolve) => {
            const del = indexedDB.deleteDatabase(`velmora-corte-${ws}`);
            del.onsuccess = del.onerror = del.onblocked = resolve;
          });
        }
        // The floor of a store that changes nothing: one bulk put of the same rows.
        const bulk: number[] = [];
        const rows = JSON.parse(answerText).records;
        for (let run = 0; run < runs; run++) {
          const name = `velmora-bench-bulk-${run}`;
          const db: IDBDatabase = await new Promise((resolve, reject) => {
            const open = indexedDB.open(name, 1);
            open.onupgradeneeded = () => open.result.createObjectStore("records", { keyPath: "id" });
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const start = performance.now();
          await new Promise((resolve, reject) => {
            const tx = db.transaction("records", "readwrite");
            const store = tx.objectStore("records");
            for (const row of rows) store.put(row);
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          bulk.push(performance.now() - start);
          db.close();
          await new Promise((resolve) => {
            const del = indexedDB.deleteDatabase(name);
            del.onsuccess = del.onerror = del.onblocked = resolve;
          });
        }
        return { into, again, bulk };
      },
      { answerText: answer, session: { token, user: { workspace_id: workspaceId } }, runs },
    );
    line("applySync into an empty store (Chromium)", median(times.into));
    line("applySync again, nothing changed (Chromium)", median(times.again));
    const bulk = median(times.bulk);
    console.log(
      `${"  against a bulk put of the same rows".padEnd(44)} ${(median(times.again) / bulk).toFixed(2).padStart(7)} ×   bulk put ${bulk.toFixed(1)} ms (goal ≤ 0.3×)`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
