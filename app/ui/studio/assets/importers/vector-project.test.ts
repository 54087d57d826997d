/*
 * These tests run vectorProject on small drawings built in code, with coordinates in cm, and check
 * the pieces, markings and counts it returns or the message it throws. Short helpers turn corner
 * lists into paths, so a case is mostly coordinates plus the few flags it needs. Many cases come
 * in pairs, one on each side of a threshold, so moving a limit in the importer should break one of
 * the two. The groups follow the importer's own order: strokes are joined first, then outlines are
 * sorted into pieces, markings, frames and glyphs, and last come the lines left over.
 */
import { describe, expect, it } from "vitest";
import type { VectorPath } from "./vector-pen.ts";
import { vectorProject } from "./vector-project.ts";

/**
 * The extra fields are spread last, so a case can override any default, including `closed`.
 */
const stroke = (points: [number, number][], extra: Partial<VectorPath> = {}): VectorPath => ({
  nodes: points.map(([x, y]) => ({ x, y })),
  closed: false,
  ...extra,
});
/**
 * The first corner is not repeated at the end, so the outline counts as closed only through the
 * flag. Node 0 is the corner (x, y) and node 1 is (x + side, y); some tests read them by index.
 */
const square = (x: number, y: number, side: number, extra: Partial<VectorPath> = {}): VectorPath => ({
  ...stroke([
    [x, y],
    [x + side, y],
    [x + side, y + side],
    [x, y + side],
  ]),
  closed: true,
  ...extra,
});
/**
 * No sheets, unit or skipped entities are passed, so every `ignored` count from this helper comes
 * from the paths themselves.
 */
const run = (paths: VectorPath[], name = "molde.svg") => vectorProject({ paths }, name, "svg", "SVG");
/** Width and height of each piece, in cm. */
const sizes = (result: ReturnType<typeof run>) =>
  result.project!.pieces.map((p) => {
    // Only the nodes are measured, not the curve handles, so the sizes are true for straight-sided
    // outlines alone.
    const xs = p.nodes.map((n) => n.x);
    const ys = p.nodes.map((n) => n.y);
    return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
  });
/**
 * toThrow with a string accepts a message that merely contains it, so this also matches a refusal
 * that goes on to list skipped entities.
 */
const NONE =
  "Nenhum contorno vetorial fechado encontrado. Exporte os moldes em escala real, com os contornos fechados.";

