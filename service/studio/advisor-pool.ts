// The nesting advisor's worker threads: a bounded pool that runs the searches of a request side by
// side (each with its own seed) and answers the combined advice. A search that overruns its
// deadline is cut off and counts as no advice (a worker caught searching is ended and replaced, one
// still loading its modules is left to finish loading); a request that
// finds every worker busy and the queue full is refused, so the service's other routes keep
// answering on the main thread.
import { Worker } from "node:worker_threads";
import { createAdviceMemory, problemKey, recallSequence, rememberSequence } from "./advice-memory.ts";
import type { AdviceRequest } from "./advice-request.ts";
import { type AdviceFinding, type AdviceReply, type AdviceTurn, combineFindings } from "./advisor.ts";

/** The findings with a layout of their own, shortest first. */
function ranked(findings: Array<AdviceFinding | null>): AdviceFinding[] {
  return findings
    .filter((finding): finding is AdviceFinding => finding?.bestLayout != null && finding.best !== null)
    .sort((a, b) => a.bestLayout! - b.bestLayout!);
}

const shortest = (findings: Array<AdviceFinding | null>): AdviceFinding | null => ranked(findings)[0] ?? null;

const BOOTSTRAP = new URL("./advisor-worker.mjs", import.meta.url);
/** How long past its deadline a search may take to answer before its worker is ended. */
const CUT_OFF_GRACE_MS = 1500;
/** How long a worker may take to load its modules before it counts as failed. */
const LOADING_LIMIT_MS = 30_000;
/** A queued search that would get less than this much time is dropped instead. */
const LEAST_SEARCH_MS = 800;
/** After answering a request of a company, the idle workers go on searching for its parts this
 * long at most (the optimiser asks again 55 s after its last request, and may have stopped), in
 * rounds of FOLLOW_UP_ROUND_MS; any new request stops them at once. What they find is remembered
 * for the next request of the same parts. */
const FOLLOW_UP_MS = 50_000;
const FOLLOW_UP_ROUND_MS = 10_000;
/** How long a new request waits for the stopped follow-up searches to hand their workers back. */
const STOP_WAIT_MS = 1000;

export interface AdvisorSettings {
  /** Worker threads of the pool. */
  threads: number;
  /** Searches one request may run side by side, on idle workers. */
  perRequest: number;
  /** Time from a request's arrival until its answer. */
  timeMs: number;
}

export interface SearchTask {
  request: AdviceRequest;
  seed: number;
  withMoves: boolean;
  /** Date.now() milliseconds at which the search must have stopped. */
  deadline: number;
  start?: { order: number[]; turns: AdviceTurn[] } | null;
  /** Without a start: which of the distinct starting sequences the search begins from. */
  rank?: number;
  /** A shared flag (one Int32) that stops the search early when set to 1. */
  stop?: SharedArrayBuffer;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

interface Waiting {
  task: SearchTask;
  resolve: (finding: AdviceFinding | null) => void;
}

/** Thrown by `advise` when every worker is busy and no queue place is left. */
export class AdvisorBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("advisor busy");
  }
}

export interface AdvisorPool {
  /** Advice for a checked request; rejects with AdvisorBusy when the pool is saturated. Requests
   * of one `scope` (the caller's company) go on from what was found for the same parts; `observe`
   * sees what each search found (the benchmark compares it with what the optimiser made). */
  advise(
    request: AdviceRequest,
    options?: { scope?: string; observe?: (findings: Array<AdviceFinding | null>) => void },
  ): Promise<AdviceReply>;
  /** Ends every worker; later requests answer no advice. */
  close(): Promise<void>;
  /** Workers running a search now, and searches waiting for one. */
  load(): { busy: number; waiting: number };
  /** Searches going on for the parts of the last answered request, until a new request. */
  followingUp(): number;
}

type Spawn = () => Worker;

function spawnWorker(): Worker {
  return new Worker(BOOTSTRAP, {
    workerData: { entry: new URL("./advisor-worker.ts", import.meta.url).href },
  });
}

