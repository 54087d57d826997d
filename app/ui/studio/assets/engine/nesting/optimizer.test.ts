/*
 * Runs the nesting optimizer on small built projects and checks its markers, its progress reports
 * and its errors. `runWith` collects the reports of a run, and `expectValid` puts a layout through
 * two separate checks. Runs in time mode get a clock that advances per reading, so their outcome
 * hangs on the number of readings and not on the machine's speed. The acceptance tests skip the
 * search: they take a run from `prepareRun` and hand it markers made by hand. The golden lengths
 * and digests at the end pin the exact layouts for two search rounds.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  garmentProject,
  layoutFaults,
  lPiece,
  nestProject,
  pieceId,
  polygonPiece,
  rectPiece,
} from "../../../../../../test/support/nesting.ts";
import { checkMarker, expected, graded, piece } from "../project.ts";
import type { Marker, StudioProject } from "../types.ts";
import { optimize, prepareRun } from "./optimizer.ts";
import { type NestOptions, type NestProgress, randomStream } from "./run.ts";

/** Bodices with curved sides, graded to P and G, two copies of the front: curves, not boxes, must keep the gap. */
function bodiceProject(): StudioProject {
  const front = { ...piece("Frente", "M"), id: pieceId(1), quantity: 2 };
  // The offsets differ from node to node, so neighbouring sides bend differently: node 0 gets
  // (-0.6, -0.5), node 1 (0.8, 1), node 2 (-0.6, 1) and node 3 (0.8, -0.5).
  front.nodes.forEach((node, i) => {
    node.dx = i % 2 ? 0.8 : -0.6;
    node.dy = i % 3 ? 1 : -0.5;
  });
  const back = { ...piece("Costas", "M"), id: pieceId(2), grainLocked: true };
  const p = nestProject([], { width: 110, gap: 0.3, rotation: "quarter", quantities: { P: 1, M: 1, G: 1 } });
  // Each part yields three pieces, P, M and G, and each needs an id of its own: 10, 1 and 20 for
  // the front, 11, 2 and 21 for the back.
  p.pieces = [front, back].flatMap((part, k) => [
    { ...graded(part, "P", -1), id: pieceId(10 + k) },
    part,
    { ...graded(part, "G", 1), id: pieceId(20 + k) },
  ]);
  return p;
}

async function runWith(project: StudioProject, options: NestOptions = {}) {
  const reports: NestProgress[] = [];
  // `onProgress` comes after the spread so that the collector wins over one in `options`. A
  // failing run rejects here and its reports are lost, so the failure tests call `optimize`
  // themselves.
  const marker = await optimize(project, { ...options, onProgress: (p) => reports.push(p) });
  return { marker, reports, final: reports[reports.length - 1] };
}

function expectedCounts(project: StudioProject): Map<string, number> {
  return new Map(project.pieces.map((p) => [p.id, expected(project, p)]));
}

function expectValid(project: StudioProject, marker: Marker): void {
  expect(() => checkMarker({ ...project, marker })).not.toThrow();
  expect(layoutFaults(project, marker, expectedCounts(project))).toEqual([]);
}

/**
 * The JSON text holds unrounded numbers and the fields in their order, so a tiny shift or a
 * reordered field changes the digest. The 16 hex digits kept are 64 bits.
 */
function digest(marker: Marker): string {
  return createHash("sha256").update(JSON.stringify(marker)).digest("hex").slice(0, 16);
}

/** A clock that moves on by `step` ms at every reading. */
function steppingClock(step: number): () => number {
  // The first reading gives `step`, not 0: with a step of 3 the readings are 3, 6, 9.
  let now = 0;
  return () => (now += step);
}

describe("random stream", () => {
  it("is the 32-bit xorshift 13/17/5 seeded from the search round", () => {
    // The expected values are computed with BigInt, apart from JavaScript's signed 32-bit
    // operators. Masks cut the left shifts back to 32 bits; the right shift needs none, as the
    // state stays non-negative. For round 0 the product is 0, so the seed is 2463534242 itself.
    const reference = (round: number, count: number) => {
      let state = (2463534242n ^ ((2654435761n * BigInt(round)) % 2n ** 32n)) & 0xffffffffn;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        state ^= (state << 13n) & 0xffffffffn;
        state ^= state >> 17n;
        state ^= (state << 5n) & 0xffffffffn;
        out.push(Number(state) / 2 ** 32);
      }
      return out;
    };
    for (const round of [0, 1, 7, 123456]) {
      const next = randomStream(round);
      expect(Array.from({ length: 50 }, next)).toEqual(reference(round, 50));
    }
    expect(randomStream(0)()).toBe(reference(0, 1)[0]);
  });
});

