// SVG reader: the geometry of an SVG 1.1 drawing (basic shapes, path data, transforms, `use`,
// the root's viewBox with its units and aspect rule, hidden elements) drawn through the vector
// pen into paths in centimetres. Style sheets are not read; of the presentation, only whether a
// shape is shown and whether it is filled without a stroke (a page background).
import { arc } from "./vector-arc.ts";
import {
  drawing,
  identity,
  type Matrix,
  matrix,
  type Pen,
  type Point,
  point,
  type Sheet,
  type VectorDrawing,
} from "./vector-pen.ts";

/**
 * Centimetres in one user unit, at 96 to the inch; `coordinate` divides by it to get back to user
 * units.
 */
const PX = 2.54 / 96;
/**
 * A suffix missing here, such as % or em, makes `lengthCm` answer null.
 */
const UNITS: Record<string, number> = {
  cm: 1,
  mm: 0.1,
  in: 2.54,
  pt: 2.54 / 72,
  pc: 2.54 / 6,
  px: PX,
  "": PX,
};
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;
const LENGTH = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*([a-zA-Z%]*)\s*$/;
/**
 * Also ends a `use` that refers to one of its own ancestors, since each pass goes deeper.
 */
const MAX_DEPTH = 40;
/**
 * Counts visits, so an element reached through ten `use` elements counts ten times.
 */
const MAX_ELEMENTS = 15_000;
/**
 * Characters of the attributes of every element visited and of the titles that name paths, over
 * the whole walk: `use` may visit one long attribute again and again, and white space costs the
 * pen nothing.
 */
const MAX_READ = 64 * 1024 * 1024;
const XLINK = "http://www.w3.org/1999/xlink";

/**
 * TypeScript does not narrow types after calling this constant, which has no type annotation of
 * its own; hence the casts and the `return fail(...)` below.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** Every number of an attribute list; a sign also starts a new number ("10-5" is 10 and −5). */
export function numbers(text: string | null | undefined): number[] {
  return text ? Array.from(text.matchAll(NUMBER), (m) => Number(m[0])) : [];
}

/** A length in centimetres, or null when it is not given in a known form. */
export function lengthCm(text: string | null | undefined): number | null {
  const m = text == null ? null : LENGTH.exec(text);
  if (!m) return null;
  const unit = UNITS[m[2].toLowerCase()];
  return unit === undefined ? null : Number(m[1]) * unit;
}

/** A coordinate attribute in user units: absent or empty is 0, a length with a unit converts, anything else NaN. */
function coordinate(text: string | null): number {
  if (text == null || text.trim() === "") return 0;
  // "1in" is 2.54 cm and so 96 user units. The pen later refuses a NaN coordinate, while a NaN
  // size leaves a rectangle or ellipse undrawn.
  const cm = lengthCm(text);
  return cm === null ? Number.NaN : cm / PX;
}

// ---- transforms ---------------------------------------------------------------------------

function degrees(a: number): number {
  return (a * Math.PI) / 180;
}

/** A transform list as one matrix, each item applied before the ones on its left. */
export function svgMatrix(text: string | null | undefined): Matrix {
  let m: Matrix = identity;
  if (!text) return m;
  for (const item of text.matchAll(/([A-Za-z]+)\s*\(([^()]*)\)/g)) {
    const name = item[1];
    const n = numbers(item[2]);
    let own: Matrix | null = null;
    if (name === "matrix" && n.length === 6) own = n as Matrix;
    else if (name === "translate" && (n.length === 1 || n.length === 2)) own = [1, 0, 0, 1, n[0], n[1] ?? 0];
    else if (name === "scale" && (n.length === 1 || n.length === 2)) own = [n[0], 0, 0, n[1] ?? n[0], 0, 0];
    else if (name === "rotate" && (n.length === 1 || n.length === 3)) {
      const a = degrees(n[0]);
      const [cx, cy] = n.length === 3 ? [n[1], n[2]] : [0, 0];
      const turn: Matrix = [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0];
      // Brings the centre to the origin, turns, and moves back: rotate(90 10 0) keeps (10, 0) and
      // takes (11, 0) to (10, 1).
      own = matrix(matrix([1, 0, 0, 1, cx, cy], turn), [1, 0, 0, 1, -cx, -cy]);
    } else if (name === "skewX" && n.length === 1) own = [1, 0, Math.tan(degrees(n[0])), 1, 0, 0];
    else if (name === "skewY" && n.length === 1) own = [1, Math.tan(degrees(n[0])), 0, 1, 0, 0];
    if (!own) fail("O SVG contém uma transformação inválida.");
    // "translate(10) scale(2)" takes (1, 1) to (2, 2) and then to (12, 2).
    m = matrix(m, own as Matrix);
  }
  return m;
}

