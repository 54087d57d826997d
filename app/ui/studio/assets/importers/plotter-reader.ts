// HP-GL / HP-GL/2 reader: follows the pen through a plotted marker, keeps its closed contours,
// tells the pattern pieces from the lines drawn inside them and from a frame drawn around the
// marker, and returns a one-size marker document with the pieces at their plotted places.
import {
  bounds,
  clone,
  flatten,
  fresh,
  MAX_MARKINGS,
  metrics,
  piece,
  polygonBounds,
  validate,
} from "../engine/project.ts";
import type { Box, Marking, PieceNode, Point, StudioPiece, StudioProject } from "../engine/types.ts";
import { fileReference } from "./file-reference.ts";
import { holdsPieces } from "./frame-rule.ts";
import type { ImportResult } from "./import-result.ts";
import { type Budget, type Indexed, indexOutline } from "./outline-index.ts";

/**
 * Dividing by this turns plotter units into centimetres, so 1000 units become 2.5 cm. Sizes and
 * distances after tracing are in centimetres.
 */
const UNITS_PER_CM = 400;
const MAX_TEXT = 20_971_520;
/**
 * The count includes the repeated closing node that finish later drops, so a closed polyline may
 * hold 10,000 distinct points.
 */
const MAX_CONTOUR = 10_001;
const MAX_CLOSED = 500;
/** Nodes kept over the whole plot; arcs and curves count too, so no file can exhaust memory. */
const MAX_STORED = 1_000_000;
const MAX_FLAT_POINTS = 2_000_000;
const MAX_EDGE_TESTS = 150_000_000;
const TOO_MANY = "Este PLT contém pontos demais. Separe-o em arquivos menores.";
/**
 * In centimetres, this equals one plotter unit (1 / 400). It decides whether a contour closes,
 * whether a side is straight, and how far a point may stray past an edge and still count as
 * inside.
 */
const NEAR = 0.0025;
/** Outlines whose longer side is under TINY_SIDE cm and TINY_RATIO times shorter than the longest piece are glyphs. */
const TINY_SIDE = 1;
const TINY_RATIO = 20;
const SIZE = "Único";
/**
 * Separators are not needed between numbers: "10-5" yields 10 and -5. The g flag is required
 * because matchAll throws without it.
 */
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;

/**
 * TypeScript does not narrow after a call to this, since the constant has no explicit type
 * annotation; hence the casts such as "p2 as Point" after a failed check.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

interface Contour {
  nodes: PieceNode[];
}

/**
 * A closed contour with its flattened outline. The containment tests work on points and box, while
 * nodes keep the curve handles for the finished piece.
 */
interface Closed extends Contour {
  points: Point[];
  box: Box;
  area: number;
  /**
   * Built by liesIn on the first containment test against this contour, then reused for later
   * ones.
   */
  index?: Indexed;
}

/**
 * User coordinates of the SC command: x0 and y0 map to the first IP point, x1 and y1 to the
 * second.
 */
