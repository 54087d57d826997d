// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bounds, flatten, fresh, piece, placedPiece, polygonBounds } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { StudioPiece, StudioProject } from "../engine/types.ts";
import { plot } from "../engine/writers.ts";
import { plotter } from "./plotter-reader.ts";
import { svg } from "./svg-reader.ts";
import { vectorProject } from "./vector-project.ts";

/**
 * Resolved from this module's own URL rather than the working directory, so the Inkscape fixtures
 * are found wherever the test run is started.
 */
const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers/inkscape",
);
/**
 * At 400 plotter units to the centimetre, 4000 units make a side of 10 cm. The last pair repeats
 * the first, which closes the contour.
 */
const SQUARE = "IN;PU0,0;PD4000,0,4000,4000,0,4000,0,0;PU;";
/**
 * A string passed to toThrow matches as a substring, so the tests below pin this wording in the
 * reader's message.
 */
const NO_CLOSED = "Não foram encontrados contornos fechados neste PLT. O arquivo original não foi alterado.";
/** A closed polygon of n corners about (cx, cy), in plotter units. */
const polygon = (cx: number, cy: number, r: number, n = 8) => {
  // One point more than n: for i = n the remainder is 0, so the last point has the same angle, and
  // after rounding the same text, as the first. The contour therefore closes exactly.
  const points = Array.from({ length: n + 1 }, (_, i) => {
    const a = (2 * Math.PI * (i % n)) / n;
    return `${Math.round(cx + r * Math.cos(a))},${Math.round(cy + r * Math.sin(a))}`;
  });
  // The first point goes to PU so that travelling there draws nothing. The closing PU ends the
  // contour, so results can be joined one after another behind a single IN.
  return `PU${points[0]};PD${points.slice(1).join(",")};PU;`;
};
/**
 * Takes two opposite corners in plotter units and walks back to the first. Like polygon, it leaves
 * the pen up and carries no IN.
 */
const rectangle = (x0: number, y0: number, x1: number, y1: number) =>
  `PU${x0},${y0};PD${x1},${y0},${x1},${y1},${x0},${y1},${x0},${y0};PU;`;
/**
 * Width and height after the curves are cut into lines at a tolerance of 0.005, so a curved
 * outline can be compared with one that was plotted as straight segments.
 */
const flatSize = (part: StudioPiece) => {
  const b = polygonBounds(flatten(part, 0.005));
  return [b.w, b.h];
};
const size = (part: StudioPiece) => {
  const b = bounds(part);
  return [b.w, b.h];
};