// ---- arcs ---------------------------------------------------------------------------------

type Curve = (first: Point, second: Point, end: Point) => void;

/** An SVG endpoint arc converted to centre form and drawn as cubics. */
export function svgArc(
  curve: Curve,
  from: Point,
  to: Point,
  rx: number,
  ry: number,
  rotation: number,
  large: boolean,
  sweep: boolean,
): void {
  // Coinciding ends draw nothing; further down they would give r = 1 and a division by zero.
  if (Math.hypot(from[0] - to[0], from[1] - to[1]) < 1e-10) return;
  const phi = degrees(rotation);
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const hx = (from[0] - to[0]) / 2;
  const hy = (from[1] - to[1]) / 2;
  // Half the chord in the ellipse's own axes: from (10, 0) to (0, 10), radii 10, no rotation, it
  // is (5, -5).
  const x1 = cos * hx + sin * hy;
  const y1 = -sin * hx + cos * hy;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const lambda = (x1 / rx) ** 2 + (y1 / ry) ** 2;
  // The radii are too short to reach both ends, so both grow alike: ends 10 apart with radii 3
  // give lambda 25/9 and radii 5.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  // After that growth rounding can push the value just below 0, and its square root would be NaN.
  const r = Math.max(0, 1 - (x1 / rx) ** 2 - (y1 / ry) ** 2);
  let factor = Math.sqrt(r / (1 - r));
  // Two ellipses of these radii pass through both ends, and the sign picks one. In the quarter
  // above, with large off and sweep on, factor stays 1 and the centre is (0, 0).
  if (large === sweep) factor = -factor;
  const cx1 = (factor * rx * y1) / ry;
  const cy1 = (-factor * ry * x1) / rx;
  const centre: Point = [
    cos * cx1 - sin * cy1 + (from[0] + to[0]) / 2,
    sin * cx1 + cos * cy1 + (from[1] + to[1]) / 2,
  ];
  const start = Math.atan2((y1 - cy1) / ry, (x1 - cx1) / rx);
  const end = Math.atan2((-y1 - cy1) / ry, (-x1 - cx1) / rx);
  let delta = end - start;
  // The difference of two `atan2` angles can run the wrong way round; a full turn corrects it so
  // that its sign agrees with `sweep`.
  if (sweep && delta < 0) delta += 2 * Math.PI;
  else if (!sweep && delta > 0) delta -= 2 * Math.PI;
  arc(curve, centre, [rx * cos, rx * sin], [-ry * sin, ry * cos], start, delta);
}

// ---- path data ----------------------------------------------------------------------------

const ARGS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };
/**
 * Sticky: it matches only at `lastIndex`, so unlike `NUMBER` it cannot pass over stray characters.
 */
const NUMBER_AT = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

