// @vitest-environment happy-dom
// Drawings as ordinary programs write them (made by test/fixtures/importers/make-fixtures.sh),
// read through the dispatcher as the Zodozi reads a file the user opens: the pieces each gives,
// by size in cm, or the refusal that names its cause.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { flatten, polygonBounds } from "../engine/project.ts";
import { readWith } from "./dispatcher.ts";
import { pdf } from "./pdf-reader.ts";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers",
);
const read = readWith({ pdf });
const NO_BODY =
  "Nenhum contorno vetorial fechado encontrado. Exporte os moldes em escala real, com os contornos fechados.";
const spline: [number, number] = JSON.parse(
  readFileSync(path.join(fixtures, "ezdxf/real-boxes.json"), "utf8"),
).spline;

interface Pieces {
  /** Width and height of each piece's outline, in cm, in piece order. */
  sizes: [number, number][];
  markings?: number;
  ignored?: number;
  /** Open lines on no piece, left out and named in the dialog. */
  openLines?: number;
}

const cases: [string, string, (Omit<Pieces, "sizes"> & { sizes: ([number, number] | null)[] }) | string][] = [
  // A page background and an axes frame around the pieces, glyphs of tick labels beside them; the
  // SVG opens with the standard public DOCTYPE.
  [
    "matplotlib SVG with its DOCTYPE",
    "matplotlib/marker.svg",
    {
      sizes: [
        [13, 15],
        [10, 15],
      ],
      markings: 0,
    },
  ],
  [
    "matplotlib PDF",
    "matplotlib/marker.pdf",
    {
      sizes: [
        [13, 15],
        [10, 15],
      ],
      markings: 0,
    },
  ],
  // Labels and a title as glyph outlines, a filled arrowhead: the labels inside stay markings.
  [
    "pycairo PDF with text as paths",
    "cairo/glyphs.pdf",
    {
      sizes: [
        [14, 20],
        [12, 20],
      ],
      markings: 16,
    },
  ],
  ["Inkscape page background", "inkscape/page-background.plain.svg", { sizes: [[32.25, 30]], ignored: 1 }],
  // 1 page + 6 glyphs + the 2 counters of "R" and "e".
  [
    "Inkscape page background, text as paths",
    "inkscape/page-background.paths.svg",
    { sizes: [[32.25, 30]], ignored: 9 },
  ],
  [
    "Inkscape fabric strip around pieces",
    "inkscape/frame-marker.plain.svg",
    {
      sizes: [
        [32, 36],
        [30, 36],
      ],
      markings: 1,
      ignored: 1,
    },
  ],
  // Its reference turned into paths (and plotted from them): 8 outlines (6 glyphs, the counters of
  // "R" and "e") beside the pieces, and the strip.
  [
    "Inkscape fabric strip, text as paths",
    "inkscape/frame-marker.paths.svg",
    {
      sizes: [
        [32, 36],
        [30, 36],
      ],
      markings: 1,
      ignored: 9,
    },
  ],
  // A plot that declares no sheet has no frame: the strip is a piece, and what it holds (the two
  // pieces, a mark, the glyphs) its marks, for the user to sort out.
  [
    "Inkscape HP-GL of the strip, no plot size",
    "inkscape/frame-marker.hpgl",
    { sizes: [[80, 40]], markings: 11, ignored: 0 },
  ],
  // A strip drawn around pieces with no sign of a sheet (no page, drawn once, nothing along its
  // sides) is a piece, as in a plot that declares no sheet: the pieces and the hole are its marks.
  [
    "ezdxf fabric strip around pieces",
    "ezdxf/strip-frame.dxf",
    { sizes: [[150, 60]], markings: 4, ignored: 0 },
  ],
  // Patch pockets of piece size covering 19 % of a panel are its marks, not pieces on a sheet.
  [
    "ezdxf panel with two patch pockets",
    "ezdxf/pocket-panel.dxf",
    { sizes: [[60, 40]], markings: 2, ignored: 0 },
  ],
  // A solid hatch over an outline of four lines, and a hatch whose loop repeats its first vertex
  // over a closed polyline: each outline is one piece.
  [
    "ezdxf hatches over lines and over a polyline, a vertex repeated",
    "ezdxf/hatched-lines.dxf",
    {
      // The polyline, closed as drawn, comes before the lines joined into an outline.
      sizes: [
        [20, 25],
        [30, 20],
      ],
      markings: 0,
      ignored: 0,
    },
  ],
  // A sketch whose two long lines are open and whose handwriting is closed: the glyphs are offered
  // as pieces and the lines named as left out. Kept as its author published it (Inkscape, in the
  // public repository jarmokivekas/sewing, beanie/beanie_g538.svg).
  [
    "Inkscape sketch with open lines and handwriting",
    "real/beanie_g538.svg",
    { sizes: Array(10).fill(null), openLines: 2 },
  ],
  [
    "ezdxf rectangular pocket with button marks",
    "ezdxf/pocket-marks.dxf",
    { sizes: [[20, 15]], markings: 2, ignored: 0 },
  ],
  // Pocket lines of piece size inside a rectangular piece are its marks, not pieces on a sheet.
  [
    "ezdxf piece with two pocket lines",
    "ezdxf/pocket-lines.dxf",
    { sizes: [[40, 30]], markings: 2, ignored: 0 },
  ],
  // A polyline with a solid hatch on its vertices is one piece; a hatch alone is a piece too.
  [
    "ezdxf filled outline beside a hatch alone",
    "ezdxf/hatched-outline.dxf",
    {
      sizes: [
        [30, 20],
        [20, 25],
      ],
      markings: 0,
      ignored: 0,
    },
  ],
  ["ezdxf pocket with data after EOF", "ezdxf/after-eof.dxf", { sizes: [[20, 15]], markings: 2, ignored: 0 }],
  [
    "ezdxf pieces seen from below the plane",
    "ezdxf/mirrored.dxf",
    {
      sizes: [
        [30, 50],
        [25, 40],
      ],
      ignored: 0,
    },
  ],
  [
    "ezdxf SPLINE and HATCH pieces",
    "ezdxf/spline-hatch.dxf",
    { sizes: [spline, [20, 30], [50, 20], [20, 30]], ignored: 0 },
  ],
  [
    "ezdxf drawing of skipped entities only",
    "ezdxf/skipped-only.dxf",
    `${NO_BODY} Não foram lidos: 1 polilinha 3D, 1 malha e 1 entidade fora do plano XY (extrusão).`,
  ],
  [
    "ezdxf drawing in metres over 100 m",
    "ezdxf/metres-large.dxf",
    "O desenho lido em metros mede 15.000 × 150 cm e é grande demais para um molde (até 100 m). Confira a unidade do arquivo.",
  ],
  // Inkscape's own plot of pieces-px, its strokes encoded as HP-GL/2 polylines.
  [
    "HP-GL/2 PE in base 64 with a fractional bit",
    "hpgl2/pieces-pe64.plt",
    {
      sizes: [
        [8.99, 6.09],
        [2, 3],
        [1.06, 6.62],
        [10.58, 1.59],
      ],
      markings: 1,
      ignored: 0,
    },
  ],
  [
    "HP-GL/2 PE in base 32",
    "hpgl2/pieces-pe32.plt",
    {
      sizes: [
        [8.99, 6.09],
        [2, 3],
        [1.06, 6.62],
        [10.58, 1.59],
      ],
      markings: 1,
      ignored: 0,
    },
  ],
  [
    "HP-GL/2 PE with pen-up moves only",
    "hpgl2/pen-up-only.plt",
    "Não foram encontrados contornos fechados neste PLT. O arquivo original não foi alterado.",
  ],
];

