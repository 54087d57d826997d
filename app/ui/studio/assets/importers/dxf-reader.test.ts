/*
 * Builds small DXF texts in memory, reads them with `dxf` and checks the paths, flags, counts and
 * error messages that come back. Where the outcome is a pattern piece, the drawing goes on into
 * `vectorProject`, which decides what becomes a piece, a marking or an ignored stroke. The
 * builders give flat lists of codes and values that `dxfText` joins into sections, and `boxOf`
 * measures the drawn result. Results are in centimetres with y downwards, so many expectations
 * negate y; most drawings declare unit 5, which keeps their numbers equal to centimetres. The last
 * group reads DXF files from disk and compares their boxes with stored ones.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { decodeWindows1252 } from "../../../assets/marker/text.ts";
import { flatten, polygonBounds } from "../engine/project.ts";
import type { PieceNode } from "../engine/types.ts";
import { dxf } from "./dxf-reader.ts";
import type { VectorPath } from "./vector-pen.ts";
import { vectorProject } from "./vector-project.ts";

/**
 * Resolved from this module's own folder, five levels below the root, so the tests find the
 * fixtures whatever directory they are started from.
 */
const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers/ezdxf",
);

/**
 * Codes stand at even positions and values at odd ones. The lists are simply concatenated and a
 * record starts at code 0, so one list may hold several records (a POLYLINE with its VERTEX
 * records) and one record may run over several lists.
 */
type Pairs = (string | number)[];
/** A DXF text from header variables, entities and blocks, each as a flat list of code, value, ... */
function dxfText(options: {
  /**
   * Left out, no HEADER section is written at all, which is how the tests get a drawing that
   * declares no unit.
   */
  units?: number;
  entities: Pairs[];
  blocks?: { name: string; base?: [number, number]; entities: Pairs[] }[];
}): string {
  // One flat list for the whole text: every item becomes a line, so a code and its value take two
  // lines.
  const pairs: (string | number)[] = [];
  if (options.units !== undefined)
    pairs.push(0, "SECTION", 2, "HEADER", 9, "$INSUNITS", 70, options.units, 0, "ENDSEC");
  if (options.blocks) {
    pairs.push(0, "SECTION", 2, "BLOCKS");
    for (const b of options.blocks) {
      // The base point defaults to (0, 0), where block coordinates and offsets from the insertion
      // point are the same.
      pairs.push(0, "BLOCK", 2, b.name, 10, b.base?.[0] ?? 0, 20, b.base?.[1] ?? 0);
      for (const e of b.entities) pairs.push(...e);
      pairs.push(0, "ENDBLK");
    }
    pairs.push(0, "ENDSEC");
  }
  // Written even when `entities` is empty, so a drawing without entities is still well formed and
  // fails for that reason alone.
  pairs.push(0, "SECTION", 2, "ENTITIES");
  for (const e of options.entities) pairs.push(...e);
  pairs.push(0, "ENDSEC", 0, "EOF");
  // No line break follows the last `EOF`; a test that appends text after it has to bring its own.
  return pairs.join("\r\n");
}

const line = (x1: number, y1: number, x2: number, y2: number, layer = "0"): Pairs => [
  0,
  "LINE",
  8,
  layer,
  10,
  x1,
  20,
  y1,
  11,
  x2,
  21,
  y2,
];
/**
 * The corners run counter-clockwise with y up, and flag 70 = 1 closes the outline. A given bulge
 * goes on all four vertices, so the closing side is curved too.
 */
const lwsquare = (x: number, y: number, side: number, layer = "0", bulge?: number): Pairs => {
  const out: Pairs = [0, "LWPOLYLINE", 8, layer, 90, 4, 70, 1];
  for (const [px, py] of [
    [x, y],
    [x + side, y],
    [x + side, y + side],
    [x, y + side],
  ]) {
    out.push(10, px, 20, py);
    // Must follow the vertex's 10 and 20: the reader gives a 42 to the latest vertex it has begun.
    if (bulge !== undefined) out.push(42, bulge);
  }
  return out;
};
/**
 * Flattens before measuring, because the nodes alone miss how far a curve swells between them: a
 * circle's width depends on where the curve runs.
 */
const boxOf = (paths: VectorPath[]) =>
  polygonBounds(paths.flatMap((p) => flatten({ nodes: p.nodes as PieceNode[] }, 0.00001, p.closed)));

describe("units", () => {
  // The columns are declared unit, given scale, expected length and expected `unitless`. A known
  // unit wins over the scale (5 with scale 7 stays 100 cm); without one the scale applies, and
  // without either a unit counts as 0.1 cm. Values 0 and 7 have no entry in the reader's table and
  // so count as no unit.
  it.each([
    [4, undefined, 10, false],
    [undefined, undefined, 10, true],
    [undefined, 1, 100, true],
    [0, undefined, 10, true],
    [7, undefined, 10, true],
    [5, 7, 100, false],
    [1, undefined, 254, false],
  ])(
    "$INSUNITS %s with scale %s: a LINE of 100 units is %s cm, unitless %s",
    (units, scale, length, unitless) => {
      const result = dxf(dxfText({ units, entities: [line(0, 0, 100, 0)] }), scale);
      expect(result.paths[0].nodes[1].x).toBeCloseTo(length, 9);
      expect(result.unitless).toBe(unitless);
    },
  );

  it("turns y downwards", () => {
    const result = dxf(dxfText({ units: 4, entities: [line(0, 50, 10, 50)] }));
    // 50 units of 0.1 cm are 5 cm, negative because y is turned over.
    expect(result.paths[0].nodes[0]).toEqual({ x: 0, y: -5 });
  });
});

