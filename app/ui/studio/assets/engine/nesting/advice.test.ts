import { describe, expect, it } from "vitest";
import {
  garmentProject,
  layoutFaults,
  lPiece,
  nestProject,
  pieceId,
  rectPiece,
} from "../../../../../../test/support/nesting.ts";
import { checkMarker, expected } from "../project.ts";
import type { Marker, Point, StudioProject } from "../types.ts";
import { advisoryLayout, consult, evaluateAdvice, guidedMoves, guidedPlan, sampleOutline } from "./advice.ts";
import { optimize, prepareRun } from "./optimizer.ts";
import type { NestingAdviceRequest, NestProgress } from "./run.ts";

const none = () => undefined;

function expectValid(project: StudioProject, marker: Marker): void {
  expect(() => checkMarker({ ...project, marker })).not.toThrow();
  const counts = new Map(project.pieces.map((p) => [p.id, expected(project, p)]));
  expect(layoutFaults(project, marker, counts)).toEqual([]);
}

/** Two 20 × 30 rectangles stacked on a fabric where they fit side by side. */
function stacked() {
  const project = nestProject([rectPiece(1, 20, 30, { quantity: 2 })], {
    width: 40.5,
    gap: 0.1,
    rotation: "fixed",
  });
  const marker: Marker = {
    ...project.marker,
    placements: [
      { pieceId: pieceId(1), x: 0.1, y: 0.1, rotation: 0 },
      { pieceId: pieceId(1), x: 0.1, y: 30.2, rotation: 0 },
    ],
    length: 60.3,
  };
  return { project, marker };
}

describe("advisoryLayout", () => {
  it("sends every placement of a small layout with parts numbered by first appearance", () => {
    const project = garmentProject();
    const run = prepareRun(project);
    const marker: Marker = {
      ...project.marker,
      placements: [
        { pieceId: pieceId(4), x: 1.234, y: 5.678, rotation: 90 },
        { pieceId: pieceId(1), x: 20, y: 0, rotation: 0 },
        { pieceId: pieceId(4), x: 0, y: 30, rotation: 0 },
      ],
      length: 100,
    };
    const { indices, payload } = advisoryLayout(project, marker, 87, run.jobByPiece);
    expect(indices).toEqual([0, 1, 2]);
    expect(payload).toMatchObject({ width: 120, length: 100, gap: 0.5, target: 87, total: 3 });
    expect(payload.placements).toEqual([
      { part: 0, x: 1.23, y: 5.68, rotation: 90 },
      { part: 1, x: 20, y: 0, rotation: 0 },
      { part: 0, x: 0, y: 30, rotation: 0 },
    ]);
    expect(payload.parts[0]).toEqual({
      outline: [
        [0, 0],
        [12, 0],
        [12, 9],
        [0, 9],
      ],
      rotations: [0, 180, 90, 270],
      stage: 2,
    });
    expect(payload.parts[1].stage).toBe(0);
  });

  it("sends 160 of 161 placements: 60 spread over the 61 nearest the start, then the 100 farthest", () => {
    const project = nestProject(
      [rectPiece(1, 1, 1, { quantity: 100 }), rectPiece(2, 1, 2, { quantity: 61 })],
      {
        width: 1000,
        gap: 0.1,
      },
    );
    const run = prepareRun(project);
    // y descending along the list, so the sorted order is the list reversed.
    const placements = Array.from({ length: 161 }, (_, i) => ({
      pieceId: i < 100 ? pieceId(1) : pieceId(2),
      x: (i % 10) * 3,
      y: (160 - i) * 3,
      rotation: 0 as const,
    }));
    const marker: Marker = { ...project.marker, placements, length: 500 };
    const { indices, payload } = advisoryLayout(project, marker, 87, run.jobByPiece);
    const byY = placements.map((_, i) => i).reverse();
    const expectedIndices = [
      ...Array.from({ length: 60 }, (_, i) => byY[Math.floor((i * 61) / 60)]),
      ...byY.slice(61),
    ];
    expect(indices).toEqual(expectedIndices);
    expect(payload.placements).toHaveLength(160);
    expect(payload.total).toBe(161);
  });
});

describe("sampleOutline", () => {
  it("keeps the extremes and then the points that deviate most, notches included, in index order", () => {
    const circle: Point[] = Array.from({ length: 40 }, (_, i) => [
      Math.cos((i / 40) * 2 * Math.PI) * 10,
      Math.sin((i / 40) * 2 * Math.PI) * 10,
    ]);
    circle[5] = [2, 2]; // a deep notch
    const out = sampleOutline(circle, 8);
    expect(out).toHaveLength(8);
    for (const extreme of [circle[0], circle[10], circle[20], circle[30]])
      expect(out).toContainEqual(extreme);
    expect(out).toContainEqual([2, 2]);
    const positions = out.map((p) => circle.indexOf(p));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(sampleOutline(circle.slice(0, 5), 16)).toEqual(circle.slice(0, 5));
  });
});

