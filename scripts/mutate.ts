// Mutation testing of the named source files: `npm run mutate -- <source files> [test files] [stryker options]`.
//
// Stryker makes one-line changes (mutants) to the named files and runs the unit and SQLite service tests
// (vitest.stryker.config.ts) against each; a mutant no test notices "survives". By default only each file's
// own tests run (`x.ts` -> `x.test.ts` and `x.*.test.ts` beside it); test files named on the command line
// are run in their place. Every set of files keeps its own incremental results under reports/mutation/, so
// running the same files again tests only the mutants whose code or tests changed (`--force` tests all).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isTest = (file: string) => /\.test\.ts$/.test(file);

export function ownTests(source: string): string[] {
  const dir = path.dirname(source);
  const base = path.basename(source, ".ts");
  if (!existsSync(path.join(root, dir))) return [];
  return readdirSync(path.join(root, dir))
    .filter(
      (name) => name === `${base}.test.ts` || (name.startsWith(`${base}.`) && name.endsWith(".test.ts")),
    )
    .map((name) => path.join(dir, name));
}

function main(args: string[]): number {
  // Stryker's own options pass through: a flag, and its value when one follows that is not a file.
  const options: string[] = [];
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (!args[i].startsWith("-")) files.push(path.relative(root, path.resolve(args[i])));
    else {
      options.push(args[i]);
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith("-") && !next.endsWith(".ts")) options.push(args[++i]);
    }
  }
  const sources = files.filter((file) => !isTest(file));
  let tests = files.filter(isTest);
  if (sources.length === 0) {
    console.error("uso: npm run mutate -- <arquivos-fonte.ts> [arquivos .test.ts] [opções do Stryker]");
    return 2;
  }
  const missing = [...sources, ...tests].filter((file) => !existsSync(path.join(root, file)));
  if (missing.length > 0) {
    console.error(`arquivo não encontrado: ${missing.join(", ")}`);
    return 2;
  }
  if (tests.length === 0) tests = sources.flatMap(ownTests);
  if (tests.length === 0) {
    console.error(
      `nenhum teste próprio de ${sources.join(", ")}: diga na linha de comando quais arquivos .test.ts rodar`,
    );
    return 2;
  }
  const key = sources
    .map((file) => file.replace(/\.ts$/, "").replace(/[\\/]/g, "_"))
    .sort()
    .join("+");
  const incrementalFile = path.join("reports", "mutation", "incremental", `${key.slice(0, 180)}.json`);
  console.log(`mutantes de: ${sources.join(", ")}\ntestes: ${tests.join(", ")}`);
  const stryker = path.join(root, "node_modules", ".bin", "stryker");
  const run = spawnSync(
    stryker,
    ["run", "--mutate", sources.join(","), "--incrementalFile", incrementalFile, ...options],
    // The test files go to vitest.stryker.config.ts, which says why they do not go to Stryker's testFiles.
    { cwd: root, stdio: "inherit", env: { ...process.env, VELMORA_MUTATE_TESTS: tests.join(",") } },
  );
  return run.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