/** Interprets path data, handing every point through `map` to the pen. */
export function svgPath(data: string, pen: Pen, map: (p: Point) => Point): void {
  let i = 0;
  const n = data.length;
  const skip = () => {
    while (
      i < n &&
      (data[i] === "," ||
        data[i] === " " ||
        data[i] === "\t" ||
        data[i] === "\n" ||
        data[i] === "\r" ||
        data[i] === "\f")
    )
      i++;
  };
  // Reads one argument at `i` and moves past it. A flag is a single digit, so "0110" in an arc
  // gives flag 0, flag 1 and the number 10.
  const argument = (flag: boolean): number => {
    skip();
    if (i >= n) fail("O SVG contém um caminho incompleto.");
    const c = data[i];
    if (/[A-Za-z]/.test(c) && !(c in ARGS) && !(c.toUpperCase() in ARGS))
      fail("O SVG contém um caminho inválido.");
    if (flag) {
      if (c === "0" || c === "1") {
        i++;
        return c === "1" ? 1 : 0;
      }
      fail("O SVG contém um caminho incompleto.");
    }
    // Numbers need no separator: "1.5.5" is 1.5 and then .5.
    NUMBER_AT.lastIndex = i;
    const m = NUMBER_AT.exec(data);
    if (!m) fail("O SVG contém um caminho incompleto.");
    i = NUMBER_AT.lastIndex;
    return Number((m as RegExpExecArray)[0]);
  };
  // Both points stay in user units, where relative commands and mirrored handles are worked out;
  // only points handed to the pen go through `map`.
  let current: Point = [0, 0];
  let start: Point = [0, 0];
  let lastCubic: Point | null = null;
  let lastQuad: Point | null = null;
  let previous = "";
  let command = "";
  // Set by Z, which leaves the pen without a path. If drawing goes on without an M, `draw` first
  // moves to the start of the closed subpath; otherwise a curve would be refused.
  let afterClose = false;
  let begun = false;
  const draw = () => {
    if (afterClose) {
      pen.move(map(start));
      afterClose = false;
    }
  };
  const cubic = (a: Point, b: Point, end: Point) => {
    pen.cubic(map(a), map(b), map(end));
  };
  for (;;) {
    skip();
    if (i >= n) break;
    const c = data[i];
    if (/[A-Za-z]/.test(c)) {
      if (!(c.toUpperCase() in ARGS)) fail("O SVG contém um caminho inválido.");
      // Since `current` begins at (0, 0), an opening m gives the same point as M.
      if (!begun && c.toUpperCase() !== "M") fail("O SVG contém um caminho inválido.");
      command = c;
      begun = true;
      i++;
    } else {
      // Numbers without a letter repeat the previous command; M repeats as L.
      if (!begun || command === "" || command.toUpperCase() === "Z")
        fail("O SVG contém um caminho inválido.");
      if (command === "M") command = "L";
      else if (command === "m") command = "l";
    }
    const upper = command.toUpperCase();
    const rel = command !== upper;
    const ox = rel ? current[0] : 0;
    const oy = rel ? current[1] : 0;
    const args: number[] = [];
    // All arguments are read before drawing, so a command cut short leaves no part of its segment
    // in the pen.
    for (let k = 0; k < ARGS[upper]; k++) args.push(argument(upper === "A" && (k === 3 || k === 4)));
    switch (upper) {
      case "M":
        current = [ox + args[0], oy + args[1]];
        start = current;
        pen.move(map(current));
        afterClose = false;
        break;
      case "L":
      case "H":
      case "V": {
        draw();
        if (upper === "L") current = [ox + args[0], oy + args[1]];
        else if (upper === "H") current = [ox + args[0], current[1]];
        else current = [current[0], oy + args[0]];
        pen.line(map(current));
        break;
      }
      case "C": {
        draw();
        const b: Point = [ox + args[2], oy + args[3]];
        const end: Point = [ox + args[4], oy + args[5]];
        cubic([ox + args[0], oy + args[1]], b, end);
        lastCubic = b;
        current = end;
        break;
      }
      case "S": {
        draw();
        // Mirrors the last handle about the current point: at (10, 0) with handle (8, 3) it is
        // (12, -3). `previous` is checked because `lastCubic` keeps its value through other
        // commands.
        const a: Point =
          (previous === "C" || previous === "S") && lastCubic
            ? [2 * current[0] - lastCubic[0], 2 * current[1] - lastCubic[1]]
            : current;
        const b: Point = [ox + args[0], oy + args[1]];
        const end: Point = [ox + args[2], oy + args[3]];
        cubic(a, b, end);
        lastCubic = b;
        current = end;
        break;
      }
      case "Q":
      case "T": {
        draw();
        let q: Point;
        let end: Point;
        if (upper === "Q") {
          q = [ox + args[0], oy + args[1]];
          end = [ox + args[2], oy + args[3]];
        } else {
          q =
            (previous === "Q" || previous === "T") && lastQuad
              ? [2 * current[0] - lastQuad[0], 2 * current[1] - lastQuad[1]]
              : current;
          end = [ox + args[0], oy + args[1]];
        }
        // The same curve as a cubic, each handle two thirds of the way to q: from (0, 0) by (3, 3)
        // to (6, 0) they are (2, 2) and (4, 2).
        cubic(
          [current[0] + (2 / 3) * (q[0] - current[0]), current[1] + (2 / 3) * (q[1] - current[1])],
          [end[0] + (2 / 3) * (q[0] - end[0]), end[1] + (2 / 3) * (q[1] - end[1])],
          end,
        );
        lastQuad = q;
        current = end;
        break;
      }
      case "A": {
        draw();
        const end: Point = [ox + args[5], oy + args[6]];
        // `svgArc` divides by both radii, so a zero one becomes a straight line here.
        if (args[0] === 0 || args[1] === 0) pen.line(map(end));
        else svgArc(cubic, current, end, args[0], args[1], args[2], args[3] === 1, args[4] === 1);
        current = end;
        break;
      }
      case "Z":
        // `finish` empties the pen, so a second Z in a row adds no path.
        pen.finish(true);
        current = start;
        afterClose = true;
        break;
    }
    previous = upper;
  }
  // Keeps a last subpath without Z as open; after a Z there is nothing to finish.
  pen.finish(false);
}

