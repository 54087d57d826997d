// Elliptical arcs as cubic curves, shared by the SVG and DXF readers.
import type { Point } from "./vector-pen.ts";

export type CurveTo = (first: Point, second: Point, end: Point) => void;

/** Draws centre + u·cos t + v·sin t for t from `start` over `sweep` (radians); the pen stands at the start. */
export function arc(curve: CurveTo, centre: Point, u: Point, v: Point, start: number, sweep: number): void {
  const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 4)));
  const step = sweep / pieces;
  const at = (t: number): Point => [
    centre[0] + u[0] * Math.cos(t) + v[0] * Math.sin(t),
    centre[1] + u[1] * Math.cos(t) + v[1] * Math.sin(t),
  ];
  const slope = (t: number): Point => [
    -u[0] * Math.sin(t) + v[0] * Math.cos(t),
    -u[1] * Math.sin(t) + v[1] * Math.cos(t),
  ];
  for (let i = 0; i < pieces; i++) {
    const a = start + step * i;
    const b = start + step * (i + 1);
    const k = (4 / 3) * Math.tan((b - a) / 4);
    const p = at(a);
    const q = at(b);
    const dp = slope(a);
    const dq = slope(b);
    curve([p[0] + k * dp[0], p[1] + k * dp[1]], [q[0] - k * dq[0], q[1] - k * dq[1]], q);
  }
}
