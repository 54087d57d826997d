// The Zodozi project model and its outline geometry: constructors, grade arithmetic, deep copies,
// the validator, and the geometry of parts (path text, flattening, boxes, areas, moves, grading,
// turning onto the fabric, collisions and the marker check).
//
// Model and geometry live in one module because they call each other: `validate` ends with
// `checkMarker`, and `checkMarker` reads `allowedRotations` and `expected`.
//
// Pure functions over plain records: nothing here keeps state, touches storage, the page or the
// network, and no function changes the records it is given unless it says so. A failure is an
// error whose message is the pt-BR text the user sees.
import type {
  Box,
  Marker,
  Marking,
  PieceNode,
  Placement,
  Point,
  Rotation,
  StudioPiece,
  StudioProject,
} from "./types.ts";

/** Tolerance of every fabric-edge, box and gap comparison, in centimetres. */
export const EPS = 1e-7;

/** Most points one call of `flatten` may produce. */
export const FLATTEN_POINT_LIMIT = 1_000_000;
/** Internal markings one part may carry. */
export const MAX_MARKINGS = 1000;

/** Most points the outlines flattened by one `checkMarker` call may hold together. */
export const MARKER_POINT_LIMIT = 4_000_000;

export const MESSAGES = {
  documentType: "Tipo de documento inválido.",
  project: "Projeto Zodozi inválido.",
  grade: "Grade ou partes do modelo inválidas.",
  piece: "Uma parte do modelo é inválida.",
  pieceReference: "Referência de peça inválida.",
  markings: "Marcações internas inválidas.",
  points: "O modelo contém pontos ou controles de curva inválidos.",
  pointLimit: "Limite de 100 mil pontos excedido.",
  modelReference: "Referência de modelo inválida.",
  fabric: "Tecido inválido.",
  marker: "Parâmetros do encaixe inválidos.",
  references: "Referências e quantidades do encaixe inválidas.",
  counts: "Seleção de partes inválida.",
  placement: "Posição ou sentido do fio inválido.",
  outside: "Uma parte está fora do tecido.",
  overlap: "Há partes sobrepostas ou sem distância mínima no encaixe.",
  incomplete: "O encaixe não contém todas as partes da grade.",
  flattenLimit: "Uma curva do molde gera pontos demais para ser processada. Simplifique o molde.",
  splitNode: "Ponto inválido para dividir o contorno.",
} as const;

const MAX_POINTS = 100_000;

// ---------------------------------------------------------------------------------------------
// Small helpers

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Set);
}

