// @vitest-environment happy-dom
// A seeded fuzz pass over each reader: fixture files and small cases, cut, repeated and sprinkled
// with each format's own tokens. Whatever comes in, a reader either gives a result that passes
// the project validation or fails with one of the Portuguese messages of the importers and the
// project model, never anything else; the pass as a whole is bounded by the test's time limit.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { random } from "../../../../../test/support/random.ts";
import { MESSAGES, validate } from "../engine/project.ts";
import { read } from "./dispatcher.ts";
import { dxf } from "./dxf-reader.ts";
import { plotter } from "./plotter-reader.ts";
import { svg } from "./svg-reader.ts";
import { vectorProject } from "./vector-project.ts";

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are started from.
 */
const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers",
);
/**
 * Latin-1 maps each byte to one character from 0 to 255, so no byte is lost in decoding and the
 * dispatcher test can turn the text back into bytes.
 */
const fixture = (file: string) => readFileSync(path.join(fixtures, file), "latin1");

/**
 * Texts are matched whole, so a changed accent or full stop in a reader fails the pass once an
 * input reaches that message. A new fixed message must be added here; those of the project model
 * arrive through `MESSAGES`.
 */
const ALLOWED = new Set<string>([
  ...Object.values(MESSAGES),
  // the pen and paths to pieces
  "O arquivo contém coordenadas vetoriais inválidas.",
  "O desenho excede o limite de pontos para importação.",
  "Foi encontrada uma curva sem ponto inicial.",
  "O arquivo contém controles de curva inválidos.",
  "O arquivo contém mais de 3.000 traçados. Importe em partes.",
  "Um contorno excede o limite de 10 mil pontos.",
  "Nenhum contorno vetorial fechado encontrado. Exporte os moldes em escala real, com os contornos fechados.",
  "O arquivo contém mais de 500 peças. Importe em partes.",
  // SVG
  "Exporte um SVG vetorial sem declarações externas.",
  "O arquivo não contém um SVG válido.",
  "A área do SVG é inválida.",
  "O SVG é complexo demais para importar.",
  "Exporte o SVG com uma única área de desenho antes de importar.",
  "O SVG contém um caminho inválido.",
  "O SVG contém um caminho incompleto.",
  "O SVG contém uma transformação inválida.",
  "O SVG contém uma linha incompleta.",
  // DXF
  "Exporte o DXF em texto (ASCII), em 2D.",
  "O DXF contém um grupo incompleto.",
  "O DXF não contém entidades de desenho para importar.",
  "O DXF contém entidades demais.",
  "O DXF contém blocos aninhados demais.",
  "O DXF contém uma matriz de blocos inválida.",
  // HP-GL
  "Este arquivo não contém comandos de plotagem em texto.",
  "O PLT contém coordenadas inválidas.",
  "Há um comando de coordenadas incompleto no PLT.",
  "Há um arco incompleto no PLT.",
  "O PLT contém um arco fora do limite de leitura.",
  "O PLT contém um círculo inválido.",
  "Há uma curva Bézier incompleta no PLT.",
  "A escala do PLT é inválida.",
  "Este PLT usa escala SC sem janela IP. Exporte em unidades de plotter para manter as medidas.",
  "Um contorno do PLT excede o limite de 10 mil pontos.",
  "Não foram encontrados contornos fechados neste PLT. O arquivo original não foi alterado.",
  "Este PLT contém mais de 500 contornos. Separe-o em arquivos menores.",
  "Não foram encontrados moldes separados das marcações deste PLT.",
  "Este PLT contém pontos demais. Separe-o em arquivos menores.",
  // the dispatcher
  "Use um arquivo com até 20 MB.",
  "Formato ainda não reconhecido. Use PDF vetorial, DXF, SVG/SGV, PL/PLT, HP-GL, ORD v12, AMKX ou um projeto Zodozi.",
  "Atualize o sistema para abrir arquivos PDF.",
  "Atualize o sistema para abrir arquivos ORD e AMKX.",
]);

/**
 * Kept as text because the readers do the parsing. Some overflow to infinity (`-1e999`) or are
 * finite but overflow when scaled (`1e308`), one is almost zero (`1e-320`), and others are not
 * complete numbers (`.`, `-.5e`, `+`).
 */
