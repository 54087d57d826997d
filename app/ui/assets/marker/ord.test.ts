/*
 * Builds marker files in memory from lists of blocks, runs them through the ORD reader and
 * compares the resulting project, or the refusal message, with values written out by hand. MARKER
 * and EXPECTED are a pair shared by several tests, so a change to one needs the matching change in
 * the other; rules that need a special shape build a small marker of their own. `parse` goes
 * through inflation and `parseDecoded` skips it, and both must give the same project from the same
 * data. The refusal tests stub page globals, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Bytes,
  type OrdBlock,
  ordDamaged,
  ordData,
  ordFile,
  rect,
} from "../../../../test/fixtures/marker-files.ts";
import { bounds, MAX_FILE, parse, parseDecoded } from "./ord.ts";
import type { MarkerProject } from "./project.ts";

/** Rounds every number to a millionth (and -0 to 0), so that rotated outlines compare exactly. */
function rounded<T>(value: T): T {
  // The reviver visits nested numbers too, so 240.00000000000003 in a point becomes 240. A residue
  // such as -1e-15 rounds to -0, which `toEqual` tells apart from 0; adding 0 removes the sign.
  // The trip through JSON also drops keys whose value is undefined, so a missing key has to be
  // tested separately.
  return JSON.parse(JSON.stringify(value), (_k, v) =>
    typeof v === "number" ? Math.round(v * 1e6) / 1e6 + 0 : v,
  );
}

/**
 * The doubled backslashes are escapes. The reader cuts the path after its last slash of either
 * kind, giving the source "Camisa.gem" and the name "Camisa".
 */
const CAMISA = "C:\\Modelos\\Camisa.gem";
/**
 * The upper-case extension must still count as a DXF model, while the source keeps it as written.
 */
const CALCA = "/modelos/Calca.DXF";

// Two references: a GEM model with the sizes P and M, a DXF model with the size G; then the marker.
const MARKER: OrdBlock[] = [
  { path: CAMISA },
  { grade: "P" },
  { outline: rect(100, 50, 10, 20), name: "Frente" },
  { grade: "REF=01-(M)", index: 3 },
  { outline: rect(110, 55), name: "Frente" },
  { outline: rect(80, 40, 5, 5), name: "Costas" },
  { outline: rect(80.05, 40), name: "Costas" },
  { path: CALCA, dxf: true },
  { grade: "G", index: -1, dxf: true },
  {
    outline: [
      [0, 0],
      [30, 0],
      [30, 120],
    ],
    name: "Perna",
  },
  { path: CAMISA },
  {
    group: "M",
    pieces: [
      { name: "Frente", box: { left: 0, bottom: 0, right: 110, top: 55 }, rotation: 0 },
      { name: "Costas", mirrored: true, box: { left: 200, bottom: 0, right: 240, top: 80.05 }, rotation: 90 },
    ],
  },
  { group: "P", index: -1, pieces: [{ name: "Frente" }] },
  { group: "GG", pieces: [{ name: "Frente" }] },
  { path: CALCA, dxf: true },
  { grade: "G", index: -1, dxf: true },
  {
    group: "G",
    pieces: [
      { name: "Perna", mirrored: true },
      { name: "Bolso", box: { left: 300, bottom: 10, right: 320, top: 30 }, rotation: 0 },
      { name: "Perna", box: { left: 400, bottom: 0, right: 428, top: 120 }, rotation: 0 },
    ],
  },
];

/**
 * Worked out from MARKER: the group "GG" has no grade under Camisa and adds neither a set nor a
 * piece, so Camisa has the sets M and P. A path or grade met again joins the existing reference or
 * size. The bounds join the four saved boxes, hence 428 on the right from the last "Perna",
 * although that piece has no points. The two missing contours are the pieces 4 and 5.
 */
