// Box packing into maximal free rectangles (the fast fallback packer), and the two improvers that
// test true outlines: compaction towards the start and the left edge of the fabric, and gap reuse,
// which moves small pieces from the end of a layout into gaps earlier on.
import { allowedRotations, clone, conflicts, flatten, placedPiece, polygonBounds } from "../project.ts";
import type { Box, Marker, Placement, Point, Rotation, StudioPiece, StudioProject } from "../types.ts";
import { type Checkpoint, EPS, type NestJob, pass } from "./run.ts";

/**
 * The fabric has a width but no set length, so the packer works in a strip this tall and reports
 * how much of it was used. A piece that fits nowhere in the strip makes the whole packing fail.
 */
const FREE_HEIGHT = 100_000;

/**
 * Free rectangles may overlap each other. Each is as large as the placed boxes allow, so a
 * placement has to be cut out of every one it touches.
 */
interface Free {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * An outline and its box in fabric coordinates. The two must move together, because the box
 * decides which outlines are compared at all.
 */
export interface Geometry {
  points: Point[];
  box: Box;
}

/** One placement of a layout being improved, with its turned outline. */
export interface OutlineEntry {
  /**
   * The marker's own placement object, not a copy: writing x, y or rotation here changes the
   * marker the entries were built from.
   */
  item: Placement;
  piece: StudioPiece;
  local: Point[];
  localBox: Box;
  geometry: Geometry;
  levels?: { xs: number[]; ys: number[] };
}

/**
 * Held relative to a placement at 0,0 and handed to several entries at once, so treat the points
 * and box as read-only and derive moved versions instead.
 */
interface SharedOutline {
  local: Point[];
  localBox: Box;
  levels?: { xs: number[]; ys: number[] };
}

export interface OutlineCache {
  get(piece: StudioPiece, rotation: Rotation, withLevels?: boolean): SharedOutline;
}

/** Outlines turned and flattened once per piece and rotation, shared by every entry. */
export function outlineCache(tolerance = 0.01): OutlineCache {
  const cache = new Map<string, SharedOutline>();
  return {
    get(piece, rotation, withLevels = false) {
      // The key ignores the nodes, so a cache is only valid while the pieces keep their shape.
      // Both improvers build a new one per call.
      const key = piece.id + "|" + rotation;
      let entry = cache.get(key);
      if (!entry) {
        // Turning at the origin makes every later move a plain addition of x and y, with no need
        // to flatten the curves again.
        const local = flatten(placedPiece({ nodes: piece.nodes }, { x: 0, y: 0, rotation }), tolerance);
        entry = { local, localBox: polygonBounds(local) };
        cache.set(key, entry);
      }
      // Levels are added on first demand to an entry that may already exist. An OutlineEntry built
      // before that keeps its undefined levels, so callers that need them must ask from the start.
      if (withLevels && !entry.levels) entry.levels = contourLevels(entry.local, entry.localBox);
      return entry;
    },
  };
}

/**
 * Adds the item's position to the local outline and box. Call it after each change of item, local
 * or localBox, since geometry is stored and does not follow by itself.
 */
export function movedGeometry(entry: Pick<OutlineEntry, "item" | "local" | "localBox">): Geometry {
  const { x, y } = entry.item;
  return {
    points: entry.local.map(([px, py]): Point => [px + x, py + y]),
    box: { x: entry.localBox.x + x, y: entry.localBox.y + y, w: entry.localBox.w, h: entry.localBox.h },
  };
}

/**
 * Pairs each placement with its turned outline, in marker order. Every pieceId must exist in the
 * project, as the lookup result is used unchecked.
 */
export function outlineEntries(
  project: StudioProject,
  marker: Marker,
  cache: OutlineCache,
  withLevels = false,
): OutlineEntry[] {
  const byId = new Map(project.pieces.map((piece) => [piece.id, piece]));
  return marker.placements.map((item) => {
    const piece = byId.get(item.pieceId)!;
    const shared = cache.get(piece, item.rotation, withLevels);
    const entry: OutlineEntry = {
      item,
      piece,
      local: shared.local,
      localBox: shared.localBox,
      geometry: { points: [], box: shared.localBox },
      levels: shared.levels,
    };
    entry.geometry = movedGeometry(entry);
    return entry;
  });
}

/** The clean project's marker with one box-packed placement per job, or null. */
export async function packRectangles(
  project: StudioProject,
  order: NestJob[],
  variant: number,
  checkpoint: Checkpoint,
): Promise<Marker | null> {
  const { width, gap } = project.marker;
  // The margin at the start and left edge is taken off here, while each box carries its gap on the
  // right and below. With width 120 and gap 0.5, a box 10 wide sits at 0.5, takes 10.5 and leaves
  // the next free x at 11, while the last box in a row still ends 0.5 before the right edge.
  let free: Free[] = [{ x: gap, y: gap, w: width - gap, h: FREE_HEIGHT - gap }];
  let length = 0;
  const placements: Placement[] = [];
  // Odd variants pack from the right edge. Together with the three fit rules chosen by variant % 3
  // this gives six different layouts, after which the variants repeat.
  const odd = variant % 2 === 1;
  for (const job of order) {
    await pass(checkpoint);
    let pick: {
      x: number;
      y: number;
      w: number;
      h: number;
      end: number;
      fit: number;
      align: number;
      rotation: Rotation;
    } | null = null;
    const rotations = allowedRotations(project, job.piece);
    for (const rect of free) {
      for (const rotation of rotations) {
        const quarter = rotation === 90 || rotation === 270;
        // A quarter turn swaps the sides of the box, so no outline has to be turned here.
        const w = (quarter ? job.b.h : job.b.w) + gap;
        const h = (quarter ? job.b.w : job.b.h) + gap;
        if (w > rect.w + EPS || h > rect.h + EPS) continue;
        // Measured against the length already used, so spots that do not lengthen the layout tie:
        // at length 40, boxes ending at 25 and at 38 both score 40, and the fit rule decides.
        const end = Math.max(length, rect.y + h);
        const x = odd ? rect.x + rect.w - w : rect.x;
        const align = odd ? width - x - w : x;
        // Smaller is better in each rule: least width left over, least area left over, or the
        // earliest row.
        const fit = variant % 3 === 1 ? rect.w - w : variant % 3 === 2 ? rect.w * rect.h - w * h : rect.y;
        // Compares end, then fit, then distance from the packing side. The EPS bands stop rounding
        // noise in an earlier criterion from hiding a real difference in a later one.
        if (
          !pick ||
          end < pick.end - EPS ||
          (Math.abs(end - pick.end) <= EPS &&
            (fit < pick.fit - EPS || (Math.abs(fit - pick.fit) <= EPS && align < pick.align - EPS)))
        ) {
          pick = { x, y: rect.y, w, h, end, fit, align, rotation };
        }
      }
    }
    if (!pick) return null;
    const { x, y, w, h } = pick;
    const right = x + w;
    const bottom = y + h;
    const cut: Free[] = [];
    for (const r of free) {
      // No overlap with the placed box beyond EPS, so the rectangle survives whole. Without the
      // tolerance, boxes that merely touch would shave off slivers.
      if (right <= r.x + EPS || bottom <= r.y + EPS || x >= r.x + r.w - EPS || y >= r.y + r.h - EPS) {
        cut.push(r);
        continue;
      }
      // What remains is up to four strips, each at the full height or width of the old rectangle.
      // A 40 by 30 box in the corner of a 100 by 100 rectangle leaves 60 by 100 beside it and 100
      // by 70 below, overlapping on purpose so that a long piece can use either.
      if (x > r.x + EPS) cut.push({ x: r.x, y: r.y, w: x - r.x, h: r.h });
      if (right < r.x + r.w - EPS) cut.push({ x: right, y: r.y, w: r.x + r.w - right, h: r.h });
      if (y > r.y + EPS) cut.push({ x: r.x, y: r.y, w: r.w, h: y - r.y });
      if (bottom < r.y + r.h - EPS) cut.push({ x: r.x, y: bottom, w: r.w, h: r.y + r.h - bottom });
    }
    // Drops rectangles contained in another, which would only repeat work. Of two equal ones the
    // lower index stays; without the index test each would remove the other and the space would be
    // lost.
    free = cut.filter(
      (r, i) =>
        !cut.some(
          (o, j) =>
            j !== i &&
            o.x <= r.x + EPS &&
            o.y <= r.y + EPS &&
            o.x + o.w >= r.x + r.w - EPS &&
            o.y + o.h >= r.y + r.h - EPS &&
            (j < i || o.w > r.w + EPS || o.h > r.h + EPS),
        ),
    );
    placements.push({ pieceId: job.piece.id, x, y, rotation: pick.rotation });
    length = pick.end;
  }
  const marker = clone(project.marker);
  marker.placements = placements;
  marker.length = length;
  return marker;
}

/** A copy of the marker with its pieces slid towards the start and then the left edge. */
export async function compact(
  project: StudioProject,
  marker: Marker,
  rounds: number,
  checkpoint: Checkpoint,
): Promise<Marker> {
  const copy = clone(marker);
  const gap = copy.gap;
  // The incoming layout must already keep its gaps: a piece's starting position is taken as valid
  // without a test. Positions only ever decrease, so the result is not longer than the input.
  const entries = outlineEntries(project, copy, outlineCache());
  for (let round = 0; round < rounds; round++) {
    let moved = false;
    // Pieces nearest the start go first, so those behind them can use the room they free within
    // the same round.
    const sorted = entries.slice().sort((a, b) => a.item.y - b.item.y || a.item.x - b.item.x);
    for (const entry of sorted) {
      await pass(checkpoint);
      // The x slide starts from the result of the y slide, which is why the box is read again for
      // each axis.
      for (const axis of ["y", "x"] as const) {
        const other = axis === "y" ? "x" : "y";
        const size = axis === "y" ? "h" : "w";
        const otherSize = axis === "y" ? "w" : "h";
        const start = entry.item[axis];
        const localMin = entry.localBox[axis];
        const limit = Math.max(0, -localMin);
        if (start - limit < 0.001) continue;
        const box = entry.geometry.box;
        // Only pieces whose band across the direction of travel comes within the gap can be hit.
        // The list covers both sides of the piece, because it may land in front of a neighbour.
        const neighbours = entries.filter(
          (o) =>
            o !== entry &&
            o.geometry.box[other] < box[other] + box[otherSize] + gap &&
            o.geometry.box[other] + o.geometry.box[otherSize] + gap > box[other],
        );
        // Tests the destination alone, not the path, so a piece can jump over a neighbour into a
        // hole before it.
        const fits = (value: number): boolean => {
          if (neighbours.length === 0) return true;
          const shift = value - start;
          const points = entry.geometry.points.map(
            ([px, py]): Point => (axis === "y" ? [px, py + shift] : [px + shift, py]),
          );
          // This box shadows the round's `moved` flag inside the closure.
          const moved = { ...box, [axis]: box[axis] + shift };
          return !neighbours.some((o) => conflicts(points, o.geometry.points, gap, moved, o.geometry.box));
        };
        let value: number;
        if (fits(limit)) value = limit;
        else {
          // Positions where the piece's box would sit exactly one gap after a neighbour's box. In
          // ascending order, the first that fits is the earliest of them.
          const contacts = [
            ...new Set(neighbours.map((o) => o.geometry.box[axis] + o.geometry.box[size] + gap - localMin)),
          ]
            .filter((c) => c > limit && c < start - EPS)
            .sort((p, q) => p - q);
          let latest = start;
          for (const c of contacts) {
            if (fits(c)) {
              latest = c;
              break;
            }
          }
          let earliest = limit;
          // Halving then lets outlines interlock deeper than their boxes allow. `latest` is always
          // the start or a position that passed, so stopping early is valid even if fits and
          // misses alternate. Eighteen halvings bring a span of 100 below 0.0005.
          for (let k = 0; k < 18 && latest - earliest > 0.0005; k++) {
            const middle = (earliest + latest) / 2;
            if (fits(middle)) latest = middle;
            else earliest = middle;
          }
          value = latest;
        }
        entry.item[axis] = value;
        if (value < start - EPS) {
          entry.geometry = movedGeometry(entry);
          moved = true;
        }
      }
    }
    // A round without movement would repeat itself exactly, so the remaining rounds are skipped.
    if (!moved) break;
  }
  copy.length = lengthOf(entries, gap);
  return copy;
}

/**
 * The trailing gap counts as used fabric, as it does in the packer. An empty layout gives just the
 * gap.
 */
function lengthOf(entries: OutlineEntry[], gap: number): number {
  let end = 0;
  for (const entry of entries) end = Math.max(end, entry.geometry.box.y + entry.geometry.box.h);
  return end + gap;
}

/** At most `limit` of the values within [min, max], merged to 1/10000 and ascending. */
export function samplePositions(values: number[], min: number, max: number, limit: number): number[] {
  const merged = new Map<number, number>();
  for (const value of values) {
    if (value < min - EPS || value > max + EPS) continue;
    merged.set(Math.round(value * 10000), value);
  }
  const sorted = [...merged.values()].sort((a, b) => a - b);
  if (sorted.length <= limit) return sorted;
  // The lowest third is kept whole and the rest is spread evenly up to the last value. With 100
  // values and limit 30, indices 0 to 9 stay and 20 more run from 10 to 99. The limit must be at
  // least 2, because the spread divides by rest - 1.
  const first = Math.floor(limit / 3);
  const rest = limit - first;
  const out = sorted.slice(0, first);
  for (let i = 0; i < rest; i++) {
    out.push(sorted[first + Math.floor((i * (sorted.length - first - 1)) / (rest - 1))]);
  }
  return out;
}

/** The x and y values of an outline's corners strictly inside its box, at most 8 of each. */
export function contourLevels(points: Point[], box: Box): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  // The outline is closed, its last point repeating the first, so the last is skipped and the
  // corner before point 0 is n - 1.
  const n = points.length - 1;
  for (let i = 0; i < n; i++) {
    const prev = points[i === 0 ? n - 1 : i - 1];
    const at = points[i];
    const next = points[i + 1];
    // Cross product of the steps around the point; near zero means it lies on a straight line and
    // is no corner. An L with corners 0,0 10,0 10,4 4,4 4,10 0,10 yields x 4 and y 4.
    const turn = (at[0] - prev[0]) * (next[1] - prev[1]) - (at[1] - prev[1]) * (next[0] - prev[0]);
    if (Math.abs(turn) <= 1e-7) continue;
    if (at[0] > box.x + EPS && at[0] < box.x + box.w - EPS) xs.push(at[0]);
    if (at[1] > box.y + EPS && at[1] < box.y + box.h - EPS) ys.push(at[1]);
  }
  return {
    xs: samplePositions(xs, box.x, box.x + box.w, 8),
    ys: samplePositions(ys, box.y, box.y + box.h, 8),
  };
}