describe("entities", () => {
  it("gives a closed LWPOLYLINE square a last node that repeats the first, which vectorProject drops", () => {
    const drawn = dxf(dxfText({ units: 4, entities: [lwsquare(0, 0, 100)] }));
    expect(drawn.paths).toHaveLength(1);
    expect(drawn.paths[0].closed).toBe(true);
    // Four corners and the closing side, which the reader draws back to the start as a real
    // segment.
    expect(drawn.paths[0].nodes).toHaveLength(5);
    expect(drawn.paths[0].nodes[4]).toEqual(drawn.paths[0].nodes[0]);
    const result = vectorProject(drawn, "a.dxf", "dxf", "DXF");
    expect(result.project!.pieces[0].nodes).toHaveLength(4);
  });

  // With bulge 1 the centre offset factor is (1 − 1) / 4 = 0, so the centre is the side's mid
  // point, and the sweep is 4 · atan(1), half a turn.
  it("draws bulge 1 on every vertex as half circles about the side's mid point, counter-clockwise", () => {
    const drawn = dxf(dxfText({ units: 5, entities: [lwsquare(0, 0, 10, "0", 1)] }));
    const points = flatten({ nodes: drawn.paths[0].nodes as PieceNode[] }, 0.0001, true);
    // In drawing coordinates (y up, so flip back) the first side from (0, 0) to (10, 0) turns
    // counter-clockwise about (5, 0): it passes below the side, down to y −5.
    const first = points.filter(([x, y]) => -y <= 0 && x >= 0 && x <= 10);
    for (const [x, y] of first) expect(Math.hypot(x - 5, -y)).toBeCloseTo(5, 3);
    expect(Math.min(...points.map(([, y]) => -y))).toBeCloseTo(-5, 3);
    // The side of 10 plus a half circle's radius of 5 on both sides gives 20.
    expect(boxOf(drawn.paths)).toMatchObject({ w: expect.closeTo(20, 3), h: expect.closeTo(20, 3) });
  });

  // The arc from 350 to 10 degrees gives 10 − 350 = −340, plus a full turn 20. It crosses the x
  // axis, so its width is only 10 − 10 · cos 10°, about 0.15; a sweep taken the wrong way round
  // would be almost 20 wide. The other rows are full turns about a half width of 10.
  it.each([
    [
      "an ARC from 350 to 10 degrees sweeps 20 degrees through 0",
      [0, "ARC", 10, 0, 20, 0, 40, 10, 50, 350, 51, 10],
      false,
      10 - 10 * Math.cos((10 * Math.PI) / 180),
    ],
    ["a CIRCLE is a closed full turn", [0, "CIRCLE", 10, 0, 20, 0, 40, 10], true, 20],
    ["a full ELLIPSE is closed", [0, "ELLIPSE", 10, 0, 20, 0, 11, 10, 21, 0, 40, 0.5], true, 20],
    ["an ARC of 360 degrees is closed", [0, "ARC", 10, 0, 20, 0, 40, 10, 50, 0, 51, 360], true, 20],
  ])("%s", (_label, entity, closed, width) => {
    const drawn = dxf(dxfText({ units: 5, entities: [entity as Pairs] }));
    expect(drawn.paths).toHaveLength(1);
    expect(drawn.paths[0].closed).toBe(closed);
    expect(boxOf(drawn.paths).w).toBeCloseTo(width as number, 4);
  });

  // These are passed over in silence, without being counted as unsupported. The line on layer
  // "fio" after each one shows that reading goes on, and for the POLYLINE that its VERTEX and
  // SEQEND records do not disturb what follows.
  it.each([
    ["an ARC of zero sweep", [0, "ARC", 10, 0, 20, 0, 40, 10, 50, 30, 51, 30]],
    ["an ARC of more than a full turn", [0, "ARC", 10, 0, 20, 0, 40, 10, 50, 0, 51, 400]],
    ["a TEXT", [0, "TEXT", 10, 0, 20, 0, 1, "molde"]],
    ["a LINE in paper space", [...line(0, 0, 1, 1), 67, 1]],
    ["a LINE in another layout", [...line(0, 0, 1, 1), 410, "Layout1"]],
    ["a POLYLINE of one vertex", [0, "POLYLINE", 70, 0, 0, "VERTEX", 10, 1, 20, 1, 0, "SEQEND"]],
  ])("draws nothing for %s", (_label, entity) => {
    const drawn = dxf(dxfText({ units: 5, entities: [entity as Pairs, line(0, 0, 5, 5, "fio")] }));
    expect(drawn.paths.map((p) => p.name)).toEqual(["fio"]);
    expect(drawn.unsupported).toBe(0);
  });

  // One entity for each reason to skip. The polyline is refused because its two vertices differ in
  // z (0 and 2), the circle because its extrusion (0.6, 0, 0.8) is neither straight up nor
  // straight down.
  it("counts, by kind, a broken SPLINE, a tilted 3D polyline, a tilted circle, an INSERT without block and a HATCH without boundary", () => {
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [
          [0, "SPLINE", 10, 0, 20, 0],
          [
            0,
            "POLYLINE",
            70,
            8,
            ...[0, "VERTEX", 10, 0, 20, 0, 30, 0],
            ...[0, "VERTEX", 10, 1, 20, 1, 30, 2],
          ],
          [0, "SEQEND"],
          [0, "CIRCLE", 10, 0, 20, 0, 40, 1, 210, 0.6, 220, 0, 230, 0.8],
          [0, "INSERT", 2, "NADA", 10, 0, 20, 0],
          [0, "HATCH"],
          line(0, 0, 1, 0),
        ],
      }),
    );
    expect(drawn.unsupported).toBe(5);
    expect(drawn.skipped).toEqual({ SPLINE: 1, "3d": 1, extruded: 1, block: 1, HATCH: 1 });
    // The plain line at the end is still drawn: a skipped entity does not stop the reading.
    expect(drawn.paths).toHaveLength(1);
  });

  // The circle about x = 10 lands on −11..−9 and the square 2..5 on −5..−2. The 3D polyline has
  // flags 9 (8 for 3D, 1 for closed) and z = 4 on all vertices, so it counts as flat; it carries
  // no extrusion and stays at 0..1.
  it("reads a circle and a polyline seen from below the plane (extrusion 0, 0, −1) mirrored, and a flat 3D polyline", () => {
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [
          [0, "CIRCLE", 10, 10, 20, 0, 40, 1, 210, 0, 220, 0, 230, -1],
          [...lwsquare(2, 0, 3), 210, 0, 220, 0, 230, -1],
          [0, "POLYLINE", 70, 9, 0, "VERTEX", 10, 0, 20, 0, 30, 4, 0, "VERTEX", 10, 1, 20, 0, 30, 4],
          [0, "VERTEX", 10, 1, 20, 1, 30, 4, 0, "SEQEND"],
        ],
      }),
    );
    expect(drawn.unsupported).toBe(0);
    const boxes = drawn.paths.map((p) => {
      const b = boxOf([p]);
      // Rounded to a thousandth so that the small error of measuring a flattened circle does not
      // break the exact comparison.
      return [b.x, b.x + b.w].map((v) => Math.round(v * 1000) / 1000);
    });
    expect(boxes).toEqual([
      [-11, -9],
      [-5, -2],
      [0, 1],
    ]);
  });

  it("reads a POLYLINE's vertices with their bulges and consumes its SEQEND", () => {
    // The bulge belongs to the side that leaves this vertex, so the second vertex's 1 curves the
    // side from (10, 0) to (10, 10).
    const vertex = (x: number, y: number, bulge = 0): Pairs => [0, "VERTEX", 10, x, 20, y, 42, bulge];
    const polyline: Pairs = [
      0,
      "POLYLINE",
      8,
      "Contorno",
      70,
      1,
      ...vertex(0, 0),
      ...vertex(10, 0, 1),
      ...vertex(10, 10),
      0,
      "SEQEND",
    ];
    const drawn = dxf(dxfText({ units: 5, entities: [polyline, line(0, 0, 1, 1, "fio")] }));
    expect(drawn.paths.map((p) => [p.name, p.closed])).toEqual([
      ["Contorno", true],
      ["fio", false],
    ]);
    // A straight side, a half circle of four curves, and the closing side back to the start.
    const nodes = drawn.paths[0].nodes;
    expect(nodes).toHaveLength(7);
    // The node at (10, 0) has an outgoing handle, which shows that a curve, not a straight side,
    // starts there.
    expect(nodes[1].out).toBeDefined();
    // The half circle about (10, 5) with radius 5 bulges outwards to x = 15.
    expect(boxOf([drawn.paths[0]]).x + boxOf([drawn.paths[0]]).w).toBeCloseTo(15);
  });

  // The second vertex has only its 10. Its y stays NaN in the reader, and the whole drawing is
  // refused instead of putting the vertex at y = 0.
  it("fails on an LWPOLYLINE vertex without its y", () => {
    expect(() => dxf(dxfText({ units: 5, entities: [[0, "LWPOLYLINE", 10, 0, 20, 0, 10, 5]] }))).toThrow(
      "O arquivo contém coordenadas vetoriais inválidas.",
    );
  });
});

