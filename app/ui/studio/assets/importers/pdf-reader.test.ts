// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { flatten } from "../engine/project.ts";
import type { PieceNode } from "../engine/types.ts";
import { readWith } from "./dispatcher.ts";
import { ascii85, asciiHex, PDF_MESSAGES as M, PDF_LIMITS, pdf, skipInlineImage } from "./pdf-reader.ts";
import type { VectorPath } from "./vector-pen.ts";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers/pdf",
);
const fixture = (file: string) => new Uint8Array(readFileSync(path.join(fixtures, file)));

// ---------------------------------------------------------------------------------------------
// Hand-written files: objects numbered from 1, written without a cross-reference table, which
// the reader never reads.

type Body = string | null | { dict: string; data: string | Uint8Array; length?: string };

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const join = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Numbers the objects by their place in the list, the first being 1, so references inside the
 * bodies must be counted by hand. The order matters: inserting a body shifts every number after
 * it.
 */
function file(bodies: Body[], head = "%PDF-1.7\n"): Uint8Array {
  const parts: Uint8Array[] = [latin1(head)];
  bodies.forEach((body, i) => {
    // A null body writes nothing but keeps its number free, which is not the same as the string
    // "null", an object that exists and holds null.
    if (body === null) return;
    if (typeof body === "string") {
      parts.push(latin1(`${i + 1} 0 obj\n${body}\nendobj\n`));
      return;
    }
    const data = typeof body.data === "string" ? latin1(body.data) : body.data;
    // A given `length` goes into the dictionary as it stands, so a test can write a wrong number
    // or a reference; otherwise it is the true byte count.
    const length = body.length ?? String(data.length);
    parts.push(latin1(`${i + 1} 0 obj\n<< ${body.dict} /Length ${length} >>\nstream\n`), data);
    // The line feed before `endstream` is not counted in `/Length`. A reader that has to search
    // for the end of the data must leave it out by itself.
    parts.push(latin1("\nendstream\nendobj\n"));
  });
  parts.push(latin1("trailer\n<< /Root 1 0 R >>\n%%EOF\n"));
  return join(parts);
}

