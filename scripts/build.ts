// Builds the pages into build/: every page file under app/ui is copied as it is, and every
// TypeScript page module is bundled by esbuild into a classic script beside it.
//
// A module becomes a script when its first line says so:
//   // @global VelmoraOrd   -> build/<same path>.js, publishes `VelmoraOrd` on the global object
//   // @script              -> build/<same path>.js, a plain classic script (service workers, boot code)
// Files without such a line are libraries, bundled into the scripts that import them.
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { vuverShell } from "../app/ui/assets/updater/worker-rules.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "app", "ui");
const target = path.join(root, "build");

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

async function readPage(file: string): Promise<string> {
  return readFile(path.join(source, file), "utf8").catch(() => "");
}

export async function buildPages(options: { minify?: boolean } = {}): Promise<string[]> {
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
      minify: options.minify ?? false,
      sourcemap: false,
      logLevel: "warning",
    });
    written.push(out);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildPages({ minify: process.env.VELMORA_MINIFY === "1" });
  console.log(`build: ${files.length} arquivos em ${path.relative(process.cwd(), target) || "."}`);
}