describe("optimize: determinism and validity", () => {
  it("gives byte-identical markers and progress sequences on two runs, and pins the golden layouts", async () => {
    const goldens: Record<number, { length: number; digest: string }> = {};
    for (const searchRound of [0, 1]) {
      const project = garmentProject();
      const a = await runWith(project, { passes: 16, searchRound, targetEfficiency: 99 });
      // The second run gets a project built anew, so nothing the first run might have left on its
      // project can make them agree.
      const b = await runWith(garmentProject(), { passes: 16, searchRound, targetEfficiency: 99 });
      expect(JSON.stringify(b.marker)).toBe(JSON.stringify(a.marker));
      expect(JSON.stringify(b.reports)).toBe(JSON.stringify(a.reports));
      expect(a.final).toMatchObject({
        phase: "complete",
        percent: 100,
        reason: "passes",
        pass: 16,
        evaluated: 16,
      });
      expectValid(project, a.marker);
      // The length is rounded for reading, while the digest covers the full marker. If just the
      // digest differs, the placements or other fields changed at the same length to four
      // decimals.
      goldens[searchRound] = { length: Number(a.marker.length.toFixed(4)), digest: digest(a.marker) };
    }
    expect(goldens).toEqual(GOLDEN);
  });

  // The cases vary what limits a placement: the allowed turns, the gap, the grain, the fabric
  // width, many equal copies and curved outlines. The projects are built when the tests are
  // collected, one for each case.
  it.each([
    [
      "fixed rotation",
      nestProject([rectPiece(1, 30, 20, { quantity: 3 }), lPiece(2, 24, 24)], { rotation: "fixed" }),
    ],
    [
      "half turns, wide gap",
      nestProject([lPiece(1, 30, 40, { quantity: 2 }), rectPiece(2, 10, 50)], { gap: 2, rotation: "half" }),
    ],
    [
      "grain-locked cross pieces",
      nestProject(
        [rectPiece(1, 50, 20, { grainLocked: true, grain: "cross", quantity: 2 }), lPiece(2, 20, 20)],
        {
          width: 60,
        },
      ),
    ],
    [
      "smallest gap on a narrow fabric",
      nestProject([lPiece(1, 9, 12, { quantity: 6 })], { width: 20, gap: 0.1 }),
    ],
    ["many copies of one piece", nestProject([lPiece(1, 8, 8, { quantity: 40 })], { width: 50 })],
    ["a mixed garment", garmentProject(90, 1)],
    ["curved bodices of three sizes, quarter turns", bodiceProject()],
  ])("every layout passes the marker check and the independent check: %s", async (_, project) => {
    const { marker, reports } = await runWith(project, { passes: 8, targetEfficiency: 99 });
    expectValid(project, marker);
    // Layouts shown along the way must be valid too, not just the final one; reports without a
    // marker are passed over.
    for (const report of reports) if (report.marker) expectValid(project, report.marker);
  });

  it("keeps every field of the project's marker and leaves the project unchanged", async () => {
    const project = garmentProject();
    project.marker.fabric = "Malha";
    project.marker.modelReference = "30";
    (project.marker as any).extra = { kept: true };
    const before = JSON.stringify(project);
    const { marker } = await runWith(project, { passes: 2 });
    expect(JSON.stringify(project)).toBe(before);
    expect(marker).toMatchObject({
      fabric: "Malha",
      modelReference: "30",
      extra: { kept: true },
      width: 120,
    });
  });

  it("beats the quick nest's box layout on pieces with notches", async () => {
    const project = nestProject([lPiece(1, 30, 30, { quantity: 8 })], { width: 70 });
    const { reports, marker } = await runWith(project, { passes: 8, targetEfficiency: 99 });
    // The first report carries the quick nest's length, taken before any attempt. Asking for a
    // gain of more than 1 means that a rounding difference is not enough.
    const seed = reports[0].bestLength;
    expect(marker.length).toBeLessThan(seed - 1);
  });
});

