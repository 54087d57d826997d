// The SVG reader against Chromium's own geometry: for every drawn element of the fixtures (hand
// written, and as Inkscape writes them), the element's getBBox() through getCTM(), scaled to
// centimetres, must equal the box of the outline that the reader imported, within 0.01 cm. The
// reader runs inside Chromium from the built VelmoraVectorImport script, on Chromium's own XML
// parser, and in Node on happy-dom's; both must give the same paths. The page's VelmoraStudioImport
// reads every kind of fixture as Node does.
// @vitest-environment happy-dom
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { flatten } from "../../app/ui/studio/assets/engine/project.ts";
import type { PieceNode, Point } from "../../app/ui/studio/assets/engine/types.ts";
import { svg } from "../../app/ui/studio/assets/importers/svg-reader.ts";
import type { VectorPath } from "../../app/ui/studio/assets/importers/vector-pen.ts";
import { readMarker } from "../../scripts/build.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const entry = path.join(root, "app/ui/studio/assets/importers/vector-import.ts");
const importEntry = path.join(root, "app/ui/studio/assets/importers/import-files.ts");
const fixtures = path.join(root, "test/fixtures/importers");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ORIGIN = "http://velmora.localhost";
const PX = 2.54 / 96;
const available = existsSync(executablePath);

if (!available) {
  if (process.env.CI === "true") throw new Error(`Chromium não encontrado em ${executablePath}`);
  console.warn(
    `\n*** SVG contra o Chromium IGNORADO: não há Chromium em ${executablePath} (defina CHROMIUM_PATH). ***\n`,
  );
}

const files = ["sources", "inkscape"].flatMap((folder) =>
  readdirSync(path.join(fixtures, folder))
    .filter((f) => f.endsWith(".svg"))
    .map((f) => `${folder}/${f}`),
);

const others = [
  "ezdxf/pattern-mm.dxf",
  "ezdxf/units-1.dxf",
  "inkscape/plot-marker.hpgl",
  "inkscape/pieces-px.hpgl",
  "real/beanie_g538.svg",
];

interface Measured {
  key: string;
  box: [number, number, number, number];
  ctm: [number, number, number, number, number, number];
}

/** Runs in the page: what Chromium draws, and what our reader reads there. */
function measure(): { measured: Measured[]; paths: VectorPath[]; members: string[] } {
  const SHAPES = new Set(["path", "rect", "circle", "ellipse", "line", "polyline", "polygon"]);
  const label = (el: Element) => {
    const aria = el.getAttribute("aria-label");
    if (aria?.trim()) return aria;
    const title = Array.from(el.children).find((c) => c.localName === "title");
    if (title?.textContent?.trim()) return title.textContent;
    return el.getAttribute("id") ?? "";
  };
  const shown = (el: Element | null): boolean => {
    for (let e = el; e && e instanceof SVGElement; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === "none" || style.visibility === "hidden") return false;
    }
    return true;
  };
  const measured: Measured[] = [];
  const take = (el: SVGGraphicsElement, key: string) => {
    const b = el.getBBox();
    const m = el.getCTM()!;
    measured.push({ key, box: [b.x, b.y, b.width, b.height], ctm: [m.a, m.b, m.c, m.d, m.e, m.f] });
  };
  for (const el of Array.from(document.querySelectorAll("*"))) {
    if (!(el instanceof SVGGraphicsElement) || el.closest("defs, symbol") || !shown(el)) continue;
    if (SHAPES.has(el.localName)) take(el, label(el));
    else if (el.localName === "use") {
      const href = el.getAttribute("href") ?? el.getAttributeNS("http://www.w3.org/1999/xlink", "href") ?? "";
      const target = document.getElementById(href.slice(1));
      const shape =
        target && (SHAPES.has(target.localName) ? target : target.querySelector([...SHAPES].join(",")));
      if (shape) take(el, label(shape));
    }
  }
  const text = new XMLSerializer().serializeToString(document);
  const reader = (globalThis as any).VelmoraVectorImport;
  return { measured, paths: reader.svg(text).paths, members: Object.keys(reader) };
}

let browser: Browser;
let page: Page;

