// Nesting benchmark (not a test): the optimiser on every instance of ../shared/bench/nesting, in
// pass mode with the default passes and in time mode, printing per instance the density, the ratio
// of the length to the lower bound and to the best-known length, and the run time; then one pass
// on the largest instance timed on a Chromium page thread against a worker.
//
//   npx tsx bench/nesting/run.ts [--seconds 60] [--only shirts,marques] [--no-time] [--no-browser]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { optimize } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { checkMarker } from "../../app/ui/studio/assets/engine/project.ts";
import type { Marker, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { buildPages } from "../../scripts/build.ts";
import { REPO_ROOT } from "../../service/config.ts";
import { type BenchInstance, loadInstance, SCALES } from "./instances.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    only: { type: "string" },
    "no-time": { type: "boolean", default: false },
    "no-browser": { type: "boolean", default: false },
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
}

function density(project: StudioProject, marker: Marker, area: number): number {
  return (area * 100) / (project.marker.width * marker.length);
}

async function measure(instance: BenchInstance, mode: string, timeLimitMs: number): Promise<Row> {
  const { project } = instance;
  const start = performance.now();
  let evaluated = 0;
  const marker = await optimize(project, {
    timeLimitMs,
    targetEfficiency: 100,
    onProgress: (p) => {
      evaluated = p.evaluated;
    },
  });
  const seconds = (performance.now() - start) / 1000;
  checkMarker({ ...project, marker });
  const area = instance.lowerBound * project.marker.width;
  return {
    name: instance.name,
    mode,
    density: density(project, marker, area),
    toBound: marker.length / instance.lowerBound,
    toBest: marker.length / instance.bestKnown,
    seconds,
    attempts: evaluated,
  };
}

function table(rows: Row[]): string {
  const head =
    "| instance | mode | density | length / lower bound | length / best known | time (s) | attempts |";
  const line = "|---|---|---:|---:|---:|---:|---:|";
  const body = rows.map(
    (r) =>
      `| ${r.name} | ${r.mode} | ${r.density.toFixed(2)} % | ${r.toBound.toFixed(3)} | ${r.toBest.toFixed(3)} | ${r.seconds.toFixed(1)} | ${r.attempts} |`,
  );
  return [head, line, ...body].join("\n");
}

async function browserPass(instance: BenchInstance): Promise<{ page: number; worker: number }> {
  const engine = path.join(REPO_ROOT, "build", "studio", "assets", "engine");
  await buildPages();
  const files: Record<string, string> = {};
  for (const name of ["geometry.js", "nesting.js", "nesting-worker.js"]) {
    files[name] = await readFile(path.join(engine, name), "utf8");
  }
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

const names = values.only ? values.only.split(",") : Object.keys(SCALES);
const instances = await Promise.all(names.map(loadInstance));
const rows: Row[] = [];
for (const instance of instances) {
  rows.push(await measure(instance, "16 passes", 0));
  console.error(`${instance.name}: passes done`);
}
if (!values["no-time"]) {
  const budget = Number(values.seconds) * 1000;
  for (const instance of instances) {
    rows.push(await measure(instance, `${values.seconds} s`, budget));
    console.error(`${instance.name}: time run done`);
  }
}
console.log(table(rows));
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
