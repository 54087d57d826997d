// Requests per second of the service against a bare Fastify route on the same machine answering
// the same body, at concurrency 16 over keep-alive connections: GET /corte/api/version, an
// authenticated empty POST /corte/api/sync, and the production panel's GET /overview and the
// Zodozi's GET /studio/library for an empty workshop. Each server runs in a process of its own
// (bench/service/target.ts), the load in this one; the two take turns route by route, in ROUNDS
// rounds, and each ratio is printed as min / median / max of the rounds.
// Run: `npx tsx bench/service/run.ts` (SECONDS=…, CONCURRENCY=…, ROUNDS=… to change the load;
// VELMORA_LOG=0 for the service without its request log; PROFILE=dir for CPU profiles of both,
// ONLY=/sync for one route alone).
import { type ChildProcess, fork } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SMOKE, setting } from "../support/settings.ts";

const SECONDS = setting("SECONDS", 5, 1);
const CONCURRENCY = setting("CONCURRENCY", 16, 4);
const ROUNDS = setting("ROUNDS", 3, 1);
const here = path.dirname(fileURLToPath(import.meta.url));
// The service writes its request log to a file, as it would to a journal (not to nothing).
const logDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-log-"));
const logFile = path.join(logDir, "service.log");
const logFd = openSync(logFile, "w");

interface Target {
  child: ChildProcess;
  port: number;
  tokens: Record<string, string>;
}

function start(mode: "bare" | "service", bodies?: Record<string, string>): Promise<Target> {
  const child = fork(path.join(here, "target.ts"), [mode], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.PROFILE}`] : []),
    ],
    stdio: ["ignore", mode === "service" ? logFd : "ignore", "inherit", "ipc"],
  });
  if (bodies) child.send({ bodies });
  return new Promise((resolve, reject) => {
    child.once("message", (message) =>
      resolve({ child, ...(message as { port: number; tokens: Record<string, string> }) }),
    );
    child.once("exit", (code) => reject(new Error(`${mode} ended with ${code}`)));
  });
}

function stop(target: Target): Promise<void> {
  return new Promise((resolve) => {
    target.child.once("exit", () => resolve());
    target.child.kill("SIGINT");
  });
}

interface Route {
  label: string;
  method: string;
  url: string;
  product?: string;
  body?: string;
  goal: number;
}

const ALL_ROUTES: Route[] = [
  { label: "GET /corte/api/version", method: "GET", url: "/corte/api/version", goal: 0.6 },
  {
    label: "POST /corte/api/sync (empty)",
    method: "POST",
    url: "/corte/api/sync",
    product: "corte",
    body: '{"operations":[]}',
    goal: 0.5,
  },
  {
    label: "GET /painel/pd/api/overview",
    method: "GET",
    url: "/painel/pd/api/overview",
    product: "producao",
    goal: 0.4,
  },
  {
    label: "GET /painel/pd/api/studio/library",
    method: "GET",
    url: "/painel/pd/api/studio/library",
    product: "producao",
    goal: 0.5,
  },
];

/** ONLY=part of an address: that route alone (to profile it). */
const ROUTES = ALL_ROUTES.filter((route) => route.url.includes(process.env.ONLY ?? ""));

function headersOf(route: Route, tokens: Record<string, string>): Record<string, string> {
  return {
    ...(route.body ? { "content-type": "application/json" } : {}),
    ...(route.product ? { authorization: `Bearer ${tokens[route.product]}` } : {}),
  };
}

/** One request: its status and body. */
function request(agent: http.Agent, port: number, route: Route, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: route.method, path: route.url, headers, agent },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(route.body);
  });
}

/** Requests answered per second, `CONCURRENCY` loops sending one request after another. */
async function load(port: number, route: Route, headers: Record<string, string>): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () => request(agent, port, route, headers).then((r) => r.status);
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
  if (failed > 0) throw new Error(`${failed} requests of ${route.method} ${route.url} failed`);
  return count / ((performance.now() - started) / 1000);
}

const service = await start("service");
// The bare server answers each route with the service's own answer.
const bodies: Record<string, string> = {};
{
  const agent = new http.Agent();
  for (const route of ROUTES) {
    const { status, body } = await request(agent, service.port, route, headersOf(route, service.tokens));
    if (status !== 200) throw new Error(`${route.url} answered ${status}: ${body.slice(0, 200)}`);
    bodies[route.url] = body;
  }
  agent.destroy();
}
const bare = await start("bare", bodies);
const ratios = new Map<Route, { ratio: number[]; rate: number[]; floor: number[] }>(
  ROUTES.map((route) => [route, { ratio: [], rate: [], floor: [] }]),
);
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of ROUTES) {
      const floor = await load(bare.port, route, headersOf(route, {}));
      const rate = await load(service.port, route, headersOf(route, service.tokens));
      const figures = ratios.get(route)!;
      figures.floor.push(floor);
      figures.rate.push(rate);
      figures.ratio.push(rate / floor);
    }
  }
} finally {
  await stop(bare);
  await stop(service);
  closeSync(logFd);
}
const logBytes = statSync(logFile).size;
rmSync(logDir, { recursive: true, force: true });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
console.log(
  `concurrency ${CONCURRENCY}, ${SECONDS} s each, ${ROUNDS} rounds, request log ${process.env.VELMORA_LOG === "0" ? "off" : "on"} (${(logBytes / 1e6).toFixed(1)} MB written)`,
);
console.log(`${"".padEnd(36)} ${"service".padStart(9)} ${"bare".padStart(9)}   ratio min / median / max`);
for (const [route, figures] of ratios) {
  const sorted = [...figures.ratio].sort((a, b) => a - b);
  console.log(
    `${route.label.padEnd(36)} ${median(figures.rate).toFixed(0).padStart(7)}/s ${median(figures.floor).toFixed(0).padStart(7)}/s   ` +
      `${sorted[0].toFixed(2)} / ${median(sorted).toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)}× (goal ≥ ${route.goal}×)`,
  );
}
