// The nesting advisor's search, run by the service's worker threads and benchmarked alone. Pure:
// no Node, no DOM; it runs the Zodozi engine's own modules, so what it finds is what the optimiser
// gets when it applies the answer.
//
// The answer cannot carry a layout: the optimiser repacks with its raster packer (variant 1) in
// the advised order, once with the advised turns forced and once without, finishes each with a
// contour compaction, and tries up to 12 single moves on the layout it sent. So the search here
// is over packing sequences: a late-acceptance local search over the order of the pieces within
// their size stage and over forced turns, each candidate decoded by the engine's packer, keeping
// the best length after the same compaction the optimiser applies. The moves come from the engine's
// gap reuse on the sent layout, replayed through the optimiser's own move routine.
import { guidedMoves } from "../../app/ui/studio/assets/engine/nesting/advice.ts";
import { prepareRun } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import {
  type Board,
  blockedColumns,
  packRaster,
  placeRaster,
  prepareRaster,
  type RasterData,
  type RasterShape,
  raster,
  rasterState,
  stamp,
} from "../../app/ui/studio/assets/engine/nesting/raster.ts";
import {
  compact,
  type OutlineEntry,
  outlineCache,
  outlineEntries,
} from "../../app/ui/studio/assets/engine/nesting/rectangles.ts";
import { type NestJob, pass, type Run, randomStream } from "../../app/ui/studio/assets/engine/nesting/run.ts";
import { allowedRotations, checkMarker } from "../../app/ui/studio/assets/engine/project.ts";
import type {
  Marker,
  Rotation,
  RotationMode,
  StudioPiece,
  StudioProject,
} from "../../app/ui/studio/assets/engine/types.ts";
import type { AdviceRequest } from "./advice-request.ts";
import { copyState, createRepacker, type Repacker } from "./repacker.ts";

const EPS = 1e-7;
const TURN_LIMIT = 24;
const MOVE_LIMIT = 12;
const PACK_VARIANT = 1;
const HISTORY = 12;
/** Share of the time the moves may take, in the search that looks for them. */
const MOVES_SHARE = 0.4;
/** A packed candidate is finished (compacted) when its raster length is the shortest seen, or is
 * within this share of it while finishing has taken at most FINISH_SHARE of the search's time:
 * the decodes are cheap next to the finish, and most of the time goes to them. */
const FINISH_BAND = 0.01;
const FINISH_SHARE = 0.25;
/** Pieces the greedy start weighs at each position (the largest distinct ones left). */
const GREEDY_CHOICES = 8;
/** Decodes (beyond one per piece) without a better walk after which the search kicks its best. */
const STALL_STEPS = 80;
/** Random changes of a kick. */
const KICK_CHANGES = 4;
/** Improvements kept, newest last, in case the newest does not survive the optimiser's own repack. */
const KEPT_BEST = 4;

export interface AdviceMove {
  index: number;
  x: number;
  y: number;
  rotation: Rotation;
}

export interface AdviceTurn {
  index: number;
  rotation: Rotation;
}

/** The reply of the service's route. */
export interface AdviceReply {
  moves: AdviceMove[];
  order: number[];
  turns: AdviceTurn[];
}

/** What one search found, with the lengths it measured on the request's outlines. */
export interface AdviceFinding extends AdviceReply {
  /** The finished length of the advised order (and turns), or null when nothing beat the sent one. */
  planLength: number | null;
  /** The length after the advised moves, or null when no move shortens the sent layout. */
  movedLength: number | null;
  /** The best finished layout the search saw, whether or not the answer can carry it. */
  bestLayout: number | null;
  /** The sequence (positions of the sent list) and turns of that best layout, shorter or not. */
  best: { order: number[]; turns: AdviceTurn[] } | null;
  decodes: number;
  /** Milliseconds the search ran. */
  elapsedMs: number;
}