const NUMBERS = [
  "0",
  "-1",
  "1e308",
  "-1e999",
  "1e-320",
  "NaN",
  ".",
  "-.5e",
  "99999999999",
  "4000",
  "0.0025",
  "+",
];

/** One mutation of a seed text: cut, repeat or sprinkle with tokens and numbers. */
function mutate(next: () => number, text: string, tokens: string[]): string {
  // Relies on `next()` giving values from 0 up to but not including 1, and on a list that is not
  // empty; otherwise the index would fall outside it.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  let out = text;
  const rounds = 1 + Math.floor(next() * 6);
  for (let r = 0; r < rounds; r++) {
    // The `+ 1` lets the position be the very end, so that text can also be appended. It also
    // keeps the rounds working once a cut has left nothing.
    const at = Math.floor(next() * (out.length + 1));
    // At most 399 characters and never past the end: with 10 characters and `at` = 10 the bound is
    // 1, so the span is 0.
    const span = Math.floor(next() * Math.min(400, out.length - at + 1));
    switch (Math.floor(next() * 6)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + span);
        break;
      // Puts 2 to 31 copies in front of the original run, which stays. The limit on the span keeps
      // one round from adding more than 399 × 31 = 12,369 characters.
      case 1:
        out = out.slice(0, at) + out.slice(at, at + span).repeat(2 + Math.floor(next() * 30)) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + pick(tokens) + out.slice(at);
        break;
      // Overwrites up to three characters, so the value often lands inside or against an existing
      // number and not only between tokens.
      case 3:
        out = out.slice(0, at) + pick(NUMBERS) + out.slice(at + Math.min(span, 3));
        break;
      // The code stays below 256, so the text remains convertible to one byte per character.
      case 4:
        out = out.slice(0, at) + String.fromCharCode(Math.floor(next() * 256)) + out.slice(at + 1);
        break;
      // Drops everything from the position on, like a file cut short.
      default:
        out = out.slice(0, at);
    }
  }
  return out;
}

/** The readers' own messages; some of them name what a drawing holds after a fixed text. */
const allowed = (message: string) =>
  ALLOWED.has(message) ||
  /^(1 linha aberta não forma um contorno fechado|[\d.]+ linhas abertas não formam contornos fechados)\. Feche os contornos no programa de desenho e exporte de novo\.$/.test(
    message,
  ) ||
  /^Uma peça deste PLT tem [\d.]+ marcações internas; o limite é 1\.000\.$/.test(message) ||
  /^Nenhum contorno vetorial fechado encontrado\. .* Não foram lidos: .+\.$/.test(message) ||
  /^O desenho( lido em .+)? mede .+ cm e é grande demais para um molde \(até 100 m\)\. Confira a unidade do arquivo\.$/.test(
    message,
  );

/**
 * Returns "read" or the message of the failure, which lets the caller count how many different
 * outcomes the inputs produced.
 */
function check(run: () => unknown) {
  try {
    const result = run() as { project?: unknown } | undefined;
    // Validation runs inside the same `try`, so a reader that returns a project the model refuses
    // is held to the same list of messages. A result without `project` counts as read without
    // validation.
    if (result && typeof result === "object" && "project" in result) validate(result.project as never);
    return "read";
  } catch (error) {
    // Being an `Error` is not enough: a TypeError from a slip in a reader passes this line and is
    // stopped by the message test below. These expectations throw from within the `catch`, so
    // nothing here swallows them.
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(allowed(message), `unexpected error: ${message}\n${(error as Error).stack}`).toBe(true);
    return message;
  }
}

/**
 * Includes unclosed tags and attributes, a `use` that refers to itself, a viewBox without size,
 * and sizes near the limits of a number. Inserted at any character, even a well-formed token may
 * end up inside a tag or a value.
 */
const SVG_TOKENS = [
  "<",
  ">",
  "/>",
  '"',
  "<g>",
  "</g>",
  '<use href="#frente"/>',
  '<use id="u" href="#u"/>',
  '<path d="M0 0 C',
  ' d="M1e308 0 L-1e308 0"',
  ' transform="rotate(',
  ' transform="matrix(1e308 0 0 0 0 0)"',
  ' transform="scale(0)"',
  '<svg viewBox="0 0 0 0">',
  ' viewBox="0 0 1e-300 1e-300"',
  ' width="1e308cm"',
  "<!ENTITY",
  "A 0 0 0 1 1 ",
  "a1e308 1 0 1 1 5 5",
  "Q",
  "T",
  "S",
  "z",
  '<rect width="1e308" height="1e308"/>',
  '<circle r="1e-9"/>',
  '<polygon points="0 0 1"/>',
  "<![CDATA[",
  "&amp;",
  "&#0;",
];
/**
 * The leading line breaks make a token start on its own line wherever `mutate` drops it.
 * `mutateDxf` trims them, and a token with fewer than two lines left, such as the bare group code
 * 10, then adds no pair.
 */