/** One page (object 3) whose content is object 4; `more` are objects 5 and on. */
const onePage = (content: string | Body, page = "", more: Body[] = [], resources = "") =>
  file([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ${resources} ${page} >>`,
    typeof content === "string" ? { dict: "", data: content } : content,
    ...more,
  ]);

/**
 * The side is 72 points, one inch, hence the 2.54 cm in the expected values. It paints one path of
 * four nodes, which many tests use as proof that a stream was read.
 */
const SQUARE = "0 0 m 72 0 l 72 72 l 0 72 l h f";
const xy = (p: VectorPath) => p.nodes.map((n) => [n.x, n.y]);
const expectNodes = (p: VectorPath, expected: number[][]) => {
  // The count comes first, since the loop compares only the nodes that are there and an `expected`
  // with more points would otherwise pass.
  expect(p.nodes).toHaveLength(expected.length);
  p.nodes.forEach((n, i) => {
    expect(n.x).toBeCloseTo(expected[i][0], 9);
    expect(n.y).toBeCloseTo(expected[i][1], 9);
  });
};
/** Points equal within rounding, and 0 equal to -0. */
const near = (actual: unknown, expected: unknown) => {
  // Flattens lists of any depth, so only the numbers, their order and their count are compared;
  // how they are nested is not.
  const flat = (v: unknown): number[] => (Array.isArray(v) ? v.flatMap(flat) : [v as number]);
  const a = flat(actual);
  const b = flat(expected);
  expect(a).toHaveLength(b.length);
  a.forEach((x, i) => {
    expect(x).toBeCloseTo(b[i], 9);
  });
};
const refused = async (bytes: Uint8Array, message: string) => {
  // `toThrow` with a string accepts any message that contains it. Callers must await the result,
  // or a test could end before the refusal is checked.
  await expect(pdf(bytes)).rejects.toThrow(message);
};

// ---------------------------------------------------------------------------------------------

describe("files written by cairo, Inkscape and qpdf", () => {
  // drawing.svg in centimetres, y downwards; both programs put the page's top at y 0 after
  // their own flip, so every point lies 15 cm (the page height) above the drawing's.
  const up = (points: number[][]) => points.map(([x, y]) => [x, y - 15]);
  // The tolerance is a hundredth of a centimetre, far wider than in the hand-written tests,
  // because the fixtures carry numbers rounded by the programs that wrote them.
  const within = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(0.01);
  const sameNodes = (p: VectorPath, expected: number[][]) => {
    expect(p.nodes).toHaveLength(expected.length);
    p.nodes.forEach((n, i) => {
      within(n.x, expected[i][0]);
      within(n.y, expected[i][1]);
    });
  };
  /** The drawing's five paths, whatever program wrote them: square, line, curve, faded rectangle, circle. */
  function drawingPaths(paths: VectorPath[]) {
    expect(paths).toHaveLength(5);
    // Relies on the paths coming in the order in which they are painted, which is the same in all
    // these fixtures.
    const [square, line, curve, faded, circle] = paths;
    sameNodes(
      square,
      up([
        [1, 1],
        [6, 1],
        [6, 6],
        [1, 6],
      ]),
    );
    // `sameNodes` compares only positions, so whether a path is closed is checked separately.
    expect(square.closed).toBe(true);
    sameNodes(
      line,
      up([
        [2, 3.5],
        [5, 3.5],
      ]),
    );
    expect(line.closed).toBe(false);
    sameNodes(
      curve,
      up([
        [8, 1],
        [13, 4],
        [13, 7],
        [8, 7],
      ]),
    );
    expect(curve.closed).toBe(true);
    // Handles are points on the page and not offsets from their node: the node at [8, -14] has its
    // outgoing handle at [10, -15]. The -15 is the drawing's y of 0 after the shift by the page
    // height.
    within(curve.nodes[0].out![0], 10);
    within(curve.nodes[0].out![1], -15);
    within(curve.nodes[1].in![0], 12);
    within(curve.nodes[1].in![1], 2 - 15);
    within(curve.nodes[2].out![0], 11);
    within(curve.nodes[2].out![1], 8 - 15);
    within(curve.nodes[3].in![0], 9);
    within(curve.nodes[3].in![1], 6 - 15);
    sameNodes(
      faded,
      up([
        [1, 8],
        [5, 8],
        [5, 14],
        [1, 14],
      ]),
    );
    // The circle: four curves; every point of its flattened outline lies 2 cm from the centre.
    const points = flatten({ nodes: circle.nodes as PieceNode[] }, 0.001, circle.closed);
    // Makes sure that the circle was really divided into many points; the four nodes alone would
    // also lie at the right distance from the centre.
    expect(points.length).toBeGreaterThan(20);
    for (const [x, y] of points) within(Math.hypot(x - 12, y - (11 - 15)), 2);
  }

  it.each([
    ["cairo.pdf", "cairosvg"],
    ["inkscape.pdf", "Inkscape"],
    ["cairo-objstm.pdf", "qpdf with object streams and compressed streams"],
    ["cairo-qdf.pdf", "qpdf's uncompressed form with lengths by reference"],
  ])(
    "%s (%s): the drawing's geometry, the faded group's form, text for nothing, the image counted",
    async (name) => {
      const drawing = await pdf(fixture(name));
      drawingPaths(drawing.paths);
      // The one unsupported element is the image. Text in the drawing adds nothing to this count.
      expect(drawing.unsupported).toBe(1);
      for (const p of drawing.paths) {
        expect(p.group).toBe("1");
        // A page name is given only when there is more than one page, as the test with two pages
        // shows; the group is set in both cases.
        expect(p.name).toBe("");
      }
    },
  );

  it("a page turned a quarter: every point turned with it, about the origin", async () => {
    const plain = await pdf(fixture("cairo.pdf"));
    const turned = await pdf(fixture("cairo-rotated.pdf"));
    expect(turned.paths).toHaveLength(plain.paths.length);
    turned.paths.forEach((p, i) => {
      // A quarter turn takes [x, y] to [-y, x], so the square's corner at [1, -14] moves to [14,
      // 1]. Only the nodes are compared here, not the handles.
      expectNodes(
        p,
        xy(plain.paths[i]).map(([x, y]) => [-y, x]),
      );
    });
  });

  it("two pages: groups and names by page, each page the whole drawing", async () => {
    const drawing = await pdf(fixture("two-pages.pdf"));
    // Each half is checked as a whole drawing, so the second page must start again from its own
    // matrix and not go on from the state left by the first.
    drawingPaths(drawing.paths.slice(0, 5));
    drawingPaths(drawing.paths.slice(5));
    expect(drawing.paths.map((p) => `${p.group}:${p.name}`)).toEqual([
      ...Array(5).fill("1:Página 1"),
      ...Array(5).fill("2:Página 2"),
    ]);
    expect(drawing.unsupported).toBe(2);
  });

  it.each(["encrypted.pdf", "encrypted-empty.pdf"])("%s is refused", async (name) => {
    await refused(fixture(name), M.encrypted);
  });

  it("through the dispatcher: the square with its line as a marking, the curve, the rectangle and the circle as pieces", async () => {
    const read = readWith({ pdf });
    const result = await read(fixture("cairo.pdf"), "C:\\moldes\\Blusa 12.pdf");
    expect(result.format).toBe("PDF vetorial");
    expect(result.extension).toBe("pdf");
    // The reference is the file name without its folders and its extension, here from a path with
    // backslashes.
    expect(result.project?.reference).toBe("Blusa 12");
    const pieces = result.project!.pieces;
    expect(pieces).toHaveLength(4);
    expect(result.markings).toBe(1);
    // Five painted paths become four pieces and one marking, the line inside the square. The
    // counts are sorted because the order of the pieces is not part of what is tested.
    expect(pieces.map((p) => p.markings?.length ?? 0).sort()).toEqual([0, 0, 0, 1]);
    expect(result.ignored).toBeGreaterThanOrEqual(1);
    for (const p of pieces) expect(p.source).toBe("pdf");
  });
});

describe("paths and painting", () => {
  it("a square at 72 points a side is 2.54 cm, y downwards, group 1 and no name", async () => {
    const drawing = await pdf(onePage(SQUARE));
    expect(drawing.paths).toHaveLength(1);
    const [p] = drawing.paths;
    // The file's y axis points up and the drawing's points down, so the corner at [72, 72] comes
    // out as [2.54, -2.54].
    expectNodes(p, [
      [0, 0],
      [2.54, 0],
      [2.54, -2.54],
      [0, -2.54],
    ]);
    expect(p).toMatchObject({ closed: true, group: "1", name: "" });
    expect(drawing.unsupported).toBe(0);
  });

  it.each([
    [
      "a user unit of 10",
      "/UserUnit 10",
      [
        [0, 0],
        [25.4, 0],
        [25.4, -25.4],
        [0, -25.4],
      ],
    ],
    [
      "a rotation of 90",
      "/Rotate 90",
      [
        [0, 0],
        [0, 2.54],
        [2.54, 2.54],
        [2.54, 0],
      ],
    ],
    [
      "a rotation of 180",
      "/Rotate 180",
      [
        [0, 0],
        [-2.54, 0],
        [-2.54, 2.54],
        [0, 2.54],
      ],
    ],
    [
      "a rotation of -90",
      "/Rotate -90",
      [
        [0, 0],
        [0, -2.54],
        [-2.54, -2.54],
        [-2.54, 0],
      ],
    ],
    [
      "a user unit given by reference",
      "/UserUnit 5 0 R",
      [
        [0, 0],
        [5.08, 0],
        [5.08, -5.08],
        [0, -5.08],
      ],
    ],
  ])("%s", async (_label, page, expected) => {
    // The added "2" becomes object 5, which only the row with the user unit by reference points
    // to: 2 times 2.54 gives 5.08.
    const [p] = (await pdf(onePage(SQUARE, page, ["2"]))).paths;
    expectNodes(p, expected);
  });

  it("user unit and rotation are inherited from the page tree, the nearest node winning", async () => {
    // The middle node, object 5, sets the rotation to 0 but says nothing of the unit. The page
    // therefore takes 0 from it and the unit of 10 from the root: 25.4 cm a side, not turned.
    const bytes = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [5 0 R] /UserUnit 10 /Rotate 90 >>",
      "<< /Type /Page /Contents 4 0 R >>",
      { dict: "", data: SQUARE },
      "<< /Type /Pages /Kids [3 0 R] /Rotate 0 >>",
    ]);
    const [p] = (await pdf(bytes)).paths;
    expectNodes(p, [
      [0, 0],
      [25.4, 0],
      [25.4, -25.4],
      [0, -25.4],
    ]);
  });

  // Each expected pair is whether the path is closed and how many nodes it has. In the row on
  // fills, the first path has three points and is closed, the second has two and stays open, and
  // the third also has two but is closed because it is the current one when `f` comes.
  it.each([
    ["re stroked with S is closed", "0 0 72 36 re S", [[true, 4]]],
    ["m l l S stays open", "0 0 m 72 0 l 72 72 l S", [[false, 3]]],
    ["s closes", "0 0 m 72 0 l 72 72 l s", [[true, 3]]],
    [
      "a fill closes the current subpath whatever its size, and earlier ones of three or more points",
      "0 0 m 10 0 l 10 10 l 20 0 m 30 0 l 40 0 m 50 0 l f",
      [
        [true, 3],
        [false, 2],
        [true, 2],
      ],
    ],
    ["B* fills and strokes: closed", "0 0 m 10 0 l 10 10 l B*", [[true, 3]]],
    ["n drops the path", "0 0 m 72 0 l 72 72 l n", []],
    ["n drops every path since the last painting", "0 0 72 72 re S 0 0 m 9 9 l 0 0 m 5 5 l n", [[true, 4]]],
    ["a path left unpainted at the end gives nothing", "0 0 72 72 re S 0 0 m 72 0 l 72 72 l", [[true, 4]]],
    ["W n gives nothing", "0 0 m 72 0 l 72 72 l W n", []],
    ["text draws nothing", "BT /F1 12 Tf 10 10 Td (Frente \\) (a) ) Tj <414243> Tj ET", []],
    ["a comment is white space", "0 0 m % 99 99 l\n72 0 l S", [[false, 2]]],
    [
      "h then l starts a new path at that point",
      "0 0 m 10 0 l 10 10 l h 20 20 l 30 30 l S",
      [
        [true, 3],
        [false, 2],
      ],
    ],
  ])("%s", async (_label, content, expected) => {
    const drawing = await pdf(onePage(content));
    expect(drawing.paths.map((p) => [p.closed, p.nodes.length])).toEqual(expected);
  });

  it("a path filled and not stroked is marked unstroked, as a page background is painted", async () => {
    const painted = await pdf(
      onePage("0 0 72 72 re f 0 0 72 72 re F 0 0 72 72 re f* 0 0 72 72 re S 0 0 72 72 re B 0 0 72 72 re b*"),
    );
    // The order follows the operators: `f`, `F` and `f*` only fill, while `S`, `B` and `b*` also
    // stroke. `Boolean` lets a flag that was not set count as false.
    expect(painted.paths.map((p) => Boolean(p.unstroked))).toEqual([true, true, true, false, false, false]);
  });

  it("W f keeps the path closed and counts the clip as one unsupported element; W n counts nothing", async () => {
    expect((await pdf(onePage("0 0 m 72 0 l 72 72 l W f"))).unsupported).toBe(1);
    expect((await pdf(onePage("0 0 m 72 0 l 72 72 l W f"))).paths[0].closed).toBe(true);
    expect((await pdf(onePage("0 0 m 72 0 l 72 72 l W n"))).unsupported).toBe(0);
    // q does not save the clip flag, and a painting clears it
    expect((await pdf(onePage("q 0 0 72 72 re W Q 0 0 m 9 9 l S 0 0 m 9 0 l S"))).unsupported).toBe(1);
  });

  it("cm applies its operands first; q and Q save and restore the matrix; Q with nothing saved restores the start", async () => {
    // The shift by 36 applies before the doubling, so x 0 goes to 36 and then 72 points, 2.54 cm,
    // and x 36 goes to 144 points, 5.08 cm. In the other order the line would run from 1.27 to
    // 3.81. The last line is back at 0 to 1.27 because a `Q` with nothing saved drops the shift by
    // 72.
    const drawing = await pdf(
      onePage(
        "q 2 0 0 2 0 0 cm 1 0 0 1 36 0 cm 0 0 m 36 0 l S Q 0 0 m 36 0 l S 1 0 0 1 72 0 cm Q Q 0 0 m 36 0 l S",
      ),
    );
    near(drawing.paths.map(xy), [
      [
        [2.54, 0],
        [5.08, 0],
      ],
      [
        [0, 0],
        [1.27, 0],
      ],
      [
        [0, 0],
        [1.27, 0],
      ],
    ]);
  });

  it("c, v and y: the v curve's first control is the current point, the y curve's second is its end", async () => {
    const [c, v, y] = (
      await pdf(onePage("0 0 m 72 0 72 72 0 72 c S 0 0 m 72 72 0 72 v S 0 0 m 72 0 0 72 y S"))
    ).paths;
    const inch = 2.54;
    // The three curves share the start [0, 0] and the end [0, 72], so only the handles tell them
    // apart: `v` leaves out the first control point and `y` the second.
    near(c.nodes[0].out, [inch, 0]);
    near(c.nodes[1].in, [inch, -inch]);
    near(v.nodes[0].out, [0, 0]);
    near(v.nodes[1].in, [inch, -inch]);
    near(y.nodes[0].out, [inch, 0]);
    near(y.nodes[1].in, [0, -inch]);
    near([y.nodes[1].x, y.nodes[1].y], [0, -inch]);
  });

  // In the inline image row the first `EI` has a zero byte before it, which PDF counts as white
  // space, but 0xff after it, so it belongs to the data. The last two rows show that a name that
  // leads to nothing, or to some other kind of object, is passed over without being counted.
  it.each([
    ["an image drawn by Do", "/Im1 Do", "/XObject << /Im1 5 0 R >>", 1],
    ["an inline image", "BI /W 2 /H 2 /BPC 8 /CS /G ID \x00EI\xff\x01 EI 0 0 72 72 re S", "", 1],
    ["a shading", "/Sh1 sh", "", 1],
    ["a name under which nothing stands", "/Nothing Do", "/XObject << /Im1 5 0 R >>", 0],
    ["an object that is neither form nor image", "/Im1 Do", "/XObject << /Im1 6 0 R >>", 0],
  ])("%s", async (_label, content, xobjects, unsupported) => {
    // The image becomes object 5 and the `/PS` object becomes 6, the numbers that the rows refer
    // to.
    const image = { dict: "/Type /XObject /Subtype /Image /Width 1 /Height 1", data: "\x00" };
    const drawing = await pdf(
      onePage(content, `/Resources << ${xobjects} >>`, [image, "<< /Subtype /PS >>"]),
    );
    expect(drawing.unsupported).toBe(unsupported);
  });

  it("an inline image's data is skipped up to the first EI with white space on each side", async () => {
    // `xEI` has no white space before it and `EIx` none after it, so the data ends at the tab,
    // `EI` and line feed. The line written inside the data must not be drawn, which leaves only
    // the rectangle with its four nodes.
    const drawing = await pdf(onePage("BI /W 9 ID 0 0 m 72 0 l S xEI EIx \tEI\n0 0 72 72 re S"));
    expect(drawing.paths.map((p) => p.nodes.length)).toEqual([4]);
    // With no `EI` at all the skip runs to the end of the text, here position 6, and so ends the
    // content.
    expect(skipInlineImage("ID abc", 0)).toBe(6);
  });

  it("a form drawn twice with different matrices gives its paths twice, transformed, its stream decoded once", async () => {
    const form = {
      dict: "/Type /XObject /Subtype /Form /Matrix [1 0 0 1 72 0] /Filter /FlateDecode",
      data: deflateSync(Buffer.from("0 0 m 72 0 l S")),
    };
    const made: number[] = [];
    const Real = globalThis.DecompressionStream;
    // Counts how many decompressors are built while still inflating for real. The page content
    // itself is not compressed, so each one counted belongs to the form.
    globalThis.DecompressionStream = class extends Real {
      constructor(format: CompressionFormat) {
        super(format);
        made.push(1);
      }
    };
    try {
      // `/Fm#31` is `/Fm1`, since hexadecimal 31 is the character 1. The form's own matrix moves
      // the line to 2.54 through 5.08 in x; the second drawing adds the caller's shift by 72 in y,
      // which gives -2.54. The path after it is not painted and gives nothing.
      const drawing = await pdf(
        onePage(
          "/Fm#31 Do 1 0 0 1 0 72 cm /Fm1 Do 0 0 m 9 9 l",
          "/Resources << /XObject << /Fm1 5 0 R >> >>",
          [form],
        ),
      );
      near(drawing.paths.map(xy), [
        [
          [2.54, 0],
          [5.08, 0],
        ],
        [
          [2.54, -2.54],
          [5.08, -2.54],
        ],
      ]);
      // Two drawings and one decompressor: the decoded stream is kept, while matrices are applied
      // anew at each drawing.
      expect(made).toHaveLength(1);
    } finally {
      // Put back even when a check fails, or the counting class would stay in place for the tests
      // that follow.
      globalThis.DecompressionStream = Real;
    }
  });

  it("a name's # and two digits stand for the byte itself, as the byte written plainly does", async () => {
    const form = { dict: "/Subtype /Form", data: "0 0 m 72 0 l S" };
    // The bytes 0x80 and 0x9f are among those where windows-1252 differs from Latin-1. Decoding
    // the file by the former would give the plain name other characters than the escaped one, and
    // only one path would be found.
    const drawing = await pdf(
      onePage("/F#80#9f Do /F\x80\x9f Do", "/Resources << /XObject << /F\x80\x9f 5 0 R >> >>", [form]),
    );
    expect(drawing.paths).toHaveLength(2);
  });

  it("a form takes its own resources, else the caller's, and paints nested forms", async () => {
    // The inner form has no resources and takes those of the outer one, not those of the page. If
    // `/Self` were found through the page, a second path with x 0 would appear.
    const outer = { dict: "/Subtype /Form /Resources << /XObject << /In 6 0 R >> >>", data: "/In Do" };
    const inner = { dict: "/Subtype /Form", data: "/Self Do 0 0 m 72 0 l S" };
    const drawing = await pdf(
      onePage("/Out Do", "/Resources << /XObject << /Out 5 0 R /Self 7 0 R >> >>", [
        outer,
        inner,
        { dict: "/Subtype /Form", data: "0 0 m 0 72 l S" },
      ]),
    );
    // /Self is not among the outer form's resources, which the inner one inherits
    expect(drawing.paths.map((p) => p.nodes[1].x)).toEqual([2.54]);
  });

  it("the form's unpainted paths are dropped, and an unpainted path of the caller stays unpainted", async () => {
    const form = { dict: "/Subtype /Form", data: "0 0 m 72 0 l S 0 0 m 1 1 l" };
    const drawing = await pdf(onePage("/F Do", "/Resources << /XObject << /F 5 0 R >> >>", [form]));
    expect(drawing.paths).toHaveLength(1);
  });

  it("contents as a list of streams are joined by line feeds", async () => {
    // The break falls between an operand and its operator. Joined without a separator the text
    // would read `72 0l S`, and the line would be lost.
    const bytes = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] >>",
      "<< /Type /Page /Contents [4 0 R 5 0 R] >>",
      { dict: "", data: "0 0 m 72 0" },
      { dict: "", data: "l S" },
    ]);
    expect((await pdf(bytes)).paths).toHaveLength(1);
    // a list by reference, too
    const byRef = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] >>",
      "<< /Type /Page /Contents 6 0 R >>",
      { dict: "", data: "0 0 m 72 0" },
      { dict: "", data: "l S" },
      "[4 0 R 5 0 R]",
    ]);
    expect((await pdf(byRef)).paths).toHaveLength(1);
  });

  it("pages are numbered in tree order; a page without contents keeps its number", async () => {
    // Object 4 is the page without contents. It paints nothing but still counts as page 2, so the
    // last page is named 3.
    const bytes = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] >>",
      "<< /Type /Page /Contents 6 0 R >>",
      "<< /Type /Page >>",
      "<< /Type /Page /Contents 6 0 R >>",
      { dict: "", data: SQUARE },
    ]);
    const drawing = await pdf(bytes);
    expect(drawing.paths.map((p) => [p.group, p.name])).toEqual([
      ["1", "Página 1"],
      ["3", "Página 3"],
    ]);
  });

  it("a page tree of 100 pages reads; 101 pages are refused", async () => {
    // Lists the same page object over and over, so the limit counts pages as they are reached in
    // the tree and not distinct objects.
    const tree = (count: number) =>
      file([
        "<< /Type /Catalog /Pages 2 0 R >>",
        `<< /Type /Pages /Kids [${Array.from({ length: count }, () => "3 0 R").join(" ")}] >>`,
        "<< /Type /Page /Contents 4 0 R >>",
        { dict: "", data: "0 0 m 72 0 l S" },
      ]);
    const drawing = await pdf(tree(100));
    expect(drawing.paths).toHaveLength(100);
    expect(drawing.paths[99].name).toBe("Página 100");
    await refused(tree(101), M.pageLimit);
  });
});

