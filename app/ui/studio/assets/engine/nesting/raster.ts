// Raster packing of true outlines. Each piece is rasterised once per run at each allowed rotation
// onto square cells; the gap comes from dilating the pieces already laid; each new piece goes to
// the position whose far edge along the length is least. Rows of cells are 32-bit words, column i
// being bit (i mod 32) of word floor(i / 32), least significant bit first.
import { allowedRotations, bounds, clone, flatten, placedPiece } from "../project.ts";
import type { Box, Marker, Placement, Point, Rotation, StudioPiece, StudioProject } from "../types.ts";
import { type Checkpoint, EPS, type NestJob, pass } from "./run.ts";

const MAX_CELLS = 4_000_000;
const MAX_LENGTH = 100_000;

/** One row of a shape moved by a bit offset: the non-zero words as (index, mask) pairs. */
interface ShiftedRow {
  index: number[];
  mask: number[];
}

export interface RasterShape {
  /** The box of the turned piece at the origin. */
  b: Box;
  w: number;
  h: number;
  rotation: Rotation;
  radius: number;
  rows: Uint32Array[];
  padded: Uint32Array[];
  rowOrder: number[];
  anchor: { row: number; start: number; end: number; length: number };
  shift(offset: number, painting: boolean): ShiftedRow[];
}

export interface RasterData {
  cell: number;
  radius: number;
  boardWidth: number;
  stride: number;
  shapes: Map<string, RasterShape[]>;
}

/** Board rows by index; a missing row is empty. */
export type Board = Array<Uint32Array | undefined>;

export function paintRun(row: Uint32Array, start: number, end: number): void {
  for (let bit = start; bit <= end; bit++) row[bit >>> 5] |= 1 << (bit & 31);
}

function bitSet(row: Uint32Array, bit: number): boolean {
  return bit >= 0 && (row[bit >>> 5] & (1 << (bit & 31))) !== 0;
}

/** Set bits from `bit` downwards, `bit` included, up to the first clear one. */
export function filledToLeft(row: Uint32Array, bit: number): number {
  let count = 0;
  while (bitSet(row, bit - count)) count++;
  return count;
}

/** Set bits from `bit` upwards, up to the first clear one or the end of the row. */
export function filledToRight(row: Uint32Array, bit: number): number {
  const end = row.length * 32;
  let count = 0;
  while (bit + count < end && bitSet(row, bit + count)) count++;
  return count;
}

/** Runs of clear bits in columns 0 to width − 1, as [start, end] pairs, left to right. */
export function freeRuns(row: Uint32Array | undefined, width: number): Array<[number, number]> {
  if (!row) return [[0, width - 1]];
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let bit = 0; bit < width; bit++) {
    const word = row[bit >>> 5];
    if ((bit & 31) === 0 && bit + 32 <= width && (word === 0 || word === 0xffffffff)) {
      if (word === 0) {
        if (start < 0) start = bit;
      } else if (start >= 0) {
        runs.push([start, bit - 1]);
        start = -1;
      }
      bit += 31;
      continue;
    }
    if ((word & (1 << (bit & 31))) === 0) {
      if (start < 0) start = bit;
    } else if (start >= 0) {
      runs.push([start, bit - 1]);
      start = -1;
    }
  }
  if (start >= 0) runs.push([start, width - 1]);
  return runs;
}

function shifter(rows: Uint32Array[], words: number): (offset: number) => ShiftedRow[] {
  const memo = new Map<number, ShiftedRow[]>();
  return (offset) => {
    let shifted = memo.get(offset);
    if (shifted) return shifted;
    shifted = rows.map((row) => {
      const index: number[] = [];
      const mask: number[] = [];
      for (let k = 0; k <= words; k++) {
        const low = k < words ? row[k] : 0;
        const high = k > 0 ? row[k - 1] : 0;
        const value = offset === 0 ? low : ((low << offset) | (high >>> (32 - offset))) >>> 0;
        if (value !== 0) {
          index.push(k);
          mask.push(value | 0);
        }
      }
      return { index, mask };
    });
    memo.set(offset, shifted);
    return shifted;
  };
}

