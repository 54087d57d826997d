// The advice exchange: the best layout goes to the service's advisor through the caller's
// `requestAdvice`, and what comes back (moves of single pieces, an order to pack in, turns to force)
// is tested with the run's own packers and acceptance. The run never depends on it.
import { allowedRotations, clone, flatten, placedPiece } from "../project.ts";
import type { Marker, Point, Rotation, StudioProject } from "../types.ts";
import { largestFirst } from "./orders.ts";
import { packRaster } from "./raster.ts";
import {
  canPlace,
  compact,
  movedGeometry,
  outlineCache,
  outlineEntries,
  packRectangles,
} from "./rectangles.ts";
import { type Checkpoint, EPS, type NestingAdviceRequest, type NestJob, pass, type Run } from "./run.ts";

/**
 * At most this many placements are sent, and at most this many entries of an advised order are
 * read.
 */
const SENT_LIMIT = 160;
const OUTLINE_POINTS = 16;
const MOVE_LIMIT = 12;
const TURN_LIMIT = 24;
/**
 * Tried in this order, so the suggested position itself comes first and the search then widens.
 * Seven offsets on two axes give at most 49 trials for one move.
 */
const OFFSETS = [0, -0.25, 0.25, -0.75, 0.75, -1.5, 1.5];
const REQUEST_SPACING = 55_000;
const LAST_REQUEST_MARGIN = 14_000;

const round2 = (value: number): number => Math.round(value * 100) / 100;

interface Reply {
  moves: unknown[];
  order: unknown[];
  turns?: unknown;
}

/**
 * Checks just the two lists. Their entries stay `unknown` and are checked one by one in
 * `guidedMoves` and `guidedPlan`, so one bad entry does not spoil the reply.
 */
function usable(reply: unknown): reply is Reply {
  return (
    typeof reply === "object" &&
    reply !== null &&
    Array.isArray((reply as Reply).moves) &&
    Array.isArray((reply as Reply).order)
  );
}

/** At most `limit` points in their order: the extremes, then in turn the points that deviate most. */
export function sampleOutline(points: Point[], limit: number): Point[] {
  const n = points.length;
  if (n <= limit) return points.slice();
  const chosen = new Set<number>();
  const extreme = (better: (p: Point, q: Point) => boolean): number => {
    let at = 0;
    for (let i = 1; i < n; i++) if (better(points[i], points[at])) at = i;
    return at;
  };
  // The four extremes go in without a look at `limit`, so it must be at least 4; `advisoryLayout`
  // passes 16.
  chosen.add(extreme((p, q) => p[0] < q[0]));
  chosen.add(extreme((p, q) => p[0] > q[0]));
  chosen.add(extreme((p, q) => p[1] < q[1]));
  chosen.add(extreme((p, q) => p[1] > q[1]));
  while (chosen.size < limit) {
    const order = [...chosen].sort((a, b) => a - b);
    let pick = -1;
    let farthest = -1;
    for (let k = 0; k < order.length; k++) {
      const a = order[k];
      const b = order[(k + 1) % order.length];
      const pa = points[a];
      const pb = points[b];
      const span = Math.hypot(pb[0] - pa[0], pb[1] - pa[1]) || 1;
      for (let i = (a + 1) % n; i !== b; i = (i + 1) % n) {
        const p = points[i];
        // The cross product over the span is the distance from the line through both chosen
        // points. From (0, 0) to (10, 0), the point (4, 3) gives |10 × 3 − 0 × 4| / 10 = 3.
        const d = Math.abs((pb[0] - pa[0]) * (p[1] - pa[1]) - (pb[1] - pa[1]) * (p[0] - pa[0])) / span;
        if (d > farthest) {
          farthest = d;
          pick = i;
        }
      }
    }
    // `farthest` starts at -1, so points lying on the line can still be picked. With no pick the
    // set would stop growing and the loop would not end.
    if (pick < 0) break;
    chosen.add(pick);
  }
  return [...chosen].sort((a, b) => a - b).map((i) => points[i]);
}