describe("joining open strokes", () => {
  // The four sides of a 10 cm square, each as [from, to].
  const sides: [number, number][][] = [
    [
      [0, 0],
      [10, 0],
    ],
    [
      [10, 0],
      [10, 10],
    ],
    [
      [10, 10],
      [0, 10],
    ],
    [
      [0, 10],
      [0, 0],
    ],
  ];
  // Copies before reversing, because `sides` is shared by the rows of the table and an in-place
  // reverse would change the later ones.
  const flip = (s: [number, number][]) => [...s].reverse();

  // The importer starts from the last stroke of a bucket, so the drawing order decides which side
  // the chain grows from. In drawing order it starts with [0,10]→[0,0] and adds sides 0, 1 and 2
  // at its back end until it returns to (0, 10).
  it.each([
    ["in drawing order", [0, 1, 2, 3], [false, false, false, false]],
    ["in reverse order", [3, 2, 1, 0], [false, false, false, false]],
    ["shuffled, some reversed", [2, 0, 3, 1], [true, false, true, false]],
    ["all reversed", [1, 3, 0, 2], [true, true, true, true]],
  ])("four strokes that meet end to end join into one piece of 4 nodes, %s", (_label, order, reversed) => {
    // `reversed` is indexed by position in the drawing, not by side: in the shuffled row the flags
    // at positions 0 and 2 flip sides 2 and 3.
    const paths = order.map((k, i) => stroke(reversed[i] ? flip(sides[k]) : sides[k]));
    const result = run(paths);
    expect(result.project!.pieces).toHaveLength(1);
    const part = result.project!.pieces[0];
    // The four strokes have 8 nodes; three joints merge one pair each and closing drops the
    // repeated last node, which leaves 4.
    expect(part.nodes).toHaveLength(4);
    expect(part.name).toBe("Parte 1");
    expect(result.ignored).toBe(0);
  });

  it.each([
    [0.0029, true],
    [0.003, false],
  ])("ends %s cm apart join: %s", (gap, joins) => {
    // The gap lies at both meeting points, (10, 10) and (0, 0), so one must be bridged by a join
    // and the other by closing. When both succeed, 6 nodes become 5 and then 4.
    const paths = [
      stroke([
        [0, 0],
        [10, 0],
        [10, 10],
      ]),
      stroke([
        [10, 10 + gap],
        [0, 10],
        [0, gap],
      ]),
    ];
    if (joins) expect(run(paths).project!.pieces[0].nodes).toHaveLength(4);
    else expect(() => run(paths)).toThrow(NONE);
  });

  // Here the gap is measured from 0, so the compared distance is exactly 0.003, without the
  // rounding that 10 + gap brings. The limit is strict: a distance equal to it does not count.
  it("ends exactly 0.003 cm apart are not the same point", () => {
    const square = (gap: number) => [
      stroke([
        [gap, 0],
        [10, 0],
        [10, 10],
      ]),
      stroke([
        [10, 10],
        [0, 10],
        [0, 0],
      ]),
    ];
    expect(run(square(0.0029)).project!.pieces[0].nodes).toHaveLength(4);
    // The strokes still join at (10, 10), but the chain's two ends stay 0.003 apart, so it settles
    // as an open line and no piece is left.
    expect(() => run(square(0.003))).toThrow(NONE);
  });

  // A stroke is joined only when its end has exactly one partner. The last stroke is taken first
  // and finds two at (0, 0), so it settles alone. It has then left the bucket, so the next stroke
  // sees a single partner there and the outline closes.
  it("does not join at a point where three strokes meet, but joins the other two there", () => {
    // Two strokes form a closed triangle through the shared point (0, 0); the last stroke drawn
    // also starts there and must stay an open marking.
    const paths = [
      stroke([
        [0, 0],
        [10, 0],
        [10, 10],
      ]),
      stroke([
        [10, 10],
        [0, 10],
        [0, 0],
      ]),
      stroke([
        [0, 0],
        [5, 5],
      ]),
    ];
    const result = run(paths);
    expect(result.project!.pieces[0].nodes).toHaveLength(4);
    expect(result.project!.pieces[0].markings).toEqual([
      {
        closed: false,
        nodes: [
          { x: 0, y: 0 },
          { x: 5, y: 5 },
        ],
      },
    ]);
  });

  // Strokes are put in buckets by group and mark-only flag, and partners are looked for within one
  // bucket. The ends here coincide exactly, so the group is all that keeps them apart.
  it("never joins strokes of different groups", () => {
    const paths = [
      stroke(
        [
          [0, 0],
          [10, 0],
          [10, 10],
        ],
        { group: "1" },
      ),
      stroke(
        [
          [10, 10],
          [0, 10],
          [0, 0],
        ],
        { group: "2" },
      ),
    ];
    expect(() => run(paths)).toThrow(NONE);
  });

  it("keeps the curve handles across a joint, when a stroke is reversed and when the outline closes", () => {
    // Handles are absolute points, not offsets from their node. Reversing the stroke therefore
    // swaps `in` and `out` but leaves their coordinates alone: (10, 0) gets `out` [7, -2] and (0,
    // 0) gets `in` [3, -2].
    const a: VectorPath = {
      nodes: [
        { x: 0, y: 0, out: [3, -2] },
        { x: 10, y: 0, in: [7, -2] },
      ],
      closed: false,
    };
    const b: VectorPath = {
      nodes: [
        { x: 0, y: 0 },
        { x: 5, y: 8 },
        { x: 10, y: 0, in: [9, 4] },
      ],
      closed: false,
    };
    // b (the bucket's last) takes a reversed at its back end: the joint keeps b's incoming handle
    // and takes a's reversed outgoing one; the repeated closing node hands its handle to the first.
    // The piece then moves to its box origin, control points included (y from −2).
    const part = run([a, b]).project!.pieces[0];
    expect(part.nodes).toEqual([
      { x: 0, y: 2, in: [3, 0] },
      { x: 5, y: 10 },
      { x: 10, y: 2, in: [9, 6], out: [7, 0] },
    ]);
  });

  // The limit is checked at each join, on the merged list and before the repeated closing node is
  // dropped: 5,004 + 5,001 − 1 = 10,004 nodes.
  it("fails beyond 10,000 nodes in one joined outline", () => {
    // Both bounds are inclusive, so half(0, 5000) gives 5,001 points.
    const half = (from: number, to: number) => {
      const points: [number, number][] = [];
      for (let i = from; i <= to; i++) points.push([i * 0.01, Math.sin(i) * 0.001 + (from === 0 ? 0 : 5)]);
      return points;
    };
    const a = stroke(half(0, 5000));
    // Takes only the x values of the 5,002 points, at y = 5, then returns to (0, 0), where the
    // first stroke starts.
    const b = stroke([...half(5000, 10001).map(([x]): [number, number] => [x, 5]), [0, 5], [0, 0]]);
    // Puts the start of b on the end of a, so the strokes meet at both ends and would form one
    // closed outline.
    b.nodes[0] = { ...a.nodes[a.nodes.length - 1] };
    expect(() => run([a, b])).toThrow("Um contorno excede o limite de 10 mil pontos.");
  });
});

