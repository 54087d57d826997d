// The nesting optimiser: a seeded sequence of attempts, each building one complete layout by raster
// packing of outlines or by box packing over one order of the jobs, with compaction and gap reuse;
// an acceptance rule keeps the shortest valid marker. Runs on one thread and shares it through
// checkpoints that yield to the event loop every 14 ms.
import {
  allowedRotations,
  bounds,
  checkMarker,
  checkRequestedSizes,
  clone,
  expected,
  metrics,
  path,
  placedPiece,
  validate,
} from "../project.ts";
import { nest } from "../quick-nest.ts";
import type { Marker, StudioPiece, StudioProject } from "../types.ts";
import { consult, evaluateAdvice } from "./advice.ts";
import { companionOrder, largestFirst, orderFor, shuffledOrder, shufflePlan } from "./orders.ts";
import { packRaster, prepareRaster } from "./raster.ts";
import { compact, packRectangles, reuseGaps } from "./rectangles.ts";
import {
  EPS,
  type NestJob,
  type NestOptions,
  type NestPhase,
  type NestProgress,
  pass,
  type Run,
  randomStream,
  type StopReason,
} from "./run.ts";

/**
 * `cancelled` is the text of the AbortError. `noLayout` is thrown at the end when no marker was
 * accepted and the quick nest left no error of its own to rethrow.
 */
export const NESTING_MESSAGES = {
  tooMany: "Use até 2.000 partes por encaixe.",
  nothing: "Selecione as partes e quantidades que deseja encaixar.",
  noLayout: "Não foi possível posicionar todas as partes.",
  cancelled: "Otimização cancelada.",
} as const;

/**
 * Tested before a piece's copies are added, so the job list cannot grow past this number even when
 * one piece asks for a huge quantity.
 */
const MAX_JOBS = 2000;
const MAX_LENGTH = 100_000;
/**
 * The ceiling for the time limit in milliseconds, six minutes; larger requests are cut down to it,
 * not refused.
 */
const MAX_BUDGET = 360_000;
const SLICE_MS = 14;
const REPORT_SPACING_MS = 180;
/**
 * In a timed run the set of layout signatures stops growing here, which bounds its memory; the
 * reported number of alternatives then stays at 1024 while attempts go on.
 */
const SIGNATURE_LIMIT = 1024;

/** The internal deadline signal; only `optimize` catches it. */
const DEADLINE = Symbol("deadline");

/**
 * The name AbortError lets a caller tell a cancelled run from a failed one without reading the
 * message.
 */
function abortError(): Error {
  const error = new Error(NESTING_MESSAGES.cancelled);
  error.name = "AbortError";
  return error;
}

function timerYield(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Yields to the thread's event loop by a message to ourselves: it is queued behind the messages
 * and due timers already waiting, without the 4 ms that browsers add to chains of zero-delay
 * timers (a run yields every 14 ms, so that clamp alone would cost a fifth of its time). Where
 * there is no MessageChannel, a zero-delay timer. `close` releases the channel at the run's end.
 */
function eventLoopYield(): { next: () => Promise<void>; close: () => void } {
  if (typeof MessageChannel !== "function") return { next: timerYield, close: () => {} };
  const channel = new MessageChannel();
  // Resolvers in the order they were asked for. Each posted message releases exactly one, so
  // `next` must store its resolver and post one message per call.
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      }),
    close: () => {
      channel.port1.close();
      channel.port2.close();
      // Closed ports deliver nothing more, so a pause still waiting here would hang for good;
      // releasing the leftovers lets its awaiting code run on.
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * Rounds to a whole number from 1 to 64: 2.5 gives 3, 0 gives 1, 100 gives 64. A missing or
 * non-finite value gives 16.
 */
function holdPasses(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) ? Math.floor(value + 0.5) : 16;
  return Math.min(64, Math.max(1, n));
}

/**
 * Returns 0 for a missing, non-finite or negative limit, and 0 is what puts the run in pass mode
 * instead of timed mode.
 */
function holdBudget(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(MAX_BUDGET, Math.max(0, value));
}

