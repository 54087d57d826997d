// Small Zodozi projects for the nesting tests, and a layout check that shares no code with the
// engine's own marker check: outlines turned here, distances and containment measured by jsts.
import "jsts/org/locationtech/jts/monkey.js";
import Coordinate from "jsts/org/locationtech/jts/geom/Coordinate.js";
import GeometryFactory from "jsts/org/locationtech/jts/geom/GeometryFactory.js";
import type {
  Marker,
  PieceNode,
  RotationMode,
  StudioPiece,
  StudioProject,
} from "../../app/ui/studio/assets/engine/types.ts";
import { random } from "./random.ts";

const factory = new GeometryFactory();

export function pieceId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

export function polygonPiece(
  n: number,
  points: Array<[number, number]>,
  extra: Partial<StudioPiece> = {},
): StudioPiece {
  return {
    id: pieceId(n),
    name: `Peça ${n}`,
    size: "M",
    nodes: points.map(([x, y]): PieceNode => ({ x, y })),
    quantity: 1,
    color: "#0969ed",
    grain: "length",
    visible: true,
    locked: false,
    source: "created",
    ...extra,
  };
}

export function rectPiece(n: number, w: number, h: number, extra: Partial<StudioPiece> = {}): StudioPiece {
  return polygonPiece(
    n,
    [
      [0, 0],
      [w, 0],
      [w, h],
      [0, h],
    ],
    extra,
  );
}

/** An L-shaped piece: a notch that a box packer cannot use. */
export function lPiece(n: number, w: number, h: number, extra: Partial<StudioPiece> = {}): StudioPiece {
  return polygonPiece(
    n,
    [
      [0, 0],
      [w, 0],
      [w, h / 2],
      [w / 2, h / 2],
      [w / 2, h],
      [0, h],
    ],
    extra,
  );
}

export function nestProject(
  pieces: StudioPiece[],
  marker: { width?: number; gap?: number; rotation?: RotationMode; quantities?: Record<string, number> } = {},
): StudioProject {
  return {
    schema: 1,
    units: "cm",
    reference: "30",
    name: "Encaixe de teste",
    baseSize: "M",
    sizes: ["P", "M", "G"],
    pieces,
    marker: {
      width: marker.width ?? 100,
      gap: marker.gap ?? 0.5,
      rotation: marker.rotation ?? "quarter",
      quantities: marker.quantities ?? { M: 1 },
      placements: [],
      length: 0,
    },
  };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** A star-shaped outline of 5 to 12 corners on the 0.01 grid, its box at the origin. */
function starPiece(n: number, draw: () => number, extra: Partial<StudioPiece>): StudioPiece {
  const corners = 5 + Math.floor(draw() * 8);
  const size = 6 + draw() * 30;
  const points: Array<[number, number]> = [];
  for (let k = 0; k < corners; k++) {
    const angle = (2 * Math.PI * (k + 0.2 + 0.6 * draw())) / corners;
    const radius = size * (0.45 + 0.55 * draw());
    points.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
  }
  const minX = Math.min(...points.map((p) => p[0]));
  const minY = Math.min(...points.map((p) => p[1]));
  return polygonPiece(
    n,
    points.map(([x, y]): [number, number] => [round2(x - minX), round2(y - minY)]),
    extra,
  );
}

/** A seeded random marker project: rectangles, notched and star-shaped parts with their copies. */
export function randomNestProject(seed: number): StudioProject {
  const draw = random(seed);
  const modes: RotationMode[] = ["fixed", "half", "quarter"];
  const count = 2 + Math.floor(draw() * 5);
  const pieces: StudioPiece[] = [];
  for (let n = 1; n <= count; n++) {
    const quantity = 1 + Math.floor(draw() * 4);
    const kind = draw();
    const w = round2(5 + draw() * 35);
    const h = round2(5 + draw() * 50);
    pieces.push(
      kind < 0.3
        ? rectPiece(n, w, h, { quantity })
        : kind < 0.6
          ? lPiece(n, w, h, { quantity })
          : starPiece(n, draw, { quantity }),
    );
  }
  return nestProject(pieces, {
    width: round2(60 + draw() * 90),
    gap: [0.1, 0.3, 0.5, 1][Math.floor(draw() * 4)],
    rotation: modes[Math.floor(draw() * 3)],
    quantities: { M: 1 },
  });
}

/** A mixed garment-like project: large, medium and small pieces, two sizes, some copies. */
export function garmentProject(width = 120, gap = 0.5): StudioProject {
  const pieces = [
    rectPiece(1, 40, 60, { quantity: 2 }),
    lPiece(2, 30, 44),
    polygonPiece(3, [
      [0, 0],
      [24, 4],
      [20, 30],
      [2, 26],
    ]),
    rectPiece(4, 12, 9, { quantity: 3 }),
    lPiece(5, 16, 16, { size: "G" }),
    polygonPiece(6, [
      [0, 6],
      [6, 0],
      [14, 0],
      [20, 6],
      [10, 16],
    ]),
  ];
  return nestProject(pieces, { width, gap, quantities: { M: 2, G: 1 } });
}

type Pair = [number, number];

function controlPoint(value: unknown): Pair | null {
  return Array.isArray(value) && value.length === 2 ? (value as Pair) : null;
}

/** Whether any segment of the piece's outline is a cubic curve. */
function curved(piece: StudioPiece): boolean {
  return piece.nodes.some((node) => controlPoint(node.in) || controlPoint(node.out));
}

/**
 * The piece's outline turned as a placement turns it: straight segments by their corners, cubic
 * segments sampled densely by the Bernstein form, the box taken over nodes and control points.
 */
function turnedOutline(piece: StudioPiece, rotation: number): Pair[] {
  const boxPoints: Pair[] = [];
  for (const node of piece.nodes) {
    boxPoints.push([node.x, node.y]);
    for (const c of [controlPoint(node.in), controlPoint(node.out)]) if (c) boxPoints.push(c);
  }
  const minX = Math.min(...boxPoints.map((p) => p[0]));
  const minY = Math.min(...boxPoints.map((p) => p[1]));
  const w = Math.max(...boxPoints.map((p) => p[0])) - minX;
  const h = Math.max(...boxPoints.map((p) => p[1])) - minY;
  const outline: Pair[] = [];
  const nodes = piece.nodes;
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[(i + 1) % nodes.length];
    const c1 = controlPoint(a.out);
    const c2 = controlPoint(b.in);
    outline.push([a.x, a.y]);
    if (!c1 && !c2) continue;
    const p1 = c1 ?? [a.x, a.y];
    const p2 = c2 ?? [b.x, b.y];
    for (let k = 1; k < 256; k++) {
      const t = k / 256;
      const u = 1 - t;
      outline.push([
        u * u * u * a.x + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * b.x,
        u * u * u * a.y + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * b.y,
      ]);
    }
  }
  return outline.map(([px, py]): Pair => {
    const x = px - minX;
    const y = py - minY;
    if (rotation === 90) return [h - y, x];
    if (rotation === 180) return [w - x, h - y];
    if (rotation === 270) return [y, w - x];
    return [x, y];
  });
}