// ---- the document -------------------------------------------------------------------------

function hidden(el: Element): boolean {
  const display = el.getAttribute("display");
  const visibility = el.getAttribute("visibility");
  if (display !== null && display.trim().toLowerCase() === "none") return true;
  if (visibility !== null && visibility.trim().toLowerCase() === "hidden") return true;
  const style = el.getAttribute("style") ?? "";
  return /display\s*:\s*none/i.test(style) || /visibility\s*:\s*hidden/i.test(style);
}

/** Fill and stroke as declared; a fill left to its default (black) is null, as no background is drawn so. */
interface Paint {
  fill: boolean | null;
  stroke: boolean;
}

/**
 * The name must open the style or follow a semicolon, with the colon right after it, so
 * "fill-opacity:0" is not read as a fill.
 */
const PAINT_STYLE = {
  fill: /(?:^|;)\s*fill\s*:\s*([^;]*)/i,
  stroke: /(?:^|;)\s*stroke\s*:\s*([^;]*)/i,
};

/** Whether an element is filled and stroked: its own `fill` and `stroke` (style first), else its parent's. */
function paintOf(el: Element, inherited: Paint): Paint {
  const style = el.getAttribute("style") ?? "";
  const declared = (property: "fill" | "stroke"): boolean | null => {
    const inStyle = PAINT_STYLE[property].exec(style)?.[1];
    const value = (inStyle ?? el.getAttribute(property) ?? "").trim().toLowerCase();
    if (value === "" || value === "inherit") return null;
    return value !== "none" && value !== "transparent";
  };
  // `??` replaces only null, so a declared "none" stays false under a filled parent.
  return { fill: declared("fill") ?? inherited.fill, stroke: declared("stroke") ?? inherited.stroke };
}

/** A group that was a text element: a label with font settings, as editors leave text turned into paths. */
function convertedText(el: Element): boolean {
  if (!el.getAttribute("aria-label")?.trim()) return false;
  const style = el.getAttribute("style") ?? "";
  return (
    el.hasAttribute("font-size") || el.hasAttribute("font-family") || /font-(?:size|family)\s*:/i.test(style)
  );
}

