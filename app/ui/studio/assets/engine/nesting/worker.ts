// The nesting worker's side of the message protocol with the Zodozi page. One run per worker:
// the worker keeps a cancel flag and the resolver of the advice request under way, nothing else.
import type { Marker, StudioProject } from "../types.ts";
import type { NestingAdviceRequest, NestOptions, NestProgress } from "./run.ts";

/** The messages between the Zodozi page and its nesting worker, each with its `type`. */
export type NestingMessages =
  | {
      type: "start";
      project: StudioProject;
      ai?: boolean;
      passes?: number;
      timeLimitMs?: number;
      targetEfficiency?: number;
      searchRound?: number;
      preferCompanions?: boolean;
    }
  | { type: "cancel" }
  | { type: "advice"; result: unknown }
  | ({ type: "progress" } & NestProgress)
  | { type: "advice-request"; payload: NestingAdviceRequest }
  | { type: "complete"; marker: Marker }
  | { type: "cancelled"; message: string }
  | { type: "error"; message: string };

export interface WorkerPort {
  postMessage(message: NestingMessages): void;
}

export type Optimize = (project: StudioProject, options: NestOptions) => Promise<Marker>;

/** The worker's message handler: "start", "cancel" and "advice"; anything else is ignored. */
export function nestingWorker(port: WorkerPort, optimize: Optimize): (event: { data: unknown }) => void {
  let cancelled = false;
  let answer: ((reply: unknown) => void) | null = null;
  const release = (reply: unknown): void => {
    const resolve = answer;
    answer = null;
    resolve?.(reply);
  };
  return (event) => {
    const data = event.data as Record<string, any> | null;
    const type = data && typeof data === "object" ? data.type : undefined;
    if (type === "cancel") {
      cancelled = true;
      release(null);
      return;
    }
    if (type === "advice") {
      if (answer) release(data!.result);
      return;
    }
    if (type !== "start") return;
    cancelled = false;
    const options: NestOptions = {
      passes: data!.passes,
      timeLimitMs: data!.timeLimitMs,
      targetEfficiency: data!.targetEfficiency,
      searchRound: data!.searchRound,
      preferCompanions: data!.preferCompanions,
      cancelled: () => cancelled,
      onProgress: (progress) => port.postMessage({ type: "progress", ...progress }),
    };
    if (data!.ai === true) {
      options.requestAdvice = (payload: NestingAdviceRequest) =>
        new Promise((resolve) => {
          answer = resolve;
          port.postMessage({ type: "advice-request", payload });
        });
    }
    let running: Promise<Marker>;
    try {
      running = optimize(data!.project, options);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (marker) => {
        if (!cancelled) port.postMessage({ type: "complete", marker });
      },
      (error) => {
        const message = error instanceof Error ? error.message : String(error);
        const aborted = error instanceof Error && error.name === "AbortError";
        port.postMessage(aborted ? { type: "cancelled", message } : { type: "error", message });
      },
    );
  };
}