describe("pieces and markings", () => {
  it("a square with a smaller square and an open stroke inside is one piece with two markings; a second square is Parte 2", () => {
    const result = run([
      square(0, 0, 10),
      square(2, 2, 3),
      stroke([
        [6, 6],
        [8, 8],
      ]),
      square(20, 0, 10),
    ]);
    const [first, second] = result.project!.pieces;
    expect(first.name).toBe("Parte 1");
    expect(second.name).toBe("Parte 2");
    // Open lines are offered to a piece before closed outlines, so the stroke comes first although
    // the small square was drawn before it.
    expect(first.markings!.map((m) => m.closed)).toEqual([false, true]);
    // A piece without markings has no `markings` field at all, rather than an empty list.
    expect(second.markings).toBeUndefined();
    expect(result.markings).toBe(2);
    expect(result.ignored).toBe(0);
    // Each piece stands at its box origin, with its markings moved by the same offset.
    expect(second.nodes[0]).toMatchObject({ x: 0, y: 0 });
    expect(first.markings![1].nodes[0]).toMatchObject({ x: 2, y: 2 });
  });

  // The containment test returns false for different groups before it looks at any point, so the
  // small square is neither inside the large one nor its marking.
  it("an outline of another group inside a body is a body of its own", () => {
    const result = run([square(0, 0, 10, { group: "1" }), square(2, 2, 3, { group: "2" })]);
    expect(result.project!.pieces.map((p) => p.markings)).toEqual([undefined, undefined]);
    expect(result.project!.pieces).toHaveLength(2);
  });

  // A mark-only outline is left out both as a piece and as a container. If it could contain, the 3
  // cm square would count as its marking and the drawing would have no piece.
  it("a mark-only outline never becomes a piece, nor hides one", () => {
    const result = run([square(0, 0, 10, { markOnly: true }), square(2, 2, 3)]);
    expect(result.project!.pieces).toHaveLength(1);
    expect(result.project!.pieces[0].nodes[1]).toMatchObject({ x: 3, y: 0 });
    // The 10 cm outline could still be a marking, but it does not fit inside the 3 cm piece, so it
    // goes unused and is counted.
    expect(result.ignored).toBe(1);
  });

  // The last node lies 0.001 cm from the first, under the 0.003 limit, so the path counts as
  // closed without the flag. Its handle keeps its absolute position [-2, 5] when it moves to the
  // first node.
  it("drops a repeated last node and hands its incoming handle to the first", () => {
    const path: VectorPath = {
      nodes: [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 10 },
        { x: 0.001, y: 0, in: [-2, 5] },
      ],
      closed: false,
    };
    const part = run([path]).project!.pieces[0];
    expect(part.nodes).toHaveLength(3);
    expect(part.nodes[0].in).toEqual([0, 5]); // moved with the piece to its box origin (x from −2)
    expect(part.nodes[0].x).toBe(2);
  });

  it.each([
    [0.01, 1],
    [0.0101, 0],
  ])("an outline of side %s cm (area 0.0001 or less is dropped) adds %s to ignored", (side, ignored) => {
    // Beside a square not twenty times larger, so that the small one is no glyph to drop.
    const result = run([square(0, 0, 0.15), square(20, 20, side)]);
    // At 0.0101 the area is about 0.000102, just over the cut. The glyph rule cannot interfere:
    // even 0.01 × 20 = 0.2 is more than the 0.15 cm of the larger square.
    expect(result.ignored).toBe(ignored);
  });

  // The cut applies to the label alone, and the number is added after it. The number is the
  // piece's place among all pieces, so the blank third label gives Parte 3, not Parte 1.
  it("names a body by its label and number, cut to 85 characters", () => {
    const long = "x".repeat(100);
    const result = run([
      square(0, 0, 10, { name: "Frente" }),
      square(20, 0, 10, { name: long }),
      square(40, 0, 10, { name: "  " }),
    ]);
    expect(result.project!.pieces.map((p) => p.name)).toEqual([
      "Frente · 1",
      `${"x".repeat(85)} · 2`,
      "Parte 3",
    ]);
  });

  it("builds one valid single-size model from the file name", () => {
    const result = vectorProject(
      { paths: [square(0, 0, 10)], unsupported: 3, unitless: true },
      "C:\\moldes\\REF 9.dxf",
      "dxf",
      "DXF",
    );
    // The drawing has nothing to drop, so the 3 ignored are the reader's own `unsupported` count
    // passed through.
    expect(result).toMatchObject({
      format: "DXF",
      extension: "dxf",
      unitless: true,
      ignored: 3,
      markings: 0,
    });
    expect(result.models).toEqual([result.project]);
    const model = result.project!;
    expect(model).toMatchObject({ reference: "REF 9", name: "REF 9", sizes: ["Único"], baseSize: "Único" });
    expect(model.documentType).toBeUndefined();
    // The importer sets only the quantities, keyed by the single size; the other marker values are
    // the defaults of a fresh project.
    expect(model.marker).toMatchObject({
      width: 150,
      gap: 0.5,
      rotation: "half",
      quantities: { Único: 1 },
      placements: [],
      length: 0,
    });
    expect(model.pieces[0]).toMatchObject({
      size: "Único",
      source: "dxf",
      grainLocked: true,
      quantity: 1,
      color: "#0969ed",
    });
  });

  // The path limit is checked before any work on the paths. The 501 squares of 1 cm stand 2 cm
  // apart, so none touches or holds another and each counts as a piece.
  it.each([
    [[], NONE],
    [
      Array.from({ length: 3001 }, (_, i) =>
        stroke([
          [i, 0],
          [i, 1],
        ]),
      ),
      "O arquivo contém mais de 3.000 traçados. Importe em partes.",
    ],
    [
      Array.from({ length: 501 }, (_, i) => square(i * 2, 0, 1)),
      "O arquivo contém mais de 500 peças. Importe em partes.",
    ],
  ])("refuses drawings beyond its limits (%#)", (paths, message) => {
    expect(() => run(paths as VectorPath[])).toThrow(message);
  });
});