const DXF_TOKENS = [
  "\n0\nLINE\n",
  "\n0\nINSERT\n2\nBLOCO-A\n",
  "\n0\nINSERT\n2\nBLOCO-B\n70\n500\n71\n500\n",
  "\n0\nBLOCK\n2\nBLOCO-A\n",
  "\n0\nENDBLK\n",
  "\n0\nPOLYLINE\n70\n1\n",
  "\n0\nVERTEX\n10\n1e308\n20\n0\n42\n1e308\n",
  "\n0\nSEQEND\n",
  "\n10\n",
  "\n42\n-1e-300\n",
  "\n40\n1e308\n",
  "\n70\n127\n",
  "\n9\n$INSUNITS\n70\n8\n",
  "\n67\n1\n",
  "\n0\nSECTION\n2\nENTITIES\n",
  "\n0\nENDSEC\n",
  "\u0000",
  "\r\n",
];
const PLT_TOKENS = [
  "PD",
  "PU",
  "PA",
  "PR",
  ";",
  ",",
  "AA0,0,1800;",
  "AR1e9,1e9,-1800;",
  "CI1e-300;",
  "CI1e9;",
  "BZ0,0,1e9,1e9,0,0;",
  "BR1,2,3,4,5,6;",
  "SC0,1e-300,0,1;",
  "IP0,0,1e9,1e9;",
  "RO1e9;",
  "PS1e9,1e-9;",
  "LB",
  "DT;",
  "\u0003",
  "\u001b%1B",
  "IN;",
  "SP1;",
];