describe("curves, hatches and the file's end", () => {
  // Turns nodes back to drawing coordinates with y up. `0 - n.y` is used because `-n.y` would give
  // −0 for a zero, which `toEqual` tells apart from 0.
  const points = (p: VectorPath) => p.nodes.map((n): [number, number] => [n.x, 0 - n.y]);

  // The wording follows the factor in use, not just the header: a scale of 2.54 reads as inches,
  // no scale falls back to 0.1 and reads as millimetres, and 3 matches no known unit.
  it.each([
    [6, undefined, "em metros"],
    [undefined, undefined, "em milímetros"],
    [undefined, 2.54, "em polegadas"],
    [undefined, 3, "na unidade escolhida"],
  ])("$INSUNITS %s with scale %s reads %s", (units, scale, unit) => {
    expect(dxf(dxfText({ units, entities: [line(0, 0, 1, 0)] }), scale).unit).toBe(unit);
  });

  // The second tail leaves a code line without a value, which would be an incomplete group if it
  // came before the EOF record.
  it.each([
    ["a DOS end mark", "\r\n\u001a"],
    ["an odd count of lines", "\r\nlixo\r\n0\r\nLINE\r\n8"],
  ])("stops reading at the EOF record, whatever follows: %s", (_label, tail) => {
    const drawn = dxf(dxfText({ units: 5, entities: [line(0, 0, 5, 0)] }) + tail);
    expect(drawn.paths).toHaveLength(1);
  });

  it("still refuses a drawing cut short before its EOF", () => {
    // Cuts off the value of the last group, so its code 0 stands alone on the final line.
    const text = dxfText({ units: 5, entities: [line(0, 0, 5, 0)] }).replace(/\r\n0\r\nEOF$/, "\r\n0");
    expect(() => dxf(text)).toThrow("O DXF contém um grupo incompleto.");
  });

  // Control points (10, 0), (10, 10), (0, 10) with weights 1, √½, 1 and degree 2 describe an exact
  // quarter circle. Ignoring the middle weight would push the curve outside radius 10 by far more
  // than the tolerance.
  it("flattens a rational SPLINE onto its curve: a quarter circle of radius 10 within 0.005 cm", () => {
    const w = Math.SQRT1_2;
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [
          [0, "SPLINE", 70, 12, 71, 2, 72, 6, 73, 3, 40, 0, 40, 0, 40, 0, 40, 1, 40, 1, 40, 1],
          [41, 1, 41, w, 41, 1, 10, 10, 20, 0, 30, 0, 10, 10, 20, 10, 30, 0, 10, 0, 20, 10, 30, 0],
        ],
      }),
    );
    const [arc] = drawn.paths;
    expect(arc.closed).toBe(false);
    // A flattened curve has a node at every step, so more than its end nodes must appear.
    expect(arc.nodes.length).toBeGreaterThan(4);
    for (const [x, y] of points(arc)) expect(Math.abs(Math.hypot(x, y) - 10)).toBeLessThan(0.005);
    expect(points(arc)[0]).toEqual([10, 0]);
  });

  // A degree 2 spline of n control points needs n + 3 knots, which is what the list holds: three
  // zeros, n − 3 inner knots and three at the end. The control points zigzag between y 0 and 1, so
  // the curve keeps bending and cannot be flattened to a few points.
  it("refuses a SPLINE whose flattened points would pass the pen's limit, before drawing it", () => {
    const n = 60_000;
    const knots = [0, 0, 0, ...Array.from({ length: n - 3 }, (_, i) => i + 1), n - 2, n - 2, n - 2];
    const fields = [
      ...knots.map((k) => `40\r\n${k}`),
      ...Array.from({ length: n }, (_, i) => `10\r\n${i}\r\n20\r\n${i % 2}`),
    ];
    // The long field list is put into the finished text, because `dxfText` spreads each entity
    // into the arguments of `push`, and hundreds of thousands of arguments can overflow the call
    // stack.
    const text = dxfText({ units: 5, entities: [[0, "SPLINE", 71, 2]] }).replace(
      "71\r\n2",
      `71\r\n2\r\n${fields.join("\r\n")}`,
    );
    expect(() => dxf(text)).toThrow("O desenho excede o limite de pontos para importação.");
  });

  // No control points or knots are given, only 11/21 pairs. Some drawn point must lie within 1e-9
  // of each fit point, so passing near them is not enough.
  it("draws a SPLINE given by fit points only through every fit point", () => {
    const fit = [
      [0, 0],
      [10, 5],
      [20, 0],
      [30, 5],
    ];
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [[0, "SPLINE", 71, 3, 74, 4, ...fit.flatMap(([x, y]) => [11, x, 21, y])]],
      }),
    );
    const drawnPoints = points(drawn.paths[0]);
    for (const [x, y] of fit) {
      expect(drawnPoints.some(([px, py]) => Math.hypot(px - x, py - y) < 1e-9)).toBe(true);
    }
  });

  // The first loop has corners (0, 0), (20, 0), (20, 10) and a half circle of radius 5 on its
  // right side, hence 25 wide. The second is a full ellipse about (50, 0) with half axes 10 and 5.
  // The 10 and 20 after code 98 come after the loops and must not become a vertex.
  it("reads HATCH boundaries: a polyline loop with a bulge and a loop of an ellipse's edge", () => {
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [
          [0, "HATCH", 10, 0, 20, 0, 30, 0, 2, "SOLID", 70, 1, 71, 0, 91, 2],
          [92, 2, 72, 1, 73, 1, 93, 3, 10, 0, 20, 0, 42, 0, 10, 20, 20, 0, 42, 1, 10, 20, 20, 10, 42, 0],
          [97, 0, 92, 1, 93, 1, 72, 3, 10, 50, 20, 0, 11, 10, 21, 0, 40, 0.5, 50, 0, 51, 360, 73, 1, 97, 0],
          [75, 1, 76, 1, 98, 1, 10, 1, 20, 1],
        ],
      }),
    );
    expect(drawn.unsupported).toBe(0);
    expect(drawn.paths.map((p) => p.closed)).toEqual([true, true]);
    const [loop, ellipse] = drawn.paths.map((p) => boxOf([p]));
    // With y turned over, the lowest drawing y is −(box.y + box.h), here −(−10 + 10) = 0.
    expect([loop.x, loop.w, -loop.y - loop.h, loop.h]).toEqual(
      [0, 25, 0, 10].map((v) => expect.closeTo(v, 6)),
    );
    expect([ellipse.x, ellipse.w, ellipse.h]).toEqual([40, 20, 10].map((v) => expect.closeTo(v, 6)));
  });

  // The four edges trace a 20 by 10 rectangle whose top is replaced by a half circle about (10,
  // 10), so the box is 20 by 20.
  it("reads a HATCH loop of edges as one outline, each shared end once: lines, then an arc, then a line", () => {
    const drawn = dxf(
      dxfText({
        units: 5,
        entities: [
          [0, "HATCH", 10, 0, 20, 0, 30, 0, 2, "SOLID", 70, 1, 71, 0, 91, 1, 92, 1, 93, 4],
          [72, 1, 10, 0, 20, 0, 11, 20, 21, 0],
          [72, 1, 10, 20, 20, 0, 11, 20, 21, 10],
          [72, 2, 10, 10, 20, 10, 40, 10, 50, 0, 51, 180, 73, 1],
          [72, 1, 10, 0, 20, 10, 11, 0, 21, 0, 97, 0],
          [75, 1, 76, 1, 98, 0],
        ],
      }),
    );
    expect(drawn.paths).toHaveLength(1);
    const [path] = drawn.paths;
    // Loops of a hatch are marked `fill`, which sets them apart from outlines drawn as lines.
    expect([path.closed, path.fill]).toEqual([true, true]);
    const nodes = points(path);
    expect(nodes.slice(0, 3)).toEqual([
      [0, 0],
      [20, 0],
      [20, 10],
    ]);
    // The arc goes on from the end of the second line, over the top.
    expect(nodes[3][1]).toBeGreaterThan(10);
    // The last edge back to the start: vectorProject drops the node that repeats the first.
    expect(nodes.slice(-2)).toEqual([
      [expect.closeTo(0, 9), expect.closeTo(10, 9)],
      [0, 0],
    ]);
    // A shared end drawn twice would leave two neighbouring nodes at distance 0.
    for (let k = 1; k < nodes.length; k++) {
      expect(Math.hypot(nodes[k][0] - nodes[k - 1][0], nodes[k][1] - nodes[k - 1][1])).toBeGreaterThan(1);
    }
    const box = boxOf([path]);
    expect([box.x, -box.y - box.h, box.w, box.h]).toEqual([0, 0, 20, 20].map((v) => expect.closeTo(v, 6)));
  });

  describe("a solid HATCH on the vertices of an outline already drawn", () => {
    const outline: Pairs = [
      0,
      "LWPOLYLINE",
      90,
      4,
      70,
      1,
      10,
      0,
      20,
      0,
      10,
      30,
      20,
      0,
      10,
      30,
      20,
      20,
      10,
      0,
      20,
      20,
    ];
    /** A hatch of one polyline loop through the given corners. */
    const hatch = (corners: [number, number][]): Pairs => [
      ...[0, "HATCH", 10, 0, 20, 0, 30, 0, 2, "SOLID", 70, 1, 71, 0, 91, 1],
      ...[92, 2, 72, 0, 73, 1, 93, corners.length, ...corners.flatMap(([x, y]) => [10, x, 20, y]), 97, 0],
      ...[75, 1, 76, 1, 98, 0],
    ];
    // The same four corners from another corner and the other way round.
    const same = hatch([
      [30, 20],
      [30, 0],
      [0, 0],
      [0, 20],
    ]);
    // The same size as the outline but 10 units to its right, so only the position tells the two
    // apart.
    const beside = hatch([
      [40, 0],
      [70, 0],
      [70, 20],
      [40, 20],
    ]);

    // The outline as four lines, and a hatch loop that repeats its first vertex at the end.
    const lines: Pairs[] = [line(0, 0, 30, 0), line(30, 0, 30, 20), line(30, 20, 0, 20), line(0, 20, 0, 0)];
    const repeating = hatch([
      [0, 0],
      [30, 0],
      [30, 20],
      [0, 20],
      [0, 0],
    ]);

    // A hatch that covers an outline already drawn must vanish, whatever the order of the
    // entities, the start corner, the direction or a repeated vertex. Matching the vertex lists
    // one by one would fail for several of these rows.
    it.each([
      ["after the outline gives one piece", [outline, same], 1],
      ["before the outline gives one piece", [same, outline], 1],
      ["over the outline drawn as four lines gives one piece", [same, ...lines], 1],
      ["whose loop repeats its first vertex gives one piece", [outline, repeating], 1],
      [
        "whose loop repeats a corner gives one piece",
        [
          outline,
          hatch([
            [0, 0],
            [30, 0],
            [30, 0],
            [30, 20],
            [0, 20],
          ]),
        ],
        1,
      ],
      ["beside it, of its own, gives a second piece", [outline, beside], 2],
      ["alone gives its piece", [same], 1],
    ])("%s", (_label, entities, count) => {
      const drawn = dxf(dxfText({ units: 5, entities: entities as Pairs[] }));
      expect(drawn.unsupported).toBe(0);
      const pieces = vectorProject(drawn, "a.dxf", "dxf", "DXF").project!.pieces;
      expect(pieces).toHaveLength(count);
      // The duplicate must be dropped altogether; kept as a marking inside the piece it would
      // still pass the count above.
      expect(pieces.map((p) => p.markings)).toEqual(Array(count).fill(undefined));
    });

    // Four vertices in the outline's box, one of them off its corner: a shape of its own.
    it.each([
      [
        "along the top",
        [
          [0, 0],
          [30, 0],
          [30, 20],
          [15, 20],
        ],
      ],
      [
        "along the left side",
        [
          [0, 0],
          [30, 0],
          [30, 20],
          [0, 10],
        ],
      ],
    ])("with a corner moved %s is the outline's marking", (_label, corners) => {
      const drawn = dxf(dxfText({ units: 5, entities: [outline, hatch(corners as [number, number][])] }));
      const pieces = vectorProject(drawn, "a.dxf", "dxf", "DXF").project!.pieces;
      expect(pieces).toHaveLength(1);
      expect(pieces[0].markings).toHaveLength(1);
    });

    // In pattern files, where a block's layer "1" is its outline and other layers its marks.
    const onLayer = (entity: Pairs, layer: string): Pairs => [
      entity[0],
      entity[1],
      8,
      layer,
      ...entity.slice(2),
    ];
    // In the first row the outline on layer "8" is only a mark, so the hatch on layer "1" has no
    // outline to duplicate and makes a piece beside the square. In the second row the two
    // instances belong to different groups, and a hatch is not matched against another group's
    // outline.
    it.each([
      [
        "on the vertices of a marking-layer outline of the same block still gives its piece",
        [{ name: "A", entities: [lwsquare(100, 0, 10, "1"), onLayer(outline, "8"), onLayer(same, "1")] }],
        [[0, "INSERT", 2, "A", 10, 0, 20, 0]],
        2,
      ],
      [
        "of one block instance on another's outline laid at the same place keeps both pieces",
        [
          { name: "A", entities: [onLayer(outline, "1")] },
          { name: "B", entities: [onLayer(same, "1")] },
        ],
        [
          [0, "INSERT", 2, "A", 10, 0, 20, 0],
          [0, "INSERT", 2, "B", 10, 0, 20, 0],
        ],
        2,
      ],
    ])("%s", (_label, blocks, entities, count) => {
      const drawn = dxf(dxfText({ units: 5, blocks, entities: entities as Pairs[] }));
      expect(vectorProject(drawn, "a.dxf", "dxf", "DXF").project!.pieces).toHaveLength(count);
    });
  });

  // The first announces two edges but ends inside its first one; the second has the text "x" as a
  // coordinate. Either way the hatch is dropped whole and no part of its boundary is drawn.
  it.each([
    ["cut short", [0, "HATCH", 91, 1, 92, 1, 93, 2, 72, 1, 10, 0, 20, 0]],
    [
      "with a value that is no number",
      [0, "HATCH", 91, 1, 92, 2, 72, 0, 73, 1, 93, 3, 10, 0, 20, 0, 10, "x", 20, 0],
    ],
  ])("counts a HATCH whose boundary is %s as skipped", (_label, hatch) => {
    const drawn = dxf(dxfText({ units: 5, entities: [hatch as Pairs] }));
    expect(drawn.skipped).toEqual({ HATCH: 1 });
    expect(drawn.paths).toEqual([]);
  });
});

