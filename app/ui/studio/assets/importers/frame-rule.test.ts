/*
 * Feeds `holdsPieces` small hand-made layouts and checks the verdict on each: true when the
 * rectangle is a frame holding pieces, false when it stays a piece. Every outline is built by
 * `held`, which derives box and area from the points, so a case cannot contradict itself. Most
 * cases sit in one table with a frame area of 1000 and two pieces asked for; the tests after it
 * change the number asked for, the nearness and the density of points.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../engine/types.ts";
import { type Held, holdsPieces } from "./frame-rule.ts";

/**
 * In cm. `overlap` grows the common part of two boxes by this on each side and ignores it up to
 * three times this width, so a shared strip of 0.003 still counts as contact.
 */
const NEAR = 0.003;

/**
 * Needs at least one point: the minimum of an empty list is Infinity, which would spoil the box.
 */
function held(points: Point[]): Held {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const box = {
    x: Math.min(...xs),
    y: Math.min(...ys),
    w: Math.max(...xs) - Math.min(...xs),
    h: Math.max(...ys) - Math.min(...ys),
  };
  // Shoelace sum, with the last point joined to the first by the modulo. For the L below it gives
  // 200 + 100 + 100 + 200 = 600, so the area is 300, which is 400 less the notch of 100.
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const [p, q] = [points[i], points[(i + 1) % points.length]];
    twice += p[0] * q[1] - q[0] * p[1];
  }
  // The sum is negative for one drawing direction, so the absolute value lets outlines be listed
  // either way round.
  return { points, box, area: Math.abs(twice) / 2 };
}
/**
 * Takes a corner and a size, not two corners: `rect(20, 0, 10, 5)` ends at x = 30, y = 5.
 */
const rect = (x: number, y: number, w: number, h: number) =>
  held([
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ]);
/** An L of 20 by 20 cm whose notch (10 to 20 on both axes) is empty. */
const ell = held([
  [0, 0],
  [20, 0],
  [20, 10],
  [10, 10],
  [10, 20],
  [0, 20],
]);

/** A square of 20 cm turned 45° about (10, 10), its corners on the axes through it. */
const diamond = held([
  [10, 0],
  [20, 10],
  [10, 20],
  [0, 10],
]);

