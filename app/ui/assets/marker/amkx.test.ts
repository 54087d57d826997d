/*
 * Checks how an AMKX marker archive is read into a project, and which message refuses a bad one.
 * Archives are built in memory from a description, parsed, and compared with whole expected
 * projects, including the switch from one fabric to another. The refusals start from a small good
 * archive and change one thing at a time, going through both the AMKX parser and the common entry
 * point. The last cases stand on the limits themselves, to show that the largest allowed input
 * still passes.
 */
import { describe, expect, it } from "vitest";
import { type AmkxDescription, amkx, png, zip } from "../../../../test/fixtures/marker-files.ts";
import { parse, selectFabric } from "./amkx.ts";
import { parse as parseAny } from "./ord.ts";
import type { MarkerFabric, MarkerProject } from "./project.ts";

/**
 * The expected preview holds the PNG's own bytes, so a reader that re-encoded the picture would
 * fail the comparison.
 */
const b64 = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;

/**
 * Counts and measures are written partly as numbers and partly as text, and both must be read. The
 * key order matters too: JavaScript lists keys that are whole numbers first, so fabric "1" comes
 * before "tecido-b" although it is written after it.
 */
const ARCHIVE: AmkxDescription = {
  models: {
    "Camisa Polo": {
      sizes: ["P", "M", "G"],
      quantity: { "1": { P: 2, M: "1" }, "tecido-b": { G: 4 } },
      file: "C:\\moldes\\Camisa Polo.mdl",
      patterns: "12",
    },
    // A key that is a whole number comes first.
    "10": { sizes: ["M", "GG"], quantity: { "1": { GG: 1 } }, file: "", patterns: "x" },
  },
  markers: {
    "tecido-b": { toPlace: 30, placed: "28", length: "250.5", width: 160, efficiency: "81.5" },
    "1": { toPlace: 40, placed: 40, length: 300, width: 150, efficiency: 85 },
    // Passed over, whatever else it holds.
    vazio: { placed: 0, length: -1, toPlace: "muitos" },
  },
  pictures: { "1": png(300, 150), "tecido-b": png(250, 160) },
};

/**
 * Lengths come out ten times larger than in the archive: 300 by 150 becomes 3000 by 1500. The
 * sizes are joined in order of first appearance, so M and GG of model "10" come before P and G.
 * The sets are the sum of the quantities for this fabric, 1 + 3 = 4. With two references the
 * marker's piece counts can't be assigned to either, so theirs stay null. The source keeps only
 * the file name of the path, and a pattern count that isn't a number becomes 0.
 */
const FABRIC_1: MarkerFabric = {
  key: "1",
  previewImage: b64(png(300, 150)),
  references: [
    {
      id: 0,
      name: "10",
      source: "",
      sizes: { M: 0, GG: 1 },
      availableSizes: ["M", "GG"],
      sets: 1,
      pieces: null,
      placed: null,
      patternCount: 0,
    },
    {
      id: 1,
      name: "Camisa Polo",
      source: "Camisa Polo.mdl",
      sizes: { P: 2, M: 1, G: 0 },
      availableSizes: ["P", "M", "G"],
      sets: 3,
      pieces: null,
      placed: null,
      patternCount: 12,
    },
  ],
  sizes: ["M", "GG", "P", "G"],
  sets: 4,
  pieceCount: 40,
  placed: 40,
  efficiency: 85,
  markerLength: 3000,
  markerWidth: 1500,
  bounds: { left: 0, bottom: 0, right: 3000, top: 1500 },
};

/**
 * Model "10" has no quantity for this fabric, yet it stays in the list with zeros, so ids and
 * sizes are the same in both fabrics. The measures come from the marker and not from the picture:
 * 250.5 gives 2505, although the PNG is 250 pixels wide.
 */
