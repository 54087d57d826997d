// Whether a rectangle drawn around outlines is a frame (a sheet, a plot border, a packing
// container) or a piece with its own marks: the HP-GL reader and the vector readers judge what a
// rectangle holds by this one rule. Pieces laid out on a sheet are of piece size, never overlap one
// another and cover a fair part of it; the marks of a piece (pockets, channels, construction
// lines) are few, cover little of it, or cross one another.
import type { Box, Point } from "../engine/types.ts";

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

/** Point-to-edge tests one judgement may take; beyond them the rectangle is in doubt and stays a piece. */
const MAX_WORK = 50_000_000;

/**
 * Whether the insides of two outlines overlap; outlines that only touch (a packing without gap) do
 * not. Only the points and edges in the common part of their boxes are looked at. Null when the
 * work allowed is spent.
 */
function overlap(a: Held, b: Held, near: number, work: { left: number }): boolean | null {
  const x0 = Math.max(a.box.x, b.box.x) - near;
  const y0 = Math.max(a.box.y, b.box.y) - near;
  const x1 = Math.min(a.box.x + a.box.w, b.box.x + b.box.w) + near;
  const y1 = Math.min(a.box.y + a.box.h, b.box.y + b.box.h) + near;
  if (x1 - x0 <= 3 * near || y1 - y0 <= 3 * near) return false;
  const within = (p: Point) => p[0] >= x0 && p[0] <= x1 && p[1] >= y0 && p[1] <= y1;
  const edges = (points: Point[]): [Point, Point][] => {
    const out: [Point, Point][] = [];
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      const q = points[(i + 1) % points.length];
      if (
        Math.max(p[0], q[0]) >= x0 &&
        Math.min(p[0], q[0]) <= x1 &&
        Math.max(p[1], q[1]) >= y0 &&
        Math.min(p[1], q[1]) <= y1
      )
        out.push([p, q]);
    }
    return out;
  };
  const ownA = a.points.filter(within);
  const ownB = b.points.filter(within);
  const edgesA = edges(a.points);
  const edgesB = edges(b.points);
  work.left -= ownA.length * b.points.length + ownB.length * a.points.length + edgesA.length * edgesB.length;
  if (work.left < 0) return null;
  if (ownA.some((p) => deepInside(p, b.points, near))) return true;
  if (ownB.some((p) => deepInside(p, a.points, near))) return true;
  // Edges that cross each other properly, neither end on the other edge.
  for (const [a0, a1] of edgesA) {
    for (const [b0, b1] of edgesB) {
      if (cross(a0, a1, b0) * cross(a0, a1, b1) >= 0 || cross(b0, b1, a0) * cross(b0, b1, a1) >= 0) continue;
      const least = Math.min(
        pointSegment(b0, a0, a1),
        pointSegment(b1, a0, a1),
        pointSegment(a0, b0, b1),
        pointSegment(a1, b0, b1),
      );
      if (least > near) return true;
    }
  }
  return false;
}

/**
 * Whether the outermost outlines inside a rectangle are pieces laid out on it: at least `least`
 * of piece size, none overlapping another, covering together at least FRAME_COVER of its area.
 * When in doubt (or past the work allowed) the rectangle stays a piece: a border the user deletes
 * loses nothing.
 */
export function holdsPieces(frameArea: number, top: Held[], least: number, near: number): boolean {
  const pieces = top.filter((o) => longer(o.box) >= PIECE_SIDE);
  if (pieces.length < least) return false;
  const covered = pieces.reduce((sum, o) => sum + o.area, 0);
  if (covered < FRAME_COVER * frameArea) return false;
  // Pieces by their left side, so that each meets only those its box can reach.
  const sorted = pieces.slice().sort((p, q) => p.box.x - q.box.x);
  const work = { left: MAX_WORK };
  for (let i = 0; i < sorted.length; i++) {
    const right = sorted[i].box.x + sorted[i].box.w + near;
    for (let j = i + 1; j < sorted.length && sorted[j].box.x <= right; j++) {
      if (overlap(sorted[i], sorted[j], near, work) !== false) return false;
    }
  }
  return true;
}
