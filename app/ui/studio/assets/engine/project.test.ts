/*
 * Exercises the engine of a garment-pattern editor: project validation, part construction, grading
 * sums, deep copying, outline geometry and the check of a fabric layout. Most tests build a new
 * project with sample(), change one thing in it and compare the engine's answer with literal
 * numbers or literal Portuguese messages. The validation tests are driven by two tables, one of
 * changes that must be refused with a given message and one of changes that must pass. Geometry
 * tests use rectangles and one curved bodice whose results can be worked out by hand. Projects are
 * built inside each test, so changing one in place does not affect the next.
 */
import { describe, expect, it } from "vitest";
import {
  allowedRotations,
  bounds,
  checkMarker,
  checkRequestedSizes,
  clone,
  conflicts,
  expected,
  FLATTEN_POINT_LIMIT,
  flatten,
  fresh,
  graded,
  MESSAGES,
  markingPath,
  metrics,
  path,
  piece,
  placedPiece,
  polygonBounds,
  referenceFor,
  sets,
  split,
  translated,
  validate,
} from "./project.ts";
import type { Point, StudioPiece, StudioProject } from "./types.ts";

/**
 * The leading letters are valid hexadecimal digits, so upper-casing gives another well-formed id
 * that is a different string. Some rows below depend on that: an upper-case ID_A is accepted as a
 * part id but is unknown as a key of counts.
 */
const ID_A = "aaaaaaaa-0000-4000-8000-000000000001";
const ID_B = "bbbbbbbb-0000-4000-8000-000000000002";

/**
 * The outline starts at the origin and does not repeat its first point, because closing is left to
 * the path and flatten functions. Nodes carry no dx or dy and the part has no markings, so these
 * parts also cover the case of absent optional fields.
 */
function rect(id: string, w: number, h: number, size = "M"): StudioPiece {
  return {
    id,
    name: "Retângulo",
    size,
    nodes: [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ],
    quantity: 1,
    color: "#0969ed",
    grain: "length",
    visible: true,
    locked: false,
    source: "created",
  };
}

/** A valid project with two parts, one with a marking, and a marker grade of one M set. */
function sample(): StudioProject {
  // fresh() asks for one set each of P, M and G. Both parts here are size M, so the grade is cut
  // down to M alone; otherwise checkRequestedSizes would report missing sizes.
  const project = fresh();
  project.marker.quantities = { M: 1 };
  const a = rect(ID_A, 20, 30);
  // Only the first part gets a marking, and it has just two nodes. Removing one node therefore
  // makes it invalid, while the second part covers a part without markings.
  a.markings = [
    {
      closed: false,
      nodes: [
        { x: 2, y: 2 },
        { x: 10, y: 2 },
      ],
    },
  ];
  project.pieces = [a, rect(ID_B, 10, 10)];
  return project;
}

/**
 * Title, change to apply, expected message. The parameter is any because the changes write values
 * the types forbid, and the result of the function is ignored, so a bare assignment or delete
 * expression will do as its body.
 */
type Mutation = [string, (p: any) => void, string];

/**
 * The messages are spelled out instead of being read from MESSAGES, so a change of wording in the
 * engine makes these tests fail. One message covers a group of rules: a row shows which group
 * refused the project, not which rule inside it.
 */
const PROJECT = "Projeto Zodozi inválido.";
const GRADE = "Grade ou partes do modelo inválidas.";
const PART = "Uma parte do modelo é inválida.";
const POINTS = "O modelo contém pontos ou controles de curva inválidos.";
const MARKER = "Parâmetros do encaixe inválidos.";
const REFS = "Referências e quantidades do encaixe inválidas.";
const COUNTS = "Seleção de partes inválida.";

/**
 * Each row is applied to its own sample. Many values sit just past a limit, such as 61 characters
 * where 60 pass or quantity 101; the passes table holds several of the matching values on the
 * allowed side, so a moved limit shows up in one table or the other.
 */