const FABRIC_B: MarkerFabric = {
  key: "tecido-b",
  previewImage: b64(png(250, 160)),
  references: [
    { ...FABRIC_1.references[0], sizes: { M: 0, GG: 0 }, sets: 0 },
    { ...FABRIC_1.references[1], sizes: { P: 0, M: 0, G: 4 }, sets: 4 },
  ],
  sizes: ["M", "GG", "P", "G"],
  sets: 4,
  pieceCount: 30,
  placed: 28,
  efficiency: 81.5,
  markerLength: 2505,
  markerWidth: 1600,
  bounds: { left: 0, bottom: 0, right: 2505, top: 1600 },
};

/**
 * Builds the project expected while `fabric` is the active one: its fields are repeated at the top
 * level beside the list of all fabrics. The list is fixed to the two fabrics of `ARCHIVE`, so this
 * serves only projects read from that archive.
 */
function topOf(fabric: MarkerFabric, name: string): MarkerProject {
  const {
    key,
    previewImage,
    references,
    sizes,
    sets,
    pieceCount,
    placed,
    efficiency,
    markerLength,
    markerWidth,
  } = fabric;
  // `pieces` is empty and `missingContours` is 0 because the marker is shown by its preview
  // picture; no contours are read from an AMKX.
  return {
    name,
    format: "Audaces AMKX",
    references,
    sizes,
    pieces: [],
    bounds: fabric.bounds,
    sets,
    placed,
    missingContours: 0,
    fabrics: [FABRIC_1, FABRIC_B],
    activeFabric: key,
    key,
    previewImage,
    pieceCount,
    efficiency,
    markerLength,
    markerWidth,
  };
}

describe("AMKX marker read back", () => {
  // Fabric "1" must be the active one, and "vazio" must not appear in the list because nothing is
  // placed in it.
  it("gives the project of the first fabric, with every fabric", async () => {
    expect(await parse(amkx(ARCHIVE), "39-125.amkx")).toEqual(topOf(FABRIC_1, "39-125.amkx"));
  });

  it("is reached through the one entry point, with its default name", async () => {
    // The AMKX parser is handed in as a parameter, and the entry point passes the bytes on to it.
    // Without a file name the project is called Projeto.amkx.
    expect(await parseAny(amkx(ARCHIVE), undefined, { amkx: { parse } })).toEqual(
      topOf(FABRIC_1, "Projeto.amkx"),
    );
  });

  // The original project is looked at again after the selection, to show that it wasn't changed in
  // place. The unknown key is tried on the project that has "tecido-b" active, so a result with
  // fabric "1" proves the return to the first fabric and not merely an unchanged selection.
  it("selects another fabric as a new value, and the first for an unknown key", async () => {
    const project = await parse(amkx(ARCHIVE), "a.amkx");
    const other = selectFabric(project, "tecido-b");
    expect(other).toEqual(topOf(FABRIC_B, "a.amkx"));
    expect(project.activeFabric).toBe("1");
    expect(selectFabric(other, "nenhum")).toEqual(topOf(FABRIC_1, "a.amkx"));
  });

  it("gives a single model the fabric's counts", async () => {
    const project = await parse(
      amkx({
        models: { Saia: { sizes: ["36", "38"], quantity: { A: { "38": 2 } } } },
        markers: { A: { toPlace: 12, placed: 10, length: 100, width: 140 } },
      }),
    );
    // With a single reference the marker's counts can only belong to it, so `pieces` and `placed`
    // are 12 and 10 here instead of null. Size 36 has no quantity and reads as 0.
    expect(project.references).toEqual([
      {
        id: 0,
        name: "Saia",
        source: "",
        sizes: { "36": 0, "38": 2 },
        availableSizes: ["36", "38"],
        sets: 2,
        pieces: 12,
        placed: 10,
        patternCount: 0,
      },
    ]);
    // The marker gives no efficiency, which reads as 0 and is not refused.
    expect([project.efficiency, project.pieceCount, project.placed]).toEqual([0, 12, 10]);
  });

  it("reads entries by their names with slashes, stored or deflated, and keeps odd keys as data", async () => {
    // The index names the picture with a backslash while the archive stores it with a slash, so
    // the two must be brought to one form before the lookup. Method 8 is deflate. The size and
    // fabric names are also names that every plain object inherits, so a careless lookup would
    // find a function or the prototype instead of data.
    const project = await parse(
      amkx({
        models: { M: { sizes: ["__proto__", "constructor"], quantity: { constructor: { __proto__: 3 } } } },
        markers: { constructor: { placed: 1, length: 1, width: 1 } },
        files: { "Fabric image constructor": "pics\\a.png" },
        extra: [{ name: "pics/a.png", data: png(1, 1), method: 8 }],
      }),
    );
    // Assigning to `__proto__` on a plain object doesn't create a key. The prototype must
    // therefore be untouched and the name must still be listed as an own entry. In the description
    // above, `__proto__: 3` within an object literal adds no key either, so that size reads 0.
    expect(Object.getPrototypeOf(project.references[0].sizes)).toBe(Object.prototype);
    expect(Object.entries(project.references[0].sizes)).toEqual([
      ["__proto__", 0],
      ["constructor", 0],
    ]);
  });

  it("opens an archive whose comment is 65,535 bytes long", async () => {
    // A ZIP comment's length is a 16-bit number, so 65,535 is the longest there can be. The end
    // record then starts 22 + 65,535 bytes before the end of the file, and the search for it has
    // to reach that far back.
    const project = await parse(amkx({ ...ARCHIVE, zipOptions: { comment: 65_535 } }));
    expect(project.fabrics).toHaveLength(2);
  });
});