const EXPECTED: MarkerProject = {
  name: "39-125 camisa.ord",
  format: "ORD v12",
  references: [
    {
      id: 0,
      name: "Camisa",
      source: "Camisa.gem",
      sizes: { M: 1, P: 1 },
      availableSizes: ["P", "M"],
      sets: 2,
      pieces: 3,
      placed: 2,
    },
    {
      id: 1,
      name: "Calca",
      source: "Calca.DXF",
      sizes: { G: 1 },
      availableSizes: ["G"],
      sets: 1,
      pieces: 3,
      placed: 2,
    },
  ],
  sizes: ["P", "M", "G"],
  pieces: [
    {
      id: 0,
      reference: 0,
      name: "Frente",
      size: "M",
      set: 1,
      mirrored: false,
      placed: true,
      points: rect(110, 55),
      box: { left: 0, bottom: 0, right: 110, top: 55 },
      rotation: 0,
    },
    {
      // Mirrored with two outlines of one size: the second, unflipped, turned a quarter and moved.
      id: 1,
      reference: 0,
      name: "Costas",
      size: "M",
      set: 1,
      mirrored: true,
      placed: true,
      points: [
        [240, 0],
        [240, 80.05],
        [200, 80.05],
        [200, 0],
      ],
      box: { left: 200, bottom: 0, right: 240, top: 80.05 },
      rotation: 90,
    },
    {
      // Without position: the outline at the origin.
      id: 2,
      reference: 0,
      name: "Frente",
      size: "P",
      set: 2,
      mirrored: false,
      placed: false,
      points: rect(100, 50),
    },
    {
      // Mirrored with one outline: flipped.
      id: 3,
      reference: 1,
      name: "Perna",
      size: "G",
      set: 1,
      mirrored: true,
      placed: false,
      points: [
        [0, 120],
        [30, 120],
        [30, 0],
      ],
    },
    {
      // No outline of that name.
      id: 4,
      reference: 1,
      name: "Bolso",
      size: "G",
      set: 1,
      mirrored: false,
      placed: true,
      points: [],
      box: { left: 300, bottom: 10, right: 320, top: 30 },
      rotation: 0,
    },
    {
      // The outline is 2 mm wider than the saved box: the position stays, without points.
      id: 5,
      reference: 1,
      name: "Perna",
      size: "G",
      set: 1,
      mirrored: false,
      placed: true,
      points: [],
      box: { left: 400, bottom: 0, right: 428, top: 120 },
      rotation: 0,
    },
  ],
  bounds: { left: 0, bottom: 0, right: 428, top: 120 },
  sets: 3,
  placed: 4,
  missingContours: 2,
};