export interface AdviceOptions {
  /** Seeds this search's random stream; searches with other seeds explore other sequences. */
  seed: number;
  /** Monotonic milliseconds of the clock at which the search must stop. */
  deadline: number;
  clock: () => number;
  /** Whether this search also looks for moves (one search of a request is enough). */
  withMoves: boolean;
  /** A sequence to start from (an earlier search's best), used when it names every position once
   * with the stages in order. */
  start?: { order: number[]; turns: AdviceTurn[] } | null;
  /** Without `start`: which of the distinct starting sequences, by their packed length, the search
   * begins from (0 the shortest), so that the searches of a round begin apart. */
  rank?: number;
  /** Whether the search has been told to stop before its deadline (it then answers what it has
   * found, unchecked). */
  stopped?: () => boolean;
}

/** The request as a Zodozi project: one piece per part, its copies, the sent layout. */
export interface AdviceProblem {
  project: StudioProject;
  run: Run;
  /** The job packed for each position of the sent list. */
  jobOf: NestJob[];
  /** The sent layout on the request's outlines. */
  base: Marker;
  /** Positions of the sent list by stage, each stage in the sent layout's order along the fabric. */
  stages: number[][];
  rotationsOf: Rotation[][];
}

const pieceId = (k: number) => `00000000-0000-4000-8000-${String(k + 1).padStart(12, "0")}`;

/** The marker's turn mode and each part's grain lock that give exactly the part's turn list. */
function turnSetup(request: AdviceRequest): { mode: RotationMode; locks: Array<Partial<StudioPiece>> } {
  const lists = request.parts.map((part) => part.rotations.join(","));
  const mode: RotationMode = lists.some((l) => l.split(",").length === 1)
    ? "fixed"
    : lists.some((l) => l.split(",").length === 4)
      ? "quarter"
      : "half";
  const locks = lists.map((list): Partial<StudioPiece> => {
    if (list.startsWith("90")) return { grain: "cross", grainLocked: true };
    if (list === "0,180" && mode === "quarter") return { grain: "length", grainLocked: true };
    return { grain: "length" };
  });
  return { mode, locks };
}

/** The request as a project and a prepared run; throws the engine's own message on a bad record. */
export function adviceProblem(request: AdviceRequest): AdviceProblem {
  const counts = new Map<number, number>();
  for (const placement of request.placements)
    counts.set(placement.part, (counts.get(placement.part) ?? 0) + 1);
  const { mode, locks } = turnSetup(request);
  const pieces: StudioPiece[] = [];
  request.parts.forEach((part, k) => {
    if (!counts.has(k)) return;
    pieces.push({
      id: pieceId(k),
      name: `Parte ${k + 1}`,
      size: "U",
      nodes: part.outline.map(([x, y]) => ({ x, y })),
      quantity: 1,
      color: "#336699",
      grain: "length",
      ...locks[k],
      visible: true,
      locked: false,
      source: "created",
    });
  });
  const project: StudioProject = {
    schema: 1,
    units: "cm",
    documentType: "marker",
    reference: "CONSELHO",
    name: "Conselho de encaixe",
    baseSize: "U",
    sizes: ["U"],
    pieces,
    marker: {
      width: request.width,
      gap: request.gap,
      rotation: mode,
      quantities: { U: 1 },
      placements: [],
      length: 0,
      counts: Object.fromEntries([...counts].map(([k, n]) => [pieceId(k), n])),
    },
  };
  const run = prepareRun(project, { timeLimitMs: 0 });
  for (const job of run.jobs) job.stage = request.parts[Number(job.piece.id.slice(-12)) - 1].stage;
  const next = new Map<string, number>();
  const jobOf = request.placements.map((placement) => {
    const id = pieceId(placement.part);
    const k = next.get(id) ?? 0;
    next.set(id, k + 1);
    return run.copiesByPiece.get(id)![k];
  });
  const base: Marker = {
    ...run.clean.marker,
    placements: request.placements.map((p) => ({
      pieceId: pieceId(p.part),
      x: p.x,
      y: p.y,
      rotation: p.rotation,
    })),
    length: request.length,
  };
  const positions = request.placements.map((_, i) => i);
  positions.sort(
    (a, b) =>
      request.placements[a].y - request.placements[b].y ||
      request.placements[a].x - request.placements[b].x ||
      a - b,
  );
  const stages: number[][] = [[], [], []];
  for (const p of positions) stages[jobOf[p].stage].push(p);
  return {
    project: run.clean,
    run,
    jobOf,
    base,
    stages,
    rotationsOf: request.placements.map((p) => request.parts[p.part].rotations),
  };
}