const failures: Mutation[] = [
  ["documentType null", (p) => (p.documentType = null), "Tipo de documento inválido."],
  ["documentType other", (p) => (p.documentType = "pattern"), "Tipo de documento inválido."],
  [
    "documentType wins over a bad schema",
    (p) => {
      // Schema 2 alone gives the general project message, as a later row shows. With both faults
      // present the document type message must win, which fixes the order of the two checks.
      p.documentType = 3;
      p.schema = 2;
    },
    "Tipo de documento inválido.",
  ],
  ["schema 2", (p) => (p.schema = 2), PROJECT],
  ["schema as text", (p) => (p.schema = "1"), PROJECT],
  ["units mm", (p) => (p.units = "mm"), PROJECT],
  ["reference of 61 ending in a blank", (p) => (p.reference = "R".repeat(60) + " "), PROJECT],
  ["reference of blanks", (p) => (p.reference = "   "), PROJECT],
  ["reference a number", (p) => (p.reference = 30), PROJECT],
  ["name of 201", (p) => (p.name = "n".repeat(201)), PROJECT],
  ["name blank", (p) => (p.name = ""), PROJECT],
  ["sizes empty", (p) => (p.sizes = []), GRADE],
  ["31 sizes", (p) => (p.sizes = Array.from({ length: 31 }, (_, i) => "T" + i)), GRADE],
  ["repeated size", (p) => (p.sizes = ["P", "M", "M"]), GRADE],
  ["size of 13", (p) => (p.sizes = ["M", "ABCDEFGHIJKLM"]), GRADE],
  ["size beginning with a hyphen", (p) => (p.sizes = ["M", "-G"]), GRADE],
  ["size with a dot", (p) => (p.sizes = ["M", "G.1"]), GRADE],
  ["size a number", (p) => (p.sizes = ["M", 40]), GRADE],
  ["baseSize outside sizes", (p) => (p.baseSize = "GG"), GRADE],
  ["pieces not a list", (p) => (p.pieces = {}), GRADE],
  ["501 pieces", (p) => (p.pieces = Array.from({ length: 501 }, () => p.pieces[0])), GRADE],
  ["part null", (p) => (p.pieces[0] = null), PART],
  ["id of 35", (p) => (p.pieces[0].id = ID_A.slice(1)), PART],
  ["id with a letter beyond f", (p) => (p.pieces[0].id = "g" + ID_A.slice(1)), PART],
  ["repeated id", (p) => (p.pieces[1].id = ID_A), PART],
  ["part name blank", (p) => (p.pieces[0].name = " "), PART],
  ["part name of 101", (p) => (p.pieces[0].name = "n".repeat(101)), PART],
  ["part size outside sizes", (p) => (p.pieces[0].size = "m"), PART],
  ["quantity 0", (p) => (p.pieces[0].quantity = 0), PART],
  ["quantity 101", (p) => (p.pieces[0].quantity = 101), PART],
  ["quantity 1.5", (p) => (p.pieces[0].quantity = 1.5), PART],
  ["colour of three digits", (p) => (p.pieces[0].color = "#abc"), PART],
  ["grain diagonal", (p) => (p.pieces[0].grain = "bias"), PART],
  ["visible as text", (p) => (p.pieces[0].visible = "true"), PART],
  ["locked missing", (p) => delete p.pieces[0].locked, PART],
  ["grainLocked null", (p) => (p.pieces[0].grainLocked = null), PART],
  ["two nodes", (p) => p.pieces[0].nodes.splice(2), PART],
  [
    "10,001 nodes",
    (p) => (p.pieces[0].nodes = Array.from({ length: 10_001 }, (_, i) => ({ x: i, y: 0 }))),
    PART,
  ],
  [
    "1,001 markings",
    (p) => (p.pieces[0].markings = Array.from({ length: 1001 }, () => p.pieces[0].markings[0])),
    "Marcações internas inválidas.",
  ],
  ["part reference blank", (p) => (p.pieces[0].reference = " "), "Referência de peça inválida."],
  ["part reference null", (p) => (p.pieces[0].reference = null), "Referência de peça inválida."],
  ["markings not a list", (p) => (p.pieces[0].markings = {}), "Marcações internas inválidas."],
  ["marking closed as text", (p) => (p.pieces[0].markings[0].closed = "no"), "Marcações internas inválidas."],
  ["marking of one node", (p) => p.pieces[0].markings[0].nodes.pop(), "Marcações internas inválidas."],
  ["node x NaN", (p) => (p.pieces[0].nodes[1].x = Number.NaN), POINTS],
  ["node y beyond 10,000", (p) => (p.pieces[0].nodes[1].y = 10_000.5), POINTS],
  ["node x as text", (p) => (p.pieces[0].nodes[1].x = "1"), POINTS],
  ["node a number", (p) => (p.pieces[0].nodes[1] = 5), POINTS],
  ["control of three numbers", (p) => (p.pieces[0].nodes[1].out = [1, 2, 3]), POINTS],
  ["control beyond 10,000", (p) => (p.pieces[0].nodes[1].in = [1, -10_001]), POINTS],
  ["control as text", (p) => (p.pieces[0].nodes[1].in = "1,2"), POINTS],
  ["control NaN", (p) => (p.pieces[0].nodes[1].in = Number.NaN), POINTS],
  ["control true", (p) => (p.pieces[0].nodes[1].out = true), POINTS],
  ["dx null", (p) => (p.pieces[0].nodes[1].dx = null), POINTS],
  ["dy beyond 100", (p) => (p.pieces[0].nodes[1].dy = 100.1), POINTS],
  ["marking node infinite", (p) => (p.pieces[0].markings[0].nodes[0].x = Infinity), POINTS],
  [
    "modelReference of 61",
    (p) => (p.marker.modelReference = "m".repeat(61)),
    "Referência de modelo inválida.",
  ],
  ["modelReference null", (p) => (p.marker.modelReference = null), "Referência de modelo inválida."],
  ["fabric of 121", (p) => (p.marker.fabric = "f".repeat(121)), "Tecido inválido."],
  ["no marker", (p) => delete p.marker, MARKER],
  ["width 9.9", (p) => (p.marker.width = 9.9), MARKER],
  ["width 1000.1", (p) => (p.marker.width = 1000.1), MARKER],
  ["gap 0.05", (p) => (p.marker.gap = 0.05), MARKER],
  ["gap 21", (p) => (p.marker.gap = 21), MARKER],
  ["rotation free", (p) => (p.marker.rotation = "free"), MARKER],
  ["length negative", (p) => (p.marker.length = -1), MARKER],
  ["length beyond 100,000", (p) => (p.marker.length = 100_001), MARKER],
  ["quantities missing", (p) => delete p.marker.quantities, MARKER],
  ["quantities of an unknown size", (p) => (p.marker.quantities = { M: 1, GG: 1 }), MARKER],
  ["quantities value 101", (p) => (p.marker.quantities = { M: 101 }), MARKER],
  [
    "quantities with a __proto__ key from JSON",
    (p) => (p.marker.quantities = JSON.parse('{"M":1,"__proto__":1}')),
    MARKER,
  ],
  ["placements not a list", (p) => (p.marker.placements = null), MARKER],
  ["references not a list", (p) => (p.marker.references = {}), REFS],
  [
    "references ab and AB with a leading blank",
    (p) =>
      (p.marker.references = [
        { reference: "ab", quantities: {} },
        { reference: " AB", quantities: {} },
      ]),
    REFS,
  ],
  ["reference row without quantities", (p) => (p.marker.references = [{ reference: "A" }]), REFS],
  [
    "reference row of an unknown size",
    (p) => (p.marker.references = [{ reference: "A", quantities: { X: 1 } }]),
    REFS,
  ],
  [
    "501 references",
    (p) =>
      (p.marker.references = Array.from({ length: 501 }, (_, i) => ({
        reference: `R${i}`,
        quantities: { M: 1 },
      }))),
    REFS,
  ],
  ["counts null", (p) => (p.marker.counts = null), COUNTS],
  ["counts of an unknown id", (p) => (p.marker.counts = { [ID_A.toUpperCase()]: 1 }), COUNTS],
  [
    "counts with a __proto__ key from JSON",
    (p) => (p.marker.counts = JSON.parse('{"__proto__":{}}')),
    COUNTS,
  ],
  ["counts value 2001", (p) => (p.marker.counts = { [ID_A]: 2001 }), COUNTS],
  [
    "a per-part fault wins over the point limit",
    (p) => {
      // Eleven parts of 10,000 nodes make 110,000 points, past the total of 100,000. The padded
      // index replaces the last two characters of the id to keep ids distinct, and x stays at or
      // below 9,999, inside the coordinate limit.
      p.pieces = Array.from({ length: 11 }, (_, i) => ({
        ...rect(ID_A.slice(0, -2) + String(i).padStart(2, "0"), 1, 1),
        nodes: Array.from({ length: 10_000 }, (_, k) => ({ x: k, y: k % 2 })),
      }));
      // The bad quantity sits in the last part, the one that takes the total from 100,000 to
      // 110,000. Expecting the part message means a part's own rules are judged before the total
      // is reported.
      p.pieces[10].quantity = 0;
    },
    PART,
  ],
  [
    "more than 100,000 points",
    (p) => {
      // The same eleven parts without the bad quantity. Each has 10,000 nodes, the most one part
      // may have, so the sum is the only rule broken.
      p.pieces = Array.from({ length: 11 }, (_, i) => ({
        ...rect(ID_A.slice(0, -2) + String(i).padStart(2, "0"), 1, 1),
        nodes: Array.from({ length: 10_000 }, (_, k) => ({ x: k, y: k % 2 })),
      }));
    },
    "Limite de 100 mil pontos excedido.",
  ],
  [
    "a placement of a rotation written as text",
    (p) => (p.marker.placements = [{ pieceId: ID_A, x: 0, y: 0, rotation: "0" }]),
    "Posição ou sentido do fio inválido.",
  ],
];

