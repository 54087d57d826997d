// The vector pen: the small collector through which the PDF, SVG and DXF readers turn drawing
// commands into paths in centimetres, and the affine matrices they share.

export type Point = [number, number];

/** One point of a path; `out` leaves it as the first control point, `in` arrives as the second. */
export interface VectorNode {
  x: number;
  y: number;
  in?: Point;
  out?: Point;
}

export interface VectorPath {
  nodes: VectorNode[];
  closed: boolean;
  /** Paths of different groups never join and never nest (PDF page, DXF block instance). */
  group?: string;
  name?: string;
  /** DXF pattern files: the path may become a marking but never a piece. */
  markOnly?: boolean;
  /** Painted as text (glyph outlines): never a piece nor a marking. */
  text?: boolean;
  /** Filled and not stroked, as a page background is painted. */
  unstroked?: boolean;
  /** A hatch boundary (DXF): not drawn again where it repeats an outline of its group. */
  fill?: boolean;
}

/** The page, view box or artboard of one group, in the paths' own centimetres. */
export interface Sheet {
  group: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface VectorDrawing {
  paths: VectorPath[];
  unsupported?: number;
  unitless?: boolean;
  /** What the reader skipped, by kind ("3 SPLINE"), for a refusal that names it. */
  skipped?: Record<string, number>;
  /** The unit the drawing was read in, as a message says it ("em metros", "na unidade escolhida"). */
  unit?: string;
  sheets?: Sheet[];
}

/** [a, b, c, d, e, f] maps (x, y) to (a·x + c·y + e, b·x + d·y + f). */
export type Matrix = [number, number, number, number, number, number];

export interface Pen {
  move(point: Point): void;
  line(point: Point): void;
  cubic(first: Point, second: Point, end: Point): void;
  finish(closed?: boolean): void;
  discard(): void;
  last(): Point | null;
  paths: VectorPath[];
}

export const MAX_PEN_POINTS = 100_000;
export const MAX_PATH_NODES = 10_000;
const LIMIT = 10_000_000;

export const identity: Matrix = [1, 0, 0, 1, 0, 0];

/** The product that applies `right` first and then `left`. */
export function matrix(left: Matrix, right: Matrix): Matrix {
  const [a, b, c, d, e, f] = left;
  const [A, B, C, D, E, F] = right;
  return [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
}

export function point(m: Matrix, p: Point): Point {
  return [m[0] * p[0] + m[2] * p[1] + m[4], m[1] * p[0] + m[3] * p[1] + m[5]];
}

function valid(p: Point): boolean {
  return (
    Array.isArray(p) &&
    Number.isFinite(p[0]) &&
    Number.isFinite(p[1]) &&
    Math.abs(p[0]) <= LIMIT &&
    Math.abs(p[1]) <= LIMIT
  );
}

export function drawing(): Pen {
  let current: VectorNode[] = [];
  let count = 0;
  const pen: Pen = {
    paths: [],
    move(p) {
      pen.finish(false);
      push(p);
    },
    line(p) {
      push(p);
    },
    cubic(first, second, end) {
      if (current.length === 0) throw new Error("Foi encontrada uma curva sem ponto inicial.");
      if (!valid(first) || !valid(second)) throw new Error("O arquivo contém controles de curva inválidos.");
      const before = current[current.length - 1];
      push(end);
      before.out = [first[0], first[1]];
      current[current.length - 1].in = [second[0], second[1]];
    },
    finish(closed = false) {
      if (current.length >= 2) pen.paths.push({ nodes: current, closed: Boolean(closed) });
      current = [];
    },
    discard() {
      current = [];
    },
    last() {
      if (current.length === 0) return null;
      const node = current[current.length - 1];
      return [node.x, node.y];
    },
  };
  function push(p: Point): void {
    if (!valid(p)) throw new Error("O arquivo contém coordenadas vetoriais inválidas.");
    count += 1;
    if (count > MAX_PEN_POINTS || current.length >= MAX_PATH_NODES) {
      throw new Error("O desenho excede o limite de pontos para importação.");
    }
    current.push({ x: p[0], y: p[1] });
  }
  return pen;
}
