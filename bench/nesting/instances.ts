// The strip-packing instances of ../shared/bench/nesting as Zodozi projects in centimetres: one
// piece per item with its copies, the instance's rotations and the smallest gap a marker allows.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { RotationMode, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";

/** VELMORA_NESTING_BENCH, else the first shared/bench/nesting found above the repository. */
export const INSTANCE_DIR =
  process.env.VELMORA_NESTING_BENCH ??
  [1, 2, 3]
    .map((up) => path.resolve(process.cwd(), ...Array(up).fill(".."), "shared", "bench", "nesting"))
    .find((dir) => existsSync(dir)) ??
  path.resolve("..", "shared", "bench", "nesting");

/** Scale that brings each instance's width between 300 and 1000 cm. */
export const SCALES: Record<string, number> = {
  albano: 0.2,
  dagli: 10,
  jakobs1: 10,
  jakobs2: 10,
  marques: 5,
  shapes1: 10,
  shirts: 10,
  trousers: 10,
};

/** Best-known lengths (gap 0) in the instance's own units. */
export const BEST_KNOWN: Record<string, number> = {
  albano: 9692.06,
  dagli: 56.086,
  jakobs1: 10.98,
  jakobs2: 22.0,
  marques: 75.176,
  shapes1: 52.002,
  shirts: 59.393,
  trousers: 235.172,
};

interface Instance {
  name: string;
  width: number;
  rotations: number[];
  items: Array<{ id: string | number; quantity: number; points: Array<[number, number]> }>;
  stats: { totalArea: number; lowerBoundLength: number };
}

export interface BenchInstance {
  name: string;
  scale: number;
  project: StudioProject;
  /** Lower bound and best-known length, in centimetres. */
  lowerBound: number;
  bestKnown: number;
}

function rotationMode(rotations: number[]): RotationMode {
  if (rotations.includes(90)) return "quarter";
  if (rotations.includes(180)) return "half";
  return "fixed";
}

export function toProject(instance: Instance, scale: number): StudioProject {
  const pieces = instance.items.map((item, index) => {
    const xs = item.points.map((p) => p[0]);
    const ys = item.points.map((p) => p[1]);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    return {
      id: `00000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`,
      name: `Item ${item.id}`,
      size: "U",
      nodes: item.points.map(([x, y]) => ({ x: (x - minX) * scale, y: (y - minY) * scale })),
      quantity: item.quantity,
      color: "#0969ed",
      grain: "length" as const,
      visible: true,
      locked: false,
      source: "created",
    };
  });
  return {
    schema: 1,
    units: "cm",
    reference: instance.name.slice(0, 60),
    name: instance.name,
    baseSize: "U",
    sizes: ["U"],
    pieces,
    marker: {
      width: instance.width * scale,
      gap: 0.1,
      rotation: rotationMode(instance.rotations),
      quantities: { U: 1 },
      placements: [],
      length: 0,
    },
  };
}

/** The small instance committed beside the benchmark, for its smoke run (its own bound stands for the best known). */
export const SMOKE_DIR = import.meta.dirname;

export async function loadInstance(name: string, dir = INSTANCE_DIR): Promise<BenchInstance> {
  const instance = JSON.parse(await readFile(path.join(dir, `${name}.json`), "utf8")) as Instance;
  const scale = SCALES[name] ?? 10;
  return {
    name,
    scale,
    project: toProject(instance, scale),
    lowerBound: instance.stats.lowerBoundLength * scale,
    bestKnown: (BEST_KNOWN[name] ?? instance.stats.lowerBoundLength) * scale,
  };
}