/** The advice request built from a layout, and the layout indices of the sent placements. */
export function advisoryLayout(
  project: StudioProject,
  marker: Marker,
  target: number,
  jobByPiece: Map<string, NestJob>,
): { indices: number[]; payload: NestingAdviceRequest } {
  const count = marker.placements.length;
  let indices: number[];
  if (count <= SENT_LIMIT) indices = marker.placements.map((_, i) => i);
  else {
    const sorted = marker.placements
      .map((placement, index) => ({ y: placement.y, index }))
      .sort((a, b) => a.y - b.y || a.index - b.index)
      .map((entry) => entry.index);
    // The last 100 by `y` are sent whole and the rest is sampled evenly. With 200 placements
    // `head` is 100 and the samples are the sorted positions 0, 1, 3, 5 and so on to 98; as `head`
    // is above 60 here, none repeats.
    const head = count - 100;
    indices = [];
    for (let i = 0; i < 60; i++) indices.push(sorted[Math.floor((i * head) / 60)]);
    indices.push(...sorted.slice(head));
  }
  const partOf = new Map<string, number>();
  const parts: NestingAdviceRequest["parts"] = [];
  const byId = new Map(project.pieces.map((piece) => [piece.id, piece]));
  // The reply names placements by their position in this list, so its order must stay that of
  // `indices`, which leads back to the layout.
  const placements = indices.map((index) => {
    const placement = marker.placements[index];
    let part = partOf.get(placement.pieceId);
    if (part === undefined) {
      const piece = byId.get(placement.pieceId)!;
      const points = flatten(placedPiece({ nodes: piece.nodes }, { x: 0, y: 0, rotation: 0 }), 0.12).slice(
        0,
        -1,
      );
      part = parts.length;
      partOf.set(placement.pieceId, part);
      parts.push({
        outline: sampleOutline(points, OUTLINE_POINTS).map(([x, y]): [number, number] => [
          round2(x),
          round2(y),
        ]),
        rotations: allowedRotations(project, piece),
        stage: jobByPiece.get(piece.id)!.stage,
      });
    }
    return { part, x: round2(placement.x), y: round2(placement.y), rotation: placement.rotation };
  });
  return {
    indices,
    payload: {
      width: marker.width,
      length: marker.length,
      gap: marker.gap,
      target,
      total: count,
      parts,
      placements,
    },
  };
}

const isRotation = (value: unknown): value is Rotation =>
  value === 0 || value === 90 || value === 180 || value === 270;

/** A copy of the base layout with the suggested single moves that keep the gap, or null. */
export async function guidedMoves(
  project: StudioProject,
  marker: Marker,
  indices: number[],
  moves: unknown[],
  jobByPiece: Map<string, NestJob>,
  checkpoint: Checkpoint,
): Promise<Marker | null> {
  if (!Array.isArray(moves) || moves.length === 0) return null;
  const copy = clone(marker);
  const { width, gap, length } = copy;
  const cache = outlineCache();
  const entries = outlineEntries(project, copy, cache);
  // Turns a position in the sent list into an index of the full layout: with `indices` [0, 3, 7],
  // position 2 means placement 7 and position 3 gives null.
  const named = (move: unknown): number | null => {
    const index = (move as { index?: unknown })?.index;
    return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < indices.length
      ? indices[index]
      : null;
  };
  const stageOf = (move: unknown): number => {
    const at = named(move);
    return at === null ? 3 : jobByPiece.get(copy.placements[at].pieceId)!.stage;
  };
  // The limit is applied before any check, so invalid moves use up places too. Lower stages go
  // first and claim their room; unnamed moves get stage 3 and sort behind them.
  const list = moves
    .slice(0, MOVE_LIMIT)
    .map((move, order) => ({ move, order, stage: stageOf(move) }))
    .sort((a, b) => a.stage - b.stage || a.order - b.order);
  let applied = 0;
  for (const { move } of list) {
    await pass(checkpoint);
    const at = named(move);
    if (at === null) continue;
    const { x, y, rotation } = move as { x?: unknown; y?: unknown; rotation?: unknown };
    if (typeof x !== "number" || !Number.isFinite(x) || x < 0 || x > width) continue;
    if (typeof y !== "number" || !Number.isFinite(y) || y < 0 || y > length) continue;
    const entry = entries[at];
    if (!isRotation(rotation) || !allowedRotations(project, entry.piece).includes(rotation)) continue;
    const shape = cache.get(entry.piece, rotation);
    const box = shape.localBox;
    // The range keeps the outline's box one gap inside the fabric even when the box does not start
    // at the origin. With a gap of 0.5, a width of 60 and a box from x = -10 that is 10 wide, `x`
    // may run from 10.5 to 59.5.
    const minX = Math.max(0, gap - box.x);
    const minY = Math.max(0, gap - box.y);
    const maxX = width - gap - box.x - box.w;
    const maxY = length - gap - box.y - box.h;
    if (maxX < minX - EPS || maxY < minY - EPS) continue;
    // Clamping can make offsets coincide, and the set drops the repeats. A value of 0.5 with a
    // minimum of 0.5 leaves 0.5, 0.75, 1.25 and 2.
    const around = (value: number, min: number, max: number): number[] => [
      ...new Set(OFFSETS.map((offset) => Math.min(max, Math.max(min, value + offset)))),
    ];
    const xs = around(x, minX, maxX);
    const ys = around(y, minY, maxY);
    const others = entries.filter((other) => other !== entry).map((other) => other.geometry);
    let done = false;
    for (const ty of ys) {
      for (const tx of xs) {
        const trial = { item: { ...entry.item, x: tx, y: ty, rotation }, local: shape.local, localBox: box };
        if (canPlace(trial, others, gap)) {
          // The position and local outline must be set before `movedGeometry` reads the entry;
          // later moves are then tested against the new place.
          Object.assign(entry.item, { x: tx, y: ty, rotation });
          entry.local = shape.local;
          entry.localBox = box;
          entry.geometry = movedGeometry(entry);
          applied++;
          done = true;
          break;
        }
      }
      if (done) break;
    }
  }
  if (applied === 0) return null;
  // The length follows from the farthest edge of every piece, moved or not: ends at 40 and 57.5
  // with a gap of 0.5 give 58. Whether that is an improvement is left to `run.accept`.
  let end = 0;
  for (const entry of entries) end = Math.max(end, entry.geometry.box.y + entry.geometry.box.h);
  copy.length = end + gap;
  return copy;
}