/** A well-formed SVG of random elements and attribute values, so that the walk itself is tried. */
function randomSvg(next: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // One value in ten comes from `NUMBERS`; the rest lie between -100 and 300 with two decimals. A
  // draw of 0.5 gives 100.
  const num = () => (next() < 0.1 ? pick(NUMBERS) : String(Math.round((next() * 400 - 100) * 100) / 100));
  // The empty unit is listed twice, so two values in ten carry none.
  const unit = () => num() + pick(["", "", "mm", "cm", "in", "pt", "pc", "px", "%", "em"]);
  // Starts with a move, as path data must, then adds up to 11 commands, each with its full count
  // of arguments. What can be malformed is a number, not the structure.
  const data = () => {
    const parts = [pick(["M", "m"]), num(), num()];
    for (let i = Math.floor(next() * 12); i > 0; i--) {
      const c = pick([
        "L",
        "l",
        "H",
        "h",
        "V",
        "v",
        "C",
        "c",
        "S",
        "s",
        "Q",
        "q",
        "T",
        "t",
        "A",
        "a",
        "Z",
        "z",
        "M",
      ]);
      // Looked up by the capital letter, since relative and absolute forms take the same count. A
      // letter added to the list above needs an entry here, or its length is undefined.
      const n = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 }[c.toUpperCase()]!;
      parts.push(
        c,
        ...Array.from({ length: n }, (_, k) =>
          c.toUpperCase() === "A" && (k === 3 || k === 4) ? pick(["0", "1"]) : num(),
        ),
      );
    }
    return parts.join(" ");
  };
  // The last form chains two transforms, so that composing them is tried as well as reading one.
  const transform = () =>
    pick([
      `translate(${num()} ${num()})`,
      `scale(${num()})`,
      `rotate(${num()} ${num()} ${num()})`,
      `skewX(${num()})`,
      `matrix(${Array.from({ length: 6 }, num).join(" ")})`,
      `rotate(${num()}) translate(${num()})`,
    ]);
  // Shared by the whole document, so ids are unique and are given out in the order the elements
  // are begun, parents before their children.
  let ids = 0;
  const element = (depth: number): string => {
    // `g` and `path` are listed twice to double their share, to 2 in 16 each.
    const name = pick([
      "g",
      "g",
      "path",
      "path",
      "rect",
      "circle",
      "ellipse",
      "line",
      "polyline",
      "polygon",
      "use",
      "symbol",
      "defs",
      "a",
      "text",
      "svg",
    ]);
    const attrs: string[] = [`id="e${ids++}"`];
    if (next() < 0.3) attrs.push(`transform="${transform()}"`);
    if (next() < 0.05) attrs.push(pick(['style="display:none"', 'visibility="hidden"', 'display="none"']));
    if (name === "path") attrs.push(`d="${data()}"`);
    if (name === "rect")
      attrs.push(`x="${unit()}" y="${unit()}" width="${unit()}" height="${unit()}" rx="${unit()}"`);
    if (name === "circle") attrs.push(`cx="${unit()}" cy="${unit()}" r="${unit()}"`);
    if (name === "ellipse") attrs.push(`cx="${unit()}" rx="${unit()}" ry="${unit()}"`);
    if (name === "line") attrs.push(`x1="${unit()}" y2="${unit()}"`);
    // Takes 0 to 8 numbers, so the list may be empty or end in half a pair.
    if (name === "polyline" || name === "polygon")
      attrs.push(`points="${Array.from({ length: Math.floor(next() * 9) }, num).join(",")}"`);
    // May name an earlier element, an ancestor, itself or an id not yet given. For `e2`, `ids` is
    // already 3, so the choice runs from `e0` to `e5`. This is what produces circular and dangling
    // references.
    if (name === "use") attrs.push(`href="#e${Math.floor(next() * (ids + 3))}" x="${unit()}"`);
    // The depth limit ends the recursion: top elements have depth 1, containers down to depth 4
    // take up to four children, and those at depth 5 take none.
    const children =
      depth < 5 && ["g", "symbol", "defs", "a", "svg"].includes(name) ? Math.floor(next() * 5) : 0;
    const inner = Array.from({ length: children }, () => element(depth + 1)).join("");
    return `<${name} ${attrs.join(" ")}>${next() < 0.1 ? "<title>Peça</title>" : ""}${inner}</${name}>`;
  };
  // Left out in three documents of ten, so the reader must also manage with only a width and a
  // height. Its own width and height may be zero or negative.
  const box = next() < 0.7 ? ` viewBox="${num()} ${num()} ${num()} ${num()}"` : "";
  const body = Array.from({ length: 1 + Math.floor(next() * 8) }, () => element(1)).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${unit()}" height="${unit()}"${box}>${body}</svg>`;
}

/** The same mutations on whole group pairs of a DXF text, so that its records stay readable. */
function mutateDxf(next: () => number, text: string): string {
  // A DXF text alternates a line with a group code and a line with its value. An unpaired last
  // line is dropped.
  const pairsOf = (source: string) => {
    const lines = source.split(/\r?\n/);
    const out: string[][] = [];
    for (let i = 0; i + 1 < lines.length; i += 2) out.push([lines[i], lines[i + 1]]);
    return out;
  };
  const pairs = pairsOf(text);
  for (let r = 1 + Math.floor(next() * 6); r > 0; r--) {
    // With no pairs left this is 0. Removing or repeating then does nothing, and the value change
    // falls through to the insertion because `pairs[at]` is missing.
    const at = Math.floor(next() * pairs.length);
    const span = Math.floor(next() * 60);
    // Removes a run of up to 59 pairs, repeats one, replaces a value while keeping its group code,
    // or inserts a token as whole pairs. Codes and values therefore never swap places, unlike
    // after `mutate`.
    const choice = Math.floor(next() * 4);
    if (choice === 0) pairs.splice(at, span);
    else if (choice === 1) pairs.splice(at, 0, ...pairs.slice(at, at + span));
    else if (choice === 2 && pairs[at])
      pairs[at] = [pairs[at][0], NUMBERS[Math.floor(next() * NUMBERS.length)]];
    else pairs.splice(at, 0, ...pairsOf(DXF_TOKENS[Math.floor(next() * DXF_TOKENS.length)].trim()));
  }
  return pairs.flat().join("\n");
}

/**
 * Read once when the module loads, so a missing fixture stops all tests here. The HP-GL text
 * written inline holds a closed square, a circle and an open line, which gives the reader both
 * closed and open paths.
 */