/** The raster of a piece at a rotation, or null when it is too large or holds no cell. */
export function raster(
  piece: StudioPiece,
  rotation: Rotation,
  cell: number,
  gap: number,
): RasterShape | null {
  const turned = placedPiece({ nodes: piece.nodes }, { x: 0, y: 0, rotation });
  const points: Point[] = flatten(turned, 0.01);
  const b = bounds(turned);
  const baseW = Math.ceil(b.w / cell) + 1;
  const baseH = Math.ceil(b.h / cell) + 1;
  const radius = Math.ceil((gap + 0.025) / cell);
  const w = baseW + 2 * radius;
  const h = baseH + 2 * radius;
  if (w * h > MAX_CELLS) return null;
  const grid = new Uint8Array(baseW * baseH);
  // Interior: even-odd pairs of crossings of each row's middle line.
  for (let j = 0; j < baseH; j++) {
    const line = (j + 0.5) * cell;
    const xs: number[] = [];
    for (let k = 1; k < points.length; k++) {
      const [ax, ay] = points[k - 1];
      const [cx, cy] = points[k];
      if (ay > line !== cy > line) xs.push(ax + ((line - ay) * (cx - ax)) / (cy - ay));
    }
    xs.sort((p, q) => p - q);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.floor(xs[k] / cell));
      const to = Math.min(baseW - 1, Math.floor(xs[k + 1] / cell));
      for (let i = from; i <= to; i++) grid[j * baseW + i] = 1;
    }
  }
  // Outline: dense samples of every edge, with cells on both sides of a cell boundary.
  const mark = (i: number, j: number): void => {
    if (i >= 0 && i < baseW && j >= 0 && j < baseH) grid[j * baseW + i] = 1;
  };
  for (let k = 1; k < points.length; k++) {
    const [ax, ay] = points[k - 1];
    const [cx, cy] = points[k];
    const steps = Math.max(1, Math.ceil((4 * Math.max(Math.abs(cx - ax), Math.abs(cy - ay))) / cell));
    for (let s = 0; s <= steps; s++) {
      const px = (ax + ((cx - ax) * s) / steps) / cell;
      const py = (ay + ((cy - ay) * s) / steps) / cell;
      const i = Math.floor(px);
      const j = Math.floor(py);
      mark(i, j);
      if (Math.abs(px - Math.round(px)) <= 1e-7) mark(i - 1, j);
      if (Math.abs(py - Math.round(py)) <= 1e-7) mark(i, j - 1);
    }
  }
  const words = Math.ceil(w / 32);
  const rows = Array.from({ length: h }, () => new Uint32Array(words));
  const padded = Array.from({ length: h }, () => new Uint32Array(words));
  let anchor = { row: 0, start: 0, end: -1, length: 0 };
  let any = false;
  for (let j = 0; j < baseH; j++) {
    const stretched = new Uint32Array(words);
    let i = 0;
    while (i < baseW) {
      if (!grid[j * baseW + i]) {
        i++;
        continue;
      }
      const s = i;
      while (i < baseW && grid[j * baseW + i]) i++;
      const e = i - 1;
      any = true;
      paintRun(rows[j + radius], s + radius, e + radius);
      paintRun(stretched, s, e + 2 * radius);
      if (e - s + 1 > anchor.length) {
        anchor = { row: j + radius, start: s + radius, end: e + radius, length: e - s + 1 };
      }
    }
    for (let r = j; r <= j + 2 * radius; r++) {
      for (let k = 0; k < words; k++) padded[r][k] |= stretched[k];
    }
  }
  if (!any) return null;
  const filled = (row: Uint32Array): number => row.reduce((count, word) => count + (word !== 0 ? 1 : 0), 0);
  const rowOrder = rows
    .map((row, index) => ({ index, count: filled(row) }))
    .filter((entry) => entry.count > 0)
    .sort((p, q) => q.count - p.count || p.index - q.index)
    .map((entry) => entry.index);
  const solid = shifter(rows, words);
  const paint = shifter(padded, words);
  return {
    b,
    w,
    h,
    rotation,
    radius,
    rows,
    padded,
    rowOrder,
    anchor,
    shift: (offset, painting) => (painting ? paint(offset) : solid(offset)),
  };
}

