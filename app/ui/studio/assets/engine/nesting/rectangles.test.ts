/*
 * Pins down the box packer and the two passes that tighten a finished layout, with coordinates
 * that can be worked out by hand from width, gap and box size. The packing tests prepare a run and
 * hand over its clean project and jobs, while the compact and reuseGaps tests build their markers
 * directly on a project. The edges are treated differently: packRectangles and reuseGaps keep one
 * gap from the fabric's sides and start, but compact slides pieces right up to 0. In all of them
 * the marker's length is the farthest end of a piece plus one gap.
 */
import { describe, expect, it } from "vitest";
import {
  layoutFaults,
  lPiece,
  nestProject,
  pieceId,
  rectPiece,
} from "../../../../../../test/support/nesting.ts";
import type { Marker, Point } from "../types.ts";
import { prepareRun } from "./optimizer.ts";
import {
  canPlace,
  compact,
  contourLevels,
  packRectangles,
  reuseGaps,
  samplePositions,
} from "./rectangles.ts";

const none = () => undefined;

describe("packRectangles", () => {
  it("variant 0 packs a strip of equal boxes left to right, a gap from every side and between them", async () => {
    const run = prepareRun(
      nestProject([rectPiece(1, 10, 5, { quantity: 4 })], { width: 40, gap: 0.5, rotation: "fixed" }),
    );
    const marker = (await packRectangles(run.clean, run.jobs, 0, none))!;
    // Each x is the last one plus 10 + 0.5. A fourth box in the row would start at 32 and end at
    // 42, past 39.5, so it opens a new row at y = 0.5 + 5 + 0.5 = 6, and the length is 6 + 5 +
    // 0.5.
    expect(marker.placements.map((p) => [p.x, p.y])).toEqual([
      [0.5, 0.5],
      [11, 0.5],
      [21.5, 0.5],
      [0.5, 6],
    ]);
    expect(marker.length).toBe(11.5);
  });

  it("an odd variant packs against the right side of each free rectangle", async () => {
    const run = prepareRun(
      nestProject([rectPiece(1, 10, 5, { quantity: 2 })], { width: 40, gap: 0.5, rotation: "fixed" }),
    );
    const marker = (await packRectangles(run.clean, run.jobs, 1, none))!;
    // The first box ends one gap from the right side, 40 − 0.5 − 10 = 29.5, and the second one gap
    // before it, 29.5 − 0.5 − 10 = 19.
    expect(marker.placements.map((p) => [p.x, p.y])).toEqual([
      [29.5, 0.5],
      [19, 0.5],
    ]);
  });

  it("turns a box when only the turn fits, and gives none when no turn fits within width − 2 gaps", async () => {
    const turnable = prepareRun(nestProject([rectPiece(1, 45, 10)], { width: 40, rotation: "quarter" }));
    const turned = (await packRectangles(turnable.clean, turnable.jobs, 0, none))!;
    expect(turned.placements[0].rotation).toBe(90);
    // The usable width is 40 − 2 × 0.5 = 39. A box of 39.5 is narrower than the fabric but still
    // fails, while one of exactly 39 below must be accepted.
    const tight = prepareRun(
      nestProject([rectPiece(1, 39.5, 10)], { width: 40, gap: 0.5, rotation: "fixed" }),
    );
    expect(await packRectangles(tight.clean, tight.jobs, 0, none)).toBeNull();
    const fits = prepareRun(nestProject([rectPiece(1, 39, 10)], { width: 40, gap: 0.5, rotation: "fixed" }));
    expect(await packRectangles(fits.clean, fits.jobs, 0, none)).not.toBeNull();
  });
});

