/*
 * Checks the job orders on their own: each test prepares a run, calls an order function on it
 * directly and packs nothing. Results are compared by job serial, and many tests also count the
 * draws from the run's random stream. That count matters because the stream is seeded and shared:
 * one draw more or less in any function would shift every later random decision of a run. Markers
 * are written by hand where a shuffle needs a layout to start from.
 */
import { describe, expect, it } from "vitest";
import { garmentProject, nestProject, pieceId, rectPiece } from "../../../../../../test/support/nesting.ts";
import type { Marker } from "../types.ts";
import { prepareRun } from "./optimizer.ts";
import { companionOrder, largestFirst, orderFor, shuffledOrder, shufflePlan } from "./orders.ts";
import type { Run } from "./run.ts";

/** Counts the draws an operation makes from the run's stream. */
function counting(run: Run): () => number {
  let draws = 0;
  const next = run.random;
  // Passes the stream's own values on, so counting does not alter the order. It must be installed
  // before the call under test, because `orderFor` reads `run.random` when it starts.
  run.random = () => {
    draws++;
    return next();
  };
  return () => draws;
}

/**
 * Compares by serial because `orderFor` returns copies of the jobs with a score added, not the
 * run's own objects.
 */
const serials = (list: Array<{ serial: number }>) => list.map((j) => j.serial);

describe("orderFor", () => {
  it("by box measure with variants 0 to 4 draws nothing and gives the same order every time", () => {
    for (let variant = 0; variant < 5; variant++) {
      const run = prepareRun(garmentProject());
      const draws = counting(run);
      const first = serials(orderFor(run, variant));
      expect(serials(orderFor(run, variant))).toEqual(first);
      // Variants below 5 use the box measure even by contour, and with no leading order variant 3
      // does so too.
      expect(serials(orderFor(run, variant, true))).toEqual(first);
      expect(draws()).toBe(0);
    }
  });

  it("variant 0 sorts by stage, then box area, then largest first; every job once, with its score", () => {
    const run = prepareRun(garmentProject());
    const order = orderFor(run, 0);
    // The default sort compares as text, which is right here because stages are single digits from
    // 0 to 2.
    expect(order.map((j) => j.stage)).toEqual([...order.map((j) => j.stage)].sort());
    for (let i = 1; i < order.length; i++) {
      // Scores are comparable only inside a stage; the first job of a new stage may well score
      // higher than the one before it.
      if (order[i].stage === order[i - 1].stage)
        expect(order[i - 1].score!).toBeGreaterThanOrEqual(order[i].score!);
    }
    expect([...serials(order)].sort((a, b) => a - b)).toEqual(serials(run.jobs));
    expect(order[0].score).toBe(40 * 60);
  });

  it("draws once per job from variant 5 on", () => {
    const run = prepareRun(garmentProject());
    const draws = counting(run);
    orderFor(run, 5);
    expect(draws()).toBe(run.jobs.length);
    // Variant 6 mod 4 is 2, so by contour it still takes the box measure, scaled by one random
    // factor per job.
    orderFor(run, 6, true);
    expect(draws()).toBe(2 * run.jobs.length);
  });

  it("by contour with a leading order and variant 3 swaps within stages only, drawing twice per try", () => {
    const run = prepareRun(garmentProject());
    // Without a leading order, variant 3 would fall back to the box measure and draw nothing.
    run.leadingOrder = run.jobs.slice().sort(largestFirst);
    const draws = counting(run);
    const order = orderFor(run, 3, true);
    // 3 mod 3 is 0, so there is one try with two draws. Variant 11 below makes three tries, which
    // brings the total to 8. A try that meets two different stages draws as well but swaps
    // nothing.
    expect(draws()).toBe(2 * (1 + (3 % 3)));
    expect(order.map((j) => j.stage)).toEqual(run.leadingOrder.map((j) => j.stage));
    orderFor(run, 11, true);
    expect(draws()).toBe(2 + 2 * (1 + (11 % 3)));
  });
});

