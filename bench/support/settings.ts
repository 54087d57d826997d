// What every benchmark shares: its smoke setting, and the list of benchmarks that `npm run bench`
// runs and the smoke test runs at their smallest.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * `BENCH_SMOKE=1`: each benchmark at its smallest (the fewest rows and users, one run, time limits of
 * 1–2 s, one small nesting instance), to show that it still runs and prints its figures; its figures
 * then mean nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === "1";

/** The number set in the environment as `name`, else the benchmark's own size, or its smoke size. */
export function setting(name: string, full: number, smoke: number): number {
  const given = process.env[name];
  return given !== undefined && given.trim() !== "" ? Number(given) : SMOKE ? smoke : full;
}

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Benchmarks of an area that its run.ts leaves out, run on their own. */
const ALSO = ["nesting/host.ts"];

/** The scripts bench/<name>.ts, the areas bench/<area>/run.ts and those of `ALSO`, in name order. */
export function benchScripts(): string[] {
  const scripts: string[] = [];
  for (const entry of readdirSync(BENCH_DIR, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (entry.isFile() && entry.name.endsWith(".ts") && entry.name !== "run.ts") {
      scripts.push(path.join(BENCH_DIR, entry.name));
    } else if (entry.isDirectory() && existsSync(path.join(BENCH_DIR, entry.name, "run.ts"))) {
      scripts.push(path.join(BENCH_DIR, entry.name, "run.ts"));
      for (const also of ALSO)
        if (also.startsWith(`${entry.name}/`)) scripts.push(path.join(BENCH_DIR, also));
    }
  }
  return scripts;
}