describe("ORD marker read back", () => {
  it("gives the exact project of several references, sizes and pieces", async () => {
    const project = await parse(ordFile(MARKER), "39-125 camisa.ord");
    // The quarter turn of "Costas" goes through a sine and cosine, which leave tiny residues, so
    // the project is rounded before the comparison.
    expect(rounded(project)).toEqual(EXPECTED);
    // `toEqual` would accept a `contours` key holding undefined, so its absence is checked by
    // itself.
    expect("contours" in project).toBe(false);
  });

  it("adds the outlines on request, each with its grade's position", async () => {
    // The inflated data is kept because the grade of an outline is an offset into it, not into the
    // compressed file.
    const data = ordData(MARKER);
    const project = await parse(ordFile(data), undefined, { includeContours: true });
    // Without a name the project takes the default one.
    expect(project.name).toBe("Projeto.ord");
    const contours = project.contours ?? [];
    // Outlines come in the order of the data, and both "Costas" of size M stay in the list, even
    // though a mirrored piece uses just one of them.
    expect(contours.map((c) => [c.reference, c.size, c.name, c.points.length])).toEqual([
      [0, "P", "Frente", 4],
      [0, "M", "Frente", 4],
      [0, "M", "Costas", 4],
      [0, "M", "Costas", 4],
      [1, "G", "Perna", 3],
    ]);
    // A contour keeps its stored position, here starting at (10, 20), whereas the points of an
    // unplaced piece are moved to the origin.
    expect(contours[0].points).toEqual(rect(100, 50, 10, 20));
    expect(contours[0].box).toEqual({ left: 10, bottom: 20, right: 110, top: 70 });
    // The grade of an outline is the byte position of its grade record: 03 00, then the label.
    for (const c of contours) {
      expect([data[c.grade], data[c.grade + 1]]).toEqual([3, 0]);
    }
    // Five outlines lie under three grade records: P, M and the first G. The second G record has
    // no outline after it.
    expect(new Set(contours.map((c) => c.grade)).size).toBe(3);
    expect(contours[1].grade).toBe(contours[2].grade);
    // Asking for contours must change nothing else in the project, so the rest is compared with
    // the same expected value.
    const { contours: _, ...rest } = project;
    expect(rounded(rest)).toEqual({ ...EXPECTED, name: "Projeto.ord" });
  });

  it("scans inflated data by itself", () => {
    // Here pass 1 runs once over the complete data, with no earlier partial scans to resume from.
    expect(rounded(parseDecoded(ordData(MARKER), "39-125 camisa.ord"))).toEqual(EXPECTED);
  });

  it("reads a marker without saved positions", async () => {
    const project = await parse(
      ordFile([
        { path: CAMISA },
        { grade: "M" },
        { outline: rect(40, 30, -5, -5), name: "Manga" },
        { group: "M", pieces: [{ name: "Manga" }, { name: "Manga", mirrored: true }] },
      ]),
    );
    expect(project.placed).toBe(0);
    // With no saved box to join, the bounds fall back to a square of 1000 mm.
    expect(project.bounds).toEqual({ left: 0, bottom: 0, right: 1000, top: 1000 });
    // The outline is stored from (-5, -5), and both pieces start from it moved to the origin. The
    // mirrored one has no twin outline, so y becomes 30 - y: (0, 0) turns into (0, 30).
    expect(project.pieces.map((p) => p.points)).toEqual([
      rect(40, 30),
      [
        [0, 30],
        [40, 30],
        [40, 0],
        [0, 0],
      ],
    ]);
  });

  // A mirrored piece takes a second outline of its size unflipped only when its width and height
  // each differ from the first's by less than 0.1 mm; otherwise the first, flipped.
  it.each([
    ["0.09 mm wider", "second", 0.09, 0],
    ["0.09 mm taller", "second", 0, 0.09],
    ["0.11 mm wider", "first flipped", 0.11, 0],
    ["0.11 mm shorter", "first flipped", 0, -0.11],
    ["0.3 mm wider", "first flipped", 0.3, 0],
    ["0.3 mm narrower and taller", "first flipped", -0.3, 0.3],
  ])("a mirrored piece beside an outline %s takes the %s", async (_name, used, dw, dh) => {
    // The first outline counts as a candidate itself, so a fitting second one makes two and turns
    // the flip off. In the last case the changes cancel out in the sum, 79.7 + 40.3 = 120, so a
    // comparison of perimeters would wrongly accept it.
    const project = await parse(
      ordFile([
        { path: CAMISA },
        { grade: "M" },
        { outline: rect(80, 40, 3, 3), name: "Costas" },
        { outline: rect(80 + dw, 40 + dh, 7, 7), name: "Costas" },
        { group: "M", pieces: [{ name: "Costas", mirrored: true }] },
      ]),
    );
    const flipped = [
      [0, 40],
      [80, 40],
      [80, 0],
      [0, 0],
    ];
    // Moving the outline from (7, 7) to the origin subtracts decimal fractions. Rounding to a
    // micron, the unit of the stored coordinates, removes the noise.
    const points = project.pieces[0].points.map(([x, y]) => [
      Math.round(x * 1000) / 1000,
      Math.round(y * 1000) / 1000,
    ]);
    expect(points).toEqual(used === "second" ? rect(80 + dw, 40 + dh) : flipped);
  });

  it("keeps a reference whose grades have no set in the marker", async () => {
    const project = await parse(
      ordFile([
        { path: "\\\\servidor\\moldes\\Saia.GEMX" },
        { grade: "38" },
        { path: CAMISA },
        { grade: "M" },
        { group: "M", pieces: [{ name: "Frente" }] },
      ]),
    );
    // The size "38" is available because its grade exists, but `sizes` counts sets and so stays
    // empty.
    expect(project.references[0]).toEqual({
      id: 0,
      name: "Saia",
      source: "Saia.GEMX",
      sizes: {},
      availableSizes: ["38"],
      sets: 0,
      pieces: 0,
      placed: 0,
    });
    // "Frente" has no outline in this marker, so its piece is kept and counted as missing.
    expect(project.missingContours).toBe(1);
  });

  it("names an outline after the one before it under the same grade, and skips a first one without name", async () => {
    // A name is inherited only from the previous kept outline with the same grade position. The
    // last outline lies under M, so it cannot take "Gola" from P and is skipped.
    const project = await parse(
      ordFile([
        { path: CAMISA },
        { grade: "P" },
        { outline: rect(10, 10), name: null },
        { outline: rect(20, 10), name: "Gola" },
        { outline: rect(30, 10), name: null },
        { grade: "M" },
        { outline: rect(40, 10), name: null },
        { group: "P", pieces: [{ name: "Gola" }] },
      ]),
      "x.ord",
      { includeContours: true },
    );
    // The right edges identify the survivors: 20 has its own name, 30 inherits it, while 10 and 40
    // are gone.
    expect(project.contours?.map((c) => [c.name, c.size, c.box.right])).toEqual([
      ["Gola", "P", 20],
      ["Gola", "P", 30],
    ]);
  });

  it("decodes windows-1252 names with our own table for 80 to 9F", async () => {
    // The codes run through the range 80 to 9F and beyond it. Windows-1252 assigns no character to
    // 81, which is expected to come through as U+0081.
    const name = [0x80, 0x96, 0x9c, 0x81, 0xe7, 0x41];
    const project = await parse(
      ordFile([
        { path: CAMISA },
        { grade: "M" },
        { raw: new Bytes().u16(4).text(name).done().subarray(2) },
        { group: "M", pieces: [{ name: String.fromCharCode(...name) }] },
      ]),
    );
    expect(project.pieces[0].name).toBe("€–œ\u0081çA");
  });

  it.each([
    ["REF=01-(M)", "M"],
    ["ref = A.1 – gg", "GG"],
    ["(1/2)", "1/2"],
    [" 10+ ", "10+"],
    ["123456789012", "123456789012"],
  ])("takes the size label %j as %j", async (label, size) => {
    // Grade and group carry the same label, so both must reduce to the same size. If they
    // differed, the group would find no such size in its reference and the piece would be dropped.
    const project = await parse(
      ordFile([{ path: CAMISA }, { grade: label }, { group: label, pieces: [{ name: "A" }] }]),
    );
    expect(project.sizes).toEqual([size]);
    expect(project.references[0].sizes).toEqual({ [size]: 1 });
  });

  it.each([["1234567890123"], ["P M"], ["(P M)"], ["P*"], ["REF=01-"]])(
    "drops a record whose label is %j",
    async (label) => {
      // The grade "P" stays valid, so this message can come only from having no group record left.
      // Were the group kept and just its grade dropped, the refusal would be the one about pieces.
      await expect(
        parse(
          ordFile([
            { path: CAMISA },
            { grade: "P" },
            { grade: label },
            { group: label, pieces: [{ name: "A" }] },
          ]),
        ),
      ).rejects.toThrow(
        "Este ORD não contém a estrutura de referências, grades e encaixe reconhecida pelo leitor v12.",
      );
    },
  );

  it("sorts the standard sizes by their list and numbers by value", async () => {
    // The order is shuffled on purpose: sorted as text, "10" would come before "2" and "4".
    const grades = ["GG", "10", "M", "2", "P", "G", "4"];
    const project = await parse(
      ordFile([
        { path: CAMISA },
        ...grades.map((grade) => ({ grade })),
        { group: "M", pieces: [{ name: "A" }] },
      ]),
    );
    expect(project.sizes).toEqual(["2", "4", "10", "P", "M", "G", "GG"]);
    // The sizes of a reference stay in the order of their grade records; sorting applies to the
    // list of the whole project.
    expect(project.references[0].availableSizes).toEqual(grades);
  });

  it("refuses grade indexes out of range, and -1 outside a DXF grade", async () => {
    const blocks = (index: number): OrdBlock[] => [
      { path: CAMISA },
      { grade: "M", index },
      { group: "M", pieces: [{ name: "A" }] },
    ];
    // 255 is the highest index a grade may have. The reader takes -1 in a grade only where a DXF
    // section says its grade record must start, and this path is a GEM model.
    await expect(parse(ordFile(blocks(255)))).resolves.toMatchObject({ sizes: ["M"] });
    for (const index of [256, -1, -2]) {
      // The refused record was the sole grade, so the marker no longer has the required structure.
      await expect(parse(ordFile(blocks(index)))).rejects.toThrow("Este ORD não contém a estrutura");
    }
  });

  it.each([
    "C:\\moldes\\Saia.gem",
    "d:\\moldes\\Saia.gem",
    "z:/moldes/Saia.GEMX",
    "\\\\servidor\\Saia.gem",
    "/moldes/Saia.gem",
  ])("takes %s as a model path", async (path) => {
    const project = await parse(
      ordFile([
        { path },
        { grade: "M" },
        { outline: rect(40, 30), name: "Frente" },
        { group: "M", pieces: [{ name: "Frente" }] },
      ]),
    );
    // A path that was not recognised would leave no reference at all, and `parse` would refuse the
    // marker before this check.
    expect(project.references.map((r) => r.name)).toEqual(["Saia"]);
    expect(project.pieces).toHaveLength(1);
  });

  it("does not start a section at a DXF path without its marks", async () => {
    const project = await parse(
      ordFile([
        { path: CAMISA },
        { grade: "M" },
        { group: "M", pieces: [{ name: "A" }] },
        { path: "C:/pecas/bolso.dxf" },
        { group: "M", pieces: [{ name: "B" }] },
      ]),
    );
    // The path itself is well formed, but the fixed bytes expected after a DXF path are absent, so
    // it opens no section.
    expect(project.references.map((r) => r.name)).toEqual(["Camisa"]);
    // The second group therefore still belongs to Camisa and counts as its second set of M.
    expect(project.references[0].sets).toBe(2);
  });
});