/**
 * Values on the permitted side of the rules. They show, among other things, that sizes and ids are
 * compared with regard to case, and that falsy controls such as null, false, 0 and empty text are
 * accepted while true and NaN are not.
 */
const passes: Array<[string, (p: any) => void]> = [
  ["unchanged sample", () => {}],
  ["documentType marker", (p) => (p.documentType = "marker")],
  ["reference of 60", (p) => (p.reference = "R".repeat(60))],
  ["sizes P and p", (p) => (p.sizes = ["P", "p", "M"])],
  ["sizes with an inner blank and hyphen", (p) => (p.sizes = ["M", "XG 2", "G-1", "Ü1"])],
  ["capital hexadecimal id", (p) => (p.pieces[0].id = ID_A.toUpperCase())],
  ["ids differing only in case", (p) => (p.pieces[1].id = ID_A.toUpperCase())],
  [
    "in null, out false, in 0, out empty",
    (p) => Object.assign(p.pieces[0].nodes[1], { in: null, out: false }),
  ],
  ["controls 0 and empty text", (p) => Object.assign(p.pieces[0].nodes[2], { in: 0, out: "" })],
  ["blank modelReference", (p) => (p.marker.modelReference = "  ")],
  ["a size missing from quantities", (p) => (p.marker.quantities = {})],
  [
    "unknown keys travel",
    (p) => {
      // Extra keys on the project, a part and the marker must not cause a refusal, so a project
      // file carrying data the engine does not know can still be opened.
      p.extra = { a: 1 };
      p.pieces[0].note = "x";
      p.marker.tool = 1;
    },
  ],
  [
    "1,000 markings",
    (p) => (p.pieces[0].markings = Array.from({ length: 1000 }, () => p.pieces[0].markings[0])),
  ],
  [
    "500 references",
    (p) =>
      (p.marker.references = Array.from({ length: 500 }, (_, i) => ({
        reference: `R${i}`,
        quantities: { M: 1 },
      }))),
  ],
  [
    "exactly 100,000 points",
    (p) => {
      // Ten parts of 10,000 nodes give exactly 100,000 points, and rect adds no markings to that
      // sum. The total is therefore inclusive: it is refused above 100,000, not at it.
      p.pieces = Array.from({ length: 10 }, (_, i) => ({
        ...rect(ID_A.slice(0, -2) + String(i).padStart(2, "0"), 1, 1),
        nodes: Array.from({ length: 10_000 }, (_, k) => ({ x: k, y: k % 2 })),
      }));
    },
  ],
];

