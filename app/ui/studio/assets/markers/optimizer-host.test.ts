import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { NestOptions, NestProgress } from "../engine/nesting/run.ts";
import { piece } from "../engine/project.ts";
import type { Marker, StudioProject } from "../engine/types.ts";
import { createDocuments } from "../state/documents.ts";
import { createState, type StudioState } from "../state/state.ts";
import {
  createOptimizerHost,
  type NestWorker,
  newLayout,
  OPTIMIZER_TEXTS,
  progressText,
  resultNotice,
  timeLeft,
} from "./optimizer-host.ts";

const noop = () => {};

/** A marker document with one 10 × 10 square, one copy wanted. */
function markerState(): StudioState {
  const state = createState("nest", randomUUID);
  state.access = { models: [], sources: [], user: { workspace_id: "w1" }, can_manage: true };
  const part = piece("Frente", "M", "rectangle");
  part.nodes = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  state.project.pieces = [part];
  state.project.marker.quantities = { P: 0, M: 1, G: 0 };
  state.selected = part.id;
  return state;
}

const laid = (state: StudioState, x = 1, length = 11.5): Marker => ({
  ...state.project.marker,
  placements: [{ pieceId: state.project.pieces[0].id, x, y: 1, rotation: 0 }],
  length,
});

class FakeWorker implements NestWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  posted: any[] = [];
  terminated = false;
  constructor(readonly url: string) {}
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  send(data: unknown) {
    this.onmessage?.({ data });
  }
}

function host(
  state: StudioState,
  options: {
    worker?: boolean;
    engine?: boolean;
    advise?: (body: unknown, signal: AbortSignal) => Promise<unknown>;
  } = {},
) {
  let clock = 1000;
  /** The host's timers, run by the test. */
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let timerId = 0;
  const notices: { message: string; error: boolean }[] = [];
  const workers: FakeWorker[] = [];
  const calls: {
    project: StudioProject;
    options: NestOptions;
    resolve(m: Marker): void;
    reject(e: unknown): void;
  }[] = [];
  const previews: Marker[] = [];
  const panel = { shown: false, text: "", percent: -1, keep: false, optimizing: false };
  const docs = createDocuments(state, {
    render: noop,
    status: noop,
    fit: noop,
    notify: noop,
    confirm: () => true,
    handleError: noop,
    newId: randomUUID,
    stopOptimizer: () => optimizer.stopOptimizer(false),
  });
  const optimizer = createOptimizerHost({
    state,
    docs,
    createWorker:
      options.worker === false
        ? undefined
        : (url) => {
            const worker = new FakeWorker(url);
            workers.push(worker);
            return worker;
          },
    optimize: () => {
      if (options.engine === false) throw new Error("sem motor");
      return (project, opts) =>
        new Promise<Marker>((resolve, reject) => calls.push({ project, options: opts, resolve, reject }));
    },
    advise: (body, signal) =>
      (options.advise ?? (() => Promise.resolve({ moves: [], order: [] })))(body, signal),
    version: "1.15.32",
    now: () => clock,
    setTimeout: (fn, ms) => {
      timers.set(++timerId, { fn, ms });
      return timerId;
    },
    clearTimeout: (id) => timers.delete(id as number),
    notify: (message, error = false) => notices.push({ message, error }),
    handleError: (error) => notices.push({ message: (error as Error).message, error: true }),
    render: noop,
    status: noop,
    fit: noop,
    showPreview: (marker) => previews.push(marker),
    setPreviewMode: noop,
    panel: {
      show: (v) => (panel.shown = v),
      text: (t) => (panel.text = t),
      progress: (p) => (panel.percent = p),
      keepEnabled: (v) => (panel.keep = v),
      optimizing: (v) => (panel.optimizing = v),
    },
  });
  return {
    optimizer,
    docs,
    notices,
    workers,
    calls,
    previews,
    panel,
    timers,
    tick: (ms: number) => (clock += ms),
  };
}

