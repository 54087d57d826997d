/*
 * Checks how ORD markers become Zodozi documents, from single outlines up to whole files read
 * through the dispatcher. Most cases describe a marker as a list of blocks, which the fixture
 * turns into file bytes and the real marker reader parses; a few build the marker object by hand
 * to fix its points and bounds. The parsed marker then goes to `ordModels` for pattern models or
 * to `editableOrd` for the document with placements. Input is in millimetres with the length along
 * x, while expected values are in centimetres with the axes swapped. Block order matters in the
 * fixtures, since an outline belongs to the grade record before it.
 */
import { describe, expect, it } from "vitest";
import {
  amkx as amkxFile,
  type OrdBlock,
  type OrdPiece,
  ordFile,
  rect,
} from "../../../../../test/fixtures/marker-files.ts";
import { parse as parseAmkx } from "../../../assets/marker/amkx.ts";
import { parse as parseOrd } from "../../../assets/marker/ord.ts";
import type { MarkerPiece, MarkerProject } from "../../../assets/marker/project.ts";
import { bounds, validate } from "../engine/project.ts";
import type { StudioPiece, StudioProject } from "../engine/types.ts";
import { readWith } from "./dispatcher.ts";
import { editableOrd, localPiece, ordModels } from "./ord-models.ts";

/**
 * Wraps the ORD reader so that the dispatcher's options reach it together with the real AMKX
 * parser; the dispatcher cases below therefore run real parsing, not stubs.
 */
const read = readWith({
  ord: (bytes, name, options) => parseOrd(bytes, name, { ...options, amkx: { parse: parseAmkx } }),
});
/**
 * `includeContours` asks the reader for the display-cache outlines, which `ordModels` needs for
 * sizes the marker does not lay. The default name carries a Windows path, so the `editableOrd`
 * cases also show that folders and extension are dropped from the reference.
 */
const marker = (blocks: OrdBlock[], name = "C:\\cortes\\BLUSA-12.ord") =>
  parseOrd(ordFile(blocks), name, { includeContours: true });
/**
 * Width and height of a part in centimetres, rounded to six decimals because dividing by 10 and
 * turning back by a rotation leave floating-point residue that an exact comparison would reject.
 */
const size = (part: StudioPiece) => {
  const b = bounds(part);
  return [Number(b.w.toFixed(6)), Number(b.h.toFixed(6))];
};
const summary = (model: StudioProject) => model.pieces.map((p) => `${p.name} ${p.size} ×${p.quantity}`);

// ---------------------------------------------------------------------------------------------
// A blouse graded P, M, G whose marker lays size M in two sets: four fronts (one of them unplaced),
// a sleeve turned a quarter and a mirrored sleeve. The display cache holds every size's front and
// the sleeves of P and M, each right after its grade record.
const at = (left: number, w: number, h: number) => ({ left, bottom: 0, right: left + w, top: h });
/**
 * A placed front, 100 mm along the marker and 50 mm across. Lefts of 0, 102 and 204 leave 2 mm
 * between neighbours, which is 0.2 cm and so clears the 0.1 cm gap the document is given.
 */
const front = (left: number): OrdPiece => ({ name: "Frente", box: at(left, 100, 50) });
/**
 * The numbers here feed many expectations: the last sleeve ends at 440 + 40 = 480 mm and the
 * tallest box is 50 mm, so changing a box changes the expected length, width and placements below.
 * The front without a box is the unplaced one.
 */
const BLOUSE: OrdBlock[] = [
  { path: "C:/moldes/BLUSA.gem" },
  { grade: "P" },
  { outline: rect(80, 40), name: "Frente" },
  { outline: rect(30, 20), name: "Manga" },
  { grade: "M" },
  { outline: rect(100, 50), name: "Frente" },
  { outline: rect(40, 25), name: "Manga" },
  { grade: "G" },
  { outline: rect(120, 60), name: "Frente" },
  { group: "M", pieces: [front(0), front(102), { name: "Manga", box: at(410, 25, 40), rotation: 90 }] },
  {
    group: "M",
    pieces: [front(204), { name: "Frente" }, { name: "Manga", mirrored: true, box: at(440, 40, 25) }],
  },
];