export function createAdvisorPool(settings: AdvisorSettings, spawn: Spawn = spawnWorker): AdvisorPool {
  const slots: Slot[] = [];
  const waiting: Waiting[] = [];
  const memory = createAdviceMemory();
  const ready = new WeakSet<Worker>();
  let closed = false;
  let seeds = 0;
  let taskIds = 0;
  /** The follow-up under way: the stop flags of its searches and its end. */
  let followUp: { flags: Int32Array[]; done: Promise<void>; stop: () => void } | null = null;
  /** Requests being searched now: a follow-up starts only when none is. */
  let active = 0;

  const runOn = (slot: Slot, task: SearchTask): Promise<AdviceFinding | null> =>
    new Promise((resolve) => {
      slot.busy = true;
      const worker = slot.worker;
      const id = ++taskIds;
      let answered = false;
      let finished = false;
      const answer = (finding: AdviceFinding | null) => {
        if (answered) return;
        answered = true;
        resolve(finding);
      };
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(cutOff);
        clearTimeout(loading);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onError);
        answer(null);
        release(slot);
      };
      const onMessage = (message: { id?: number; finding?: AdviceFinding }) => {
        if (message?.id !== id) return;
        answer(message.finding ?? null);
        finish();
      };
      // A worker that failed or ended is replaced; its search counts as no advice.
      const onError = () => {
        replace(slot);
        finish();
      };
      let loading: NodeJS.Timeout | undefined;
      const cutOff = setTimeout(
        () => {
          answer(null);
          // A worker that was searching has overrun its time and is ended. One still loading its
          // modules takes the search up when it is ready, finds its time gone and answers at once;
          // it stays busy until then, unless it never gets ready.
          if (ready.has(worker)) {
            replace(slot);
            finish();
          } else {
            loading = setTimeout(onError, LOADING_LIMIT_MS);
          }
        },
        Math.max(0, task.deadline - Date.now()) + CUT_OFF_GRACE_MS,
      );
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onError);
      worker.postMessage({ id, task });
    });

  /** A new worker, counted as ready once it says it has loaded its modules. */
  const start = (): Worker => {
    const worker = spawn();
    const onReady = (message: { ready?: boolean }) => {
      if (message?.ready !== true) return;
      ready.add(worker);
      worker.off("message", onReady);
    };
    worker.on("message", onReady);
    return worker;
  };

  const replace = (slot: Slot) => {
    const old = slot.worker;
    old.removeAllListeners();
    old.on("error", () => {});
    void old.terminate();
    if (!closed) slot.worker = start();
  };

  const release = (slot: Slot) => {
    slot.busy = false;
    if (closed) return;
    while (waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.task.deadline - Date.now() < LEAST_SEARCH_MS) {
        next.resolve(null);
        continue;
      }
      void runOn(slot, next.task).then(next.resolve);
      return;
    }
  };

  const idleSlot = (): Slot | undefined => {
    const idle = slots.find((slot) => !slot.busy);
    if (idle) return idle;
    if (slots.length < settings.threads) {
      const slot = { worker: start(), busy: false };
      slots.push(slot);
      return slot;
    }
    return undefined;
  };

  // Workers start at the first request, all at once: loading one takes a moment that a request's
  // few seconds cannot spare.
  for (let k = 0; k < settings.threads; k++) slots.push({ worker: start(), busy: false });

  const idleCount = () => slots.filter((slot) => !slot.busy).length + (settings.threads - slots.length);

  /** Offers a search's own layout to the memory of the request's parts. */
  const remember = (key: string, request: AdviceRequest, finding: AdviceFinding | null | undefined) => {
    if (finding?.best && finding.bestLayout !== null)
      memory.offer(key, rememberSequence(request, finding.best, finding.bestLayout));
  };

  /** Stops the follow-up under way and waits (a moment at most) for its workers. */
  const stopFollowUp = async () => {
    const current = followUp;
    if (!current) return;
    followUp = null;
    current.stop();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([current.done, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
  };

  /**
   * Rounds of searches on every idle worker for the parts of an answered request, half of them
   * going on from the best sequence known for those parts, half from the request's distinct starts,
   * each finding offered to the memory; until the follow-up's end or a stop.
   */
  const startFollowUp = (request: AdviceRequest, key: string) => {
    const until = Date.now() + FOLLOW_UP_MS;
    const flags: Int32Array[] = [];
    let stopped = false;
    const stop = () => {
      stopped = true;
      for (const flag of flags) Atomics.store(flag, 0, 1);
    };
    const rounds = async () => {
      while (!stopped && !closed && until - Date.now() >= LEAST_SEARCH_MS) {
        const end = Math.min(until, Date.now() + FOLLOW_UP_ROUND_MS);
        const known = memory.get(key);
        const recalled = known ? recallSequence(request, known) : null;
        const runs: Promise<void>[] = [];
        for (let k = 0, slot = idleSlot(); slot; k++, slot = idleSlot()) {
          const stopFlag = new SharedArrayBuffer(4);
          flags.push(new Int32Array(stopFlag));
          const task: SearchTask = {
            request,
            seed: ++seeds,
            withMoves: false,
            deadline: end,
            start: k % 2 === 0 ? recalled : null,
            rank: k >> 1,
            stop: stopFlag,
          };
          runs.push(runOn(slot, task).then((finding) => remember(key, request, finding)));
        }
        if (runs.length === 0) break;
        await Promise.all(runs);
        flags.length = 0;
      }
    };
    const entry = { flags, stop, done: Promise.resolve() };
    entry.done = rounds().finally(() => {
      if (followUp === entry) followUp = null;
    });
    followUp = entry;
  };

  /** The two rounds of a request's searches and the combined advice. */
  const searchRequest = async (
    request: AdviceRequest,
    deadline: number,
    options: { scope?: string; observe?: (findings: Array<AdviceFinding | null>) => void },
  ): Promise<AdviceReply> => {
    const idle = idleCount();
    if (idle === 0 && waiting.length >= settings.threads) {
      throw new AdvisorBusy(Math.ceil(settings.timeMs / 1000));
    }
    const searches = Math.max(1, Math.min(settings.perRequest, idle));
    const key = options.scope === undefined ? null : problemKey(options.scope, request);
    const known = key === null ? undefined : memory.get(key);
    const recalled = known ? recallSequence(request, known) : null;
    const round = (end: number, start: (k: number) => SearchTask["start"], first: boolean) => {
      const runs: Promise<AdviceFinding | null>[] = [];
      for (let k = 0; k < searches; k++) {
        // The first search keeps seed 0's start (the sent order) and looks for the moves.
        const seed = first && k === 0 ? 0 : ++seeds;
        const task: SearchTask = {
          request,
          seed,
          withMoves: first && k === 0,
          deadline: end,
          start: start(k),
          rank: k,
        };
        const slot = idleSlot();
        if (slot) runs.push(runOn(slot, task));
        else runs.push(new Promise((resolve) => waiting.push({ task, resolve })));
      }
      return Promise.all(runs);
    };
    // Two rounds: searches from distinct starts, then every search but the last goes on from the
    // best of the first round and the last from the runner-up's best, or from distinct starts
    // again, so that not every search ends near one layout.
    const half = Date.now() + settings.timeMs / 2;
    // The remembered sequence goes to the second search, or to the only one.
    const firstRound = await round(half, (k) => (k === Math.min(1, searches - 1) ? recalled : null), true);
    const [leader, runnerUp] = ranked(firstRound);
    const secondRound = leader
      ? await round(
          deadline,
          (k) => (k === searches - 1 && k > 0 ? (runnerUp?.best ?? null) : leader.best),
          false,
        )
      : [];
    const findings = [...firstRound, ...secondRound];
    options.observe?.(findings);
    if (key !== null) remember(key, request, shortest(findings));
    // Any later request stops the follow-up; none starts while another request is searching.
    if (key !== null && !closed && active === 1) startFollowUp(request, key);
    return combineFindings(findings);
  };

  return {
    async advise(request, options = {}) {
      if (closed) return { moves: [], order: [], turns: [] };
      const deadline = Date.now() + settings.timeMs;
      active++;
      try {
        await stopFollowUp();
        return await searchRequest(request, deadline, options);
      } finally {
        active--;
      }
    },
    async close() {
      closed = true;
      followUp?.stop();
      for (const entry of waiting.splice(0)) entry.resolve(null);
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
      slots.length = 0;
    },
    load() {
      return { busy: slots.filter((slot) => slot.busy).length, waiting: waiting.length };
    },
    followingUp() {
      return followUp ? followUp.flags.length : 0;
    },
  };
}