function has(record: object | undefined | null, key: string): boolean {
  return record != null && Object.hasOwn(record, key);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function blank(value: string): boolean {
  return value.trim() === "";
}

function finiteWithin(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
}

function wholeWithin(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A control point is absent when it is missing, null, false, 0 or an empty text. */
function control(value: unknown): Point | null {
  return absent(value) ? null : (value as Point);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** The shortest decimal text that reads back as the same number. */
export function num(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

/** A reference trimmed and upper-cased: two references name one model when their keys are equal. */
export function referenceKey(reference: string): string {
  return String(reference).trim().toLocaleUpperCase("pt-BR");
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Copies

/**
 * A deep copy of plain data (records, lists, sets, texts, numbers, booleans). Every own key of a
 * record is copied as an own key, so a "__proto__" key read from JSON stays a plain key and never
 * becomes the copy's prototype. Works without recursion, so deeply nested input cannot exhaust
 * the stack.
 */
export function clone<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  const copies = new Map<object, unknown>();
  const empty = (source: object): unknown =>
    Array.isArray(source) ? new Array(source.length) : source instanceof Set ? new Set() : {};
  const root = empty(value);
  copies.set(value, root);
  const pending: object[] = [value];
  while (pending.length > 0) {
    const source = pending.pop()!;
    const target = copies.get(source) as any;
    const copyOf = (item: unknown): unknown => {
      if (typeof item !== "object" || item === null) return item;
      let copy = copies.get(item);
      if (copy === undefined) {
        copy = empty(item);
        copies.set(item, copy);
        pending.push(item);
      }
      return copy;
    };
    if (Array.isArray(source)) {
      for (let i = 0; i < source.length; i++) target[i] = copyOf(source[i]);
    } else if (source instanceof Set) {
      for (const item of source) target.add(copyOf(item));
    } else {
      for (const key of Object.keys(source)) {
        Object.defineProperty(target, key, {
          value: copyOf((source as Rec)[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }
  return root as T;
}

// ---------------------------------------------------------------------------------------------
// Constructors

/** A new empty pattern model. */
export function fresh(reference = "30", name = "Novo modelo"): StudioProject {
  return {
    schema: 1,
    units: "cm",
    reference,
    name,
    baseSize: "M",
    sizes: ["P", "M", "G"],
    pieces: [],
    marker: {
      width: 150,
      gap: 0.5,
      rotation: "half",
      quantities: { P: 1, M: 1, G: 1 },
      placements: [],
      length: 0,
    },
  };
}

const BODICE: PieceNode[] = [
  { x: 9, y: 0, out: [10, 4] },
  { x: 18, y: 6, in: [12, 6] },
  { x: 21, y: 22 },
  { x: 22, y: 58, in: [19, 44] },
  { x: 0, y: 58, out: [3, 44] },
  { x: 0, y: 22, out: [7, 21] },
  { x: 5, y: 3, in: [7, 16] },
];

const RECTANGLE: PieceNode[] = [
  { x: 0, y: 0 },
  { x: 20, y: 0 },
  { x: 20, y: 30 },
  { x: 0, y: 30 },
];

/** A new part: a 20 × 30 rectangle for the shape "rectangle", otherwise the bodice. */
export function piece(name = "Frente", size = "M", shape = "bodice"): StudioPiece {
  const nodes = (shape === "rectangle" ? RECTANGLE : BODICE).map((node) => ({
    ...clone(node),
    dx: 0,
    dy: 0,
  }));
  return {
    id: newId(),
    name,
    size,
    nodes,
    quantity: 1,
    color: "#0969ed",
    grain: "length",
    visible: true,
    locked: false,
    source: "created",
  };
}

// ---------------------------------------------------------------------------------------------
// Grade arithmetic

function nonBlank(value: unknown): value is string {
  return isText(value) && !blank(value);
}

/** The part's reference, else the marker's main reference, else the project's. */
export function referenceFor(project: StudioProject, part: StudioPiece): string {
  if (nonBlank(part.reference)) return part.reference;
  if (nonBlank(project.marker?.modelReference)) return project.marker.modelReference;
  return project.reference;
}

/** Sets of the part's size: from the row of the part's own reference, else the marker's grade. */
export function sets(project: StudioProject, part: StudioPiece): number {
  const marker = project.marker;
  const row = isText(part.reference)
    ? marker.references?.find((entry) => entry.reference === part.reference)
    : undefined;
  const quantities = row ? row.quantities : marker.quantities;
  if (!has(quantities, part.size)) return 0;
  const value = quantities[part.size];
  return typeof value === "number" ? value : 0;
}

/** Copies of the part that a complete marker holds. */
export function expected(project: StudioProject, part: StudioPiece): number {
  const counts = project.marker.counts;
  if (isRecord(counts) && has(counts, part.id)) return counts[part.id];
  return part.quantity * sets(project, part);
}

/** Rotations a part may take in the marker, in the order the packers try them. */
export function allowedRotations(project: StudioProject, part: StudioPiece): Rotation[] {
  const mode = project.marker.rotation;
  if (part.grainLocked === true) {
    const along: Rotation[] = part.grain === "cross" ? [90, 270] : [0, 180];
    return mode === "fixed" ? [along[0]] : along;
  }
  if (mode === "quarter") return [0, 180, 90, 270];
  if (mode === "half") return [0, 180];
  return [0];
}

// ---------------------------------------------------------------------------------------------
// Validation

const ID_FORM = /^[0-9a-fA-F-]{36}$/;
const COLOR_FORM = /^#[0-9a-fA-F]{6}$/;
const SIZE_FORM = /^[\p{L}\p{N}][\p{L}\p{N} -]*$/u;
const ROTATION_MODES = ["fixed", "half", "quarter"];

function present(record: Rec, key: string): boolean {
  return has(record, key) && record[key] !== undefined;
}

function gradeValid(value: unknown, sizes: string[], max: number): boolean {
  if (!isRecord(value)) return false;
  return Object.keys(value).every((key) => sizes.includes(key) && wholeWithin(value[key], 0, max));
}

function controlValid(value: unknown): boolean {
  if (absent(value)) return true;
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    finiteWithin(value[0], 10_000) &&
    finiteWithin(value[1], 10_000)
  );
}

function nodeValid(node: unknown): boolean {
  if (!isRecord(node)) return false;
  if (!finiteWithin(node.x, 10_000) || !finiteWithin(node.y, 10_000)) return false;
  if (!controlValid(node.in) || !controlValid(node.out)) return false;
  for (const key of ["dx", "dy"]) if (present(node, key) && !finiteWithin(node[key], 100)) return false;
  return true;
}

function textWithin(value: unknown, max: number): value is string {
  return isText(value) && !blank(value) && value.length <= max;
}

/** Returns the project unchanged when every rule holds; raises the first failing rule's message. */
export function validate(project: StudioProject): StudioProject {
  const p = project as unknown as Rec;
  if (
    isRecord(p) &&
    present(p, "documentType") &&
    p.documentType !== "model" &&
    p.documentType !== "marker"
  ) {
    fail(MESSAGES.documentType);
  }
  if (
    !isRecord(p) ||
    p.schema !== 1 ||
    p.units !== "cm" ||
    !textWithin(p.reference, 60) ||
    !textWithin(p.name, 200)
  ) {
    fail(MESSAGES.project);
  }

  const sizes = p.sizes;
  if (
    !Array.isArray(sizes) ||
    sizes.length < 1 ||
    sizes.length > 30 ||
    new Set(sizes).size !== sizes.length ||
    !sizes.every((size) => isText(size) && size.length <= 12 && SIZE_FORM.test(size)) ||
    !sizes.includes(p.baseSize) ||
    !Array.isArray(p.pieces) ||
    p.pieces.length > 500
  ) {
    fail(MESSAGES.grade);
  }

  const ids = new Set<string>();
  let points = 0;
  for (const part of p.pieces as unknown[]) {
    if (
      !isRecord(part) ||
      !isText(part.id) ||
      !ID_FORM.test(part.id) ||
      ids.has(part.id) ||
      !textWithin(part.name, 100) ||
      !sizes.includes(part.size) ||
      !wholeWithin(part.quantity, 1, 100) ||
      !isText(part.color) ||
      !COLOR_FORM.test(part.color) ||
      (part.grain !== "length" && part.grain !== "cross") ||
      typeof part.visible !== "boolean" ||
      typeof part.locked !== "boolean" ||
      (present(part, "grainLocked") && typeof part.grainLocked !== "boolean") ||
      !Array.isArray(part.nodes) ||
      part.nodes.length < 3 ||
      part.nodes.length > 10_000
    ) {
      fail(MESSAGES.piece);
    }
    ids.add(part.id);
    if (present(part, "reference") && !textWithin(part.reference, 60)) fail(MESSAGES.pieceReference);
    const markings = present(part, "markings") ? part.markings : [];
    if (
      !Array.isArray(markings) ||
      markings.length > MAX_MARKINGS ||
      !markings.every(
        (marking) =>
          isRecord(marking) &&
          typeof marking.closed === "boolean" &&
          Array.isArray(marking.nodes) &&
          marking.nodes.length >= 2 &&
          marking.nodes.length <= 10_000,
      )
    ) {
      fail(MESSAGES.markings);
    }
    points += part.nodes.length;
    if (!part.nodes.every(nodeValid)) fail(MESSAGES.points);
    for (const marking of markings as Marking[]) {
      points += marking.nodes.length;
      if (!marking.nodes.every(nodeValid)) fail(MESSAGES.points);
    }
  }
  if (points > MAX_POINTS) fail(MESSAGES.pointLimit);

  const marker = p.marker;
  if (isRecord(marker)) {
    if (
      present(marker, "modelReference") &&
      !(isText(marker.modelReference) && marker.modelReference.length <= 60)
    ) {
      fail(MESSAGES.modelReference);
    }
    if (present(marker, "fabric") && !(isText(marker.fabric) && marker.fabric.length <= 120))
      fail(MESSAGES.fabric);
  }
  if (
    !isRecord(marker) ||
    !finiteWithin(marker.width, 1000) ||
    marker.width < 10 ||
    !finiteWithin(marker.gap, 20) ||
    marker.gap < 0.1 ||
    !ROTATION_MODES.includes(marker.rotation as string) ||
    !finiteWithin(marker.length, 100_000) ||
    marker.length < 0 ||
    !gradeValid(marker.quantities, sizes, 100) ||
    !Array.isArray(marker.placements) ||
    marker.placements.length > 2000
  ) {
    fail(MESSAGES.marker);
  }

  if (present(marker, "references")) {
    const rows = marker.references;
    const keys = new Set<string>();
    const valid =
      Array.isArray(rows) &&
      rows.length <= 500 &&
      rows.every((row) => {
        if (!isRecord(row) || !textWithin(row.reference, 60)) return false;
        const key = referenceKey(row.reference);
        if (keys.has(key)) return false;
        keys.add(key);
        return gradeValid(row.quantities, sizes, 100);
      });
    if (!valid) fail(MESSAGES.references);
  }

  if (present(marker, "counts")) {
    const counts = marker.counts;
    if (
      !isRecord(counts) ||
      !Object.keys(counts).every((key) => ids.has(key) && wholeWithin(counts[key], 0, 2000))
    ) {
      fail(MESSAGES.counts);
    }
  }

  checkMarker(project);
  return project;
}

/** Raises when the marker's grade asks for a size that has no parts. */
export function checkRequestedSizes(project: StudioProject): void {
  const { marker, pieces } = project;
  if (
    isRecord(marker.counts) &&
    pieces.length > 0 &&
    pieces.every((part) => part.source === "ord-display-cache" && has(marker.counts, part.id))
  ) {
    return;
  }
  for (const size of project.sizes) {
    const wanted = has(marker.quantities, size) ? marker.quantities[size] : 0;
    if (wanted > 0 && !pieces.some((part) => part.size === size)) {
      fail("Faltam as partes do tamanho " + size + ". Gere a graduação ou adicione os moldes.");
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Geometry

type Outline = { nodes: PieceNode[] };

function mix(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

function cross(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

function pointSegment(p: Point, a: Point, b: Point): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const squared = vx * vx + vy * vy || 1;
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / squared));
  return Math.hypot(p[0] - (a[0] + vx * t), p[1] - (a[1] + vy * t));
}

/** The segments of an outline: [from, to] node pairs, the closing one last when closed. */
function segments(nodes: PieceNode[], closed: boolean): Array<[PieceNode, PieceNode]> {
  const out: Array<[PieceNode, PieceNode]> = [];
  const count = closed ? nodes.length : nodes.length - 1;
  for (let i = 0; i < count; i++) out.push([nodes[i], nodes[(i + 1) % nodes.length]]);
  return out;
}

/** The control points of a cubic segment, or null for a straight one. */
function curve(a: PieceNode, b: PieceNode): [Point, Point] | null {
  const out = control(a.out);
  const into = control(b.in);
  if (!out && !into) return null;
  return [out ?? [a.x, a.y], into ?? [b.x, b.y]];
}

/** SVG path data of an outline or a marking. */
export function path(part: Outline, closed = true): string {
  const nodes = part.nodes;
  if (!nodes || nodes.length === 0) return "";
  let text = "M " + num(nodes[0].x) + " " + num(nodes[0].y);
  for (const [a, b] of segments(nodes, closed)) {
    const c = curve(a, b);
    if (c) {
      text += " C " + [c[0][0], c[0][1], c[1][0], c[1][1], b.x, b.y].map(num).join(" ");
    } else {
      text += " L " + num(b.x) + " " + num(b.y);
    }
  }
  return closed ? text + " Z" : text;
}

/** Path data of all markings of a part, joined by one blank. */
export function markingPath(part: StudioPiece): string {
  return (part.markings ?? []).map((marking) => path(marking, marking.closed)).join(" ");
}

/**
 * The outline as a polyline that begins with the first node; a closed outline ends with it again.
 * Cubics are subdivided until they lie within the tolerance (at most 18 halvings). Raises when
 * the polyline would pass FLATTEN_POINT_LIMIT points, so a hostile file cannot exhaust memory.
 */
export function flatten(part: Outline, tolerance = 0.01, closed = true): Point[] {
  const nodes = part.nodes;
  if (!nodes || nodes.length === 0) return [];
  const points: Point[] = [[nodes[0].x, nodes[0].y]];
  const add = (point: Point): void => {
    if (points.length >= FLATTEN_POINT_LIMIT) fail(MESSAGES.flattenLimit);
    points.push(point);
  };
  const subdivide = (p0: Point, p1: Point, p2: Point, p3: Point, depth: number): void => {
    const chord = distance(p0, p3);
    const deviation =
      chord > 0
        ? Math.max(Math.abs(cross(p0, p3, p1)), Math.abs(cross(p0, p3, p2))) / chord
        : Math.max(distance(p1, p0), distance(p2, p0));
    const excess = distance(p0, p1) + distance(p1, p2) + distance(p2, p3) - chord;
    if (depth >= 18 || (deviation <= tolerance && excess <= tolerance)) {
      add(p3);
      return;
    }
    const ab = mix(p0, p1, 0.5);
    const bc = mix(p1, p2, 0.5);
    const cd = mix(p2, p3, 0.5);
    const abc = mix(ab, bc, 0.5);
    const bcd = mix(bc, cd, 0.5);
    const middle = mix(abc, bcd, 0.5);
    subdivide(p0, ab, abc, middle, depth + 1);
    subdivide(middle, bcd, cd, p3, depth + 1);
  };
  for (const [a, b] of segments(nodes, closed)) {
    const c = curve(a, b);
    if (c) subdivide([a.x, a.y], c[0], c[1], [b.x, b.y], 0);
    else add([b.x, b.y]);
  }
  return points;
}

/** A copy of the part with one node more, inserted after node `index` on its segment at t. */
export function split(part: StudioPiece, index: number, t = 0.5): StudioPiece {
  const copy = clone(part);
  const nodes = copy.nodes;
  if (!Number.isInteger(index) || index < 0 || index >= nodes.length) fail(MESSAGES.splitNode);
  const a = nodes[index];
  const b = nodes[(index + 1) % nodes.length];
  const pa: Point = [a.x, a.y];
  const pb: Point = [b.x, b.y];
  const dx = ((a.dx ?? 0) + (b.dx ?? 0)) / 2;
  const dy = ((a.dy ?? 0) + (b.dy ?? 0)) / 2;
  const c = curve(a, b);
  let node: PieceNode;
  if (c) {
    const ab = mix(pa, c[0], t);
    const bc = mix(c[0], c[1], t);
    const cd = mix(c[1], pb, t);
    const abc = mix(ab, bc, t);
    const bcd = mix(bc, cd, t);
    const middle = mix(abc, bcd, t);
    a.out = ab;
    b.in = cd;
    node = { x: middle[0], y: middle[1], in: abc, out: bcd, dx, dy };
  } else {
    const middle = mix(pa, pb, t);
    node = { x: middle[0], y: middle[1], dx, dy };
  }
  nodes.splice(index + 1, 0, node);
  return copy;
}

/** The box of a point list; infinite corners for an empty list. */
export function polygonBounds(points: Point[]): Box {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

/** The box of a part's outline nodes and their control points; markings do not count. */
export function bounds(part: Outline): Box {
  const points: Point[] = [];
  for (const node of part.nodes) {
    points.push([node.x, node.y]);
    const into = control(node.in);
    const out = control(node.out);
    if (into) points.push(into);
    if (out) points.push(out);
  }
  return polygonBounds(points);
}

/** Area (cm²) and perimeter (cm) of the flattened closed outline. */
export function metrics(part: Outline): { area: number; perimeter: number } {
  const points = flatten(part);
  let twice = 0;
  let perimeter = 0;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    twice += x0 * y1 - x1 * y0;
    perimeter += Math.hypot(x1 - x0, y1 - y0);
  }
  return { area: Math.abs(twice) / 2, perimeter };
}

/** A copy with every node and control point (outline and markings) mapped by fn. */
export function transform<T extends Outline>(part: T, fn: (point: Point) => Point): T {
  const copy = clone(part);
  const mapNode = (node: PieceNode): void => {
    const [x, y] = fn([node.x, node.y]);
    node.x = x;
    node.y = y;
    if (control(node.in)) node.in = fn([node.in![0], node.in![1]]);
    if (control(node.out)) node.out = fn([node.out![0], node.out![1]]);
  };
  copy.nodes.forEach(mapNode);
  for (const marking of (copy as { markings?: Marking[] }).markings ?? []) marking.nodes.forEach(mapNode);
  return copy;
}

/** A copy moved by (dx, dy). */
export function translated<T extends Outline>(part: T, dx: number, dy: number): T {
  return transform(part, ([x, y]) => [x + dx, y + dy]);
}

/** A copy for another size: each outline node and its controls move by its increments × steps. */
export function graded(part: StudioPiece, size: string, steps: number): StudioPiece {
  const copy = clone(part);
  copy.id = newId();
  copy.size = size;
  for (const node of copy.nodes) {
    const ox = (node.dx ?? 0) * steps;
    const oy = (node.dy ?? 0) * steps;
    node.x += ox;
    node.y += oy;
    if (control(node.in)) node.in = [node.in![0] + ox, node.in![1] + oy];
    if (control(node.out)) node.out = [node.out![0] + ox, node.out![1] + oy];
  }
  return copy;
}

/** A copy laid at the placement: turned inside its own box, the box's top-left corner at (x, y). */
export function placedPiece<T extends Outline>(
  part: T,
  placement: Pick<Placement, "x" | "y" | "rotation">,
): T {
  const b = bounds(part);
  const px = placement.x;
  const py = placement.y;
  const turn: (x: number, y: number) => Point =
    placement.rotation === 90
      ? (x, y) => [b.h - y, x]
      : placement.rotation === 180
        ? (x, y) => [b.w - x, b.h - y]
        : placement.rotation === 270
          ? (x, y) => [y, b.w - x]
          : (x, y) => [x, y];
  return transform(part, ([x, y]) => {
    const [tx, ty] = turn(x - b.x, y - b.y);
    return [tx + px, ty + py];
  });
}

/** Even-odd test with a ray towards growing x; points on the boundary may fall either way. */
export function inside(point: Point, polygon: Point[]): boolean {
  const [px, py] = point;
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/** True when two closed polylines (in marker coordinates) come closer than gap or overlap. */
export function conflicts(a: Point[], b: Point[], gap: number, boxA?: Box, boxB?: Box): boolean {
  const ba = boxA ?? polygonBounds(a);
  const bb = boxB ?? polygonBounds(b);
  const reach = gap - EPS;
  if (
    ba.x >= bb.x + bb.w + reach ||
    bb.x >= ba.x + ba.w + reach ||
    ba.y >= bb.y + bb.h + reach ||
    bb.y >= ba.y + ba.h + reach
  ) {
    return false;
  }
  for (let i = 1; i < a.length; i++) {
    const a0 = a[i - 1];
    const a1 = a[i];
    const aMinX = Math.min(a0[0], a1[0]);
    const aMaxX = Math.max(a0[0], a1[0]);
    const aMinY = Math.min(a0[1], a1[1]);
    const aMaxY = Math.max(a0[1], a1[1]);
    for (let j = 1; j < b.length; j++) {
      const b0 = b[j - 1];
      const b1 = b[j];
      if (
        Math.min(b0[0], b1[0]) > aMaxX + gap ||
        aMinX > Math.max(b0[0], b1[0]) + gap ||
        Math.min(b0[1], b1[1]) > aMaxY + gap ||
        aMinY > Math.max(b0[1], b1[1]) + gap
      ) {
        continue;
      }
      if (cross(a0, a1, b0) * cross(a0, a1, b1) < 0 && cross(b0, b1, a0) * cross(b0, b1, a1) < 0) return true;
      const least = Math.min(
        pointSegment(a0, b0, b1),
        pointSegment(a1, b0, b1),
        pointSegment(b0, a0, a1),
        pointSegment(b1, a0, a1),
      );
      if (least < reach) return true;
    }
  }
  if (a.length > 0 && inside(a[0], b)) return true;
  if (b.length > 0 && inside(b[0], a)) return true;
  return false;
}

/**
 * Checks every placement of the marker: a known part at a finite place with an allowed rotation,
 * inside the fabric, clear of every earlier placement by the gap; and, when anything is laid,
 * every part laid exactly as often as the grade expects. Returns the laid outlines' boxes.
 */
export function checkMarker(project: StudioProject): Box[] {
  const marker: Marker = project.marker;
  const placements = marker.placements;
  const gap = marker.gap;
  const outlines = new Map<string, Point[]>();
  let budget = MARKER_POINT_LIMIT;
  // Earlier outlines keep only their shared local polyline and offset; the moved copy is made
  // again only for a pair whose boxes come within the gap, so memory stays with the parts.
  const laid: Array<{ local: Point[]; x: number; y: number; box: Box }> = [];
  const moved = (local: Point[], x: number, y: number): Point[] =>
    local.map(([px, py]): Point => [px + x, py + y]);
  const placedCount = new Map<StudioPiece, number>();
  for (const placement of placements as unknown[]) {
    const record = isRecord(placement) ? placement : {};
    const part = project.pieces.find((candidate) => candidate.id === record.pieceId);
    const { x, y, rotation } = record as Partial<Placement>;
    if (
      !part ||
      !(typeof x === "number" && Number.isFinite(x) && x >= 0) ||
      !(typeof y === "number" && Number.isFinite(y) && y >= 0) ||
      !allowedRotations(project, part).includes(rotation as Rotation)
    ) {
      fail(MESSAGES.placement);
    }
    const key = project.pieces.indexOf(part) + "|" + rotation;
    let local = outlines.get(key);
    if (!local) {
      const turned = placedPiece({ nodes: part.nodes }, { x: 0, y: 0, rotation: rotation as Rotation });
      local = flatten(turned, 0.01);
      budget -= local.length;
      if (budget < 0) fail(MESSAGES.flattenLimit);
      outlines.set(key, local);
    }
    const points = moved(local, x, y);
    const box = polygonBounds(points);
    if (
      !(box.w > 0) ||
      !(box.h > 0) ||
      box.x < -EPS ||
      box.y < -EPS ||
      box.x + box.w > marker.width + EPS ||
      box.y + box.h > marker.length + EPS
    ) {
      fail(MESSAGES.outside);
    }
    for (const earlier of laid) {
      const other = earlier.box;
      const reach = gap - EPS;
      if (
        box.x >= other.x + other.w + reach ||
        other.x >= box.x + box.w + reach ||
        box.y >= other.y + other.h + reach ||
        other.y >= box.y + box.h + reach
      ) {
        continue;
      }
      if (conflicts(points, moved(earlier.local, earlier.x, earlier.y), gap, box, other))
        fail(MESSAGES.overlap);
    }
    laid.push({ local, x, y, box });
    placedCount.set(part, (placedCount.get(part) ?? 0) + 1);
  }
  if (placements.length > 0) {
    for (const part of project.pieces) {
      if ((placedCount.get(part) ?? 0) !== expected(project, part)) fail(MESSAGES.incomplete);
    }
  }
  return laid.map((entry) => entry.box);
}