describe("blocks", () => {
  // The square's lower left corner sits on the base point, so an instance without rotation or
  // scale puts that corner on the insertion point. Layer "1" makes files that insert this block
  // pattern files, and the line on layer "8" is an inner mark.
  const block = {
    name: "PECA",
    base: [5, 5] as [number, number],
    entities: [lwsquare(5, 5, 10, "1"), line(6, 6, 8, 8, "8")],
  };

  // 25 by 20 is 500 instances, exactly the largest grid allowed. The closed squares are counted
  // because each instance also draws an open line.
  it.each([
    [3, 2, 6],
    [1, 1, 1],
    [25, 20, 500],
  ])("an INSERT with %s columns and %s rows draws %s instances", (columns, rows, instances) => {
    const drawn = dxf(
      dxfText({
        units: 5,
        blocks: [block],
        entities: [[0, "INSERT", 2, "PECA", 10, 0, 20, 0, 70, columns, 71, rows, 44, 20, 45, 20]],
      }),
    );
    expect(drawn.paths.filter((p) => p.closed)).toHaveLength(instances);
  });

  // 30 by 20 is 600 and over the limit of 500; a count of zero and a fraction are refused as well,
  // instead of being rounded.
  it.each([
    [30, 20],
    [0, 1],
    [1.5, 2],
  ])("an INSERT of %s columns by %s rows fails", (columns, rows) => {
    expect(() =>
      dxf(
        dxfText({ units: 5, blocks: [block], entities: [[0, "INSERT", 2, "PECA", 70, columns, 71, rows]] }),
      ),
    ).toThrow("O DXF contém uma matriz de blocos inválida.");
  });

  it("places an instance by insertion point, base point, rotation and scales", () => {
    const drawn = dxf(
      dxfText({
        units: 5,
        blocks: [block],
        entities: [[0, "INSERT", 2, "PECA", 10, 100, 20, 50, 50, 90, 41, 2, 42, 3]],
      }),
    );
    // The square (5..15) less the base (5) is 0..10; scaled 2 × 3 it is 20 by 30; turned 90 degrees
    // counter-clockwise it spans x −30..0 and y 0..20 about the insertion point; y turns downwards.
    const box = boxOf(drawn.paths.filter((p) => p.closed));
    // Insertion x 100 with the span −30..0 starts at 70; insertion y 50 with the span 0..20
    // reaches 70, which is the top edge −70 once y points down.
    expect(box.x).toBeCloseTo(70);
    expect(box.y).toBeCloseTo(-70);
    expect(box.w).toBeCloseTo(30);
    expect(box.h).toBeCloseTo(20);
  });

  // OUTRA holds nothing but an INSERT of PECA: its lines keep the group number 2 of the top-level
  // insert but take the name of the innermost block. The loose line is outside any block, so its
  // layer is its name and it has no group.
  it("makes each top-level instance of a pattern file a group named after its block, inner lines mark-only", () => {
    const drawn = dxf(
      dxfText({
        units: 4,
        blocks: [block, { name: "OUTRA", entities: [[0, "INSERT", 2, "PECA", 10, 100, 20, 0]] }],
        entities: [
          [0, "INSERT", 2, "PECA", 10, 0, 20, 0],
          [0, "INSERT", 2, "OUTRA", 10, 0, 20, 0],
          line(0, 0, 1, 1, "solta"),
        ],
      }),
    );
    expect(drawn.paths.map((p) => [p.group, p.name, p.markOnly])).toEqual([
      ["1", "PECA", false],
      ["1", "PECA", true],
      ["2", "PECA", false],
      ["2", "PECA", true],
      ["", "solta", false],
    ]);
  });

  // Both blocks carry a closed square and one open stroke on layer "1". The piece names are the
  // block's name and its group number, and the two strokes are left over as ignored.
  it("in a pattern file, closed outlines of two blocks are two pieces and open strokes of two blocks never join", () => {
    const half = (name: string, points: [number, number][]) => ({
      name,
      entities: [lwsquare(0, 0, 100, "1"), line(...points[0], ...points[1], "1")],
    });
    const drawn = dxf(
      dxfText({
        units: 4,
        blocks: [
          half("FRENTE", [
            [200, 0],
            [300, 0],
          ]),
          half("COSTAS", [
            [300, 0],
            [200, 0],
          ]),
        ],
        entities: [
          [0, "INSERT", 2, "FRENTE", 10, 0, 20, 0],
          [0, "INSERT", 2, "COSTAS", 10, 0, 20, 300],
        ],
      }),
    );
    const result = vectorProject(drawn, "molde.dxf", "dxf", "DXF");
    expect(result.project!.pieces.map((p) => p.name)).toEqual(["FRENTE · 1", "COSTAS · 2"]);
    expect(result.ignored).toBe(2);
  });

  // The second instance is turned by 180 degrees about (10, 10), so its strokes run (10, 10), (0,
  // 10), (0, 0) and close the square begun by the first. No block uses layer "1", so this is no
  // pattern file and both instances share the group "".
  it("a plain drawing with inserts keeps one empty group, so strokes of two instances join", () => {
    const strokes = { name: "L", entities: [line(0, 0, 10, 0, "2"), line(10, 0, 10, 10, "2")] };
    const drawn = dxf(
      dxfText({
        units: 5,
        blocks: [strokes],
        entities: [
          [0, "INSERT", 2, "L", 10, 0, 20, 0],
          [0, "INSERT", 2, "L", 10, 10, 20, 10, 50, 180],
        ],
      }),
    );
    expect(drawn.paths.every((p) => p.group === "" && !p.markOnly)).toBe(true);
    expect(vectorProject(drawn, "l.dxf", "dxf", "DXF").project!.pieces[0].nodes).toHaveLength(4);
  });

  // The chain B0 to B20 is 21 blocks deep and fails; starting at B1 leaves exactly 20, which is
  // still read. A block that inserts itself has no other end than this limit.
  it("refuses blocks nested deeper than 20 and a block that inserts itself", () => {
    const chain = Array.from({ length: 21 }, (_, i) => ({
      name: `B${i}`,
      entities: i === 20 ? [line(0, 0, 1, 1)] : [[0, "INSERT", 2, `B${i + 1}`] as Pairs],
    }));
    expect(() => dxf(dxfText({ units: 5, blocks: chain, entities: [[0, "INSERT", 2, "B0"]] }))).toThrow(
      "O DXF contém blocos aninhados demais.",
    );
    expect(
      dxf(dxfText({ units: 5, blocks: chain.slice(1), entities: [[0, "INSERT", 2, "B1"]] })).paths,
    ).toHaveLength(1);
    expect(() =>
      dxf(
        dxfText({
          units: 5,
          blocks: [{ name: "EU", entities: [[0, "INSERT", 2, "EU"]] }],
          entities: [[0, "INSERT", 2, "EU"]],
        }),
      ),
    ).toThrow("O DXF contém blocos aninhados demais.");
  });

  it("refuses more than 100,000 entities, counting each instance's entities", () => {
    const many = {
      name: "M",
      entities: Array.from({ length: 250 }, () => [0, "POINT", 10, 0, 20, 0] as Pairs),
    };
    const inserts = (n: number): Pairs => [0, "INSERT", 2, "M", 70, 20, 71, n];
    // 20 × 20 instances of 250 points plus the insert itself: 100,001 entities.
    expect(() => dxf(dxfText({ units: 5, blocks: [many], entities: [inserts(20)] }))).toThrow(
      "O DXF contém entidades demais.",
    );
    // With 19 rows there are 380 instances, 95,001 entities, and the file is read. POINT draws
    // nothing, so the list of paths is empty.
    expect(dxf(dxfText({ units: 5, blocks: [many], entities: [inserts(19)] })).paths).toEqual([]);
  });
});