describe("optimize: options", () => {
  const small = () => nestProject([rectPiece(1, 20, 10, { quantity: 2 }), lPiece(2, 12, 12)], { width: 40 });

  // Each row is the value asked for and the number of passes run: 0 is raised to 1, 80 lowered to
  // 64, 2.5 rounded to 3, and undefined becomes 16.
  it.each([
    [0, 1],
    [80, 64],
    [2.5, 3],
    [undefined, 16],
  ])("passes %s are held to %s", async (passes, held) => {
    const { final, reports } = await runWith(small(), { passes, targetEfficiency: 100 });
    expect(final.passes).toBe(held);
    expect(final).toMatchObject({ reason: "passes", pass: held, evaluated: held });
    expect(reports.filter((r) => r.phase !== "advice" && r.pass === held + 1)).toEqual([]);
  });

  // The text "60" is cast past the type checker: it must be ignored, not read as 60 ms.
  it.each([0, -5, Number.NaN, "60"])("a time limit of %s gives pass mode", async (timeLimitMs) => {
    const { final, reports } = await runWith(small(), {
      passes: 2,
      timeLimitMs: timeLimitMs as number,
      targetEfficiency: 100,
    });
    expect(final.reason).toBe("passes");
    expect(reports.every((r) => r.elapsedMs === undefined && r.timeLimitMs === undefined)).toBe(true);
  });

  it("holds a time limit above 360000 ms to 360000 and stops on the deadline with the attempts finished", async () => {
    const { final } = await runWith(small(), {
      timeLimitMs: 400_000,
      clock: steppingClock(997),
      targetEfficiency: 1,
    });
    expect(final.timeLimitMs).toBe(360_000);
    expect(final.reason).toBe("time");
    expect(final.pass).toBe(final.evaluated);
    // The clock moves in steps of 997, and 361 steps give 359,917 while 362 give 360,914. An exact
    // 360,000 therefore shows that the reported time is held to the limit.
    expect(final.elapsedMs).toBe(360_000);
  });

  it("in time mode never stops for the target: 1700 ms end with 'time' even with the target met", async () => {
    const { final, reports } = await runWith(small(), {
      timeLimitMs: 1700,
      clock: steppingClock(3),
      targetEfficiency: 1,
    });
    expect(final).toMatchObject({ reason: "time", timeLimitMs: 1700 });
    expect(final.pass).toBe(final.evaluated);
    // A target of 1 is met at once, so more than one attempt shows that time mode went past it.
    expect(final.evaluated).toBeGreaterThan(1);
    expect(reports.every((r) => r.percent <= 99 || r.phase === "complete")).toBe(true);
  });

  it("in time mode drops ordinary reports that come within 180 ms of the last delivered one", async () => {
    const { reports } = await runWith(small(), {
      timeLimitMs: 5000,
      clock: steppingClock(1),
      targetEfficiency: 1,
    });
    let last = Number.NEGATIVE_INFINITY;
    let ordinary = 0;
    for (const r of reports) {
      // Reports with a marker and those of the phases `advice` and `complete` may come at any
      // time. They still move `last`, so the 180 ms count from whichever report came before.
      const kept = r.marker !== undefined || r.phase === "advice" || r.phase === "complete";
      if (!kept) {
        expect(r.elapsedMs! - last).toBeGreaterThanOrEqual(180);
        ordinary++;
      }
      last = r.elapsedMs!;
    }
    // Guards against an empty test: without ordinary reports the loop would check no spacing.
    expect(ordinary).toBeGreaterThan(3);
  });

  it("in time mode stops with 'optimal' once the best is as short as the area allows", async () => {
    // With a gap every packed layout ends one gap beyond its pieces; a given marker may end flush.
    const project = nestProject([rectPiece(1, 40, 10)], { width: 40, gap: 0.1, rotation: "fixed" });
    // The piece is as wide as the fabric and sits flush, so the given length of 10 equals the
    // bound of 40 × 10 / 40 = 10.
    project.marker.placements = [{ pieceId: pieceId(1), x: 0, y: 0, rotation: 0 }];
    project.marker.length = 10;
    expect(prepareRun(project).minimumLength).toBe(10);
    const { final, marker } = await runWith(project, { timeLimitMs: 60_000, clock: steppingClock(1) });
    expect(final).toMatchObject({ reason: "optimal", pass: 1 });
    expect(marker.length).toBe(10);
  });

  it("in time mode a best that ends 0.5 cm beyond what the area allows is not 'optimal': it runs to the deadline", async () => {
    // Every packed layout ends one gap of 0.5 cm beyond the piece; the area allows 10 cm.
    const project = nestProject([rectPiece(1, 40, 10)], { width: 40, gap: 0.5, rotation: "fixed" });
    expect(prepareRun(project).minimumLength).toBe(10);
    const { final, marker } = await runWith(project, { timeLimitMs: 1700, clock: steppingClock(3) });
    expect(final).toMatchObject({ reason: "time", timeLimitMs: 1700 });
    expect(marker.length).toBeCloseTo(10.5, 9);
  });

  it("in pass mode a seed that meets the target still runs attempt 0, then stops with 'target' at pass 1", async () => {
    const { final, reports } = await runWith(small(), { passes: 16, targetEfficiency: 1 });
    expect(final).toMatchObject({ reason: "target", pass: 1, evaluated: 1 });
    expect(reports[0]).toMatchObject({ phase: "preview", pass: 0, percent: 0 });
    expect(reports[0].marker).toBeDefined();
  });

  it("reports percent by attempts in pass mode, the best's figures, and previews with the best marker", async () => {
    const project = small();
    const { reports } = await runWith(project, { passes: 4, targetEfficiency: 100 });
    for (const r of reports.slice(0, -1)) expect(r.percent).toBeLessThanOrEqual(99);
    const ends = reports.filter(
      (r) => r.phase !== "advice" && r.placed === 3 && r.pass > 0 && r.phase !== "complete",
    );
    expect(ends.length).toBeGreaterThan(0);
    for (const r of reports) {
      if (r.bestLength > 0) {
        // The L fills three quarters of its 12 by 12 box, so the pieces cover 400 + 108 = 508. On
        // fabric 40 wide a best length of 20 would give 50,800 / 800 = 63.5 percent.
        expect(r.efficiency).toBeCloseTo(((20 * 10 * 2 + 12 * 12 * 0.75) * 100) / (40 * r.bestLength), 6);
      }
      if (r.marker) expect(r.marker.length).toBe(r.bestLength);
    }
    const firstOfPass = [1, 2, 3, 4].map((n) => reports.find((r) => r.pass === n)!);
    // The values match 99 × (n − 1) / 4 rounded down: 0, 24.75, 49.5 and 74.25 become 0, 24, 49
    // and 74. The full 100 is left to the final report.
    expect(firstOfPass.map((r) => [r.placed, r.percent])).toEqual([
      [0, 0],
      [0, 24],
      [0, 49],
      [0, 74],
    ]);
  });

  it("with a single job makes no shuffle or companion attempt", async () => {
    // One job has a single possible order, so reordering attempts would have nothing to change,
    // even with `preferCompanions` set.
    const { reports } = await runWith(nestProject([lPiece(1, 20, 20)], { width: 50 }), {
      passes: 16,
      targetEfficiency: 100,
      preferCompanions: true,
    });
    const phases = new Set(reports.map((r) => r.phase));
    expect(phases.has("shuffle")).toBe(false);
    expect(phases.has("companions")).toBe(false);
  });

  it("with preferCompanions packs the first attempt in companion order", async () => {
    const { reports } = await runWith(garmentProject(), {
      passes: 1,
      targetEfficiency: 100,
      preferCompanions: true,
    });
    expect(reports[1]).toMatchObject({ pass: 1, placed: 0, phase: "companions" });
  });
});