// Small files as programs write them, inline: a piece exported with the page fitted to it.
const fitted = (marks: string, w = 60, h = 40) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}cm" height="${h}cm" viewBox="0 0 ${w} ${h}"><path d="M0 0 H${w} V${h} H0 Z"/>${marks}</svg>`;
// Seams exported as separate lines that cross at the corners, a bust circle inside.
const lines =
  '<svg xmlns="http://www.w3.org/2000/svg" width="50cm" height="70cm" viewBox="0 0 50 70">' +
  '<line x1="4" y1="5" x2="46" y2="5"/><line x1="45" y1="4" x2="45" y2="66"/>' +
  '<line x1="46" y1="65" x2="4" y2="65"/><line x1="5" y1="66" x2="5" y2="4"/>' +
  '<line x1="5" y1="30" x2="45" y2="30"/><circle cx="18" cy="24" r="3"/></svg>';
const inline: [string, string, string, Pieces | string][] = [
  // The outline that closed is imported; the lines are left out and named.
  ["SVG seams as separate lines", "a.svg", lines, { sizes: [[6, 6]], markings: 0, ignored: 5, openLines: 5 }],
  // A 40 by 40 cm piece exported with the page fitted to it, one 20 by 20 cm placement inside.
  [
    "SVG piece fitted to its page, one placement of piece size",
    "a.svg",
    fitted('<path d="M10 10 H30 V30 H10 Z"/>', 40, 40),
    { sizes: [[40, 40]], markings: 1, ignored: 0 },
  ],
  // A 60 by 40 cm panel on a larger page, two 15 by 15 cm patch pockets on it.
  [
    "SVG panel with two patch pockets",
    "a.svg",
    '<svg xmlns="http://www.w3.org/2000/svg" width="84.1cm" height="59.4cm" viewBox="0 0 84.1 59.4">' +
      '<g style="fill:none;stroke:#000000"><path d="M5 5 H65 V45 H5 Z"/>' +
      '<path d="M13 20 H28 V35 H13 Z"/><path d="M42 20 H57 V35 H42 Z"/></g></svg>',
    { sizes: [[60, 40]], markings: 2, ignored: 0 },
  ],
  [
    "SVG piece fitted to its page, a pocket line inside",
    "a.svg",
    fitted('<path d="M10 10 H20 V16 H10 Z"/>'),
    { sizes: [[60, 40]], markings: 1, ignored: 0 },
  ],
  [
    "SVG piece fitted to its page, two pocket lines inside",
    "a.svg",
    fitted('<path d="M10 10 H20 V16 H10 Z"/><path d="M35 20 H45 V26 H35 Z"/>'),
    { sizes: [[60, 40]], markings: 2, ignored: 0 },
  ],
  [
    "SVG page around two pieces",
    "a.svg",
    fitted('<path d="M2 2 H27 V38 H2 Z"/><path d="M30 2 H58 L50 38 H30 Z"/>'),
    {
      sizes: [
        [25, 36],
        [28, 36],
      ],
      markings: 0,
      ignored: 1,
    },
  ],
];