describe("validate", () => {
  it.each(failures)("%s fails", (_, mutate, message) => {
    const project = sample();
    mutate(project);
    // The text is taken after the change and compared again after both calls, so validate may not
    // repair or normalise a project that it refuses. NaN and Infinity both become null in JSON, so
    // the comparison cannot tell those two apart.
    const before = JSON.stringify(project);
    expect(() => validate(project)).toThrow(message);
    // toThrow with a string passes for a message that merely contains it. Catching the error from
    // a second call allows the whole message to be compared.
    try {
      validate(project);
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
    expect(JSON.stringify(project)).toBe(before);
  });

  it.each(passes)("%s passes", (_, mutate) => {
    const project = sample();
    mutate(project);
    // toBe compares identity: validate must hand back the very object it was given, not a copy, so
    // callers can go on using their own reference.
    expect(validate(project)).toBe(project);
  });

  it("passes a fresh project and one with a single new part", () => {
    const project = fresh();
    expect(validate(project)).toBe(project);
    // A new part defaults to size M, which a fresh project lists among its sizes, so it is valid
    // as soon as it is pushed.
    project.pieces.push(piece());
    expect(validate(project)).toBe(project);
  });

  it.each([null, undefined, 5, "x"])("refuses a project that is %j", (value) => {
    // These values have no usable fields, and null and undefined would raise a TypeError on
    // property access. They must give the ordinary project message instead.
    expect(() => validate(value as any)).toThrow(PROJECT);
  });
});

describe("constructors", () => {
  it("fresh gives the default model without a document type", () => {
    const project = fresh();
    expect(project).toEqual({
      schema: 1,
      units: "cm",
      reference: "30",
      name: "Novo modelo",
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
    });
    expect(fresh("A1", "Blusa")).toMatchObject({ reference: "A1", name: "Blusa" });
  });

  it("piece gives a bodice or a rectangle with zero increments and a new id each time", () => {
    const a = piece();
    const b = piece("Costas", "G", "rectangle");
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(piece().id);
    expect(a).toMatchObject({ name: "Frente", size: "M", quantity: 1, color: "#0969ed", grain: "length" });
    // The key must be absent. validate accepts a part without grainLocked but refuses one where it
    // is null.
    expect(a).not.toHaveProperty("grainLocked");
    expect(a.nodes).toHaveLength(7);
    // Controls are absolute points, not offsets from their node: this one lies at (10, 4) for a
    // node at (9, 0). Code that moves a node must move its controls by the same amount.
    expect(a.nodes[0]).toEqual({ x: 9, y: 0, out: [10, 4], dx: 0, dy: 0 });
    expect(b.nodes.map((n) => [n.x, n.y])).toEqual([
      [0, 0],
      [20, 0],
      [20, 30],
      [0, 30],
    ]);
    expect(b.nodes.every((n) => n.dx === 0 && n.dy === 0)).toBe(true);
    // Changes a control point inside the returned part. If calls shared one template array, the
    // next bodice would start with 99 instead of 10.
    a.nodes[0].out![0] = 99;
    expect(piece().nodes[0].out).toEqual([10, 4]);
  });
});

describe("grade arithmetic", () => {
  // The less specific references stay in place while a more specific one is added, so each step
  // proves precedence and not just a fallback for a missing value.
  it("referenceFor takes the part's, then the marker's, then the project's reference", () => {
    const project = sample();
    const part = project.pieces[0];
    expect(referenceFor(project, part)).toBe("30");
    project.marker.modelReference = "MR";
    expect(referenceFor(project, part)).toBe("MR");
    part.reference = "PR";
    expect(referenceFor(project, part)).toBe("PR");
  });

  it("sets looks up the row of the part's own reference, else the marker grade", () => {
    const project = sample();
    project.marker.quantities = { M: 2 };
    // The marker's model reference names an existing row, yet sets still returns 2 from the marker
    // grade. The row is chosen by the part's own reference only, so the result of referenceFor
    // must not be used for this lookup.
    project.marker.modelReference = "R1";
    project.marker.references = [{ reference: "R1", quantities: { M: 5 } }];
    const part = project.pieces[0];
    expect(sets(project, part)).toBe(2);
    part.reference = "R1";
    expect(sets(project, part)).toBe(5);
    // The lookup is sensitive to case, so r1 misses row R1 and falls back to the marker grade of
    // 2. This is stricter than validate, which treats ab and AB with a leading blank as the same
    // reference when it looks for duplicates.
    part.reference = "r1";
    expect(sets(project, part)).toBe(2);
    part.size = "G";
    expect(sets(project, part)).toBe(0);
  });

  it("sets of a size named like an object member is 0, not a function", () => {
    const project = sample();
    // A plain quantities object inherits a member called constructor, so an unguarded lookup would
    // return a function and the product in expected would be NaN. Size names come from the user,
    // hence the count must be read from own keys.
    project.sizes.push("constructor");
    project.pieces[0].size = "constructor";
    expect(sets(project, project.pieces[0])).toBe(0);
    expect(expected(project, project.pieces[0])).toBe(0);
  });

  it("expected is quantity × sets unless counts has the part (0 included)", () => {
    const project = sample();
    const part = project.pieces[0];
    // Three pieces per set times two sets gives 6. An entry in counts replaces that product, and 0
    // is a real entry meaning no copies, so testing it for truth would wrongly bring back 6. The
    // other part has no entry and keeps 1 × 2.
    part.quantity = 3;
    project.marker.quantities = { M: 2 };
    expect(expected(project, part)).toBe(6);
    project.marker.counts = { [ID_A]: 0 };
    expect(expected(project, part)).toBe(0);
    expect(expected(project, project.pieces[1])).toBe(2);
  });

  // Without a lock the grain is ignored. With it, only turns along the grain remain: length keeps
  // 0 and 180, cross keeps 90 and 270, and fixed mode takes the first of the pair. The order is
  // compared too, so unlocked quarter mode must list 180 before 90.
  it.each([
    ["fixed", undefined, "length", [0]],
    ["half", undefined, "cross", [0, 180]],
    ["quarter", false, "cross", [0, 180, 90, 270]],
    ["fixed", true, "length", [0]],
    ["fixed", true, "cross", [90]],
    ["half", true, "length", [0, 180]],
    ["half", true, "cross", [90, 270]],
    ["quarter", true, "length", [0, 180]],
    ["quarter", true, "cross", [90, 270]],
  ] as const)("allowedRotations %s, locked %s, grain %s", (mode, locked, grain, rotations) => {
    const project = sample();
    project.marker.rotation = mode;
    const part = { ...project.pieces[0], grain, grainLocked: locked };
    expect(allowedRotations(project, part)).toEqual(rotations);
  });

  it("checkRequestedSizes names the first requested size without parts", () => {
    const project = sample();
    // P is requested zero times and so needs no part, M has parts, and G is the first size that is
    // both requested and empty.
    project.marker.quantities = { P: 0, M: 1, G: 2 };
    expect(() => checkRequestedSizes(project)).toThrow(
      "Faltam as partes do tamanho G. Gere a graduação ou adicione os moldes.",
    );
    // The row asks for three P, a size without parts, and uses the reference 30 that these parts
    // resolve to. The check still passes, because the marker grade asks for M alone.
    project.marker.references = [{ reference: "30", quantities: { P: 3 } }];
    project.marker.quantities = { M: 1 };
    expect(() => checkRequestedSizes(project)).not.toThrow();
  });

  it("checkRequestedSizes skips markers of ORD display-cache parts that counts lists", () => {
    const project = sample();
    project.marker.quantities = { G: 2 };
    // No part of size G exists, but the exemption applies as both parts have this source and an
    // entry in counts. Deleting one entry below ends it for the whole marker, so it takes every
    // part, not just one.
    for (const part of project.pieces) part.source = "ord-display-cache";
    project.marker.counts = { [ID_A]: 1, [ID_B]: 1 };
    expect(() => checkRequestedSizes(project)).not.toThrow();
    delete project.marker.counts[ID_B];
    expect(() => checkRequestedSizes(project)).toThrow("Faltam as partes do tamanho G.");
  });
});

describe("clone", () => {
  it("copies deeply, sets included", () => {
    const source = { a: [1, { b: "x" }], s: new Set(["p", "q"]), n: null, t: true };
    const copy = clone(source);
    expect(copy).toEqual(source);
    (copy.a[1] as any).b = "y";
    copy.s.add("r");
    expect((source.a[1] as any).b).toBe("x");
    expect(source.s.size).toBe(2);
  });

  it("keeps a __proto__ key from JSON as a plain key and the prototype unchanged", () => {
    // JSON.parse creates __proto__ as an ordinary own key. Copying it by plain assignment would
    // run the prototype setter instead: the key would vanish from the copy, and polluted would
    // become readable through its prototype.
    const source = JSON.parse('{"marker": {"__proto__": {"polluted": true}, "width": 1}}');
    const copy = clone(source);
    expect(Object.getPrototypeOf(copy.marker)).toBe(Object.prototype);
    expect(copy.marker.polluted).toBeUndefined();
    expect(Object.keys(copy.marker)).toEqual(["__proto__", "width"]);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    expect(({} as any).polluted).toBeUndefined();
  });

  it("keeps unknown keys of a project file through clone and validate", () => {
    // The key is inserted into the text because __proto__ in an object literal would set the
    // prototype and not make a key. Comparing the resulting text also checks that clone keeps the
    // order of keys.
    const text = JSON.stringify({ ...sample(), tool: { v: 2 } }).replace(
      '"tool"',
      '"__proto__":{"x":1},"tool"',
    );
    const read = JSON.parse(text);
    const copy = clone(read);
    expect(validate(copy)).toBe(copy);
    expect(JSON.stringify(copy)).toBe(text);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.x).toBeUndefined();
  });

  it("copies nesting deeper than the call stack", () => {
    // The innermost array is empty, which is what ends the counting loop below. Recursion over
    // 200,000 levels would overflow the stack, so clone has to walk the value iteratively, and the
    // depth is counted in a loop for the same reason.
    let deep: any = [];
    for (let i = 0; i < 200_000; i++) deep = [deep];
    let copy = clone(deep);
    let depth = 0;
    while (copy.length) {
      copy = copy[0];
      depth++;
    }
    expect(depth).toBe(200_000);
  });
});