/**
 * Ranks a piece against the largest one, so big parts are placed before small ones. With a largest
 * area of 2400, an area of 1400 (0.58) is stage 0, 500 (0.21) is stage 1 and 400 (0.17) is stage
 * 2.
 */
function stageOf(area: number, largest: number): 0 | 1 | 2 {
  const ratio = area / largest;
  return ratio >= 0.55 ? 0 : ratio >= 0.18 ? 1 : 2;
}

/** Placements as sorted text of [shape, rotation, x × 100, y × 100]: equal layouts count once. */
function signature(run: Run, marker: Marker): string {
  // Uses the shape number instead of the piece id, so swapping two pieces with the same outline
  // gives the same text. Sorting removes the order of the placements, and rounding merges
  // positions such as 10.001 and 10.004.
  return marker.placements
    .map((p) =>
      JSON.stringify([
        run.shapeKeys.get(p.pieceId),
        p.rotation,
        Math.floor(p.x * 100 + 0.5),
        Math.floor(p.y * 100 + 0.5),
      ]),
    )
    .sort()
    .join("|");
}

/**
 * Breaks ties between markers of equal length: a smaller sum means the pieces lie nearer the
 * origin on the whole.
 */
function offsetSum(marker: Marker): number {
  let sum = 0;
  for (const p of marker.placements) sum += p.x + p.y;
  return sum;
}

/**
 * The preparation of a run: options held, the clean project validated, the jobs, stages and
 * measures worked out, and the run object with its checks, acceptance and reports.
 */