interface Scale {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The contours of a plot, read command by command. */
function trace(source: string) {
  // These escape sequences end in a letter that the command scanner would pair with the next one:
  // before "IN", a final B would be read as the command "BI" and the reset would be lost.
  const text = source.replace(/\u001b%[0-9+\-.]*[AB]/gi, "");
  if (text.length > MAX_TEXT || text.includes("\u0000"))
    fail("Este arquivo não contém comandos de plotagem em texto.");

  // The pen position stays in command coordinates, before scale and rotation, so relative moves
  // add up in the units of the file. Conversion to centimetres happens when a node is made.
  let x = 0;
  let y = 0;
  let absolute = true;
  let down = false;
  let contour: PieceNode[] = [];
  const closed: Contour[] = [];
  const open: Contour[] = [];
  let plotSize: { length: number; width: number } | null = null;
  let singles = 0;
  let rotation = 0;
  let p1: Point = [0, 0];
  let p2: Point | null = null;
  let scale: Scale | null = null;
  let terminator = "\u0003";

  // Scale is applied first, then rotation, then the division into centimetres. With IP
  // 0,0,4000,4000 and SC 0,100,0,100, an x of 50 becomes 2000 units, which is 5 cm when nothing is
  // rotated.
  const cm = (px: number, py: number): Point => {
    if (scale) {
      if (!p2)
        fail("Este PLT usa escala SC sem janela IP. Exporte em unidades de plotter para manter as medidas.");
      const q = p2 as Point;
      px = p1[0] + ((px - scale.x0) * (q[0] - p1[0])) / (scale.x1 - scale.x0);
      py = p1[1] + ((py - scale.y0) * (q[1] - p1[1])) / (scale.y1 - scale.y0);
    }
    const a = (rotation * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    return [(px * cos - py * sin) / UNITS_PER_CM, (px * sin + py * cos) / UNITS_PER_CM];
  };
  const node = (px: number, py: number): PieceNode => {
    const [cx, cy] = cm(px, py);
    return { x: cx, y: cy, dx: 0, dy: 0 };
  };
  // Runs over the whole plot and is not reset by finish, so many short contours are limited as
  // well as one long one.
  let stored = 0;
  const keep = (n: PieceNode) => {
    stored += 1;
    if (stored > MAX_STORED) fail(TOO_MANY);
    contour.push(n);
  };
  // Adds the pen position as the first node once something is drawn, so a bare PD leaves no node
  // behind. The arc and curve code relies on it, because they set the outgoing handle of the last
  // node.
  const startHere = () => {
    if (contour.length === 0) keep(node(x, y));
  };
  // Ends the current path and files it as closed or open. Commands that lift the pen or change the
  // coordinate mapping call this first, so one contour never mixes two mappings.
  const finish = () => {
    const nodes = contour;
    contour = [];
    if (nodes.length === 1) singles += 1;
    if (nodes.length < 2) return;
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    if (nodes.length > 2 && Math.hypot(first.x - last.x, first.y - last.y) <= NEAR) {
      // Four or more nodes lose the repeated end point: A, B, C, A becomes A, B, C. A path of
      // three nodes keeps it, so a closed contour has at least three nodes.
      if (nodes.length > 3) {
        nodes.pop();
        // The dropped node held the incoming handle of the closing segment; without this transfer
        // a curved last side would lose its shape.
        if (last.in) first.in = last.in;
      }
      closed.push({ nodes });
      // The limit of closed contours holds at once, before the rest of the file is read.
      if (closed.length > MAX_CLOSED)
        fail("Este PLT contém mais de 500 contornos. Separe-o em arquivos menores.");
    } else open.push({ nodes });
  };
  const move = (tx: number, ty: number) => {
    if (down) {
      startHere();
      keep(node(tx, ty));
      if (contour.length > MAX_CONTOUR) fail("Um contorno do PLT excede o limite de 10 mil pontos.");
    }
    x = tx;
    y = ty;
  };
  // In relative mode each pair starts from where the previous one ended: from 0,0 the values
  // 10,0,0,5 reach 10,0 and then 10,5.
  const moves = (n: number[], relative: boolean) => {
    if (n.length % 2 !== 0) fail("Há um comando de coordenadas incompleto no PLT.");
    for (let i = 0; i < n.length; i += 2)
      move(relative ? x + n[i] : n[i], relative ? y + n[i + 1] : n[i + 1]);
  };
  // Draws an arc from the pen position around a centre, with the sweep in degrees and its sign
  // giving the direction. It is cut into cubic curves of at most 45 degrees, so 90 gives two and
  // 360 gives eight. With the pen up, just the position advances.
  const arcAbout = (cx: number, cy: number, sweep: number) => {
    const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / 45));
    if (pieces > 40) fail("O PLT contém um arco fora do limite de leitura.");
    const r = Math.hypot(x - cx, y - cy);
    const start = Math.atan2(y - cy, x - cx);
    const step = ((sweep / pieces) * Math.PI) / 180;
    if (down) startHere();
    for (let i = 0; i < pieces; i++) {
      const a = start + step * i;
      const b = start + step * (i + 1);
      const ex = cx + r * Math.cos(b);
      const ey = cy + r * Math.sin(b);
      if (down) {
        // Standard handle length for a cubic that follows a circle, as a fraction of the radius:
        // about 0.265 for 45 degrees. A negative sweep makes it negative, which turns the handles
        // the right way without a separate case.
        const k = (4 / 3) * Math.tan((b - a) / 4);
        const sx = cx + r * Math.cos(a);
        const sy = cy + r * Math.sin(a);
        // Handles are stored as positions, not offsets, so they pass through the same scale and
        // rotation as the nodes.
        contour[contour.length - 1].out = cm(sx - k * r * Math.sin(a), sy + k * r * Math.cos(a));
        const end = node(ex, ey);
        end.in = cm(ex + k * r * Math.sin(b), ey - k * r * Math.cos(b));
        keep(end);
      }
      x = ex;
      y = ey;
    }
  };

