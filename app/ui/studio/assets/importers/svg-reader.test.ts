// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { flatten, polygonBounds } from "../engine/project.ts";
import type { PieceNode } from "../engine/types.ts";
import { svg, svgArc, svgMatrix, svgPath } from "./svg-reader.ts";
import { drawing, identity, type Point, type VectorPath } from "./vector-pen.ts";

/**
 * By default 100 user units span 10 cm, so one unit is 0.1 cm in the paths read. Tests that want
 * one unit to be 1 cm pass a view box of 100 with a width of 100cm instead. The xlink namespace
 * must stay declared, as some bodies use xlink:href.
 */
const doc = (body: string, root = 'width="10cm" height="10cm" viewBox="0 0 100 100"') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${root}>${body}</svg>`;
/**
 * Measures curves by flattening them to within a fine tolerance. The path's own closed flag is
 * passed on, so an open path is not measured with a closing side.
 */
const box = (path: VectorPath) =>
  polygonBounds(flatten({ nodes: path.nodes as PieceNode[] }, 0.0001, path.closed));
/**
 * Six decimals means the two values may differ by less than 5e-7.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 6);

/**
 * Runs the path parser alone: the point mapping returns its input, so nodes stay in the numbers
 * written in the data, without root scale or transforms.
 */
function pathData(d: string) {
  const pen = drawing();
  svgPath(d, pen, (p) => p);
  return pen.paths;
}

describe("root scale", () => {
  it.each([
    ["width 10cm on a 100 unit view box", 'width="10cm" height="10cm" viewBox="0 0 100 100"', 10, 10],
    [
      "the default aspect rule takes the smaller scale",
      'width="10cm" height="20cm" viewBox="0 0 100 100"',
      10,
      10,
    ],
    [
      "preserveAspectRatio none scales each axis",
      'width="10cm" height="20cm" viewBox="0 0 100 100" preserveAspectRatio="none"',
      10,
      20,
    ],
    [
      "slice takes the larger scale",
      'width="10cm" height="20cm" viewBox="0 0 100 100" preserveAspectRatio="xMinYMin slice"',
      20,
      20,
    ],
    ["a missing height takes the width's scale", 'width="100mm" viewBox="0 0 100 100"', 10, 10],
    [
      "neither width nor height: 96 units to the inch",
      'viewBox="0 0 96 96"',
      (100 * 2.54) / 96,
      (100 * 2.54) / 96,
    ],
    [
      "no view box: pixels, whatever the width says",
      'width="50cm" height="50cm"',
      (100 * 2.54) / 96,
      (100 * 2.54) / 96,
    ],
    ["a width in percent counts as not given", 'width="100%" height="5in" viewBox="0 0 100 100"', 12.7, 12.7],
  ])("%s", (_label, root, w, h) => {
    // The rect covers 100 by 100 units, so its size in cm is 100 times the scale of each axis. For
    // a 10 by 20 cm root the axis scales are 0.1 and 0.2: the default rule gives 10 by 10, slice
    // 20 by 20. With a height of 5in alone, 12.7 cm over 100 units gives 0.127 for both axes.
    const [path] = svg(doc('<rect x="0" y="0" width="100" height="100"/>', root)).paths;
    const b = box(path);
    close(b.w, w);
    close(b.h, h);
  });

  // At 0.1 cm per unit the rect would land at (5, 6) if the origin (50, 60) were not subtracted
  // before scaling.
  it("moves the view box origin to the page origin", () => {
    const [path] = svg(
      doc('<rect x="50" y="60" width="10" height="10"/>', 'width="10cm" viewBox="50 60 100 100"'),
    ).paths;
    close(box(path).x, 0);
    close(box(path).y, 0);
  });

  // A view box that is present but unusable, with three numbers, a negative width or a zero
  // height, is refused; it does not fall back to the rules for a root without one.
  it.each(["0 0 100", "0 0 -1 100", "0 0 100 0", ""])("refuses the view box %j", (viewBox) => {
    expect(() => svg(doc("", `viewBox="${viewBox}"`))).toThrow("A área do SVG é inválida.");
  });
});

describe("path data", () => {
  // Each pair is the node count and the closed flag. Z adds no node, so a closed triangle has 3.
  // Drawing on after Z starts a new path at the old start point: "L5 5" gives the nodes (0, 0) and
  // (5, 5). Extra pairs after M are lines, and a minus sign alone separates numbers, so "M10-5-5
  // 3" holds (10, -5) and (-5, 3).
  it.each([
    ["M0 0 L10 0 L10 10 Z", [[3, true]]],
    ["M0 0 10 0 10 10", [[3, false]]],
    [
      "M0 0 L10 0 L10 10 Z L5 5",
      [
        [3, true],
        [2, false],
      ],
    ],
    [
      "m0 0 h10 v10 h-10 z m20 0 h5 v5 z",
      [
        [4, true],
        [3, true],
      ],
    ],
    ["M0,0L10,0", [[2, false]]],
    ["M10-5-5 3", [[2, false]]],
    ["", []],
  ])("%j gives paths of %j nodes", (d, shape) => {
    expect(pathData(d as string).map((p) => [p.nodes.length, p.closed])).toEqual(shape);
  });

  it("reads relative, smooth and quadratic commands", () => {
    const [p] = pathData("M 10 10 c 0 10 10 10 10 0 s 10 -10 10 0 Q 40 20 50 10 T 70 10");
    expect(p.nodes.map((n) => [n.x, n.y])).toEqual([
      [10, 10],
      [20, 10],
      [30, 10],
      [50, 10],
      [70, 10],
    ]);
    // Handles are absolute points, not offsets from their node; an offset would read (0, -10)
    // here.
    expect(p.nodes[1].out).toEqual([20, 0]); // reflection of (20, 20) about (20, 10)
    // A quadratic curve is stored as a cubic whose handles lie two thirds of the way from each end
    // point to the single control point. Here that is x = 43.33 coming in from (40, 20), and y =
    // 3.33 going out towards (60, 0).
    expect(p.nodes[3].in![0]).toBeCloseTo(50 + (2 / 3) * (40 - 50));
    expect(p.nodes[3].out![1]).toBeCloseTo(10 + (2 / 3) * (0 - 10)); // T reflects (40, 20) to (60, 0)
  });

  it("reads arc flags written without separators, and draws a zero radius arc as a line", () => {
    // "1010 0" must be split as flag 1, flag 0, then the end point 10 0. Read as the number 1010,
    // the arc would run short of values.
    const [a] = pathData("M0 0a5 5 0 1010 0");
    expect(a.nodes.at(-1)).toMatchObject({ x: 10, y: 0 });
    expect(a.nodes.length).toBeGreaterThan(2);
    const [b] = pathData("M0 0 A 0 5 0 0 1 10 0");
    // The nodes carry no handles, which is what makes this a straight line and not a flat curve.
    expect(b.nodes).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
    ]);
  });

  it.each([
    ["L0 0", "O SVG contém um caminho inválido."],
    ["M0 0 X 1 1", "O SVG contém um caminho inválido."],
    ["M0 0 Z 5 5", "O SVG contém um caminho inválido."],
    ["10 10", "O SVG contém um caminho inválido."],
    ["M0", "O SVG contém um caminho incompleto."],
    ["M0 0 L 5", "O SVG contém um caminho incompleto."],
    ["M0 0 C 1 1 2 2 L 3 3", "O SVG contém um caminho incompleto."],
    ["M0 0 A 5 5 0 2 1 10 0", "O SVG contém um caminho incompleto."],
    ["M0 0 L # 1", "O SVG contém um caminho incompleto."],
  ])("refuses %j", (d, message) => {
    // The two messages split by cause. "Inválido" is for a command that cannot stand there:
    // drawing before any M, an unknown letter, or numbers with no command to take them, as after
    // Z. "Incompleto" is for a missing number, and a flag of 2 or a "#" counts as missing too.
    expect(() => pathData(d)).toThrow(message);
  });
});

describe("svgArc", () => {
  /** The arc as a polyline: its cubic pieces flattened finely. */
  const ends = (from: Point, to: Point, rx: number, ry: number, large: boolean, sweep: boolean) => {
    // svgArc only emits curves and never sets the start, so the pen has to be moved to it first,
    // and finished before its paths are read. pen.cubic is handed over detached, so it must work
    // without its object.
    const pen = drawing();
    pen.move(from);
    svgArc(pen.cubic, from, to, rx, ry, 0, large, sweep);
    pen.finish();
    return pen.paths.length === 0 ? [] : flatten({ nodes: pen.paths[0].nodes as PieceNode[] }, 0.0001, false);
  };

  it("scales radii that are too small so that the arc just reaches its end points", () => {
    // The end points are 10 apart, which needs a radius of at least 5, so both radii of 1 grow to
    // 5.
    const points = ends([0, 0], [10, 0], 1, 1, false, true);
    // A half circle of radius 5 about (5, 0), clockwise on screen (y down): over the top.
    for (const [x, y] of points) expect(Math.hypot(x - 5, y)).toBeCloseTo(5, 4);
    expect(points.at(-1)![0]).toBeCloseTo(10);
    expect(Math.min(...points.map((p) => p[1]))).toBeCloseTo(-5);
  });

  // Half the chord is 5, so the centre lies √(100 − 25) = √75 ≈ 8.66 from it. The small arc
  // therefore rises 10 − 8.66 = 1.34 from the chord and the large one 18.66. With y down, sweep
  // true takes the arc to negative y.
  it.each([
    // large-arc, sweep, highest and lowest y of the arc between (0, 0) and (10, 0) on radius 10
    [false, false, 0, 10 - Math.sqrt(75)],
    [false, true, -(10 - Math.sqrt(75)), 0],
    [true, false, 0, 10 + Math.sqrt(75)],
    [true, true, -(10 + Math.sqrt(75)), 0],
  ])("picks the centre by the large-arc %s and sweep %s flags", (large, sweep, top, bottom) => {
    const points = ends([0, 0], [10, 0], 10, 10, large, sweep);
    const ys = points.flatMap((p) => p[1]);
    // Both end points lie on y = 0, so 0 belongs to the range whatever points the flattening
    // returns.
    expect(Math.min(0, ...ys)).toBeCloseTo(top, 3);
    expect(Math.max(0, ...ys)).toBeCloseTo(bottom, 3);
  });

  it("draws nothing between two end points closer than 1e-10", () => {
    const pieces: Point[] = [];
    // The end points are 1e-11 apart, below the limit, so the callback must not run even once.
    svgArc((_a, _b, end) => pieces.push(end), [1, 1], [1, 1 + 1e-11], 5, 5, 0, false, true);
    expect(pieces).toEqual([]);
  });
});

describe("svgMatrix", () => {
  // The six numbers map x to a·x + c·y + e and y to b·x + d·y + f. In a list the rightmost
  // transform meets the point first: "translate(10,0) scale(2)" keeps its shift at 10, where the
  // other order would make it 20. "rotate(90 10 10)" gives x' = 20 − y and y' = x, which leaves
  // (10, 10) in place.
  it.each([
    ["", identity],
    ["translate(10)", [1, 0, 0, 1, 10, 0]],
    ["translate(10 -5)", [1, 0, 0, 1, 10, -5]],
    ["scale(2)", [2, 0, 0, 2, 0, 0]],
    ["scale(2,3)", [2, 0, 0, 3, 0, 0]],
    ["matrix(1 2 3 4 5 6)", [1, 2, 3, 4, 5, 6]],
    ["translate(10,0) scale(2)", [2, 0, 0, 2, 10, 0]],
    ["rotate(90 10 10)", [0, 1, -1, 0, 20, 0]],
    ["skewX(45)", [1, 0, 1, 1, 0, 0]],
    ["skewY(45)", [1, 1, 0, 1, 0, 0]],
  ])("%j", (text, expected) => {
    const m = svgMatrix(text);
    // Compared loosely because sine and cosine leave tiny remainders where the exact value is 0.
    for (let i = 0; i < 6; i++) expect(m[i]).toBeCloseTo(expected[i], 12);
  });

  // Each known name has fixed argument counts, so rotate takes one or three numbers but not two;
  // an unknown name is refused the same way.
  it.each(["rotate(1 2)", "scale()", "translate(1 2 3)", "matrix(1 2 3 4 5)", "spin(3)"])(
    "refuses %j",
    (text) => {
      expect(() => svgMatrix(text)).toThrow("O SVG contém uma transformação inválida.");
    },
  );
});

describe("svg", () => {
  it("gives a rect with rx and no ry circular corners", () => {
    const [path] = svg(
      doc('<rect width="20" height="20" rx="5"/>', 'viewBox="0 0 100 100" width="100cm"'),
    ).paths;
    expect(path.closed).toBe(true);
    // Four sides and four quarter arcs of two curves each, back to the start.
    expect(path.nodes).toHaveLength(13);
    // One start node, 4 sides and 4 × 2 arc curves make 13, so the last node repeats the start at
    // (5, 0). Node 1 ends the top side, and node 3 ends the first corner, after its two curves.
    close(path.nodes[12].x, 5);
    close(path.nodes[12].y, 0);
    const b = box(path);
    close(b.w, 20);
    expect(path.nodes[1]).toMatchObject({ x: 15, y: 0 });
    expect(path.nodes[3].x).toBeCloseTo(20);
    expect(path.nodes[3].y).toBeCloseTo(5);
  });

  it.each([
    ['<rect width="0" height="5"/>'],
    ['<rect width="5" height="5%"/>'],
    ['<circle r="0"/>'],
    ['<ellipse rx="5"/>'],
    ['<polyline points="1 1"/>'],
  ])("draws nothing for %s", (body) => {
    // Shapes without a usable size or with a single point are dropped silently; they must not make
    // the whole drawing fail.
    expect(svg(doc(body)).paths).toEqual([]);
  });

  it("draws circles and ellipses as closed full turns of 8 curves", () => {
    const [c, e] = svg(
      doc('<circle cx="50" cy="50" r="10"/><ellipse cx="20" cy="20" rx="10" ry="5"/>'),
    ).paths;
    for (const p of [c, e]) {
      expect(p.closed).toBe(true);
      expect(p.nodes).toHaveLength(9);
    }
    // At 0.1 cm per unit the radii 10 and 5 give a box of 2 by 1 cm.
    const b = box(e);
    close(b.w, 2);
    close(b.h, 1);
  });

  it("converts coordinates with units back into user units", () => {
    const [path] = svg(
      doc('<line x1="0" y1="0" x2="1in" y2="0"/>', 'viewBox="0 0 96 96" width="2.54cm"'),
    ).paths;
    // 1in becomes 96 user units, which the root scale of 2.54 / 96 turns into 2.54 cm. Converting
    // straight to cm and then scaling would shrink it a second time.
    close(path.nodes[1].x, 2.54);
  });

  it.each([
    ['<line x1="a" x2="10"/>', "O arquivo contém coordenadas vetoriais inválidas."],
    ['<polygon points="0 0 10 0 10"/>', "O SVG contém uma linha incompleta."],
    ['<path d="M0 0 L10 0" transform="rotate(1 2)"/>', "O SVG contém uma transformação inválida."],
    [
      '<svg><rect width="1" height="1"/></svg>',
      "Exporte o SVG com uma única área de desenho antes de importar.",
    ],
    ['<use id="a" href="#a"/>', "O SVG é complexo demais para importar."],
    ['<use id="a" href="#b"/><use id="b" xlink:href="#a"/>', "O SVG é complexo demais para importar."],
    [`${"<g>".repeat(39)}<rect/>${"</g>".repeat(39)}`, "O SVG é complexo demais para importar."],
    ["<g/>".repeat(15_000), "O SVG é complexo demais para importar."],
  ])("refuses %s", (body, message) => {
    // A use that reaches itself, directly or through another, ends in the same refusal as a
    // drawing beyond the limits. The nested case has 41 levels (root, 39 groups, rect) and the
    // flat one 15,001 elements with the root, each just one too many.
    expect(() => svg(doc(body))).toThrow(message);
  });

  // The largest drawings still accepted: root, 38 groups and a rect make 40 levels, and 14,999
  // groups plus the root make 15,000 elements.
  it("walks 40 levels (the root is the first) and 15,000 elements", () => {
    expect(
      svg(doc(`${"<g>".repeat(38)}<rect width="1" height="1"/>${"</g>".repeat(38)}`)).paths,
    ).toHaveLength(1);
    expect(svg(doc("<g/>".repeat(14_999))).paths).toEqual([]);
  });

  it("bounds what use copies read again: a long attribute or title of white space, drawn often", () => {
    // The file holds these 1,048,576 blanks once, but every use reads them again. 50 copies must
    // pass and 70 must fail, so the limit lies between about 50 and 70 times this length, and it
    // counts attributes and titles that draw nothing.
    const blank = " ".repeat(1024 * 1024);
    const cases = [
      `<path id="p" d="M0 0${blank}L1 1"/>`,
      `<path id="p" d="M0 0 L1 1" class="${blank}"/>`,
      `<path id="p" d="M0 0 L1 1"><title>${blank}</title></path>`,
    ];
    for (const shape of cases) {
      const drawn = (uses: number) => doc(`<defs>${shape}</defs>${'<use href="#p"/>'.repeat(uses)}`);
      expect(svg(drawn(50)).paths).toHaveLength(50);
      expect(() => svg(drawn(70))).toThrow("O SVG é complexo demais para importar.");
    }
  });

  it.each([
    ["<!DOCTYPE svg>", "Exporte um SVG vetorial sem declarações externas."],
    ['<!doctype svg [<!entity a "b">]>', "Exporte um SVG vetorial sem declarações externas."],
    ["", "O arquivo não contém um SVG válido."],
    ["<html/>", "O arquivo não contém um SVG válido."],
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>', "O arquivo não contém um SVG válido."],
  ])("refuses the text %j", (prefix, message) => {
    // A prefix starting with "<!" is a declaration put before a valid drawing, so only the
    // declaration can cause the refusal; the other entries are the entire text.
    const text = prefix.startsWith("<!") ? `${prefix}${doc("")}` : prefix;
    expect(() => svg(text)).toThrow(message);
  });

  describe("declarations", () => {
    const PUBLIC =
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN"\n  "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">';
    const square = '<rect width="10" height="10"/>';

    it.each([
      ["the public identifier of SVG 1.1", PUBLIC],
      ["a system identifier in single quotes", "<!doctype svg SYSTEM 'svg11.dtd'>"],
      ["the declaration after the XML prolog", `<?xml version="1.0" standalone="no"?>\n${PUBLIC}`],
    ])("reads a drawing declared with %s", (_label, prolog) => {
      expect(svg(`${prolog}\n${doc(square)}`).paths).toHaveLength(1);
    });

    it.each([
      ["an internal subset", '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "svg11.dtd" [ ]>'],
      ["an entity in the subset", '<!DOCTYPE svg PUBLIC "a" "b" [<!ENTITY ns "x">]>'],
      ["two declarations", `${PUBLIC}${PUBLIC}`],
      ["an entity anywhere", `${PUBLIC}<!-- <!ENTITY x "y"> -->`],
      [
        "a public identifier without its system identifier",
        '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN">',
      ],
    ])("refuses a drawing declared with %s", (_label, prolog) => {
      // The entity inside an XML comment is refused as well, so the check has to look at the raw
      // text and not at the parsed tree.
      expect(() => svg(`${prolog}\n${doc(square)}`)).toThrow(
        "Exporte um SVG vetorial sem declarações externas.",
      );
    });
  });

  it("marks the paths of text turned into paths (a label with font settings), not those of other labelled groups", () => {
    const { paths } = svg(
      doc(
        '<g aria-label="FRENTE" style="font-size:8px"><path d="M0 0 L1 0 L1 1 Z"/></g>' +
          '<g aria-label="Frente" font-family="sans"><path d="M0 0 L1 0 L1 1 Z"/></g>' +
          '<g aria-label="Frente"><path d="M0 0 L1 0 L1 1 Z"/></g><g style="font-size:8px"><path d="M0 0 L1 0 L1 1 Z"/></g>',
      ),
    );
    // Both signs are needed on the group: the third has only a label, the fourth only a font size.
    // The flag may be absent, hence Boolean.
    expect(paths.map((p) => Boolean(p.text))).toEqual([true, true, false, false]);
  });

  it("marks the shapes filled and not stroked, by style, attribute or group, a fill left to its default aside", () => {
    const { paths } = svg(
      doc(
        '<rect width="9" height="9" style="fill:#ffffff"/><rect width="9" height="9" fill="white"/>' +
          '<g style="fill:#fff"><rect width="9" height="9"/><rect width="9" height="9" stroke="#000"/></g>' +
          '<rect width="9" height="9" style="fill:#fff;stroke:#000"/><rect width="9" height="9" style="fill:#fff;stroke:none"/>' +
          '<rect width="9" height="9" style="fill:none;stroke:#000"/><rect width="9" height="9"/>' +
          '<g stroke="#000"><rect width="9" height="9" fill="#fff"/></g>',
      ),
    );
    // In order: the third inherits its fill from the group, the sixth counts since stroke:none is
    // no stroke, the eighth names no fill and stays unmarked, and the ninth inherits its group's
    // stroke.
    expect(paths.map((p) => Boolean(p.unstroked))).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
  });

  it("gives the view box as the drawing's page in cm, or the root's size without one", () => {
    // 20 cm over 100 units is 0.2 cm per unit, so 50 units are 10 cm high. The page starts at 0, 0
    // because the view box origin is moved there.
    expect(svg(doc("", 'viewBox="10 20 100 50" width="20cm"')).sheets).toEqual([
      { group: "", x: 0, y: 0, w: 20, h: 10 },
    ]);
    expect(svg(doc("", 'width="30mm" height="2in"')).sheets).toEqual([
      { group: "", x: 0, y: 0, w: 3, h: 5.08 },
    ]);
    // One side alone does not make a page, so there is no sheet list at all.
    expect(svg(doc("", 'width="30mm"')).sheets).toBeUndefined();
  });

  it("places use copies by their matrix and x, y; symbols only through use, defs never by themselves", () => {
    const { paths } = svg(
      doc(
        '<defs><rect id="r" width="10" height="10"/></defs><symbol id="s"><rect width="5" height="5"/></symbol>' +
          '<use href="#r" x="20" y="30" transform="translate(5 0)"/><use xlink:href="#s" x="60"/><use href="other.svg#r"/>',
        'viewBox="0 0 100 100" width="100cm"',
      ),
    );
    // The first copy lands at x = 20 + 5 = 25, from its own x and its translate. The reference
    // into another file is passed over without an error, which leaves two paths.
    const boxes = paths.map((p) => [box(p).x, box(p).y, box(p).w]);
    expect(boxes).toHaveLength(2);
    [
      [25, 30, 10],
      [60, 0, 5],
    ].forEach((expected, i) => {
      for (let k = 0; k < expected.length; k++) close(boxes[i][k], expected[k]);
    });
    expect(paths[0].name).toBe("r");
  });

  it("skips hidden elements with all their content", () => {
    const { paths } = svg(
      doc(
        '<g style="fill:red; DISPLAY : none"><rect width="5" height="5"/></g><rect display="none" width="5" height="5"/>' +
          '<g visibility="hidden"><rect width="5" height="5"/></g><rect style="visibility:hidden" width="5" height="5"/>' +
          '<rect id="visible" width="5" height="5"/>',
      ),
    );
    // Property names are matched in any letter case and with blanks around the colon, as "DISPLAY
    // : none" shows.
    expect(paths.map((p) => p.name)).toEqual(["visible"]);
  });

  it("names paths by aria-label, else a direct title child, else id", () => {
    const { paths } = svg(
      doc(
        '<rect id="a" aria-label="Costas" width="1" height="1"><title>Frente</title></rect>' +
          '<rect id="b" width="1" height="1"><title>Frente</title></rect>' +
          '<rect id="c" width="1" height="1"/><rect width="1" height="1"/>' +
          '<g><title>Grupo</title><rect width="1" height="1"/></g>',
      ),
    );
    // The last rect stays unnamed because the title belongs to its group, not to the rect itself.
    expect(paths.map((p) => p.name)).toEqual(["Costas", "Frente", "c", "", ""]);
  });

  it("skips text and images, and applies nested transforms parent first", () => {
    const { paths } = svg(
      doc(
        '<text>t</text><image href="x.png" width="5" height="5"/>' +
          '<g transform="translate(10 0)"><g transform="scale(2)"><rect width="5" height="5"/></g></g>',
        'viewBox="0 0 100 100" width="100cm"',
      ),
    );
    expect(paths).toHaveLength(1);
    // The inner scale applies first, then the shift: x = 0 × 2 + 10 = 10 and the width is 10. The
    // reverse order would put x at 20.
    expect(box(paths[0])).toMatchObject({ x: 10, w: 10 });
  });
});