/** The advised order of every job and the turns to force, or null when the reply names none. */
export function guidedPlan(
  project: StudioProject,
  marker: Marker,
  indices: number[],
  reply: Reply,
  jobs: NestJob[],
): { order: NestJob[]; turns: Map<number, Rotation> } | null {
  const copies = new Map<string, NestJob[]>();
  for (const job of jobs) {
    const list = copies.get(job.piece.id) ?? [];
    list.push(job);
    copies.set(job.piece.id, list);
  }
  const taken = new Map<string, number>();
  // Copies are matched from the back of the job list: for jobs A, B, C of one piece, its first
  // placement gets C and the next B. A placement beyond the number of jobs gets undefined, which
  // the callers of `named` skip.
  const jobOfPlacement = marker.placements.map((placement) => {
    const list = copies.get(placement.pieceId) ?? [];
    const k = taken.get(placement.pieceId) ?? 0;
    taken.set(placement.pieceId, k + 1);
    return list[list.length - 1 - k];
  });
  const named = (position: unknown): NestJob | undefined =>
    typeof position === "number" && Number.isInteger(position) && position >= 0 && position < indices.length
      ? jobOfPlacement[indices[position]]
      : undefined;
  const priority = new Map<number, number>();
  for (const position of reply.order.slice(0, SENT_LIMIT)) {
    const job = named(position);
    // The map's size before insertion is the rank, so ranks run 0, 1, 2 without holes and a
    // repeated job keeps its first one.
    if (job && !priority.has(job.serial)) priority.set(job.serial, priority.size);
  }
  const turns = new Map<number, Rotation>();
  if (Array.isArray(reply.turns)) {
    for (const entry of reply.turns.slice(0, TURN_LIMIT)) {
      const job = named((entry as { index?: unknown })?.index);
      const rotation = (entry as { rotation?: unknown })?.rotation;
      if (job && isRotation(rotation) && allowedRotations(project, job.piece).includes(rotation)) {
        turns.set(job.serial, rotation);
      }
    }
  }
  if (priority.size === 0 && turns.size === 0) return null;
  const rank = (job: NestJob) => priority.get(job.serial) ?? Number.POSITIVE_INFINITY;
  // The stage outranks the advice, which reorders jobs just within a stage. Equal ranks are tested
  // first because subtracting two infinities would give NaN; unnamed jobs follow the named ones,
  // sorted by `largestFirst`.
  const order = jobs
    .slice()
    .sort(
      (a, b) =>
        a.stage - b.stage || (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1) || largestFirst(a, b),
    );
  return { order, turns };
}

