// Page weight and cold load: each page the service serves, opened in a fresh Chromium context (empty
// cache) from the real service over loopback, against a trivial page on the same service loaded
// beside it in every run (so that both meet the same load of the machine). Prints the bytes on the
// wire (what the service sent, compressed as the browser accepts), the bytes before compression,
// and the load event's time as a ratio to the trivial page's of the same runs.
// Run: `npx tsx bench/pages/run.ts` after `npm run build` (RUNS=… to change the repeats).
// Chromium: CHROMIUM_PATH or /usr/bin/chromium.
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { createWorkspace } from "../../service/accounts/store.ts";
import { buildApp } from "../../service/app.ts";
import { loadConfig, REPO_ROOT } from "../../service/config.ts";
import { setting } from "../support/settings.ts";

const RUNS = setting("RUNS", 7, 1);
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const TRIVIAL = "/corte/trivial.html";
const PAGES = [
  ["/corte/", "Vuver (goal ≤ 450 KB on the wire, ≤ 4× the trivial load)"],
  ["/corte/pedidos/<firm>", "customer area"],
  ["/painel/pd/", "production panel"],
  ["/studio/", "Zodozi"],
  ["/va/admim", "console"],
] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const temp = await mkdtemp(path.join(tmpdir(), "velmora-bench-pages-"));
const buildDir = path.join(temp, "build");
await cp(path.join(REPO_ROOT, "build"), buildDir, { recursive: true });
await writeFile(
  path.join(buildDir, "trivial.html"),
  "<!doctype html><title>Página</title><p>Uma página trivial.</p>",
);
const app = await buildApp(
  loadConfig({ ...process.env, VELMORA_LOG: "0", VELMORA_DATA_DIR: path.join(temp, "data") }, { buildDir }),
);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const firm = await createWorkspace(app.db, { name: "Corte de Carga", product: "corte" });
  const urlOf = (url: string) => url.replace("<firm>", encodeURIComponent(firm.id));
  /** One cold load in a fresh context: the bytes it took and its load event's time. */
  const coldLoad = async (url: string) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      let wire = 0;
      let raw = 0;
      cdp.on("Network.loadingFinished", (event) => {
        wire += event.encodedDataLength;
      });
      cdp.on("Network.dataReceived", (event) => {
        raw += event.dataLength;
      });
      const response = await page.goto(`${origin}${urlOf(url)}`, { waitUntil: "load" });
      if (!response?.ok()) throw new Error(`${url} answered ${response?.status()}`);
      const load = await page.evaluate(() => {
        const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
        return nav.loadEventEnd - nav.startTime;
      });
      return { wire, raw, load };
    } finally {
      await context.close();
    }
  };
  // One load first, so that the browser's own start-up is nobody's cost.
  await coldLoad(TRIVIAL);
  const results: { label: string; wire: number; raw: number; load: number[]; trivial: number[] }[] = [];
  for (const [url, label] of PAGES) {
    const row = { label, wire: 0, raw: 0, load: [] as number[], trivial: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      row.trivial.push((await coldLoad(TRIVIAL)).load);
      const figures = await coldLoad(url);
      row.wire = figures.wire;
      row.raw = figures.raw;
      row.load.push(figures.load);
    }
    results.push(row);
  }
  console.log(
    `cold loads from ${origin}, median of ${RUNS}, a fresh context each, the trivial page beside each`,
  );
  for (const r of results) {
    const load = median(r.load);
    const trivial = median(r.trivial);
    console.log(
      `${r.label.padEnd(60)} ${(r.wire / 1000).toFixed(1).padStart(7)} KB on the wire (${(r.raw / 1000).toFixed(1)} KB decoded)   load ${load.toFixed(0).padStart(5)} ms = ${(load / trivial).toFixed(1)}× the trivial ${trivial.toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  await rm(temp, { recursive: true, force: true });
}