// The empty text becomes a single empty line, a code without a value, and so fails like the text
// with an odd number of lines.
describe("refusals", () => {
  it.each([
    ["a text holding a character of code 0", "0\nSECTION\u0000", "Exporte o DXF em texto (ASCII), em 2D."],
    ["an odd number of lines", "0\nSECTION\n2", "O DXF contém um grupo incompleto."],
    [
      "no entities",
      dxfText({ units: 4, entities: [] }),
      "O DXF não contém entidades de desenho para importar.",
    ],
    ["an empty text", "", "O DXF contém um grupo incompleto."],
  ])("refuses %s", (_label, text, message) => {
    expect(() => dxf(text)).toThrow(message);
  });

  // `Number("")` is 0, so a loose conversion would take the blank line for the start of a LINE.
  // Read strictly, the LINE's fields fall to the SECTION record and no entity remains.
  it("takes only whole numbers as group codes: an empty code line starts no record", () => {
    const text = dxfText({ units: 5, entities: [line(0, 0, 1, 0)] }).replace("0\r\nLINE", "\r\nLINE");
    expect(() => dxf(text)).toThrow("O DXF não contém entidades de desenho para importar.");
  });

  it("drops a byte order mark and trailing blank lines, and reads LF line ends", () => {
    const text = `\ufeff${dxfText({ units: 5, entities: [line(0, 0, 1, 0)] }).replaceAll("\r\n", "\n")}\n\n  \n`;
    expect(dxf(text).paths).toHaveLength(1);
  });

  // If the three decoded characters stayed in front of the first code, the HEADER section would
  // not be recognised. The drawing would still open, but as unitless and at a tenth of its size,
  // so both the flag and the width are checked.
  it.each([
    ["a UTF-8 byte order mark read as windows-1252", [0xef, 0xbb, 0xbf]],
    ["no byte order mark", []],
  ])("keeps the header's unit after %s", (_label, head) => {
    const text = dxfText({ units: 5, entities: [line(0, 0, 10, 0)] });
    const bytes = new Uint8Array([...head, ...new TextEncoder().encode(text)]);
    const drawing = dxf(decodeWindows1252(bytes));
    expect(drawing.unitless).toBe(false);
    expect(boxOf(drawing.paths).w).toBeCloseTo(10, 9);
  });
});

