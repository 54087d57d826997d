// The Zodozi canvas on a large marker: in Chromium, the time of one redraw of the marker table and
// of one drag step of a placement (the move, the unsaved-changes check, the redraw) on a marker of
// 500 laid pieces, against a floor that builds the same SVG elements from ready text in a bare loop
// and sets them into the same scene. Every timing includes the forced layout of the scene.
// Goal: the redraw and the drag step within 2× the floor.
// Run: `npx tsx bench/studio-canvas/run.ts` after `npm run build` (RUNS=… to change the repeats).
// Chromium: CHROMIUM_PATH or /usr/bin/chromium.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { bounds, fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { buildApp } from "../../service/app.ts";
import { loadConfig, REPO_ROOT } from "../../service/config.ts";
import { setting } from "../support/settings.ts";

const RUNS = setting("RUNS", 60, 1);
const PIECES = 500;
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

/** A marker of 500 pieces (bodices with curves and rectangles) laid in rows across 150 cm. */
function bigMarker(): StudioProject {
  const project = fresh("BENCH", "Encaixe grande");
  project.documentType = "marker";
  project.marker.width = 150;
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  project.pieces = [];
  project.marker.placements = [];
  const counts: Record<string, number> = {};
  let x = 0;
  let y = 0;
  let row = 0;
  for (let i = 0; i < PIECES; i++) {
    const part = piece(`Parte ${i + 1}`, "M", i % 2 ? "rectangle" : "bodice");
    const box = bounds(part);
    if (x + box.w > 150) {
      x = 0;
      y += row + 1;
      row = 0;
    }
    project.pieces.push(part);
    counts[part.id] = 1;
    project.marker.placements.push({ pieceId: part.id, x, y, rotation: 0 });
    x += box.w + 1;
    row = Math.max(row, box.h);
  }
  project.marker.counts = counts;
  project.marker.length = y + row;
  return project;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const temp = await mkdtemp(path.join(tmpdir(), "velmora-bench-canvas-"));
const app = await buildApp(
  loadConfig(
    { ...process.env, VELMORA_LOG: "0", VELMORA_DATA_DIR: path.join(temp, "data") },
    { buildDir: path.join(REPO_ROOT, "build") },
  ),
);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(`${origin}/studio/?modo=encaixe`);
  await page.waitForFunction(() => Boolean((window as any).VelmoraStudioApp?.page));
  const timings = await page.evaluate(
    ([project, runs]) => {
      const studio = (window as any).VelmoraStudioApp.page;
      // The page's own screens stay out of the way: the application shows without a session.
      document.getElementById("login")!.hidden = true;
      document.getElementById("app")!.hidden = false;
      const state = studio.state;
      state.access = { models: [], sources: [], user: {}, can_manage: true };
      studio.docs.reset(project, crypto.randomUUID(), 0, "nest");
      studio.canvas.fit();
      const scene = document.getElementById("scene")!;
      const settle = () => scene.getBoundingClientRect();
      const time = (fn: () => void) => {
        const out: number[] = [];
        for (let i = 0; i < 5; i++) fn();
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          fn();
          settle();
          out.push(performance.now() - t);
        }
        return out;
      };

      // The floor: the very elements a draw makes (fabric, grid, outlines, labels, rulers), made
      // once as text and set into the scene from a bare loop, so only the browser's part is left.
      studio.canvas.draw();
      const ready = [...scene.children].map((el) => el.outerHTML);
      const placements = scene.querySelectorAll("path[data-placement]").length;
      const floor = time(() => {
        let html = "";
        for (let i = 0; i < ready.length; i++) html += ready[i];
        scene.innerHTML = html;
      });

      const redraw = time(() => studio.canvas.draw());

      // One drag step of the first placement: the move, the unsaved-changes check, the redraw.
      studio.canvas.draw();
      const target = scene.querySelector('[data-placement="0"]')!;
      const box = target.getBoundingClientRect();
      const x0 = box.left + box.width / 2;
      const y0 = box.top + box.height / 2;
      studio.pointer.press({ button: 0, clientX: x0, clientY: y0, target }, null);
      let step = 0;
      const drag = time(() => {
        step += 1;
        studio.pointer.move({ clientX: x0 + (step % 7), clientY: y0 });
      });
      studio.docs.abortDrag();
      return { floor, redraw, drag, elements: scene.childElementCount, placements };
    },
    [bigMarker(), RUNS] as const,
  );
  const floor = median(timings.floor);
  const redraw = median(timings.redraw);
  const drag = median(timings.drag);
  console.log(
    `Zodozi canvas, marker of ${timings.placements} placed pieces (${timings.elements} scene elements), median of ${RUNS}`,
  );
  console.log(`floor (the same elements from ready text)         ${floor.toFixed(2).padStart(8)} ms`);
  console.log(
    `redraw                                            ${redraw.toFixed(2).padStart(8)} ms = ${(redraw / floor).toFixed(2)}× the floor (goal ≤ 2×)`,
  );
  console.log(
    `drag step (move + unsaved check + redraw)         ${drag.toFixed(2).padStart(8)} ms = ${(drag / floor).toFixed(2)}× the floor (goal ≤ 2×)`,
  );
} finally {
  await browser.close();
  await app.close();
  await rm(temp, { recursive: true, force: true });
}