describe("compact", () => {
  const project = nestProject([rectPiece(1, 10, 10, { quantity: 2 })], {
    width: 40,
    gap: 0.5,
    rotation: "fixed",
  });
  // Spreads the project's marker into a new one, so the shared project keeps its own placements.
  // The length is given by hand, and compact is expected to replace it.
  const layout = (points: Array<[number, number]>, length: number): Marker => ({
    ...project.marker,
    placements: points.map(([x, y]) => ({ pieceId: pieceId(1), x, y, rotation: 0 })),
    length,
  });

  it("slides pieces to the start and the left edge, stopping one gap from each other", async () => {
    const marker = await compact(
      project,
      layout(
        [
          [5, 7],
          [20, 30],
        ],
        41,
      ),
      2,
      none,
    );
    // The second piece, at x = 20, is clear of the first even where that one starts (5 to 15), so
    // it can slide all the way to y = 0 and then left to 10 + 0.5. Sliding it left first would end
    // at (0, 10.5) instead, with a length of 21.
    expect(marker.placements[0]).toMatchObject({ x: 0, y: 0 });
    expect(marker.placements[1].y).toBe(0);
    expect(marker.placements[1].x).toBeCloseTo(10.5, 3);
    // The two checks are uneven on purpose: the piece may stop slightly more than a gap away, but
    // no more than 1e-7 too close.
    expect(marker.placements[1].x).toBeGreaterThanOrEqual(10.5 - 1e-7);
    expect(marker.length).toBe(10.5);
    expect(layoutFaults(project, marker)).toEqual([]);
  });

  it("leaves a tight layout as it is but works its length out again", async () => {
    const marker = await compact(
      project,
      layout(
        [
          [0, 0],
          [10.5, 0],
        ],
        99,
      ),
      2,
      none,
    );
    expect(marker.placements.map((p) => [p.x, p.y])).toEqual([
      [0, 0],
      [10.5, 0],
    ]);
    // Nothing moves, yet the given 99 must become 10 + 0.5.
    expect(marker.length).toBe(10.5);
  });

  it("skips an axis within 0.001 cm of its limit", async () => {
    const marker = await compact(
      project,
      layout(
        [
          [0.0009, 5],
          [20, 0],
        ],
        20,
      ),
      1,
      none,
    );
    // 0.0009 is under the 0.001 threshold, so x stays exactly as given rather than becoming 0,
    // while y of the same piece still slides from 5 to 0. The axes are judged separately.
    expect(marker.placements[0].x).toBe(0.0009);
    expect(marker.placements[0].y).toBe(0);
  });
});

describe("samplePositions and contourLevels", () => {
  it("gives 40 values with limit 30 as the 10 smallest and 20 spread up to the largest", () => {
    // The values come in descending order, so the result also depends on sorting.
    const values = Array.from({ length: 40 }, (_, i) => 39 - i);
    const out = samplePositions(values, 0, 39, 30);
    expect(out.slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The 30 values left after the ten smallest are read at index floor(i × 29 / 19): i = 1 gives
    // 11, i = 2 gives 13 and i = 19 gives the last, 39. Keeping both ends means the largest
    // position is still tried.
    expect(out.slice(10)).toEqual(Array.from({ length: 20 }, (_, i) => 10 + Math.floor((i * 29) / 19)));
    expect(out[29]).toBe(39);
  });

  it("keeps values within the range, merges those equal to 1/10000 (the last seen wins) and sorts", () => {
    // −3 and 12 fall outside 0 to 10. 1.00001 and 1.00002 both round to 10000 ten-thousandths and
    // become one entry. 10 + 5e-8 is just over the upper end but is kept, with its value
    // unchanged, so the range check has a small tolerance.
    expect(samplePositions([5, 1.00001, -3, 1.00002, 12, 10 + 5e-8], 0, 10, 8)).toEqual([
      1.00002,
      5,
      10 + 5e-8,
    ]);
  });

  it("gives the inner corners of an outline, skipping collinear points and the box's own edges", () => {
    const points: Point[] = [
      [0, 0],
      [5, 0],
      [10, 0],
      [10, 5],
      [5, 5],
      [5, 10],
      [0, 10],
      [0, 0],
    ];
    // 0 and 10 are edges of the box and are dropped. The corners (10, 5), (5, 5) and (5, 10) all
    // repeat the same level, so each list holds 5 once.
    expect(contourLevels(points, { x: 0, y: 0, w: 10, h: 10 })).toEqual({ xs: [5], ys: [5] });
  });

  it("canPlace keeps the gap and ignores pieces beyond it", () => {
    const square: Point[] = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
      [0, 0],
    ];
    // A laid piece carries points and a box already moved to its place, while the candidate below
    // keeps its outline at the origin and its position apart in the item.
    const other = { points: square.map(([x, y]): Point => [x + 20, y]), box: { x: 20, y: 0, w: 10, h: 10 } };
    const at = (x: number) => ({
      item: { pieceId: "", x, y: 0, rotation: 0 as const },
      local: square,
      localBox: { x: 0, y: 0, w: 10, h: 10 },
    });
    // At 9.5 the square ends at 19.5, exactly one gap from 20, which is allowed. At 9.6 only 0.4
    // is left.
    expect(canPlace(at(9.5), [other], 0.5)).toBe(true);
    expect(canPlace(at(9.6), [other], 0.5)).toBe(false);
    expect(canPlace(at(0), [other], 0.5)).toBe(true);
    expect(canPlace(at(0), [], 0.5)).toBe(true);
  });
});