const report = (fields: Partial<NestProgress>): NestProgress => ({
  pass: 1,
  passes: 64,
  placed: 1,
  total: 1,
  percent: 10,
  bestLength: 0,
  efficiency: 0,
  targetEfficiency: 87,
  phase: "orders",
  evaluated: 0,
  alternatives: 0,
  adviceState: undefined,
  stage: undefined,
  ...fields,
});

describe("the optimiser panel's texts", () => {
  it.each([
    [240000, "4:00"],
    [61001, "1:02"],
    [0, "0:00"],
    [-5, "0:00"],
  ])("time left %i ms reads %s", (ms, text) => {
    expect(timeLeft(ms)).toBe(text);
  });

  it("joins the best layout, the target, the attempts, the stage and the advice", () => {
    expect(
      progressText(
        report({
          bestLength: 345,
          efficiency: 88.123,
          evaluated: 1234,
          timeLimitMs: 240000,
          elapsedMs: 1000,
          stage: 1,
          adviceState: "consulting",
        }),
      ),
    ).toBe(
      "Melhor encaixe: 88,12% (3,45 m) · Meta 87% · 1.234 tentativas · faltam 3:59 · Posicionando peças médias · Consultando GPT\u20116.1 Tarvo",
    );
    expect(progressText(report({ phase: "preview", adviceState: "unavailable" }))).toBe(
      "Buscando posições · Meta 87% · 0 tentativas · faltam 0:00",
    );
  });

  it("words the result notice with the singular forms and the advice addition", () => {
    const state = markerState();
    state.project.marker = laid(state);
    const one = resultNotice(
      state.project,
      87,
      report({ evaluated: 1, alternatives: 1, adviceState: "tested" }),
    );
    expect(one).toMatch(
      /^Aproveitamento: [\d,]+% · 0,12 m\. Meta de 87%\. 1 tentativa · 1 distribuição válida\. Sugestões do Tarvo verificadas\.$/,
    );
    expect(resultNotice(state.project, 1, null)).toMatch(/Meta de 1% atingida\.$/);
    expect(resultNotice(state.project, 87, report({ evaluated: 0, adviceState: "unavailable" }))).toMatch(
      /Meta de 87%\. Tarvo indisponível nesta tentativa\.$/,
    );
  });

  it("tells a new layout by length or by any placement", () => {
    const state = markerState();
    const a = laid(state);
    expect(newLayout(null, a)).toBe(true);
    expect(newLayout(a, structuredClone(a))).toBe(false);
    expect(newLayout(a, laid(state, 2))).toBe(true);
    expect(newLayout(a, laid(state, 1, 12))).toBe(true);
    expect(newLayout(a, { ...a, placements: [] })).toBe(true);
  });
});

