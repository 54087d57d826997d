// One nesting advisor worker thread: runs one search at a time for the pool and posts back what it
// found. The search stops itself at its budget; the pool ends a worker that overruns it. It says
// when it is ready, so that the pool tells a slow start from a hung search.
import { parentPort } from "node:worker_threads";
import { adviseOnce } from "./advisor.ts";
import type { SearchTask } from "./advisor-pool.ts";

parentPort!.on("message", async (message: { id: number; task: SearchTask }) => {
  const { id, task } = message;
  const clock = () => performance.now();
  const flag = task.stop ? new Int32Array(task.stop) : null;
  try {
    // The deadline is on the wall clock, shared with the pool; the search counts on its own.
    const finding = await adviseOnce(task.request, {
      seed: task.seed,
      withMoves: task.withMoves,
      start: task.start,
      rank: task.rank,
      stopped: flag ? () => Atomics.load(flag, 0) !== 0 : undefined,
      deadline: clock() + (task.deadline - Date.now()),
      clock,
    });
    parentPort!.postMessage({ id, finding });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