describe("optimize: failures", () => {
  it("cancels at a check with an AbortError 'Otimização cancelada.' and no final report", async () => {
    // The larger `after` is, the later the run is cancelled, so the error is tested at different
    // depths: with 0 at a check after the first report, with 10 after the eleventh.
    for (const after of [0, 1, 3, 10]) {
      const reports: NestProgress[] = [];
      const error = await optimize(garmentProject(), {
        passes: 16,
        targetEfficiency: 100,
        onProgress: (p) => reports.push(p),
        cancelled: () => reports.length > after,
      }).catch((e) => e);
      // `catch` turns the rejection into a value. If the run finished after all, `error` would be
      // a marker and this line would fail.
      expect(error).toBeInstanceOf(Error);
      expect(error.name).toBe("AbortError");
      expect(error.message).toBe("Otimização cancelada.");
      expect(reports.some((r) => r.phase === "complete")).toBe(false);
    }
  });

  it("nests 2000 copies and refuses 2001 before any packing", async () => {
    const many = (first: number, second: number): StudioProject => {
      const project = nestProject([rectPiece(1, 2, 1), rectPiece(2, 1, 1)], {
        width: 1000,
        gap: 0.1,
        rotation: "fixed",
      });
      // The counts set the copies of each piece directly: 1000 + 1001 = 2001 is one above the
      // limit, and 1000 + 1000 is exactly on it.
      project.marker.counts = { [pieceId(1)]: first, [pieceId(2)]: second };
      return project;
    };
    const over = many(1000, 1001);
    const reports: NestProgress[] = [];
    await expect(optimize(over, { onProgress: (p) => reports.push(p) })).rejects.toThrow(
      "Use até 2.000 partes por encaixe.",
    );
    expect(reports).toEqual([]);
    const exact = many(1000, 1000);
    const marker = await optimize(exact, { passes: 1, targetEfficiency: 1 });
    expect(marker.placements).toHaveLength(2000);
  }, 120_000);

  // Each row holds a label, a project and the message that must be thrown. The piece Vivo has its
  // three points on one line, so its area is 0.
  it.each([
    [
      "a piece with copies and no area",
      nestProject([
        rectPiece(1, 10, 10),
        polygonPiece(
          2,
          [
            [0, 0],
            [5, 5],
            [10, 10],
          ],
          { name: "Vivo" },
        ),
      ]),
      "A parte Vivo não possui área.",
    ],
    [
      "nothing requested",
      nestProject([rectPiece(1, 10, 10)], { quantities: {} }),
      "Selecione as partes e quantidades que deseja encaixar.",
    ],
    [
      "a requested size without parts",
      nestProject([rectPiece(1, 10, 10)], { quantities: { M: 1, G: 1 } }),
      "Faltam as partes do tamanho G. Gere a graduação ou adicione os moldes.",
    ],
    ["no project", null as unknown as StudioProject, "Projeto Zodozi inválido."],
    [
      "no marker",
      { ...nestProject([rectPiece(1, 10, 10)]), marker: null } as unknown as StudioProject,
      "Parâmetros do encaixe inválidos.",
    ],
    [
      "an invalid project",
      { ...nestProject([rectPiece(1, 10, 10)]), units: "mm" } as unknown as StudioProject,
      "Projeto Zodozi inválido.",
    ],
    [
      "a piece too wide for the fabric",
      nestProject([rectPiece(1, 60, 10, { name: "Costas" })], { width: 50, rotation: "fixed" }),
      "A parte Costas / M não cabe na largura útil de 50 cm.",
    ],
  ])("fails on %s with its message", async (_, project, message) => {
    const reports: NestProgress[] = [];
    await expect(optimize(project, { passes: 2, onProgress: (p) => reports.push(p) })).rejects.toThrow(
      message,
    );
    // Reports before the failure are allowed, but none may announce completion.
    expect(reports.some((r) => r.phase === "complete")).toBe(false);
  });

  it("ignores a piece without area when it has no copies", async () => {
    const project = nestProject([
      rectPiece(1, 10, 10),
      polygonPiece(2, [
        [0, 0],
        [5, 5],
        [10, 10],
      ]),
    ]);
    // A count of 0 keeps the flat piece out of the run, while piece 1 has no entry here and is
    // still placed once.
    project.marker.counts = { [pieceId(2)]: 0 };
    const marker = await optimize(project, { passes: 1 });
    expect(marker.placements.map((p) => p.pieceId)).toEqual([pieceId(1)]);
  });
});