/**
 * Tries the aria-label, the first `title` child, then the id. Children and title text are charged
 * to `spend` because `use` can repeat this search many times.
 */
function label(el: Element, spend: (chars: number) => void): string {
  const aria = el.getAttribute("aria-label");
  if (aria?.trim()) return aria;
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    spend(1);
    if (child.localName === "title") {
      const text = child.textContent ?? "";
      spend(text.length);
      if (text.trim()) return text;
      break;
    }
  }
  return el.getAttribute("id") ?? "";
}

/**
 * The view box corner lands on (0, 0), and an alignment such as xMid adds no shift.
 */
function rootMatrix(root: Element): Matrix {
  const box = root.getAttribute("viewBox");
  if (box === null) return [PX, 0, 0, PX, 0, 0];
  const b = numbers(box);
  if (b.length !== 4 || !(b[2] > 0) || !(b[3] > 0) || !b.every(Number.isFinite))
    fail("A área do SVG é inválida.");
  const width = lengthCm(root.getAttribute("width"));
  const height = lengthCm(root.getAttribute("height"));
  // Centimetres per user unit: 210mm over a box 2100 wide gives 0.01. An axis without a usable
  // size borrows the other's scale, and with neither the units are pixels.
  let sx = width === null ? null : width / b[2];
  let sy = height === null ? null : height / b[3];
  if (sx === null && sy === null) sx = sy = PX;
  else if (sx === null) sx = sy;
  else if (sy === null) sy = sx;
  const aspect = root.getAttribute("preserveAspectRatio") ?? "xMidYMid meet";
  if (!aspect.includes("none")) {
    // A 100 by 100 box at 20 by 10 cm has scales 0.2 and 0.1: meet takes 0.1, slice 0.2.
    const s = aspect.includes("slice") ? Math.max(sx!, sy!) : Math.min(sx!, sy!);
    sx = sy = s;
  }
  return [sx!, 0, 0, sy!, -b[0] * sx!, -b[1] * sy!];
}

function parse(text: string): Document {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) fail("O arquivo não contém um SVG válido.");
  let doc: Document;
  try {
    doc = new (Parser as typeof DOMParser)().parseFromString(text, "image/svg+xml");
  } catch {
    return fail("O arquivo não contém um SVG válido.");
  }
  const root = doc.documentElement;
  // Browsers report malformed XML as a `parsererror` element and do not throw.
  if (root?.localName !== "svg" || doc.getElementsByTagName("parsererror").length > 0) {
    fail("O arquivo não contém um SVG válido.");
  }
  return doc;
}

const QUOTED = `(?:"[^"]*"|'[^']*')`;
/** The standard declaration of an exported SVG: an external identifier and no internal subset. */
const PUBLIC_DOCTYPE = new RegExp(
  `<!DOCTYPE\\s+[A-Za-z_:][\\w.:-]*\\s+(?:PUBLIC\\s+${QUOTED}\\s+${QUOTED}|SYSTEM\\s+${QUOTED})\\s*>`,
  "iy",
);

/**
 * Whether the text declares anything the reader must not let the parser expand: entities, or a
 * DOCTYPE other than one plain external identifier (which no parser of ours fetches).
 */
function declares(text: string): boolean {
  if (/<!ENTITY/i.test(text)) return true;
  const found = Array.from(text.matchAll(/<!DOCTYPE/gi));
  if (found.length === 0) return false;
  if (found.length > 1) return true;
  // The sticky pattern must fit exactly where the DOCTYPE begins; an internal subset or a missing
  // identifier makes it fail, and the text is refused.
  PUBLIC_DOCTYPE.lastIndex = found[0].index;
  return !PUBLIC_DOCTYPE.test(text);
}

