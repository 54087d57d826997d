// Containment of points in a flattened outline, for the readers that sort outlines into pieces and
// markings. The outline's edges are filed in horizontal bands, so that a point meets only the edges
// near its own height: the answer is that of the even-odd rule over every edge (the rule of
// `inside` in the geometry module) or of a nearness test to any edge, at a cost that grows with the
// band and not with the outline. A work budget shared by one reading bounds the whole.
import type { Box, Point } from "../engine/types.ts";

export interface Budget {
  /** Edge tests still allowed in this reading. */
  left: number;
  /** The refusal when the reading would take more. */
  message: string;
}

export interface Indexed {
  /** Whether every point lies inside the outline or near enough to one of its edges. */
  holds(points: Point[]): boolean;
}

const MAX_BANDS = 4096;

export function indexOutline(
  polygon: Point[],
  box: Box,
  near: (distance: number) => boolean,
  reach: number,
  budget: Budget,
): Indexed {
  const n = polygon.length;
  // Edges as the geometry module's `inside` walks them: from point j to point i, j the one before.
  const ax = new Float64Array(n);
  const ay = new Float64Array(n);
  const bx = new Float64Array(n);
  const by = new Float64Array(n);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    ax[i] = polygon[i][0];
    ay[i] = polygon[i][1];
    bx[i] = polygon[j][0];
    by[i] = polygon[j][1];
  }
  const top = box.y - reach;
  const height = box.h + 2 * reach;
  let count = Math.max(1, Math.min(MAX_BANDS, Math.floor(n / 4)));
  let size = height / count;
  let bands: number[][] = [];
  const file = (): boolean => {
    bands = Array.from({ length: count }, () => []);
    let filed = 0;
    for (let i = 0; i < n; i++) {
      const lo = Math.min(ay[i], by[i]) - reach;
      const hi = Math.max(ay[i], by[i]) + reach;
      const first = Math.max(0, Math.min(count - 1, Math.floor((lo - top) / size)));
      const last = Math.max(0, Math.min(count - 1, Math.floor((hi - top) / size)));
      filed += last - first + 1;
      if (filed > 16 * n + 4096) return false;
      for (let b = first; b <= last; b++) bands[b].push(i);
    }
    return true;
  };
  budget.left -= n;
  if (!(size > 0) || !Number.isFinite(size) || !file()) {
    // Edges too tall for bands (or a flat outline): one band of every edge.
    count = 1;
    size = Number.POSITIVE_INFINITY;
    bands = [Array.from({ length: n }, (_, i) => i)];
  }
  if (budget.left < 0) throw new Error(budget.message);

  const distance = (px: number, py: number, i: number): number => {
    const dx = bx[i] - ax[i];
    const dy = by[i] - ay[i];
    const squared = dx * dx + dy * dy || 1;
    const t = Math.max(0, Math.min(1, ((px - ax[i]) * dx + (py - ay[i]) * dy) / squared));
    return Math.hypot(px - (ax[i] + dx * t), py - (ay[i] + dy * t));
  };

  const one = (px: number, py: number): boolean => {
    if (
      px < box.x - reach ||
      px > box.x + box.w + reach ||
      py < box.y - reach ||
      py > box.y + box.h + reach
    ) {
      return false;
    }
    const band = bands[count === 1 ? 0 : Math.max(0, Math.min(count - 1, Math.floor((py - top) / size)))];
    budget.left -= band.length;
    if (budget.left < 0) throw new Error(budget.message);
    let odd = false;
    let close = false;
    for (const i of band) {
      const xi = ax[i];
      const yi = ay[i];
      const xj = bx[i];
      const yj = by[i];
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
      if (
        !close &&
        px >= Math.min(xi, xj) - reach &&
        px <= Math.max(xi, xj) + reach &&
        near(distance(px, py, i))
      ) {
        close = true;
      }
    }
    return odd || close;
  };

  return {
    holds(points) {
      for (const p of points) if (!one(p[0], p[1])) return false;
      return true;
    },
  };
}
