// Requests per second of the service against a bare Fastify route on the same machine, at
// concurrency 16 over keep-alive connections: GET /corte/api/version and an authenticated empty
// POST /corte/api/sync, each as a ratio to the bare route's rate. Each server runs in a process of
// its own (bench/service/target.ts), the load in this one.
// Run: `npx tsx bench/service/run.ts` (SECONDS=…, CONCURRENCY=… to change the load).
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SMOKE, setting } from "../support/settings.ts";

const SECONDS = setting("SECONDS", 5, 1);
const CONCURRENCY = setting("CONCURRENCY", 16, 4);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Target {
  child: ChildProcess;
  port: number;
  token: string;
}

function start(mode: "bare" | "service"): Promise<Target> {
  const child = fork(path.join(here, "target.ts"), [mode], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.PROFILE}`] : []),
    ],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, ...(message as { port: number; token: string }) }));
    child.once("exit", (code) => reject(new Error(`${mode} ended with ${code}`)));
  });
}

function stop(target: Target): Promise<void> {
  return new Promise((resolve) => {
    target.child.once("exit", () => resolve());
    target.child.kill("SIGINT");
  });
}

/** Requests answered per second, `CONCURRENCY` loops sending one request after another. */
async function load(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, method, path: url, headers, agent }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      request.on("error", reject);
      request.end(body);
    });
  // Warm-up: connections open, code paths compiled.
  const warmUntil = Date.now() + (SMOKE ? 200 : 1000);
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < warmUntil) await one();
    }),
  );
  let count = 0;
  let failed = 0;
  const started = performance.now();
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        const status = await one();
        if (status === 200) count += 1;
        else failed += 1;
      }
    }),
  );
  agent.destroy();
  if (failed > 0) throw new Error(`${failed} requests of ${method} ${url} failed`);
  return count / ((performance.now() - started) / 1000);
}

const json = { "content-type": "application/json" };
const bare = await start("bare");
const bareVersion = await load(bare.port, "GET", "/version", {});
const bareSync = await load(bare.port, "POST", "/sync", json, '{"operations":[]}');
await stop(bare);

const service = await start("service");
const auth = { ...json, authorization: `Bearer ${service.token}` };
const version = await load(service.port, "GET", "/corte/api/version", {});
const sync = await load(service.port, "POST", "/corte/api/sync", auth, '{"operations":[]}');
await stop(service);

const row = (label: string, rate: number, floor: number, goal: number) =>
  console.log(
    `${label.padEnd(34)} ${rate.toFixed(0).padStart(7)} req/s   bare ${floor.toFixed(0).padStart(7)} req/s   ` +
      `${(rate / floor).toFixed(2)}× (goal ≥ ${goal}×)`,
  );
console.log(`concurrency ${CONCURRENCY}, ${SECONDS} s each, request log on`);
row("GET /corte/api/version", version, bareVersion, 0.6);
row("POST /corte/api/sync (empty)", sync, bareSync, 0.5);