// Many cases differ from a neighbour by one condition. The cover needed is 0.15 × 1000 = 150:
// areas 100 + 50 pass, 100 + 49.5 fail. The crosses have no corner inside the other piece, so only
// the edge-crossing step of `overlap` can find them. Swapped listings check that order does not
// matter.
describe("whether a rectangle holds pieces laid out on it", () => {
  // A frame of 1.000 cm², two pieces asked for.
  it.each([
    ["two pieces apart", [rect(0, 0, 10, 10), rect(20, 0, 10, 10)], true],
    ["two pieces that share a side", [rect(0, 0, 10, 10), rect(10, 0, 10, 10)], true],
    ["two pieces that overlap by the nearness", [rect(0, 0, 10, 10), rect(10 - NEAR, 0, 10, 10)], true],
    ["a piece in the notch of an L, clear of it", [ell, rect(12, 12, 6, 6)], true],
    ["a piece in the notch of an L, listed first", [rect(12, 12, 6, 6), ell], true],
    ["a piece lying on the inner corner of an L", [ell, rect(10, 10, 8, 8)], true],
    ["a piece reaching into the arm of an L", [ell, rect(8, 12, 8, 6)], false],
    ["a piece inside another", [rect(0, 0, 20, 20), rect(5, 5, 8, 8)], false],
    ["a piece inside another, on its left side", [rect(0, 5, 8, 8), rect(0, 0, 20, 20)], false],
    ["a piece in the arm of an L", [ell, rect(2, 12, 6, 6)], false],
    ["a piece in the lower arm of an L", [ell, rect(12, 2, 6, 6)], false],
    ["a piece inside a diamond", [diamond, rect(7.5, 7.5, 5, 5)], false],
    ["a piece on a diamond's side, outside it", [diamond, rect(15, 15, 5, 5)], true],
    ["a bar across a diamond, no corner inside the other", [rect(-5, 4, 30, 2), diamond], false],
    ["a corner of each inside the other", [rect(0, 0, 10, 10), rect(8, 8, 10, 10)], false],
    ["two corners of the right piece inside the left one", [rect(0, 0, 20, 20), rect(15, 5, 10, 10)], false],
    ["two corners of the left piece inside the right one", [rect(15, 5, 10, 10), rect(18, 0, 20, 20)], false],
    ["two corners of the lower piece inside the upper one", [rect(5, 15, 10, 10), rect(0, 0, 20, 20)], false],
    ["a cross, no corner inside the other", [rect(0, 10, 40, 10), rect(15, 0, 10, 30)], false],
    ["a cross of a tall piece first", [rect(15, 0, 10, 30), rect(0, 10, 40, 10)], false],
    [
      "an overlapping pair listed apart",
      [rect(0, 0, 10, 10), rect(40, 0, 10, 10), rect(5, 20, 10, 10)],
      true,
    ],
    [
      "an overlapping pair with another piece listed between them",
      [rect(0, 0, 10, 10), rect(40, 0, 10, 10), rect(5, 5, 10, 10)],
      false,
    ],
    ["pieces that cover 15 % of the frame", [rect(0, 0, 10, 10), rect(20, 0, 10, 5)], true],
    ["pieces that cover under 15 % of the frame", [rect(0, 0, 10, 10), rect(20, 0, 9.9, 5)], false],
    ["a piece of 5 cm and one larger", [rect(0, 0, 5, 1), rect(10, 0, 30, 20)], true],
    ["a piece under 5 cm and one larger", [rect(0, 0, 4.99, 1), rect(10, 0, 30, 20)], false],
    ["a tall narrow piece and one larger", [rect(0, 0, 1, 5), rect(10, 0, 30, 20)], true],
    ["one piece", [rect(0, 0, 30, 30)], false],
  ])("%s", (_label, top, expected) => {
    expect(holdsPieces(1000, top as Held[], 2, NEAR)).toBe(expected);
  });

  // The table refuses this same 30 by 30 square when two are asked for; with one piece there is no
  // pair to compare, and 900 exceeds the 150 of cover needed.
  it("one piece is enough when one is asked for", () => {
    expect(holdsPieces(1000, [rect(0, 0, 30, 30)], 1, NEAR)).toBe(true);
  });

  // The squares share a strip 0.1 wide. At 0.003 the corner (10, 10) lies deep inside the second
  // square. At 0.2 the grown strip is 0.1 + 0.4 = 0.5 wide, within three times the nearness, so it
  // counts as contact.
  it("the nearness given is the one that counts", () => {
    const pair = [rect(0, 0, 10, 10), rect(9.9, 1, 10, 10)];
    expect(holdsPieces(1000, pair, 2, NEAR)).toBe(false);
    expect(holdsPieces(1000, pair, 2, 0.2)).toBe(true);
  });

  it("outlines too dense to compare in the work allowed leave the rectangle a piece", () => {
    // The L and the piece on its inner corner above, their meeting sides drawn with 8.000 points.
    const dense = (a: Point, b: Point, n: number) =>
      Array.from(
        { length: n },
        (_, k): Point => [a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n],
      );
    // `dense` leaves out its end point, so each corner appears once, as the start of the next
    // side.
    const corners: Point[] = [
      [10, 10],
      [18, 10],
      [18, 18],
      [10, 18],
    ];
    const piece = held(corners.flatMap((p, k) => dense(p, corners[(k + 1) % 4], 2000)));
    const denseEll = held([
      [0, 0],
      [20, 0],
      ...dense([20, 10], [10, 10], 8000),
      ...dense([10, 10], [10, 20], 8000),
      [10, 20],
      [0, 20],
    ]);
    // One dense outline against a sparse one stays well within the work allowed, which shows that
    // the third verdict comes from the density of both and not from the shapes.
    expect(holdsPieces(1000, [denseEll, rect(10, 10, 8, 8)], 2, NEAR)).toBe(true);
    expect(holdsPieces(1000, [ell, piece], 2, NEAR)).toBe(true);
    // About 12,800 points of the L fall in the common box, and against the 8000 of the piece they
    // alone exceed the 50 million tests allowed. `overlap` then gives null, which `holdsPieces`
    // treats like an overlap.
    expect(holdsPieces(1000, [denseEll, piece], 2, NEAR)).toBe(false);
  });
});