/** Thrown by the search's checkpoint when its time is up. */
const TIME_UP = Symbol("time up");

interface Candidate {
  sequence: number[];
  turns: Map<number, Rotation>;
}

/** The job serials' forced turns of a candidate. */
function serialTurns(problem: AdviceProblem, candidate: Candidate): Map<number, Rotation> {
  const turns = new Map<number, Rotation>();
  for (const [p, rotation] of candidate.turns) turns.set(problem.jobOf[p].serial, rotation);
  return turns;
}

/** The optimiser's repack of a sequence: its raster packer with variant 1 and the forced turns. */
function decodeFully(
  problem: AdviceProblem,
  data: RasterData,
  candidate: Candidate,
  checkpoint: () => undefined,
): Promise<Marker | null> {
  const turns = serialTurns(problem, candidate);
  const order = candidate.sequence.map((p) => problem.jobOf[p]);
  return packRaster(
    problem.project,
    order,
    data,
    PACK_VARIANT,
    checkpoint,
    null,
    turns.size > 0 ? { turns } : {},
  );
}

/** The same repack through the search's repacker, from the state a sequence decoded before shares. */
function decode(
  problem: AdviceProblem,
  repacker: Repacker,
  candidate: Candidate,
  checkpoint: () => undefined,
): Promise<Marker | null> {
  const order = candidate.sequence.map((p) => problem.jobOf[p]);
  return repacker.pack(order, serialTurns(problem, candidate), checkpoint);
}

/**
 * What the search minimises: the length, and on a level the mean end of the pieces, so that among
 * layouts of one length those that leave more room at the end come first (a plateau of equal
 * lengths would otherwise leave the search without a direction).
 */
function score(marker: Marker | null): number {
  if (!marker) return Number.POSITIVE_INFINITY;
  let ends = 0;
  for (const p of marker.placements) ends += p.y;
  return marker.length + (0.002 * ends) / Math.max(1, marker.placements.length);
}

/** The optimiser's contour finish: a valid layout compacted by two rounds, else null. */
async function finish(problem: AdviceProblem, marker: Marker | null, checkpoint: () => undefined) {
  if (!marker) return null;
  try {
    checkMarker({ ...problem.project, marker });
  } catch {
    return null;
  }
  const done = await compact(problem.project, marker, 2, checkpoint);
  try {
    checkMarker({ ...problem.project, marker: done });
  } catch {
    return null;
  }
  return done;
}

/** Whether two candidates pack the same pieces with the same forced turns at every position (copies
 * of one piece are interchangeable, so swapping two of them changes nothing). */
function samePacking(problem: AdviceProblem, a: Candidate, b: Candidate): boolean {
  return a.sequence.every((p, i) => {
    const q = b.sequence[i];
    return problem.jobOf[p].piece.id === problem.jobOf[q].piece.id && a.turns.get(p) === b.turns.get(q);
  });
}

/** A random change of the candidate that packs differently, when a few tries find one. */
function mutate(problem: AdviceProblem, from: Candidate, random: () => number): Candidate {
  let next = change(problem, from, random);
  for (let tries = 1; tries < 8 && samePacking(problem, from, next); tries++)
    next = change(problem, from, random);
  return next;
}

