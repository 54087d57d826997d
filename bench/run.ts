// `npm run bench`: runs every benchmark of this folder in turn, each in its own process: the
// scripts bench/<name>.ts, the areas bench/<area>/run.ts and bench/nesting/host.ts. Each prints its own figures.
// `BENCH_SMOKE=1 npm run bench` runs each at its smallest.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { BENCH_DIR, benchScripts } from "./support/settings.ts";

let failed = 0;
for (const script of benchScripts()) {
  console.log(`\n## ${path.relative(BENCH_DIR, script)}\n`);
  const result = spawnSync(process.execPath, ["--import", "tsx", script, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