  /**
   * PE, HP-GL/2's encoded polyline: numbers in base 64 (or base 32 after the 7 flag), least
   * significant digit first, the last digit in the upper range, the sign in the lowest bit.
   * Pairs are relative pen-down moves unless the flags say otherwise.
   */
  const encoded = (data: string) => {
    // The cursor is shared with value(). The base and the fraction last until the end of this PE
    // command, while the pen-up and absolute flags apply to one coordinate pair and are then
    // cleared.
    let k = 0;
    let base64 = true;
    let fraction = 1;
    let up = false;
    let absoluteNext = false;
    const ignorable = (c: number) => c <= 32 || c === 127 || (c >= 128 && c <= 160) || c >= 255;
    // Flags are recognised with or without the eighth bit. Codes from 191 up are excluded because
    // in base 64 they are final digits.
    const flagOf = (c: number) => {
      const f = c & 127;
      return c < 191 && (f === 58 || f === 60 || f === 61 || f === 62 || f === 55) ? f : 0;
    };
    // Returns null when a flag or the end of the data comes before a final digit. In base 64,
    // codes 65 and 192 are the digits 2 and 1: 2 + 1 * 64 = 66, an even total, so the value is 33;
    // a total of 67 would give -33.
    const value = (): number | null => {
      let total = 0;
      let place = 1;
      let digits = 0;
      while (k < data.length) {
        let c = data.charCodeAt(k);
        if (ignorable(c)) {
          k++;
          continue;
        }
        if (flagOf(c)) return null;
        k++;
        if (!base64) c &= 127;
        const low = base64 ? c >= 63 && c <= 126 : c >= 63 && c <= 94;
        const high = base64 ? c >= 191 && c <= 254 : c >= 95 && c <= 126;
        if (!low && !high) fail("O PLT contém coordenadas inválidas.");
        digits += 1;
        // Eight base 64 digits stay below 2 to the 48th, so the total is still an exact integer.
        if (digits > 8) fail("O PLT contém coordenadas inválidas.");
        total += (c - (high ? (base64 ? 191 : 95) : 63)) * place;
        place *= base64 ? 64 : 32;
        if (high) return total % 2 === 1 ? -(total - 1) / 2 : total / 2;
      }
      return null;
    };
    while (k < data.length) {
      const c = data.charCodeAt(k);
      if (ignorable(c)) {
        k++;
        continue;
      }
      const flag = flagOf(c);
      if (flag) k++;
      if (flag === 55) base64 = false;
      else if (flag === 60) up = true;
      else if (flag === 61) absoluteNext = true;
      else if (flag === 58 || flag === 62) {
        const v = value();
        if (v === null) fail("Há um comando de coordenadas incompleto no PLT.");
        // A pen change ends the contour; the pen number itself is read just to step past it.
        if (flag === 58) finish();
        else if (Math.abs(v as number) > 26) fail("O PLT contém coordenadas inválidas.");
        else fraction = 2 ** (v as number);
      } else {
        const px = value();
        const py = px === null ? null : value();
        if (px === null || py === null) fail("Há um comando de coordenadas incompleto no PLT.");
        // Coordinates carry binary fraction digits: after a fraction value of 2 the divisor is 4,
        // so an encoded 10 means 2.5. Absolute pairs are divided too.
        const dx = (px as number) / fraction;
        const dy = (py as number) / fraction;
        const tx = absoluteNext ? dx : x + dx;
        const ty = absoluteNext ? dy : y + dy;
        if (up) {
          finish();
          down = false;
        } else down = true;
        move(tx, ty);
        up = false;
        absoluteNext = false;
      }
    }
  };