function change(problem: AdviceProblem, from: Candidate, random: () => number): Candidate {
  const sequence = from.sequence.slice();
  const turns = new Map(from.turns);
  const n = sequence.length;
  const turnable = problem.rotationsOf.some((list) => list.length > 1);
  const roll = random();
  if (turnable && (roll < 0.18 || n < 2)) {
    const p = sequence[Math.floor(random() * n)];
    const allowed = problem.rotationsOf[p];
    if (allowed.length > 1) {
      if (turns.has(p) && random() < 0.5) turns.delete(p);
      else if (turns.has(p) || turns.size < TURN_LIMIT)
        turns.set(p, allowed[Math.floor(random() * allowed.length)]);
    }
    return { sequence, turns };
  }
  if (n < 2) return { sequence, turns };
  // Positions of one stage are contiguous in the sequence: stay inside the chosen one's stage.
  const i = Math.floor(random() * n);
  const stage = problem.jobOf[sequence[i]].stage;
  let lo = i;
  let hi = i;
  while (lo > 0 && problem.jobOf[sequence[lo - 1]].stage === stage) lo--;
  while (hi < n - 1 && problem.jobOf[sequence[hi + 1]].stage === stage) hi++;
  if (hi === lo) return { sequence, turns };
  let j: number;
  if (random() < 0.5) {
    j = Math.min(hi, Math.max(lo, i + Math.floor(random() * 9) - 4));
    if (j === i) j = i === hi ? i - 1 : i + 1;
  } else {
    j = lo + Math.floor(random() * (hi - lo + 1));
    if (j === i) j = i === hi ? i - 1 : i + 1;
  }
  if (roll < 0.7) [sequence[i], sequence[j]] = [sequence[j], sequence[i]];
  else {
    const [moved] = sequence.splice(i, 1);
    sequence.splice(j, 0, moved);
  }
  return { sequence, turns };
}

/** Positions of each stage sorted by a job's measure, largest first (ties in the sent order). */
function sortedStages(problem: AdviceProblem, measure: (job: NestJob) => number): number[] {
  return problem.stages.flatMap((list) =>
    list.slice().sort((a, b) => measure(problem.jobOf[b]) - measure(problem.jobOf[a]) || a - b),
  );
}

/**
 * A sequence built piece by piece: at each position, of the largest distinct pieces left in the
 * stage, the one that adds the least length per unit of its area when packed next (on a level,
 * the larger).
 */
async function greedySequence(
  problem: AdviceProblem,
  data: RasterData,
  checkpoint: () => undefined,
): Promise<number[]> {
  const { project, jobOf } = problem;
  let state = rasterState(jobOf.length, true);
  const sequence: number[] = [];
  for (const [s, stage] of problem.stages.entries()) {
    const left = stage.slice().sort((a, b) => jobOf[b].area - jobOf[a].area || a - b);
    while (left.length > 0) {
      const seen = new Set<string>();
      let chosen: { at: number; state: typeof state; value: number } | null = null;
      for (let at = 0; at < left.length && seen.size < GREEDY_CHOICES; at++) {
        const job = jobOf[left[at]];
        if (seen.has(job.piece.id)) continue;
        seen.add(job.piece.id);
        const trial = copyState(state);
        await pass(checkpoint);
        if (
          !(await placeRaster(
            project,
            data,
            trial,
            job,
            sequence.length,
            PACK_VARIANT,
            checkpoint,
            undefined,
          ))
        )
          continue;
        const value = (trial.length - state.length) / Math.max(job.area, EPS);
        if (!chosen || value < chosen.value - EPS) chosen = { at, state: trial, value };
      }
      if (!chosen) return [...sequence, ...left, ...problem.stages.slice(s + 1).flat()];
      sequence.push(left[chosen.at]);
      left.splice(chosen.at, 1);
      state = chosen.state;
    }
  }
  return sequence;
}

/**
 * The distinct starting sequences a search chooses from: the sent layout's order, largest first
 * by area (as the optimiser's first attempt packs), by width and by length within each stage, the
 * greedy sequence, and the sent order with a few random swaps.
 */
