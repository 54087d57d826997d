// Every benchmark of bench/ at its smallest (BENCH_SMOKE=1), so that none can break unseen: each
// must end with 0 within its limit and print figures, and all of them within 90 s.
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BENCH_DIR, benchScripts } from "../bench/support/settings.ts";

const TOTAL_MS = 90_000;
const EACH_MS = 45_000;
const AT_ONCE = 3;
/** A number with its unit, as every benchmark prints its figures. */
const FIGURE = /\d\s*(×|ms\b|s\b|MB|MiB|KB|%|req\/s|op\/s|bytes)/;

interface Outcome {
  bench: string;
  code: number | null;
  ms: number;
  stdout: string;
  stderr: string;
  overran: boolean;
}

function runSmoke(script: string): Promise<Outcome> {
  const bench = path.relative(BENCH_DIR, script);
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      // The tests have built the pages (`npm test`, or test/global-setup.ts): benchmarks read build/.
      env: { ...process.env, BENCH_SMOKE: "1", VELMORA_PAGES_BUILT: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so that an overrun ends its browsers and servers too.
      detached: true,
    });
    let stdout = "";
    let stderr = "";
    let overran = false;
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      overran = true;
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    }, EACH_MS);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ bench, code, ms: performance.now() - started, stdout, stderr, overran });
    });
  });
}

/** What is wrong with one smoke run, or "" when nothing is. */
export function problemOf(outcome: Outcome): string {
  const tail = `\n${outcome.stderr.slice(-1500)}`;
  if (outcome.overran) return `${outcome.bench}: still running after ${EACH_MS / 1000} s${tail}`;
  if (outcome.code !== 0) return `${outcome.bench}: ended with ${outcome.code}${tail}`;
  if (!FIGURE.test(outcome.stdout)) return `${outcome.bench}: printed no figures:\n${outcome.stdout}${tail}`;
  if (/\bNaN\b|Infinity/.test(outcome.stdout))
    return `${outcome.bench}: printed a figure that is no number:\n${outcome.stdout}`;
  return "";
}

// The PostgreSQL run of the service tests has nothing to add here.
describe.skipIf(process.env.VELMORA_TEST_STORE === "postgres")("benchmarks", () => {
  it(
    "each runs at its smallest, ends with 0 in time and prints its figures",
    async () => {
      const started = performance.now();
      const queue = benchScripts();
      expect(queue.length).toBeGreaterThan(5);
      const outcomes: Outcome[] = [];
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          for (let script = queue.shift(); script; script = queue.shift())
            outcomes.push(await runSmoke(script));
        }),
      );
      const problems = outcomes.map(problemOf).filter(Boolean);
      expect(problems).toEqual([]);
      expect(performance.now() - started).toBeLessThan(TOTAL_MS);
    },
    TOTAL_MS + 10_000,
  );
});
