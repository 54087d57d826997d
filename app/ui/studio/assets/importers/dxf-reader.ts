// DXF reader: a two-dimensional ASCII DXF drawing into paths in centimetres. Knows plain drawings
// and pattern files, whose pieces are inserted blocks with the outline on layer "1".
import { type CurveBudget, type HatchLoop, hatchLoops, type SplineData, splinePoints } from "./dxf-curves.ts";
import { arc } from "./vector-arc.ts";
import { drawing, type Matrix, matrix, type Point, point, type VectorDrawing } from "./vector-pen.ts";

/**
 * A group code and its trimmed text. Numbers are converted only where they are used, and the code
 * is NaN when its line was no whole number, so it matches no look-up.
 */
type Field = [number, string];
/**
 * A corner in the entity's own coordinates. `bulge` shapes the side that leaves it: 0 is straight,
 * otherwise it is the tangent of a quarter of the arc's angle, positive for counter-clockwise.
 */
interface Vertex {
  x: number;
  y: number;
  bulge: number;
  z?: number;
}
/**
 * All instances of a block share its records, so the cached values below must stay free of
 * placement: they are in the entity's own coordinates and the matrix is applied when drawing.
 */
interface DxfRecord {
  type: string;
  fields: Field[];
  /** The first value of each code of a long record, made at its first look-up. */
  first?: Map<number, string>;
  /** Long numeric values, read once. */
  numbers?: Map<number, number>;
  /** A polyline's vertices, gathered once however many block instances draw it. */
  vertices?: Vertex[];
  /** A SPLINE's points or a HATCH's loops, worked out once however many block instances draw them. */
  curve?: Point[] | null;
  /**
   * Undefined means not worked out yet, null means unreadable. Keeping the null spares a second
   * attempt, while each instance is still counted as skipped.
   */
  loops?: HatchLoop[] | null;
}
/**
 * The base point is the spot of the block that an INSERT lays on its insertion point.
 */
interface Block {
  base: Point;
  records: DxfRecord[];
}

const CM_PER_UNIT: Record<number, number> = {
  1: 2.54,
  2: 30.48,
  4: 0.1,
  5: 1,
  6: 100,
  8: 0.00000254,
  9: 0.00254,
  10: 91.44,
  13: 0.0001,
  14: 10,
};
/** The unit each `$INSUNITS` value reads in, as the user names it. */
const UNIT_NAMES: Record<number, string> = {
  1: "polegadas",
  2: "pés",
  4: "milímetros",
  5: "centímetros",
  6: "metros",
  8: "micropolegadas",
  9: "milésimos de polegada",
  10: "jardas",
  13: "mícrons",
  14: "decímetros",
};
/** Chordal tolerance of flattened splines, in centimetres. */
const CURVE_TOLERANCE = 0.005;
/** Spline evaluations (weighted by degree) over one file. */
const CURVE_WORK = 20_000_000;
/**
 * Counted per visit, so a small file whose blocks multiply into many instances reaches it too.
 */
const MAX_ENTITIES = 100_000;
const MAX_NESTING = 20;
/**
 * Columns times rows of a single INSERT.
 */
const MAX_GRID = 500;
const TURN = 2 * Math.PI;
/**
 * Types that are counted as skipped. Other types that `draw` does not know, such as TEXT or POINT,
 * pass without a count.
 */
const UNSUPPORTED = new Set(["REGION", "3DFACE", "SOLID"]);
/** What a refusal calls each kind of skipped entity: one, many. */
export const SKIPPED_NAMES: Record<string, [string, string]> = {
  SPLINE: ["SPLINE inválida", "SPLINEs inválidas"],
  HATCH: ["HATCH sem contorno legível", "HATCHs sem contorno legível"],
  REGION: ["REGION", "REGIONs"],
  "3DFACE": ["3DFACE", "3DFACEs"],
  SOLID: ["SOLID", "SOLIDs"],
  extruded: ["entidade fora do plano XY (extrusão)", "entidades fora do plano XY (extrusão)"],
  "3d": ["polilinha 3D", "polilinhas 3D"],
  fitted: ["polilinha suavizada", "polilinhas suavizadas"],
  mesh: ["malha", "malhas"],
  block: ["inserção de bloco sem definição", "inserções de bloco sem definição"],
};

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Gives the first value of a code, or undefined when the record lacks it. Codes that repeat, as in
 * polylines and splines, have to be read from `fields` directly.
 */
