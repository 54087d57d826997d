// Builds the pages into build/: every page file under app/ui is copied as it is, and every
// TypeScript page module is bundled by esbuild into a classic script beside it.
//
// A module becomes a script when its first line says so:
//   // @global VelmoraOrd   -> build/<same path>.js, publishes `VelmoraOrd` on the global object
//   // @script              -> build/<same path>.js, a plain classic script (service workers, boot code)
// Files without such a line are libraries, bundled into the scripts that import them.
//
// Scripts are minified (identifiers that name things at run time keep their names) with a source map
// beside each; every text asset then gets precompressed `.br` and `.gz` siblings that the service
// sends to callers that accept them. `VELMORA_MINIFY=0` writes readable scripts for debugging.
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { build } from "esbuild";
import { vuverShell } from "../app/ui/assets/updater/worker-rules.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "app", "ui");
const defaultTarget = path.join(root, "build");

const STATIC = new Set([
  ".html",
  ".css",
  ".svg",
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".ico",
  ".json",
  ".webmanifest",
  ".woff2",
  ".txt",
]);

export interface PageEntry {
  file: string;
  globalName: string | null;
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "node_modules" || entry.name === "fixtures" || entry.name.startsWith(".")) continue;
      out.push(...(await walk(full)));
    } else if (entry.isFile()) out.push(full);
  }
  return out;
}

export function readMarker(text: string): PageEntry["globalName"] | undefined {
  const first = text.split("\n", 1)[0].trim();
  const named = /^\/\/ @global ([A-Za-z_$][\w$]*)$/.exec(first);
  if (named) return named[1];
  if (first === "// @script") return null;
  return undefined;
}

export async function findEntries(): Promise<PageEntry[]> {
  const entries: PageEntry[] = [];
  for (const file of await walk(source)) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.endsWith(".d.ts")) continue;
    const marker = readMarker(await readFile(file, "utf8"));
    if (marker !== undefined) entries.push({ file, globalName: marker });
  }
  return entries;
}

const VERSION_META =
  /<meta\s+name=["']application-version["']\s+content=["'](\d{1,6}\.\d{1,6}\.\d{1,6})["']/i;

/**
 * Constants the service workers are built with: the Vuver worker's shell list, made from the
 * addresses the Vuver page itself references, and the panel version its worker is built for.
 */
export function workerDefines(vuverPage: string, panelPage: string): Record<string, string> {
  return {
    VELMORA_CORTE_SHELL: JSON.stringify(vuverShell(vuverPage)),
    VELMORA_PANEL_VERSION: JSON.stringify(VERSION_META.exec(panelPage)?.[1] ?? "0.0.0"),
  };
}

/** Text assets worth sending compressed (and smaller than this they are not worth a second file). */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".svg", ".json", ".webmanifest", ".txt", ".map"]);
const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes `file.br` and `file.gz` beside a text asset when they are smaller than it; answers those written. */
export async function precompress(file: string): Promise<string[]> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return [];
  const bytes = await readFile(file);
  if (bytes.length < MIN_COMPRESSED_SIZE) return [];
  const written: string[] = [];
  const forms: [string, Buffer][] = [
    [
      ".br",
      await brotli(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    [".gz", await gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, packed] of forms) {
    if (packed.length >= bytes.length) continue;
    await writeFile(file + suffix, packed);
    written.push(file + suffix);
  }
  return written;
}

async function readPage(file: string): Promise<string> {
  return readFile(path.join(source, file), "utf8").catch(() => "");
}

/** Builds the pages into build/, or into `outDir` (a folder of a benchmark's own, so runs side by side never share one). */
export async function buildPages(options: { minify?: boolean; outDir?: string } = {}): Promise<string[]> {
  const target = options.outDir ?? defaultTarget;
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  const written: string[] = [];
  for (const file of await walk(source)) {
    if (!STATIC.has(path.extname(file).toLowerCase())) continue;
    const out = path.join(target, path.relative(source, file));
    await mkdir(path.dirname(out), { recursive: true });
    await copyFile(file, out);
    written.push(out);
  }
  const define = workerDefines(await readPage("index.html"), await readPage("painel/pd/index.html"));
  for (const entry of await findEntries()) {
    const out = path.join(target, path.relative(source, entry.file)).replace(/\.ts$/, ".js");
    await build({
      entryPoints: [entry.file],
      outfile: out,
      bundle: true,
      format: "iife",
      define,
      ...(entry.globalName ? { globalName: entry.globalName } : {}),
      platform: "browser",
      target: "es2022",
      charset: "utf8",
      minify: options.minify ?? true,
      // Namespaces, classes and functions keep their names: tests and error reports read them.
      keepNames: true,
      sourcemap: "linked",
      logLevel: "warning",
    });
    written.push(out, `${out}.map`);
  }
  const compressed = await Promise.all(written.map(precompress));
  return [...written, ...compressed.flat()];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildPages({ minify: process.env.VELMORA_MINIFY !== "0" });
  console.log(`build: ${files.length} arquivos em ${path.relative(process.cwd(), defaultTarget) || "."}`);
}
