/*
 * Checks the raster packer from single rows of bits up to finished markers, using boxes and L
 * shapes small enough for their cells to be counted by hand. The lower groups call painting, run
 * listing, rasterising, stamping and collision directly, with literal cell sizes. The packing
 * tests go the whole way: a project is prepared into a run, the run's clean project, parts and
 * jobs become raster data, and packRaster lays the jobs from that data. The data must come from
 * the same run, because shapes are looked up by piece id and scanned positions are multiples of
 * its cell.
 */
import { describe, expect, it } from "vitest";
import { lPiece, nestProject, pieceId, rectPiece } from "../../../../../../test/support/nesting.ts";
import type { Placement } from "../types.ts";
import { prepareRun } from "./optimizer.ts";
import {
  type Board,
  blockedColumns,
  filledToLeft,
  filledToRight,
  freeRuns,
  packRaster,
  paintRun,
  prepareRaster,
  raster,
  stamp,
} from "./raster.ts";

const none = () => undefined;

/**
 * Sets single columns by painting runs of length one. The default of 3 words gives 96 columns,
 * enough for the width of 70 used below to end inside the last word.
 */
function row(bits: number[], words = 3): Uint32Array {
  const r = new Uint32Array(words);
  for (const b of bits) paintRun(r, b, b);
  return r;
}

describe("bit rows", () => {
  it("paints runs across word boundaries and counts filled bits both ways", () => {
    const r = new Uint32Array(3);
    // Columns 30 and 31 are the top two bits of word 0, and 32 to 34 are the low three bits of
    // word 1, so counting has to carry on over the word boundary: from 33 leftwards it meets 33,
    // 32, 31 and 30.
    paintRun(r, 30, 34);
    expect([...r]).toEqual([0xc0000000, 0x7, 0]);
    expect(filledToLeft(r, 33)).toBe(4);
    expect(filledToLeft(r, 35)).toBe(0);
    expect(filledToRight(r, 31)).toBe(4);
    expect(filledToRight(r, 29)).toBe(0);
    paintRun(r, 0, 2);
    // The count must stop at column 0, as a negative column counts as clear.
    expect(filledToLeft(r, 2)).toBe(3);
    paintRun(r, 90, 95);
    // Three words end at column 95, so the count from 92 is cut off by the end of the row and not
    // by a clear bit.
    expect(filledToRight(r, 92)).toBe(4);
  });

  it("lists free runs left to right within the width, a missing row being one run", () => {
    expect(freeRuns(undefined, 70)).toEqual([[0, 69]]);
    expect(freeRuns(row([0, 5, 6, 40]), 70)).toEqual([
      [1, 4],
      [7, 39],
      [41, 69],
    ]);
    // Words 0 and 1 are all ones and are skipped whole. Word 2 reaches past width 70, so it is
    // read bit by bit and its free run is closed at 69, not 95.
    const full = new Uint32Array(3);
    paintRun(full, 0, 63);
    expect(freeRuns(full, 70)).toEqual([[64, 69]]);
    paintRun(full, 64, 69);
    expect(freeRuns(full, 70)).toEqual([]);
  });
});