function text(record: DxfRecord, code: number): string | undefined {
  // A record may be read once for every instance of its block: a long one is indexed.
  if (record.fields.length <= 16) {
    for (const [c, v] of record.fields) if (c === code) return v;
    return undefined;
  }
  if (!record.first) {
    record.first = new Map();
    // The `has` check keeps the first value, so the index answers like the scan of a short record.
    for (const [c, v] of record.fields) if (!record.first.has(c)) record.first.set(c, v);
  }
  return record.first.get(code);
}

/**
 * The fallback applies only when the code is absent: an empty value gives 0 and a text that is no
 * number gives NaN, which callers have to withstand.
 */
function num(record: DxfRecord, code: number, fallback = 0): number {
  const v = text(record, code);
  if (v === undefined) return fallback;
  if (v.length <= 32) return Number(v);
  // A long value (leading zeros, blanks) is read once, not at every block instance.
  record.numbers ??= new Map();
  let value = record.numbers.get(code);
  if (value === undefined) record.numbers.set(code, (value = Number(v)));
  return value;
}

/**
 * Takes the lines two by two, code then value, and starts a new record at every code 0. Pairs
 * before the first record are dropped.
 */
function records(source: string): DxfRecord[] {
  if (source.includes("\u0000")) fail("Exporte o DXF em texto (ASCII), em 2D.");
  // The dispatcher decodes DXF files as windows-1252, where a UTF-8 byte order mark reads "ï»¿".
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  else if (source.startsWith("\u00ef\u00bb\u00bf")) source = source.slice(3);
  const lines = source.trimEnd().split(/\r?\n/);
  const out: DxfRecord[] = [];
  let current: DxfRecord | null = null;
  for (let i = 0; i < lines.length; i += 2) {
    const head = lines[i].trim();
    // Only whole numbers count, since `Number("")` would be 0 and turn a blank line into a record
    // start.
    const code = /^[+-]?\d+$/.test(head) ? Number(head) : Number.NaN;
    // The drawing ends at its EOF record: programs may add anything after it.
    if (code === 0 && i + 1 < lines.length && lines[i + 1].trim().toUpperCase() === "EOF") break;
    // Must come after the EOF check, so that an odd number of lines behind EOF does no harm.
    if (i + 1 >= lines.length) fail("O DXF contém um grupo incompleto.");
    const value = lines[i + 1].trim();
    if (code === 0) {
      current = { type: value.toUpperCase(), fields: [] };
      out.push(current);
    } else if (current) current.fields.push([code, value]);
  }
  return out;
}

interface Sections {
  header: Map<string, number>;
  entities: DxfRecord[];
  blocks: Map<string, Block>;
}

/**
 * Sorts the records by section. Only HEADER, BLOCKS and ENTITIES are kept; records outside them
 * are dropped.
 */