  let i = 0;
  const n = text.length;
  const isLetter = (c: string) => (c >= "A" && c <= "Z") || (c >= "a" && c <= "z");
  while (i < n) {
    while (i < n && !isLetter(text[i])) i++;
    if (i >= n) break;
    // Commands need two adjacent letters, so a lone letter is skipped.
    if (i + 1 >= n || !isLetter(text[i + 1])) {
      i++;
      continue;
    }
    const command = text.slice(i, i + 2).toUpperCase();
    i += 2;
    if (command === "PE") {
      // Encoded polylines: the data runs to the terminator whatever letters it holds.
      const end = text.indexOf(";", i);
      encoded(text.slice(i, end < 0 ? n : end));
      i = end < 0 ? n : end + 1;
      continue;
    }
    // Label text is jumped over, otherwise its letters would be run as commands. If the terminator
    // is missing, reading stops here and the contours traced so far are kept.
    if (command === "LB") {
      const end = text.indexOf(terminator, i);
      if (end < 0) break;
      i = end + terminator.length;
      continue;
    }
    let j = i;
    // Parameters end at a semicolon or at the next letter, so "PU0,0PD100,0" splits correctly. E
    // is let through because it may belong to an exponent.
    while (j < n && text[j] !== ";" && !(isLetter(text[j]) && text[j] !== "E" && text[j] !== "e")) j++;
    const params = text.slice(i, j).trim();
    i = j < n && text[j] === ";" ? j + 1 : j;
    if (command === "DT") {
      terminator = params === "" ? "\u0003" : params[0];
      continue;
    }
    const values = Array.from(params.matchAll(NUMBER), (m) => Number(m[0]));
    if (values.some((v) => !Number.isFinite(v) || Math.abs(v) > 1_000_000_000))
      fail("O PLT contém coordenadas inválidas.");
    switch (command) {
      // Restores the pen and coordinate state but leaves the plot size and label terminator as
      // they were.
      case "IN":
        finish();
        x = 0;
        y = 0;
        absolute = true;
        down = false;
        rotation = 0;
        scale = null;
        p1 = [0, 0];
        p2 = null;
        break;
      case "SP":
        finish();
        down = false;
        break;
      case "PS":
        if (values.length >= 2 && values[0] > 0 && values[1] > 0) {
          plotSize = { length: values[0] / UNITS_PER_CM, width: values[1] / UNITS_PER_CM };
        }
        break;
      case "PA":
      case "PR":
        absolute = command === "PA";
        moves(values, !absolute);
        break;
      // The path is finished and the pen lifted before the move, so the travel to the new position
      // is not drawn.
      case "PU":
        finish();
        down = false;
        moves(values, !absolute);
        break;
      case "PD":
        down = true;
        moves(values, !absolute);
        break;
      case "AA":
      case "AR": {
        if (values.length < 3) fail("Há um arco incompleto no PLT.");
        const cx = command === "AR" ? x + values[0] : values[0];
        const cy = command === "AR" ? y + values[1] : values[1];
        arcAbout(cx, cy, values[2]);
        break;
      }
      // The circle is a contour of its own, started at the right of the centre. Pen position and
      // pen state are put back afterwards, so drawing resumes from the centre.
      case "CI": {
        finish();
        const r = values[0];
        if (!(values.length > 0 && Number.isFinite(r) && r > 0)) fail("O PLT contém um círculo inválido.");
        const cx = x;
        const cy = y;
        const wasDown: boolean = down;
        x = cx + r;
        y = cy;
        down = true;
        arcAbout(cx, cy, 360);
        finish();
        x = cx;
        y = cy;
        down = wasDown;
        break;
      }
      case "BZ":
      case "BR": {
        if (values.length % 6 !== 0) fail("Há uma curva Bézier incompleta no PLT.");
        // Each group of six holds two handles and an end point. For BR the three are relative to
        // the start of their own curve, so the origin is taken again on each pass.
        for (let k = 0; k < values.length; k += 6) {
          const ox = command === "BR" ? x : 0;
          const oy = command === "BR" ? y : 0;
          const ex = ox + values[k + 4];
          const ey = oy + values[k + 5];
          if (down) {
            startHere();
            contour[contour.length - 1].out = cm(ox + values[k], oy + values[k + 1]);
            const end = node(ex, ey);
            end.in = cm(ox + values[k + 2], oy + values[k + 3]);
            keep(end);
          }
          x = ex;
          y = ey;
        }
        break;
      }
      // Nodes already stored keep the old rotation, since they were converted when added; the new
      // angle affects later ones.
      case "RO":
        finish();
        rotation = values.length > 0 ? values[0] : 0;
        break;
      case "IP":
        finish();
        if (values.length >= 4) {
          p1 = [values[0], values[1]];
          p2 = [values[2], values[3]];
        } else {
          p1 = [0, 0];
          p2 = null;
        }
        break;
      case "SC":
        finish();
        if (values.length >= 4) {
          // Equal limits would make cm divide by zero.
          if (values[0] === values[1] || values[2] === values[3]) fail("A escala do PLT é inválida.");
          scale = { x0: values[0], x1: values[1], y0: values[2], y1: values[3] };
        } else scale = null;
        break;
    }
  }
  // Keeps a last path that no pen-up command closed off.
  finish();
  return { closed, open, plotSize, singles };
}