// ---------------------------------------------------------------------------------------------

const square = (x: number, y: number, s: number): Point[] => [
  [x, y],
  [x + s, y],
  [x + s, y + s],
  [x, y + s],
  [x, y],
];

describe("path and flatten", () => {
  it("writes straight and cubic segments, the closing one before Z", () => {
    const project = sample();
    expect(path(project.pieces[0])).toBe("M 0 0 L 20 0 L 20 30 L 0 30 L 0 0 Z");
    expect(markingPath(project.pieces[0])).toBe("M 2 2 L 10 2");
    expect(markingPath(project.pieces[1])).toBe("");
    expect(path({ nodes: [] })).toBe("");
    const curved = {
      nodes: [
        { x: 0.1, y: 0 },
        { x: 10, y: 0, in: [5, 1e-7] as Point },
        { x: 0, y: 5 },
      ],
    };
    // One control is enough to make a segment cubic. The first node has no out control, so its own
    // position 0.1 0 stands in for it. Small numbers keep JavaScript's exponent form, 1e-7.
    expect(path(curved)).toBe("M 0.1 0 C 0.1 0 5 1e-7 10 0 L 0 5 L 0.1 0 Z");
    // Passing false drops both the segment back to the first node and the Z.
    expect(path(curved, false)).toBe("M 0.1 0 C 0.1 0 5 1e-7 10 0 L 0 5");
  });

  it("joins markings by one blank, each closed as it says", () => {
    const part = sample().pieces[0];
    part.markings!.push({ closed: true, nodes: part.nodes.slice(0, 3) });
    expect(markingPath(part)).toBe("M 2 2 L 10 2 M 0 0 L 20 0 L 20 30 L 0 0 Z");
  });

  it("closes a triangle with its first point and leaves an open marking open", () => {
    const triangle = {
      nodes: [
        { x: 0, y: 0 },
        { x: 4, y: 0 },
        { x: 0, y: 3 },
      ],
    };
    // The closed result repeats its first point at the end, so code that walks pairs of points
    // also covers the closing edge. Passing false as the third argument leaves that point out.
    expect(flatten(triangle)).toEqual([
      [0, 0],
      [4, 0],
      [0, 3],
      [0, 0],
    ]);
    expect(flatten(sample().pieces[0].markings![0], 0.01, false)).toEqual([
      [2, 2],
      [10, 2],
    ]);
  });

  it("flattens a cubic with its controls on the chord to its end point alone", () => {
    // Both controls lie on the straight line between the ends, so the curve does not stray from
    // its chord and needs no subdivision even at a tolerance of 0.01.
    const line = {
      nodes: [
        { x: 0, y: 0, out: [3, 0] as Point },
        { x: 9, y: 0, in: [6, 0] as Point },
      ],
    };
    expect(flatten(line, 0.01, false)).toEqual([
      [0, 0],
      [9, 0],
    ]);
  });

  it("keeps every flattened point of a curve within the tolerance of the true curve", () => {
    const a = { x: 0, y: 0, out: [0, 10] as Point };
    const b = { x: 10, y: 0, in: [10, 10] as Point };
    const points = flatten({ nodes: [a, b] }, 0.01, false);
    expect(points.length).toBeGreaterThan(8);
    // The cubic evaluated directly, with the terms that are zero for these points left out. At t =
    // 0.5 it gives x = 5 and y = 7.5, the top of the arch.
    const at = (t: number): Point => {
      const u = 1 - t;
      return [3 * u * t * t * 10 + t * t * t * 10, 3 * u * u * t * 10 + 3 * u * t * t * 10];
    };
    // Sample the curve densely; every sample must lie near the polyline.
    for (let i = 0; i <= 200; i++) {
      const [px, py] = at(i / 200);
      // The distance runs from the true curve to the nearest segment of the polyline. Measured
      // this way round, a stretch that the flattening skipped shows up, which checking the
      // polyline's own points would not reveal.
      let least = Infinity;
      for (let k = 1; k < points.length; k++) {
        const [ax, ay] = points[k - 1];
        const [bx, by] = points[k];
        const vx = bx - ax;
        const vy = by - ay;
        // Projects the sample onto the segment and clamps to its ends, so points beyond an end are
        // measured to that end. It relies on neighbouring points being distinct: a repeated point
        // would divide zero by zero and turn least into NaN.
        const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
        least = Math.min(least, Math.hypot(px - ax - vx * t, py - ay - vy * t));
      }
      // The tolerance of 0.01 with a tenth added as slack for rounding.
      expect(least).toBeLessThan(0.011);
    }
  });

  it("refuses a hostile outline whose curves would flatten to too many points", () => {
    const nodes = Array.from({ length: 8 }, (_, i) => ({
      x: i % 2 ? 10_000 : -10_000,
      y: i * 100,
      out: [10_000, -10_000] as Point,
      in: [-10_000, 10_000] as Point,
    }));
    // The coordinates are at the permitted limit, so value checks alone would let this outline
    // through. Tolerance 0 demands exact flatness, which drives the subdivision up to the point
    // limit, and that must end in an error and not in exhausted memory.
    expect(() => flatten({ nodes }, 0)).toThrow("Uma curva do molde gera pontos demais");
    expect(FLATTEN_POINT_LIMIT).toBeGreaterThan(2 ** 18);
  });
});