describe("acceptance", () => {
  const project = () =>
    nestProject([rectPiece(1, 10, 10, { quantity: 2 })], { width: 40, rotation: "fixed" });
  const marker = (placements: Array<[number, number]>, length: number): Marker => ({
    ...project().marker,
    placements: placements.map(([x, y]) => ({ pieceId: pieceId(1), x, y, rotation: 0 })),
    length,
  });

  it("takes a shorter marker, refuses ties unless tighter with preferTighter, and refuses invalid ones", () => {
    // One run serves all calls below, so each is judged against the best left by the earlier ones;
    // their order matters.
    const run = prepareRun(project());
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [0, 11],
          ],
          21,
        ),
      ),
    ).toBe(true);
    expect(
      run.accept(
        marker(
          [
            [1, 0],
            [0, 11],
          ],
          21 + 5e-8,
        ),
      ),
    ).toBe(false);
    expect(
      run.accept(
        marker(
          [
            [20, 0],
            [0, 11],
          ],
          21,
        ),
      ),
    ).toBe(false);
    // The offsets are tighter, 10.5 against 11, but without `preferTighter` a tie is refused. The
    // next call passes the flag and wins.
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [0, 10.5],
          ],
          21,
        ),
      ),
    ).toBe(false);
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [0, 10.5],
          ],
          21,
        ),
        true,
      ),
    ).toBe(true);
    expect(run.best!.placements[1].y).toBe(10.5);
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [12, 0],
          ],
          10.5,
        ),
      ),
    ).toBe(true);
    // A length of 10 beats the best of 10.5, so the refusal must come from the layout: the pieces
    // are 10 wide and just 0.2 apart.
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [10.2, 0],
          ],
          10,
        ),
      ),
    ).toBe(false);
    // One placement for two requested copies is refused however short it is.
    expect(run.accept(marker([[0, 0]], 10))).toBe(false);
    expect(
      run.accept(
        marker(
          [
            [0, 0],
            [12, 0],
          ],
          0,
        ),
      ),
    ).toBe(false);
    expect(run.accept(null)).toBe(false);
    expect(run.best!.length).toBe(10.5);
  });

  // Lengths and offset sums within 1e-7 of the best's are ties, also for a tighter candidate.
  it.each([
    ["as long, tighter by 5e-8", 0, 11 - 5e-8, 21, false],
    ["as long, tighter by 2e-7", 0, 11 - 2e-7, 21, true],
    ["longer by 5e-8, tighter by 0.5", 0, 10.5, 21 + 5e-8, true],
    ["longer by 2e-7, tighter by 0.5", 0, 10.5, 21 + 2e-7, false],
    ["shorter by 5e-8, looser by 0.2", 0.3, 10.9, 21 - 5e-8, false],
    ["shorter by 2e-7, looser by 0.2", 0.3, 10.9, 21 - 2e-7, true],
  ])("with preferTighter a candidate %s replaces the best: %s", (_label, x, y, length, taken) => {
    const run = prepareRun(project());
    const best = marker(
      [
        [0, 0],
        [0, 11],
      ],
      21,
    );
    expect(run.accept(best)).toBe(true);
    const candidate = marker(
      [
        [0, 0],
        [x, y],
      ],
      length,
    );
    // The best has an offset sum of 11. The candidate at (0.3, 10.9) sums to 11.2, so it is looser
    // and needs a real gain in length: 5e-8 less is still a tie, 2e-7 less is enough.
    expect(run.accept(candidate, true)).toBe(taken);
    // `toBe` compares identity: the run holds the very marker it was given, not a copy.
    expect(run.best).toBe(taken ? candidate : best);
  });

  it("counts one layout for two identical outlines swapped between two positions", () => {
    const twins = nestProject([rectPiece(1, 10, 10), rectPiece(2, 10, 10)], { width: 40, rotation: "fixed" });
    const run = prepareRun(twins);
    const at = (first: string, second: string): Marker => ({
      ...twins.marker,
      placements: [
        { pieceId: first, x: 0, y: 0, rotation: 0 },
        { pieceId: second, x: 12, y: 0, rotation: 0 },
      ],
      length: 11,
    });
    // The pieces swap places but have equal outlines, so both calls must lead to the same layout
    // key; the piece ids must not tell them apart.
    run.accept(at(pieceId(1), pieceId(2)));
    run.accept(at(pieceId(2), pieceId(1)));
    expect(run.layouts.size).toBe(1);
    expect(run.shapeKeys.get(pieceId(1))).toBe(run.shapeKeys.get(pieceId(2)));
  });

  it("gives each job its stage by area against the largest", () => {
    const run = prepareRun(
      nestProject([
        rectPiece(1, 10, 10),
        rectPiece(2, 10, 5.5),
        rectPiece(3, 10, 5.4),
        rectPiece(4, 6, 3),
        rectPiece(5, 6, 2.9),
      ]),
    );
    // The areas are 100, 55, 54, 18 and 17.4 against a largest of 100. So 55 percent still counts
    // as stage 0 and 18 percent as stage 1, while 54 and 17.4 percent fall to the next stage.
    expect(run.jobs.map((j) => j.stage)).toEqual([0, 0, 1, 1, 2]);
  });
});

/**
 * Keyed by search round. The tests run after the module has loaded, so this constant may stand
 * below the test that reads it.
 */
const GOLDEN: Record<number, { length: number; digest: string }> = {
  0: { length: 131, digest: "038a07724ee944b1" },
  1: { length: 143.9711, digest: "c631343de63020f0" },
};