describe("files of ordinary programs", () => {
  it.each(inline)("%s", async (_label, name, text, expected) => {
    const reading = read(new TextEncoder().encode(text), name);
    if (typeof expected === "string") {
      await expect(reading).rejects.toThrow(expected);
      return;
    }
    const result = await reading;
    const sizes = result.project!.pieces.map((p) => {
      const box = polygonBounds(flatten(p, 0.005));
      return [box.w, box.h];
    });
    expect(sizes).toEqual(expected.sizes);
    expect(result.markings).toBe(expected.markings);
    expect(result.ignored).toBe(expected.ignored);
    expect(result.openLines).toBe(expected.openLines);
  });

  it.each(cases)("%s (%s)", async (_label, file, expected) => {
    const bytes = new Uint8Array(readFileSync(path.join(fixtures, file)));
    const reading = read(bytes, path.basename(file));
    if (typeof expected === "string") {
      await expect(reading).rejects.toThrow(expected);
      return;
    }
    const result = await reading;
    const sizes = result.project!.pieces.map((p) => {
      const box = polygonBounds(flatten(p, 0.005));
      return [box.w, box.h];
    });
    expect(sizes).toHaveLength(expected.sizes.length);
    expect(result.openLines).toBe(expected.openLines);
    sizes.forEach(([w, h], k) => {
      if (expected.sizes[k] === null) return;
      expect(w, `${file} piece ${k + 1} width`).toBeCloseTo(expected.sizes[k][0], 1);
      expect(h, `${file} piece ${k + 1} height`).toBeCloseTo(expected.sizes[k][1], 1);
    });
    if (expected.markings !== undefined) expect(result.markings).toBe(expected.markings);
    if (expected.ignored !== undefined) expect(result.ignored).toBe(expected.ignored);
  });

  it("a plot encoded as PE gives the very pieces of the plain plot it was made from", async () => {
    const plain = await read(
      new Uint8Array(readFileSync(path.join(fixtures, "inkscape/pieces-px.hpgl"))),
      "a.hpgl",
    );
    for (const file of ["hpgl2/pieces-pe64.plt", "hpgl2/pieces-pe32.plt"]) {
      const encoded = await read(new Uint8Array(readFileSync(path.join(fixtures, file))), "a.plt");
      expect(encoded.project!.pieces.map((p) => p.nodes)).toEqual(plain.project!.pieces.map((p) => p.nodes));
    }
  });
});
