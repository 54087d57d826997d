import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { optimize } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { checkMarker, expected } from "../../app/ui/studio/assets/engine/project.ts";
import type { Marker, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { loadConfig } from "../../service/config.ts";
import { checkAdviceRequest } from "../../service/studio/advice-request.ts";
import type { AdviceFinding } from "../../service/studio/advisor.ts";
import { type AdvisorPool, createAdvisorPool } from "../../service/studio/advisor-pool.ts";
import { layoutFaults } from "../../test/support/nesting.ts";
import { builtScripts } from "../support/pages.ts";
import { SMOKE } from "../support/settings.ts";
import { decodeMeasure } from "./decodes.ts";
import { type BenchInstance, loadInstance, SCALES, SMOKE_DIR } from "./instances.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: SMOKE ? "1" : "60" },
    "full-seconds": { type: "string", default: SMOKE ? "2" : "120" },
    "no-advice": { type: "boolean", default: false },
    only: { type: "string" },
    "no-time": { type: "boolean", default: false },
    "no-browser": { type: "boolean", default: SMOKE },
  },
});

interface Row {
  name: string;
  mode: string;
  density: number;
  toBound: number;
  toBest: number;
  seconds: number;
  attempts: number;
  /** Full runs: the advice state at the end, and the advisor's best own layout / best known. */
  advice?: string;
  advisorBest?: number;
  /** Full runs: per request, the length sent, the length after the test of its advice (both / best
   * known) and the decodes per second of each search. */
  requests?: Array<{ sent: number; after?: number; rates: number[] }>;
  /** Faults found by the independent geometry check. */
  faults: number;
}

interface Seen {
  advisorBest: number;
  requests: NonNullable<Row["requests"]>;
}