/** A part of valid numbers whose cubics swing across 1,000 cm between nodes 1 cm apart. */
function wild(nodes: number, index: number): StudioPiece {
  const part = rect("dddddddd-0000-4000-8000-" + String(index).padStart(12, "0"), 1, 1);
  // Node 0 is (0, 3000) with out (1000, 6000), and node 1 is (1000, 3001) with in (0, 1), so each
  // curve doubles back over the full width. With 1,900 nodes the largest y is 7,899, still inside
  // the coordinate limit, leaving the flattening limit as the rule that is hit.
  part.nodes = Array.from({ length: nodes }, (_, i) => {
    const x = i % 2 ? 1000 : 0;
    return { x, y: 3000 + i, out: [1000 - x, 6000 + i] as Point, in: [1000 - x, i] as Point };
  });
  return part;
}

function wildMarker(parts: StudioPiece[]): StudioProject {
  const project = sample();
  project.pieces = parts;
  project.marker.width = 1000;
  project.marker.length = 100_000;
  // Parts built from up to 1,700 nodes reach at most y = 7,699, so a step of 8,000 keeps them
  // apart. Width and length are at their permitted maximum, which keeps the fabric edge from
  // causing the error.
  project.marker.placements = parts.map((part, i) => ({ pieceId: part.id, x: 0, y: i * 8000, rotation: 0 }));
  return project;
}

// These flatten millions of points on purpose; on a busy machine that takes a while.
describe("bounds on flattening a hostile project file", { timeout: 120_000 }, () => {
  it("validate refuses a part whose curves would flatten past the limit of one outline", () => {
    const project = wildMarker([wild(1900, 1)]);
    expect(() => validate(project)).toThrow(MESSAGES.flattenLimit);
  });

  it("checkMarker refuses outlines that together pass the limit of one marker", () => {
    // An outline of 1,700 nodes stays under the limit for one outline; it is the sum of five that
    // goes over the limit for the marker. Four still pass, as the end of the test shows.
    const project = wildMarker(Array.from({ length: 5 }, (_, i) => wild(1700, i)));
    expect(() => checkMarker(project)).toThrow(MESSAGES.flattenLimit);
    // The part and its placement must go together. A placement without its part would be refused
    // as an invalid position, and a part without its placement as an incomplete layout.
    project.pieces.pop();
    project.marker.placements.pop();
    expect(checkMarker(project)).toHaveLength(4);
  });
});