/** The run's raster data, or null when some piece is left without any shape. */
export async function prepareRaster(
  project: StudioProject,
  parts: StudioPiece[],
  jobs: NestJob[],
  checkpoint: Checkpoint,
): Promise<RasterData | null> {
  const { width, gap } = project.marker;
  let longest = 0;
  for (const job of jobs) longest = Math.max(longest, job.b.w, job.b.h);
  const cell = Math.max(0.4, width / 360, longest / 950);
  const radius = Math.ceil((gap + 0.025) / cell);
  const boardWidth = Math.ceil(width / cell) + 2 * radius + 1;
  const stride = Math.ceil(boardWidth / 32) + 1;
  const shapes = new Map<string, RasterShape[]>();
  for (const part of parts) {
    await pass(checkpoint);
    const list: RasterShape[] = [];
    for (const rotation of allowedRotations(project, part)) {
      const shape = raster(part, rotation, cell, gap);
      if (shape && !(shape.b.w > width + EPS)) list.push(shape);
    }
    if (list.length === 0) return null;
    shapes.set(part.id, list);
  }
  return { cell, radius, boardWidth, stride, shapes };
}

/** 0 when the shape fits at (x, y), else the columns to move on in the scan direction. */
export function blockedColumns(
  board: Board,
  shape: RasterShape,
  x: number,
  y: number,
  reverse: boolean,
): number {
  const shifted = shape.shift(x & 31, false);
  const base = x >>> 5;
  for (const r of shape.rowOrder) {
    const row = board[y + r];
    if (!row) continue;
    const { index, mask } = shifted[r];
    for (let k = 0; k < index.length; k++) {
      const meet = (row[base + index[k]] ?? 0) & mask[k];
      if (meet === 0) continue;
      const bit = reverse ? 31 - Math.clz32(meet) : 31 - Math.clz32(meet & -meet);
      const column = (base + index[k]) * 32 + bit - x;
      return reverse ? filledToRight(shape.rows[r], column) : filledToLeft(shape.rows[r], column);
    }
  }
  return 0;
}

/** ORs the shape's padded rows into the board at (x, y), making rows as needed. */
export function stamp(board: Board, shape: RasterShape, x: number, y: number, stride: number): void {
  const shifted = shape.shift(x & 31, true);
  const base = x >>> 5;
  for (let r = 0; r < shape.h; r++) {
    const { index, mask } = shifted[r];
    if (index.length === 0) continue;
    let row = board[y + r];
    if (!row) row = board[y + r] = new Uint32Array(stride);
    for (let k = 0; k < index.length; k++) {
      const at = base + index[k];
      if (at < stride) row[at] |= mask[k];
    }
  }
}

export interface RasterOptions {
  fixed?: Placement[];
  /** Job serial → rotation to force. */
  turns?: Map<number, Rotation>;
}

/**
 * A packing under way: the board, the placements so far and the counters the next job starts
 * from. `floors`, when kept, holds per shape the first row at which it may still fit: the board
 * only gains cells, so a row where a shape fitted nowhere stays so, and a later job of the same
 * piece starts its scan there. Skipping those rows skips their tests too, so a packing with
 * floors runs out of work later than one without; where neither runs out, both lay every job at
 * the same place.
 */
export interface RasterState {
  board: Board;
  /** Free runs per board row, until a stamp touches the row. */
  runs: Map<number, Array<[number, number]>>;
  placements: Placement[];
  /** The first board row beyond everything stamped. */
  used: number;
  length: number;
  tests: number;
  /** The position tests the whole packing may make. */
  limit: number;
  floors: Map<RasterShape, number> | null;
}

/** An empty packing of `count` jobs, with floors or without. */
export function rasterState(count: number, floors: boolean): RasterState {
  return {
    board: [],
    runs: new Map(),
    placements: [],
    used: 0,
    length: 0,
    tests: 0,
    limit: 200_000 + Math.min(12_000 * count, 900_000),
    floors: floors ? new Map() : null,
  };
}

/**
 * Lays the job at index `i` of the order (of a packing with `fixed` placements first): false when
 * the packing gives none. The caller passes a checkpoint before each job.
 */