describe("raster shapes", () => {
  // The cell is the largest of 0.4, width / 360 and longest side / 950, and each case lets a
  // different one win. The 500 cm piece fits a width of 100 only when turned, so without quarter
  // turns there would be no data to read a cell from.
  it.each([
    [150, [rectPiece(1, 100, 50)], 150 / 360],
    [100, [rectPiece(1, 500, 20)], 500 / 950],
    [60, [rectPiece(1, 20, 20)], 0.4],
  ])("width %s gives the cell size", async (width, pieces, cell) => {
    const run = prepareRun(nestProject(pieces, { width: Math.max(width, 10), rotation: "quarter" }));
    const data = await prepareRaster(run.clean, run.parts, run.jobs, none);
    expect(data!.cell).toBeCloseTo(cell, 12);
  });

  it("gives a radius of 2 cells for a gap of 0.5 on a 150 cm fabric, and the board's size", async () => {
    const run = prepareRun(nestProject([rectPiece(1, 30, 20)], { width: 150, gap: 0.5 }));
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    // The cell is 150 / 360 ≈ 0.417, and (0.5 + 0.025) / 0.417 ≈ 1.26 rounds up to 2. The board
    // adds that radius on both sides so that padding can hang over the fabric's edges.
    expect(data.radius).toBe(2);
    expect(data.boardWidth).toBe(360 + 4 + 1);
    expect(data.stride).toBe(Math.ceil(365 / 32) + 1);
  });

  it("covers a rectangle's cells, pads them by the radius and anchors its longest run", () => {
    const shape = raster(rectPiece(1, 4, 2), 0, 1, 0.5)!;
    // base 5 × 3 cells, radius 1: 7 × 5 with the solid block at columns 1–5, rows 1–3.
    expect([shape.w, shape.h, shape.radius]).toEqual([7, 5, 1]);
    expect([...shape.rows].map((r) => r[0])).toEqual([0, 0b111110, 0b111110, 0b111110, 0]);
    // Each solid run 0–4 is stretched to 0–6 and ORed into its own row and the next two, so three
    // solid rows fill all five padded ones.
    expect([...shape.padded].map((r) => r[0])).toEqual(Array(5).fill(0b1111111));
    // All three solid rows are 5 long. Only a strictly longer run replaces the anchor, so the
    // topmost stays, and rows with equal word counts keep their index order.
    expect(shape.anchor).toEqual({ row: 1, start: 1, end: 5, length: 5 });
    expect(shape.rowOrder).toEqual([1, 2, 3]);
  });

  it("fills an L's interior but not its notch, and turns it", () => {
    const shape = raster(lPiece(1, 10, 10), 0, 1, 0.1)!;
    const cells = (r: number) =>
      [...Array(shape.w).keys()].filter((c) => (shape.rows[r][c >> 5] >>> (c & 31)) & 1);
    // The added 1 is the radius. Row 2 crosses the full 10 cm, which takes 11 cells because an
    // edge on a cell boundary marks both sides; in row 8 the arm covers base columns 0–5, moved to
    // 1–6 by the radius.
    expect(cells(1 + 2).length).toBe(11);
    expect(cells(1 + 8)).toEqual([1, 2, 3, 4, 5, 6]);
    const turned = raster(lPiece(1, 10, 20), 90, 1, 0.1)!;
    expect([turned.b.w, turned.b.h]).toEqual([20, 10]);
  });

  it("drops the rotations wider than the fabric, and gives none when every rotation is", async () => {
    const tall = prepareRun(nestProject([rectPiece(1, 10, 50)], { width: 40, rotation: "quarter" }));
    const data = await prepareRaster(tall.clean, tall.parts, tall.jobs, none);
    // At 90 and 270 the piece is 50 wide on a 40 fabric, so only the upright turns stay.
    expect(data!.shapes.get(pieceId(1))!.map((s) => s.rotation)).toEqual([0, 180]);
    const wide = prepareRun(nestProject([rectPiece(1, 45, 41)], { width: 40, rotation: "quarter" }));
    // The quick nest of this project fails, but a run can still be prepared.
    expect(await prepareRaster(wide.clean, wide.parts, wide.jobs, none)).toBeNull();
  });
});

describe("blockedColumns and stamp", () => {
  it("tells how far to move past a stamped shape, left to right and right to left", () => {
    const shape = raster(rectPiece(1, 4, 2), 0, 1, 0.5)!;
    const board: Board = [];
    // The padded block covers board columns 10–16 and rows 0–4.
    stamp(board, shape, 10, 0, 3);
    expect(blockedColumns(board, shape, 10, 0, false)).toBeGreaterThan(0);
    // Solid columns 1–5 of a shape at x meet padded columns 10–16: from x = 5, the colliding
    // board column 10 is shape column 5, the run's right end, so one column to the left is 5 cells.
    expect(blockedColumns(board, shape, 5, 0, false)).toBe(5);
    // In reverse the shape's solid columns lie at 16–20 and board column 16 is shape column 1. The
    // filled run to its right is 5 long, so the next position to try is x = 10.
    expect(blockedColumns(board, shape, 15, 0, true)).toBe(5);
    expect(blockedColumns(board, shape, 16, 0, false)).toBe(0);
    // Only the solid cells of the new shape are tested against the padded cells of laid ones, so
    // the gap counts once. At x = 4 the solid cells end at column 9 and fit, though the shape's
    // own padding would reach 10.
    expect(blockedColumns(board, shape, 4, 0, false)).toBe(0);
    expect(blockedColumns(board, shape, 10, 5, false)).toBe(0);
  });
});