describe.skipIf(!available)("SVG reader against Chromium", () => {
  beforeAll(async () => {
    // Both namespaces as the page build makes them: IIFE scripts that publish a global.
    const scripts: string[] = [];
    for (const [file, name] of [
      [entry, "VelmoraVectorImport"],
      [importEntry, "VelmoraStudioImport"],
    ]) {
      expect(readMarker(readFileSync(file, "utf8"))).toBe(name);
      const bundled = await build({
        entryPoints: [file],
        bundle: true,
        format: "iife",
        globalName: name,
        platform: "browser",
        target: "es2022",
        write: false,
        logLevel: "silent",
      });
      scripts.push(`${bundled.outputFiles[0].text};globalThis.${name} = ${name};`);
    }
    browser = await chromium.launch({ executablePath });
    const context = await browser.newContext();
    await context.addInitScript(scripts.join("\n"));
    await context.route(`${ORIGIN}/**`, async (route) => {
      const file = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/fixtures\//, "");
      if (file === "")
        return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>importação</title>" });
      if (!files.includes(file) && !others.includes(file)) return route.fulfill({ status: 404, body: "" });
      await route.fulfill({ contentType: "image/svg+xml", body: readFileSync(path.join(fixtures, file)) });
    });
    page = await context.newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each(files)("%s", async (file) => {
    await page.goto(`${ORIGIN}/fixtures/${file}`);
    const { measured, paths, members } = await page.evaluate(measure);
    expect(members.sort()).toEqual(["drawing", "dxf", "identity", "matrix", "point", "svg"]);

    // The same paths in Node, on happy-dom's parser.
    const local = svg(readFileSync(path.join(fixtures, file), "utf8")).paths;
    expect(local.length).toBe(paths.length);
    local.forEach((p, i) => {
      expect(p.name).toBe(paths[i].name);
      expect(p.nodes.length).toBe(paths[i].nodes.length);
      p.nodes.forEach((n, k) => {
        expect(n.x).toBeCloseTo(paths[i].nodes[k].x, 9);
        expect(n.y).toBeCloseTo(paths[i].nodes[k].y, 9);
      });
    });

    const keys = measured.map((m) => m.key);
    expect(new Set(keys).size, "each drawn element has a name of its own").toBe(keys.length);
    expect([...new Set(paths.map((p) => p.name ?? ""))].sort()).toEqual([...keys].sort());
    for (const { key, box, ctm } of measured) {
      // The element's matrix in centimetres, and the imported outline's points taken back into
      // the element's own user space, where getBBox() measures.
      const [a, b, c, d, e, f] = ctm.map((v) => v * PX);
      const det = a * d - b * c;
      const local = (p: Point): Point => [
        (d * (p[0] - e) - c * (p[1] - f)) / det,
        (-b * (p[0] - e) + a * (p[1] - f)) / det,
      ];
      const points = paths
        .filter((p) => p.name === key)
        .flatMap((p) => flatten({ nodes: p.nodes as PieceNode[] }, 0.0002, p.closed).map(local));
      const xs = points.map((p) => p[0]);
      const ys = points.map((p) => p[1]);
      // 0.01 cm in the element's own units, along its most stretched direction.
      const stretch = Math.sqrt(
        (a * a + b * b + c * c + d * d + Math.hypot(a * a + b * b - c * c - d * d, 2 * (a * c + b * d))) / 2,
      );
      const tolerance = 0.01 / stretch;
      const message = `${file} ${key}`;
      expect(Math.abs(Math.min(...xs) - box[0]), message).toBeLessThan(tolerance);
      expect(Math.abs(Math.min(...ys) - box[1]), message).toBeLessThan(tolerance);
      expect(Math.abs(Math.max(...xs) - (box[0] + box[2])), message).toBeLessThan(tolerance);
      expect(Math.abs(Math.max(...ys) - (box[1] + box[3])), message).toBeLessThan(tolerance);
    }
  });

  it("reads every kind of fixture through the page's VelmoraStudioImport as Node does", async () => {
    await page.goto(`${ORIGIN}/fixtures/`);
    const names = [...files, ...others];
    const inPage = await page.evaluate(async (list) => {
      const reader = (globalThis as any).VelmoraStudioImport;
      const out: unknown[] = [Object.keys(reader).sort()];
      for (const name of list) {
        const bytes = new Uint8Array(await (await fetch(`/fixtures/${name}`)).arrayBuffer());
        const result = await reader.read(bytes, name);
        out.push([
          result.format,
          result.project.pieces.map((p: any) => [p.name, p.nodes.length, p.markings?.length ?? 0]),
        ]);
      }
      return out;
    }, names);
    expect(inPage[0]).toEqual(["fileReference", "ordModels", "plotter", "read"]);
    const { read } = await import("../../app/ui/studio/assets/importers/dispatcher.ts");
    for (const [i, name] of names.entries()) {
      const result = await read(new Uint8Array(readFileSync(path.join(fixtures, name))), name);
      expect(inPage[i + 1], name).toEqual([
        result.format,
        result.project!.pieces.map((p) => [p.name, p.nodes.length, p.markings?.length ?? 0]),
      ]);
    }
  });

  it("refuses a malformed file with Chromium's own parser", async () => {
    await page.goto(`${ORIGIN}/fixtures/${files[0]}`);
    const messages = await page.evaluate(() => {
      const reader = (globalThis as any).VelmoraVectorImport;
      return ['<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>', "<html/>", "texto"].map((text) => {
        try {
          reader.svg(text);
          return "lido";
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    expect(messages).toEqual(Array(3).fill("O arquivo não contém um SVG válido."));
  });
});