describe("against ezdxf's bounding boxes", () => {
  // Boxes are stored by path name as x0, y0, x1, y1 in drawing units with y up. A `cmPerUnit` of
  // null stands for a file without a known unit, for which the reader's default of 0.1 is
  // expected.
  const expected: Record<
    string,
    { insunits: number | null; cmPerUnit: number | null; boxes: Record<string, number[]> }
  > = JSON.parse(readFileSync(path.join(fixtures, "boxes.json"), "utf8"));

  it.each(Object.entries(expected))("%s", (file, { cmPerUnit, boxes }) => {
    const drawn = dxf(readFileSync(path.join(fixtures, file), "latin1"));
    const scale = cmPerUnit ?? 0.1;
    expect(drawn.unitless).toBe(cmPerUnit === null);
    expect(drawn.unsupported).toBe(0);
    const names = new Set(drawn.paths.map((p) => p.name));
    // Compares the names both ways, so a path missing from the drawing fails as well as one too
    // many.
    expect([...names].sort()).toEqual(Object.keys(boxes).sort());
    for (const [name, [x0, y0, x1, y1]] of Object.entries(boxes)) {
      const box = boxOf(drawn.paths.filter((p) => p.name === name));
      const message = `${file} ${name}`;
      expect(box.x, message).toBeCloseTo(x0 * scale, 2);
      expect(box.x + box.w, message).toBeCloseTo(x1 * scale, 2);
      // Turning y over swaps the edges: the upper drawing edge y1 becomes the box's smallest y.
      expect(box.y, message).toBeCloseTo(-y1 * scale, 2);
      expect(box.y + box.h, message).toBeCloseTo(-y0 * scale, 2);
    }
  });

  it("reads ezdxf's pattern file into two pieces with one marking each", () => {
    const drawn = dxf(readFileSync(path.join(fixtures, "pattern-mm.dxf"), "latin1"));
    const result = vectorProject(drawn, "pattern-mm.dxf", "dxf", "DXF");
    expect(result.project!.pieces.map((p) => [p.name, p.markings?.length, p.nodes.length])).toEqual([
      ["FRENTE · 1", 1, 5],
      ["COSTAS · 2", 1, 4],
    ]);
    // The stray stroke of layer 1 in each block stays open and apart: two ignored.
    expect(result.ignored).toBe(2);
    const front = result.project!.pieces[0];
    // Measured from the piece's own nodes, so the marking inside it has no part in the size.
    const box = polygonBounds(front.nodes.map((n) => [n.x, n.y]));
    expect(box.w).toBeCloseTo(32);
    expect(box.h).toBeCloseTo(50);
  });
});