describe("localPiece", () => {
  // Points evenly spread on a circle of radius 5 around (10, 20), the first at (15, 20); the
  // closing points in the table below are measured from there.
  const square = (n = 4): [number, number][] =>
    Array.from({ length: n }, (_, i) => {
      // Dividing by n leaves the closing point out. Even with 10,000 points neighbours stand about
      // 0.003 apart, above the 0.001 closing tolerance, so `localPiece` drops none of them by
      // itself.
      const t = (2 * Math.PI * i) / n;
      return [10 + 5 * Math.cos(t), 20 + 5 * Math.sin(t)];
    });

  it("moves the outline to its box's origin and sets the fixed fields", () => {
    const part = localPiece(
      [
        [3, 4],
        [7, 4],
        [7, 9],
      ],
      "Frente",
    )!;
    // The box's least x is 3 and least y is 4, so (7, 9) becomes (4, 5). The zero dx and dy go
    // with straight outline points.
    expect(part.nodes).toEqual([
      { x: 0, y: 0, dx: 0, dy: 0 },
      { x: 4, y: 0, dx: 0, dy: 0 },
      { x: 4, y: 5, dx: 0, dy: 0 },
    ]);
    expect(part).toMatchObject({
      name: "Frente",
      size: "M",
      source: "created",
      color: "#0865ed",
      grain: "length",
      grainLocked: true,
      quantity: 1,
      visible: true,
      locked: false,
    });
    expect(part.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(part.markings).toBeUndefined();
    expect(localPiece(square(), "A", "G", "ord-display-cache")).toMatchObject({
      size: "G",
      source: "ord-display-cache",
    });
  });

  // The last column is the expected node count, or null where no part may come back. The cases pin
  // the order inside `localPiece`: a closing point is dropped only when there are more than three
  // nodes, and the 10,000 limit is applied after that, so 10,001 points ending on the first still
  // pass.
  it.each<[string, [number, number][], number | null]>([
    ["a last point within 0.001 of the first is dropped", [...square(), [15.0009, 20]], 4],
    ["a last point just over 0.001 away stays", [...square(), [15.0011, 20]], 5],
    [
      "three points where the last repeats the first: nothing is dropped",
      [
        [0, 0],
        [1, 1],
        [0, 0.0001],
      ],
      3,
    ],
    [
      "two points give no part",
      [
        [0, 0],
        [1, 1],
      ],
      null,
    ],
    [
      "no width gives no part",
      [
        [1, 0],
        [1, 5],
        [1, 9],
      ],
      null,
    ],
    [
      "no height gives no part",
      [
        [0, 2],
        [5, 2],
        [9, 2],
      ],
      null,
    ],
    ["10,000 points make a part", square(10_000), 10_000],
    ["10,001 points give no part", square(10_001), null],
    [
      "10,001 points of which the last repeats the first make one of 10,000",
      [...square(10_000), [15, 20]],
      10_000,
    ],
    [
      "a point that is not a number gives no part",
      [
        [0, 0],
        [1, Number.NaN],
        [2, 2],
      ],
      null,
    ],
  ])("%s", (_label, points, nodes) => {
    const part = localPiece(points, "P");
    if (nodes === null) expect(part).toBeUndefined();
    else expect(part!.nodes).toHaveLength(nodes);
  });

  it("cuts the name to 100 characters", () => {
    expect(localPiece(square(), "x".repeat(150))!.name).toHaveLength(100);
  });
});

describe("ordModels", () => {
  it("the blouse: a model of its reference with parts per size, counts per set and the cache's other sizes", async () => {
    const models = ordModels(await marker(BLOUSE));
    expect(models).toHaveLength(1);
    const [model] = models;
    expect(model).toMatchObject({ reference: "BLUSA", name: "BLUSA", sizes: ["P", "M", "G"], baseSize: "M" });
    expect(model.documentType).toBeUndefined();
    // Here the quantities are the sets laid per size, so M is 2 while P and G, graded but not
    // laid, are 0. The extent across is 50 mm, or 5 cm, which is raised to the least width of 10.
    expect(model.marker).toMatchObject({
      quantities: { P: 0, M: 2, G: 0 },
      width: 10,
      gap: 0.1,
      rotation: "half",
      placements: [],
      length: 0,
    });
    // four fronts in two sets of M: 2 a garment; one sleeve of each hand in two sets rounds up to 1
    expect(summary(model)).toEqual([
      "Frente M ×2",
      "Manga M ×1",
      "Manga · espelho M ×1",
      "Frente P ×2",
      "Manga P ×1",
      "Manga · espelho P ×1",
      "Frente G ×2",
    ]);
    expect(model.pieces.every((p) => p.source === "ord-display-cache")).toBe(true);
    // `ordModels` does not validate its models itself, so this is where the result is held against
    // the document's rules.
    expect(() => validate(model)).not.toThrow();
  });

  // Pieces per garment: the count over the sets of its size, halves rounded upwards, at least 1.
  it.each([
    [[2, 1], 2],
    [[2, 2, 1], 2],
    [[3, 2], 3],
    [[2, 2, 2, 1], 2],
    [[2, 1, 1], 1],
    [[1, 0, 0], 1],
  ])("fronts laid %j in as many sets of M make %i a garment", async (perSet, expected) => {
    // A count of 0 still lays one piece of another name, so the set exists and enters the divisor.
    // For [2, 1, 1] that is 4 / 3, rounded to 1; for [3, 2] it is 2.5, rounded to 3; for [1, 0, 0]
    // it is a third, lifted to the minimum of 1. The sets lie 1000 mm apart so that their fronts
    // do not overlap.
    const m = await marker([
      { path: "C:/moldes/BLUSA.gem" },
      { grade: "M" },
      { outline: rect(100, 50), name: "Frente" },
      ...perSet.map(
        (count, k): OrdBlock => ({
          group: "M",
          pieces: Array.from({ length: Math.max(1, count) }, (_, i) =>
            count === 0 ? { name: "Outra" } : front(k * 1000 + i * 102),
          ),
        }),
      ),
    ]);
    const [model] = ordModels(m);
    // Confirms that the divisor is the number of sets, including those without a front; otherwise
    // the quantity below could be right for the wrong reason.
    expect(model.marker.quantities.M).toBe(perSet.length);
    expect(model.pieces.find((p) => p.name === "Frente")!.quantity).toBe(expected);
  });

  it("axes swap and millimetres become centimetres: the front lies 5 across and 10 along", async () => {
    const [model] = ordModels(await marker(BLOUSE));
    const sizes = Object.fromEntries(model.pieces.map((p) => [`${p.name} ${p.size}`, size(p)]));
    expect(sizes).toEqual({
      "Frente M": [5, 10],
      "Frente P": [4, 8],
      "Frente G": [6, 12],
      // the sleeve turned a quarter in the marker is back in its unturned orientation
      "Manga M": [2.5, 4],
      "Manga · espelho M": [2.5, 4],
      "Manga P": [2, 3],
      "Manga · espelho P": [2, 3],
    });
  });

  it.each([90, -90, 180, 270])(
    "a piece turned %i° in the marker gives the cache's outline as it was drawn",
    async (rotation) => {
      const triangle: [number, number][] = [
        [0, 0],
        [40, 0],
        [0, 25],
      ];
      // A quarter turn swaps the sides of the box the piece fills. The remainder is -90 for -90
      // and 90 for 270, hence the test against zero rather than against 90.
      const quarter = rotation % 180 !== 0;
      const m = await marker([
        { path: "C:/moldes/BLUSA.gem" },
        { grade: "M" },
        { outline: triangle, name: "Recorte" },
        {
          group: "M",
          pieces: [{ name: "Recorte", box: at(0, quarter ? 25 : 40, quarter ? 40 : 25), rotation }],
        },
      ]);
      expect(m.pieces[0].points.length).toBe(3);
      // Adding 0 below turns a negative zero into a plain one; `toEqual` tells the two apart, and
      // turning back by sine and cosine can leave tiny negative values that round to it.
      const [part] = ordModels(m)[0].pieces;
      // marker (x, y) to Zodozi (y / 10, x / 10), each value rounded off its floating-point error
      expect(part.nodes.map((n) => [Number(n.x.toFixed(9)) + 0, Number(n.y.toFixed(9)) + 0])).toEqual([
        [0, 0],
        [0, 4],
        [2.5, 0],
      ]);
    },
  );

  it("a mirrored piece from the cache: one candidate is flipped, several give the last one", async () => {
    // The pocket is laid in M alone, so the P part has to come from the display cache. The extra
    // outlines follow the first one under grade P and become further variants of the same name and
    // size.
    const blocks = (extra: OrdBlock[]): OrdBlock[] => [
      { path: "C:/moldes/SAIA.gem" },
      { grade: "P" },
      {
        outline: [
          [0, 0],
          [30, 0],
          [30, 20],
        ],
        name: "Bolso",
      },
      ...extra,
      { grade: "M" },
      { outline: rect(40, 25), name: "Bolso" },
      { group: "M", pieces: [{ name: "Bolso", mirrored: true, box: at(0, 40, 25) }] },
    ];
    // one candidate: the right triangle's right angle moves from the bottom to the top when flipped
    const one = ordModels(await marker(blocks([])))[0].pieces.find((p) => p.size === "P")!;
    // flipped y (marker) is x in the Zodozi: the node at marker (30, 20) moves to across 0
    expect(one.nodes.map((n) => [n.x, n.y])).toEqual([
      [2, 0],
      [2, 3],
      [0, 3],
    ]);
    // a second variant of the same box size: the last one is taken as it stands
    const two = ordModels(
      await marker(
        blocks([
          {
            outline: [
              [0, 20],
              [30, 20],
              [30, 0],
            ],
            name: "Bolso",
          },
        ]),
      ),
    )[0].pieces.find((p) => p.size === "P")!;
    // The second variant is already drawn mirrored, so its own points give the same nodes as the
    // flipped single one. Flipping it again would put its first node at across 0 instead of 2.
    expect(two.nodes.map((n) => [n.x, n.y])).toEqual([
      [2, 0],
      [2, 3],
      [0, 3],
    ]);
    // a variant of another size is no candidate, so the one left is flipped again
    const other = ordModels(
      await marker(
        blocks([
          {
            outline: [
              [0, 20],
              [31, 20],
              [31, 0],
            ],
            name: "Bolso",
          },
        ]),
      ),
    )[0].pieces.find((p) => p.size === "P")!;
    // The boxes differ by 1 mm in width, beyond the 0.1 mm tolerance, which leaves the first
    // variant as the one candidate. A length of 3 rather than 3.1 shows that its points were used.
    expect(other.nodes.map((n) => [n.x, n.y])).toEqual([
      [2, 0],
      [2, 3],
      [0, 3],
    ]);
  });

  it("one model per reference that yields parts, in the marker's order", async () => {
    const models = ordModels(
      await marker([
        { path: "C:/moldes/CALCA.gem" },
        { grade: "38" },
        { outline: rect(300, 120), name: "Frente" },
        { group: "38", pieces: [{ name: "Frente", box: at(0, 300, 120) }] },
        { path: "C:/moldes/VAZIA.gem" },
        { grade: "40" },
        { group: "40", pieces: [{ name: "Sem contorno", box: at(310, 50, 50) }] },
        { path: `C:/moldes/${"R".repeat(70)}.gem` },
        { grade: "40" },
        { outline: rect(50, 50), name: "Bolso" },
        { group: "40", pieces: [{ name: "Bolso", box: at(400, 50, 50) }] },
      ]),
    );
    // The middle reference has a piece but no outline, so it yields no model. The last one's
    // reference is cut to 60 characters while its name keeps all 70.
    expect(models.map((m) => [m.reference.length, m.name.length, m.sizes])).toEqual([
      [5, 5, ["38"]],
      [60, 70, ["40"]],
    ]);
    // the marker's width is the extent across it, 12 cm here
    expect(models[0].marker.width).toBe(12);
  });

  it("never fails: a marker without outlines gives no model", () => {
    // Built by hand so that the piece has an empty point list and the cache is empty. Such a piece
    // is filtered out before any part is tried, and a model without parts is not returned.
    const bare: MarkerProject = {
      name: "x.ord",
      format: "ORD v12",
      references: [
        {
          id: 0,
          name: "A",
          source: "A.gem",
          sizes: { M: 1 },
          availableSizes: ["M"],
          sets: 1,
          pieces: 1,
          placed: 0,
        },
      ],
      sizes: ["M"],
      pieces: [
        { id: 0, reference: 0, name: "F", size: "M", set: 1, mirrored: false, placed: false, points: [] },
      ],
      contours: [],
      bounds: { left: 0, bottom: 0, right: 1000, top: 1000 },
      sets: 1,
      placed: 0,
      missingContours: 1,
    };
    expect(ordModels(bare)).toEqual([]);
  });
});

describe("editableOrd", () => {
  it("the blouse: the file's placements kept, the unplaced front in the document counted 0", async () => {
    const { project, preserved, ignored } = editableOrd(await marker(BLOUSE));
    expect(preserved).toBe(true);
    expect(ignored).toBe(0);
    expect(project).toMatchObject({
      reference: "BLUSA-12",
      name: "BLUSA-12",
      documentType: "marker",
      sizes: ["P", "M", "G"],
      baseSize: "M",
    });
    // Unlike in the pattern models, a size's quantity here is 1 once a piece of it is counted,
    // however many sets are laid. The length is 480 / 10 plus 1 cm of margin, 49; the width would
    // be 5 + 1 = 6 and is raised to 10.
    expect(project.marker).toMatchObject({
      quantities: { P: 0, M: 1, G: 0 },
      width: 10,
      length: 49,
      gap: 0.1,
      rotation: "half",
    });
    // Each laid piece becomes a part of its own, in file order, with no merging of equal fronts,
    // because a placement refers to one part by its id.
    expect(project.pieces.map((p) => p.name)).toEqual([
      "Frente",
      "Frente",
      "Manga",
      "Frente",
      "Frente",
      "Manga · espelho",
    ]);
    const counts = project.pieces.map((p) => project.marker.counts![p.id]);
    expect(counts).toEqual([1, 1, 1, 1, 0, 1]);
    // bounds 0.5 cm inside the fabric's edges; the marker's length runs down the Zodozi's y
    const placed = project.marker.placements.map((pl) => [
      project.pieces.findIndex((p) => p.id === pl.pieceId),
      pl.x,
      pl.y,
      pl.rotation,
    ]);
    // The second front starts at 102 mm, so it stands at 10.2 + 0.5 = 10.7. Index 4, the unplaced
    // front, has no placement. Rotation is 0 even for the turned sleeve, since its outline is
    // stored as it lies in the marker; a rotation here would turn it twice.
    expect(placed).toEqual([
      [0, 0.5, 0.5, 0],
      [1, 0.5, 10.7, 0],
      [2, 0.5, 41.5, 0],
      [3, 0.5, 20.9, 0],
      [5, 0.5, 44.5, 0],
    ]);
    // the turned sleeve lies turned: 4 across, 2.5 along
    expect(size(project.pieces[2])).toEqual([4, 2.5]);
  });

  it("a marker without placed pieces: 101 by 101 cm, no placements, every part counted, every size with parts at 1", async () => {
    const { project, preserved } = editableOrd(
      await marker([
        { path: "C:/moldes/BLUSA.gem" },
        { grade: "P" },
        { outline: rect(80, 40), name: "Frente" },
        { grade: "M" },
        { outline: rect(100, 50), name: "Frente" },
        { grade: "G" },
        { group: "P", pieces: [{ name: "Frente" }] },
        { group: "M", pieces: [{ name: "Frente" }, { name: "Frente" }] },
      ]),
    );
    expect(preserved).toBe(true);
    // 101 is 1000 mm of bounds in centimetres plus the 1 cm margin. With no piece placed at all,
    // unplaced pieces are counted, so P and M get 1 while G, which has no piece, stays 0.
    expect(project.marker).toMatchObject({
      width: 101,
      length: 101,
      placements: [],
      quantities: { P: 1, M: 1, G: 0 },
    });
    expect(Object.values(project.marker.counts!)).toEqual([1, 1, 1]);
  });

  it("placements closer than the gap are removed: not preserved, length 0, parts kept", async () => {
    // The first front ends at 100 mm and the second starts at 100.5, leaving 0.05 cm where the
    // document asks for 0.1. The first validation throws, and the document is validated again with
    // placements and length cleared.
    const { project, preserved } = editableOrd(
      await marker([
        { path: "C:/moldes/BLUSA.gem" },
        { grade: "M" },
        { outline: rect(100, 50), name: "Frente" },
        { group: "M", pieces: [front(0), front(100.5)] },
      ]),
    );
    expect(preserved).toBe(false);
    expect(project.marker.placements).toEqual([]);
    expect(project.marker.length).toBe(0);
    expect(project.pieces).toHaveLength(2);
  });

  it.each(["P/M", "G+"])(
    "a size label %s, which the marker reader takes, is refused by the document's validation",
    async (label) => {
      const m = await marker([
        { path: "C:/moldes/BLUSA.gem" },
        { grade: label },
        { outline: rect(100, 50), name: "Frente" },
        { group: label, pieces: [front(0)] },
      ]);
      // The reader keeps the label as it is. Clearing the placements does not cure a bad size, so
      // the second validation throws as well and the error reaches the caller.
      expect(m.sizes).toEqual([label]);
      expect(() => editableOrd(m)).toThrow("Grade ou partes do modelo inválidas.");
    },
  );

  it("an ORD point (100, 20) mm stands at (2, 10) cm before the part moves to its origin", () => {
    const piece: MarkerPiece = {
      id: 0,
      reference: 0,
      name: "F",
      size: "M",
      set: 1,
      mirrored: false,
      placed: true,
      rotation: 0,
      points: [
        [100, 20],
        [150, 20],
        [150, 60],
      ],
    };
    // References are empty and there are no contours: `editableOrd` works from the pieces, sizes
    // and bounds alone.
    const { project } = editableOrd({
      name: "a.ord",
      format: "ORD v12",
      references: [],
      sizes: ["M"],
      pieces: [piece],
      bounds: { left: 0, bottom: 0, right: 150, top: 60 },
      sets: 1,
      placed: 1,
      missingContours: 0,
    });
    // The least x and y of the converted points are 2 and 10; the bounds start at 0, so just the
    // half-centimetre margin is added.
    expect(project.marker.placements[0]).toMatchObject({ x: 2.5, y: 10.5 });
    expect(project.pieces[0].nodes.map((n) => [n.x, n.y])).toEqual([
      [0, 0],
      [0, 5],
      [4, 5],
    ]);
  });
});

describe("ORD and AMKX files through the dispatcher", () => {
  it("an ORD marker gives its models and the editable marker, with nothing ignored", async () => {
    const result = await read(ordFile(BLOUSE), "cortes/BLUSA-12.ord");
    expect(result.format).toBe("ORD v12");
    // One reference in the blouse means one model, so comparing with the first summary alone also
    // checks that the dispatcher returns no second one.
    expect(result.models.map(summary)).toEqual([ordModels(await marker(BLOUSE)).map(summary)[0]]);
    expect(result.project!.documentType).toBe("marker");
    expect(result.preserved).toBe(true);
    expect(result.ignored).toBe(0);
  });

  it("a file named dados.bin beginning 12, 0 is read as ORD", async () => {
    expect((await read(ordFile(BLOUSE), "dados.bin")).format).toBe("ORD v12");
  });

  it("an outline of more than 10,000 points is left out and counted as ignored, so the import tells", async () => {
    // Neighbouring points stand about 0.03 mm apart, or 0.003 cm, so the last is not taken for a
    // closing point and the outline stays one over the limit.
    const circle: [number, number][] = Array.from({ length: 10_001 }, (_, i) => {
      const t = (2 * Math.PI * i) / 10_001;
      return [300 + 50 * Math.cos(t), 50 + 50 * Math.sin(t)];
    });
    const blocks: OrdBlock[] = [
      { path: "C:/moldes/BLUSA.gem" },
      { grade: "M" },
      { outline: rect(100, 50), name: "Frente" },
      { outline: circle, name: "Gola" },
      { group: "M", pieces: [front(0), { name: "Gola", box: at(110, 100, 100) }] },
    ];
    const result = await read(ordFile(blocks), "a.ord");
    expect(result.project!.pieces.map((p) => p.name)).toEqual(["Frente"]);
    expect(result.models[0].pieces.map((p) => p.name)).toEqual(["Frente"]);
    // The collar fails both in the marker document and in the pattern model, yet counts once: the
    // model side skips outlines of a piece the marker lays in that size.
    expect(result.ignored).toBe(1);
    // with only that outline there is nothing to edit
    const only = blocks.map((b) => ("group" in b ? { ...b, pieces: b.pieces.slice(1) } : b));
    // Dropping the first piece of the group and the front's outline leaves the oversized collar
    // alone, so no part can be made.
    await expect(
      read(ordFile(only.filter((b) => !("outline" in b && b.name === "Frente"))), "a.ord"),
    ).rejects.toThrow("Este ORD não fornece contornos editáveis.");
  });

  it("a display-cache outline of more than 10,000 points for a size not laid is left out and counted", async () => {
    const circle: [number, number][] = Array.from({ length: 10_001 }, (_, i) => {
      const t = (2 * Math.PI * i) / 10_001;
      return [50 + 50 * Math.cos(t), 25 + 25 * Math.sin(t)];
    });
    // Size P is graded but not laid, so its outline is read from the display cache alone and a
    // failure there does not show in the marker document.
    const blocks = (pOutline: [number, number][]): OrdBlock[] => [
      { path: "C:/moldes/BLUSA.gem" },
      { grade: "P" },
      { outline: pOutline, name: "Frente" },
      { grade: "M" },
      { outline: rect(100, 50), name: "Frente" },
      { group: "M", pieces: [front(0)] },
    ];
    const whole = await read(ordFile(blocks(rect(80, 40))), "a.ord");
    // M comes first although P is graded before it, because parts of laid pieces are added before
    // those from the cache.
    expect(whole.models[0].pieces.map((p) => p.size)).toEqual(["M", "P"]);
    expect(whole.ignored).toBe(0);
    const cut = await read(ordFile(blocks(circle)), "a.ord");
    expect(cut.models[0].pieces.map((p) => p.size)).toEqual(["M"]);
    expect(cut.ignored).toBe(1);
  });

  it("an ORD without outlines is refused", async () => {
    // The front is placed but has no outline record, so it has a box and no points to edit.
    const blocks: OrdBlock[] = [
      { path: "C:/moldes/A.gem" },
      { grade: "M" },
      { group: "M", pieces: [front(0)] },
    ];
    await expect(read(ordFile(blocks), "a.ord")).rejects.toThrow("Este ORD não fornece contornos editáveis.");
  });

  it("the marker reader's refusals pass unchanged", async () => {
    // The second argument writes version 11 into the file; the reader's own message must reach the
    // user rather than a general one from the dispatcher.
    await expect(read(ordFile(BLOUSE, 11), "a.ord")).rejects.toThrow(
      "Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.",
    );
  });

  it("an AMKX marker is a preview only", async () => {
    const file = amkxFile({
      models: { "1": { sizes: ["P", "M"], quantity: { "1": { P: 1, M: 2 } }, file: "BLUSA.mdl" } },
      markers: { "1": { toPlace: 6, placed: 6, length: 1500, width: 1600, efficiency: 81.5 } },
    });
    const result = await read(file, "corte.amkx");
    // An AMKX result carries the parsed marker as its preview, with no models and no project, so
    // callers must not expect a document to open.
    expect(result).toMatchObject({ format: "Audaces AMKX", models: [], editable: false });
    expect((result.preview as MarkerProject).format).toBe("Audaces AMKX");
    expect(result.project).toBeUndefined();
  });
});
