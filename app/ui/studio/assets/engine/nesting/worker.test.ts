/*
 * Drives the worker's message handler in the test's own thread, with the real optimizer behind it
 * and a fake port that records what is posted. Each test sends a start message, may answer from
 * inside the port callback, waits for the closing message and then checks the recorded sequence.
 * Closing means complete, cancelled or error; a run that posts none of them leaves the test
 * waiting until it times out.
 */
import { describe, expect, it } from "vitest";
import { garmentProject, nestProject, rectPiece } from "../../../../../../test/support/nesting.ts";
import { optimize } from "./optimizer.ts";
import { nestingWorker } from "./worker.ts";

type Message = Record<string, any>;

/**
 * `send` reads `handler` when called, so it can be passed to callbacks before the worker exists.
 * Nothing is posted before the first send.
 */
function harness(onMessage: (message: Message, send: (data: unknown) => void) => void = () => {}) {
  const messages: Message[] = [];
  let handler!: (event: { data: unknown }) => void;
  const send = (data: unknown) => handler({ data });
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  handler = nestingWorker(
    {
      postMessage(message) {
        // Cloning mimics a real port: the record keeps the state at posting time, and a message
        // holding a function would throw.
        const copy = structuredClone(message) as Message;
        messages.push(copy);
        if (["complete", "cancelled", "error"].includes(copy.type)) done();
        onMessage(copy, send);
      },
    },
    optimize,
  );
  return { messages, send, finished };
}

/**
 * `extra` comes last and overrides the defaults. The tests below rely on passes 3 and
 * targetEfficiency 99.
 */
const start = (extra: Message = {}) => ({
  type: "start",
  project: garmentProject(),
  ai: false,
  passes: 3,
  timeLimitMs: 0,
  targetEfficiency: 99,
  searchRound: 0,
  preferCompanions: false,
  ...extra,
});

describe("nesting worker protocol", () => {
  it("with ai false posts progress, then the final progress and complete, and never asks for advice", async () => {
    const { messages, send, finished } = harness();
    send(start());
    await finished;
    const types = messages.map((m) => m.type);
    expect(types.includes("advice-request")).toBe(false);
    expect(types.slice(0, -1).every((t) => t === "progress")).toBe(true);
    expect(messages[messages.length - 2]).toMatchObject({
      type: "progress",
      phase: "complete",
      reason: "passes",
    });
    const last = messages[messages.length - 1];
    expect(last.type).toBe("complete");
    expect(last.marker.placements).toHaveLength(17);
    // The page may take the marker from either message, so both must carry the same layout.
    expect(last.marker).toEqual(messages[messages.length - 2].marker);
  });

  it("with ai true relays the advice request and takes the page's answer, null counting as unavailable", async () => {
    const { messages, send, finished } = harness((message, reply) => {
      // The null reply is a valid answer: it ends the wait, and the run still completes.
      if (message.type === "advice-request") setTimeout(() => reply({ type: "advice", result: null }), 5);
    });
    send(start({ ai: true }));
    await finished;
    const requests = messages.filter((m) => m.type === "advice-request");
    expect(requests).toHaveLength(1);
    expect(requests[0].payload).toMatchObject({ width: 120, gap: 0.5, target: 99, total: 17 });
    expect(messages[messages.length - 2]).toMatchObject({ phase: "complete", adviceState: "unavailable" });
    expect(messages[messages.length - 1].type).toBe("complete");
  });

  it("cancel during a run ends with 'cancelled' and 'Otimização cancelada.', never complete", async () => {
    // The cancel arrives synchronously, while the optimizer is still inside its progress callback.
    // It only sets a flag, so 16 passes leave plenty of run in which to notice it.
    const { messages, send, finished } = harness((message, reply) => {
      if (message.type === "progress" && message.pass === 2) reply({ type: "cancel" });
    });
    send(start({ passes: 16, timeLimitMs: 0 }));
    await finished;
    expect(messages[messages.length - 1]).toEqual({ type: "cancelled", message: "Otimização cancelada." });
    expect(messages.some((m) => m.type === "complete")).toBe(false);
  });

  it("cancel while the run waits for an advice reply releases the wait and ends with 'cancelled'", async () => {
    const { messages, send, finished } = harness((message, reply) => {
      // Never answer the request; cancel once the run reports that it waits for it.
      if (message.type === "progress" && message.phase === "advice" && message.pass === 3) {
        // The delay lets the run reach its wait first. Cancel sets the flag before it resolves the
        // wait with null, so the run ends as cancelled and not as unavailable advice.
        setTimeout(() => reply({ type: "cancel" }), 5);
      }
    });
    send(start({ ai: true }));
    await finished;
    expect(messages[messages.length - 1].type).toBe("cancelled");
  });

  it("a project that fails validation gives one error with its message and no progress", async () => {
    const { messages, send, finished } = harness();
    send(start({ project: { ...nestProject([rectPiece(1, 10, 10)]), schema: 2 } }));
    await finished;
    // Comparing the whole array also proves that no progress came before the error.
    expect(messages).toEqual([{ type: "error", message: "Projeto Zodozi inválido." }]);
  });

  it("ignores other messages, and an advice answer when no request is under way", async () => {
    const { messages, send, finished } = harness();
    // No resolver is stored yet, so this answer is dropped and not kept for a later request.
    send({ type: "advice", result: { moves: [], order: [] } });
    send({ type: "hello" });
    send(null);
    expect(messages).toEqual([]);
    // A normal run afterwards shows that the ignored messages left no state behind.
    send(start({ passes: 1 }));
    await finished;
    expect(messages[messages.length - 1].type).toBe("complete");
  });
});