export function prepareRun(project: StudioProject, options: NestOptions = {}): Run {
  const clock = options.clock ?? (() => performance.now());
  // Read before validation and setup, so the time they take counts against the budget.
  const start = clock();
  const budget = holdBudget(options.timeLimitMs);
  const timeMode = budget > 0;
  const deadline = timeMode ? start + budget : null;
  const passes = holdPasses(options.passes);
  const target = typeof options.targetEfficiency === "number" ? options.targetEfficiency : 87;
  const searchRound = typeof options.searchRound === "number" ? options.searchRound : 0;
  const preferCompanions = options.preferCompanions === true;
  const onProgress = typeof options.onProgress === "function" ? options.onProgress : () => {};
  const cancelled = typeof options.cancelled === "function" ? options.cancelled : () => false;

  const isRecord = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);
  // Without a project or a marker record there is nothing to clear: the validator names the fault.
  if (!isRecord(project) || !isRecord(project.marker)) validate(project);
  // The copy loses its old placements and length before validation, so a stale layout cannot stop
  // a run. The old layout is still read from `project` later, as a possible seed.
  const clean = clone(project);
  clean.marker.placements = [];
  clean.marker.length = 0;
  validate(clean);
  const { width, gap } = clean.marker;

  const jobs: NestJob[] = [];
  const parts: StudioPiece[] = [];
  const shapeKeys = new Map<string, number>();
  const shapeNumbers = new Map<string, number>();
  let cutArea = 0;
  for (const piece of clean.pieces) {
    const copies = expected(clean, piece);
    // Written as a negated comparison so that NaN is skipped along with zero and negative
    // quantities; the area test below uses the same form, but throws.
    if (!(copies > 0)) continue;
    const area = metrics(piece).area;
    if (!(area > 0)) throw new Error("A parte " + piece.name + " não possui área.");
    if (jobs.length + copies > MAX_JOBS) throw new Error(NESTING_MESSAGES.tooMany);
    cutArea += area * copies;
    parts.push(piece);
    // The outline drawn unrotated at the origin serves as the identity of a shape: pieces whose
    // path text is equal share one number, whatever their ids or names.
    const text = path({ nodes: placedPiece({ nodes: piece.nodes }, { x: 0, y: 0, rotation: 0 }).nodes });
    if (!shapeNumbers.has(text)) shapeNumbers.set(text, shapeNumbers.size);
    shapeKeys.set(piece.id, shapeNumbers.get(text)!);
    const b = bounds(piece);
    // `serial` is the job's index in the list and the last tie-breaker in sorting. The stage is a
    // placeholder until the largest area is known, after this loop.
    for (let k = 0; k < copies; k++) jobs.push({ piece, b, area, serial: jobs.length, stage: 0 });
  }
  if (jobs.length === 0) throw new Error(NESTING_MESSAGES.nothing);
  checkRequestedSizes(project);

  let largestArea = 0;
  for (const job of jobs) largestArea = Math.max(largestArea, job.area);
  const jobByPiece = new Map<string, NestJob>();
  const copiesByPiece = new Map<string, NestJob[]>();
  for (const job of jobs) {
    job.stage = stageOf(job.area, largestArea);
    // Later copies overwrite earlier ones, so this map ends up with the last copy of each piece;
    // `copiesByPiece` keeps them all, in serial order.
    jobByPiece.set(job.piece.id, job);
    const list = copiesByPiece.get(job.piece.id) ?? [];
    list.push(job);
    copiesByPiece.set(job.piece.id, list);
  }
  const grade = new Map(clean.sizes.map((size, index) => [size, index]));
  const footprints = new Map<string, Array<[number, number]>>();
  for (const piece of parts) {
    const b = jobByPiece.get(piece.id)!.b;
    const seen = new Set<number>();
    const list: Array<[number, number]> = [];
    for (const rotation of allowedRotations(clean, piece)) {
      // Half a turn leaves the bounding box unchanged, so 0 and 180 count as one footprint, and so
      // do 90 and 270. A 40 by 60 piece free to turn four ways yields [40, 60] and [60, 40].
      const turn = rotation % 180;
      if (seen.has(turn)) continue;
      seen.add(turn);
      list.push(turn === 0 ? [b.w, b.h] : [b.h, b.w]);
    }
    footprints.set(piece.id, list);
  }

  let lastYield = clock();
  // Minus infinity lets the first report through, whatever the clock's origin.
  let lastDelivered = Number.NEGATIVE_INFINITY;

  const check = (): void => {
    if (cancelled()) throw abortError();
  };

  const run: Run = {
    preferCompanions,
    searchRound,
    clean,
    width,
    gap,
    jobs,
    parts,
    cutArea,
    minimumLength: cutArea / width,
    largestArea,
    shapeKeys,
    jobByPiece,
    copiesByPiece,
    best: null,
    boxError: undefined,
    evaluated: 0,
    layouts: new Set(),
    rasterData: undefined,
    leadingOrder: null,
    leadingLength: Number.POSITIVE_INFINITY,
    random: randomStream(searchRound),
    grade,
    footprints,
    pairScores: new Map(),
    timeMode,
    passes,
    target,
    start,
    budget,
    deadline,
    advice: {
      state: undefined,
      base: null,
      indices: [],
      promise: null,
      pending: false,
      ready: false,
      reply: null,
      requests: 0,
      nextAt: Number.NEGATIVE_INFINITY,
    },
    requestAdvice: options.requestAdvice,
    clock,
    pause: timerYield,
    check,
    async yieldNow() {
      await run.pause();
      lastYield = clock();
    },
    // Cancellation is tested before the deadline, so a run that is both cancelled and out of time
    // rejects instead of returning a marker. Within the 14 ms slice it returns undefined and no
    // promise; otherwise it pauses and tests again, because a cancel request may arrive during the
    // pause.
    checkpoint() {
      check();
      if (deadline !== null && clock() >= deadline) throw DEADLINE;
      if (clock() - lastYield < SLICE_MS) return undefined;
      return run.pause().then(() => {
        lastYield = clock();
        check();
      });
    },
    // The one gate through which `run.best` is set here: a candidate must hold every job, have a
    // usable length and pass `checkMarker`. Refusal is a plain false, so packers may hand over
    // null or a faulty layout without ending the run.
    accept(marker, preferTighter = false) {
      if (!marker || marker.placements.length !== jobs.length) return false;
      if (!Number.isFinite(marker.length) || marker.length <= 0 || marker.length > MAX_LENGTH) return false;
      try {
        checkMarker({ ...clean, marker });
      } catch {
        return false;
      }
      // Counted before the comparison with the best, so valid layouts that are too long still add
      // to the alternatives.
      if (!timeMode || run.layouts.size < SIGNATURE_LIMIT) run.layouts.add(signature(run, marker));
      const best = run.best;
      if (best) {
        if (marker.length > best.length + EPS) return false;
        // Within EPS the lengths count as equal, and the newcomer wins only if the caller asked
        // for tightness and its offset sum is really smaller. Without this, equal layouts would
        // keep replacing each other and be reported as improvements.
        if (
          marker.length >= best.length - EPS &&
          !(preferTighter && offsetSum(marker) < offsetSum(best) - EPS)
        ) {
          return false;
        }
      }
      run.best = marker;
      return true;
    },
    async contourFinish(marker) {
      if (!marker) return null;
      try {
        checkMarker({ ...clean, marker });
      } catch {
        return null;
      }
      // Compaction is not spent on a layout more than 9% longer than the best: with a best of 100,
      // one of 110 is returned as it is.
      if (run.best && marker.length > 1.09 * run.best.length) return marker;
      return compact(clean, marker, 2, run.checkpoint);
    },
    async prepareRasterData() {
      // Undefined means not yet prepared. Any other result is kept for the whole run, and a falsy
      // one sends the attempts on to box packing.
      if (run.rasterData === undefined)
        run.rasterData = await prepareRaster(clean, parts, jobs, run.checkpoint);
    },
    // The share of the used fabric covered by pieces, in percent: 8000 of cut area on a width of
    // 100 and a length of 100 gives 80. It is 0 while there is no marker.
    efficiency() {
      return run.best ? (cutArea * 100) / (width * run.best.length) : 0;
    },
    targetReached() {
      return run.best !== null && run.efficiency() + EPS >= target;
    },
    // Stops at 99 because 100 is kept for the final report. A timed run ignores `x` and goes by
    // the clock; otherwise 4 of 16 passes gives 24.
    percentOf(x) {
      if (timeMode) return Math.min(99, Math.floor((Math.min(budget, clock() - start) / budget) * 99));
      return Math.min(99, Math.floor((x / passes) * 99));
    },
    report(input) {
      const final = input.phase === "complete";
      const now = clock();
      // Only timed runs are throttled. Previews, advice and the final report always go out, so an
      // improved marker is never lost to the spacing.
      if (
        timeMode &&
        !input.preview &&
        !final &&
        input.phase !== "advice" &&
        now - lastDelivered < REPORT_SPACING_MS
      ) {
        return;
      }
      lastDelivered = now;
      const progress: NestProgress = {
        pass: input.pass,
        passes,
        placed: input.placed,
        total: jobs.length,
        percent: input.percent,
        bestLength: run.best ? run.best.length : 0,
        efficiency: run.efficiency(),
        targetEfficiency: target,
        phase: input.phase,
        evaluated: run.evaluated,
        alternatives: run.layouts.size,
        adviceState: run.advice.state,
        stage: input.stage,
      };
      if (timeMode) {
        progress.elapsedMs = Math.min(budget, now - start);
        progress.timeLimitMs = budget;
      }
      if (input.preview && run.best) progress.marker = clone(run.best);
      if (input.reason) progress.reason = input.reason;
      onProgress(progress);
    },
  };
  return run;
}