function sections(list: DxfRecord[]): Sections {
  const header = new Map<string, number>();
  const entities: DxfRecord[] = [];
  const blocks = new Map<string, Block>();
  let section: string | null = null;
  let block: Block | null = null;
  for (const record of list) {
    if (record.type === "SECTION") {
      section = (text(record, 2) ?? "").toUpperCase();
      block = null;
      if (section === "HEADER") {
        // Header variables carry no code 0 of their own, so they are all fields of the SECTION
        // record: a 9 with the name, then its values.
        const f = record.fields;
        for (let i = 0; i < f.length; i++) {
          // Takes only the first value after the name, enough for `$INSUNITS`; a value that is
          // text is stored as NaN.
          if (f[i][0] === 9 && i + 1 < f.length) header.set(f[i][1], Number(f[i + 1][1]));
        }
      }
      continue;
    }
    if (record.type === "ENDSEC") {
      section = null;
      block = null;
      continue;
    }
    if (section === "ENTITIES") entities.push(record);
    else if (section === "BLOCKS") {
      if (record.type === "BLOCK") {
        block = { base: [num(record, 10), num(record, 20)], records: [] };
        // A later block of the same name replaces the earlier one.
        blocks.set(text(record, 2) ?? "", block);
      } else if (record.type === "ENDBLK") block = null;
      else if (block) block.records.push(record);
    }
  }
  // Done after all blocks are complete, because a POLYLINE's vertices are separate records that
  // follow it in the list.
  for (const block of blocks.values()) block.records = gathered(block.records);
  return { header, entities: gathered(entities), blocks };
}

/** The list with each POLYLINE holding the VERTEX records that follow it, which it consumes with their SEQEND. */
function gathered(list: DxfRecord[]): DxfRecord[] {
  const out: DxfRecord[] = [];
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    out.push(r);
    if (r.type !== "POLYLINE") continue;
    const vertices: Vertex[] = [];
    while (i + 1 < list.length && list[i + 1].type === "VERTEX") {
      const v = list[++i];
      vertices.push({ x: num(v, 10), y: num(v, 20), bulge: num(v, 42), z: num(v, 30) });
    }
    // A missing SEQEND is tolerated: the vertices end at the first record of another type.
    if (i + 1 < list.length && list[i + 1].type === "SEQEND") i++;
    r.vertices = vertices;
  }
  return out;
}

/**
 * Needs both an INSERT among the entities and a line or arc on layer "1" inside some block. The
 * test on "LINE" also takes in LWPOLYLINE, POLYLINE and SPLINE.
 */
function isPatternFile(s: Sections): boolean {
  if (!s.entities.some((r) => r.type === "INSERT")) return false;
  for (const block of s.blocks.values()) {
    for (const r of block.records) {
      if (text(r, 8) === "1" && (r.type.includes("LINE") || r.type.includes("ARC"))) return true;
    }
  }
  return false;
}

