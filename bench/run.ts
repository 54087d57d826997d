// `npm run bench`: runs every bench/<area>/run.ts in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
for (const area of readdirSync(here, { withFileTypes: true })) {
  const script = path.join(here, area.name, "run.ts");
  if (!area.isDirectory() || !existsSync(script)) continue;
  console.log(`\n## ${area.name}\n`);
  const result = spawnSync(process.execPath, ["--import", "tsx", script, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (result.status !== 0) process.exitCode = 1;
}
