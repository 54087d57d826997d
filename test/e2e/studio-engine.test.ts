// The Zodozi engine in a real browser: the built namespace script loaded by a page and by a worker
// through importScripts, `inside` against Chromium's own fill test, `conflicts` against shared
// interior points, and the SVG writer's outlines measured by Chromium's SVG layout.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkMarker, fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import { nest } from "../../app/ui/studio/assets/engine/quick-nest.ts";
import type { Point, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { svg } from "../../app/ui/studio/assets/engine/writers.ts";
import { readMarker } from "../../scripts/build.ts";
import { random } from "../support/random.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const entry = path.join(root, "app/ui/studio/assets/engine/geometry.ts");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ORIGIN = "http://velmora.localhost";

const MEMBERS = [
  "appendModels",
  "referenceFor",
  "sets",
  "allowedRotations",
  "markingPath",
  "expected",
  "polygonBounds",
  "inside",
  "conflicts",
  "fresh",
  "piece",
  "bounds",
  "path",
  "flatten",
  "metrics",
  "transform",
  "translated",
  "graded",
  "split",
  "placedPiece",
  "validate",
  "checkMarker",
  "checkRequestedSizes",
  "nest",
  "stats",
  "plot",
  "svg",
  "clone",
];

const WORKER = `
importScripts("geometry.js" + self.location.search);
self.onmessage = (event) => {
  try {
    const boxes = VelmoraStudio.validate(event.data) && VelmoraStudio.checkMarker(event.data);
    self.postMessage({ ok: true, boxes, keys: Object.keys(VelmoraStudio) });
  } catch (error) {
    self.postMessage({ ok: false, message: error.message });
  }
};`;

let browser: Browser;
let page: Page;

async function bundle(): Promise<string> {
  const { readFile } = await import("node:fs/promises");
  const globalName = readMarker(await readFile(entry, "utf8"));
  expect(globalName).toBe("VelmoraStudio");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName: globalName!,
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  if (!existsSync(executablePath)) throw new Error(`Chromium não encontrado em ${executablePath}`);
  const script = await bundle();
  browser = await chromium.launch({ executablePath });
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = url.pathname;
    if (file === "/studio/") {
      await route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><meta charset="utf-8"><script src="assets/engine/geometry.js?v=1.15.32"></script>',
      });
    } else if (file === "/studio/assets/engine/geometry.js") {
      await route.fulfill({ contentType: "text/javascript", body: script });
    } else if (file === "/studio/assets/engine/probe-worker.js") {
      await route.fulfill({ contentType: "text/javascript", body: WORKER });
    } else {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  page = await context.newPage();
  await page.goto(`${ORIGIN}/studio/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

function polygon(next: () => number, cx: number, cy: number, radius: number): Point[] {
  const count = 3 + Math.floor(next() * 14);
  const angles = Array.from({ length: count }, () => next() * Math.PI * 2).sort((a, b) => a - b);
  const points = angles.map((angle): Point => {
    const r = radius * (0.25 + 0.75 * next());
    return [cx + Math.cos(angle) * r, cy + Math.sin(angle) * r];
  });
  return [...points, points[0]];
}

/** Self-crossing polygons too: the even-odd rule must agree with the canvas "evenodd" fill. */
function scribble(next: () => number): Point[] {
  const points = Array.from(
    { length: 4 + Math.floor(next() * 8) },
    (): Point => [next() * 100, next() * 100],
  );
  return [...points, points[0]];
}

describe("VelmoraStudio in Chromium", () => {
  it("publishes every member on the page's global object", async () => {
    const keys = await page.evaluate(() => Object.keys((globalThis as any).VelmoraStudio));
    expect([...keys].sort()).toEqual([...MEMBERS].sort());
  });

  it("loads in a worker through importScripts with the page's version query", async () => {
    const project = fresh();
    const part = { ...piece("Frente", "M", "rectangle"), id: "0b0b0b0b-0000-4000-8000-00000000000b" };
    project.pieces = [part];
    project.marker.quantities = { M: 1 };
    project.marker.placements = [{ pieceId: part.id, x: 1, y: 2, rotation: 0 }];
    project.marker.length = 32;
    const ask = (data: StudioProject) =>
      page.evaluate(
        (message) =>
          new Promise<any>((resolve, reject) => {
            const worker = new Worker("assets/engine/probe-worker.js?v=1.15.32");
            worker.onmessage = (event) => {
              resolve(event.data);
              worker.terminate();
            };
            worker.onerror = (event) => reject(new Error(event.message || "worker error"));
            worker.postMessage(message);
          }),
        data,
      );
    const answer = await ask(project);
    expect(answer).toMatchObject({ ok: true, boxes: [{ x: 1, y: 2, w: 20, h: 30 }] });
    expect([...answer.keys].sort()).toEqual([...MEMBERS].sort());
    project.marker.length = 31;
    expect(await ask(project)).toEqual({ ok: false, message: "Uma parte está fora do tecido." });
  });

  it("inside agrees with Path2D.isPointInPath (evenodd) on seeded random polygons", async () => {
    const next = random(31337);
    const cases = Array.from({ length: 240 }, (_, i) => ({
      polygon: i % 3 === 2 ? scribble(next) : polygon(next, 50, 50, 10 + next() * 40),
      points: Array.from({ length: 60 }, (): Point => [next() * 100, next() * 100]),
    }));
    const result = await page.evaluate((list) => {
      const S = (globalThis as any).VelmoraStudio;
      const context = document.createElement("canvas").getContext("2d")!;
      const nearEdge = (p: number[], poly: number[][]): boolean => {
        for (let i = 1; i < poly.length; i++) {
          const [ax, ay] = poly[i - 1];
          const [bx, by] = poly[i];
          const vx = bx - ax;
          const vy = by - ay;
          const t = Math.max(
            0,
            Math.min(1, ((p[0] - ax) * vx + (p[1] - ay) * vy) / (vx * vx + vy * vy || 1)),
          );
          if (Math.hypot(p[0] - ax - vx * t, p[1] - ay - vy * t) < 1e-3) return true;
        }
        return false;
      };
      let compared = 0;
      let inner = 0;
      const disagreements: unknown[] = [];
      for (const { polygon, points } of list) {
        const shape = new Path2D();
        for (const [i, [x, y]] of polygon.entries()) {
          if (i) shape.lineTo(x, y);
          else shape.moveTo(x, y);
        }
        shape.closePath();
        for (const p of points) {
          if (nearEdge(p, polygon)) continue;
          const truth = context.isPointInPath(shape, p[0], p[1], "evenodd");
          if (S.inside(p, polygon) !== truth) disagreements.push({ polygon, p, truth });
          compared++;
          if (truth) inner++;
        }
      }
      return { compared, inner, disagreements: disagreements.slice(0, 3) };
    }, cases);
    expect(result.disagreements).toEqual([]);
    expect(result.compared).toBeGreaterThan(12_000);
    expect(result.inner).toBeGreaterThan(1500);
  });

  it("conflicts never misses two outlines that share interior points, by Chromium's fill test", async () => {
    const next = random(4242);
    const pairs = Array.from({ length: 300 }, () => ({
      a: polygon(next, 50, 50, 8 + next() * 25),
      b: polygon(next, 50 + (next() - 0.5) * 70, 50 + (next() - 0.5) * 70, 4 + next() * 25),
    }));
    const result = await page.evaluate((list) => {
      const S = (globalThis as any).VelmoraStudio;
      const context = document.createElement("canvas").getContext("2d")!;
      const toPath = (poly: number[][]) => {
        const shape = new Path2D();
        for (const [i, [x, y]] of poly.entries()) {
          if (i) shape.lineTo(x, y);
          else shape.moveTo(x, y);
        }
        shape.closePath();
        return shape;
      };
      let missed = 0;
      let found = 0;
      let conflicting = 0;
      for (const { a, b } of list) {
        const pa = toPath(a);
        const pb = toPath(b);
        let shared = false;
        for (let x = 0.25; x < 100 && !shared; x += 0.5) {
          for (let y = 0.25; y < 100; y += 0.5) {
            if (context.isPointInPath(pa, x, y, "evenodd") && context.isPointInPath(pb, x, y, "evenodd")) {
              shared = true;
              break;
            }
          }
        }
        const conflict = S.conflicts(a, b, 0);
        if (conflict) conflicting++;
        if (shared && !conflict) missed++;
        if (shared && conflict) found++;
        // with a gap, anything that conflicts at 0 must conflict too
        if (conflict && !S.conflicts(a, b, 0.5)) missed++;
      }
      return { missed, found, conflicting, total: list.length };
    }, pairs);
    expect(result.missed).toBe(0);
    expect(result.found).toBeGreaterThan(60);
    // shared interiors that a 0.5 grid cannot see are thin slivers; they stay a small share
    expect(result.found / result.conflicting).toBeGreaterThan(0.9);
  });

  it("draws the SVG writer's outlines where the marker check places them", async () => {
    const project = fresh();
    project.marker.rotation = "quarter";
    project.marker.quantities = { P: 1, M: 2 };
    project.pieces = [piece("Frente", "P"), piece("Costas", "M", "rectangle"), piece("Manga", "M")];
    project.marker = nest(project);
    const boxes = checkMarker(project);
    const measured = await page.evaluate((text) => {
      document.body.innerHTML = text;
      const paths = [...document.querySelectorAll("svg path")] as SVGPathElement[];
      const root = document.querySelector("svg")!;
      return {
        width: root.width.baseVal.valueAsString,
        outlines: paths
          .filter((_, i) => i % 2 === 0)
          .map((element) => {
            const box = element.getBBox();
            return { x: box.x, y: box.y, w: box.width, h: box.height };
          }),
      };
    }, svg(project));
    expect(measured.width).toBe("150cm");
    expect(measured.outlines).toHaveLength(boxes.length);
    measured.outlines.forEach((box, i) => {
      for (const key of ["x", "y", "w", "h"] as const)
        expect(Math.abs(box[key] - boxes[i][key])).toBeLessThan(0.02);
    });
  });
});
