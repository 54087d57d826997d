// Paths to pieces: joins the open strokes of a vector drawing into outlines, takes the outermost
// closed outlines as the pieces of one single-size model and attaches the paths that lie inside a
// piece as its internal markings.
import {
  bounds,
  flatten,
  fresh,
  MAX_MARKINGS,
  piece,
  polygonBounds,
  translated,
  validate,
} from "../engine/project.ts";
import type { Box, Marking, PieceNode, Point, StudioPiece } from "../engine/types.ts";
import { SKIPPED_NAMES } from "./dxf-reader.ts";
import { fileReference } from "./file-reference.ts";
import { holdsPieces } from "./frame-rule.ts";
import type { ImportResult } from "./import-result.ts";
import { type Budget, type Indexed, indexOutline } from "./outline-index.ts";
import type { Sheet, VectorDrawing, VectorNode, VectorPath } from "./vector-pen.ts";

const MAX_PATHS = 3000;
const MAX_BODIES = 500;
const MAX_NODES = 10_000;
const SAME = 0.003;
const SIZE = "Único";
/** Flattened points over one drawing, and edge tests of its containment checks. */
const MAX_FLAT_POINTS = 2_000_000;
const MAX_EDGE_TESTS = 150_000_000;
const TOO_MANY = "O desenho excede o limite de pontos para importação.";
const NO_BODY =
  "Nenhum contorno vetorial fechado encontrado. Exporte os moldes em escala real, com os contornos fechados.";
/** How near, in cm, a frame must come to the page, view box or artboard on each side. */
const SHEET_NEAR = 0.3;
/** How far, in cm, the boxes of two drawings of one outline may lie apart (flattened from other nodes). */
const REPEAT_BOX = 0.02;
/** Frames looked for inside one another in one group (a page, a plot frame, a strip...). */
const MAX_FRAMES = 8;
/** Outlines whose longer side is under TINY_SIDE cm and TINY_RATIO times shorter than the largest are glyphs or arrowheads. */
const TINY_SIDE = 1;
const TINY_RATIO = 20;
/** The engine's reach: no node of a piece lies beyond this many cm of its origin. */
const MAX_EXTENT = 10_000;

const fail = (message: string): never => {
  throw new Error(message);
};

interface Work {
  nodes: VectorNode[];
  closed: boolean;
  group: string;
  name: string;
  markOnly: boolean;
  unstroked: boolean;
  fill: boolean;
}

/** An open line, flattened, as the frame rule and the markings see it. */
interface Line {
  group: string;
  points: Point[];
}

interface Outline extends Work {
  points: Point[];
  box: Box;
  area: number;
  index?: Indexed;
}

const same = (a: VectorNode, b: VectorNode) => Math.hypot(a.x - b.x, a.y - b.y) < SAME;

function copyNode(node: VectorNode): VectorNode {
  const out: VectorNode = { x: node.x, y: node.y };
  if (node.in) out.in = [node.in[0], node.in[1]];
  if (node.out) out.out = [node.out[0], node.out[1]];
  return out;
}

function reversed(nodes: VectorNode[]): VectorNode[] {
  return nodes
    .slice()
    .reverse()
    .map((node) => {
      const out: VectorNode = { x: node.x, y: node.y };
      if (node.out) out.in = node.out;
      if (node.in) out.out = node.in;
      return out;
    });
}

/** Joins b after a at their meeting node: the node of a stays and takes b's `out`. */
function joined(a: VectorNode[], b: VectorNode[]): VectorNode[] {
  const meet = { ...a[a.length - 1] };
  if (b[0].out) meet.out = b[0].out;
  const nodes = [...a.slice(0, -1), meet, ...b.slice(1)];
  if (nodes.length > MAX_NODES) fail("Um contorno excede o limite de 10 mil pontos.");
  return nodes;
}

/** Removes a last node that repeats the first; its incoming handle moves to the first node. */
function closing(path: Work): Work {
  const nodes = path.nodes;
  if (nodes.length > 2 && same(nodes[0], nodes[nodes.length - 1])) {
    const last = nodes[nodes.length - 1];
    const first = { ...nodes[0] };
    if (last.in) first.in = last.in;
    return { ...path, nodes: [first, ...nodes.slice(1, -1)], closed: true };
  }
  return path;
}

/** Whether every point lies in the outline (even-odd) or within 0.003 of its edge, both of one group. */
function lies(points: Point[], group: string, outline: Outline, budget: Budget): boolean {
  if (group !== outline.group) return false;
  outline.index ??= indexOutline(outline.points, outline.box, (d) => d < SAME, SAME, budget);
  return outline.index.holds(points);
}