/**
 * Faults of a layout found without the engine: outlines outside the fabric, closer than the gap
 * (less a hair for rounding) or overlapping, and copies that differ from the expected counts.
 * The marker check measures curves on outlines flattened to within 0.01 cm, so between two curved
 * outlines the true distance may fall short of the gap by up to twice that.
 */
export function layoutFaults(
  project: StudioProject,
  marker: Marker,
  expectedCounts?: Map<string, number>,
): string[] {
  const faults: string[] = [];
  const byId = new Map(project.pieces.map((p) => [p.id, p]));
  const shapes = marker.placements.map((placement, index) => {
    const piece = byId.get(placement.pieceId);
    if (!piece) {
      faults.push(`placement ${index}: unknown piece`);
      return null;
    }
    const corners = turnedOutline(piece, placement.rotation).map(([x, y]) => [
      x + placement.x,
      y + placement.y,
    ]);
    for (const [x, y] of corners) {
      if (x < -1e-6 || y < -1e-6 || x > marker.width + 1e-6 || y > marker.length + 1e-6) {
        faults.push(`placement ${index}: outside the fabric at (${x}, ${y})`);
        break;
      }
    }
    const ring = [...corners, corners[0]].map(([x, y]) => new Coordinate(x, y));
    return factory.createPolygon(factory.createLinearRing(ring), []);
  });
  const curvedAt = marker.placements.map((placement) => {
    const piece = byId.get(placement.pieceId);
    return piece ? curved(piece) : false;
  });
  for (let i = 0; i < shapes.length; i++) {
    for (let j = i + 1; j < shapes.length; j++) {
      const a = shapes[i];
      const b = shapes[j];
      if (!a || !b) continue;
      const distance = a.distance(b);
      const slack = curvedAt[i] || curvedAt[j] ? 0.021 : 1e-6;
      if (distance < marker.gap - slack) faults.push(`placements ${i} and ${j}: ${distance} apart`);
    }
  }
  if (expectedCounts) {
    const counts = new Map<string, number>();
    for (const p of marker.placements) counts.set(p.pieceId, (counts.get(p.pieceId) ?? 0) + 1);
    for (const [id, want] of expectedCounts) {
      if ((counts.get(id) ?? 0) !== want)
        faults.push(`piece ${id}: ${counts.get(id) ?? 0} copies, ${want} expected`);
    }
  }
  return faults;
}