/**
 * One size and one quantity, for fabric `A`: the smallest model the refusal cases need. The cases
 * that test something else reuse it as it is.
 */
const M = { sizes: ["P"], quantity: { A: { P: 1 } } };
/**
 * Placed, with whole counts and positive measures, so it passes until a case overrides one field.
 * The measures are multiplied by ten before the limit is applied: a width of 100,001 becomes
 * 1,000,010 mm and is refused.
 */
const A = { placed: 1, toPlace: 1, length: 10, width: 10 };
/**
 * `over` replaces whole properties and doesn't merge them: a case that gives `markers` loses `A`
 * unless it lists it again. An `extra` entry named like one of the standard entries takes its
 * place; otherwise those cases would end in the message for duplicates.
 */
const base = (over: Partial<AmkxDescription> = {}): Uint8Array =>
  amkx({ models: { R: M }, markers: { A }, ...over });

function withBytes(bytes: Uint8Array, edit: (b: Uint8Array) => void): Uint8Array {
  // The edit works on a copy, so the bytes passed in keep their content.
  const copy = Uint8Array.from(bytes);
  edit(copy);
  return copy;
}

/**
 * The end record has 22 fixed bytes when there is no archive comment, so it starts that far from
 * the end. This doesn't hold for an archive built with a comment.
 */
const endAt = (b: Uint8Array) => b.length - 22;