function holds(outer: Box, inner: Box): boolean {
  return (
    outer.x - SAME <= inner.x &&
    outer.y - SAME <= inner.y &&
    outer.x + outer.w + SAME >= inner.x + inner.w &&
    outer.y + outer.h + SAME >= inner.y + inner.h
  );
}

function area(points: Point[]): number {
  let twice = 0;
  for (let i = 1; i < points.length; i++) {
    twice += points[i - 1][0] * points[i][1] - points[i][0] * points[i - 1][1];
  }
  return Math.abs(twice) / 2;
}

const pieceNodes = (nodes: VectorNode[]): PieceNode[] => nodes.map(copyNode) as PieceNode[];

const longer = (box: Box) => Math.max(box.w, box.h);

/** Four straight sides along the axes. */
function isRectangle(o: Outline): boolean {
  if (o.nodes.length !== 4 || o.nodes.some((n) => n.in || n.out)) return false;
  return o.nodes.every((a, k) => {
    const b = o.nodes[(k + 1) % 4];
    return Math.abs(a.x - b.x) < SAME || Math.abs(a.y - b.y) < SAME;
  });
}

const nearBox = (a: Box, b: Box, margin: number) =>
  Math.abs(a.x - b.x) <= margin &&
  Math.abs(a.y - b.y) <= margin &&
  Math.abs(a.x + a.w - (b.x + b.w)) <= margin &&
  Math.abs(a.y + a.h - (b.y + b.h)) <= margin;

/** Whether every segment of a line runs along one side of the box, within SAME of it. */
function alongBorder(points: Point[], box: Box): boolean {
  const [x0, y0, x1, y1] = [box.x, box.y, box.x + box.w, box.y + box.h];
  const within = (v: number, lo: number, hi: number) => v >= lo - SAME && v <= hi + SAME;
  const onSide = (p: Point, q: Point) =>
    ((Math.abs(p[0] - x0) < SAME && Math.abs(q[0] - x0) < SAME) ||
      (Math.abs(p[0] - x1) < SAME && Math.abs(q[0] - x1) < SAME) ||
      (Math.abs(p[1] - y0) < SAME && Math.abs(q[1] - y0) < SAME) ||
      (Math.abs(p[1] - y1) < SAME && Math.abs(q[1] - y1) < SAME)) &&
    within(p[0], x0, x1) &&
    within(q[0], x0, x1) &&
    within(p[1], y0, y1) &&
    within(q[1], y0, y1);
  for (let k = 1; k < points.length; k++) if (!onSide(points[k - 1], points[k])) return false;
  return points.length >= 2;
}

/**
 * The frames among the outlines. A rectangle is a frame when it holds every other outline of its
 * group (glyphs aside), holds pieces as a sheet does (see `holdsPieces`), and shows that it is a
 * sheet: it is drawn twice (a background under a border); or it is the group's page, view box or
 * artboard, and either holds two pieces or more or is painted as a background (filled, not
 * stroked); or open lines run along its sides that lie in no piece (the axes of a plot). Without
 * such a sign it stays a piece, and what it holds its marks, whatever they cover: a panel with its
 * pockets, a piece exported with the page fitted to it. A frame found, the next rectangle inside it
 * is tried in turn (a page background, then a plot frame).
 */
function frames(outlines: Outline[], lines: Line[], sheets: Sheet[], budget: Budget): Set<Outline> {
  const found = new Set<Outline>();
  const groups = new Set(outlines.map((o) => o.group));
  for (const group of groups) {
    for (let peeled = 0; peeled < MAX_FRAMES; peeled++) {
      const live = outlines.filter((o) => o.group === group && !o.markOnly && !found.has(o));
      const largest = Math.max(0, ...live.map((o) => longer(o.box)));
      const solid = live.filter((o) => !tinyBeside(o, largest));
      if (solid.length < 2) break;
      const frame = solid.reduce((a, b) => (b.area > a.area ? b : a));
      if (!isRectangle(frame)) break;
      // A rectangle drawn twice (a background under a border) goes with its twin.
      const twins = solid.filter(
        (o) => o !== frame && isRectangle(o) && nearBox(o.box, frame.box, SHEET_NEAR),
      );
      const inner = solid.filter((o) => o !== frame && !twins.includes(o));
      if (inner.length === 0 || !inner.every((o) => holds(frame.box, o.box))) break;
      const page = sheets.some((s) => (s.group ?? "") === group && nearBox(s, frame.box, SHEET_NEAR));
      const top = inner.filter(
        (o) =>
          !inner.some(
            (p) =>
              p !== o &&
              p.area > o.area + 0.000001 &&
              holds(p.box, o.box) &&
              lies(o.points, o.group, p, budget),
          ),
      );
      const background = page && [frame, ...twins].some((o) => o.unstroked);
      const axes = lines.some(
        (l) =>
          l.group === group &&
          alongBorder(l.points, frame.box) &&
          !top.some((o) => lies(l.points, l.group, o, budget)),
      );
      const least = twins.length > 0 || background || axes ? 1 : page ? 2 : 0;
      if (least === 0 || !holdsPieces(frame.area, top, least, SAME)) break;
      found.add(frame);
      for (const twin of twins) found.add(twin);
    }
  }
  return found;
}