describe("reuseGaps", () => {
  it("moves a single piece to one gap from the start and from the left side (right side when odd)", async () => {
    const project = nestProject([lPiece(1, 10, 10)], { width: 40, gap: 0.5, rotation: "fixed" });
    const marker: Marker = {
      ...project.marker,
      placements: [{ pieceId: pieceId(1), x: 15, y: 20, rotation: 0 }],
      length: 30.5,
    };
    const even = await reuseGaps(project, marker, 0, none);
    // The piece goes to one gap from the start, so the length becomes 0.5 + 10 + 0.5 = 11. The odd
    // variant mirrors only x, to 40 − 0.5 − 10 = 29.5.
    expect(even.placements[0]).toMatchObject({ x: 0.5, y: 0.5 });
    expect(even.length).toBe(11);
    const odd = await reuseGaps(project, marker, 1, none);
    expect(odd.placements[0]).toMatchObject({ x: 29.5, y: 0.5 });
    // reuseGaps must work on a copy: the same marker is passed to both calls, and its placement is
    // still where it began.
    expect(marker.placements[0]).toMatchObject({ x: 15, y: 20 });
  });

  it("moves a small piece from the end into the notch of an L, keeping the gap", async () => {
    const project = nestProject([lPiece(1, 40, 40), rectPiece(2, 15, 15)], {
      width: 41,
      gap: 0.5,
      rotation: "fixed",
    });
    const marker: Marker = {
      ...project.marker,
      placements: [
        { pieceId: pieceId(1), x: 0, y: 0, rotation: 0 },
        { pieceId: pieceId(2), x: 0, y: 40.5, rotation: 0 },
      ],
      length: 56,
    };
    const moved = await reuseGaps(project, marker, 0, none);
    // The L alone needs 40 + 0.5, so a length under 41 is possible only if the square no longer
    // adds to it. Beside the L there is just 1 cm of width, which leaves the notch as the only
    // room.
    expect(moved.length).toBeLessThan(41);
    expect(moved.placements[1].y).toBeLessThan(40);
    expect(layoutFaults(project, moved)).toEqual([]);
  });

  it.each([
    [100, 12],
    [300, 8],
  ])(
    "on a layout of %s placements tries at most %s pieces, those that end farthest first",
    async (count, tried) => {
      const project = nestProject([rectPiece(1, 1, 1)], { width: 100, gap: 0.5, rotation: "fixed" });
      // The project was built for a single piece, so the count is raised to agree with the
      // placements made below.
      project.marker.counts = { [pieceId(1)]: count };
      const marker: Marker = {
        ...project.marker,
        placements: Array.from({ length: count }, (_, i) => ({
          pieceId: pieceId(1),
          x: 50,
          y: 1000 + i * 2,
          rotation: 0 as const,
        })),
        length: 1000 + count * 2,
      };
      const moved = await reuseGaps(project, marker, 0, none);
      const changed = moved.placements
        .map((_, i) => i)
        .filter((i) => moved.placements[i].y !== marker.placements[i].y);
      // Later indexes end farther along, so the pieces tried are the last ones: 88–99 of 100, and
      // 292–299 of 300. They are sorted upwards to match the order of the changed list.
      expect(changed).toEqual(Array.from({ length: tried }, (_, k) => count - 1 - k).sort((a, b) => a - b));
    },
  );

  it("never moves a piece above the size limit, nor one that would not end 0.002 earlier", async () => {
    const project = nestProject([rectPiece(1, 10, 10, { quantity: 2 }), rectPiece(2, 30, 30)], {
      width: 42,
      gap: 0.5,
      rotation: "fixed",
    });
    const marker: Marker = {
      ...project.marker,
      placements: [
        { pieceId: pieceId(2), x: 0.5, y: 0.5, rotation: 0 },
        { pieceId: pieceId(1), x: 0.5, y: 31, rotation: 0 },
        { pieceId: pieceId(1), x: 31, y: 0.5, rotation: 0 },
      ],
      length: 41.5,
    };
    const moved = await reuseGaps(project, marker, 0, none);
    expect(moved.placements[0]).toEqual(marker.placements[0]);
    expect(moved.placements[2]).toEqual(marker.placements[2]);
    // The free column right of the large piece starts at 30.5 + 0.5 = 31, and the other small
    // piece there ends at 10.5, so this one lands at y = 11 and ends at 21 instead of 41. The
    // other small piece already starts one gap from the start and cannot end any earlier.
    expect(moved.placements[1]).toMatchObject({ x: 31, y: 11 });
    expect(layoutFaults(project, moved)).toEqual([]);
  });
});