/** Starts an advice request when the limits allow. */
export function consult(run: Run, passNumber: number, percent: number): void {
  const advice = run.advice;
  const now = run.clock();
  if (!run.best || typeof run.requestAdvice !== "function" || advice.pending) return;
  // Time mode allows six requests, pass mode one. `nextAt` counts from the start of the previous
  // request, not from its reply.
  if (advice.requests >= (run.timeMode ? 6 : 1) || now < advice.nextAt) return;
  if (
    run.timeMode &&
    advice.requests > 0 &&
    run.deadline !== null &&
    run.deadline - now < LAST_REQUEST_MARGIN
  )
    return;
  const { indices, payload } = advisoryLayout(run.clean, run.best, run.target, run.jobByPiece);
  // The base and its indices are kept because `run.best` may change before the reply comes, and
  // the reply's positions refer to this layout.
  advice.base = run.best;
  advice.indices = indices;
  advice.requests++;
  advice.nextAt = now + REQUEST_SPACING;
  advice.ready = false;
  advice.pending = true;
  advice.reply = null;
  advice.state = "consulting";
  run.report({ pass: passNumber, placed: run.jobs.length, percent, phase: "advice" });
  const request = run.requestAdvice;
  // Calling `request` inside `then` turns a synchronous throw into a rejection. Both outcomes are
  // handled and then set `ready`, so awaiting this promise in `evaluateAdvice` does not throw for
  // a failed request.
  advice.promise = Promise.resolve()
    .then(() => request(payload))
    .then(
      (reply) => {
        advice.reply = reply;
      },
      () => {
        advice.reply = null;
      },
    )
    .then(() => {
      advice.ready = true;
    });
}

/** Reads and tests the reply of the request under way; in pass mode waits for it. */
export async function evaluateAdvice(run: Run, passNumber: number, percent: number): Promise<void> {
  const advice = run.advice;
  if (!advice.pending) return;
  const report = (preview = false, stage?: 0 | 1 | 2) =>
    run.report({ pass: passNumber, placed: run.jobs.length, percent, phase: "advice", preview, stage });
  if (!advice.ready) {
    report();
    if (run.timeMode) return;
    await advice.promise;
  }
  advice.pending = false;
  advice.ready = false;
  run.check();
  const reply = advice.reply;
  advice.reply = null;
  // A failed request left the reply null, so it ends here just as a malformed one does.
  if (!usable(reply)) {
    advice.state = "unavailable";
    return;
  }
  advice.state = "checking";
  report();
  const base = advice.base!;
  const { clean, jobs } = run;
  const moved = await guidedMoves(clean, base, advice.indices, reply.moves, run.jobByPiece, run.checkpoint);
  let better = run.accept(moved);
  const plan = guidedPlan(clean, base, advice.indices, reply, jobs);
  if (plan) {
    await run.prepareRasterData();
    const onPiece = (placed: number, stage: 0 | 1 | 2) =>
      run.report({ pass: passNumber, placed, percent, phase: "advice", stage });
    const data = run.rasterData;
    // Forced turns get a trial of their own; the same order is then packed without them, so an
    // unhelpful turn does not cost the order its test.
    if (data && plan.turns.size > 0) {
      const turned = await run.contourFinish(
        await packRaster(clean, plan.order, data, 1, run.checkpoint, onPiece, { turns: plan.turns }),
      );
      if (run.accept(turned)) better = true;
    }
    let packed = data
      ? await run.contourFinish(await packRaster(clean, plan.order, data, 1, run.checkpoint, onPiece))
      : null;
    // Rectangles stand in when there is no raster data or when finishing the raster layout yields
    // null.
    if (!packed) packed = await packRectangles(clean, plan.order, 1, run.checkpoint);
    if (run.accept(packed)) better = true;
  }
  advice.state = better ? "improved" : "tested";
  // The `true` lets a compacted layout of equal length replace the best when its pieces sit
  // tighter.
  if (better && run.best) run.accept(await compact(clean, run.best, 1, run.checkpoint), true);
  report(better);
}