/** Whether the entry at its item's place keeps the gap to every neighbour. */
export function canPlace(
  outline: Pick<OutlineEntry, "item" | "local" | "localBox">,
  neighbours: Geometry[],
  gap: number,
): boolean {
  const box = {
    x: outline.localBox.x + outline.item.x,
    y: outline.localBox.y + outline.item.y,
    w: outline.localBox.w,
    h: outline.localBox.h,
  };
  // Cheap box test before the outline test. Subtracting EPS lets boxes exactly one gap apart count
  // as clear, which matters because most candidate positions are built to touch like that.
  const near = neighbours.filter(
    (o) =>
      o.box.x < box.x + box.w + gap - EPS &&
      o.box.x + o.box.w + gap - EPS > box.x &&
      o.box.y < box.y + box.h + gap - EPS &&
      o.box.y + o.box.h + gap - EPS > box.y,
  );
  if (near.length === 0) return true;
  const points = outline.local.map(([px, py]): Point => [px + outline.item.x, py + outline.item.y]);
  return !near.some((o) => conflicts(points, o.points, gap, box, o.box));
}

/** A copy of the marker with some small pieces moved into gaps earlier on. */
export async function reuseGaps(
  project: StudioProject,
  marker: Marker,
  variant: number,
  checkpoint: Checkpoint,
): Promise<Marker> {
  const copy = clone(marker);
  const { width, gap } = copy;
  const cache = outlineCache();
  const entries = outlineEntries(project, copy, cache, true);
  const area = (e: OutlineEntry) => e.localBox.w * e.localBox.h;
  const endOf = (e: OutlineEntry) => e.geometry.box.y + e.geometry.box.h;
  const areas = entries.map(area).sort((a, b) => a - b);
  const q = variant % 3 === 2 ? 0.8 : 0.55;
  // A quantile of the box areas: with 17 pieces, 0.55 picks index 8 and 0.8 index 12. An empty
  // marker reads index -1 and falls back to 0.
  const sizeLimit = areas[Math.floor(q * (areas.length - 1))] ?? 0;
  // The cap keeps large layouts affordable, since every mover is tested against all others: 100
  // pieces allow 12 movers, and from 150 on it stays at 8.
  const movers = entries
    .filter((e) => area(e) <= sizeLimit + EPS)
    .sort((a, b) =>
      variant % 3 === 1 ? area(a) - area(b) || endOf(b) - endOf(a) : endOf(b) - endOf(a) || area(a) - area(b),
    )
    .slice(0, Math.max(8, Math.floor(1200 / entries.length)));
  const odd = variant % 2 === 1;
  for (const mover of movers) {
    await pass(checkpoint);
    const oldEnd = endOf(mover);
    const others = entries.filter((e) => e !== mover);
    let best: { x: number; y: number; rotation: Rotation; end: number } | null = null;
    for (const rotation of allowedRotations(project, mover.piece)) {
      const shape = cache.get(mover.piece, rotation, true);
      const lb = shape.localBox;
      const minX = Math.max(0, gap - lb.x);
      const maxX = width - gap - lb.x - lb.w;
      const minY = Math.max(0, gap - lb.y);
      // A new place must end 0.002 before the old end or the best found so far, so later rotations
      // only win by a real gain and pieces never move back.
      const maxY: number = (best ? best.end : oldEnd) - lb.y - lb.h - 0.002;
      if (maxX < minX - EPS || maxY < minY - EPS) continue;
      const yEdges = [minY];
      const yContours: number[] = [];
      for (const o of others) {
        const { y, h } = o.geometry.box;
        // Aligned with the neighbour's start, one gap after it, and one gap before it. For a
        // neighbour at y 20, 10 high, a mover 4 high with lb.y 0 and gap 0.5, that is 20, 30.5 and
        // 15.5; odd variants add the centred 23.
        yEdges.push(y - lb.y, y + h + gap - lb.y, y - lb.y - lb.h - gap);
        if (odd) yEdges.push(y + (h - lb.h) / 2 - lb.y);
        for (const level of o.levels?.ys ?? []) {
          // Levels are local to the neighbour, so its position is added first. These rows reach
          // into notches that the box edges miss.
          const edge = o.item.y + level - lb.y;
          yContours.push(edge + gap, edge - lb.h - gap);
        }
      }
      const rows: number[] = [
        ...new Set([
          ...samplePositions(yEdges, minY, maxY, 30),
          ...samplePositions(yContours, minY, maxY, 12),
        ]),
      ].sort((a, b) => a - b);
      for (const y of rows) {
        const top = y + lb.y;
        const bottom = top + lb.h;
        // Narrowed once per row, as the columns only change x; canPlace narrows again by x.
        const crossing = others.filter(
          (o) =>
            o.geometry.box.y < bottom + gap - EPS && o.geometry.box.y + o.geometry.box.h > top - gap + EPS,
        );
        const xEdges = [minX, maxX];
        const xContours: number[] = [];
        for (const o of crossing) {
          const { x, w } = o.geometry.box;
          xEdges.push(x + w + gap - lb.x, x - lb.x - lb.w - gap, x - lb.x, x + (w - lb.w) / 2 - lb.x);
          for (const level of o.levels?.xs ?? []) {
            const edge = o.item.x + level - lb.x;
            xContours.push(edge + gap, edge - lb.w - gap);
          }
        }
        const columns = [
          ...new Set([
            ...samplePositions(xEdges, minX, maxX, 18),
            ...samplePositions(xContours, minX, maxX, 10),
          ]),
        ].sort((a, b) => a - b);
        if (odd) columns.reverse();
        const neighbours = crossing.map((o) => o.geometry);
        let placed = false;
        for (const x of columns) {
          const trial = { item: { ...mover.item, x, y, rotation }, local: shape.local, localBox: lb };
          if (canPlace(trial, neighbours, gap)) {
            best = { x, y, rotation, end: bottom };
            placed = true;
            break;
          }
        }
        // Rows ascend and the height is fixed per rotation, so the first row that works has the
        // earliest end.
        if (placed) break;
        await pass(checkpoint);
      }
    }
    if (best) {
      const shape = cache.get(mover.piece, best.rotation, true);
      mover.item.x = best.x;
      mover.item.y = best.y;
      mover.item.rotation = best.rotation;
      // The outline must change along with the rotation, because later movers read this entry's
      // geometry and levels as an obstacle.
      mover.local = shape.local;
      mover.localBox = shape.localBox;
      mover.levels = shape.levels;
      mover.geometry = movedGeometry(mover);
    }
  }
  copy.length = lengthOf(entries, gap);
  return copy;
}