// The expected messages also fix the order of the checks. The whole index is examined before any
// entry is opened, so an encrypted entry that nothing uses still refuses the file. The pictures
// are checked before the fabrics are counted, so a 21st marker with a bad picture reports the
// picture and not the limit.
describe("AMKX refusals", () => {
  // Makes `n` placed markers, K0 onwards, that share the same values; only their number and their
  // pictures matter to the cases that use them.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`K${i}`, A]));
  // Each row holds a label, a function that builds the file, the expected message and, where the
  // entry point answers differently, a second message. The sizes lie just past their limits:
  // 20,971,521 is 20 MiB plus one byte and 67,108,865 is 64 MiB plus one. The two entries of
  // 40,000,000 are each allowed but together exceed the total. Only the declared size is large
  // there, the data being a single character.
  it.each<[string, () => Uint8Array, string, string?]>([
    [
      "21 bytes",
      () => Uint8Array.of(0x50, 0x4b, ...new Uint8Array(19)),
      "Selecione um arquivo AMKX de até 20 MB.",
    ],
    [
      "over 20 MiB",
      () => withBytes(new Uint8Array(20_971_521), (b) => b.set([0x50, 0x4b])),
      "Selecione um arquivo AMKX de até 20 MB.",
      // The one entry point refuses the size before it looks at the first bytes.
      "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
    ],
    [
      "no end record",
      () => Uint8Array.of(0x50, 0x4b, ...new Uint8Array(40)),
      "O AMKX não possui um arquivo ZIP válido.",
    ],
    [
      "an end record too far from the end",
      () => withBytes(new Uint8Array(base().length + 65_536), (b) => b.set(base())),
      "O AMKX não possui um arquivo ZIP válido.",
    ],
    [
      "another disk",
      () => amkx({ models: { R: M }, markers: { A }, zipOptions: { disk: 1 } }),
      "O AMKX não possui um arquivo ZIP válido.",
    ],
    ["no entry", () => base({ zipOptions: { count: 0 } }), "O AMKX excede o limite de arquivos internos."],
    [
      "201 entries",
      () => base({ zipOptions: { count: 201 } }),
      "O AMKX excede o limite de arquivos internos.",
    ],
    [
      "a central entry without signature",
      () => base({ zipOptions: { centralAt: 0 } }),
      "O índice do AMKX está corrompido.",
    ],
    [
      "more entries than written",
      () => base({ zipOptions: { count: 4 } }),
      "O índice do AMKX está corrompido.",
    ],
    [
      "an entry over 64 MiB",
      () => base({ extra: [{ name: "x", data: "x", size: 67_108_865 }] }),
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "entries over 64 MiB together",
      () =>
        base({
          extra: [
            { name: "x", data: "x", size: 40_000_000 },
            { name: "y", data: "y", size: 40_000_000 },
          ],
        }),
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "an encrypted entry in no use",
      () => base({ extra: [{ name: "notas.txt", data: "x", flags: 1 }] }),
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "an unknown method in no use",
      () => base({ extra: [{ name: "notas.txt", data: "x", method: 12 }] }),
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "a comment past the end record",
      () => base({ extra: [{ name: "notas.txt", data: "x", commentLength: 500 }] }),
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "a local header too near the end",
      () => {
        // The plain archive is built first only for its length, so that the false offset lies
        // beyond its content. A local header has 30 fixed bytes, and the offset must leave room
        // for them before the end.
        const b = base();
        return base({ extra: [{ name: "x", data: "x", localAt: b.length + 120 }] });
      },
      "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
    ],
    [
      "one name with a backslash and a slash",
      () =>
        base({
          extra: [
            { name: "a\\b.png", data: "1" },
            { name: "a/b.png", data: "2" },
          ],
        }),
      "O AMKX contém entradas duplicadas.",
    ],
    [
      "no fileInformation.json",
      () => zip([{ name: "index.json", data: "{}" }]),
      "O AMKX não contém fileInformation.json.",
    ],
    [
      "no index.json",
      () => zip([{ name: "fileInformation.json", data: "{}" }]),
      "O AMKX não contém index.json.",
    ],
    [
      "a JSON entry over 1 MiB",
      () => base({ extra: [{ name: "index.json", data: " ".repeat(1_048_577) }] }),
      "Uma seção do AMKX excede o limite de leitura.",
    ],
    [
      "a local header without signature",
      () => base({ extra: [{ name: "index.json", data: "{}", localAt: 1 }] }),
      "Uma seção do AMKX excede o limite de leitura.",
    ],
    [
      "packed bytes past the end",
      () => base({ extra: [{ name: "index.json", data: "{}", packedSize: 1_000_000 }] }),
      "O AMKX está incompleto.",
    ],
    [
      "an entry that inflates past its declared size",
      () =>
        base({
          extra: [{ name: "index.json", data: JSON.stringify({ files: {} }) + " ".repeat(5000), size: 100 }],
        }),
      "O AMKX excede o limite de descompactação.",
    ],
    [
      "an entry that inflates to less than declared",
      () => base({ extra: [{ name: "index.json", data: "{}", size: 3 }] }),
      "A integridade de uma seção do AMKX falhou.",
    ],
    [
      "a stored entry shorter than declared",
      () => base({ extra: [{ name: "index.json", data: "{}", method: 0, size: 3 }] }),
      "A integridade de uma seção do AMKX falhou.",
    ],
    [
      "a wrong CRC-32",
      () => base({ extra: [{ name: "index.json", data: "{}", crc: 1 }] }),
      "A integridade de uma seção do AMKX falhou.",
    ],
    [
      "damaged deflate data",
      () => base({ extra: [{ name: "index.json", data: "{}", packed: Uint8Array.of(0xff, 0xff, 0xff) }] }),
      "O AMKX está corrompido ou usa uma compactação não reconhecida.",
    ],
    [
      "invalid JSON",
      () => base({ extra: [{ name: "fileInformation.json", data: "{models:" }] }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    [
      "invalid UTF-8",
      () => base({ extra: [{ name: "fileInformation.json", data: Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d) }] }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    [
      "JSON null",
      () => base({ extra: [{ name: "index.json", data: "null" }] }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    [
      "no models",
      () => base({ models: 0 }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    [
      "markers as a list",
      () => base({ markers: [A] }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    ["no files", () => base({ files: "" }), "O arquivo não contém os dados de encaixe Audaces reconhecidos."],
    [
      "a null marker",
      () => base({ markers: { A, B: null } }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    [
      "a null model",
      () => base({ models: { R: M, S: null } }),
      "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
    ],
    ["no model", () => base({ models: {} }), "O AMKX não possui uma quantidade válida de referências."],
    [
      "501 models",
      () => base({ models: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`R${i}`, M])) }),
      "O AMKX não possui uma quantidade válida de referências.",
    ],
    [
      "a placed marker of length 0",
      () => base({ markers: { A: { ...A, length: 0 } } }),
      "O AMKX contém medidas ou quantidades inválidas.",
    ],
    [
      "a width over 1,000,000 mm",
      () => base({ markers: { A: { ...A, width: 100_001 } } }),
      "O AMKX contém medidas ou quantidades inválidas.",
    ],
    [
      "a fractional count",
      () => base({ markers: { A: { ...A, toPlace: 1.5 } } }),
      "O AMKX contém medidas ou quantidades inválidas.",
    ],
    [
      "20,001 placed",
      () => base({ markers: { A: { ...A, placed: 20_001 } } }),
      "O AMKX contém medidas ou quantidades inválidas.",
    ],
    [
      "negative placed",
      () => base({ markers: { A: { ...A, placed: "-3" } } }),
      "O AMKX contém medidas ou quantidades inválidas.",
    ],
    ["no picture title", () => base({ files: {} }), "Este AMKX não inclui a prévia original do encaixe."],
    [
      "a missing picture entry",
      () => base({ pictures: { A: null }, files: { "Fabric image A": "x.png" } }),
      "O AMKX não contém x.png.",
    ],
    [
      "a picture that is not a PNG",
      () => base({ pictures: { A: new TextEncoder().encode("GIF89a".repeat(5)) } }),
      "A prévia do AMKX não é um PNG válido.",
    ],
    [
      "a picture of 23 bytes",
      () => base({ pictures: { A: png(1, 1).subarray(0, 23) } }),
      "A prévia do AMKX não é um PNG válido.",
    ],
    [
      "a picture without width",
      () => base({ pictures: { A: png(0, 10) } }),
      "A prévia do AMKX excede o tamanho permitido.",
    ],
    [
      "a picture too tall",
      () => base({ pictures: { A: png(1, 32_769) } }),
      "A prévia do AMKX excede o tamanho permitido.",
    ],
    [
      "three pictures of 5,000 × 5,000",
      () =>
        base({
          markers: many(3),
          pictures: { K0: png(5000, 5000), K1: png(5000, 5000), K2: png(5000, 5000) },
        }),
      "A prévia do AMKX excede o tamanho permitido.",
    ],
    [
      "a model name of 251 characters",
      () => base({ models: { ["R".repeat(251)]: M } }),
      "A referência do AMKX possui uma grade inválida.",
    ],
    [
      "sizes that are not a list",
      () => base({ models: { R: { sizes: "P" } } }),
      "A referência do AMKX possui uma grade inválida.",
    ],
    [
      "31 sizes",
      () => base({ models: { R: { sizes: Array.from({ length: 31 }, (_, i) => `${i}`) } } }),
      "A referência do AMKX possui uma grade inválida.",
    ],
    ["a blank size", () => base({ models: { R: { sizes: [" "] } } }), "O AMKX contém um tamanho inválido."],
    [
      "a size of 13 characters",
      () => base({ models: { R: { sizes: ["1234567890123"] } } }),
      "O AMKX contém um tamanho inválido.",
    ],
    [
      "a size that is a number",
      () => base({ models: { R: { sizes: [38] } } }),
      "O AMKX contém um tamanho inválido.",
    ],
    [
      "a negative quantity",
      () => base({ models: { R: { sizes: ["P"], quantity: { A: { P: -1 } } } } }),
      "O AMKX contém uma quantidade inválida na grade.",
    ],
    [
      "a quantity in words",
      () => base({ models: { R: { sizes: ["P"], quantity: { A: { P: "dois" } } } } }),
      "O AMKX contém uma quantidade inválida na grade.",
    ],
    [
      "a quantity over 1,000,000",
      () => base({ models: { R: { sizes: ["P"], quantity: { A: { P: 1_000_001 } } } } }),
      "O AMKX contém uma quantidade inválida na grade.",
    ],
    ["21 placed markers", () => base({ markers: many(21) }), "O AMKX excede o limite de tecidos."],
    [
      "a 21st marker with a bad picture",
      () => base({ markers: many(21), pictures: { K20: png(0, 0) } }),
      "A prévia do AMKX excede o tamanho permitido.",
    ],
    [
      "no placed marker",
      () => base({ markers: { A: { ...A, placed: 0 }, B: { placed: "x" } } }),
      "Este AMKX não possui encaixe posicionado com prévia original.",
    ],
  ])("%s", async (_label, file, message, throughEntryPoint = message) => {
    // The file is built anew for each of the two parsers, so neither can be affected by what the
    // other did with the bytes. A row without a fourth value expects the same message from both.
    await expect(parse(file())).rejects.toThrow(message);
    await expect(parseAny(file(), "f.amkx", { amkx: { parse } })).rejects.toThrow(throughEntryPoint);
  });

  it("passes two pictures of 5,000 × 5,000 and 20 fabrics", async () => {
    // Each picture has 25,000,000 pixels. Two make 50,000,000 and pass, while three make
    // 75,000,000 and are refused in the table above.
    const two = await parse(
      base({ markers: many(2), pictures: { K0: png(5000, 5000), K1: png(5000, 5000) } }),
    );
    expect(two.fabrics).toHaveLength(2);
    // Twenty is the last number of fabrics accepted, next to the refusal of 21.
    expect((await parse(base({ markers: many(20) }))).fabrics).toHaveLength(20);
  });

  it("passes pictures of exactly 64,000,000 pixels in all and refuses one pixel more", async () => {
    // 8000 × 4000 and 4000 × 8000 are 32,000,000 pixels each, which makes exactly 64,000,000
    // together. The limit is on the sum, so the two shapes may differ.
    const exact = { K0: png(8000, 4000), K1: png(4000, 8000) };
    expect((await parse(base({ markers: many(2), pictures: exact }))).fabrics).toHaveLength(2);
    // The third picture is a single pixel and acceptable alone; only the running total of
    // 64,000,001 refuses it.
    await expect(parse(base({ markers: many(3), pictures: { ...exact, K2: png(1, 1) } }))).rejects.toThrow(
      "A prévia do AMKX excede o tamanho permitido.",
    );
  });

  it("refuses an end record whose entry count points past a truncated directory", async () => {
    const bytes = withBytes(base(), (b) => {
      // Byte 16 of the end record is the lowest byte of the central directory's offset. With 0xff
      // there the reader starts at a wrong position and finds no entry signature. `base` writes no
      // archive comment, as `endAt` requires.
      b[endAt(b) + 16] = 0xff;
    });
    await expect(parse(bytes)).rejects.toThrow("O índice do AMKX está corrompido.");
  });
});
