// Orders in which the packers take the jobs. They belong to one run: they read its jobs, grade and
// footprints and draw from its random stream, which nothing else in the run draws from, so the
// draws below, in their order, fix every random decision of a run.
import type { Box, Marker, Placement } from "../types.ts";
import { EPS, type NestJob, type Run } from "./run.ts";

const PAIR_MEMORY = 65536;

/** The five box measures, chosen by variant mod 5. */
const priorities: Array<(b: Box) => number> = [
  (b) => b.w * b.h,
  (b) => Math.max(b.w, b.h),
  (b) => b.h,
  (b) => b.w,
  (b) => Math.min(b.w, b.h),
];

export function byStage(a: NestJob, b: NestJob): number {
  return a.stage - b.stage;
}

export function largestFirst(a: NestJob, b: NestJob): number {
  return a.stage - b.stage || b.area - a.area || a.serial - b.serial;
}

/** All jobs with a score, sorted by stage, score (highest first) and `largestFirst`. */
export function orderFor(run: Run, variant: number, byContour = false): NestJob[] {
  const { jobs, random } = run;
  const n = jobs.length;
  if (byContour && run.leadingOrder && variant % 4 === 3) {
    const list = run.leadingOrder.slice();
    const tries = 1 + (variant % 3);
    for (let t = 0; t < tries; t++) {
      const at = Math.floor(random() * n);
      const other = (at + 1 + Math.floor(random() * Math.min(6, n - 1))) % n;
      if (list[at].stage === list[other].stage) [list[at], list[other]] = [list[other], list[at]];
    }
    return list;
  }
  const measure = priorities[variant % 5];
  const scored = jobs.map((job): NestJob => {
    let score: number;
    if (!byContour || variant < 5 || variant % 4 === 2) {
      score = measure(job.b) * (variant < 5 ? 1 : 0.55 + 0.9 * random());
    } else {
      const direction = variant % 4 === 0 ? -1 : 1;
      const sizeIndex = run.grade.get(job.piece.size) ?? 0;
      const fraction = (job.area / run.largestArea) * (variant % 3 === 1 ? -1 : 1);
      score = direction * sizeIndex + 2 * fraction + random();
    }
    return { ...job, score };
  });
  return scored.sort((a, b) => byStage(a, b) || b.score! - a.score! || largestFirst(a, b));
}

function pairScore(run: Run, main: NestJob, other: NestJob, usable: number): number {
  const key = main.piece.id + "|" + other.piece.id;
  const known = run.pairScores.get(key);
  if (known !== undefined) return known;
  let best = 0;
  for (const [ma, ml] of run.footprints.get(main.piece.id) ?? []) {
    for (const [oa, ol] of run.footprints.get(other.piece.id) ?? []) {
      if (ma + oa > usable + EPS) continue;
      const value = (ma * ml + oa * ol) / (usable * Math.max(ml, ol));
      if (value > best) best = value;
    }
  }
  if (run.pairScores.size < PAIR_MEMORY) run.pairScores.set(key, best);
  return best;
}

/** Every job, each main job followed by the companion that fills the width best beside it. */
export function companionOrder(run: Run, variant: number): NestJob[] {
  const rest =
    variant % 2 === 1
      ? run.jobs.slice().sort((a, b) => b.b.h - a.b.h || largestFirst(a, b))
      : run.jobs.slice().sort(largestFirst);
  const usable = run.width - 3 * run.gap;
  const result: NestJob[] = [];
  while (rest.length > 0) {
    const main = rest.shift()!;
    result.push(main);
    let pick = -1;
    let pickScore = 0;
    for (let k = 0; k < rest.length; k++) {
      const score = pairScore(run, main, rest[k], usable);
      if (score > pickScore + EPS) {
        pick = k;
        pickScore = score;
      }
    }
    if (pick >= 0) result.push(rest.splice(pick, 1)[0]);
  }
  return result;
}

/** A Fisher–Yates shuffle of a copy: n − 1 draws. */
export function shuffledOrder<T>(run: Run, list: T[]): T[] {
  const copy = list.slice();
  for (let index = copy.length - 1; index >= 1; index--) {
    const other = Math.floor(run.random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

export interface ShufflePlan {
  fixed: Placement[];
  order: NestJob[];
}

/** Placements of the best marker to keep, and the released jobs to pack around them. */
export function shufflePlan(run: Run, marker: Marker | null, variant: number): ShufflePlan {
  const strategy = Math.floor(variant / 4) % 3;
  const all = (): ShufflePlan => ({ fixed: [], order: shuffledOrder(run, run.jobs) });
  if (!marker) return all();
  if (strategy === 0) {
    if (variant < 8 || variant % 2 === 0) return all();
    const sorted = marker.placements
      .map((placement, index) => ({ placement, index }))
      .sort((a, b) => a.placement.y - b.placement.y || a.placement.x - b.placement.x || a.index - b.index);
    const taken = new Map<string, number>();
    const list = sorted.map(({ placement }) => {
      const k = taken.get(placement.pieceId) ?? 0;
      taken.set(placement.pieceId, k + 1);
      return run.copiesByPiece.get(placement.pieceId)![k];
    });
    const n = list.length;
    const index = Math.floor(run.random() * n);
    const other = (index + 1 + Math.floor(run.random() * Math.min(5, n - 1))) % n;
    [list[index], list[other]] = [list[other], list[index]];
    return { fixed: [], order: list };
  }
  const length = marker.length;
  const frontier = length * (0.45 + 0.35 * run.random());
  const centre = length * run.random();
  const band = length * (0.08 + 0.1 * run.random());
  const fixed: Placement[] = [];
  const released: NestJob[] = [];
  for (const placement of marker.placements) {
    const job = run.jobByPiece.get(placement.pieceId)!;
    const quarter = placement.rotation === 90 || placement.rotation === 270;
    const end = placement.y + (quarter ? job.b.w : job.b.h);
    const inBand = end > centre - band && placement.y < centre + band;
    const free = end > frontier || (strategy === 1 ? inBand : run.random() < 0.22);
    if (free) released.push(job);
    else fixed.push({ ...placement });
  }
  if (released.length < 2) return all();
  return { fixed, order: shuffledOrder(run, released) };
}
