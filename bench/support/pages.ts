// Page scripts as the build writes them, for benchmarks that load them into a bare page.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildPages } from "../../scripts/build.ts";
import { REPO_ROOT } from "../../service/config.ts";

/**
 * The text of each of `files` (paths under build/). When the pages are built (VELMORA_PAGES_BUILT=1, as
 * the tests and the benchmarks' smoke test run), they are read from build/; otherwise the pages are built
 * into a folder of this run's own, removed afterwards, so that two benchmarks at once, or one beside the
 * tests, never rebuild build/ under one another.
 */
export async function builtScripts(files: string[]): Promise<Record<string, string>> {
  const built = path.join(REPO_ROOT, "build");
  const ready =
    process.env.VELMORA_PAGES_BUILT === "1" && files.every((f) => existsSync(path.join(built, f)));
  const dir = ready ? built : await mkdtemp(path.join(tmpdir(), "velmora-bench-build-"));
  try {
    if (!ready) await buildPages({ outDir: dir });
    const texts: Record<string, string> = {};
    for (const file of files) texts[file] = await readFile(path.join(dir, file), "utf8");
    return texts;
  } finally {
    if (!ready) await rm(dir, { recursive: true, force: true });
  }
}