/** The page's advice call: the service's answer, or none after 12 s or on any failure. */
function adviceCaller(pool: AdvisorPool, row: Seen) {
  return async (payload: unknown): Promise<unknown> => {
    const checked = checkAdviceRequest(JSON.parse(JSON.stringify(payload)));
    if ("problem" in checked) return null;
    const request = { sent: checked.request.length, after: undefined, rates: [] as number[] };
    row.requests.push(request);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), 12_000);
    });
    const observe = (findings: Array<AdviceFinding | null>) => {
      for (const finding of findings) {
        if (finding?.bestLayout) row.advisorBest = Math.min(row.advisorBest, finding.bestLayout);
        if (finding) request.rates.push(finding.decodes / Math.max(0.001, finding.elapsedMs / 1000));
      }
    };
    try {
      return await Promise.race([pool.advise(checked.request, { scope: "bench", observe }), limit]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}

function density(project: StudioProject, marker: Marker, area: number): number {
  return (area * 100) / (project.marker.width * marker.length);
}

async function measure(
  instance: BenchInstance,
  mode: string,
  timeLimitMs: number,
  pool?: AdvisorPool,
): Promise<Row> {
  const { project } = instance;
  const start = performance.now();
  let evaluated = 0;
  let advice: string | undefined;
  const seen: Seen = { advisorBest: Number.POSITIVE_INFINITY, requests: [] };
  const marker = await optimize(project, {
    timeLimitMs,
    targetEfficiency: 100,
    requestAdvice: pool ? adviceCaller(pool, seen) : undefined,
    onProgress: (p) => {
      evaluated = p.evaluated;
      // The report that ends the test of a reply carries the length it led to.
      const tested = p.adviceState === "improved" || p.adviceState === "tested";
      if (p.phase === "advice" && tested && advice === "checking") {
        const request = seen.requests.at(-1);
        if (request && request.after === undefined) request.after = p.bestLength;
      }
      advice = p.adviceState;
    },
  });
  const seconds = (performance.now() - start) / 1000;
  checkMarker({ ...project, marker });
  const counts = new Map(project.pieces.map((p) => [p.id, expected(project, p)]));
  const faults = layoutFaults(project, marker, counts);
  for (const fault of faults) console.error(`${instance.name} (${mode}): ${fault}`);
  const area = instance.lowerBound * project.marker.width;
  return {
    name: instance.name,
    mode,
    density: density(project, marker, area),
    toBound: marker.length / instance.lowerBound,
    toBest: marker.length / instance.bestKnown,
    seconds,
    attempts: evaluated,
    advice: pool ? (advice ?? "none") : undefined,
    advisorBest: Number.isFinite(seen.advisorBest) ? seen.advisorBest / instance.bestKnown : undefined,
    requests: pool
      ? seen.requests.map((r) => ({
          sent: r.sent / instance.bestKnown,
          after: r.after === undefined ? undefined : r.after / instance.bestKnown,
          rates: r.rates,
        }))
      : undefined,
    faults: faults.length,
  };
}

/** Per request of the full runs: lengths / best known before and after, and the searches' decodes per second. */
function requestTable(rows: Row[]): string {
  const head = "| instance | request | sent | after | decodes per second per search |";
  const line = "|---|---:|---:|---:|---|";
  const body = rows.flatMap((r) =>
    (r.requests ?? []).map(
      (q, k) =>
        `| ${r.name} | ${k + 1} | ${q.sent.toFixed(3)} | ${q.after?.toFixed(3) ?? "–"} | ${q.rates.map((v) => v.toFixed(0)).join(", ")} |`,
    ),
  );
  return [head, line, ...body].join("\n");
}

/** A tiny request that every worker of the pool loads its modules for. */
function warmRequest() {
  const checked = checkAdviceRequest({
    width: 100,
    length: 30,
    gap: 0.5,
    target: 80,
    total: 1,
    parts: [
      {
        outline: [
          [0, 0],
          [10, 0],
          [10, 10],
        ],
        rotations: [0],
        stage: 0,
      },
    ],
    placements: [{ part: 0, x: 0, y: 0, rotation: 0 }],
  });
  if ("problem" in checked) throw new Error(checked.problem.message);
  return checked.request;
}

/** Per instance, length / best known of each mode side by side, and the mean of each mode. */
function sideBySide(rows: Row[], modes: string[]): string {
  const names = [...new Set(rows.map((r) => r.name))];
  const head = `| instance | ${modes.join(" | ")} | advisor's own best | advice |`;
  const line = `|---|${modes.map(() => "---:").join("|")}|---:|---|`;
  const cell = (r: Row | undefined) => (r ? r.toBest.toFixed(3) : "–");
  const body = names.map((name) => {
    const of = (mode: string) => rows.find((r) => r.name === name && r.mode === mode);
    const full = of(modes[modes.length - 1]);
    return `| ${name} | ${modes.map((m) => cell(of(m))).join(" | ")} | ${full?.advisorBest?.toFixed(3) ?? "–"} | ${full?.advice ?? "–"} |`;
  });
  const mean = (mode: string) => {
    const list = rows.filter((r) => r.mode === mode);
    return list.length ? (list.reduce((sum, r) => sum + r.toBest, 0) / list.length).toFixed(3) : "–";
  };
  const advisorRows = rows.filter((r) => r.advisorBest !== undefined);
  const advisorMean = advisorRows.length
    ? (advisorRows.reduce((sum, r) => sum + r.advisorBest!, 0) / advisorRows.length).toFixed(3)
    : "–";
  return [head, line, ...body, `| mean | ${modes.map(mean).join(" | ")} | ${advisorMean} | |`].join("\n");
}

function table(rows: Row[]): string {
  const head =
    "| instance | mode | density | length / lower bound | length / best known | time (s) | attempts | faults |";
  const line = "|---|---|---:|---:|---:|---:|---:|---:|";
  const body = rows.map(
    (r) =>
      `| ${r.name} | ${r.mode} | ${r.density.toFixed(2)} % | ${r.toBound.toFixed(3)} | ${r.toBest.toFixed(3)} | ${r.seconds.toFixed(1)} | ${r.attempts} | ${r.faults} |`,
  );
  return [head, line, ...body].join("\n");
}

async function browserPass(instance: BenchInstance): Promise<{ page: number; worker: number }> {
  const files = Object.fromEntries(
    Object.entries(
      await builtScripts([
        "studio/assets/engine/geometry.js",
        "studio/assets/engine/nesting.js",
        "studio/assets/engine/nesting-worker.js",
      ]),
    ).map(([file, text]) => [path.basename(file), text]),
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const context = await browser.newContext();
    await context.route("http://velmora.localhost/**", async (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
      if (files[name]) await route.fulfill({ contentType: "text/javascript", body: files[name] });
      else await route.fulfill({ contentType: "text/html", body: "<!doctype html><meta charset=utf-8>" });
    });
    const page = await context.newPage();
    await page.goto("http://velmora.localhost/studio/");
    await page.addScriptTag({ url: "assets/engine/geometry.js?v=bench" });
    await page.addScriptTag({ url: "assets/engine/nesting.js?v=bench" });
    const onPage = await page.evaluate(async (project) => {
      const start = performance.now();
      await (globalThis as any).VelmoraNesting.optimize(project, { passes: 1, targetEfficiency: 100 });
      return performance.now() - start;
    }, instance.project);
    const inWorker = await page.evaluate(
      (project) =>
        new Promise<number>((resolve, reject) => {
          const start = performance.now();
          const worker = new Worker("assets/engine/nesting-worker.js?v=bench");
          worker.onerror = (event) => reject(new Error(event.message));
          worker.onmessage = (event) => {
            if (event.data.type === "complete") {
              resolve(performance.now() - start);
              worker.terminate();
            } else if (event.data.type === "error") reject(new Error(event.data.message));
          };
          worker.postMessage({
            type: "start",
            project,
            ai: false,
            passes: 1,
            timeLimitMs: 0,
            targetEfficiency: 100,
          });
        }),
      instance.project,
    );
    return { page: onPage, worker: inWorker };
  } finally {
    await browser.close();
  }
}

/**
 * The optimiser yields by messages to itself. Node runs such a chain of port messages without ever
 * reaching its timers or the worker threads' answers, which a browser does not do; so here the
 * yield goes through setImmediate, which lets the event loop's other work run at every turn.
 */
class ImmediateChannel {
  port1 = { onmessage: null as null | (() => void), close: () => {} };
  port2 = { postMessage: () => setImmediate(() => this.port1.onmessage?.()), close: () => {} };
}
(globalThis as { MessageChannel: unknown }).MessageChannel = ImmediateChannel;

// The smoke run measures its own small instance, on fewer sequences.
const measured = SMOKE ? await loadInstance("smoke", SMOKE_DIR) : await loadInstance("shapes1");
const decodes = await decodeMeasure(measured, SMOKE ? 20 : 200);
console.log(
  `decodes per second on ${measured.name}, ${SMOKE ? 20 : 200} seeded sequences: from an empty fabric ${decodes.full.toFixed(1)}, reusing the packed state ${decodes.repacked.toFixed(1)} (× ${(decodes.repacked / decodes.full).toFixed(2)}), differing layouts ${decodes.differing}\n`,
);
const names = values.only ? values.only.split(",") : Object.keys(SCALES);
const instances = SMOKE
  ? [await loadInstance("smoke", SMOKE_DIR)]
  : await Promise.all(names.map((name) => loadInstance(name)));
const rows: Row[] = [];
for (const instance of instances) {
  rows.push(await measure(instance, "16 passes", 0));
  console.error(`${instance.name}: passes done`);
}
const modes = ["16 passes"];
if (!values["no-time"]) {
  const budget = Number(values.seconds) * 1000;
  modes.push(`${values.seconds} s`);
  for (const instance of instances) {
    rows.push(await measure(instance, `${values.seconds} s`, budget));
    console.error(`${instance.name}: time run done`);
  }
}
if (!values["no-advice"]) {
  const settings = loadConfig(
    SMOKE ? { VELMORA_ADVISOR_THREADS: "2", VELMORA_ADVISOR_MS: "1000", ...process.env } : process.env,
  ).advisor;
  const pool = createAdvisorPool(settings);
  // Loads the workers before the first run needs them.
  await pool.advise(warmRequest());
  const mode = `${values["full-seconds"]} s + advisor`;
  modes.push(mode);
  console.error(
    `advisor: ${settings.threads} threads, ${settings.perRequest} searches per request, ${settings.timeMs} ms`,
  );
  try {
    for (const instance of instances) {
      rows.push(await measure(instance, mode, Number(values["full-seconds"]) * 1000, pool));
      console.error(`${instance.name}: full run done`);
    }
  } finally {
    await pool.close();
  }
}
console.log(table(rows));
console.log(`\n${sideBySide(rows, modes)}`);
if (!values["no-advice"]) console.log(`\n${requestTable(rows)}`);
if (!values["no-browser"]) {
  const largest = instances.reduce((a, b) =>
    a.project.pieces.reduce((n, p) => n + p.quantity, 0) >=
    b.project.pieces.reduce((n, p) => n + p.quantity, 0)
      ? a
      : b,
  );
  const timing = await browserPass(largest);
  console.log(
    `\none pass on ${largest.name} in Chromium: page thread ${timing.page.toFixed(0)} ms, worker ${timing.worker.toFixed(0)} ms (worker / page ${(timing.worker / timing.page).toFixed(2)})`,
  );
}