/** Resolves with the shortest valid marker found for every requested copy of every piece. */
export async function optimize(project: StudioProject, options: NestOptions = {}): Promise<Marker> {
  const run = prepareRun(project, options);
  const loop = eventLoopYield();
  // Replaces the timer set by `prepareRun`. The channel is opened here and not there, so code that
  // only prepares a run has nothing to close.
  run.pause = loop.next;
  try {
    return await search(run, project);
  } finally {
    loop.close();
  }
}

/**
 * Seeds the best marker, then loops over attempts that each produce a candidate for `run.accept`.
 * Pass mode ends at the target or after `passes`; timed mode ends at the deadline signal or when
 * the marker reaches its minimum length.
 */
async function search(run: Run, project: StudioProject): Promise<Marker> {
  const { clean, jobs, jobByPiece, largestArea, passes, target, timeMode, searchRound, preferCompanions } =
    run;
  const check = run.check;

  // The one way out with a result. Without a marker it throws, preferring the quick nest's own
  // error; the second check catches a cancellation made while the final report was delivered.
  const finish = (passNumber: number, reason: StopReason): Marker => {
    check();
    if (!run.best) {
      if (run.boxError !== undefined) throw run.boxError;
      throw new Error(NESTING_MESSAGES.noLayout);
    }
    run.report({
      pass: passNumber,
      placed: jobs.length,
      percent: 100,
      phase: "complete",
      preview: true,
      reason,
    });
    check();
    return run.best;
  };

  // The seed: the marker as it stands, then the quick nest.
  check();
  const given = project.marker.placements;
  // An existing layout is a candidate only if its count matches the jobs; `accept` then checks it
  // against the current project, so an outdated one is dropped.
  if (Array.isArray(given) && given.length === jobs.length) run.accept(clone(project.marker));
  if (!run.targetReached()) {
    try {
      run.accept(nest(clean));
    } catch (error) {
      // Not fatal yet: later attempts may still find a layout, and the error surfaces only if none
      // does.
      run.boxError = error;
    }
  }
  run.report({ pass: 0, placed: run.best ? jobs.length : 0, percent: 0, phase: "preview", preview: true });
  await run.yieldNow();
  check();
  consult(run, 0, 0);

  const multi = jobs.length > 1;
  try {
    for (let attempt = 0; timeMode || attempt < passes; attempt++) {
      await pass(run.checkpoint);
      // Attempt 0 packs by contour; after it the methods rotate by attempt mod 4: 0 reuses gaps, 1
      // packs boxes by order, 2 packs contours and 3 shuffles.
      const method = attempt === 0 ? 2 : attempt % 4;
      // Each search round shifts the variants by 7, so a new round tries other orders: attempt 3
      // is variant 3 in round 0 and 17 in round 2.
      const variant = attempt + 7 * searchRound;
      // True for attempts 3, 6, 7, 11, 14, 15 and so on. Companions take attempts 1, 9, 17 and, if
      // preferred, 0, so the two never coincide.
      const mixing = multi && (method === 3 || attempt % 8 === 6);
      const companions =
        multi && ((attempt === 0 && preferCompanions) || (method === 1 && attempt % 8 === 1));
      let phase: NestPhase = companions
        ? "companions"
        : mixing
          ? "shuffle"
          : method === 0
            ? "gaps"
            : method === 1
              ? "orders"
              : "contours";
      run.report({ pass: attempt + 1, placed: 0, percent: run.percentOf(attempt), phase });
      let candidate: Marker | null = null;
      let staged = false;
      if (method === 0 && run.best) {
        candidate = await reuseGaps(clean, run.best, Math.floor(variant / 4), run.checkpoint);
      } else if (method === 2 || method === 3 || companions) {
        await run.prepareRasterData();
        const data = run.rasterData;
        if (data) {
          let order: NestJob[];
          let fixed: Marker["placements"] = [];
          if (mixing) {
            const plan = shufflePlan(run, run.best, variant);
            order = plan.order;
            fixed = plan.fixed;
          } else if (companions) order = companionOrder(run, Math.floor(variant / 8));
          else if (attempt === 0) order = jobs.slice().sort(largestFirst);
          else order = orderFor(run, variant, true);
          // `phase` may change later in the attempt, so the progress callback holds on to the
          // value that was current when packing began.
          const stepPhase = phase;
          const withStage = !mixing && !companions;
          const packed = await packRaster(
            clean,
            order,
            data,
            variant,
            run.checkpoint,
            (placed, stage) =>
              run.report({
                pass: attempt + 1,
                placed,
                percent: run.percentOf(attempt + placed / jobs.length),
                phase: stepPhase,
                stage: withStage ? stage : undefined,
              }),
            { fixed },
          );
          candidate = await run.contourFinish(packed);
          // Orders that leave out fixed placements are not remembered, since `orderFor` needs a
          // leading order that lists every job.
          if (candidate && order.length === jobs.length && candidate.length < run.leadingLength) {
            run.leadingOrder = order;
            run.leadingLength = candidate.length;
          }
        }
        // The packed layout, if any, is offered first, and gap reuse then supplies a new candidate
        // from the best marker. `staged` remembers a success here, because the later `accept` may
        // refuse the second candidate and the last report must still carry a preview.
        if (run.best && (!candidate || attempt === 0)) {
          if (run.accept(candidate)) {
            staged = true;
            run.report({
              pass: attempt + 1,
              placed: jobs.length,
              percent: run.percentOf(attempt + 1),
              phase: "contours",
              preview: true,
            });
          }
          if (timeMode || !run.targetReached()) {
            phase = "gaps";
            run.report({ pass: attempt + 1, placed: 0, percent: run.percentOf(attempt + 1), phase: "gaps" });
            const gapVariant = attempt === 0 ? Math.floor(variant / 4) : 2 + Math.floor(variant / 4);
            candidate = await reuseGaps(clean, run.best, gapVariant, run.checkpoint);
          }
        }
        if (method === 3 && run.rasterData && run.best) {
          const best = run.best;
          // Keeps large pieces of the best marker in place and repacks the rest. Variant mod 3
          // decides which: 0 keeps all of stage 0, 1 those with at least 72% of the largest area,
          // 2 those starting before 63% of the length.
          const keep = best.placements.filter((p) => {
            const job = jobByPiece.get(p.pieceId)!;
            if (job.stage !== 0) return false;
            if (variant % 3 === 1 && job.area < 0.72 * largestArea) return false;
            if (variant % 3 === 2 && !(p.y < 0.63 * best.length)) return false;
            return true;
          });
          const refill = orderFor(run, variant);
          // Removes one job per kept placement, not all jobs of that piece: with three copies and
          // two kept, one is left to pack.
          for (const p of keep) {
            const at = refill.findIndex((job) => job.piece.id === p.pieceId);
            if (at >= 0) refill.splice(at, 1);
          }
          if (keep.length > 0 && refill.length > 0) {
            const packed = await run.contourFinish(
              await packRaster(clean, refill, run.rasterData, variant, run.checkpoint, null, {
                fixed: keep.map((p) => ({ ...p })),
              }),
            );
            if (packed && (!candidate || packed.length < candidate.length)) candidate = packed;
          }
        }
      }
      // The fallback for every attempt without a candidate, and the direct route for order
      // attempts such as 5. It needs no raster data.
      if (!candidate) {
        if (!mixing && !companions) phase = "orders";
        const order = companions
          ? companionOrder(run, Math.floor(variant / 8))
          : mixing
            ? shuffledOrder(run, jobs)
            : orderFor(run, variant);
        candidate = await packRectangles(clean, order, variant, run.checkpoint);
      }
      const improved = run.accept(candidate);
      run.evaluated++;
      // Light compaction is reserved for the first attempt and for markers no more than 4 points
      // below the target: with 87, from 83 up. Contour results are left out because
      // `contourFinish` has already handled them.
      if (improved && phase !== "contours" && (attempt === 0 || target - run.efficiency() <= 4)) {
        run.accept(await compact(clean, run.best!, 1, run.checkpoint), true);
      }
      run.report({
        pass: attempt + 1,
        placed: candidate ? candidate.placements.length : 0,
        percent: run.percentOf(run.evaluated),
        phase,
        preview: staged || improved,
      });
      check();
      if (run.advice.ready || (!timeMode && run.targetReached())) {
        await evaluateAdvice(run, attempt + 1, run.percentOf(run.evaluated));
      }
      if (!timeMode && run.targetReached()) return finish(attempt + 1, "target");
      if (timeMode) {
        consult(run, attempt + 1, run.percentOf(run.evaluated));
        // No layout can be shorter than the cut area divided by the width, so more time could not
        // improve this marker.
        if (run.best && run.best.length <= run.minimumLength + EPS) return finish(attempt + 1, "optimal");
        // Without this a timed run that cannot place its pieces would use up the whole budget
        // before failing.
        if (!run.best && attempt + 1 >= passes) break;
      }
    }
    if (run.best) run.accept(await compact(clean, run.best, 2, run.checkpoint), true);
    await evaluateAdvice(run, passes, 99);
    return finish(passes, run.targetReached() ? "target" : "passes");
  } catch (error) {
    // Running out of time is a normal end: the best marker so far is returned, or `finish` throws
    // if there is none. Cancellation and real errors pass through.
    if (error === DEADLINE) return finish(run.evaluated, "time");
    throw error;
  }
}
