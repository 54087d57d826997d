// `inside` and `conflicts` against an independent geometry library on seeded random polygons.
import "jsts/org/locationtech/jts/monkey.js";
import Coordinate from "jsts/org/locationtech/jts/geom/Coordinate.js";
import GeometryFactory from "jsts/org/locationtech/jts/geom/GeometryFactory.js";
import { describe, expect, it } from "vitest";
import { random } from "../../../../../test/support/random.ts";
import { conflicts, inside, polygonBounds } from "./project.ts";
import type { Point } from "./types.ts";

const factory = new GeometryFactory();

/** A simple star-shaped polygon (often concave), closed by repeating its first point. */
function polygon(next: () => number, cx: number, cy: number, radius: number): Point[] {
  const count = 3 + Math.floor(next() * 14);
  const angles = Array.from({ length: count }, () => next() * Math.PI * 2).sort((a, b) => a - b);
  const points = angles.map((angle): Point => {
    const r = radius * (0.25 + 0.75 * next());
    return [cx + Math.cos(angle) * r, cy + Math.sin(angle) * r];
  });
  return [...points, points[0]];
}

function toJsts(points: Point[]): any {
  return factory.createPolygon(factory.createLinearRing(points.map(([x, y]) => new Coordinate(x, y))), []);
}

describe("inside against the oracle", () => {
  it("agrees on random points around random polygons, with or without the closing point", () => {
    const next = random(20240611);
    let compared = 0;
    let insideCount = 0;
    for (let shape = 0; shape < 300; shape++) {
      const points = polygon(next, 50, 50, 5 + next() * 40);
      const geometry = toJsts(points);
      if (!geometry.isValid()) continue;
      const boundary = geometry.getBoundary();
      for (let k = 0; k < 40; k++) {
        const p: Point = [next() * 100, next() * 100];
        const point = factory.createPoint(new Coordinate(p[0], p[1]));
        if (boundary.distance(point) < 1e-9) continue;
        const truth = geometry.contains(point);
        expect(inside(p, points)).toBe(truth);
        expect(inside(p, points.slice(0, -1))).toBe(truth);
        compared++;
        if (truth) insideCount++;
      }
    }
    expect(compared).toBeGreaterThan(10_000);
    expect(insideCount).toBeGreaterThan(500);
  });
});

describe("conflicts against the oracle", () => {
  it.each([0, 0.1, 0.5, 2, 7])("agrees with distance < gap on random pairs, gap %s", (gap) => {
    const next = random(7 + gap * 1000);
    const outcomes = { true: 0, false: 0 };
    for (let pair = 0; pair < 1500; pair++) {
      const a = polygon(next, 50, 50, 5 + next() * 30);
      const b = polygon(next, 50 + (next() - 0.5) * 90, 50 + (next() - 0.5) * 90, 2 + next() * 30);
      const ga = toJsts(a);
      const gb = toJsts(b);
      if (!ga.isValid() || !gb.isValid()) continue;
      const distance = ga.distance(gb);
      if (gap > 0 && Math.abs(distance - gap) < 1e-6) continue;
      const truth = gap === 0 ? ga.intersects(gb) : distance < gap;
      expect(conflicts(a, b, gap)).toBe(truth);
      expect(conflicts(b, a, gap, polygonBounds(b), polygonBounds(a))).toBe(truth);
      outcomes[String(truth) as "true" | "false"]++;
    }
    expect(outcomes.true).toBeGreaterThan(200);
    expect(outcomes.false).toBeGreaterThan(200);
  });

  it("agrees on near misses: pairs pushed apart to just over or under the gap", () => {
    const next = random(99);
    const gap = 0.5;
    let checked = 0;
    for (let pair = 0; pair < 400; pair++) {
      const a = polygon(next, 0, 0, 10);
      const b0 = polygon(next, 0, 0, 10);
      const ga = toJsts(a);
      if (!ga.isValid() || !toJsts(b0).isValid()) continue;
      // slide b along x until it is clear of a, then test either side of the gap
      const slide = (dx: number): Point[] => b0.map(([x, y]): Point => [x + dx, y]);
      let low = 0;
      let high = 40;
      for (let i = 0; i < 60; i++) {
        const mid = (low + high) / 2;
        if (ga.distance(toJsts(slide(mid))) < gap) low = mid;
        else high = mid;
      }
      for (const dx of [high - 1e-4, high + 1e-4]) {
        const b = slide(dx);
        const truth = ga.distance(toJsts(b)) < gap;
        expect(conflicts(a, b, gap)).toBe(truth);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(500);
  });
});