const seeds = {
  svg: [
    fixture("sources/pieces-cm.svg"),
    fixture("inkscape/pieces-px.paths.svg"),
    fixture("inkscape/stretch-mm.plain.svg"),
  ],
  dxf: [fixture("ezdxf/pattern-mm.dxf"), fixture("ezdxf/units-4.dxf")],
  plt: [
    fixture("inkscape/pieces-px.hpgl"),
    "IN;PS40000,6000;PU0,0;PD4000,0,4000,4000,0,4000,0,0;PU;CI400;PU1000,1000;PD2000,2000;",
  ],
};

describe("seeded fuzz pass", () => {
  type Maker = (next: () => number, i: number) => string;
  // Odd turns mutate fixtures, and since the odd numbers 1, 3, 5 leave 1, 0, 2 when divided by
  // three, all three seeds are still used.
  const svgInput: Maker = (next, i) =>
    i % 2 === 0 ? randomSvg(next) : mutate(next, seeds.svg[i % seeds.svg.length], SVG_TOKENS);
  // Every third turn mutates by character, the others by pair. Turns 0, 3, 6 alternate between
  // even and odd, so both seeds get both treatments.
  const dxfInput: Maker = (next, i) =>
    i % 3 === 0 ? mutate(next, seeds.dxf[i % 2], DXF_TOKENS) : mutateDxf(next, seeds.dxf[i % 2]);
  const pltInput: Maker = (next, i) => mutate(next, seeds.plt[i % seeds.plt.length], PLT_TOKENS);

  // SVG and DXF go through their reader and then `vectorProject`, so failures of either step are
  // checked; `plotter` is called alone.
  it.each([
    ["SVG", 20260101, svgInput, (text: string) => vectorProject(svg(text), "f.svg", "svg", "SVG")],
    ["DXF", 20260102, dxfInput, (text: string) => vectorProject(dxf(text), "f.dxf", "dxf", "DXF")],
    ["HP-GL", 20260103, pltInput, (text: string) => plotter(text, "f.plt")],
  ])(
    "%s reader: only its own messages",
    (_format, seed, make, run) => {
      // One generator serves all 400 inputs of a format, so a failure repeats on the next run.
      // Adding or removing a single `next()` call in the makers changes every input drawn after
      // it.
      const next = random(seed);
      const outcomes = new Map<string, number>();
      for (let i = 0; i < 400; i++) {
        const input = make(next, i);
        const outcome = check(() => run(input));
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
      // The pass reached both sides: some inputs still read, others failed.
      expect(outcomes.get("read") ?? 0).toBeGreaterThan(0);
      // With "read" known to be among the outcomes, this asks for at least two different messages,
      // so the failures cannot all be the same early refusal.
      expect(outcomes.size).toBeGreaterThan(2);
    },
    120_000,
  );

  it("the dispatcher and project files: only the messages of the readers and the model", async () => {
    const next = random(20260104);
    // A small project without pieces, as the seed for the JSON path; its mutations break either
    // the JSON itself or the fields that validation checks.
    const velmora = JSON.stringify(
      {
        schema: 1,
        units: "cm",
        reference: "R",
        name: "N",
        baseSize: "M",
        sizes: ["M"],
        pieces: [],
        marker: { width: 150, gap: 0.5, rotation: "half", quantities: { M: 1 }, placements: [], length: 0 },
      },
      null,
      2,
    );
    // Drawn independently of the text, so content and extension often disagree, and one name has
    // no extension at all.
    const names = ["a.velmora", "a.svg", "a.dxf", "a.plt", "a", "a.ord", "a.pdf"];
    const all = [...seeds.svg, ...seeds.dxf, ...seeds.plt, velmora];
    for (let i = 0; i < 300; i++) {
      const text = mutate(next, all[i % all.length], [
        '"',
        "{",
        "}",
        "[",
        "]",
        ":",
        ",",
        "null",
        "1e999",
        '"__proto__":',
        ...PLT_TOKENS.slice(0, 4),
      ]);
      // Turns each character back into the byte it stands for, the reverse of the Latin-1 reading
      // of the fixtures.
      const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
      const name = names[Math.floor(next() * names.length)];
      try {
        const result = await read(bytes, name);
        // Not every result carries a project; those that do must pass validation, and a refusal is
        // judged by the same `catch` as a failure to read.
        if (result.project) validate(result.project);
      } catch (error) {
        expect(
          allowed((error as Error).message),
          `unexpected error for ${name}: ${(error as Error).message}`,
        ).toBe(true);
      }
    }
  }, 120_000);
});