describe("text and pages", () => {
  // Each expected list has one flag per painted square, in order. The last flag in the first two
  // rows shows that the mark ends with `ET` or `EMC`, and the last row shows that marked content
  // without `/ActualText` does not set it.
  it.each([
    ["inside a text object", `${SQUARE} BT ${SQUARE} ET ${SQUARE}`, [false, true, false]],
    [
      "in marked content that gives its text",
      `/Span << /ActualText (R) >> BDC ${SQUARE} EMC ${SQUARE}`,
      [true, false],
    ],
    ["in marked content named in the resources", `/Span /P1 BDC ${SQUARE} EMC`, [true]],
    [
      "in other marked content",
      `/Artifact BMC ${SQUARE} EMC /P << /MCID 0 >> BDC ${SQUARE} EMC`,
      [false, false],
    ],
  ])("marks the paths painted %s as text", async (_label, content, text) => {
    const drawn = await pdf(
      onePage(content, "", [], "/Resources << /Properties << /P1 << /ActualText (x) >> >> >>"),
    );
    expect(drawn.paths.map((p) => Boolean(p.text))).toEqual(text);
  });

  it("marks as text the paths of a form drawn in marked content that gives its text", async () => {
    const form = { dict: "/Type /XObject /Subtype /Form", data: SQUARE };
    // The same form is drawn inside the marked content and again after it. The mark comes from the
    // state at each drawing, so it cannot be kept together with the form's decoded data.
    const drawn = await pdf(
      onePage(
        "/Span << /ActualText (A) >> BDC /Fm1 Do EMC /Fm1 Do",
        "/Resources << /XObject << /Fm1 5 0 R >> >>",
        [form],
      ),
    );
    expect(drawn.paths.map((p) => Boolean(p.text))).toEqual([true, false]);
  });

  it("gives each page's media and crop boxes, turned like the page, as its sheets", async () => {
    const drawn = await pdf(onePage(SQUARE, "/CropBox [0 0 72 144] /Rotate 90"));
    const cm = 2.54 / 72;
    // The media box comes first, then the crop box. A turn of 90 swaps width and height: 612 by
    // 792 becomes 792 by 612, and 72 by 144 becomes 144 by 72.
    near(
      drawn.sheets!.map((s) => [s.x, s.y, s.w, s.h]),
      [
        [0, 0, 792 * cm, 612 * cm],
        [0, 0, 144 * cm, 72 * cm],
      ],
    );
    expect(drawn.sheets!.map((s) => s.group)).toEqual(["1", "1"]);
  });
});