describe("frames, glyphs and drawings too large", () => {
  // Exactly four nodes and no handles: the frame rule tests for just that before it takes an
  // outline for a rectangle.
  const rect = (x: number, y: number, w: number, h: number, extra: Partial<VectorPath> = {}): VectorPath => ({
    ...stroke([
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]),
    closed: true,
    ...extra,
  });
  const drawing = (
    paths: VectorPath[],
    sheets: { group: string; x: number; y: number; w: number; h: number }[] = [],
  ) => vectorProject({ paths, sheets }, "a.pdf", "pdf", "PDF vetorial");
  // The empty group is the one that paths without a group fall into, so this page applies to them.
  const page = { group: "", x: 0, y: 0, w: 42, h: 29.7 };

  // Each sign that a rectangle is a sheet, and the cases that show none (or fall short of one).
  it.each([
    [
      "the page's rectangle around two pieces",
      [rect(0, 0, 100, 60), square(5, 5, 20), square(40, 5, 30)],
      [{ group: "", x: 0, y: 0, w: 100, h: 60 }],
      [
        [20, 20],
        [30, 30],
      ],
      1,
    ],
    [
      "a page background, then an axes frame drawn twice, around two pieces",
      [rect(0, 0, 42, 29.7), rect(4, 4, 30, 20), rect(4, 4, 30, 20), square(5, 5, 10), square(20, 5, 12)],
      [page],
      [
        [10, 10],
        [12, 12],
      ],
      3,
    ],
    [
      "a rectangle drawn twice around pieces, glyphs beside them",
      [rect(0, 0, 60, 40), rect(0, 0, 60, 40), square(5, 5, 20), square(30, 5, 20), square(-2, 50, 0.3)],
      [],
      [
        [20, 20],
        [20, 20],
      ],
      3,
    ],
    [
      "the page's packing container around pieces that touch it and each other",
      [rect(0, 0, 40, 30), rect(0, 0, 25, 30), rect(25, 0, 15, 20)],
      [{ group: "", x: 0, y: 0, w: 40, h: 30 }],
      [
        [25, 30],
        [15, 20],
      ],
      1,
    ],
    [
      "a background drawn twice around one piece",
      [rect(0, 0, 60, 40), rect(0, 0, 60, 40), square(5, 5, 20)],
      [],
      [[20, 20]],
      2,
    ],
    [
      "the page painted as a background around one piece",
      [rect(0, 0, 42, 29.7, { unstroked: true }), square(5, 5, 20)],
      [page],
      [[20, 20]],
      1,
    ],
    [
      "a rectangle with axes along two of its sides around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke([
          [0, 40.002],
          [60, 40.002],
        ]),
        stroke([
          [0, 0],
          [0, 40],
        ]),
      ],
      [],
      [[20, 20]],
      2,
    ],
    [
      "a rectangle with axes along its two other sides around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke([
          [0, 0],
          [60, 0],
          [60, 40],
        ]),
      ],
      [],
      [[20, 20]],
      2,
    ],
    // The piece side, the cover, the page's and the twin's nearness, each at its threshold.
    [
      "a rectangle drawn twice around a piece of 5 cm",
      [rect(0, 0, 10, 10), rect(0, 0, 10, 10), square(2, 2, 5)],
      [],
      [[5, 5]],
      2,
    ],
    [
      "a rectangle drawn twice around pieces that cover 15 % of it",
      [rect(0, 0, 20, 20), rect(0, 0, 20, 20), rect(2, 2, 6, 10)],
      [],
      [[6, 10]],
      2,
    ],
    [
      "a rectangle 0.3 cm off the page around two pieces",
      [rect(0.3, 0, 99.7, 60), square(5, 5, 20), square(40, 5, 30)],
      [{ group: "", x: 0, y: 0, w: 100, h: 60 }],
      [
        [20, 20],
        [30, 30],
      ],
      1,
    ],
    [
      "a rectangle drawn twice, 0.3 cm apart, around one piece",
      [rect(0, 0, 60, 40), rect(0.3, 0.3, 59.7, 39.7), square(5, 5, 20)],
      [],
      [[20, 20]],
      2,
    ],
    [
      "a page given without its group around two pieces",
      [rect(0, 0, 100, 60), square(5, 5, 20), square(40, 5, 30)],
      [{ x: 0, y: 0, w: 100, h: 60 }],
      [
        [20, 20],
        [30, 30],
      ],
      1,
    ],
    [
      "a rectangle drawn twice around one piece, beside a piece of another group",
      [rect(0, 0, 60, 40), rect(0, 0, 60, 40), square(5, 5, 20), square(80, 0, 10, { group: "2" })],
      [],
      [
        [20, 20],
        [10, 10],
      ],
      2,
    ],
  ])("%s is a frame: dropped and counted", (_label, paths, sheets, expected, ignored) => {
    const result = drawing(paths as VectorPath[], sheets as (typeof page)[]);
    // Comparing the whole list of sizes shows both that the frame is gone and that what it held
    // became pieces, in drawing order.
    expect(sizes(result)).toEqual(expected);
    expect(result.markings).toBe(0);
    // Counts lines after joining: the two strokes along the sides meet within 0.002 cm at (0, 40),
    // so they make one open line, and with the frame the total is 2.
    expect(result.ignored).toBe(ignored);
    // The rectangles dropped are named as frames; the glyph and the axes are not.
    const others = _label.includes("glyphs") ? 1 : _label.includes("axes along") ? 1 : 0;
    // The label test needs "axes along", not "axes": the row with the axes frame drawn twice drops
    // three rectangles and no line, so nothing is subtracted there.
    expect(result.frames).toBe(ignored - others);
    // An axis lies on the frame's edge, so it belongs to the sheet and is not reported as a line
    // left out.
    expect(result.openLines).toBeUndefined();
  });

  // A rectangle needs a sign before it can be a frame: a twin, a painted page background or lines
  // along its sides ask for one piece inside, a plain match with the page for two. These rows lack
  // the sign or miss a threshold, so the rectangle stays a piece and what lies inside it becomes
  // its markings; the last column is their number.
  it.each([
    ["a rectangular piece with small marks", [rect(0, 0, 20, 15), square(2, 2, 3), square(12, 2, 3)], [], 2],
    [
      "a piece that fills the page, with small marks",
      [rect(0, 0, 42, 29.7), square(2, 2, 3), square(12, 2, 3)],
      [page],
      2,
    ],
    ["the page's rectangle around one piece", [rect(0.1, 0, 41.9, 29.7), square(5, 5, 20)], [page], 1],
    [
      "a piece of 40 by 40 cm fitted to its page, one placement of 20 by 20 cm",
      [rect(0, 0, 40, 40), square(10, 10, 20)],
      [{ group: "", x: 0, y: 0, w: 40, h: 40 }],
      1,
    ],
    [
      "a panel of 60 by 40 cm with two patch pockets of 15 by 15 cm",
      [rect(0, 0, 60, 40), square(8, 15, 15), square(37, 15, 15)],
      [],
      2,
    ],
    [
      "a panel with two patch pockets and a grain line beside them",
      [
        rect(0, 0, 60, 40),
        square(8, 15, 15),
        square(37, 15, 15),
        stroke([
          [30, 5],
          [30, 35],
        ]),
      ],
      [],
      3,
    ],
    ["a rectangle around one piece, off the page", [rect(1, 1, 40, 27), square(5, 5, 20)], [page], 1],
    [
      "a rectangle that leaves a piece outside",
      [rect(0, 0, 50, 50), square(5, 5, 20), square(30, 5, 10), square(60, 0, 10)],
      [],
      2,
    ],
    [
      "a rectangle of another group than the page",
      [
        rect(0, 0, 42, 29.7, { group: "2" }),
        square(5, 5, 20, { group: "2" }),
        square(5, 5, 20, { group: "2" }),
      ],
      [page],
      2,
    ],
    // A piece exported with the page fitted to it, a pocket line inside; the same with two pockets.
    [
      "a piece that is the page, with one pocket of piece size",
      [rect(0, 0, 60, 40), rect(10, 10, 10, 6)],
      [{ group: "", x: 0, y: 0, w: 60, h: 40 }],
      1,
    ],
    [
      "a piece that is the page, with two pockets",
      [rect(0, 0, 60, 40), rect(10, 10, 10, 6), rect(35, 20, 10, 6)],
      [{ group: "", x: 0, y: 0, w: 60, h: 40 }],
      2,
    ],
    [
      "a piece with two pockets, off any page",
      [rect(0, 0, 40, 30), rect(5, 5, 10, 6), rect(25, 5, 10, 6)],
      [],
      2,
    ],
    [
      "a hammock body with four channel strips along it",
      [rect(0, 0, 330, 150), ...[10, 50, 90, 130].map((y) => rect(0, y, 330, 1))],
      [],
      4,
    ],
    [
      "a mitten with two overlapping construction rectangles",
      [rect(0, 0, 23, 39), rect(2, 2, 15, 20), rect(6, 12, 15, 20)],
      [],
      2,
    ],
    [
      "a piece with two construction rectangles that cross without a corner inside the other",
      [rect(0, 0, 40, 40), rect(2, 15, 36, 10), rect(15, 2, 10, 36)],
      [],
      2,
    ],
    // Just short of each threshold of the frames above (a rectangle drawn twice then gives two
    // pieces, the first with the marks).
    [
      "a rectangle drawn twice around a piece under 5 cm",
      [rect(0, 0, 10, 10), rect(0, 0, 10, 10), square(2, 2, 4.99)],
      [],
      1,
    ],
    [
      "a rectangle drawn twice around pieces that cover under 15 % of it",
      [rect(0, 0, 20, 20), rect(0, 0, 20, 20), rect(2, 2, 5.99, 10)],
      [],
      1,
    ],
    [
      "a rectangle 0.31 cm off the page around two pieces",
      [rect(0.31, 0, 99.69, 60), square(5, 5, 20), square(40, 5, 30)],
      [{ group: "", x: 0, y: 0, w: 100, h: 60 }],
      2,
    ],
    [
      "a rectangle and another 0.31 cm inside it around one piece",
      [rect(0, 0, 60, 40), rect(0.31, 0.31, 59.38, 39.38), square(5, 5, 20)],
      [],
      2,
    ],
    [
      "a rectangle painted as a background off the page around one piece",
      [rect(1, 1, 40, 27, { unstroked: true }), square(5, 5, 20)],
      [page],
      1,
    ],
    [
      "a rectangle with a line 0.01 cm inside its side around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke([
          [0, 39.99],
          [60, 39.99],
        ]),
      ],
      [],
      2,
    ],
    [
      "a rectangle with a line along its side that lies on a piece inside it",
      [
        rect(0, 0, 60, 40),
        rect(0, 20, 20, 20),
        stroke([
          [0, 40],
          [20, 40],
        ]),
      ],
      [],
      2,
    ],
    [
      "a rectangle with lines from each of its sides into it around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke([
          [60, 30],
          [40, 30],
        ]),
        stroke([
          [0, 35],
          [20, 35],
        ]),
        stroke([
          [30, 0],
          [30, 3],
        ]),
        stroke([
          [50, 40],
          [50, 30],
        ]),
        stroke([
          [38, 28],
          [60, 28],
        ]),
        stroke([
          [20, 33],
          [0, 33],
        ]),
        stroke([
          [32, 3],
          [32, 0],
        ]),
        stroke([
          [52, 30],
          [52, 40],
        ]),
      ],
      [],
      9,
    ],
    [
      "a rectangle with lines along its sides that run on past its corners around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke([
          [-20, 40],
          [30, 40],
        ]),
        stroke([
          [30, 0],
          [80, 0],
        ]),
      ],
      [],
      1,
    ],
    [
      "a rectangle with a line of another group along its side around one piece",
      [
        rect(0, 0, 60, 40),
        square(5, 5, 20),
        stroke(
          [
            [0, 40],
            [60, 40],
          ],
          { group: "2" },
        ),
      ],
      [],
      1,
    ],
    [
      "a rectangle with a line along its side that lies on one of two pieces inside it",
      [
        rect(0, 0, 60, 40),
        rect(0, 20, 20, 20),
        square(30, 5, 10),
        stroke([
          [0, 40],
          [20, 40],
        ]),
      ],
      [],
      3,
    ],
    [
      "a rectangle and a shorter one under its top side around one piece",
      [rect(0, 0, 60, 40), rect(0, 5, 60, 35), square(5, 10, 20)],
      [],
      2,
    ],
    [
      "a rectangle and a shorter one on its top side around one piece",
      [rect(0, 0, 60, 40), rect(0, 0, 60, 35), square(5, 5, 20)],
      [],
      2,
    ],
    [
      "a five-sided outline that fits the page around two pieces",
      [
        stroke(
          [
            [0, 0],
            [100, 0],
            [100, 60],
            [50, 60.2],
            [0, 60],
          ],
          { closed: true },
        ),
        square(5, 5, 20),
        square(40, 5, 30),
      ],
      [{ group: "", x: 0, y: 0, w: 100, h: 60 }],
      2,
    ],
    [
      "a rectangle drawn twice that leaves a piece outside",
      [rect(0, 0, 50, 50), rect(0, 0, 50, 50), square(5, 5, 20), square(60, 0, 10)],
      [],
      1,
    ],
  ])("%s stays a piece", (_label, paths, sheets, markings) => {
    const result = drawing(paths as VectorPath[], sheets as (typeof page)[]);
    expect(result.project!.pieces[0].nodes).toHaveLength(_label.startsWith("a five-sided") ? 5 : 4);
    // Two copies of one rectangle have equal areas, and only a clearly larger outline can contain
    // another, so both stay pieces. A marking is used once, so the first copy takes it and the
    // total does not double.
    expect(result.markings).toBe(markings);
    // `frames` is set on every result, 0 included, while `openLines` is left out when there are
    // none.
    expect(result.frames).toBe(0);
  });

  // An outline is tiny when its longer side is under 1 cm and 20 times that side is no more than
  // the largest outline: 0.9 × 20 = 18 against 30.
  it("outlines of a few millimetres beside pieces of tens of cm are no pieces; inside a piece they are marks", () => {
    const result = run([
      square(0, 0, 30),
      square(40, 0, 25),
      square(80, 0, 0.4),
      square(81, 0, 0.9),
      square(5, 5, 0.4),
    ]);
    expect(sizes(result)).toEqual([
      [30, 30],
      [25, 25],
    ]);
    // Only outermost outlines go through the size test, so the 0.4 cm square inside the first
    // piece is kept as a marking.
    expect(result.markings).toBe(1);
    expect(result.ignored).toBe(2);
    // Among pieces of a few cm, a small one is a piece still.
    expect(run([square(0, 0, 4), square(10, 0, 0.5)]).project!.pieces).toHaveLength(2);
    // An outline of 1 cm is a piece; one 20 times shorter than the largest, under 1 cm, is not.
    expect(run([square(0, 0, 30), square(40, 0, 1)]).project!.pieces).toHaveLength(2);
    // 0.5 × 20 equals the 10 cm of the larger square exactly, and equality still counts as tiny.
    expect(run([square(0, 0, 10), square(20, 0, 0.5)]).project!.pieces).toHaveLength(1);
  });

  // The flag decides here, not the size: 2 cm and 5 cm are too large for the glyph rule. Text is
  // skipped before joining, so it cannot become a marking either.
  it("paths painted as text are neither pieces nor marks, and are counted", () => {
    const result = run([square(0, 0, 30), square(5, 5, 2, { text: true }), square(50, 0, 5, { text: true })]);
    expect(sizes(result)).toEqual([[30, 30]]);
    expect(result.markings).toBe(0);
    expect(result.ignored).toBe(2);
  });

  it("a drawing beyond the engine's reach names its size and the unit it was read in", () => {
    // Each piece is checked after its move to the origin, so the 15,000 cm rectangle is what
    // breaks the 10,000 cm limit, not the far square. The message gives the box around all the
    // pieces as drawn, which reaches x = 20,010.
    const huge = [rect(0, 0, 15000, 150), square(20000, 0, 10)];
    expect(() => vectorProject({ paths: huge, unit: "em metros" }, "a.dxf", "dxf", "DXF")).toThrow(
      "O desenho lido em metros mede 20.010 × 150 cm e é grande demais para um molde (até 100 m). Confira a unidade do arquivo.",
    );
    expect(() => vectorProject({ paths: huge, unit: "na unidade escolhida" }, "a.dxf", "dxf", "DXF")).toThrow(
      "O desenho lido na unidade escolhida mede 20.010 × 150 cm",
    );
    // Without a unit the words about how the drawing was read are left out altogether.
    expect(() => run(huge)).toThrow("O desenho mede 20.010 × 150 cm e é grande demais para um molde");
  });

  it("a drawing with no outline names what the reader skipped", () => {
    // Returns a function, because toThrow has to make the call itself to catch the error. The
    // `unsupported` count of 9 never shows in the message, which is built from `skipped` alone.
    const none = (skipped: Record<string, number>) => () =>
      vectorProject({ paths: [], unsupported: 9, skipped }, "a.dxf", "dxf", "DXF");
    expect(none({ "3d": 2, SPLINE: 1 })).toThrow(
      `${NONE} Não foram lidos: 2 polilinhas 3D e 1 SPLINE inválida.`,
    );
    // Each kind takes its singular or plural from its own count, and the last part is attached
    // with "e" instead of a comma.
    expect(none({ extruded: 3, mesh: 1, block: 5 })).toThrow(
      `${NONE} Não foram lidos: 3 entidades fora do plano XY (extrusão), 1 malha e 5 inserções de bloco sem definição.`,
    );
    // The anchored pattern proves that nothing follows the sentence, which a plain string could
    // not. The dots are escaped so that they match only themselves.
    expect(none({})).toThrow(new RegExp(`^${NONE.replace(/\./g, "\\.")}$`));
  });
});