/** Whether the inner box fits in the outer one, give or take the nearness of an edge. */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - NEAR &&
  inner.y >= outer.y - NEAR &&
  inner.x + inner.w <= outer.x + outer.w + NEAR &&
  inner.y + inner.h <= outer.y + outer.h + NEAR;

/** Whether every point lies in the contour: inside it (even-odd) or at most 0.0025 from its edge. */
function liesIn(points: Point[], c: Closed, budget: Budget): boolean {
  // The budget is shared by the containment tests of the whole import, so their total work is
  // bounded, not just that of one contour.
  c.index ??= indexOutline(c.points, c.box, (d) => d <= NEAR, NEAR, budget);
  return c.index.holds(points);
}

/**
 * Accepts four nodes whose sides each run along an axis within the tolerance. A rectangle plotted
 * at an angle is not a frame.
 */
function isFrameShape(c: Closed): boolean {
  if (c.nodes.length !== 4) return false;
  for (let k = 0; k < 4; k++) {
    const a = c.nodes[k];
    const b = c.nodes[(k + 1) % 4];
    if (!(Math.abs(a.x - b.x) < NEAR || Math.abs(a.y - b.y) < NEAR)) return false;
  }
  return true;
}

/**
 * Swapping exchanges x and y in nodes and handles alike. New handle arrays are built even without
 * a swap, so the result can change without touching the traced contour.
 */
function swapped(nodes: PieceNode[], swap: boolean): PieceNode[] {
  return nodes.map((n) => {
    const out: PieceNode = swap ? { x: n.y, y: n.x, dx: 0, dy: 0 } : { x: n.x, y: n.y, dx: 0, dy: 0 };
    if (n.in) out.in = swap ? [n.in[1], n.in[0]] : [n.in[0], n.in[1]];
    if (n.out) out.out = swap ? [n.out[1], n.out[0]] : [n.out[0], n.out[1]];
    return out;
  });
}

/**
 * Handles are positions, so they must shift with their node or the curves would deform.
 */
function moved(nodes: PieceNode[], dx: number, dy: number): PieceNode[] {
  return nodes.map((n) => {
    const out: PieceNode = { ...n, x: n.x + dx, y: n.y + dy };
    if (n.in) out.in = [n.in[0] + dx, n.in[1] + dy];
    if (n.out) out.out = [n.out[0] + dx, n.out[1] + dy];
    return out;
  });
}

