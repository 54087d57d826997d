// `npm run bench`: runs every benchmark of this folder in turn, each in its own process: the
// scripts bench/<name>.ts and the areas bench/<area>/run.ts. Each prints its own figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const scripts: string[] = [];
for (const entry of readdirSync(here, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
  if (entry.isFile() && entry.name.endsWith(".ts") && entry.name !== "run.ts") {
    scripts.push(path.join(here, entry.name));
  } else if (entry.isDirectory() && existsSync(path.join(here, entry.name, "run.ts"))) {
    scripts.push(path.join(here, entry.name, "run.ts"));
  }
}
let failed = 0;
for (const script of scripts) {
  console.log(`\n## ${path.relative(here, script)}\n`);
  const result = spawnSync(process.execPath, ["--import", "tsx", script, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
