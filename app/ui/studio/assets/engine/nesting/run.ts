// The records of one optimiser run: its jobs, options and progress reports, the random stream,
// and the run object that the packers, orders and advice exchange read and report through.
import type { Box, Marker, Rotation, StudioPiece, StudioProject } from "../types.ts";
import type { RasterData } from "./raster.ts";

export const EPS = 1e-7;

/** One copy of a piece to place. */
export interface NestJob {
  piece: StudioPiece;
  /** The piece's own box, control points included. */
  b: Box;
  area: number;
  serial: number;
  /** Size class by area against the largest job: 0 large, 1 medium, 2 small. */
  stage: 0 | 1 | 2;
  /** The sort score an order gave it. */
  score?: number;
}

export type NestPhase =
  "preview" | "companions" | "shuffle" | "gaps" | "contours" | "orders" | "advice" | "complete";
export type AdviceState = "consulting" | "checking" | "improved" | "tested" | "unavailable";
export type StopReason = "target" | "passes" | "time" | "optimal";

export interface NestProgress {
  pass: number;
  passes: number;
  placed: number;
  total: number;
  percent: number;
  bestLength: number;
  efficiency: number;
  targetEfficiency: number;
  phase: NestPhase;
  evaluated: number;
  alternatives: number;
  adviceState: AdviceState | undefined;
  stage: 0 | 1 | 2 | undefined;
  elapsedMs?: number;
  timeLimitMs?: number;
  marker?: Marker;
  reason?: StopReason;
}

/** The advice request sent to the service's advisor. */
export interface NestingAdviceRequest {
  width: number;
  length: number;
  gap: number;
  target: number;
  total: number;
  parts: Array<{ outline: Array<[number, number]>; rotations: Rotation[]; stage: 0 | 1 | 2 }>;
  placements: Array<{ part: number; x: number; y: number; rotation: Rotation }>;
}

export interface NestOptions {
  passes?: number;
  timeLimitMs?: number;
  targetEfficiency?: number;
  searchRound?: number;
  preferCompanions?: boolean;
  onProgress?: (progress: NestProgress) => void;
  cancelled?: () => boolean;
  requestAdvice?: (request: NestingAdviceRequest) => Promise<unknown>;
  /** Monotonic milliseconds; performance.now unless a test gives its own clock. */
  clock?: () => number;
}

/** Called by every packer between steps: may throw the cancellation or the deadline signal. */
export type Checkpoint = () => Promise<void> | undefined;

/** Awaits a checkpoint only when it actually yields, so the hot loops pay nothing otherwise. */
export async function pass(checkpoint: Checkpoint): Promise<void> {
  const pending = checkpoint();
  if (pending) await pending;
}

/** The run's 32-bit xorshift stream (shifts 13, 17, 5), seeded from the search round. */
export function randomStream(searchRound: number): () => number {
  let state = (2463534242 ^ Math.imul(2654435761, searchRound | 0)) >>> 0;
  return () => {
    let s = state;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    state = s >>> 0;
    return state / 4294967296;
  };
}

export interface ReportInput {
  pass: number;
  placed: number;
  percent: number;
  phase: NestPhase;
  stage?: 0 | 1 | 2;
  preview?: boolean;
  reason?: StopReason;
}

export interface AdviceExchange {
  state: AdviceState | undefined;
  base: Marker | null;
  indices: number[];
  promise: Promise<void> | null;
  /** A request is under way, or its reply has not been evaluated yet. */
  pending: boolean;
  ready: boolean;
  reply: unknown;
  requests: number;
  nextAt: number;
}

export interface Run {
  /** The validated project whose marker has no placements and length 0. */
  clean: StudioProject;
  width: number;
  gap: number;
  jobs: NestJob[];
  parts: StudioPiece[];
  cutArea: number;
  minimumLength: number;
  largestArea: number;
  shapeKeys: Map<string, number>;
  jobByPiece: Map<string, NestJob>;
  copiesByPiece: Map<string, NestJob[]>;
  best: Marker | null;
  boxError: unknown;
  evaluated: number;
  layouts: Set<string>;
  /** undefined: not yet prepared; null: raster packing impossible for this project. */
  rasterData: RasterData | null | undefined;
  leadingOrder: NestJob[] | null;
  leadingLength: number;
  random: () => number;
  grade: Map<string, number>;
  footprints: Map<string, Array<[number, number]>>;
  pairScores: Map<string, number>;
  timeMode: boolean;
  passes: number;
  searchRound: number;
  preferCompanions: boolean;
  target: number;
  start: number;
  budget: number;
  deadline: number | null;
  advice: AdviceExchange;
  requestAdvice: ((request: NestingAdviceRequest) => Promise<unknown>) | undefined;
  clock: () => number;
  /** One yield to the thread's event loop. */
  pause: () => Promise<void>;
  check(): void;
  checkpoint: Checkpoint;
  /** Yields once to the thread's event loop and starts the next slice. */
  yieldNow(): Promise<void>;
  accept(marker: Marker | null | undefined, preferTighter?: boolean): boolean;
  contourFinish(marker: Marker | null): Promise<Marker | null>;
  prepareRasterData(): Promise<void>;
  report(input: ReportInput): void;
  percentOf(x: number): number;
  efficiency(): number;
  targetReached(): boolean;
}