/** Reads an SVG text into paths in centimetres. */
export function svg(text: string): VectorDrawing {
  // Has to come before `parse`, since entities would be expanded during parsing.
  if (declares(text)) fail("Exporte um SVG vetorial sem declarações externas.");
  const doc = parse(text);
  const root = doc.documentElement;
  const pen = drawing();
  // Built at the first `use` with a local reference; of elements sharing an id, the first wins.
  let ids: Map<string, Element> | null = null;
  const byId = (id: string): Element | undefined => {
    if (!ids) {
      ids = new Map();
      for (const el of Array.from(doc.getElementsByTagName("*"))) {
        const own = el.getAttribute("id");
        if (own !== null && !ids.has(own)) ids.set(own, el);
      }
    }
    return ids.get(id);
  };
  let visited = 0;

  let read = 0;
  const spend = (chars: number) => {
    read += chars;
    if (read > MAX_READ) fail("O SVG é complexo demais para importar.");
  };

  // Goes depth first, so paths come out in drawing order. `parent` maps to centimetres, `viaUse`
  // is true only for the direct target of a `use`, and `inText` and `inherited` carry down what
  // ancestors set.
  const walk = (
    el: Element,
    parent: Matrix,
    depth: number,
    viaUse: boolean,
    inText = false,
    inherited: Paint = { fill: null, stroke: false },
  ): void => {
    visited += 1;
    if (depth > MAX_DEPTH || visited > MAX_ELEMENTS) fail("O SVG é complexo demais para importar.");
    // Charged before the hidden check; the extra 1 makes empty attributes count too.
    for (const attribute of Array.from(el.attributes)) spend(attribute.value.length + 1);
    if (hidden(el)) return;
    const name = el.localName;
    if (name === "svg" && el !== root) fail("Exporte o SVG com uma única área de desenho antes de importar.");
    const own = matrix(parent, svgMatrix(el.getAttribute("transform")));
    const paint = paintOf(el, inherited);
    // Other containers, such as `defs`, fall through to `shape`, which has no case for them, so
    // their children are reached only through `use`.
    if (name === "svg" || name === "g" || name === "a" || (name === "symbol" && viaUse)) {
      const text = inText || (name === "g" && convertedText(el));
      for (const child of Array.from(el.children)) walk(child, own, depth + 1, false, text, paint);
      return;
    }
    if (name === "use") {
      const href = el.getAttribute("href") ?? el.getAttributeNS(XLINK, "href");
      const target = href?.startsWith("#") ? byId(href.slice(1)) : undefined;
      // An unknown id or a reference outside the document is skipped without an error.
      if (!target) return;
      // x and y act inside the transform of the `use`: with scale(2), x = 5 shifts the target by
      // 10 parent units.
      const placed = matrix(own, [
        1,
        0,
        0,
        1,
        coordinate(el.getAttribute("x")),
        coordinate(el.getAttribute("y")),
      ]);
      walk(target, placed, depth + 1, true, inText, paint);
      return;
    }
    // `shape` finishes what it begins, so the paths from this index on are this element's, and
    // subpaths share one name.
    const before = pen.paths.length;
    shape(el, own, pen);
    if (pen.paths.length > before) {
      const named = label(el, spend);
      for (let k = before; k < pen.paths.length; k++) {
        pen.paths[k].name = named;
        if (inText) pen.paths[k].text = true;
        if (paint.fill === true && !paint.stroke) pen.paths[k].unstroked = true;
      }
    }
  };

  const start = rootMatrix(root);
  walk(root, start, 1, false);
  pen.finish(false);
  // `rootMatrix` has already refused a bad view box, so `rootSheet` takes its four numbers
  // unchecked.
  const sheet = rootSheet(root, start);
  return sheet ? { paths: pen.paths, sheets: [sheet] } : { paths: pen.paths };
}

/** The drawing's page: the view box in centimetres, or without one the root's width and height. */
function rootSheet(root: Element, m: Matrix): Sheet | null {
  const box = root.getAttribute("viewBox");
  if (box !== null) {
    const [x, y, w, h] = numbers(box);
    const [left, top] = point(m, [x, y]);
    const [right, bottom] = point(m, [x + w, y + h]);
    return { group: "", x: left, y: top, w: right - left, h: bottom - top };
  }
  const width = lengthCm(root.getAttribute("width"));
  const height = lengthCm(root.getAttribute("height"));
  return width !== null && height !== null && width > 0 && height > 0
    ? { group: "", x: 0, y: 0, w: width, h: height }
    : null;
}