function tinyBeside(o: Outline, largest: number): boolean {
  const side = longer(o.box);
  return side < TINY_SIDE && side * TINY_RATIO <= largest;
}

const centimetres = (value: number) => value.toLocaleString("pt-BR", { maximumFractionDigits: 0 });

/** "3 polilinhas 3D e 1 SPLINE inválida": what a reader skipped, for the refusal. */
function skippedText(skipped: Record<string, number> | undefined): string {
  const parts = Object.entries(skipped ?? {})
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => {
      const [one, many] = SKIPPED_NAMES[kind] ?? [kind, kind];
      return `${count.toLocaleString("pt-BR")} ${count === 1 ? one : many}`;
    });
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} e ${parts[parts.length - 1]}`;
}

/** A drawing beyond the engine's reach is refused with its size and the unit it was read in. */
function tooLarge(pieces: StudioPiece[], bodies: Outline[], unit: string | undefined): void {
  const beyond = (p: [number, number] | null | undefined) =>
    p != null && (Math.abs(p[0]) > MAX_EXTENT || Math.abs(p[1]) > MAX_EXTENT);
  const over = pieces.some((p) =>
    [p.nodes, ...(p.markings ?? []).map((m) => m.nodes)].some((nodes) =>
      nodes.some((n) => beyond([n.x, n.y]) || beyond(n.in) || beyond(n.out)),
    ),
  );
  if (!over) return;
  const joint = polygonBounds(bodies.flatMap((b) => b.points));
  const read = unit ? ` lido ${unit}` : "";
  fail(
    `O desenho${read} mede ${centimetres(joint.w)} × ${centimetres(joint.h)} cm e é grande demais para um molde (até 100 m). Confira a unidade do arquivo.`,
  );
}

/**
 * An outline's nodes and curve handles in turn, [node, out, in of the next node, ...], a node that
 * repeats the one before it left out: the same outline drawn from another node or the other way
 * round gives the same ring, turned or reversed.
 */
function ring(nodes: VectorNode[]): Point[] {
  const kept: VectorNode[] = [];
  for (const node of nodes) {
    const before = kept[kept.length - 1];
    if (before && !before.out && !node.in && same(before, node)) continue;
    kept.push(node);
  }
  const [first, last] = [kept[0], kept[kept.length - 1]];
  if (kept.length > 1 && !last.out && !first.in && same(first, last)) kept.pop();
  const points: Point[] = [];
  kept.forEach((node, k) => {
    const next = kept[(k + 1) % kept.length];
    points.push([node.x, node.y], node.out ?? [node.x, node.y], next.in ?? [next.x, next.y]);
  });
  return points;
}

function sameRing(a: Point[], b: Point[]): boolean {
  if (a.length !== b.length) return false;
  const n = a.length;
  const near = (p: Point, q: Point) => Math.abs(p[0] - q[0]) < SAME && Math.abs(p[1] - q[1]) < SAME;
  for (let start = 0; start < n; start += 3) {
    if (!near(a[0], b[start])) continue;
    let forward = true;
    let backward = true;
    for (let k = 0; k < n && (forward || backward); k++) {
      if (forward && !near(a[k], b[(start + k) % n])) forward = false;
      if (backward && !near(a[k], b[(start - k + n) % n])) backward = false;
    }
    if (forward || backward) return true;
  }
  return false;
}

/**
 * The outlines without the hatch boundaries that repeat another outline of their group, however
 * that one was drawn (a polyline, loose lines joined, an earlier hatch): CAD programs fill an
 * outline with a solid hatch on its own vertices, and that outline is one piece. The outline kept
 * must be a piece wherever the hatch could be one; a hatch alone stays.
 */
function unrepeated(outlines: Outline[]): Outline[] {
  if (!outlines.some((o) => o.fill)) return outlines;
  const key = (o: Outline, points: Point[]) => `${o.group}|${points.length}`;
  const rings = outlines.map((o) => ring(o.nodes));
  const seen = new Map<string, { outline: Outline; points: Point[] }[]>();
  const remember = (o: Outline, points: Point[]) => {
    const list = seen.get(key(o, points)) ?? [];
    list.push({ outline: o, points });
    seen.set(key(o, points), list);
  };
  outlines.forEach((o, k) => {
    if (!o.fill) remember(o, rings[k]);
  });
  return outlines.filter((o, k) => {
    if (!o.fill) return true;
    const points = rings[k];
    // The same outline has the same box, give or take its flattening: a cheap test first.
    const repeats = (seen.get(key(o, points)) ?? []).some(
      (other) =>
        (!other.outline.markOnly || o.markOnly) &&
        nearBox(o.box, other.outline.box, REPEAT_BOX) &&
        sameRing(points, other.points),
    );
    if (repeats) return false;
    remember(o, points);
    return true;
  });
}

/** The import result of a vector file: one single-size model whose pieces are the drawing's outer outlines. */
export function vectorProject(
  drawn: VectorDrawing,
  fileName: string,
  source: string,
  format: string,
): ImportResult {
  if (drawn.paths.length > MAX_PATHS) fail("O arquivo contém mais de 3.000 traçados. Importe em partes.");
  const budget: Budget = { left: MAX_EDGE_TESTS, message: TOO_MANY };
  let flatPoints = 0;
  const flat = (nodes: VectorNode[], tolerance: number, closed: boolean): Point[] => {
    const points = flatten({ nodes: nodes as PieceNode[] }, tolerance, closed);
    flatPoints += points.length;
    if (flatPoints > MAX_FLAT_POINTS) fail(TOO_MANY);
    return points;
  };
  const closedList: Work[] = [];
  const openList: Work[] = [];
  const buckets = new Map<string, Work[]>();
  const work = (path: VectorPath): Work => ({
    nodes: path.nodes.map(copyNode),
    closed: Boolean(path.closed),
    group: path.group ?? "",
    name: path.name ?? "",
    markOnly: Boolean(path.markOnly),
    unstroked: Boolean(path.unstroked),
    fill: Boolean(path.fill),
  });
  const settle = (path: Work) => {
    const done = closing(path);
    (done.closed ? closedList : openList).push(done);
  };

  let glyphs = 0;
  for (const raw of drawn.paths) {
    // The pen never finishes a path of fewer than two nodes; a reader that edits its paths might.
    if (!raw || !Array.isArray(raw.nodes) || raw.nodes.length < 2) continue;
    if (raw.text) {
      glyphs += 1;
      continue;
    }
    const path = work(raw);
    if (path.closed || same(path.nodes[0], path.nodes[path.nodes.length - 1])) {
      settle(path);
      continue;
    }
    const key = JSON.stringify([path.group, path.markOnly]);
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = []));
    bucket.push(path);
  }

  for (const bucket of buckets.values()) {
    while (bucket.length > 0) {
      const path = bucket.pop()!;
      for (;;) {
        const nodes = path.nodes;
        if (same(nodes[0], nodes[nodes.length - 1])) break;
        const back = nodes[nodes.length - 1];
        const front = nodes[0];
        const partners = (end: VectorNode) =>
          bucket.filter((o) => same(o.nodes[0], end) || same(o.nodes[o.nodes.length - 1], end));
        const atBack = partners(back);
        if (atBack.length === 1) {
          const other = atBack[0];
          bucket.splice(bucket.indexOf(other), 1);
          const next = same(other.nodes[0], back) ? other.nodes : reversed(other.nodes);
          path.nodes = joined(nodes, next);
          continue;
        }
        const atFront = partners(front);
        if (atFront.length === 1) {
          const other = atFront[0];
          bucket.splice(bucket.indexOf(other), 1);
          const before = same(other.nodes[other.nodes.length - 1], front)
            ? other.nodes
            : reversed(other.nodes);
          path.nodes = joined(before, nodes);
          continue;
        }
        break;
      }
      settle(path);
    }
  }

  const closedOutlines: Outline[] = [];
  let unusable = 0;
  for (const path of closedList) {
    if (path.nodes.length < 3) {
      unusable += 1;
      continue;
    }
    const points = flat(path.nodes, 0.005, true);
    const size = area(points);
    if (size <= 0.0001) {
      unusable += 1;
      continue;
    }
    closedOutlines.push({ ...path, points, box: polygonBounds(points), area: size });
  }
  const outlines = unrepeated(closedOutlines);

  const lines: Line[] = openList.map((p) => ({ group: p.group, points: flat(p.nodes, 0.01, false) }));
  const framed = frames(outlines, lines, drawn.sheets ?? [], budget);
  const inside = outlines.filter((o) => !framed.has(o));
  const outer = inside.filter(
    (o) =>
      !o.markOnly &&
      !inside.some(
        (other) =>
          other !== o &&
          !other.markOnly &&
          other.area > o.area + 0.000001 &&
          holds(other.box, o.box) &&
          lies(o.points, o.group, other, budget),
      ),
  );
  // Glyphs and arrowheads beside pieces: a few millimetres where the rest measure tens of cm.
  const largest = Math.max(0, ...outer.map((o) => longer(o.box)));
  const tiny = outer.filter((o) => tinyBeside(o, largest));
  const bodies = outer.filter((o) => !tiny.includes(o));
  if (bodies.length === 0) {
    const skipped = skippedText(drawn.skipped);
    fail(skipped ? `${NO_BODY} Não foram lidos: ${skipped}.` : NO_BODY);
  }
  if (bodies.length > MAX_BODIES) fail("O arquivo contém mais de 500 peças. Importe em partes.");

  const reference = fileReference(fileName);
  const model = fresh(reference, reference);
  model.sizes = [SIZE];
  model.baseSize = SIZE;
  model.marker.quantities = { [SIZE]: 1 };

  interface Candidate {
    nodes: VectorNode[];
    closed: boolean;
    group: string;
    points: Point[];
    used: boolean;
  }
  const candidates: Candidate[] = [
    ...openList.map((p, k) => ({
      nodes: p.nodes,
      closed: false,
      group: p.group,
      points: lines[k].points,
      used: false,
    })),
    ...inside
      .filter((o) => !outer.includes(o))
      .map((o) => ({ nodes: o.nodes, closed: true, group: o.group, points: o.points, used: false })),
  ];

  let markings = 0;
  bodies.forEach((body, index) => {
    const title = body.name.trim() === "" ? `Parte ${index + 1}` : `${body.name.slice(0, 85)} · ${index + 1}`;
    const made: StudioPiece = piece(title, SIZE);
    made.nodes = pieceNodes(body.nodes);
    made.source = source;
    made.grainLocked = true;
    const attached: Marking[] = [];
    for (const c of candidates) {
      if (c.used || c.nodes.length < 2 || !lies(c.points, c.group, body, budget)) continue;
      c.used = true;
      attached.push({ closed: c.closed, nodes: pieceNodes(c.nodes) });
    }
    if (attached.length > MAX_MARKINGS) {
      const count = attached.length.toLocaleString("pt-BR");
      fail(
        `Uma peça deste arquivo tem ${count} marcações internas; o limite é ${MAX_MARKINGS.toLocaleString("pt-BR")}.`,
      );
    }
    if (attached.length > 0) made.markings = attached;
    markings += attached.length;
    const box = bounds(made);
    model.pieces.push(translated(made, -box.x, -box.y));
  });

  // Lines that never closed and lie on no piece: what the file drew of them is left out, and the
  // dialog says so, since a piece drawn as loose lines is among them. Lines on a frame (a sheet's
  // border, an axis, its ticks) belong to the sheet.
  const sheetsFound = [...framed];
  const loose = candidates.filter(
    (c) => !c.used && !c.closed && !sheetsFound.some((f) => lies(c.points, c.group, f, budget)),
  );

  tooLarge(model.pieces, bodies, drawn.unit);
  validate(model);
  const ignored =
    candidates.filter((c) => !c.used).length +
    unusable +
    glyphs +
    framed.size +
    tiny.length +
    (drawn.unsupported ?? 0);
  const result: ImportResult = {
    format,
    extension: source,
    project: model,
    models: [model],
    markings,
    ignored,
    frames: framed.size,
  };
  if (loose.length > 0) result.openLines = loose.length;
  if (drawn.unitless !== undefined) result.unitless = drawn.unitless;
  return result;
}
