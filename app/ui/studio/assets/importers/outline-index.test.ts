/*
 * Checks the banded containment index against a direct answer, then checks the two refusals of
 * drawings that are too heavy. Seeded polygons go through `indexOutline` and, point by point,
 * through `inside` or `nearBrute`, and both answers must agree. The last two tests go through
 * `vectorProject` instead, so they cover the budget and the point bound as an import meets them.
 */
import { describe, expect, it } from "vitest";
import { random } from "../../../../../test/support/random.ts";
import { inside, polygonBounds } from "../engine/project.ts";
import type { Point } from "../engine/types.ts";
import { indexOutline } from "./outline-index.ts";
import type { VectorPath } from "./vector-pen.ts";
import { vectorProject } from "./vector-project.ts";

/**
 * Walks pairs of neighbouring points and adds no closing edge, so the polygon must repeat its
 * first point at the end.
 */
function nearBrute(p: Point, polygon: Point[], reach: number): boolean {
  for (let i = 1; i < polygon.length; i++) {
    const [ax, ay] = polygon[i - 1];
    const [bx, by] = polygon[i];
    const dx = bx - ax;
    const dy = by - ay;
    // For an edge of zero length the `|| 1` keeps the division finite: t is 0 and the distance is
    // that to the point itself.
    const t = Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / (dx * dx + dy * dy || 1)));
    if (Math.hypot(p[0] - (ax + dx * t), p[1] - (ay + dy * t)) < reach) return true;
  }
  return false;
}

describe("outline index", () => {
  it("answers as the even-odd rule and the nearness test over every edge, on seeded polygons", () => {
    const next = random(7);
    for (let round = 0; round < 60; round++) {
      const count = 3 + Math.floor(next() * (round % 3 === 0 ? 400 : 30));
      const tall = round % 5 === 0;
      const polygon: Point[] = Array.from(
        { length: count },
        (_, i): Point => (tall ? [i, i % 2 === 0 ? 0 : 100] : [next() * 100, next() * 100]),
      );
      // Closes the outline for `nearBrute`. The later pick of a point uses `count`, which leaves
      // this repeated point out.
      polygon.push(polygon[0]);
      const box = polygonBounds(polygon);
      const reach = round % 2 === 0 ? 0.003 : 2;
      // The same `reach` serves the nearness test and the widening of bands and box; a smaller
      // margin could miss a near edge.
      const index = indexOutline(polygon, box, (d) => d < reach, reach, { left: 1e9, message: "x" });
      for (let k = 0; k < 300; k++) {
        // Points anywhere, and points right on or beside the edges.
        const e = polygon[Math.floor(next() * count)];
        const p: Point =
          k % 2 === 0
            ? [next() * 120 - 10, next() * 120 - 10]
            : [e[0] + (next() - 0.5) * 0.01, e[1] + (next() - 0.5) * 0.01];
        expect(index.holds([p]), `round ${round} point ${p}`).toBe(
          inside(p, polygon) || nearBrute(p, polygon, reach),
        );
      }
    }
  });

  it("refuses a reading whose containment checks pass the work budget", () => {
    // Two nested outlines of 40,000 tall zigzag edges each: every point of the inner one would meet
    // every edge of the outer one.
    const zigzag = (shrink: number): VectorPath => {
      const nodes = Array.from({ length: 40_000 }, (_, i) => ({
        x: shrink + i * 0.01,
        y: i % 2 === 0 ? shrink : 100 - shrink,
      }));
      nodes.push({ x: 400, y: 200 }, { x: 0, y: 200 });
      // The cap lowers the two nodes at y 200 to 198.999 for a shrink of 0.001, and leaves the
      // zigzag as it is.
      return {
        nodes: shrink > 0 ? nodes.map((n) => ({ x: n.x, y: Math.min(n.y, 199 - shrink) })) : nodes,
        closed: true,
      };
    };
    expect(() => vectorProject({ paths: [zigzag(0), zigzag(0.001)] }, "a.svg", "svg", "SVG")).toThrow(
      "O desenho excede o limite de pontos para importação.",
    );
  });

  it("refuses a drawing whose curves flatten to too many points", () => {
    // Each outline holds one looping cubic whose handles reach 9,000,000 cm away: 65,539 points
    // when flattened, so 40 of them pass the bound of the drawing.
    const huge = (x: number): VectorPath => ({
      nodes: [
        { x, y: 0, out: [x + 9e6, 9e6] },
        { x: x + 1, y: 0, in: [x - 9e6, 9e6] },
        { x: x + 1, y: 1 },
      ],
      closed: true,
    });
    expect(() =>
      vectorProject({ paths: Array.from({ length: 40 }, (_, i) => huge(i * 10)) }, "a.svg", "svg", "SVG"),
    ).toThrow("O desenho excede o limite de pontos para importação.");
  });
});
