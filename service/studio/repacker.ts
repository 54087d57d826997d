// The advisor's decoder: the engine's raster packer over sequence after sequence of one request,
// each repacked only from the first position where it departs from a sequence decoded before.
// The packed state is kept every few pieces (board, placements, counters, each shape's first free
// row), so a sequence that keeps the first k jobs and turns of the last one decoded, or of the one
// the search holds on to, starts from the state after the last kept multiple of that step below k.
import {
  placeRaster,
  type RasterData,
  type RasterState,
  rasterMarker,
  rasterState,
} from "../../app/ui/studio/assets/engine/nesting/raster.ts";
import { type NestJob, pass } from "../../app/ui/studio/assets/engine/nesting/run.ts";
import type { Marker, Rotation, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";

/** Pieces between two kept states. */
export const SNAPSHOT_STEP = 3;

/** A packed state as kept: nothing in it is changed afterwards. */
type Snapshot = Omit<RasterState, "runs">;

/** One decoded sequence: its keys per position and the states before positions 0, step, 2·step… */
interface Line {
  keys: number[];
  snapshots: Snapshot[];
}

export interface Repacker {
  /** The marker of the order with the forced turns (job serial → rotation), or null, as the
   * engine's `packRaster` gives with the same variant. */
  pack(
    order: NestJob[],
    turns: Map<number, Rotation>,
    checkpoint: () => Promise<void> | undefined,
  ): Promise<Marker | null>;
  /** Keeps the last decoded sequence's states until the next `hold`, whatever is decoded meanwhile. */
  hold(): void;
  /** Jobs laid so far, summed over every `pack` (what the reuse saves shows against n per pack). */
  readonly laid: number;
}

/** A copy of a packed state that packing on changes nothing of. */
export function copyState(state: RasterState): RasterState {
  return { ...snapshot(state), runs: new Map() };
}

function snapshot(state: RasterState): Snapshot {
  return {
    board: state.board.map((row) => row?.slice()),
    placements: state.placements.slice(),
    used: state.used,
    length: state.length,
    tests: state.tests,
    limit: state.limit,
    floors: state.floors ? new Map(state.floors) : null,
  };
}

/** Positions the two key lists share from the start. */
function common(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  let k = 0;
  while (k < n && a[k] === b[k]) k++;
  return k;
}

export function createRepacker(project: StudioProject, data: RasterData, variant: number): Repacker {
  // The packer tells copies of one piece apart only in the variants that turn by the job's serial;
  // in the others two sequences of the same pieces and turns pack alike, whichever copies they name.
  const bySerial = variant % 7 === 6;
  const shapes = new Map<string, number>();
  const key = (job: NestJob, turn: Rotation | undefined) => {
    let name = bySerial ? job.serial : shapes.get(job.piece.id);
    if (name === undefined) {
      name = shapes.size;
      shapes.set(job.piece.id, name);
    }
    return name * 5 + (turn === undefined ? 0 : turn / 90 + 1);
  };
  let last: Line | null = null;
  let held: Line | null = null;
  let laid = 0;
  return {
    async pack(order, turns, checkpoint) {
      const keys = order.map((job) => key(job, turns.get(job.serial)));
      // The latest kept state that both sequences reach with the same jobs and turns.
      let from: Line | null = null;
      let index = 0;
      for (const line of [last, held]) {
        if (!line || line.keys.length !== keys.length) continue;
        const at = Math.min(Math.floor(common(line.keys, keys) / SNAPSHOT_STEP), line.snapshots.length - 1);
        if (at > index || !from) {
          from = line;
          index = Math.max(0, at);
        }
      }
      const snapshots = from ? from.snapshots.slice(0, index + 1) : [];
      const state =
        snapshots.length > 0
          ? copyState({ ...snapshots[index], runs: new Map() })
          : rasterState(order.length, true);
      if (snapshots.length === 0) snapshots.push(snapshot(state));
      last = { keys, snapshots };
      for (let i = index * SNAPSHOT_STEP; i < order.length; i++) {
        await pass(checkpoint);
        if (i % SNAPSHOT_STEP === 0 && snapshots.length === i / SNAPSHOT_STEP)
          snapshots.push(snapshot(state));
        laid++;
        const job = order[i];
        if (!(await placeRaster(project, data, state, job, i, variant, checkpoint, turns.get(job.serial))))
          return null;
      }
      return rasterMarker(project, state);
    },
    hold() {
      held = last;
    },
    get laid() {
      return laid;
    },
  };
}