describe("one optimiser run", () => {
  it("starts the worker at the page's version with the run's options; search rounds count per document", () => {
    const state = markerState();
    const { optimizer, workers } = host(state);
    state.nestMinutes = 6;
    optimizer.optimize(false);
    expect(workers[0].url).toBe("/studio/assets/nesting-worker.js?v=1.15.32");
    expect(workers[0].posted[0]).toMatchObject({
      type: "start",
      ai: true,
      passes: 64,
      timeLimitMs: 360000,
      targetEfficiency: 87,
      searchRound: 0,
      preferCompanions: false,
    });
    optimizer.stopOptimizer(false);
    optimizer.optimize(true);
    expect(workers[1].posted[0]).toMatchObject({
      ai: false,
      timeLimitMs: 1700,
      searchRound: 1,
      preferCompanions: true,
    });
    optimizer.stopOptimizer(false);
    state.documentId = randomUUID();
    optimizer.optimize(true);
    expect(workers[2].posted[0].searchRound).toBe(0);
  });

  it("refuses before anything shows: no copies wanted, or a run already going", () => {
    const state = markerState();
    const { optimizer, panel } = host(state);
    state.project.marker.quantities = { M: 0 };
    expect(() => optimizer.optimize()).toThrow(OPTIMIZER_TEXTS.noCopies);
    expect([state.optimizer, panel.shown, state.searchRound]).toEqual([null, false, 0]);
    state.project.marker.quantities = { M: 1 };
    optimizer.optimize();
    expect(() => optimizer.optimize()).toThrow("Cancele ou aguarde a otimização para editar.");
  });

  it("applies a checked result as one undo step; an identical one leaves no step", () => {
    const state = markerState();
    const { optimizer, workers, notices, docs } = host(state);
    optimizer.optimize(true);
    const result = laid(state);
    workers[0].send({ type: "progress", ...report({ evaluated: 3, alternatives: 2 }) });
    workers[0].send({ type: "complete", marker: result });
    expect(workers[0].terminated).toBe(true);
    expect(state.optimizer).toBeNull();
    expect(state.project.marker).toEqual(result);
    expect([state.history.length, state.dirty]).toEqual([1, true]);
    expect(notices.at(-1)?.message).toMatch(/3 tentativas · 2 distribuições válidas\.$/);
    docs.undo();
    expect(state.project.marker.placements).toEqual([]);
    docs.redo();

    optimizer.optimize(true);
    workers[1].send({ type: "complete", marker: structuredClone(result) });
    expect(state.history.length).toBe(1);
    expect(notices.at(-1)?.message).toMatch(/^Aproveitamento: /);
  });

  it("never applies a result that fails the marker check: the run fails and the marker stays", () => {
    const state = markerState();
    const { optimizer, workers, notices } = host(state);
    optimizer.optimize(true);
    workers[0].send({ type: "complete", marker: laid(state, 145) });
    expect(state.project.marker.placements).toEqual([]);
    expect(state.optimizer).toBeNull();
    expect(notices.at(-1)?.error).toBe(true);
  });

  it("drops every event of an ended run; a later run is not touched by them", () => {
    const state = markerState();
    const { optimizer, workers, notices, previews } = host(state);
    optimizer.optimize(true);
    const first = workers[0];
    optimizer.stopOptimizer(true);
    expect(notices.at(-1)?.message).toBe(OPTIMIZER_TEXTS.cancelled);
    expect(first.terminated).toBe(true);
    optimizer.optimize(true);
    first.send({ type: "progress", ...report({ marker: laid(state) }) });
    first.send({ type: "complete", marker: laid(state) });
    first.send({ type: "error", message: "velho" });
    expect(previews).toEqual([]);
    expect(state.project.marker.placements).toEqual([]);
    expect(state.optimizer).not.toBeNull();
  });

  it("shows a new preview once, keeps it on request, and the kept run ends", () => {
    const state = markerState();
    const { optimizer, workers, previews, panel } = host(state);
    optimizer.optimize(true);
    const preview = laid(state);
    workers[0].send({ type: "progress", ...report({ marker: preview, percent: 40 }) });
    workers[0].send({ type: "progress", ...report({ marker: structuredClone(preview), percent: 50 }) });
    expect(previews.length).toBe(1);
    expect([panel.keep, panel.percent]).toEqual([true, 50]);
    optimizer.actions["keep-nest"](null as unknown as HTMLElement);
    expect(state.project.marker).toEqual(preview);
    expect(workers[0].terminated).toBe(true);
    expect(panel.shown).toBe(false);
  });

  it("relays advice only to the worker that asked, and a failed advice answers none", async () => {
    const state = markerState();
    let fail = false;
    const { optimizer, workers } = host(state, {
      advise: () => (fail ? Promise.reject(new Error("fora")) : Promise.resolve({ moves: [1], order: [] })),
    });
    optimizer.optimize(false);
    workers[0].send({ type: "advice-request", payload: { width: 150 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(workers[0].posted.at(-1)).toEqual({ type: "advice", result: { moves: [1], order: [] } });
    fail = true;
    workers[0].send({ type: "advice-request", payload: { width: 150 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(workers[0].posted.at(-1)).toEqual({ type: "advice", result: null });
    // An answer arriving after the run ended goes nowhere.
    fail = false;
    workers[0].send({ type: "advice-request", payload: { width: 150 } });
    const count = workers[0].posted.length;
    optimizer.stopOptimizer(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(workers[0].posted.length).toBe(count);
  });

  it("gives up on an advice after 12 s: the request is cancelled, the worker gets none", async () => {
    const state = markerState();
    let signal: AbortSignal | undefined;
    const { optimizer, workers, timers } = host(state, {
      advise: (_body, given) =>
        new Promise((_resolve, reject) => {
          signal = given;
          given.addEventListener("abort", () => reject(new Error("cancelada")));
        }),
    });
    optimizer.optimize(false);
    workers[0].send({ type: "advice-request", payload: { width: 150 } });
    await new Promise((r) => setTimeout(r, 0));
    const pending = [...timers.values()];
    expect(pending.map((timer) => timer.ms)).toEqual([12000]);
    expect(signal?.aborted).toBe(false);
    expect(workers[0].posted.at(-1)).not.toMatchObject({ type: "advice" });
    pending[0].fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(signal?.aborted).toBe(true);
    expect(workers[0].posted.at(-1)).toEqual({ type: "advice", result: null });
    expect(timers.size).toBe(0);
  });

  it("falls back to the page thread with the time left, at least 1 ms, once per run", async () => {
    const state = markerState();
    const { optimizer, workers, calls, tick } = host(state);
    optimizer.optimize(true);
    tick(1000);
    workers[0].onerror?.({});
    workers[0].onerror?.({});
    expect(workers[0].terminated).toBe(true);
    expect(calls.length).toBe(1);
    expect(calls[0].options.timeLimitMs).toBe(700);
    expect(calls[0].options.requestAdvice).toBeUndefined();
    expect(calls[0].options.cancelled?.()).toBe(false);
    calls[0].resolve(laid(state));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.project.marker.placements.length).toBe(1);
    expect(calls[0].options.cancelled?.()).toBe(true);

    optimizer.optimize(false);
    tick(10 * 60000);
    workers[1].onerror?.({});
    expect(calls[1].options.timeLimitMs).toBe(1);
    expect(typeof calls[1].options.requestAdvice).toBe("function");
    optimizer.stopOptimizer(false);
    expect(calls[1].options.cancelled?.()).toBe(true);
    const abort = Object.assign(new Error("cancelada"), { name: "AbortError" });
    calls[1].reject(abort);
  });

  it("a page without its engine and without a worker fails the run with a message", () => {
    const state = markerState();
    const t = host(state, { worker: false, engine: false });
    t.optimizer.optimize(true);
    expect(state.optimizer).toBeNull();
    expect(t.notices.at(-1)).toEqual({ message: "sem motor", error: true });
    expect(t.panel.shown).toBe(false);
  });

  it("runs on the page thread when the page has no workers", () => {
    const state = markerState();
    const { optimizer, calls } = host(state, { worker: false });
    optimizer.optimize(true);
    expect(calls[0].options).toMatchObject({ timeLimitMs: 1700, preferCompanions: true, searchRound: 0 });
  });
});

describe("removing one placed copy", () => {
  it("asks one copy fewer, empties the length with the last copy, and undoes whole", () => {
    const state = markerState();
    const { optimizer, docs } = host(state);
    state.project.marker = laid(state);
    state.savedProject = structuredClone(state.project);
    expect(() => optimizer.removePlacement()).toThrow(OPTIMIZER_TEXTS.noPlacement);
    state.selectedPlacement = 0;
    optimizer.removePlacement();
    const id = state.project.pieces[0].id;
    expect(state.project.marker).toMatchObject({ placements: [], length: 0, counts: { [id]: 0 } });
    expect(state.selectedPlacement).toBe(-1);
    docs.undo();
    expect(state.project.marker.placements.length).toBe(1);
    expect(state.project.marker.length).toBe(11.5);
    expect(state.project.marker.counts).toBeUndefined();
  });
});