describe("objects and streams", () => {
  it("a stream whose /Length is a reference is cut at the first endstream after its data", async () => {
    // No object 9 exists in this file, so the length cannot be learned by following the reference
    // and the end has to be searched for.
    const bytes = onePage({ dict: "", data: SQUARE, length: "9 0 R" });
    expect((await pdf(bytes)).paths).toHaveLength(1);
    // and one whose /Length is wrong, too
    expect((await pdf(onePage({ dict: "", data: SQUARE, length: "5" }))).paths).toHaveLength(1);
  });

  it("a compressed stream whose /Length is a reference: the line end before endstream is not data", async () => {
    // The line feed before `endstream` would be an extra byte after the end of the zlib data,
    // which `DecompressionStream` rejects. For the plain text of the test before, the same byte
    // would be harmless.
    const bytes = onePage({
      dict: "/Filter /FlateDecode",
      data: deflateSync(Buffer.from(SQUARE)),
      length: "9 0 R",
    });
    expect((await pdf(bytes)).paths).toHaveLength(1);
  });

  it("stream data that holds endstream is kept whole when /Length says so", async () => {
    // The word stands inside a content comment. Cutting the data at it would lose the second line
    // and leave one path instead of two.
    const content = "0 0 m 72 0 l S % endstream\n0 0 m 0 72 l S";
    expect((await pdf(onePage(content))).paths).toHaveLength(2);
  });

  it("an object that stands twice takes its last form (an incremental update)", async () => {
    const base = onePage(SQUARE);
    // Appended after the trailer, as an update is. The first form of object 4 would give four
    // nodes, the last one gives two.
    const update = latin1("4 0 obj\n<< /Length 14 >>\nstream\n0 0 m 72 0 l S\nendstream\nendobj\n");
    const drawing = await pdf(join([base, update]));
    expect(drawing.paths.map((p) => p.nodes.length)).toEqual([2]);
  });

  it("objects from an object stream; one found by the scan wins over the packed one", async () => {
    const obj3 = "<< /Type /Page /Contents 7 0 R >>";
    const obj8 = "<< /Type /Page /Contents 7 0 R >>";
    // The index `3 0 8 60 ` is nine characters long, which is the `/First 9` below. Padding the
    // first object to 60 puts the second at the offset that the index names.
    const data = `3 0 8 60 ${obj3.padEnd(60)}${obj8}`;
    const bytes = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 8 0 R] >>",
      "<< /Type /Page /Contents 6 0 R >>",
      { dict: "/Type /ObjStm /N 2 /First 9 /Filter /FlateDecode", data: deflateSync(Buffer.from(data)) },
      "null",
      { dict: "", data: SQUARE },
      { dict: "", data: "0 0 m 72 0 l S" },
    ]);
    const drawing = await pdf(bytes);
    // Object 3 exists both ways. The one in the open leads to the square with four nodes, and the
    // packed one would lead to the line with two. Object 8 exists only packed and gives the line.
    expect(drawing.paths.map((p) => [p.group, p.nodes.length])).toEqual([
      ["1", 4],
      ["2", 2],
    ]);
  });

  it("a catalog and page tree that live in an object stream; scanned objects of the same numbers win", async () => {
    const objs = [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] >>",
      "<< /Type /Page /Contents 5 0 R >>",
    ];
    let offsets = "";
    let body = "";
    objs.forEach((o, i) => {
      // Offsets count from `/First`, the end of the index, not from the start of the data. For
      // these three objects the index reads `1 0 2 34 3 67 `, 14 characters, and that is the value
      // of `/First`.
      offsets += `${i + 1} ${body.length} `;
      body += `${o}\n`;
    });
    const stream = { dict: `/Type /ObjStm /N 3 /First ${offsets.length}`, data: offsets + body };
    expect((await pdf(file([null, null, null, stream, { dict: "", data: SQUARE }]))).paths).toHaveLength(1);
    // The same packed objects, but now the numbers 1 to 3 also stand in the open, each holding
    // null. Those win, so no catalog is left.
    await refused(file(["null", "null", "null", stream, { dict: "", data: SQUARE }]), M.noPages);
  });

  // An odd last hexadecimal digit is filled up with 0, so the single 2 gives 0x20, a space, which
  // does no harm at the end of a content.
  it.each([
    [
      "hexadecimal with white space and an odd digit count",
      "/ASCIIHexDecode",
      "30 20 30 20 6d 20 37 32 20 30 20 6c 20 53 2",
      1,
    ],
    ["ASCII85 with its markers", "/ASCII85Decode", "<~0H`%lD'1bm+>=pS+B&~>", 1],
  ])("%s", async (_label, filter, data, count) => {
    const drawing = await pdf(onePage({ dict: `/Filter ${filter}`, data }));
    expect(drawing.paths).toHaveLength(count);
  });

  it("filters apply in order: ASCII85 over zlib", async () => {
    const z = deflateSync(Buffer.from(SQUARE));
    const a85 = encode85(z);
    // The filters are undone in the order listed, so the data is deflated first and put into
    // ASCII85 last.
    const drawing = await pdf(onePage({ dict: "/Filter [/ASCII85Decode /FlateDecode]", data: a85 }));
    expect(drawing.paths).toHaveLength(1);
  });

  it.each([
    ["hex up to >, odd count padded", "41 42 4>4", [0x41, 0x42, 0x40]],
    ["hex, empty", ">", []],
  ])("asciiHex: %s", (_label, data, expected) => {
    expect([...asciiHex(latin1(data))]).toEqual(expected);
  });

  // In the wrapping row the five digits of 84 make 4,437,053,124; less 2^32 that leaves
  // 142,085,828, whose four bytes are 8, 120, 14 and 196. In the last row the text after `~>` is
  // not read.
  it.each([
    ["z gives four zero bytes", "z!!!!!", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["a final group of two digits gives one byte", "5l", [0x41]],
    ["a full group", "9jqo^", [0x4d, 0x61, 0x6e, 0x20]],
    ["values above 2^32 wrap", "uuuuu", [8, 120, 14, 196]],
    ["white space and the leading <~", "  <~9j qo^~>junk", [0x4d, 0x61, 0x6e, 0x20]],
  ])("ascii85: %s", (_label, data, expected) => {
    expect([...ascii85(latin1(data))]).toEqual(expected);
  });
});