describe("guidedMoves and guidedPlan", () => {
  it("applies a move that keeps the gap, skips out-of-range ones and gives none without any applied", async () => {
    const { project, marker } = stacked();
    const run = prepareRun(project);
    const indices = [0, 1];
    const moved = await guidedMoves(
      project,
      marker,
      indices,
      [{ index: 1, x: 20.3, y: 0.1, rotation: 0 }],
      run.jobByPiece,
      none,
    );
    expect(moved!.placements[1]).toEqual({ pieceId: pieceId(1), x: 20.3, y: 0.1, rotation: 0 });
    expect(moved!.length).toBeCloseTo(30.2, 9);
    expectValid(project, moved!);
    for (const moves of [
      [],
      [{ index: 1, x: -1, y: 0.1, rotation: 0 }],
      [{ index: 1, x: 20.3, y: 0.1, rotation: 90 }],
      [{ index: 2, x: 20.3, y: 0.1, rotation: 0 }],
      [{ index: 1.5, x: 20.3, y: 0.1, rotation: 0 }],
      [{ index: 1, x: 20.3, y: 61, rotation: 0 }],
      [{ index: 1, x: "20", y: 0.1, rotation: 0 }],
      [{ index: 1, x: 0.1, y: 0.1, rotation: 0 }],
    ]) {
      expect(await guidedMoves(project, marker, indices, moves, run.jobByPiece, none)).toBeNull();
    }
  });

  it("ignores moves beyond the twelfth", async () => {
    const { project, marker } = stacked();
    const run = prepareRun(project);
    const filler = Array.from({ length: 12 }, () => ({ index: 1, x: -1, y: 0, rotation: 0 }));
    const late = [...filler, { index: 1, x: 20.3, y: 0.1, rotation: 0 }];
    expect(await guidedMoves(project, marker, [0, 1], late, run.jobByPiece, none)).toBeNull();
  });

  it("orders jobs by stage, then advised priority, then largest first, with valid turns only", () => {
    const project = nestProject([rectPiece(1, 30, 30), rectPiece(2, 10, 10, { quantity: 3 })], {
      width: 100,
    });
    const run = prepareRun(project);
    const marker: Marker = {
      ...project.marker,
      placements: [
        { pieceId: pieceId(2), x: 0, y: 0, rotation: 0 },
        { pieceId: pieceId(1), x: 20, y: 0, rotation: 0 },
        { pieceId: pieceId(2), x: 0, y: 20, rotation: 0 },
        { pieceId: pieceId(2), x: 0, y: 40, rotation: 0 },
      ],
      length: 60,
    };
    // Placements of piece 2 take its copies from the last backwards: serials 3, 2, 1.
    const plan = guidedPlan(
      project,
      marker,
      [0, 1, 2, 3],
      {
        moves: [],
        order: [3, "x", 0, 9, 3],
        turns: [
          { index: 2, rotation: 90 },
          { index: 0, rotation: 45 },
          { index: 2, rotation: 270 },
        ],
      },
      run.jobs,
    );
    expect(plan!.order.map((j) => j.serial)).toEqual([0, 1, 3, 2]);
    expect([...plan!.turns]).toEqual([[2, 270]]);
    expect(guidedPlan(project, marker, [0, 1, 2, 3], { moves: [], order: [7, -1] }, run.jobs)).toBeNull();
  });
});