export async function placeRaster(
  project: StudioProject,
  data: RasterData,
  state: RasterState,
  job: NestJob,
  i: number,
  variant: number,
  checkpoint: Checkpoint,
  forced: Rotation | undefined,
): Promise<boolean> {
  const { width, gap } = project.marker;
  const { cell, stride, boardWidth, shapes } = data;
  const { board, runs: runsCache, floors } = state;
  const runsOf = (row: number): Array<[number, number]> => {
    let runs = runsCache.get(row);
    if (!runs) {
      runs = freeRuns(board[row], boardWidth);
      runsCache.set(row, runs);
    }
    return runs;
  };
  let choices = shapes.get(job.piece.id)!;
  if (forced !== undefined) {
    const only = choices.find((s) => s.rotation === forced);
    if (only) choices = [only];
  }
  const n = choices.length;
  const offset = (variant + (variant % 3 === 1 ? i : 0) + (variant % 7 === 6 ? job.serial : 0)) % n;
  const m = variant % 4;
  const reverse = m === 3 || (m === 2 && i % 2 === 1) || (m === 1 && i % 3 === 1);
  let choice: { shape: RasterShape; x: number; y: number; far: number } | null = null;
  for (let r = 0; r < n; r++) {
    const shape = choices[(r + offset) % n];
    const { anchor } = shape;
    const maxY = choice ? Math.min(state.used, choice.far - shape.h) : state.used;
    const maxX = Math.floor((width - shape.b.w + EPS) / cell);
    let found = -1;
    let foundY = -1;
    let y = floors?.get(shape) ?? 0;
    for (; y <= maxY && found < 0; y++) {
      if (y % 32 === 0) await pass(checkpoint);
      const runs = runsOf(y + anchor.row);
      for (let q = 0; q < runs.length && found < 0; q++) {
        const [start, end] = runs[reverse ? runs.length - 1 - q : q];
        if (end - start + 1 < anchor.length) continue;
        const lo = Math.max(0, start - anchor.start);
        const hi = Math.min(maxX, end - anchor.end);
        let x = reverse ? hi : lo;
        while (reverse ? x >= lo : x <= hi) {
          state.tests++;
          if (state.tests > state.limit) return false;
          const blocked = blockedColumns(board, shape, x, y, reverse);
          if (blocked === 0) {
            found = x;
            foundY = y;
            break;
          }
          x += reverse ? -blocked : blocked;
        }
      }
    }
    // Every row below the one found (or below the last one scanned) has no room for the shape.
    if (floors) floors.set(shape, found < 0 ? y : foundY);
    if (found < 0) continue;
    const far = foundY + shape.h;
    if (!choice || far < choice.far || (far === choice.far && foundY < choice.y)) {
      choice = { shape, x: found, y: foundY, far };
    }
  }
  if (!choice) return false;
  const { shape, x, y } = choice;
  stamp(board, shape, x, y, stride);
  for (let row = y; row < y + shape.h; row++) runsCache.delete(row);
  state.used = Math.max(state.used, y + shape.h);
  const placement: Placement = {
    pieceId: job.piece.id,
    x: x * cell,
    y: y * cell,
    rotation: shape.rotation,
  };
  state.placements.push(placement);
  state.length = Math.max(state.length, placement.y + shape.b.h + gap);
  return state.length <= MAX_LENGTH;
}

/** A candidate marker with every job of the order laid by raster, or null. */
export async function packRaster(
  project: StudioProject,
  order: NestJob[],
  data: RasterData,
  variant: number,
  checkpoint: Checkpoint,
  onPiece: ((placed: number, stage: 0 | 1 | 2) => void) | null,
  options: RasterOptions = {},
): Promise<Marker | null> {
  const { gap } = project.marker;
  const { cell, stride, shapes } = data;
  const fixed = options.fixed ?? [];
  const state = rasterState(order.length, false);
  for (const placement of fixed) {
    await pass(checkpoint);
    const shape = shapes.get(placement.pieceId)?.find((s) => s.rotation === placement.rotation);
    if (!shape) return null;
    const gx = Math.floor(placement.x / cell);
    const gy = Math.floor(placement.y / cell);
    stamp(state.board, shape, gx, gy, stride);
    state.used = Math.max(state.used, gy + shape.h);
    state.length = Math.max(state.length, placement.y + shape.b.h + gap);
    state.placements.push({ ...placement });
  }
  for (let i = 0; i < order.length; i++) {
    const job = order[i];
    await pass(checkpoint);
    if (onPiece && (i === 0 || job.stage !== order[i - 1].stage)) onPiece(fixed.length + i, job.stage);
    const forced = options.turns?.get(job.serial);
    if (!(await placeRaster(project, data, state, job, i, variant, checkpoint, forced))) return null;
    if (onPiece && i % 6 === 0) onPiece(fixed.length + i + 1, job.stage);
  }
  return rasterMarker(project, state);
}

/** The clean project's marker with the state's placements (copied) and length. */
export function rasterMarker(project: StudioProject, state: RasterState): Marker {
  const marker = clone(project.marker);
  marker.placements = state.placements.map((p) => ({ ...p }));
  marker.length = state.length;
  return marker;
}