describe("split, bounds, metrics, moves and grading", () => {
  it("split of a straight segment adds the midpoint with mean increments", () => {
    const part = sample().pieces[0];
    // The new node takes the mean of its neighbours' increments, with a missing one counted as 0:
    // dx is (1 + 3) / 2 = 2 and dy is (0 - 2) / 2 = -1. The midpoint then also stays on the edge
    // after grading.
    part.nodes[0].dx = 1;
    part.nodes[1].dx = 3;
    part.nodes[1].dy = -2;
    const copy = split(part, 0);
    expect(copy.nodes).toHaveLength(5);
    expect(copy.nodes[1]).toEqual({ x: 10, y: 0, dx: 2, dy: -1 });
    expect(part.nodes).toHaveLength(4);
  });

  it("split after the last node works on the closing segment", () => {
    // Index 3 is the closing segment from (0, 30) back to (0, 0). A quarter of the way along it y
    // is 30 - 7.5 = 22.5, and the new node goes at the end of the list.
    const copy = split(sample().pieces[0], 3, 0.25);
    expect(copy.nodes[4]).toMatchObject({ x: 0, y: 22.5 });
  });

  it("split of a cubic keeps the curve's shape", () => {
    const part = piece();
    const before = flatten(part, 0.001);
    const after = flatten(split(part, 0, 0.3), 0.001);
    // The two outlines are flattened at different points, so their areas agree only approximately;
    // one decimal place allows a difference below 0.05.
    expect(metrics(split(part, 0, 0.3)).area).toBeCloseTo(metrics(part).area, 1);
    expect(polygonBounds(after)).toEqual(polygonBounds(before));
    const copy = split(part, 0, 0.5);
    // Repeated halving of (9, 0), (10, 4), (12, 6), (18, 6). The first midpoints are (9.5, 2),
    // (11, 5) and (15, 6), the next (10.25, 3.5) and (13, 5.5), and the last (11.625, 4.5) is the
    // new node. The outer midpoints replace the old controls, and the inner two become the
    // controls of the new node.
    expect(copy.nodes[0].out).toEqual([9.5, 2]);
    expect(copy.nodes[2].in).toEqual([15, 6]);
    expect(copy.nodes[1]).toMatchObject({ x: 11.625, y: 4.5, in: [10.25, 3.5], out: [13, 5.5] });
  });

  it("split refuses an index outside the outline", () => {
    // Four nodes allow indexes 0 to 3, since the last one stands for the closing segment.
    expect(() => split(sample().pieces[0], 4)).toThrow("Ponto inválido para dividir o contorno.");
  });

  it("bounds counts control points, not markings; polygonBounds of nothing is infinite", () => {
    expect(bounds(piece())).toEqual({ x: 0, y: 0, w: 22, h: 58 });
    const part = sample().pieces[0];
    part.markings![0].nodes[0].x = -50;
    expect(bounds(part)).toEqual({ x: 0, y: 0, w: 20, h: 30 });
    const none = polygonBounds([]);
    // With no points the minimum stays at Infinity and the maximum at -Infinity, so the width is
    // -Infinity. Code that may pass an empty outline has to handle that before using the box.
    expect(none.x).toBe(Infinity);
    expect(none.w).toBe(-Infinity);
  });

  it("metrics gives area and perimeter of the outline", () => {
    expect(metrics(sample().pieces[0])).toEqual({ area: 600, perimeter: 100 });
  });

  it("translated moves nodes, controls and markings and keeps the id", () => {
    const part = piece();
    part.markings = [
      {
        closed: false,
        nodes: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
        ],
      },
    ];
    const moved = translated(part, 1, -2);
    expect(moved.id).toBe(part.id);
    expect(moved.nodes[0]).toMatchObject({ x: 10, y: -2, out: [11, 2] });
    expect(moved.markings![0].nodes[1]).toMatchObject({ x: 3, y: 0 });
    expect(part.nodes[0].x).toBe(9);
  });

  it("graded moves outline nodes and controls by increments × steps, not markings", () => {
    const part = piece();
    // One step down gives x = 9 + 0.5 × -1 = 8.5 and y = 0 + -1 × -1 = 1. The out control shifts
    // by the same amount, from (10, 4) to (9.5, 5), so the curve keeps its direction at the node.
    part.nodes[0].dx = 0.5;
    part.nodes[0].dy = -1;
    // A missing increment counts as 0; without that rule the coordinate would become NaN. The node
    // therefore stays at (18, 6).
    delete part.nodes[1].dx;
    part.markings = [
      {
        closed: false,
        nodes: [
          { x: 1, y: 1, dx: 5 },
          { x: 2, y: 2 },
        ],
      },
    ];
    const copy = graded(part, "P", -1);
    // The graded part is an additional part of the project, and validate refuses repeated ids.
    // translated and placedPiece keep the id, since they give the same part in another position.
    expect(copy.id).not.toBe(part.id);
    expect(copy.size).toBe("P");
    expect(copy.nodes[0]).toMatchObject({ x: 8.5, y: 1, out: [9.5, 5] });
    expect(copy.nodes[1]).toMatchObject({ x: 18, y: 6, in: [12, 6] });
    expect(copy.markings![0].nodes[0]).toMatchObject({ x: 1, y: 1 });
  });

  // x and y name the top left corner of the turned box, whatever the rotation. For the 20 by 30
  // part, 90 degrees sends the first node to (30, 0) inside the box, hence (35, 7) after the
  // offset; 270 degrees sends it to (0, 20), hence (5, 27).
  it.each([
    [0, { x: 5, y: 7, w: 20, h: 30 }, [5, 7]],
    [90, { x: 5, y: 7, w: 30, h: 20 }, [35, 7]],
    [180, { x: 5, y: 7, w: 20, h: 30 }, [25, 37]],
    [270, { x: 5, y: 7, w: 30, h: 20 }, [5, 27]],
  ] as const)("placedPiece with rotation %i lays the box at the corner", (rotation, box, firstCorner) => {
    // Moving the part away from the origin first shows that the place of its own outline does not
    // leak into the laid position.
    const part = translated(sample().pieces[0], 40, -3);
    const laid = placedPiece(part, { x: 5, y: 7, rotation });
    expect(bounds(laid)).toEqual(box);
    expect([laid.nodes[0].x, laid.nodes[0].y]).toEqual(firstCorner);
    expect(laid.id).toBe(part.id);
  });

  it("placedPiece turns a quarter clockwise on screen: the top edge becomes the right edge", () => {
    const part = sample().pieces[0];
    const laid = placedPiece(part, { x: 0, y: 0, rotation: 90 });
    // the top edge (0,0)-(20,0) turns to the right side x = 30, running downwards
    expect([laid.nodes[0].x, laid.nodes[0].y, laid.nodes[1].x, laid.nodes[1].y]).toEqual([30, 0, 30, 20]);
    // Markings turn with the outline's box and not with their own: (2, 2) becomes (30 - 2, 2).
    expect(laid.markings![0].nodes[0]).toMatchObject({ x: 28, y: 2 });
  });
});

describe("conflicts", () => {
  // A distance of exactly the gap is clear. In the nested rows the nearest edges are 3 apart, so
  // edge distance alone would miss them and containment has to be tested as well. The diagonal
  // squares are 0.4 apart on each axis but about 0.566 from corner to corner, so they are clear.
  // The triangle's tip is 0.3 from the middle of an edge, which comparing corners alone would not
  // find.
  it.each([
    ["squares 0.5 apart with gap 0.5", square(0, 0, 10), square(10.5, 0, 10), 0.5, false],
    ["squares 0.4999 apart with gap 0.5", square(0, 0, 10), square(10.4999, 0, 10), 0.5, true],
    ["touching squares", square(0, 0, 10), square(10, 0, 10), 0.5, true],
    ["overlapping squares", square(0, 0, 10), square(5, 5, 10), 0.5, true],
    ["a square wholly inside another", square(0, 0, 10), square(3, 3, 2), 0.5, true],
    ["a big square around a small one", square(3, 3, 2), square(0, 0, 10), 0.5, true],
    ["diagonal neighbours beyond the gap", square(0, 0, 10), square(10.4, 10.4, 5), 0.5, false],
    [
      "corner of b near an edge of a",
      square(0, 0, 10),
      [
        [5, 10.3],
        [8, 14],
        [2, 14],
        [5, 10.3],
      ] as Point[],
      0.5,
      true,
    ],
  ])("%s", (_, a, b, gap, result) => {
    expect(conflicts(a, b, gap)).toBe(result);
    // The answer must not depend on the order of the outlines, although containment and the
    // distance from a corner to an edge each treat the two differently.
    expect(conflicts(b, a, gap)).toBe(result);
  });
});