describe("advice during a run", () => {
  async function advised(
    reply: unknown | ((request: NestingAdviceRequest) => unknown),
    project = garmentProject(),
  ) {
    const reports: NestProgress[] = [];
    const requests: NestingAdviceRequest[] = [];
    const marker = await optimize(project, {
      passes: 3,
      targetEfficiency: 99,
      onProgress: (p) => reports.push(p),
      requestAdvice: async (request) => {
        requests.push(request);
        return typeof reply === "function" ? (reply as (r: NestingAdviceRequest) => unknown)(request) : reply;
      },
    });
    expectValid(project, marker);
    const final = reports[reports.length - 1];
    return { marker, reports, requests, final };
  }

  it.each([
    ["empty lists", { moves: [], order: [] }, "tested"],
    ["no order", { moves: [] }, "unavailable"],
    ["nothing", null, "unavailable"],
    ["a text", "ok", "unavailable"],
    [
      "out-of-range positions",
      {
        moves: [
          { index: 999, x: 1, y: 1, rotation: 0 },
          { index: 0, x: -1, y: 1, rotation: 0 },
        ],
        order: [999, -3, 1.5],
      },
      "tested",
    ],
    [
      "moves onto other pieces",
      (request: NestingAdviceRequest) => ({
        moves: request.placements.map((_, index) => ({
          index,
          x: request.placements[0].x,
          y: request.placements[0].y,
          rotation: request.placements[index].rotation,
        })),
        order: [],
      }),
      "tested",
    ],
    [
      "an order and turns",
      (request: NestingAdviceRequest) => ({
        moves: [],
        order: request.placements.map((_, i) => request.placements.length - 1 - i),
        turns: [{ index: 0, rotation: 90 }],
      }),
      undefined,
    ],
  ])("a reply of %s ends in a valid marker with the right advice state", async (_, reply, state) => {
    const { requests, final, reports } = await advised(reply);
    expect(requests).toHaveLength(1);
    if (state) expect(final.adviceState).toBe(state);
    else expect(["tested", "improved"]).toContain(final.adviceState);
    const advice = reports.filter((r) => r.phase === "advice").map((r) => r.adviceState);
    expect(advice[0]).toBe("consulting");
    if (state !== "unavailable") expect(advice).toContain("checking");
  });

  it("counts a rejected or throwing request as unavailable, and never asks without the callback", async () => {
    const project = garmentProject();
    for (const requestAdvice of [
      () => Promise.reject(new Error("offline")),
      () => {
        throw new Error("at once");
      },
    ]) {
      const reports: NestProgress[] = [];
      const marker = await optimize(project, {
        passes: 2,
        onProgress: (p) => reports.push(p),
        requestAdvice,
      });
      expectValid(project, marker);
      expect(reports[reports.length - 1].adviceState).toBe("unavailable");
    }
    const reports: NestProgress[] = [];
    await optimize(project, { passes: 2, onProgress: (p) => reports.push(p) });
    expect(reports.every((r) => r.adviceState === undefined && r.phase !== "advice")).toBe(true);
  });

  it("in pass mode asks once after the seed and waits for a late reply at the end", async () => {
    let release!: (value: unknown) => void;
    const reports: NestProgress[] = [];
    let asked = 0;
    const run = optimize(garmentProject(), {
      passes: 2,
      targetEfficiency: 99,
      onProgress: (p) => reports.push(p),
      requestAdvice: () => {
        asked++;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    while (!reports.some((r) => r.phase === "advice" && r.pass === 2))
      await new Promise((r) => setTimeout(r, 10));
    expect(reports.some((r) => r.phase === "complete")).toBe(false);
    release({ moves: [], order: [] });
    await run;
    expect(asked).toBe(1);
    expect(reports[reports.length - 1]).toMatchObject({ phase: "complete", adviceState: "tested" });
    expect(reports[1]).toMatchObject({ phase: "advice", pass: 0, adviceState: "consulting" });
  });

  it("in time mode asks at most 6 times, 55 s apart, none in the last 14 s but the first", async () => {
    for (const budget of [360_000, 10_000]) {
      let now = 0;
      const times: number[] = [];
      const reports: NestProgress[] = [];
      await optimize(nestProject([lPiece(1, 20, 20, { quantity: 3 }), rectPiece(2, 9, 7)], { width: 45 }), {
        timeLimitMs: budget,
        clock: () => (now += 97),
        onProgress: (p) => reports.push(p),
        requestAdvice: async () => {
          times.push(now);
          return { moves: [], order: [] };
        },
      });
      expect(reports[reports.length - 1].reason).toBe("time");
      if (budget === 10_000) {
        expect(times).toHaveLength(1);
        continue;
      }
      expect(times.length).toBeGreaterThanOrEqual(5);
      expect(times.length).toBeLessThanOrEqual(6);
      for (let i = 1; i < times.length; i++) {
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(55_000);
        expect(budget - times[i]).toBeGreaterThanOrEqual(14_000);
      }
    }
  }, 60_000);

  it("takes an improving reply: a piece moved into the free side of a stacked layout", async () => {
    const { project, marker } = stacked();
    const reports: NestProgress[] = [];
    const run = prepareRun(project, {
      passes: 1,
      onProgress: (p) => reports.push(p),
      requestAdvice: async () => ({ moves: [{ index: 1, x: 20.3, y: 0.1, rotation: 0 }], order: [] }),
    });
    run.accept(marker);
    consult(run, 0, 0);
    expect(run.advice.state).toBe("consulting");
    await evaluateAdvice(run, 1, 0);
    expect(run.advice.state).toBe("improved");
    expect(run.best!.length).toBeLessThan(31);
    expectValid(project, run.best!);
    const last = reports[reports.length - 1];
    expect(last).toMatchObject({ phase: "advice", adviceState: "improved" });
    expect(last.marker).toEqual(run.best);
  });

  it("an L-shaped project keeps the advice state through the final report", async () => {
    const project = nestProject([lPiece(1, 20, 20, { quantity: 4 })], { width: 45 });
    const { final } = await advised({ moves: [], order: [0, 1, 2, 3] }, project);
    expect(["tested", "improved"]).toContain(final.adviceState);
  });
});