describe("ORD refusals", () => {
  afterEach(() => {
    // A stub left in place would reach later tests; with `DecompressionStream` undefined, for
    // instance, they could not inflate their files.
    vi.unstubAllGlobals();
  });
  // A function, so that each use gets a newly built file: one case below changes a byte in place.
  const valid = () => ordFile(MARKER);
  const structure =
    "Este ORD não contém a estrutura de referências, grades e encaixe reconhecida pelo leitor v12.";

  // The files are functions, so the large ones are built when their test runs. `parse` checks
  // length, version, compression, content size, structure and pieces in that order, so each case
  // has to pass the earlier checks to reach its own message.
  it.each<[string, () => Uint8Array, string]>([
    [
      "7 bytes",
      () => new Uint8Array([12, 0, 1, 2, 3, 4, 5]),
      "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
    ],
    [
      "one byte over 20 MiB",
      () => new Uint8Array(MAX_FILE + 1),
      "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
    ],
    [
      "exactly 20 MiB of damaged data",
      () =>
        Uint8Array.from({ length: MAX_FILE }, (_, i) => (i === 0 ? 12 : i === 1 ? 0 : i === 2 ? 0x78 : 0xff)),
      "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "version 0B 00",
      () => Uint8Array.of(11, 0, ...valid().subarray(2)),
      "Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.",
    ],
    [
      "version 0C 01",
      () => Uint8Array.of(12, 1, ...valid().subarray(2)),
      "Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.",
    ],
    [
      "a stream cut short",
      () => valid().subarray(0, valid().length - 10),
      "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "a wrong check value",
      () => {
        const f = valid();
        // A zlib stream ends with its checksum. Flipping one bit of the last byte leaves the
        // compressed data intact and makes just the check fail.
        f[f.length - 1] ^= 1;
        return f;
      },
      "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "bytes after the stream",
      () => Uint8Array.of(...valid(), 0, 0, 0, 0),
      "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "no zlib header",
      () => Uint8Array.of(12, 0, 1, 2, 3, 4, 5, 6, 7, 8),
      "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "99 bytes inflated",
      () => ordFile(new Uint8Array(99)),
      "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
    ],
    ["100 zero bytes", () => ordFile(new Uint8Array(100)), structure],
    ["no group", () => ordFile([{ path: CAMISA }, { grade: "M" }]), structure],
    ["no grade", () => ordFile([{ path: CAMISA }, { group: "M", pieces: [{ name: "A" }] }]), structure],
    ["no model path", () => ordFile([{ grade: "M" }, { group: "M", pieces: [{ name: "A" }] }]), structure],
    [
      "no piece",
      () => ordFile([{ path: CAMISA }, { grade: "M" }, { group: "M", pieces: [] }]),
      "Não foi possível identificar os moldes deste encaixe.",
    ],
    [
      "only pieces of sizes without grade",
      () => ordFile([{ path: CAMISA }, { grade: "M" }, { group: "P", pieces: [{ name: "A" }] }]),
      "Não foi possível identificar os moldes deste encaixe.",
    ],
  ])("%s", async (_label, file, message) => {
    await expect(parse(file())).rejects.toThrow(message);
  });

  it.each([
    [{ left: 10, bottom: 0, right: 10, top: 5 }, 0],
    [{ left: 0, bottom: 5, right: 10, top: 4 }, 0],
    [{ left: -100_001, bottom: 0, right: 10, top: 5 }, 0],
    [{ left: 0, bottom: 0, right: 10, top: 100_000.001 }, 0],
    [{ left: 0, bottom: 0, right: 10, top: 5 }, Number.NaN],
    [{ left: 0, bottom: 0, right: 10, top: 5 }, Number.POSITIVE_INFINITY],
  ])("refuses the saved position %j turned by %d", async (box, rotation) => {
    // An invalid saved position refuses the whole marker instead of skipping the piece. Equal
    // edges fail as well, since the right must lie beyond the left; 100,000.001 is a single micron
    // past the limit.
    const file = ordFile([
      { path: CAMISA },
      { grade: "M" },
      { group: "M", pieces: [{ name: "A", box, rotation }] },
    ]);
    await expect(parse(file)).rejects.toThrow("O arquivo contém uma posição de molde inválida.");
  });

  it("accepts positions up to 100,000 mm and any finite rotation", async () => {
    const box = { left: -100_000, bottom: 0, right: 100_000, top: 5 };
    const file = ordFile([
      { path: CAMISA },
      { grade: "M" },
      { group: "M", pieces: [{ name: "A", box, rotation: -1e300 }] },
    ]);
    const project = await parse(file);
    // The limit is inclusive. No outline is named "A", so the huge angle is kept as saved and
    // never used to turn points.
    expect(project.pieces[0]).toMatchObject({ box, rotation: -1e300, placed: true });
  });

  it("refuses more than 20,000 pieces and reads 20,000", async () => {
    const group = (n: number): OrdBlock[] => [
      { path: CAMISA },
      { grade: "M" },
      { group: "M", pieces: Array.from({ length: n }, () => ({ name: "A" })) },
    ];
    // These pieces have no outline, so the limit on copied points plays no part and the piece
    // count alone decides.
    expect((await parse(ordFile(group(20_000)))).pieces).toHaveLength(20_000);
    await expect(parse(ordFile(group(20_001)))).rejects.toThrow(
      "Não foi possível identificar os moldes deste encaixe.",
    );
  });

  it.each([
    ["at the origin", undefined],
    ["placed where they do not fit", { left: 0, bottom: 0, right: 1, top: 1 }],
  ])("refuses pieces %s whose outlines together pass what the data could hold", async (_label, box) => {
    // 20,000 pieces over one outline of 20,000 points would copy or turn 400 million points.
    const outline = Array.from({ length: 20_000 }, (_, i): [number, number] => [i / 100, (i % 2) * 10]);
    // The cap is a tenth of 64 MiB, 6,710,886 points. At 20,000 a piece, the 336th brings the
    // total to 6,720,000 and is refused. Points are counted before the fit is tested, so pieces
    // that would end up without points reach the cap too.
    const file = ordFile([
      { path: CAMISA },
      { grade: "M" },
      { outline, name: "A" },
      { group: "M", pieces: Array.from({ length: 20_000 }, () => ({ name: "A", box })) },
    ]);
    await expect(parse(file)).rejects.toThrow(
      "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
    );
  });

  it("reads 20,000 references and sizes, and refuses more", async () => {
    const marker = (references: number, sizes: number): OrdBlock[] => [
      ...Array.from({ length: references }, (_, i) => ({ path: `C:\\m\\R${i}.gem` })),
      ...Array.from({ length: sizes }, (_, i) => ({ grade: `${i}` })),
      { group: "0", pieces: [{ name: "A" }] },
    ];
    // The last label proves the numeric order, as sorting by text would end with "9999".
    const read = parseDecoded(ordData(marker(20_000, 20_000)));
    expect([read.references.length, read.sizes.length, read.sizes[19_999]]).toEqual([
      20_000,
      20_000,
      "19999",
    ]);
    // Each limit is passed by one while the other count stays at 1, so the refusal can be traced
    // to a single cap.
    for (const [references, sizes] of [
      [20_001, 1],
      [1, 20_001],
    ]) {
      expect(() => parseDecoded(ordData(marker(references, sizes)))).toThrow(
        "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
      );
      // Read from the file, the data is scanned as it inflates, here well before its end: the reason
      // stays the same, and a damaged stream is still refused as damaged.
      const file = ordFile(ordData([...marker(references, sizes), { raw: new Uint8Array(200_000) }]));
      await expect(parse(file)).rejects.toThrow(
        "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
      );
      // `parse` holds back a refusal met while inflating and throws it only once the stream has
      // ended well, so damage found later takes precedence.
      await expect(parse(ordDamaged(file).trailer)).rejects.toThrow(
        "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
      );
    }
  });

  it.each<[number, number]>([
    [100_000, 1],
    [-100_000, 1],
    [100_000.001, 0],
    [-100_000.001, 0],
  ])("keeps an outline with a point at %d mm only within 100 000 mm", (far, kept) => {
    // The far point lies once on the x axis and once on the y axis, because each coordinate has
    // its own check.
    for (const outline of [
      [
        [0, 0],
        [far, 0],
        [far, 5],
      ],
      [
        [0, 0],
        [0, far],
        [5, far],
      ],
    ] as [number, number][][]) {
      const read = parseDecoded(
        ordData([
          { path: CAMISA },
          { grade: "M" },
          { outline, name: "A" },
          { path: CAMISA },
          { group: "M", pieces: [{ name: "A" }] },
        ]),
        "f.ord",
        { includeContours: true },
      );
      // An outline beyond the limit is skipped without refusing the file, so the marker is still
      // read and its contour list is empty.
      expect(read.contours?.length).toBe(kept);
    }
  });

  it("reads a file scanned as it inflates as it reads the same data whole", async () => {
    // Paths near the longest a record holds, many of them: the data inflates in many pieces, and
    // records lie across the seams between them.
    const blocks: OrdBlock[] = [];
    for (let r = 0; r < 400; r++) {
      // The repeat count changes with r, giving paths of 809 to 907 bytes, below the limit of
      // 1024. The varying lengths keep records from falling at regular offsets.
      const path = `C:\\${"Modelos\\".repeat(100 + (r % 13))}R${r}.gem`;
      // The box is as wide as the outline of the same r, so the points fit and no contour goes
      // missing.
      const box = { left: 0, bottom: 0, right: 10 + r, top: 20 };
      blocks.push(
        { path },
        { grade: `${r % 7}` },
        { outline: rect(10 + r, 20), name: "A" },
        { path },
        { group: `${r % 7}`, pieces: [{ name: "A", box, rotation: 0 }] },
      );
    }
    const data = ordData(blocks);
    const whole = parseDecoded(data, "f.ord");
    // Checked first, so that two equally empty results could not pass the comparison below.
    expect([whole.references.length, whole.pieces.length, whole.missingContours]).toEqual([400, 400, 0]);
    // No rounding is needed: both ways do the same arithmetic on the same bytes and must agree
    // exactly.
    expect(await parse(ordFile(data), "f.ord")).toEqual(whole);
  });

  it("stops inflating past 64 MiB, and scans exactly 64 MiB", async () => {
    // 67,108,865 is one byte over 64 MiB. Zeros compress so well that the file itself stays far
    // below its own limit of 20 MiB.
    await expect(parse(ordFile(new Uint8Array(67_108_865)))).rejects.toThrow(
      "O projeto descompactado excede o limite de 64 MB.",
    );
    // A refusal about the structure shows that the size was accepted and the scan ran.
    await expect(parse(ordFile(new Uint8Array(67_108_864)))).rejects.toThrow(structure);
  });

  it("hands PK files to the AMKX reader on the page, or asks for an update without it", async () => {
    const zipBytes = Uint8Array.of(0x50, 0x4b, 3, 4, 0, 0, 0, 0, 0, 0);
    // This has to come before the stub below, while the page has no AMKX reader.
    await expect(parse(zipBytes)).rejects.toThrow("Atualize o sistema para abrir arquivos Audaces AMKX.");
    const reader = { parse: vi.fn(async () => ({ format: "Audaces AMKX" }) as MarkerProject) };
    vi.stubGlobal("VelmoraAmkx", reader);
    await expect(parse(zipBytes, "a.amkx", { includeContours: true })).resolves.toEqual({
      format: "Audaces AMKX",
    });
    // The reader receives the bytes and the name; the options are not passed on.
    expect(reader.parse).toHaveBeenCalledWith(zipBytes, "a.amkx");
  });

  it("asks for another program where the page cannot inflate", async () => {
    vi.stubGlobal("DecompressionStream", undefined);
    await expect(parse(valid())).rejects.toThrow(
      "Abra este projeto no aplicativo Windows ou em uma versão atual do Edge ou Chrome.",
    );
  });

  it("refuses inputs that are not bytes", async () => {
    // Null options count as none given.
    expect((await parse(valid(), "a.ord", null)).pieces).toHaveLength(6);
    await expect(parse(null as unknown as Uint8Array)).rejects.toThrow(
      "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
    );
    // The string has 200 characters, more than the minimum of 100, so the refusal comes from its
    // type and not its length. `parseDecoded` throws synchronously, hence the wrapping function.
    expect(() => parseDecoded("x".repeat(200) as unknown as Uint8Array)).toThrow(
      "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
    );
  });
});

describe("bounds of points", () => {
  it("gives the box, and infinities for no point", () => {
    // The extremes come from different points: left and top from the second, right and bottom from
    // the first.
    expect(
      bounds([
        [3, -1],
        [-2, 4],
        [0, 0],
      ]),
    ).toEqual({ left: -2, bottom: -1, right: 3, top: 4 });
    // The edges start inverted, so that a first point would replace all four. A caller must not
    // take the result for no points as a real box.
    expect(bounds([])).toEqual({ left: Infinity, bottom: Infinity, right: -Infinity, top: -Infinity });
  });
});
