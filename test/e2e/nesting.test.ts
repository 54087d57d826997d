import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { optimize } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { checkMarker, expected } from "../../app/ui/studio/assets/engine/project.ts";
import type { Marker, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { REPO_ROOT } from "../../service/config.ts";
import { garmentProject, layoutFaults, nestProject, rectPiece } from "../support/nesting.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const VERSION = "9.8.7";
const _ENGINE = path.join(REPO_ROOT, "build", "studio", "assets", "engine");

function expectValid(project: StudioProject, marker: Marker): void {
  expect(() => checkMarker({ ...project, marker })).not.toThrow();
  const counts = new Map(project.pieces.map((p) => [p.id, expected(project, p)]));
  expect(layoutFaults(project, marker, counts)).toEqual([]);
}

/** Runs one worker on the page: posts start, answers advice with `advice`, cancels after `cancelAfter` progress messages. */
function workerRun(
  page: Page,
  start: Record<string, unknown>,
  control: { advice?: unknown; cancelAfter?: number } = {},
): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    ([message, version, options]) =>
      new Promise<Array<Record<string, any>>>((resolve, reject) => {
        const worker = new Worker(`assets/engine/nesting-worker.js?v=${version}`);
        const seen: Array<Record<string, any>> = [];
        let progress = 0;
        worker.onerror = (event) => reject(new Error(event.message || "erro no worker"));
        worker.onmessage = (event) => {
          const data = event.data;
          seen.push(data);
          if (data.type === "progress" && ++progress === options.cancelAfter)
            worker.postMessage({ type: "cancel" });
          if (data.type === "advice-request")
            worker.postMessage({ type: "advice", result: options.advice ?? null });
          if (data.type === "complete" || data.type === "cancelled" || data.type === "error") {
            worker.terminate();
            resolve(seen);
          }
        };
        worker.postMessage(message);
      }),
    [start, VERSION, control] as const,
  );
}

browserSuite("nesting in Chromium", () => {
  let e2e: E2E;
  let page: Page;
  const requested: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    e2e.context.on("request", (request) => {
      if (request.url().includes("/assets/engine/"))
        requested.push(new URL(request.url()).pathname + new URL(request.url()).search);
    });
    page = await e2e.newPage();
    await page.goto(`${e2e.origin}/studio/`);
  });
  afterAll(() => e2e?.close());

  it("runs a full worker run: progress, one advice request answered, final progress, complete", async () => {
    const project = garmentProject();
    const start = {
      type: "start",
      project,
      ai: true,
      passes: 6,
      timeLimitMs: 0,
      targetEfficiency: 99,
      searchRound: 2,
      preferCompanions: false,
    };
    const messages = await workerRun(page, start, { advice: { moves: [], order: [] } });
    const types = messages.map((m) => m.type);
    expect(types.filter((t) => t === "advice-request")).toHaveLength(1);
    expect(types.slice(0, -1).every((t) => t === "progress" || t === "advice-request")).toBe(true);
    expect(types[types.length - 1]).toBe("complete");
    const final = messages[messages.length - 2];
    expect(final).toMatchObject({ type: "progress", phase: "complete", percent: 100, adviceState: "tested" });
    const marker = messages[messages.length - 1].marker as Marker;
    expectValid(project, marker);
    // The same run in Node makes the same decisions.
    const here = await optimize(garmentProject(), {
      passes: 6,
      targetEfficiency: 99,
      searchRound: 2,
      requestAdvice: async () => ({ moves: [], order: [] }),
    });
    expect(JSON.stringify(marker)).toBe(JSON.stringify(here));
    expect(requested).toEqual(
      expect.arrayContaining([
        `/studio/assets/engine/nesting-worker.js?v=${VERSION}`,
        `/studio/assets/engine/geometry.js?v=${VERSION}`,
        `/studio/assets/engine/nesting.js?v=${VERSION}`,
      ]),
    );
  });

  it("ends a cancelled worker run with 'cancelled' and no complete, and a bad project with one error", async () => {
    const cancelled = await workerRun(
      page,
      { type: "start", project: garmentProject(), ai: false, passes: 64, targetEfficiency: 100 },
      { cancelAfter: 3 },
    );
    expect(cancelled[cancelled.length - 1]).toEqual({ type: "cancelled", message: "Otimização cancelada." });
    expect(cancelled.some((m) => m.type === "complete")).toBe(false);
    const failed = await workerRun(page, {
      type: "start",
      project: nestProject([rectPiece(1, 60, 10, { name: "Costas" })], { width: 50, rotation: "fixed" }),
      ai: false,
      passes: 2,
    });
    expect(failed.filter((m) => m.type !== "progress")).toEqual([
      { type: "error", message: "A parte Costas / M não cabe na largura útil de 50 cm." },
    ]);
  });

  it("runs on the page thread in slices when the page loads the scripts itself", async () => {
    await page.addScriptTag({ url: `assets/engine/geometry.js?v=${VERSION}` });
    await page.addScriptTag({ url: `assets/engine/nesting.js?v=${VERSION}` });
    const project = garmentProject();
    const result = await page.evaluate(async (input) => {
      const nesting = (globalThis as any).VelmoraNesting;
      let ticks = 0;
      const timer = setInterval(() => ticks++, 0);
      const phases: string[] = [];
      const marker = await nesting.optimize(input, {
        timeLimitMs: 1500,
        targetEfficiency: 99,
        onProgress: (p: any) => phases.push(p.phase),
      });
      clearInterval(timer);
      return { keys: Object.keys(nesting), marker, ticks, last: phases[phases.length - 1] };
    }, project);
    expect(result.keys).toEqual(["optimize"]);
    expect(result.last).toBe("complete");
    expect(result.ticks).toBeGreaterThan(5);
    expectValid(project, result.marker);
  });
});