/** Reads a DXF text; `scale` (cm per drawing unit) applies when the file declares no known unit. */
export function dxf(source: string, scale?: number): VectorDrawing {
  const s = sections(records(source));
  if (s.entities.length === 0) fail("O DXF não contém entidades de desenho para importar.");
  // A missing variable or a value without an entry gives undefined, and the drawing counts as
  // unitless.
  const declared = CM_PER_UNIT[s.header.get("$INSUNITS") as number];
  const unitless = declared === undefined;
  const given = typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : undefined;
  // The declared unit wins, then a usable scale, then 0.1. A file in inches read with scale 1
  // still uses 2.54.
  const cm = declared ?? given ?? 0.1;
  // Looks the unit up by its factor, so a given scale that equals a known one is named too.
  const unitCode = Object.keys(CM_PER_UNIT).find((k) => CM_PER_UNIT[Number(k)] === cm);
  const unit = unitCode === undefined ? "na unidade escolhida" : `em ${UNIT_NAMES[Number(unitCode)]}`;
  const pattern = isPatternFile(s);
  const pen = drawing();
  let unsupported = 0;
  const skipped: Record<string, number> = {};
  const skip = (kind: string) => {
    unsupported += 1;
    skipped[kind] = (skipped[kind] ?? 0) + 1;
  };
  // Shared by the whole walk through all nested blocks, which is what makes the entity limit hold
  // for the file.
  let visited = 0;
  let groups = 0;

  // The state handed down while walking: `m` takes the coordinates of the current list to
  // centimetres with y down, the rest labels the paths drawn there.
  interface Walk {
    m: Matrix;
    group: string;
    name: string;
    inBlock: boolean;
    depth: number;
    /** Seen from below the XY plane (extrusion 0, 0, −1). */
    mirrored?: boolean;
  }

  // Labels the paths added since `before`. Inside a block the name is the block's, outside it is
  // the layer, with layer "0" giving no name. In a pattern file all block lines off layer "1" are
  // marks only.
  const emit = (walk: Walk, layer: string, before: number) => {
    for (let k = before; k < pen.paths.length; k++) {
      const path = pen.paths[k];
      path.group = walk.group;
      path.name = walk.inBlock ? walk.name : layer !== "0" ? layer : "";
      path.markOnly = pattern && walk.inBlock && layer !== "1";
    }
  };

  // Angles run counter-clockwise, so an end below the start has passed 0: 350 to 10 degrees gives
  // −340 + 360 = 20. Equal angles give 0, which `curved` does not draw.
  const sweepOf = (start: number, end: number) => {
    let sweep = end - start;
    if (sweep < 0) sweep += TURN;
    return sweep;
  };

  // Draws centre + u · cos + v · sin from `start` over `sweep`. With u and v as half axes the same
  // code serves circles, arcs and ellipses.
  const curved = (walk: Walk, centre: Point, u: Point, v: Point, start: number, sweep: number) => {
    // Written as a negation so that a NaN sweep is turned away too. The small margin lets a full
    // turn through despite rounding.
    if (!(sweep > 0 && sweep <= TURN + 0.000001)) return;
    const at: Point = [
      centre[0] + u[0] * Math.cos(start) + v[0] * Math.sin(start),
      centre[1] + u[1] * Math.cos(start) + v[1] * Math.sin(start),
    ];
    // `arc` hands over only control and end points, so the pen must already stand on the start.
    pen.move(point(walk.m, at));
    arc(
      (a, b, e) => pen.cubic(point(walk.m, a), point(walk.m, b), point(walk.m, e)),
      centre,
      u,
      v,
      start,
      sweep,
    );
    pen.finish(sweep >= TURN - 0.000001);
  };

  const polyline = (walk: Walk, vertices: Vertex[], closed: boolean) => {
    if (vertices.length < 2) return;
    const map = (x: number, y: number) => point(walk.m, [x, y]);
    pen.move(map(vertices[0].x, vertices[0].y));
    // A closed outline has one side more, from the last vertex back to the first, which the modulo
    // below finds.
    const count = closed ? vertices.length : vertices.length - 1;
    for (let i = 0; i < count; i++) {
      const a = vertices[i];
      const b = vertices[(i + 1) % vertices.length];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      // A side without length has no direction for its centre, so its bulge is ignored.
      if (a.bulge !== 0 && Number.isFinite(a.bulge) && Math.hypot(dx, dy) > 0.0000000001) {
        // Distance from the side's mid point to the centre, as a share of the side. For (0, 0) to
        // (10, 0) with bulge 0.4142, a quarter circle, f is 0.5, the centre (5, 5) and the radius
        // 7.07. A negative bulge puts the centre on the other side and makes the sweep negative.
        const f = (1 - a.bulge * a.bulge) / (4 * a.bulge);
        const c: Point = [(a.x + b.x) / 2 - dy * f, (a.y + b.y) / 2 + dx * f];
        const r = Math.hypot(a.x - c[0], a.y - c[1]);
        const start = Math.atan2(a.y - c[1], a.x - c[0]);
        arc(
          (p, q, e) => pen.cubic(point(walk.m, p), point(walk.m, q), point(walk.m, e)),
          c,
          [r, 0],
          [0, r],
          start,
          4 * Math.atan(a.bulge),
        );
      } else pen.line(map(b.x, b.y));
    }
    pen.finish(closed);
  };

  const walkList = (list: DxfRecord[], walk: Walk) => {
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      // Counted before the filters below, so entities that draw nothing use up the limit as well.
      visited += 1;
      if (visited > MAX_ENTITIES) fail("O DXF contém entidades demais.");
      const space = text(r, 67);
      const layout = text(r, 410);
      // Paper space and named layouts hold sheets, not the drawing itself; only model space is
      // read.
      if ((space !== undefined && Number(space) !== 0) || (layout !== undefined && layout !== "Model"))
        continue;
      if (r.type === "INSERT") {
        insert(r, walk);
        continue;
      }
      // Extrusion (0, 0, 1) is the default and means the XY plane seen from above. A z of 0 with
      // no x or y is treated the same way.
      const z = num(r, 230, 1);
      let own = walk;
      if (num(r, 210) !== 0 || num(r, 220) !== 0 || (z !== 1 && z !== 0)) {
        // Drawn from the other side of the XY plane (a mirrored copy): its own coordinates run
        // with x turned over. Any other tilt leaves the plane of the pattern.
        if (
          Math.abs(num(r, 210)) > 1e-9 ||
          Math.abs(num(r, 220)) > 1e-9 ||
          !(z < 0) ||
          !OCS_TYPES.has(r.type)
        ) {
          skip("extruded");
          continue;
        }
        own = { ...walk, m: WORLD_TYPES.has(r.type) ? walk.m : matrix(walk.m, MIRROR), mirrored: true };
      }
      const layer = text(r, 8) ?? "";
      // Remembers where this entity's paths begin, so `emit` labels those and no earlier ones.
      const before = pen.paths.length;
      draw(r, own);
      emit(walk, layer, before);
    }
  };

  const draw = (r: DxfRecord, walk: Walk) => {
    switch (r.type) {
      case "LINE":
        pen.move(point(walk.m, [num(r, 10), num(r, 20)]));
        pen.line(point(walk.m, [num(r, 11), num(r, 21)]));
        pen.finish(false);
        return;
      case "CIRCLE": {
        const radius = num(r, 40);
        curved(walk, [num(r, 10), num(r, 20)], [radius, 0], [0, radius], 0, TURN);
        return;
      }
      case "ARC": {
        const radius = num(r, 40);
        const start = (num(r, 50) * Math.PI) / 180;
        const end = (num(r, 51) * Math.PI) / 180;
        curved(walk, [num(r, 10), num(r, 20)], [radius, 0], [0, radius], start, sweepOf(start, end));
        return;
      }
      case "ELLIPSE": {
        // Given in world coordinates; seen from below, its minor axis turns the other way.
        const major: Point = [num(r, 11), num(r, 21)];
        // The minor axis is not stored: it is the major one turned by 90 degrees and scaled by the
        // ratio. Major (10, 0) with ratio 0.5 gives (0, 5), or (0, −5) seen from below.
        const ratio = walk.mirrored ? -num(r, 40) : num(r, 40);
        const minor: Point = [-major[1] * ratio, major[0] * ratio];
        // Unlike an ARC's degrees, these are already radians; left out, they span the full turn.
        const start = num(r, 41, 0);
        curved(walk, [num(r, 10), num(r, 20)], major, minor, start, sweepOf(start, num(r, 42, TURN)));
        return;
      }
      case "LWPOLYLINE":
        if (!r.vertices) {
          const list: Vertex[] = [];
          for (const [code, value] of r.fields) {
            // The y starts as NaN so that a vertex whose 20 is missing cannot pass for one at y =
            // 0.
            if (code === 10) list.push({ x: Number(value), y: Number.NaN, bulge: 0 });
            else if (list.length > 0 && code === 20) list[list.length - 1].y = Number(value);
            else if (list.length > 0 && code === 42) list[list.length - 1].bulge = Number(value);
          }
          r.vertices = list;
        }
        finishPolyline(r, walk, r.vertices);
        return;
      case "POLYLINE":
        finishPolyline(r, walk, r.vertices ?? []);
        return;
      case "SPLINE":
        spline(r, walk);
        return;
      case "HATCH":
        hatch(r, walk);
        return;
      default:
        if (UNSUPPORTED.has(r.type)) skip(r.type);
    }
  };

  /** The tolerance of flattened curves in drawing units. */
  const tolerance = () => CURVE_TOLERANCE / cm;

  // One object for all `splinePoints` calls of this file, whether from a SPLINE or from a HATCH
  // edge.
  const curves: CurveBudget = { left: CURVE_WORK };

  /** A SPLINE's points in drawing units, or null when its data describes none. */
  const splineOf = (r: DxfRecord): Point[] | null => {
    const data: SplineData = { degree: num(r, 71), knots: [], control: [], weights: [], fit: [] };
    // Tells whether the latest point begun was a control or a fit point, so a y without its own x
    // is ignored.
    let last: "control" | "fit" | null = null;
    for (const [code, value] of r.fields) {
      const v = Number(value);
      if (code === 40) data.knots.push(v);
      else if (code === 41) data.weights.push(v);
      else if (code === 10) {
        data.control.push([v, Number.NaN]);
        last = "control";
      } else if (code === 20 && last === "control") data.control[data.control.length - 1][1] = v;
      else if (code === 11) {
        data.fit.push([v, Number.NaN]);
        last = "fit";
      } else if (code === 21 && last === "fit") data.fit[data.fit.length - 1][1] = v;
    }
    const points = splinePoints(data, tolerance(), curves);
    // One coordinate that is no finite number makes the whole spline unreadable; it is then
    // counted instead of drawn in part.
    return points?.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1])) ? points : null;
  };

  const spline = (r: DxfRecord, walk: Walk) => {
    if (r.curve === undefined) r.curve = splineOf(r);
    const points = r.curve;
    if (!points) {
      skip("SPLINE");
      return;
    }
    const first = points[0];
    const end = points[points.length - 1];
    // Closed by its flag, or because the ends meet within 1e-9 drawing units even though the flag
    // is not set.
    const closed = (num(r, 70) & 1) === 1 || Math.hypot(first[0] - end[0], first[1] - end[1]) < 1e-9;
    pen.move(point(walk.m, first));
    for (let k = 1; k < points.length; k++) pen.line(point(walk.m, points[k]));
    pen.finish(closed);
  };

  const hatch = (r: DxfRecord, walk: Walk) => {
    const before = pen.paths.length;
    fillHatch(r, walk);
    // Set afterwards on all paths the hatch added, since `polyline` and the pen know nothing of
    // fills.
    for (let k = before; k < pen.paths.length; k++) pen.paths[k].fill = true;
  };

  const fillHatch = (r: DxfRecord, walk: Walk) => {
    if (r.loops === undefined)
      r.loops = hatchLoops(r.fields, (data) => splinePoints(data, tolerance(), curves));
    const loops = r.loops;
    if (!loops || loops.length === 0) {
      skip("HATCH");
      return;
    }
    for (const loop of loops) {
      if (loop.vertices) {
        polyline(walk, loop.vertices, true);
        continue;
      }
      let started = false;
      // Goes to a point unless the pen is already there, so the shared end of two edges is drawn
      // once. `started` is kept per loop, which makes the first point a move and not a line from
      // the loop before.
      const to = (p: Point) => {
        const mapped = point(walk.m, p);
        const at = pen.last();
        if (!started) {
          pen.move(mapped);
          started = true;
        } else if (!at || Math.hypot(at[0] - mapped[0], at[1] - mapped[1]) > 1e-9) pen.line(mapped);
      };
      for (const edge of loop.edges) {
        if (edge.kind === "points") {
          for (const p of edge.points) to(p);
          continue;
        }
        const { centre, u, v, start, sweep } = edge;
        // Joins the arc's start to the previous edge; a gap between them is bridged by a straight
        // line.
        to([
          centre[0] + u[0] * Math.cos(start) + v[0] * Math.sin(start),
          centre[1] + u[1] * Math.cos(start) + v[1] * Math.sin(start),
        ]);
        arc(
          (a, b, e) => pen.cubic(point(walk.m, a), point(walk.m, b), point(walk.m, e)),
          centre,
          u,
          v,
          start,
          sweep,
        );
      }
      pen.finish(true);
    }
  };

  const finishPolyline = (r: DxfRecord, walk: Walk, vertices: Vertex[]) => {
    const flags = num(r, 70);
    // A 3D polyline that lies flat is read in world coordinates like a 2D one.
    const flat3d = (flags & 8) === 8 && vertices.every((v) => v.z === vertices[0]?.z);
    // 118 gathers flags 2, 4, 16, 32 and 64. Of these, 16 and 64 (80) are reported as a mesh, 2
    // and 4 (6) as fitted, and what remains as 3D.
    if (flags & 118 || ((flags & 8) === 8 && !flat3d)) {
      skip(flags & 80 ? "mesh" : flags & 6 ? "fitted" : "3d");
      return;
    }
    // A 3D polyline is given in world coordinates: the mirror of its extrusion does not apply.
    const own = flat3d && walk.mirrored ? { ...walk, m: matrix(walk.m, MIRROR) } : walk;
    polyline(own, vertices, (flags & 1) === 1);
  };

  // Walks the block's records once for each cell of the grid, with a matrix that places them
  // there.
  const insert = (r: DxfRecord, walk: Walk) => {
    const block = s.blocks.get(text(r, 2) ?? "");
    if (!block) {
      skip("block");
      return;
    }
    // Absent counts mean a single instance; the spacings 44 and 45 then have no effect.
    const columns = num(r, 70, 1);
    const rows = num(r, 71, 1);
    if (
      !Number.isInteger(columns) ||
      !Number.isInteger(rows) ||
      columns < 1 ||
      rows < 1 ||
      columns * rows > MAX_GRID
    ) {
      fail("O DXF contém uma matriz de blocos inválida.");
    }
    // Also what ends a block that inserts itself, directly or through others.
    if (walk.depth + 1 > MAX_NESTING) fail("O DXF contém blocos aninhados demais.");
    const angle = (num(r, 50) * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const sx = num(r, 41, 1);
    const sy = num(r, 42, 1);
    const [bx, by] = block.base;
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        const ox = column * num(r, 44);
        const oy = row * num(r, 45);
        // Scales about the base point, adds the grid offset, turns, then moves to the insertion
        // point. The spacing is thus turned but not scaled. With base 5 and scale 2, x = 15
        // becomes 30 − 10 = 20 before the turn.
        const local: Matrix = matrix(
          [cos, sin, -sin, cos, num(r, 10), num(r, 20)],
          [sx, 0, 0, sy, ox - sx * bx, oy - sy * by],
        );
        // In a pattern file each cell of a top-level grid is a group of its own, and blocks nested
        // in it inherit the number.
        const group = pattern && walk.depth === 0 ? String(++groups) : walk.group;
        walkList(block.records, {
          m: matrix(walk.m, local),
          group,
          name: text(r, 2) ?? "",
          inBlock: true,
          depth: walk.depth + 1,
        });
      }
    }
  };

  // The negative y factor turns the drawing over once, here at the root; all block matrices are
  // multiplied onto it.
  walkList(s.entities, { m: [cm, 0, 0, -cm, 0, 0], group: "", name: "", inBlock: false, depth: 0 });
  return { paths: pen.paths, unsupported, unitless, skipped, unit };
}

/** Entities that a reversed extrusion (0, 0, −1) still leaves in the pattern's plane. */
const OCS_TYPES = new Set(["LINE", "CIRCLE", "ARC", "ELLIPSE", "LWPOLYLINE", "POLYLINE", "HATCH", "SPLINE"]);
/** Of those, the ones given in world coordinates; the others' own x axis runs the other way. */
const WORLD_TYPES = new Set(["LINE", "ELLIPSE", "SPLINE"]);
/**
 * Its own inverse: applied a second time it cancels out, which `finishPolyline` uses for flat 3D
 * polylines.
 */
const MIRROR: Matrix = [-1, 0, 0, 1, 0, 0];