describe("packRaster", () => {
  it("lays pieces on whole cells from the corner of the fabric with the gap between them", async () => {
    const run = prepareRun(
      nestProject([rectPiece(1, 20, 10, { quantity: 3 })], { width: 50, gap: 0.5, rotation: "fixed" }),
    );
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    const marker = (await packRaster(run.clean, run.jobs, data, 0, none, null))!;
    const { cell } = data;
    expect(marker.placements[0]).toMatchObject({ x: 0, y: 0, rotation: 0 });
    for (const p of marker.placements) {
      expect(Math.abs(p.x / cell - Math.round(p.x / cell))).toBeLessThan(1e-9);
      expect(Math.abs(p.y / cell - Math.round(p.y / cell))).toBeLessThan(1e-9);
    }
    // With cell 0.4 and radius 2 the first piece pads columns 0–54, so the second starts at column
    // 53, x = 21.2. A third would start beyond column 75, the last that fits the width, and so
    // goes to a later row.
    expect(marker.placements[1].y).toBe(0);
    expect(marker.placements[1].x).toBeGreaterThanOrEqual(20.5);
    expect(marker.placements[2].y).toBeGreaterThanOrEqual(10.5);
    expect(marker.length).toBeCloseTo(marker.placements[2].y + 10 + 0.5, 9);
  });

  it("packs right to left for variant 3, touching the far side within a cell", async () => {
    const run = prepareRun(nestProject([rectPiece(1, 20, 10)], { width: 50, rotation: "fixed" }));
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    const marker = (await packRaster(run.clean, run.jobs, data, 3, none, null))!;
    expect(marker.placements[0].x + 20).toBeLessThanOrEqual(50 + 1e-7);
    // The scan starts at the last whole cell that fits, so less than one cell may be left over at
    // the far side.
    expect(marker.placements[0].x + 20).toBeGreaterThan(50 - data.cell);
  });

  it("keeps a fixed placement at its exact place and packs around its footprint", async () => {
    const run = prepareRun(
      nestProject([rectPiece(1, 20, 10, { quantity: 2 })], { width: 50, rotation: "fixed" }),
    );
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    // The fixed piece is stamped at its position rounded down to a whole cell, while the marker
    // keeps the exact 0.3. The first job is sliced off because this placement takes its place.
    const fixed: Placement[] = [{ pieceId: pieceId(1), x: 0.3, y: 0.3, rotation: 0 }];
    const marker = (await packRaster(run.clean, run.jobs.slice(1), data, 0, none, null, { fixed }))!;
    expect(marker.placements[0]).toEqual(fixed[0]);
    expect(marker.placements[1].x).toBeGreaterThan(20);
    // Rotation "fixed" leaves no shape at 90, so the packing fails even with no jobs to lay.
    const missing = await packRaster(run.clean, [], data, 0, none, null, {
      fixed: [{ pieceId: pieceId(1), x: 0, y: 0, rotation: 90 }],
    });
    expect(missing).toBeNull();
  });

  it("forces a turn the piece can take, and ignores one it cannot", async () => {
    const run = prepareRun(nestProject([rectPiece(1, 30, 10)], { width: 50, rotation: "half" }));
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    // The map is keyed by job serial, not by piece id or place in the order.
    const turned = await packRaster(run.clean, run.jobs, data, 0, none, null, { turns: new Map([[0, 180]]) });
    expect(turned!.placements[0].rotation).toBe(180);
    // A forced turn without a shape leaves all the choices in place. 0 and 180 then end equally
    // far, and a tie keeps the one tried first.
    const ignored = await packRaster(run.clean, run.jobs, data, 0, none, null, { turns: new Map([[0, 90]]) });
    expect(ignored!.placements[0].rotation).toBe(0);
  });

  it("reports the first piece of each stage and every sixth piece", async () => {
    const run = prepareRun(
      nestProject([rectPiece(1, 20, 20), rectPiece(2, 5, 5, { quantity: 8 })], {
        width: 100,
        rotation: "fixed",
      }),
    );
    const data = (await prepareRaster(run.clean, run.parts, run.jobs, none))!;
    const steps: Array<[number, number]> = [];
    await packRaster(run.clean, run.jobs, data, 0, none, (placed, stage) => steps.push([placed, stage]));
    // A report comes before the first job of a stage and after jobs 0, 6, 12 and so on. The large
    // piece gives [0, 0] and [1, 0], the change of stage gives [1, 2], job 6 gives [7, 2], and the
    // last two of the nine pieces go unreported.
    expect(steps).toEqual([
      [0, 0],
      [1, 0],
      [1, 2],
      [7, 2],
    ]);
  });
});