describe("plotter files", () => {
  // With no PS command the marker takes its size from the drawing: 10 cm plus 0.5 on either side
  // gives 11, and the same 0.5 is where the piece is placed.
  it("reads a square into one piece, a marker 11 by 11 and its placement at 0.5, 0.5", () => {
    // The Windows path checks that the folders and the extension are both dropped, which leaves
    // "REF 7" as reference and name.
    const result = plotter(SQUARE, "C:\\cortes\\REF 7.plt");
    const project = result.project!;
    expect(result).toMatchObject({
      format: "Plotter PLT / HP-GL",
      preserved: true,
      ignored: 0,
      markings: 0,
      plotSize: null,
    });
    expect(project).toMatchObject({
      documentType: "marker",
      reference: "REF 7",
      name: "REF 7",
      sizes: ["Único"],
      baseSize: "Único",
    });
    expect(project.marker).toMatchObject({
      width: 11,
      length: 11,
      gap: 0.1,
      rotation: "half",
      quantities: { Único: 1 },
    });
    expect(project.pieces).toHaveLength(1);
    expect(project.pieces[0]).toMatchObject({
      name: "Parte 1",
      size: "Único",
      source: "plt",
      grainLocked: true,
      quantity: 1,
    });
    // Five points are drawn but four nodes remain, because the closing point merges into the
    // first. Values are centimetres: 4000 / 400 = 10.
    expect(project.pieces[0].nodes.map((n) => [n.x, n.y])).toEqual([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
    expect(project.marker.placements).toEqual([
      { pieceId: project.pieces[0].id, x: 0.5, y: 0.5, rotation: 0 },
    ]);
    // The models list carries the same pieces without the layout: no document type, no placements
    // and a length of 0. Comparing whole pieces means their ids must agree as well.
    const [model] = result.models;
    expect(model.documentType).toBeUndefined();
    expect(model.marker.placements).toEqual([]);
    expect(model.marker.length).toBe(0);
    expect(model.pieces).toEqual(project.pieces);
  });

  // Each row gives the text, the expected counts and the closed flag of every marking on the first
  // piece. Strokes inside the square become markings; those outside it, or without length, are
  // counted as ignored. In the label rows, PD inside LB must stay text up to the terminator, which
  // is character 3 unless DT names another; read as commands, it would add strokes and change the
  // counts.
  it.each([
    [
      "an open line inside the square",
      `${SQUARE}PU1000,1000;PD2000,1000,2000,2000;PU;`,
      { markings: 1, ignored: 0 },
      [false],
    ],
    [
      "a closed contour inside the square",
      `${SQUARE}${rectangle(1000, 1000, 2000, 2000)}`,
      { markings: 1, ignored: 0 },
      [true],
    ],
    [
      "an open line outside and a stroke of no length",
      `${SQUARE}PU5000,0;PD6000,0;PU;PU7000,0;PD7000,0;PU;`,
      { markings: 0, ignored: 2 },
      [],
    ],
    [
      "a label full of commands",
      `${SQUARE}LBPD9,9,9,9;PU;\u0003PU1000,1000;PD2000,1000;`,
      { markings: 1, ignored: 0 },
      [false],
    ],
    [
      "a label with its own terminator",
      `${SQUARE}DT*;LBPD9,9;*PU1000,1000;PD2000,1000;`,
      { markings: 1, ignored: 0 },
      [false],
    ],
    ["escape sequences around HP-GL/2", `\u001b%-1B${SQUARE}\u001b%0A`, { markings: 0, ignored: 0 }, []],
  ])("%s", (_label, text, counts, closed) => {
    const result = plotter(text, "a.plt");
    expect(result).toMatchObject(counts);
    // A piece without markings may leave the field out, hence the empty list as default.
    expect((result.project!.pieces[0].markings ?? []).map((m) => m.closed)).toEqual(closed);
  });

  // The two offsets enclose the closing tolerance: 0.8 / 400 = 0.002 cm still closes, 1.2 / 400 =
  // 0.003 cm does not. The text has no final PU, so the end of the input must also end the
  // contour.
  it.each([
    [0.8, true],
    [1.2, false],
  ])(
    "closes a contour whose last point lies %s units (0.002 or 0.003 cm) from its first: %s",
    (offset, closes) => {
      const text = `IN;PU0,0;PD4000,0,4000,4000,0,4000,${offset},0;`;
      // Four nodes show that the nearly coincident last point was merged, not kept as a tiny fifth
      // side.
      if (closes) expect(plotter(text, "a.plt").project!.pieces[0].nodes).toHaveLength(4);
      else expect(() => plotter(text, "a.plt")).toThrow(NO_CLOSED);
    },
  );

  // PS gives the length first: 40000 / 400 = 100 cm along plotter x and 6000 / 400 = 15 cm across.
  // The rectangle starts at plotter (20000, 400), so it lands at x = 400 / 400 = 1 and y = 20000 /
  // 400 = 50, and its 4000 by 1600 units become 4 wide and 10 long.
  it("swaps the axes after PS: 15 cm wide, 100 cm long, plotter x 20000 at y 50", () => {
    const result = plotter(`IN;PS40000,6000;${rectangle(20000, 400, 24000, 2000)}`, "a.plt");
    expect(result.plotSize).toEqual({ length: 100, width: 15 });
    expect(result.project!.marker).toMatchObject({ width: 15, length: 100 });
    expect(result.project!.marker.placements[0]).toMatchObject({ x: 1, y: 50 });
    expect(size(result.project!.pieces[0])).toEqual([4, 10]);
    expect(result.preserved).toBe(true);
  });

  // The plot is declared 8000 / 400 = 20 cm long but the rectangle runs to 30 cm. The layout is
  // given up as a whole, with length 0 and preserved false, while the piece itself is still
  // delivered in the models.
  it("drops placements beyond the declared plot size and says so", () => {
    const result = plotter(`IN;PS8000,4000;${rectangle(0, 0, 12000, 2000)}`, "a.plt");
    expect(result.preserved).toBe(false);
    expect(result.project!.marker).toMatchObject({ placements: [], length: 0 });
    expect(result.models[0].pieces).toHaveLength(1);
  });

  describe("frames", () => {
    // Two octagons 10 cm across, centred 25 and 50 cm along the plot. They don't touch, and both
    // lie inside the frame.
    const pieces = polygon(10000, 3000, 2000) + polygon(20000, 3000, 2000);
    // 75 by 15 cm, the very size that PS30000,6000 declares in the tests below.
    const frame = rectangle(0, 0, 30000, 6000);

    // The frame is counted twice over, in frames and in ignored. The octagons inside it must not
    // turn into its markings.
    it("a rectangle drawn around two pieces is the frame, neither piece nor marking", () => {
      const result = plotter(`IN;PS30000,6000;${frame}${pieces}`, "a.plt");
      expect(result.project!.pieces.map((p) => p.nodes.length)).toEqual([8, 8]);
      expect(result.markings).toBe(0);
      expect(result.ignored).toBe(1);
      expect(result.frames).toBe(1);
    });

    it("contours finished after a frame that is not first never become pieces, but may be markings", () => {
      // The first octagon lies clear of both pieces and is ignored along with the frame, which
      // makes 2. The second has its centre on the first piece and half a centimetre of radius, so
      // it becomes that piece's marking.
      const after = polygon(5000, 3000, 1000) + polygon(10000, 3000, 500);
      const result = plotter(`IN;PS30000,6000;${pieces}${frame}${after}`, "a.plt");
      expect(result.project!.pieces).toHaveLength(2);
      expect(result.project!.pieces[0].markings).toHaveLength(1);
      expect(result.ignored).toBe(2);
    });

    it.each([
      ["a rectangle around two outlines of piece size", `IN;${frame}${pieces}`, [4], 2],
      // A 60 by 40 cm piece with two circles of 6 cm.
      [
        "a piece with two circles",
        "IN;PU0,0;PD24000,0,24000,16000,0,16000,0,0;PU;PU4000,4000;CI1200;PU16000,8000;CI1200;",
        [4],
        2,
      ],
    ])(
      "without a plot size there is no frame: %s stays a piece with its marks",
      (_label, text, nodes, marks) => {
        const result = plotter(text, "a.plt");
        expect(result.project!.pieces.map((p) => p.nodes.length)).toEqual(nodes);
        // One bound serves both rows: 30000 / 400 = 75 and 24000 / 400 = 60. Without PS the axes
        // aren't swapped, so plotter x is the width.
        expect(flatSize(result.project!.pieces[0])[0]).toBeGreaterThan(59);
        expect(result.markings).toBe(marks);
        expect(result.ignored).toBe(0);
      },
    );

    describe("with a plot size, rectangles and triangles inside the border", () => {
      // A right-angled triangle with its square corner at (x, y); w and h are the two legs.
      const triangle = (x: number, y: number, w: number, h: number) =>
        `PU${x},${y};PD${x + w},${y},${x},${y + h},${x},${y};PU;`;
      // Cut pieces of 4 nodes or fewer laid out on the sheet, as a cutting program plots them.
      const cut =
        rectangle(1000, 1000, 9000, 5000) +
        triangle(10000, 1000, 8000, 4000) +
        rectangle(19000, 1000, 29000, 5000);

      // The three shapes cover 32, 16 and 40 million square units of the border's 180 million,
      // about 49 percent, and don't overlap. That is enough for the border to count as the frame,
      // which is the one ignored contour.
      it("are the pieces and the border is the frame", () => {
        const result = plotter(`IN;PS30000,6000;${frame}${cut}`, "a.plt");
        expect(result.project!.pieces.map((p) => p.nodes.length)).toEqual([4, 3, 4]);
        expect(result.markings).toBe(0);
        expect(result.ignored).toBe(1);
      });

      // Each row departs from the cut layout in one way. The small marks cover under 1 percent of
      // the border and the channels about 7 percent. The overlapping rectangles are large enough,
      // but they share the area from 8000 to 14000 in x, which separate pieces could not. In all
      // three the border stays a piece.
      it.each([
        ["two small marks", rectangle(1000, 1000, 2000, 2000) + triangle(5000, 1000, 1000, 1000)],
        [
          "two overlapping rectangles",
          rectangle(1000, 1000, 14000, 5000) + rectangle(8000, 500, 20000, 4000),
        ],
        [
          "two thin channels covering little of it",
          rectangle(0, 1000, 30000, 1200) + rectangle(0, 4000, 30000, 4200),
        ],
      ])("are marks of the border when they are %s", (_label, inner) => {
        const result = plotter(`IN;PS30000,6000;${frame}${inner}`, "a.plt");
        expect(result.project!.pieces.map((p) => p.nodes.length)).toEqual([4]);
        expect(result.markings).toBe(2);
      });
    });

    it("a piece of more than 1,000 markings is refused before the model is checked", () => {
      // Lays out short separate strokes, 30 to a row. Even the 1,001st sits at y = 100 + 33 * 100
      // = 3400, inside the 4000 unit square, so all of them count as markings of the one piece.
      const strokes = (count: number) =>
        Array.from(
          { length: count },
          (_, k) =>
            `PU${100 + (k % 30) * 120},${100 + Math.floor(k / 30) * 100};PD${150 + (k % 30) * 120},${100 + Math.floor(k / 30) * 100};`,
        ).join("");
      // The anchors pin the whole message, including the thousands separator written as a point.
      expect(() => plotter(`${SQUARE}${strokes(1001)}`, "a.plt")).toThrow(
        /^Uma peça deste PLT tem 1\.001 marcações internas; o limite é 1\.000\.$/,
      );
      // The limit is inclusive: exactly 1,000 markings pass.
      expect(plotter(`${SQUARE}${strokes(1000)}`, "a.plt").markings).toBe(1000);
    });

    // The same border and a similar arrangement as in the frame tests, but no PS. The outer
    // rectangle must stay the piece, and the two octagons of 3 cm its markings.
    it("without a plot size a rectangular piece with small marks inside stays a piece", () => {
      const marks = polygon(10000, 3000, 600) + polygon(20000, 3000, 600);
      const result = plotter(`IN;${frame}${marks}`, "a.plt");
      expect(result.project!.pieces).toHaveLength(1);
      expect(result.markings).toBe(2);
    });

    it("contours of a few millimetres beside pieces of tens of cm (plotted glyphs) are no pieces", () => {
      // Small diamonds 120 / 400 = 0.3 cm across, set in the gap between the octagons. Lying
      // inside neither, they can't become markings and end up ignored.
      const glyphs = polygon(16000, 500, 60, 4) + polygon(16400, 500, 60, 4);
      const result = plotter(`IN;${pieces}${glyphs}`, "a.plt");
      expect(result.project!.pieces.map((p) => p.nodes.length)).toEqual([8, 8]);
      expect(result.ignored).toBe(2);
    });

    it("when every candidate is a frame there is no piece", () => {
      // Drawn before the border and 0.25 cm inside it, so both rectangles enclose the octagons,
      // which are finished too late to become pieces. The message differs from NO_CLOSED because
      // closed contours were found.
      const inner = rectangle(100, 100, 29900, 5900);
      expect(() => plotter(`IN;PS30000,6000;${inner}${frame}${pieces}`, "a.plt")).toThrow(
        "Não foram encontrados moldes separados das marcações deste PLT.",
      );
    });
  });

  describe("HP-GL/2 encoded polylines (PE)", () => {
    /** One number in PE's encoding: sign in the lowest bit, base 64 or 32, least significant digit first. */
    const pe = (value: number, base64 = true) => {
      // Doubling frees the lowest bit for the sign: 4000 becomes 8000 and -4000 becomes 8001.
      let n = value >= 0 ? 2 * value : 2 * -value + 1;
      const base = base64 ? 64 : 32;
      let out = "";
      while (n >= base) {
        // Digits that are not the last start at code 63. For 4000 in base 64, 8000 gives digit 0
        // (code 63), then 125 gives digit 61 (code 124), leaving 1 for the final digit.
        out += String.fromCharCode(63 + (n % base));
        n = Math.floor(n / base);
      }
      // The last digit uses a higher code range, from 191 in base 64 or 95 in base 32, and so
      // marks the end of the number. That is why pairs can join numbers without separators. In
      // base 32 every code stays below 128.
      return out + String.fromCharCode((base64 ? 191 : 95) + n);
    };
    const pairs = (list: number[][], base64 = true) =>
      list.map(([x, y]) => pe(x, base64) + pe(y, base64)).join("");
    // Moves relative to the pen, not corners. They add up to zero, so the pen ends where it began
    // and the contour closes.
    const square = [
      [4000, 0],
      [0, 4000],
      [-4000, 0],
      [0, -4000],
    ];
    const nodes = (text: string) => plotter(text, "a.plt").project!.pieces[0].nodes.map((n) => [n.x, n.y]);
    const SIDE_10 = [
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ];

    // Every row must give the same square. Two fractional bits divide by 4, so the data is
    // multiplied by 4 first. The absolute start at 800, 800 doesn't show, since nodes are relative
    // to the piece. Code 0xBC is "<" with the eighth bit set, and must act as the same pen-up
    // flag.
    it.each([
      ["relative pen-down pairs in base 64", `IN;PE${pairs(square)};`],
      ["the 7 flag: base 32", `IN;PE7${pairs(square, false)};`],
      ["a fractional flag of 2 bits", `IN;PE>${pe(2)}${pairs(square.map(([x, y]) => [4 * x, 4 * y]))};`],
      ["a pen-up move first, to an absolute point", `IN;PU;PE<=${pe(800)}${pe(800)}${pairs(square)};`],
      ["blanks, line breaks and eighth-bit flags", `IN;PE\u00bc ${pairs([[0, 0]])}\r\n${pairs(square)};`],
    ])("%s draws the square of 10 cm", (_label, text) => {
      expect(nodes(text)).toEqual(SIDE_10);
    });

    it("letters in the data are no commands, and a pen select ends the contour under way", () => {
      // Digits such as "C", "I" and "A" would read as CI and AA outside PE.
      const result = plotter(`IN;PE${pairs(square)}:${pe(2)}<${pe(8000)}${pe(0)}${pairs(square)};`, "a.plt");
      // The pen-up move shifts the second square by 8000 units, 20 cm, so the two stand apart and
      // neither can become a marking of the other.
      expect(result.project!.pieces).toHaveLength(2);
      expect(result.ignored).toBe(0);
    });

    it("the pen stays where PE left it for the commands after it", () => {
      // PE lifts the pen to (1000, 1000), then draws to (3000, 1000). PR goes on from there with
      // the pen still down; its three moves close a square of 2000 units, or 5 cm, only if both
      // position and pen state were carried over.
      const text = `IN;PE<${pe(1000)}${pe(1000)}${pe(2000)}${pe(0)};PR0,2000,-2000,0,0,-2000;PU;`;
      expect(nodes(text)).toEqual([
        [0, 0],
        [5, 0],
        [5, 5],
        [0, 5],
      ]);
    });

    // The first two rows run out of data in the middle of a value or pair. In the last, "<" lifts
    // the pen for the next pair alone, so it has to be repeated before each one for nothing to be
    // drawn.
    it.each([
      ["a lone coordinate", `IN;PE${pe(4000)};`, "Há um comando de coordenadas incompleto no PLT."],
      ["a flag with no value", `IN;PE${pairs(square)}>;`, "Há um comando de coordenadas incompleto no PLT."],
      [
        "a fraction beyond 26 bits",
        `IN;PE>${pe(27)}${pairs(square)};`,
        "O PLT contém coordenadas inválidas.",
      ],
      ["a character outside the digits", `IN;PE${pairs(square)}!;`, "O PLT contém coordenadas inválidas."],
      [
        "pen-up moves only",
        `IN;PE${square.map(([x, y]) => `<${pe(x)}${pe(y)}`).join("")};`,
        "Não foram encontrados contornos fechados neste PLT. O arquivo original não foi alterado.",
      ],
    ])("%s is refused", (_label, text, message) => {
      expect(() => plotter(text, "a.plt")).toThrow(message);
    });
  });

  describe("pen commands", () => {
    it("CI draws a closed circle of 8 curves about the pen, which then returns to the centre", () => {
      // The square comes last, yet contours drawn before it still become its markings. PD directly
      // after CI starts from wherever the circle left the pen.
      const result = plotter(`IN;PU4000,4000;CI400;PD4400,4000;PU;${rectangle(0, 0, 8000, 8000)}`, "a.plt");
      const outer = result.project!.pieces[0];
      expect(outer.nodes).toHaveLength(4);
      const [circle, stroke] = outer.markings!;
      expect(circle.closed).toBe(true);
      expect(circle.nodes).toHaveLength(8);
      expect(circle.nodes.every((n) => n.in && n.out)).toBe(true);
      // The stroke begins at 4000 / 400 = 10, the centre, and not on the rim at 11, which shows
      // that CI put the pen back.
      expect(stroke.nodes.map((n) => [n.x, n.y])).toEqual([
        [10, 10],
        [11, 10],
      ]);
    });

    it("AA and AR give nodes with cubic handles; BZ and BR append curves", () => {
      // Starts at (4000, 0) and turns 90 degrees about the origin to (0, 4000), then goes through
      // the origin back to the start. The closing point is merged, leaving four nodes.
      const arcs = plotter("IN;PU4000,0;PD;AA0,0,90;PD0,0,4000,0;PU;", "a.plt").project!.pieces[0];
      // A quarter turn is two pieces of 45 degrees, then the two straight sides.
      expect(arcs.nodes).toHaveLength(4);
      expect(arcs.nodes[0].out).toBeDefined();
      expect(arcs.nodes[1].in).toBeDefined();
      // Rounded to a thousandth because cubic curves and the sines behind them don't give exact
      // values.
      expect(size(arcs).map((v) => Math.round(v * 1000) / 1000)).toEqual([10, 10]);
      const curves = plotter("IN;PU0,0;PD;BZ0,4000,4000,4000,4000,0;BR0,400,-4000,400,-4000,0;PU;", "a.plt")
        .project!.pieces[0];
      // Three nodes, the last back at the first: a contour of three nodes keeps its last.
      expect(curves.nodes.map((n) => [n.x, n.y, n.in, n.out])).toEqual([
        [0, 0, undefined, [0, 10]],
        [10, 0, [10, 10], [10, 1]],
        [0, 0, [0, 1], undefined],
      ]);
    });

    it("PR moves relative to the pen and RO turns what follows", () => {
      // PR without coordinates sets the mode, and the pairs of the following PD are then read as
      // relative moves.
      const relative = plotter("IN;PU0,0;PR;PD4000,0,0,4000,-4000,0,0,-4000;PU;", "a.plt");
      expect(size(relative.project!.pieces[0])).toEqual([10, 10]);
      // 8000 by 4000 units are 20 by 10 cm; after a quarter turn the width is 10 and the height
      // 20. Rounding removes the remainders of the sine and cosine.
      const turned = plotter(`IN;RO90;${rectangle(0, 0, 8000, 4000)}`, "a.plt");
      expect(size(turned.project!.pieces[0]).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([10, 20]);
    });

    it("SC without IP fails at the first stored point; with IP one user unit is 0.1 cm", () => {
      expect(() => plotter("IN;SC0,100,0,100;PU0,0;PD100,0,100,100,0,100,0,0;", "a.plt")).toThrow(
        "Este PLT usa escala SC sem janela IP. Exporte em unidades de plotter para manter as medidas.",
      );
      // IP maps 100 user units onto 4000 plotter units, 40 each, which is 0.1 cm. The contour of
      // 100 by 50 user units is thus 10 by 5 cm.
      const scaled = plotter("IN;IP0,0,4000,4000;SC0,100,0,100;PU0,0;PD100,0,100,50,0,50,0,0;", "a.plt");
      expect(size(scaled.project!.pieces[0])).toEqual([10, 5]);
    });

    // Several rows sit just past a limit: an arc of 1801 degrees against 1800, 501 contours
    // against 500, and 10,001 pairs after a starting point. 1e999 overflows to Infinity in
    // JavaScript, so it must be caught as an invalid coordinate.
    it.each([
      ["PD1,2,3;", "Há um comando de coordenadas incompleto no PLT."],
      ["PU0,0;PD;AA1,2;", "Há um arco incompleto no PLT."],
      ["PU0,0;PD;AR10,0,1801;", "O PLT contém um arco fora do limite de leitura."],
      ["CI0;", "O PLT contém um círculo inválido."],
      ["CI;", "O PLT contém um círculo inválido."],
      ["PU0,0;PD;BZ1,2,3,4,5;", "Há uma curva Bézier incompleta no PLT."],
      ["SC0,0,0,100;", "A escala do PLT é inválida."],
      ["PD1e10,0;", "O PLT contém coordenadas inválidas."],
      ["PD0,1e999;", "O PLT contém coordenadas inválidas."],
      [
        `PU0,0;PD${Array.from({ length: 10_001 }, (_, i) => `${i},1`).join(",")};`,
        "Um contorno do PLT excede o limite de 10 mil pontos.",
      ],
      [
        Array.from({ length: 501 }, (_, i) => rectangle(i * 10, 0, i * 10 + 5, 5)).join(""),
        "Este PLT contém mais de 500 contornos. Separe-o em arquivos menores.",
      ],
      ["PU0,0;PD4000,0,4000,4000;PU;", NO_CLOSED],
      ["SP1;PA0,0;", NO_CLOSED],
      ["IN;\u0000", "Este arquivo não contém comandos de plotagem em texto."],
    ])("refuses %j", (text, message) => {
      expect(() => plotter(`IN;${text}`, "a.plt")).toThrow(message);
    });

    // Sixty circles hold just 480 nodes at 8 each, far from the limits on contours and nodes. The
    // bound that stops them counts the points produced by flattening, which grow with the radius.
    it("refuses circles so large that they flatten to more than two million points", () => {
      expect(() => plotter(`IN;${"CI1000000000;".repeat(60)}`, "a.plt")).toThrow(
        "Este PLT contém pontos demais. Separe-o em arquivos menores.",
      );
    });

    it("refuses more than a million nodes over the whole plot, arcs and curves included", () => {
      // 25,001 turns of 40 nodes in one contour: no move adds a node, so only the plot's bound holds.
      const text = `IN;PU4000,0;PD;${"AA0,0,1800;".repeat(25_001)}`;
      // 25,001 * 40 = 1,000,040 nodes, barely over a million.
      expect(() => plotter(text, "a.plt")).toThrow(
        "Este PLT contém pontos demais. Separe-o em arquivos menores.",
      );
    });

    it("accepts a contour of 10,001 nodes and an arc of 1800 degrees", () => {
      // 9,997 points along the lower side, y alternating between 0 and 1. With the starting point
      // and three more corners that makes 10,001 nodes; the last closes the contour and is merged,
      // so 10,000 remain.
      const points = Array.from({ length: 9997 }, (_, i) => `${((i + 1) * 4000) / 9997},${i % 2}`).join(",");
      const long = plotter(`IN;PU0,0;PD${points},4000,4000,0,4000,0,0;PU;`, "a.plt");
      expect(long.project!.pieces[0].nodes).toHaveLength(10_000);
      // 1800 degrees are five full turns ending at the start. In steps of 45 degrees that gives 40
      // nodes once the closing one is merged.
      const turns = plotter("IN;PU4000,0;PD;AA0,0,1800;PU;", "a.plt");
      expect(turns.project!.pieces[0].nodes).toHaveLength(40);
    });
  });
});

describe("Inkscape's HP-GL exports", () => {
  it.each(["plot-marker", "pieces-px"])("%s gives the pieces of the same drawing as SVG", (name) => {
    // latin1 turns every byte into one character of the same code, so bytes above 127 reach the
    // reader unchanged; decoding as utf8 could merge or replace them.
    const fromPlot = plotter(readFileSync(path.join(fixtures, `${name}.hpgl`), "latin1"), `${name}.hpgl`);
    const fromSvg = vectorProject(
      svg(readFileSync(path.join(fixtures, `${name}.paths.svg`), "utf8")),
      name,
      "svg",
      "SVG",
    );
    const plotted = fromPlot.project!.pieces;
    const drawn = fromSvg.project!.pieces;
    expect(plotted).toHaveLength(drawn.length);
    expect(fromPlot.preserved).toBe(true);
    // Parts are compared by index, so both readers must deliver the pieces in the same order.
    plotted.forEach((part, i) => {
      const [w, h] = flatSize(part);
      const [sw, sh] = flatSize(drawn[i]);
      // Inkscape plots at 1016 dots per inch with curves cut into lines.
      expect(Math.abs(w - sw), `${name} ${i}`).toBeLessThan(0.02);
      expect(Math.abs(h - sh), `${name} ${i}`).toBeLessThan(0.02);
      expect(part.markings?.length ?? 0).toBe(drawn[i].markings?.length ?? 0);
    });
  });
});

describe("round trip with the plotter writer", () => {
  // Builds a laid-out marker whose bodice carries one open and one closed marking, so the round
  // trip covers both kinds.
  function marker(): StudioProject {
    const project = fresh("RT", "Ida e volta");
    project.documentType = "marker";
    project.sizes = ["M"];
    project.baseSize = "M";
    project.marker.quantities = { M: 2 };
    project.marker.gap = 0.5;
    project.marker.width = 120;
    project.marker.rotation = "quarter";
    const bodice = piece("Frente", "M");
    bodice.markings = [
      {
        closed: false,
        nodes: [
          { x: 5, y: 20 },
          { x: 15, y: 40 },
        ],
      },
      {
        closed: true,
        nodes: [
          { x: 8, y: 10 },
          { x: 12, y: 10 },
          { x: 12, y: 14 },
          { x: 8, y: 14 },
        ],
      },
    ];
    const panel = piece("Costas", "M", "rectangle");
    panel.quantity = 2;
    project.pieces = [bodice, panel];
    // Must come last: nest receives the project with its pieces, quantities, gap and width already
    // set, and its result replaces the marker.
    project.marker = nest(project);
    return project;
  }

  it("reads back every laid part at its place, with its markings", () => {
    const original = marker();
    const result = plotter(plot(original), "ida-e-volta.plt");
    const read = result.project!;
    expect(result.preserved).toBe(true);
    expect(read.pieces).toHaveLength(original.marker.placements.length);
    // Applies each placement to its piece to get the outlines as they lie on the marker. The list
    // keeps the order of the placements, by which the pieces read back are matched.
    const laid = original.marker.placements.map((p) =>
      placedPiece(original.pieces.find((q) => q.id === p.pieceId)!, p),
    );
    // The lowest corner of the whole layout. The reader puts that corner at 0.5, 0.5, so positions
    // are compared after taking the origin off one side and 0.5 off the other.
    const origin = [Math.min(...laid.map((p) => bounds(p).x)), Math.min(...laid.map((p) => bounds(p).y))];
    read.pieces.forEach((part, i) => {
      const expected = bounds(laid[i]);
      const [w, h] = size(part);
      // The writer cuts curves into lines within 0.005 cm and rounds to 1/400 cm.
      expect(Math.abs(w - expected.w)).toBeLessThan(0.01);
      expect(Math.abs(h - expected.h)).toBeLessThan(0.01);
      const placement = read.marker.placements[i];
      expect(Math.abs(placement.x - 0.5 - (expected.x - origin[0]))).toBeLessThan(0.01);
      expect(Math.abs(placement.y - 0.5 - (expected.y - origin[1]))).toBeLessThan(0.01);
      // Closed markings come first, then the open ones.
      const kinds = (p: StudioPiece) => (p.markings ?? []).map((m) => m.closed).sort();
      // Sorting puts false before true on both sides, so the check is on how many markings of each
      // kind there are and not on their order.
      expect(kinds(part)).toEqual(kinds(laid[i]));
    });
    expect(result.ignored).toBe(0);
  });
});