/**
 * Makes test input by taking four bytes as one number and writing it as five digits in base 85,
 * counted from the character `!`. It does not use the short form `z`, so four zero bytes come out
 * as `!!!!!`.
 */
function encode85(bytes: Uint8Array): string {
  let out = "<~";
  for (let i = 0; i < bytes.length; i += 4) {
    const chunk = [...bytes.subarray(i, i + 4)];
    // Taken before the padding, because a last group of k bytes must give k + 1 digits. The single
    // byte 0x41 becomes `5l`, the pair that the decoder test above reads back.
    const k = chunk.length;
    while (chunk.length < 4) chunk.push(0);
    // The shift by 24 makes the number negative when the first byte is 0x80 or more; `>>> 0`
    // brings it back to an unsigned value, without which the remainders would be negative.
    let n = ((chunk[0] << 24) | (chunk[1] << 16) | (chunk[2] << 8) | chunk[3]) >>> 0;
    const digits: string[] = [];
    for (let j = 0; j < 5; j++) {
      // The remainders come out lowest digit first, so each is put in front of the earlier ones.
      digits.unshift(String.fromCharCode(33 + (n % 85)));
      n = Math.floor(n / 85);
    }
    out += digits.slice(0, k + 1).join("");
  }
  return `${out}~>`;
}