describe("lines that never close", () => {
  // A 40 by 60 cm piece drawn as loose sides that cross one another at the corners (no end meets
  // another), a 6 cm circle of a bust mark inside it that did close.
  const crossing = [
    stroke([
      [-1, 0],
      [41, 0],
    ]),
    stroke([
      [40, -1],
      [40, 61],
    ]),
    stroke([
      [41, 60],
      [-1, 60],
    ]),
    stroke([
      [0, 61],
      [0, -1],
    ]),
  ];
  // Drawn as a closed square, since only its size and the fact that it closes matter to these
  // tests.
  const circle = square(10, 10, 6);

  // The sides overshoot each corner by 1 cm, so the nearest ends, such as (-1, 0) and (0, -1), lie
  // about 1.4 cm apart and none of them join.
  it.each([
    ["four loose sides around a small loop", [...crossing, circle], [[6, 6]], 4],
    [
      "one long loose line beside a small piece",
      [
        square(0, 0, 10),
        stroke([
          [20, 0],
          [20, 41],
        ]),
      ],
      [[10, 10]],
      1,
    ],
    // A tab of 3 by 3 cm beside 50 cm construction lines is a piece still.
    [
      "a small tab beside long construction lines",
      [
        square(0, 0, 3),
        stroke([
          [10, 0],
          [60, 0],
        ]),
        stroke([
          [10, 10],
          [60, 10],
        ]),
      ],
      [[3, 3]],
      2,
    ],
  ])("%s imports the closed outlines and counts the open lines left out", (_label, paths, expected, open) => {
    const result = run(paths as VectorPath[]);
    expect(sizes(result)).toEqual(expected);
    expect(result.openLines).toBe(open);
    // The open lines are the only paths left unused, so both counts agree; `openLines` tells how
    // many of the ignored items were lines.
    expect(result.ignored).toBe(open);
  });

  it("a drawing in which nothing closes is refused", () => {
    expect(() => run(crossing)).toThrow(NONE);
  });

  it("open lines inside a piece are its markings, not lines left out", () => {
    // Dividing by 3 and adding 5 puts the lines between about 4.7 and 25.3 cm, well inside the 30
    // cm square. The nodes are built anew, so the shared strokes stay as they were.
    const inside = run([
      square(0, 0, 30),
      ...crossing.map((s) => ({ ...s, nodes: s.nodes.map((n) => ({ x: n.x / 3 + 5, y: n.y / 3 + 5 })) })),
    ]);
    expect(inside.markings).toBe(4);
    expect(inside.openLines).toBeUndefined();
  });
});