describe("checkMarker", () => {
  function laid(placements: Array<[string, number, number, number]>, length = 100): StudioProject {
    const project = sample();
    project.marker.width = 50;
    project.marker.length = length;
    // Quarter mode permits all four right-angle turns for unlocked parts, so a rotation is refused
    // here only when it is not one of those or when a grain lock forbids it.
    project.marker.rotation = "quarter";
    project.marker.placements = placements.map(([pieceId, x, y, rotation]) => ({
      pieceId,
      x,
      y,
      rotation: rotation as any,
    }));
    return project;
  }

  it("returns the boxes of a complete, clear layout; parts may touch the edges", () => {
    const project = laid(
      [
        [ID_A, 0, 0, 90],
        [ID_B, 40, 89.9, 0],
      ],
      99.9,
    );
    // Part A turned by 90 degrees has a box of 30 by 20. Part B ends at x = 50 and y = 99.9,
    // exactly the width and length of the fabric, so the edges themselves are allowed.
    expect(checkMarker(project)).toEqual([
      { x: 0, y: 0, w: 30, h: 20 },
      { x: 40, y: 89.9, w: 10, h: 10 },
    ]);
    expect(validate(project)).toBe(project);
  });

  it("passes a marker without placements, whatever the grade", () => {
    // Both parts are wanted once by the grade, but completeness is not demanded until something
    // has been placed.
    expect(checkMarker(sample())).toEqual([]);
  });

  // The single-placement rows also lack a part, yet the bad positions report the position message,
  // so that check comes before completeness. A right edge 2e-7 too far is refused, which caps any
  // rounding allowance below that. In the row with an extra copy the three parts lie clear of each
  // other, leaving the count as the only fault.
  it.each([
    [
      "an unknown part",
      [["cccccccc-0000-4000-8000-000000000003", 0, 0, 0]],
      "Posição ou sentido do fio inválido.",
    ],
    ["a negative x", [[ID_A, -0.1, 0, 0]], "Posição ou sentido do fio inválido."],
    ["an infinite y", [[ID_A, 0, Infinity, 0]], "Posição ou sentido do fio inválido."],
    ["a rotation of 45", [[ID_A, 0, 0, 45]], "Posição ou sentido do fio inválido."],
    [
      "a right edge at width + 2e-7",
      [
        [ID_A, 30 + 2e-7, 0, 0],
        [ID_B, 0, 40, 0],
      ],
      "Uma parte está fora do tecido.",
    ],
    [
      "a bottom edge past the length",
      [
        [ID_A, 0, 0, 0],
        [ID_B, 0, 90.5, 0],
      ],
      "Uma parte está fora do tecido.",
    ],
    [
      "parts touching each other",
      [
        [ID_A, 0, 0, 0],
        [ID_B, 20, 0, 0],
      ],
      "Há partes sobrepostas ou sem distância mínima no encaixe.",
    ],
    [
      "parts 0.4 apart",
      [
        [ID_A, 0, 0, 0],
        [ID_B, 20.4, 0, 0],
      ],
      "Há partes sobrepostas ou sem distância mínima no encaixe.",
    ],
    ["one part missing", [[ID_A, 0, 0, 0]], "O encaixe não contém todas as partes da grade."],
    [
      "one copy too many",
      [
        [ID_A, 0, 0, 0],
        [ID_B, 25, 0, 0],
        [ID_B, 25, 20, 0],
      ],
      "O encaixe não contém todas as partes da grade.",
    ],
  ] as const)("refuses %s", (_, placements, message) => {
    expect(() => checkMarker(laid(placements as any))).toThrow(message);
  });

  it("passes parts exactly one gap apart and a right edge at the width", () => {
    // Part A is 20 wide, so x = 20.5 leaves exactly the gap of 0.5. In the second layout A ends at
    // 30 + 20 = 50, the full width.
    expect(() =>
      checkMarker(
        laid([
          [ID_A, 0, 0, 0],
          [ID_B, 20.5, 0, 0],
        ]),
      ),
    ).not.toThrow();
    expect(() =>
      checkMarker(
        laid([
          [ID_A, 30, 0, 0],
          [ID_B, 0, 0, 0],
        ]),
      ),
    ).not.toThrow();
  });

  it("refuses every placement on a marker of length 0", () => {
    expect(() =>
      checkMarker(
        laid(
          [
            [ID_A, 0, 0, 0],
            [ID_B, 25, 0, 0],
          ],
          0,
        ),
      ),
    ).toThrow("Uma parte está fora do tecido.");
  });

  it("refuses a rotation that the grain lock forbids", () => {
    const project = laid([
      [ID_A, 0, 0, 90],
      [ID_B, 40, 0, 0],
    ]);
    // The lock leaves a part with lengthwise grain only 0 and 180. The same turn of 90 degrees is
    // accepted without the lock in the first layout test.
    project.pieces[0].grainLocked = true;
    expect(() => checkMarker(project)).toThrow("Posição ou sentido do fio inválido.");
  });

  it("tests curved outlines, not boxes: two bodices nest closer than their boxes allow", () => {
    const project = fresh();
    const a = piece("Frente", "M");
    project.pieces = [a];
    // Two sets of one part need two placements that share a pieceId; copies are not separate parts
    // in the project.
    project.marker.quantities = { M: 2 };
    project.marker.rotation = "half";
    project.marker.length = 70;
    // the second copy turned 180 fits its narrow top beside the first copy's wide hem
    project.marker.placements = [
      { pieceId: a.id, x: 0, y: 0, rotation: 0 },
      { pieceId: a.id, x: 20, y: 8, rotation: 180 },
    ];
    const boxes = checkMarker(project);
    // The first box ends at x = 22 and the second begins at 20, so the boxes overlap by 2 while
    // the outlines keep their distance. Comparing boxes alone would refuse this layout.
    expect(boxes[0].x + boxes[0].w).toBeGreaterThan(boxes[1].x);
    // Moving the second copy 3 to the left brings the outlines themselves too close, which shows
    // that the earlier pass did not come from skipping the test for turned copies.
    project.marker.placements[1].x = 17;
    expect(() => checkMarker(project)).toThrow("Há partes sobrepostas");
  });
});