describe("refusals", () => {
  // Lists nested n deep and otherwise empty, to meet the limit on the depth of values.
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  // The tree's root is object 2, so the first of `more` is object 3. The brackets belong in
  // `kids`, which lets a row give something that is not a list.
  const pages = (kids: string, ...more: Body[]) =>
    file(["<< /Type /Catalog /Pages 2 0 R >>", `<< /Type /Pages /Kids ${kids} >>`, ...more]);

  // Each row should break one rule only, since the reader stops at the first refusal it meets.
  // Rows that pass `/Contents` to `onePage` write that key a second time in the page's dictionary
  // and count on the later value being used. The files are built when the tests are collected, so
  // an error in a helper stops the whole file.
  it.each<[string, Uint8Array, string]>([
    ["no header", latin1("PDF-1.7\n1 0 obj null endobj"), M.notPdf],
    ["a header without its minor digit", latin1("%PDF-1.\n"), M.notPdf],
    ["a header after junk", latin1(" %PDF-1.7\n"), M.notPdf],
    ["an encryption dictionary by reference", file(["<< /Encrypt 9 0 R >>"]), M.encrypted],
    [
      "an encryption dictionary written in place",
      file(["<< /Encrypt << /Filter /Standard >> >>"]),
      M.encrypted,
    ],
    ["a dictionary key that is not a name", file(["<< 1 2 >>"]), M.badDictionary],
    ["a dictionary left open", latin1("%PDF-1.7\n1 0 obj << /A 1"), M.badDictionary],
    ["a list left open", latin1("%PDF-1.7\n1 0 obj [1 2"), M.openList],
    ["values 41 deep", file([deep(41)]), M.deepValues],
    ["a stream without endstream", latin1("%PDF-1.7\n1 0 obj << /Length 99 >> stream\nabc"), M.openStream],
    ["no catalog", file(["<< /Type /Pages /Kids [] >>"]), M.noPages],
    ["a catalog without pages", file(["<< /Type /Catalog >>"]), M.noPages],
    ["a tree without pages", pages("[]"), M.noPages],
    ["a missing root node", file(["<< /Type /Catalog /Pages 7 0 R >>"]), M.pageLimit],
    ["kids that are not a list", pages("3 0 R", "<< /Type /Page >>"), M.badTree],
    ["a node that is its own kid", pages("[2 0 R]"), M.badTree],
    ["a missing kid", pages("[8 0 R]"), M.pageLimit],
    ["a user unit of 0", onePage(SQUARE, "/UserUnit 0"), M.badPage],
    ["a rotation of 45", onePage(SQUARE, "/Rotate 45"), M.badPage],
    ["a user unit that is not a number", onePage(SQUARE, "/UserUnit /Big"), M.badPage],
    ["contents that name no stream", onePage(SQUARE, "/Contents 5 0 R", ["<< >>"]), M.missingStream],
    ["contents that name a missing object", onePage(SQUARE, "/Contents 9 0 R"), M.missingStream],
    ["a content stream under LZW", onePage({ dict: "/Filter /LZWDecode", data: "x" }), M.otherFilter],
    ["a filter given by an abbreviation", onePage({ dict: "/Filter /Fl", data: "x" }), M.otherFilter],
    ["a bad hexadecimal digit", onePage({ dict: "/Filter /ASCIIHexDecode", data: "3g>" }), M.badHex],
    [
      "a character beyond u in ASCII85",
      onePage({ dict: "/Filter /ASCII85Decode", data: "9jqo^v" }),
      M.badAscii85,
    ],
    ["a z inside an ASCII85 group", onePage({ dict: "/Filter /ASCII85Decode", data: "9jzqo" }), M.badAscii85],
    ["data that is not zlib", onePage({ dict: "/Filter /FlateDecode", data: "not zlib at all" }), M.badFlate],
    ["m with three operands", onePage("1 2 3 m"), M.badNumbers],
    ["re with a name among its operands", onePage("0 0 /W 72 re"), M.badNumbers],
    ["a number too long to be finite", onePage(`${"9".repeat(400)} 0 m`), M.badNumbers],
    ["cm with five operands", onePage("1 0 0 1 0 cm"), M.badNumbers],
    ["501 operands", onePage(`${"1 ".repeat(501)}Tj`), M.badCommand],
    ["202 saved states", onePage("q ".repeat(202)), M.deepStates],
    [
      "a curve without a start point",
      onePage("1 1 2 2 3 3 c"),
      "Foi encontrada uma curva sem ponto inicial.",
    ],
    ["v without a start point", onePage("1 1 2 2 v"), "Foi encontrada uma curva sem ponto inicial."],
    [
      "a form with a matrix of five numbers",
      onePage("/F Do", "/Resources << /XObject << /F 5 0 R >> >>", [
        { dict: "/Subtype /Form /Matrix [1 0 0 1 0]", data: "" },
      ]),
      M.badFormMatrix,
    ],
    [
      "a form that draws itself",
      onePage("/F Do", "/Resources << /XObject << /F 5 0 R >> >>", [
        { dict: "/Subtype /Form", data: "/F Do" },
      ]),
      M.deepForms,
    ],
    [
      "a form without stream data",
      onePage("/F Do", "/Resources << /XObject << /F 5 0 R >> >>", ["<< /Subtype /Form >>"]),
      M.missingStream,
    ],
    ["an object stream without /First", file([{ dict: "/Type /ObjStm /N 1", data: "1 0 null" }]), M.badIndex],
    ["an object stream with /N 0", file([{ dict: "/Type /ObjStm /N 0 /First 0", data: "" }]), M.badIndex],
    [
      "an object stream with /N by reference",
      file([{ dict: "/Type /ObjStm /N 3 0 R /First 4", data: "1 0 null" }]),
      M.badIndex,
    ],
    [
      "a packed object with a negative offset",
      file([{ dict: "/Type /ObjStm /N 1 /First 5", data: "1 -1 null" }]),
      M.badPacked,
    ],
    [
      "a packed object past the end",
      file([{ dict: "/Type /ObjStm /N 1 /First 5", data: "1 99 null" }]),
      M.badPacked,
    ],
    [
      "an index shorter than N",
      file([{ dict: "/Type /ObjStm /N 2 /First 4", data: "1 0 null" }]),
      M.badPacked,
    ],
    ["an index of names", file([{ dict: "/Type /ObjStm /N 1 /First 4", data: "/a /b" }]), M.badPacked],
    [
      "an object number with a point",
      file([{ dict: "/Type /ObjStm /N 1 /First 8", data: "1.0 0 null" }]),
      M.badPacked,
    ],
  ])("%s", async (_label, bytes, message) => {
    await refused(bytes, message);
  });

  it("a q with 200 matrices saved already is still taken (the refusal comes past 200)", async () => {
    // The 201st `q` finds 200 matrices saved and passes; the row with 202 above meets 201 and is
    // refused.
    const drawing = await pdf(onePage(`${"q ".repeat(201)}${SQUARE}`));
    expect(drawing.paths).toHaveLength(1);
  });

  it("a string left open runs over later objects, which are still found", async () => {
    // The open string is object 1 and runs to the end of the file, so the catalog is object 2
    // here. It is found only because the search for objects goes on right after a header and not
    // after the value that was read.
    const bytes = file([
      "(never closed",
      "<< /Type /Catalog /Pages 3 0 R >>",
      "<< /Type /Pages /Kids [4 0 R] >>",
      "<< /Type /Page /Contents 5 0 R >>",
      { dict: "", data: SQUARE },
    ]);
    expect((await pdf(bytes)).paths).toHaveLength(1);
  });

  it("objects whose values each run to the end of the file are refused before the reading turns quadratic", async () => {
    const filler = " ".repeat(1_000_000);
    let text = "%PDF-1.7\n";
    // Every string also takes in the openings of the later ones, and is closed only by the row of
    // `)` at the end. Each of the 200 values therefore spans the filler, about 200 million
    // characters if all were read to the end.
    for (let i = 1; i <= 200; i++) text += `${i} 0 obj\n(\n`;
    await refused(latin1(`${text}${filler}${")".repeat(200)}`), M.tooManyObjects);
    // All 200 index entries give offset 0, so each would read the same string of a million
    // characters again. The bound must count characters read, not the size of the stream.
    const pairs = Array.from({ length: 200 }, (_, i) => `${i + 10} 0`).join(" ");
    const packed = `${pairs} (${filler})`;
    const stream = { dict: `/Type /ObjStm /N 200 /First ${pairs.length + 1}`, data: packed };
    await refused(file([stream]), M.badPacked);
  });

  it("values 40 deep are read", async () => {
    // The refusal for having no pages is the sign of success here: the value was read, and only
    // the lack of a catalog stopped the file.
    await refused(file([deep(40)]), M.noPages);
  });

  it("a page tree 32 levels deep reads; 33 levels are refused", async () => {
    // The nodes are objects 2 to levels + 1, each naming the next, followed by the page and its
    // content. For 32 levels the page is object 34 and the content 35.
    const chain = (levels: number) => {
      const bodies: Body[] = ["<< /Type /Catalog /Pages 2 0 R >>"];
      for (let i = 0; i < levels; i++) bodies.push(`<< /Type /Pages /Kids [${i + 3} 0 R] >>`);
      bodies.push(`<< /Type /Page /Contents ${levels + 3} 0 R >>`);
      bodies.push({ dict: "", data: SQUARE });
      return file(bodies);
    };
    expect((await pdf(chain(32))).paths).toHaveLength(1);
    await refused(chain(33), M.pageLimit);
  });

  it("a shared page tree does not multiply the walk", async () => {
    // each node lists the next twice: 2^30 paths through 30 levels, each ending in an empty node
    const bodies: Body[] = ["<< /Type /Catalog /Pages 2 0 R >>"];
    for (let i = 0; i < 30; i++) bodies.push(`<< /Type /Pages /Kids [${i + 3} 0 R ${i + 3} 0 R] >>`);
    bodies.push("<< /Type /Pages /Kids [] >>");
    // The 30 levels stay under the depth that the test before accepts, so this refusal has to come
    // from a bound on the nodes visited.
    await refused(file(bodies), M.badTree);
  });

  it("30,000 objects are read; one more is refused", async () => {
    const many = (n: number) => {
      let text = "%PDF-1.7\n";
      for (let i = 1; i <= n; i++) text += `${i} 0 obj null endobj\n`;
      return latin1(text);
    };
    // The file has no catalog, so the message about missing pages shows that the scan took all the
    // objects. With one more, the count is refused before pages are looked for.
    await refused(many(PDF_LIMITS.objects), M.noPages);
    await refused(many(PDF_LIMITS.objects + 1), M.tooManyObjects);
  });

  it("3,000 paths are taken; one more is refused", async () => {
    expect((await pdf(onePage("0 0 m 1 1 l S\n".repeat(3000)))).paths).toHaveLength(3000);
    await refused(onePage("0 0 m 1 1 l S\n".repeat(3001)), M.tooManyShapes);
  });

  it("100,000 points over the pages are taken; one more is refused", async () => {
    // 20 pages that each repeat the same 5,000 points
    const line = `0 0 m ${"1 1 l ".repeat(4999)}S`;
    const twenty = (extra: string) =>
      file([
        "<< /Type /Catalog /Pages 2 0 R >>",
        `<< /Type /Pages /Kids [${"3 0 R ".repeat(19)}5 0 R] >>`,
        "<< /Type /Page /Contents 4 0 R >>",
        { dict: "", data: line },
        "<< /Type /Page /Contents 6 0 R >>",
        { dict: "", data: `${line}${extra}` },
      ]);
    expect((await pdf(twenty(""))).paths).toHaveLength(20);
    // The extra path has two points and brings the sum to 100,002. It stands on the last page, so
    // the count has to carry over from page to page.
    await refused(twenty(" 0 0 m 1 1 l S"), M.tooManyShapes);
  });

  it("more than 2,000,000 tokens over all pages and forms are refused", async () => {
    // One drawing of the form costs 500,000 tokens: five make 2,500,000 and are refused, three
    // make 1,500,000 and pass. Each `q` is undone at once by a `Q`, so the limit on saved states
    // plays no part.
    const form = { dict: "/Subtype /Form", data: "q Q ".repeat(250_000) };
    const bytes = onePage("/F Do /F Do /F Do /F Do /F Do", "/Resources << /XObject << /F 5 0 R >> >>", [
      form,
    ]);
    await refused(bytes, M.tooManyTokens);
    const fewer = onePage("/F Do /F Do /F Do", "/Resources << /XObject << /F 5 0 R >> >>", [form]);
    expect((await pdf(fewer)).paths).toHaveLength(0);
  });

  it("a stream that inflates past 32 MiB is stopped", async () => {
    // The fill value 32 is a space, so the content has nothing to draw and only its size can be
    // the reason for the refusal, one byte past the limit.
    const big = deflateSync(Buffer.alloc(PDF_LIMITS.streamBytes + 1, 32));
    await refused(onePage({ dict: "/Filter /FlateDecode", data: big }), M.bigStream);
  });

  it("streams that together decode past 64 MiB are refused", async () => {
    // Each stream of 22 MiB is under the limit for one stream. Two make 44 MiB and still fit; the
    // third brings the sum to 66.
    const part = deflateSync(Buffer.alloc(22 * 1024 * 1024, 32));
    const bytes = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] >>",
      "<< /Type /Page /Contents [4 0 R 5 0 R 6 0 R] >>",
      { dict: "/Filter /FlateDecode", data: part },
      { dict: "/Filter /FlateDecode", data: part },
      { dict: "/Filter /FlateDecode", data: part },
    ]);
    await refused(bytes, M.bigContent);
  });

  it("content text of white space alone, drawn or listed over and over, is bounded too", async () => {
    // One MiB of spaces holds no tokens, so the token limit cannot stop it, and repeats of one
    // stream need decoding only once. What has to be counted is the text each time it is
    // interpreted.
    const blank = { dict: "/Filter /FlateDecode", data: deflateSync(Buffer.alloc(1024 * 1024, 32)) };
    const form = { dict: "/Subtype /Form /Filter /FlateDecode", data: blank.data };
    // 256 MiB of content text is the most that all pages and forms may interpret
    const drawnOften = (times: number) =>
      onePage("/F Do ".repeat(times), "/Resources << /XObject << /F 5 0 R >> >>", [form]);
    // 200 drawings come to 200 MiB and pass, 300 come to 300 MiB and do not. The list of 300
    // references below reaches the same sum without any form.
    expect((await pdf(drawnOften(200))).paths).toEqual([]);
    await refused(drawnOften(300), M.bigContent);
    const listed = file([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] >>",
      `<< /Type /Page /Contents [${"4 0 R ".repeat(300)}] >>`,
      blank,
    ]);
    await refused(listed, M.bigContent);
  });
});

describe("without stream decompression", () => {
  const Real = globalThis.DecompressionStream;
  // Runs after a failed test too, so the missing interface does not carry over to later tests.
  afterEach(() => {
    globalThis.DecompressionStream = Real;
  });

  it("a compressed drawing is refused with the advice to update, an uncompressed one reads", async () => {
    // @ts-expect-error a web view without the interface
    globalThis.DecompressionStream = undefined;
    await refused(
      onePage({ dict: "/Filter /FlateDecode", data: deflateSync(Buffer.from(SQUARE)) }),
      M.noInflate,
    );
    // Still without the interface: a plain stream must read all the same, so the reader may ask
    // for it only when a stream is really compressed.
    expect((await pdf(onePage(SQUARE))).paths).toHaveLength(1);
  });
});