describe("the markings of one piece", () => {
  // Squares of 1 cm on a 2 cm grid, 40 to a row, none touching another. Even 1,001 of them reach
  // only x = 80 and y = 52, so all lie inside the 100 cm piece.
  const marks = (count: number) =>
    Array.from({ length: count }, (_, i) => square(1 + (i % 40) * 2, 1 + Math.floor(i / 40) * 2, 1));

  // The limit is inclusive: 1,000 markings pass and one more is refused.
  it.each([
    [1000, null],
    [1001, "Uma peça deste arquivo tem 1.001 marcações internas; o limite é 1.000."],
  ])("a piece with %s markings: %s", (count, message) => {
    const paths = [square(0, 0, 100), ...marks(count)];
    if (message) expect(() => run(paths)).toThrow(message);
    else expect(run(paths).markings).toBe(count);
  });

  it("eight nested rectangles around 2,990 small pieces give one piece, refused with its count", () => {
    // Each square stands 1 cm outside the one before, beyond the 0.3 cm within which two
    // rectangles count as one drawn twice. With no page or axes either, none of them is a frame.
    const nested = Array.from({ length: 8 }, (_, k) => square(-10 - k, -10 - k, 120 + 2 * k));
    // Rows of 55 reach 109 cm both ways, inside the smallest nested square, which ends at 110.
    // With the eight squares there are 2,998 paths, just under the limit of 3,000.
    const small = Array.from({ length: 2990 }, (_, i) => square((i % 55) * 2, Math.floor(i / 55) * 2, 1));
    // Only the outermost square is a piece, so the other 7 and the 2,990 small ones are its
    // markings. They are all gathered before the check, so the message can give the full count.
    expect(() => run([...nested, ...small])).toThrow(
      "Uma peça deste arquivo tem 2.997 marcações internas; o limite é 1.000.",
    );
  });
});