/** Reads HP-GL text into a marker document of one size and a pattern model of the same pieces. */
export function plotter(text: string, fileName: string): ImportResult {
  const traced = trace(String(text ?? ""));
  if (traced.closed.length === 0) {
    fail("Não foram encontrados contornos fechados neste PLT. O arquivo original não foi alterado.");
  }
  if (traced.closed.length > MAX_CLOSED)
    fail("Este PLT contém mais de 500 contornos. Separe-o em arquivos menores.");
  const budget: Budget = { left: MAX_EDGE_TESTS, message: TOO_MANY };
  let flatPoints = 0;
  const contours: Closed[] = traced.closed.map((c) => {
    const points = flatten(c, 0.005, true);
    flatPoints += points.length;
    if (flatPoints > MAX_FLAT_POINTS) fail(TOO_MANY);
    return { ...c, points, box: polygonBounds(points), area: metrics(c).area };
  });
  const plotSize = traced.plotSize;

  const frames = new Set<Closed>();
  let frame: Closed | null = null;
  const all = polygonBounds(contours.flatMap((c) => c.points));
  // A frame is a sheet border: only a plot that declares its sheet has one. Without a plot size
  // a rectangle around outlines is a piece with its marks, which the user may delete.
  for (const c of plotSize ? contours : []) {
    // A frame must span at least 95% of the drawing both ways: for contours covering 200 by 100
    // cm, at least 190 by 95.
    if (!isFrameShape(c) || c.box.w < 0.95 * all.w || c.box.h < 0.95 * all.h) continue;
    // The box comparison comes first because it is cheap and spares the edge tests for contours
    // that cannot fit.
    const held = contours.filter((o) => o !== c && within(o.box, c.box) && liesIn(o.points, c, budget));
    // Two outlines of more than 4 nodes make the border a frame; rectangles and triangles (cut
    // pieces as much as marks) count when they lie on it as pieces lie on a sheet.
    if (held.filter((o) => o.nodes.length > 4).length < 2) {
      // Keeps the outermost held contours, so a mark inside a piece is not weighed as a piece
      // itself. Contours of equal area do not rule each other out.
      const top = held.filter(
        (o) =>
          !held.some(
            (p) => p !== o && p.area > o.area && within(o.box, p.box) && liesIn(o.points, p, budget),
          ),
      );
      if (!holdsPieces(c.area, top, 2, NEAR)) continue;
    }
    frames.add(c);
    if (!frame || c.area > frame.area) frame = c;
  }
  const frameIndex = frame ? contours.indexOf(frame) : -1;
  // When a frame exists and is not the first contour, those plotted after it cannot become pieces.
  // They can still be attached as markings if they lie in a piece.
  const candidates = contours.filter((c, index) => !frames.has(c) && (frameIndex <= 0 || index < frameIndex));
  // A contour inside a larger candidate is not a piece. The strict area comparison leaves two
  // identical outlines both in place instead of dropping both.
  const outer = candidates.filter(
    (c) => !candidates.some((o) => o !== c && o.area > c.area && liesIn(c.points, o, budget)),
  );
  // Glyphs and arrowheads plotted beside the pieces: a few millimetres where the rest measure tens of cm.
  const longest = Math.max(0, ...outer.map((c) => Math.max(c.box.w, c.box.h)));
  // With a longest piece of 60 cm, a side of 0.8 cm is dropped, as 0.8 * 20 = 16 is within 60.
  // With a longest piece of 10 cm it stays.
  const bodies = outer.filter((c) => {
    const side = Math.max(c.box.w, c.box.h);
    return !(side < TINY_SIDE && side * TINY_RATIO <= longest);
  });
  if (bodies.length === 0) fail("Não foram encontrados moldes separados das marcações deste PLT.");

  // A declared plot size gives length along the plotted x axis, while the marker has its length
  // along y, so the axes are exchanged in that case.
  const swap = plotSize !== null;
  const joint = polygonBounds(
    bodies.flatMap((b) => b.points.map(([px, py]): Point => (swap ? [py, px] : [px, py]))),
  );
  const reference = fileReference(fileName);
  const project: StudioProject = fresh(reference, reference);
  project.documentType = "marker";
  project.sizes = [SIZE];
  project.baseSize = SIZE;
  project.marker.quantities = { [SIZE]: 1 };
  project.marker.gap = 0.1;
  project.marker.rotation = "half";
  if (plotSize) {
    project.marker.width = plotSize.width;
    project.marker.length = plotSize.length;
  } else {
    // Without a declared sheet the marker is fitted around the pieces with half a centimetre on
    // each side, and is at least 10 cm wide.
    project.marker.width = Math.max(10, joint.w + 1);
    project.marker.length = joint.h + 1;
  }

  // A closed marking goes to the first body that contains it and is not attached again to a later
  // one.
  const used = new Set<Contour>();
  const isBody = new Set<Closed>(bodies);
  // Open contours with their points and boxes, taken once: a plot may hold hundreds of thousands of
  // them, and each body first looks only at those whose box fits in its own.
  const openPoints = traced.open.map((c) => c.nodes.map((p): Point => [p.x, p.y]));
  // Four numbers per open contour: left, top, right and bottom, in plotted axes.
  const openBoxes = new Float64Array(openPoints.length * 4);
  openPoints.forEach((points, k) => {
    const b = polygonBounds(points);
    openBoxes.set([b.x, b.y, b.x + b.w, b.y + b.h], 4 * k);
  });
  const openTaken = new Uint8Array(openPoints.length);
  let markings = 0;
  bodies.forEach((body, index) => {
    const made: StudioPiece = piece(`Parte ${index + 1}`, SIZE);
    made.nodes = swapped(body.nodes, swap);
    made.source = "plt";
    made.grainLocked = true;
    // Measured after the axis swap. This corner becomes the origin of the piece, so its markings
    // are shifted by the same amount and its placement puts the amount back.
    const box = bounds(made);
    made.nodes = moved(made.nodes, -box.x, -box.y);
    const attached: Marking[] = [];
    for (const c of contours) {
      if (isBody.has(c) || frames.has(c) || used.has(c) || !liesIn(c.points, body, budget)) continue;
      used.add(c);
      attached.push({ closed: true, nodes: moved(swapped(c.nodes, swap), -box.x, -box.y) });
    }
    // These limits use the plotted axes, like openBoxes and liesIn; the swapped box above would
    // not match them.
    const left = body.box.x - NEAR;
    const top = body.box.y - NEAR;
    const right = body.box.x + body.box.w + NEAR;
    const bottom = body.box.y + body.box.h + NEAR;
    for (let k = 0; k < openPoints.length; k++) {
      const at = 4 * k;
      if (
        openTaken[k] ||
        openBoxes[at] < left ||
        openBoxes[at + 1] < top ||
        openBoxes[at + 2] > right ||
        openBoxes[at + 3] > bottom ||
        !liesIn(openPoints[k], body, budget)
      )
        continue;
      openTaken[k] = 1;
      attached.push({ closed: false, nodes: moved(swapped(traced.open[k].nodes, swap), -box.x, -box.y) });
    }
    if (attached.length > MAX_MARKINGS) {
      fail(
        `Uma peça deste PLT tem ${attached.length.toLocaleString("pt-BR")} marcações internas; o limite é ${MAX_MARKINGS.toLocaleString("pt-BR")}.`,
      );
    }
    if (attached.length > 0) made.markings = attached;
    markings += attached.length;
    project.pieces.push(made);
    // With a plot size the piece keeps its plotted place: one whose corner was at 30,12 is stored
    // from 0,0 and placed at 30,12. Otherwise the group is shifted so that it starts 0.5 cm from
    // both edges.
    project.marker.placements.push({
      pieceId: made.id,
      x: plotSize ? box.x : box.x - joint.x + 0.5,
      y: plotSize ? box.y : box.y - joint.y + 0.5,
      rotation: 0,
    });
  });

  // Counts what became neither piece nor marking, frames included: 10 closed and 4 open contours
  // with 3 bodies and 6 markings leave 5.
  const ignored = traced.singles + traced.open.length + traced.closed.length - bodies.length - markings;
  // Cloned before validation, so clearing the placements here does not empty those of the marker.
  const model = clone(project);
  delete model.documentType;
  model.marker.placements = [];
  model.marker.length = 0;

  // If the plotted layout fails validation, the pieces are kept without placements and preserved
  // reports it. The second validation is not caught, so a fault in the pieces themselves still
  // stops the import.
  let preserved = true;
  try {
    validate(project);
  } catch {
    project.marker.placements = [];
    project.marker.length = 0;
    preserved = false;
    validate(project);
  }
  return {
    format: "Plotter PLT / HP-GL",
    project,
    models: [model],
    preserved,
    ignored,
    frames: frames.size,
    markings,
    plotSize,
  };
}
