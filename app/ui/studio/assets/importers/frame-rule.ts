// Whether a rectangle drawn around outlines is a frame (a sheet, a plot border, a packing
// container) or a piece with its own marks: the HP-GL reader and the vector readers judge what a
// rectangle holds by this one rule. Pieces laid out on a sheet are of piece size, never overlap one
// another and cover a fair part of it; the marks of a piece (pockets, channels, construction
// lines) are few, cover little of it, or cross one another.
import type { Box, Point } from "../engine/types.ts";
import type { Budget } from "./outline-index.ts";

/** The longer side, in cm, from which an outline inside a rectangle counts as a piece, not a mark. */
export const PIECE_SIDE = 5;
/** The least share of a frame's area that the pieces inside it cover together. */
export const FRAME_COVER = 0.15;

export interface Held {
  points: Point[];
  box: Box;
  area: number;
}

const longer = (box: Box) => Math.max(box.w, box.h);

function pointSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t = length > 0 ? Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length)) : 0;
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** A point inside the polygon (even-odd) and farther than `near` from each of its edges. */
function deepInside(p: Point, polygon: Point[], near: number): boolean {
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (pointSegment(p, a, b) <= near) return false;
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0])
      odd = !odd;
  }
  return odd;
}

/** Whether the insides of two outlines overlap; outlines that only touch (a packing without gap) do not. */
function overlap(a: Held, b: Held, near: number, budget: Budget): boolean {
  if (
    a.box.x + a.box.w <= b.box.x + near ||
    b.box.x + b.box.w <= a.box.x + near ||
    a.box.y + a.box.h <= b.box.y + near ||
    b.box.y + b.box.h <= a.box.y + near
  )
    return false;
  budget.left -= 2 * a.points.length * b.points.length;
  if (budget.left < 0) throw new Error(budget.message);
  if (a.points.some((p) => deepInside(p, b.points, near))) return true;
  if (b.points.some((p) => deepInside(p, a.points, near))) return true;
  // Edges that cross each other properly, neither end on the other edge.
  const n = a.points.length;
  const m = b.points.length;
  for (let i = 0; i < n; i++) {
    const a0 = a.points[i];
    const a1 = a.points[(i + 1) % n];
    for (let j = 0; j < m; j++) {
      const b0 = b.points[j];
      const b1 = b.points[(j + 1) % m];
      const d0 = cross(a0, a1, b0);
      const d1 = cross(a0, a1, b1);
      const d2 = cross(b0, b1, a0);
      const d3 = cross(b0, b1, a1);
      if (d0 * d1 >= 0 || d2 * d3 >= 0) continue;
      if (
        Math.min(
          pointSegment(b0, a0, a1),
          pointSegment(b1, a0, a1),
          pointSegment(a0, b0, b1),
          pointSegment(a1, b0, b1),
        ) > near
      )
        return true;
    }
  }
  return false;
}

/**
 * Whether the outermost outlines inside a rectangle are pieces laid out on it: at least `least`
 * of piece size, none overlapping another, covering together at least FRAME_COVER of its area.
 * When in doubt the rectangle stays a piece: a border the user deletes loses nothing.
 */
export function holdsPieces(
  frameArea: number,
  top: Held[],
  least: number,
  near: number,
  budget: Budget,
): boolean {
  const pieces = top.filter((o) => longer(o.box) >= PIECE_SIDE);
  if (pieces.length < least) return false;
  const covered = pieces.reduce((sum, o) => sum + o.area, 0);
  if (covered < FRAME_COVER * frameArea) return false;
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) if (overlap(pieces[i], pieces[j], near, budget)) return false;
  }
  return true;
}
