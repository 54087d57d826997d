import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright-core";
import { optimize } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { builtScripts } from "../support/pages.ts";
import { SMOKE } from "../support/settings.ts";
import { loadInstance, SMOKE_DIR } from "./instances.ts";

const { values } = parseArgs({
  options: {
    only: { type: "string", default: SMOKE ? "smoke" : "shirts,jakobs1,marques" },
    passes: { type: "string", default: SMOKE ? "1" : "4" },
    seconds: { type: "string", default: SMOKE ? "1" : "10" },
  },
});

interface Result {
  attempts: number;
  /** Wall time from the start message (the worker's script loading included) to the result. */
  elapsedMs: number;
  /** The optimiser's own clock at its last report. */
  engineMs: number;
  length: number;
}

const perSecond = (r: Result) => (r.attempts * 1000) / Math.max(1, r.elapsedMs);
const perEngineSecond = (r: Result) => (r.attempts * 1000) / Math.max(1, r.engineMs);
/** The engine's clock only in time runs (pass runs report none): "—" otherwise. */
const engineRatio = (worker: Result, node: Result) => {
  const ratio = perEngineSecond(worker) / perEngineSecond(node);
  return Number.isFinite(ratio) ? ratio.toFixed(2) : "—";
};

async function inNode(project: StudioProject, passes: number, timeLimitMs: number): Promise<Result> {
  let last = { evaluated: 0, elapsedMs: Number.NaN };
  const start = performance.now();
  const marker = await optimize(project, {
    passes,
    timeLimitMs,
    targetEfficiency: 100,
    searchRound: 0,
    onProgress: (p) => {
      last = { evaluated: p.evaluated, elapsedMs: p.elapsedMs ?? Number.NaN };
    },
  });
  return {
    attempts: last.evaluated,
    elapsedMs: performance.now() - start,
    engineMs: last.elapsedMs,
    length: marker.length,
  };
}

function inWorker(page: Page, project: StudioProject, passes: number, timeLimitMs: number): Promise<Result> {
  return page.evaluate(
    ({ project, passes, timeLimitMs }) =>
      new Promise<Result>((resolve, reject) => {
        const start = performance.now();
        let attempts = 0;
        let engineMs = 0;
        const worker = new Worker("/studio/assets/nesting-worker.js?v=bench");
        worker.onerror = (event) => reject(new Error(event.message));
        worker.onmessage = (event) => {
          const data = event.data;
          if (data.type === "progress") {
            attempts = data.evaluated;
            engineMs = data.elapsedMs ?? Number.NaN;
          } else if (data.type === "complete") {
            worker.terminate();
            resolve({ attempts, elapsedMs: performance.now() - start, engineMs, length: data.marker.length });
          } else if (data.type === "error") reject(new Error(data.message));
        };
        // The page host's start message: a quick run's shape, no advice.
        worker.postMessage({
          type: "start",
          project,
          ai: false,
          passes,
          timeLimitMs,
          targetEfficiency: 100,
          searchRound: 0,
          preferCompanions: false,
        });
      }),
    { project, passes, timeLimitMs },
  );
}

const scripts = [
  "studio/assets/nesting-worker.js",
  "studio/assets/engine/geometry.js",
  "studio/assets/engine/nesting.js",
];
const files = Object.fromEntries(
  Object.entries(await builtScripts(scripts)).map(([file, text]) => [`/${file}`, text]),
);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
const rows: string[] = [];
try {
  const context = await browser.newContext();
  await context.route("http://velmora.localhost/**", async (route) => {
    const name = new URL(route.request().url()).pathname;
    if (files[name]) await route.fulfill({ contentType: "text/javascript", body: files[name] });
    else await route.fulfill({ contentType: "text/html", body: "<!doctype html><meta charset=utf-8>" });
  });
  const page = await context.newPage();
  await page.goto("http://velmora.localhost/studio/");
  const passes = Number(values.passes);
  const timeLimitMs = Number(values.seconds) * 1000;
  for (const name of (values.only ?? "").split(",").filter(Boolean)) {
    const { project } = await loadInstance(name, name === "smoke" ? SMOKE_DIR : undefined);
    for (const [mode, p, t] of [
      [`${passes} passes`, passes, 0],
      [`${values.seconds} s`, 64, timeLimitMs],
    ] as const) {
      const node = await inNode(project, p, t);
      const worker = await inWorker(page, project, p, t);
      rows.push(
        `| ${name} | ${mode} | ${perSecond(worker).toFixed(1)} | ${perSecond(node).toFixed(1)} | ` +
          `${(perSecond(worker) / perSecond(node)).toFixed(2)} | ` +
          `${engineRatio(worker, node)} | ${worker.length.toFixed(2)} | ${node.length.toFixed(2)} |`,
      );
      console.error(`${name} ${mode}: done`);
    }
  }
} finally {
  await browser.close();
}
console.log(
  [
    "| instance | run | worker attempts/s | Node attempts/s | worker / Node | same, engine clock | worker length (cm) | Node length (cm) |",
    "|---|---|---:|---:|---:|---:|---:|---:|",
    ...rows,
  ].join("\n"),
);