async function startSequences(
  problem: AdviceProblem,
  data: RasterData,
  random: () => number,
  checkpoint: () => undefined,
): Promise<number[][]> {
  const swapped = problem.stages.map((list) => list.slice());
  for (const list of swapped) {
    for (let t = 0; t < Math.ceil(list.length / 4); t++) {
      const a = Math.floor(random() * list.length);
      const b = Math.floor(random() * list.length);
      [list[a], list[b]] = [list[b], list[a]];
    }
  }
  const all = [
    problem.stages.flat(),
    sortedStages(problem, (job) => job.area),
    sortedStages(problem, (job) => job.b.w),
    sortedStages(problem, (job) => job.b.h),
    await greedySequence(problem, data, checkpoint),
    swapped.flat(),
  ];
  const seen = new Set<string>();
  return all.filter((sequence) => {
    const name = sequence.map((p) => problem.jobOf[p].piece.id).join();
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/** The given start as a candidate, or null when it is not a stage-ordered sequence of every position. */
function startFrom(problem: AdviceProblem, start: AdviceOptions["start"]): Candidate | null {
  if (!start) return null;
  const n = problem.jobOf.length;
  const { order, turns } = start;
  if (order.length !== n || new Set(order).size !== n) return null;
  if (!order.every((p) => Number.isInteger(p) && p >= 0 && p < n)) return null;
  for (let i = 1; i < n; i++)
    if (problem.jobOf[order[i]].stage < problem.jobOf[order[i - 1]].stage) return null;
  const forced = new Map<number, Rotation>();
  for (const turn of turns.slice(0, TURN_LIMIT)) {
    if (problem.rotationsOf[turn.index]?.includes(turn.rotation)) forced.set(turn.index, turn.rotation);
  }
  return { sequence: order.slice(), turns: forced };
}

/**
 * Raster data finer than the optimiser's, for finding room for single pieces. Laid pieces are
 * widened by one cell more than the gap, since their places are rounded to whole cells.
 */
function fineRaster(problem: AdviceProblem): RasterData | null {
  const { project, run } = problem;
  const { width, gap } = project.marker;
  const cell = Math.max(0.2, width / 1600);
  const padded = gap + cell;
  const radius = Math.ceil((padded + 0.025) / cell);
  const boardWidth = Math.ceil(width / cell) + 2 * radius + 1;
  const shapes = new Map<string, RasterShape[]>();
  for (const part of run.parts) {
    const list: RasterShape[] = [];
    for (const rotation of allowedRotations(project, part)) {
      const shape = raster(part, rotation, cell, padded);
      if (shape && !(shape.b.w > width + EPS)) list.push(shape);
    }
    if (list.length === 0) return null;
    shapes.set(part.id, list);
  }
  return { cell, radius, boardWidth, stride: Math.ceil(boardWidth / 32) + 1, shapes };
}

/**
 * The place where the piece at `index` ends earliest among the others as they stand, keeping the
 * gap from the fabric's edges and start, at any allowed turn, if it ends before `before`.
 */
function earliestPlace(
  problem: AdviceProblem,
  fine: RasterData,
  marker: Marker,
  index: number,
  before: number,
): { x: number; y: number; rotation: Rotation } | null {
  const { cell, stride, shapes } = fine;
  const { width, gap } = problem.project.marker;
  const board: Board = [];
  marker.placements.forEach((p, i) => {
    if (i === index) return;
    const shape = shapes.get(p.pieceId)?.find((s) => s.rotation === p.rotation);
    if (shape) stamp(board, shape, Math.floor(p.x / cell), Math.floor(p.y / cell), stride);
  });
  let best: { x: number; y: number; rotation: Rotation; far: number } | null = null;
  for (const shape of shapes.get(marker.placements[index].pieceId) ?? []) {
    // Cells of the shape's grid lie `radius` cells inside its box's corner.
    const lowX = Math.ceil(gap / cell);
    const highX = Math.floor((width - gap - shape.b.w) / cell);
    const lowY = Math.ceil(gap / cell);
    const limit = best ? best.far : before;
    const highY = Math.floor((limit - shape.b.h) / cell) - 1;
    let done = false;
    for (let y = lowY; y <= highY && !done; y++) {
      let x = lowX;
      while (x <= highX) {
        const blocked = blockedColumns(board, shape, x, y, false);
        if (blocked === 0) {
          const far = y * cell + shape.b.h;
          if (!best || far < best.far) best = { x: x * cell, y: y * cell, rotation: shape.rotation, far };
          done = true;
          break;
        }
        x += blocked;
      }
    }
  }
  return best && best.far < before ? best : null;
}

const endOf = (entry: OutlineEntry) => entry.geometry.box.y + entry.geometry.box.h;

/**
 * Moves that shorten the sent layout: the piece that ends last goes to the place, among all the
 * others as they stand, where it ends earliest; again with the next last, up to 12 pieces, as long
 * as each ends earlier than before. Each move is applied by the optimiser's own move routine, and
 * so is the whole list at the end, in the order that routine takes it.
 */
async function searchMoves(
  problem: AdviceProblem,
  deadline: number,
  clock: () => number,
  checkpoint: () => undefined,
) {
  const { project, base, run } = problem;
  const fine = fineRaster(problem);
  if (!fine) return null;
  const indices = base.placements.map((_, i) => i);
  const cache = outlineCache();
  const { width, gap } = project.marker;
  let current = base;
  const moves: AdviceMove[] = [];
  while (moves.length < MOVE_LIMIT && clock() < deadline) {
    const entries = outlineEntries(project, current, cache);
    let last = 0;
    for (let i = 1; i < entries.length; i++) if (endOf(entries[i]) > endOf(entries[last])) last = i;
    const found = earliestPlace(problem, fine, current, last, endOf(entries[last]));
    if (!found) break;
    const box = cache.get(entries[last].piece, found.rotation).localBox;
    const x = Math.min(width - gap - box.x - box.w, Math.max(gap - box.x, found.x));
    const y = Math.max(gap - box.y, found.y);
    if (!(y + box.y + box.h < endOf(entries[last]) - 0.01)) break;
    const move: AdviceMove = { index: last, x: round2(x), y: round2(y), rotation: found.rotation };
    const next = await guidedMoves(project, current, indices, [move], run.jobByPiece, checkpoint);
    if (!next) break;
    const moved = outlineEntries(project, { ...next, placements: [next.placements[last]] }, cache)[0];
    if (!(endOf(moved) < endOf(entries[last]) - 0.01)) break;
    moves.push(move);
    current = next;
  }
  if (moves.length === 0) return null;
  const moved = await guidedMoves(project, base, indices, moves, run.jobByPiece, checkpoint);
  if (!moved || !(moved.length < base.length - EPS)) return null;
  // The moved pieces keep the whole gap (the move routine sees to it); the others stand where the
  // sent layout has them, rounded to 0.01 cm, so between two of those the gap may fall short by that.
  try {
    checkMarker({ ...project, marker: { ...moved, gap: Math.max(0, gap - 0.02) } });
  } catch {
    return null;
  }
  return { moves, length: moved.length };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

interface Found {
  candidate: Candidate;
  /** The packed layout before its finish, as the optimiser's repack must give it again. */
  packed: Marker;
  length: number;
}

/** One seeded search of a request until the deadline. */
export async function adviseOnce(request: AdviceRequest, options: AdviceOptions): Promise<AdviceFinding> {
  const { clock, deadline } = options;
  const began = clock();
  const empty: AdviceFinding = {
    moves: [],
    order: [],
    turns: [],
    planLength: null,
    movedLength: null,
    bestLayout: null,
    best: null,
    decodes: 0,
    elapsedMs: 0,
  };
  // Pieces that were not sent are nowhere in the request: no repack or move can be measured.
  if (request.total !== request.placements.length) return empty;
  // The search stops early enough to check its best with the optimiser's own repack.
  let stopAt = deadline;
  const stopped = options.stopped ?? (() => false);
  const checkpoint = (): undefined => {
    if (clock() >= stopAt || stopped()) throw TIME_UP;
    return undefined;
  };
  const finding = { ...empty };
  const found: Found[] = [];
  let problem: AdviceProblem | null = null;
  let data: RasterData | null = null;
  try {
    problem = adviceProblem(request);
    if (options.withMoves) {
      const start = clock();
      const moved = await searchMoves(problem, start + (deadline - start) * MOVES_SHARE, clock, checkpoint);
      if (moved) {
        finding.moves = moved.moves;
        finding.movedLength = moved.length;
      }
    }
    data = await prepareRaster(problem.project, problem.run.parts, problem.run.jobs, checkpoint);
    if (data)
      await search(problem, data, options, finding, found, checkpoint, (reserve) => {
        stopAt = Math.max(clock(), deadline - reserve);
      });
  } catch (error) {
    if (error !== TIME_UP) throw error;
  }
  stopAt = deadline;
  if (problem && data) await settle(problem, data, finding, found, request.length, checkpoint);
  finding.elapsedMs = clock() - began;
  return finding;
}

/** The late-acceptance search over sequences; each improvement on the finished length goes to `found`. */
async function search(
  problem: AdviceProblem,
  data: RasterData,
  options: AdviceOptions,
  finding: AdviceFinding,
  found: Found[],
  checkpoint: () => undefined,
  reserve: (ms: number) => void,
): Promise<void> {
  const { clock, deadline, seed } = options;
  const random = randomStream(seed + 1);
  const repacker = createRepacker(problem.project, data, PACK_VARIANT);
  let bestRaster = Number.POSITIVE_INFINITY;
  const began = clock();
  let finishing = 0;
  const consider = async (candidate: Candidate, packed: Marker | null) => {
    if (!packed) return;
    const best = found.at(-1);
    const within =
      packed.length < bestRaster * (1 + FINISH_BAND) && finishing <= FINISH_SHARE * (clock() - began);
    if (!best || packed.length < bestRaster - EPS || within) {
      const from = clock();
      const done = await finish(problem, packed, checkpoint);
      finishing += clock() - from;
      if (done && (!best || done.length < best.length - EPS)) {
        found.push({ candidate, packed, length: done.length });
        if (found.length > KEPT_BEST) found.shift();
      }
    }
    if (packed.length < bestRaster) bestRaster = packed.length;
  };
  // The optimiser's own repack of the first start, timed: its time is kept for the final check.
  const given = startFrom(problem, options.start);
  const starts: Candidate[] = given
    ? [given]
    : (await startSequences(problem, data, random, checkpoint)).map((sequence) => ({
        sequence,
        turns: new Map(),
      }));
  const timed = clock();
  await decodeFully(problem, data, starts[0], checkpoint);
  reserve(Math.min(2 * (clock() - timed), (deadline - clock()) / 4));
  const scored: Array<{ candidate: Candidate; score: number }> = [];
  for (const candidate of starts) {
    const packed = await decode(problem, repacker, candidate, checkpoint);
    finding.decodes++;
    await consider(candidate, packed);
    scored.push({ candidate, score: score(packed) });
  }
  scored.sort((a, b) => a.score - b.score);
  const chosen = scored[(options.rank ?? 0) % scored.length];
  let current = chosen.candidate;
  let currentLength = chosen.score;
  await decode(problem, repacker, current, checkpoint);
  repacker.hold();
  let history = Array<number>(HISTORY).fill(currentLength);
  // The walk's best so far; after STALL_STEPS decodes without beating it, the walk goes on from a
  // few random changes of it.
  let walkBest = { candidate: current, length: currentLength };
  let stalled = 0;
  const stall = STALL_STEPS + problem.jobOf.length;
  for (let step = 0; ; step++) {
    checkpoint();
    if (stalled >= stall) {
      stalled = 0;
      let kicked = walkBest.candidate;
      for (let k = 0; k < KICK_CHANGES; k++) kicked = mutate(problem, kicked, random);
      const packed = await decode(problem, repacker, kicked, checkpoint);
      finding.decodes++;
      if (!packed) continue;
      await consider(kicked, packed);
      current = kicked;
      currentLength = score(packed);
      history = Array<number>(HISTORY).fill(currentLength);
      repacker.hold();
      continue;
    }
    const next = mutate(problem, current, random);
    const packed = await decode(problem, repacker, next, checkpoint);
    finding.decodes++;
    stalled++;
    if (!packed) continue;
    await consider(next, packed);
    const length = score(packed);
    if (length < walkBest.length - EPS) {
      walkBest = { candidate: next, length };
      stalled = 0;
    }
    const slot = step % HISTORY;
    if (length <= currentLength + EPS || length <= history[slot] + EPS) {
      current = next;
      currentLength = length;
      repacker.hold();
    }
    history[slot] = currentLength;
  }
}

/**
 * The newest improvement that the optimiser's own repack gives again becomes the best, and the
 * answer's order and turns when it beats the sent length.
 */
async function settle(
  problem: AdviceProblem,
  data: RasterData,
  finding: AdviceFinding,
  found: Found[],
  sent: number,
  checkpoint: () => undefined,
): Promise<void> {
  let best: Found | undefined;
  try {
    for (let k = found.length - 1; k >= 0 && !best; k--) {
      const again = await decodeFully(problem, data, found[k].candidate, checkpoint);
      if (again && samePlacements(again, found[k].packed)) best = found[k];
    }
  } catch (error) {
    if (error !== TIME_UP) throw error;
    // Out of time for the check: the optimiser checks what it gets in any case.
    best = found.at(-1);
  }
  if (!best) return;
  finding.bestLayout = best.length;
  const turns = [...best.candidate.turns].map(([index, rotation]) => ({ index, rotation }));
  finding.best = { order: best.candidate.sequence.slice(), turns };
  if (!(best.length < sent - EPS)) return;
  finding.order = best.candidate.sequence.slice();
  finding.turns = turns.map((turn) => ({ ...turn }));
  finding.planLength = best.length;
}

function samePlacements(a: Marker, b: Marker): boolean {
  if (a.length !== b.length || a.placements.length !== b.placements.length) return false;
  return a.placements.every((p, i) => {
    const q = b.placements[i];
    return p.pieceId === q.pieceId && p.x === q.x && p.y === q.y && p.rotation === q.rotation;
  });
}

/** One answer from the findings of a request's searches: the shortest plan, the shortest moves. */
export function combineFindings(findings: Array<AdviceFinding | null>): AdviceReply {
  const reply: AdviceReply = { moves: [], order: [], turns: [] };
  let plan = Number.POSITIVE_INFINITY;
  let moved = Number.POSITIVE_INFINITY;
  for (const finding of findings) {
    if (!finding) continue;
    if (finding.planLength !== null && finding.planLength < plan) {
      plan = finding.planLength;
      reply.order = finding.order;
      reply.turns = finding.turns;
    }
    if (finding.movedLength !== null && finding.movedLength < moved) {
      moved = finding.movedLength;
      reply.moves = finding.moves;
    }
  }
  return reply;
}

/**
 * `count` sequences as the search walks them from the sent order, each a change of the one before,
 * as the jobs and forced turns (by serial) that a decode takes: the benchmark's measure of decodes.
 */
export function walkSequences(
  problem: AdviceProblem,
  count: number,
  seed: number,
): Array<{ order: NestJob[]; turns: Map<number, Rotation> }> {
  const random = randomStream(seed);
  let candidate: Candidate = { sequence: problem.stages.flat(), turns: new Map() };
  const walk: Array<{ order: NestJob[]; turns: Map<number, Rotation> }> = [];
  for (let k = 0; k < count; k++) {
    candidate = mutate(problem, candidate, random);
    walk.push({
      order: candidate.sequence.map((p) => problem.jobOf[p]),
      turns: serialTurns(problem, candidate),
    });
  }
  return walk;
}