function shape(el: Element, m: Matrix, pen: Pen): void {
  const map = (p: Point) => point(m, p);
  const attr = (key: string) => coordinate(el.getAttribute(key));
  // Radii are directions, not positions, so the matrix applies without its shift.
  const vector = (v: Point): Point => [m[0] * v[0] + m[2] * v[1], m[1] * v[0] + m[3] * v[1]];
  const curve = (a: Point, b: Point, end: Point) => pen.cubic(a, b, end);
  switch (el.localName) {
    case "path":
      svgPath(el.getAttribute("d") ?? "", pen, map);
      return;
    case "rect": {
      const x = attr("x");
      const y = attr("y");
      const w = attr("width");
      const h = attr("height");
      // Negated so that NaN is left out along with zero and negative sizes.
      if (!(w > 0 && h > 0)) return;
      const hasRx = el.hasAttribute("rx");
      const hasRy = el.hasAttribute("ry");
      let rx = hasRx ? attr("rx") : hasRy ? attr("ry") : 0;
      let ry = hasRy ? attr("ry") : hasRx ? attr("rx") : 0;
      // A 10 by 4 rectangle with only rx = 3 gets radii 3 and 2.
      rx = Math.min(rx, w / 2);
      ry = Math.min(ry, h / 2);
      if (rx > 0 && ry > 0) {
        // Takes the end before the start. The arc is computed in user units and mapped afterwards,
        // so transforms shape the corner too.
        const quarter = (to: Point, from: Point) =>
          svgArc((a, b, e) => curve(map(a), map(b), map(e)), from, to, rx, ry, 0, false, true);
        pen.move(map([x + rx, y]));
        pen.line(map([x + w - rx, y]));
        quarter([x + w, y + ry], [x + w - rx, y]);
        pen.line(map([x + w, y + h - ry]));
        quarter([x + w - rx, y + h], [x + w, y + h - ry]);
        pen.line(map([x + rx, y + h]));
        quarter([x, y + h - ry], [x + rx, y + h]);
        pen.line(map([x, y + ry]));
        quarter([x + rx, y], [x, y + ry]);
        pen.finish(true);
      } else {
        pen.move(map([x, y]));
        pen.line(map([x + w, y]));
        pen.line(map([x + w, y + h]));
        pen.line(map([x, y + h]));
        pen.finish(true);
      }
      return;
    }
    case "circle":
    case "ellipse": {
      const cx = attr("cx");
      const cy = attr("cy");
      const rx = el.localName === "circle" ? attr("r") : attr("rx");
      const ry = el.localName === "circle" ? rx : attr("ry");
      if (!(rx > 0 && ry > 0)) return;
      // `arc` starts at angle 0 and expects the pen there. An affine map turns an ellipse into an
      // ellipse, so mapping centre and radii is enough.
      pen.move(map([cx + rx, cy]));
      arc(curve, map([cx, cy]), vector([rx, 0]), vector([0, ry]), 0, 2 * Math.PI);
      pen.finish(true);
      return;
    }
    case "polygon":
    case "polyline":
    case "line": {
      const n =
        el.localName === "line"
          ? [attr("x1"), attr("y1"), attr("x2"), attr("y2")]
          : numbers(el.getAttribute("points"));
      if (n.length % 2 !== 0) fail("O SVG contém uma linha incompleta.");
      // Fewer than two points draw nothing, while an odd count is an error.
      if (n.length < 4) return;
      pen.move(map([n[0], n[1]]));
      for (let k = 2; k < n.length; k += 2) pen.line(map([n[k], n[k + 1]]));
      pen.finish(el.localName === "polygon");
      return;
    }
  }
}