describe("companionOrder", () => {
  it("follows each main job with the one that fills the width best beside it", () => {
    const project = nestProject([rectPiece(1, 60, 50), rectPiece(2, 30, 40), rectPiece(3, 38, 50)], {
      width: 100,
      gap: 0.5,
      rotation: "fixed",
    });
    const run = prepareRun(project);
    // The usable width is 100 − 3 × 0.5 = 98.5. Beside the 60 by 50 piece, the 38 wide one fills
    // 4900 / 4925 = 0.99 and the 30 wide one 4200 / 4925 = 0.85, so piece 3 comes second.
    expect(companionOrder(run, 0).map((j) => j.piece.id)).toEqual([pieceId(1), pieceId(3), pieceId(2)]);
  });

  it("on a fabric too narrow for two pieces side by side gives the plain sorted order", () => {
    const project = nestProject([rectPiece(1, 30, 50), rectPiece(2, 25, 40), rectPiece(3, 28, 10)], {
      width: 40,
      rotation: "fixed",
    });
    const run = prepareRun(project);
    // The narrowest pair needs 25 + 28 = 53, more than the fabric's 40, so each pair scores 0 and
    // no companion is picked.
    expect(serials(companionOrder(run, 0))).toEqual(serials(run.jobs.slice().sort(largestFirst)));
    // Odd variants sort by box height first: 50, 40, 10.
    expect(serials(companionOrder(run, 1))).toEqual([0, 1, 2]);
  });
});

describe("shuffles", () => {
  it("shuffledOrder of a single job gives it back without drawing; of n jobs draws n − 1 times", () => {
    const run = prepareRun(garmentProject());
    const draws = counting(run);
    expect(shuffledOrder(run, [run.jobs[0]])).toEqual([run.jobs[0]]);
    expect(draws()).toBe(0);
    const shuffled = shuffledOrder(run, run.jobs);
    expect(draws()).toBe(run.jobs.length - 1);
    expect([...serials(shuffled)].sort((a, b) => a - b)).toEqual(serials(run.jobs));
  });

  it("shufflePlan without a marker, or with fewer than 2 released, shuffles all jobs with nothing fixed", () => {
    const project = nestProject([rectPiece(1, 10, 10, { quantity: 3 })], { width: 40, rotation: "fixed" });
    const run = prepareRun(project);
    expect(shufflePlan(run, null, 4).fixed).toEqual([]);
    // Three pieces side by side: every end is the same, so strategy 1 releases all or none.
    const marker: Marker = {
      ...project.marker,
      placements: [0, 1, 2].map((i) => ({ pieceId: pieceId(1), x: i * 11, y: 0, rotation: 0 as const })),
      length: 10.5,
    };
    // These map to strategies 1, 2, 2 and 0. The pieces all end at 10, past any frontier (at most
    // 0.8 × 10.5 = 8.4), so every one is released.
    for (const variant of [4, 8, 9, 12]) {
      const plan = shufflePlan(run, marker, variant);
      expect(plan.order.length + plan.fixed.length).toBe(3);
    }
  });

  it("strategy 0 after variant 8 lists the layout's jobs by position and swaps one pair", () => {
    const project = nestProject([rectPiece(1, 10, 10, { quantity: 2 }), rectPiece(2, 5, 5)], {
      width: 40,
      rotation: "fixed",
    });
    const run = prepareRun(project);
    const marker: Marker = {
      ...project.marker,
      placements: [
        { pieceId: pieceId(2), x: 0, y: 20, rotation: 0 },
        { pieceId: pieceId(1), x: 11, y: 0, rotation: 0 },
        { pieceId: pieceId(1), x: 0, y: 0, rotation: 0 },
      ],
      length: 25.5,
    };
    const draws = counting(run);
    // Variant 25 gives strategy 0 and is odd and at least 8, which selects the single swap instead
    // of a full shuffle: one draw for each of the two positions.
    const plan = shufflePlan(run, marker, 25);
    expect(draws()).toBe(2);
    expect(plan.fixed).toEqual([]);
    expect([...serials(plan.order)].sort()).toEqual([0, 1, 2]);
  });

  it("strategies 1 and 2 keep the placements before the frontier fixed and release the rest", () => {
    const project = nestProject([rectPiece(1, 10, 10, { quantity: 10 })], {
      width: 12,
      gap: 0.5,
      rotation: "fixed",
    });
    const run = prepareRun(project);
    const marker: Marker = {
      ...project.marker,
      placements: Array.from({ length: 10 }, (_, i) => ({
        pieceId: pieceId(1),
        x: 0,
        y: i * 10.5,
        rotation: 0 as const,
      })),
      length: 105,
    };
    const plan = shufflePlan(run, marker, 4);
    expect(plan.fixed.length).toBeGreaterThan(0);
    expect(plan.fixed.length + plan.order.length).toBe(10);
    const lastFixed = Math.max(...plan.fixed.map((p) => p.y));
    // A piece stays fixed only if it ends at or before the frontier, which lies between 45% and
    // 80% of the length, here at most 84.
    expect(lastFixed + 10).toBeLessThanOrEqual(105 * 0.8);
    // Released copies come from the piece's last job, so they share one serial.
    expect(new Set(serials(plan.order))).toEqual(new Set([9]));
  });
});
