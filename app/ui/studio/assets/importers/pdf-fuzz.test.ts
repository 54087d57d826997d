// @vitest-environment happy-dom
// A seeded fuzz pass over the PDF reader: the fixture files of real programs and small hand-written
// files, cut, repeated, flipped and sprinkled with PDF's own tokens, and random content streams,
// plain and compressed. Whatever comes in, the reader either gives paths that the vector importer
// turns into a project that passes validation, or fails with one of the Portuguese messages of the
// reader, the pen, the importer and the project model, never anything else.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { random } from "../../../../../test/support/random.ts";
import { MESSAGES, validate } from "../engine/project.ts";
import { PDF_MESSAGES, pdf } from "./pdf-reader.ts";
import { vectorProject } from "./vector-project.ts";

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../test/fixtures/importers/pdf",
);

/**
 * Messages are compared whole, so a refusal whose wording changes, or a new one written outside
 * the two message tables, must be entered here too or the fuzz tests fail.
 */
const ALLOWED = new Set<string>([
  ...Object.values(PDF_MESSAGES),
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
]);

/**
 * One byte per character, the low eight bits, so the length of the text is the length in bytes.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const text = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

const NUMBERS = [
  "0",
  "-0",
  "-1",
  "1e5",
  "99999999999",
  `${"9".repeat(330)}`,
  ".5",
  "-.",
  "+",
  "4.",
  "72",
  "1 0 R",
  "7 0 R",
];
const TOKENS = [
  "<<",
  ">>",
  "[",
  "]",
  "(",
  ")",
  "<",
  ">",
  "{",
  "}",
  "%",
  "/",
  "#4",
  "\n9 0 obj\n",
  " obj ",
  "endobj",
  "stream\n",
  "\nendstream",
  " R ",
  "/Type /ObjStm /N 2 /First 4 ",
  "/Type /Catalog /Pages 2 0 R",
  "/Type /Pages /Kids [2 0 R 2 0 R]",
  "/Type /Page",
  "/Kids [",
  "/Contents [4 0 R 4 0 R]",
  "/Filter /FlateDecode",
  "/Filter [/ASCIIHexDecode /ASCII85Decode]",
  "/Filter /LZWDecode",
  "/Length 9 0 R",
  "/Length 99999999",
  "/Rotate 90",
  "/Rotate 45",
  "/UserUnit 0",
  "/Matrix [1 0 0 1 0]",
  "/Subtype /Form",
  "/Subtype /Image",
  "/Encrypt",
  "/Resources << /XObject << /F 5 0 R >> >>",
  " q ",
  " Q ",
  " cm ",
  " re ",
  " m ",
  " l ",
  " c ",
  " v ",
  " y ",
  " h ",
  " f ",
  " S ",
  " n ",
  " W ",
  " BI ",
  " EI ",
  " sh ",
  " /F Do ",
  "\u0000",
  "\r",
];
const OPERATORS = [
  "m",
  "l",
  "c",
  "v",
  "y",
  "re",
  "cm",
  "q",
  "Q",
  "h",
  "W",
  "W*",
  "n",
  "S",
  "s",
  "f",
  "F",
  "f*",
  "B",
  "B*",
  "b",
  "b*",
  "Do",
  "BI",
  "sh",
  "Tj",
  "BT",
  "ET",
  "gs",
  "rg",
];

/** One mutation of a seed: cut, repeat, insert a token or number, flip a byte, or end early. */
function mutate(next: () => number, source: string): string {
  // The list must not be empty, and every pick uses up one number of the seeded sequence, so an
  // added call changes all the cases that follow it.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  let out = source;
  // One to six changes, each made on the result of the one before.
  for (let r = 1 + Math.floor(next() * 6); r > 0; r--) {
    // `at` may equal the length, which turns an insertion into an append; `span` reaches at most
    // 299 and stops at the end of the text.
    const at = Math.floor(next() * (out.length + 1));
    const span = Math.floor(next() * Math.min(300, out.length - at + 1));
    switch (Math.floor(next() * 6)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + span);
        break;
      case 1:
        // Puts 2 to 21 copies before a piece that stays in place, so it then stands 3 to 22 times.
        // A span of 0 changes nothing.
        out = out.slice(0, at) + out.slice(at, at + span).repeat(2 + Math.floor(next() * 20)) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + pick(TOKENS) + out.slice(at);
        break;
      case 3:
        // Overwrites up to three characters, so a number can replace part of a token as well as
        // stand beside it.
        out = out.slice(0, at) + pick(NUMBERS) + out.slice(at + Math.min(span, 3));
        break;
      case 4:
        out = out.slice(0, at) + String.fromCharCode(Math.floor(next() * 256)) + out.slice(at + 1);
        break;
      default:
        // Keeps at least the first 20 characters, so that cutting short does not take the header
        // away.
        out = out.slice(0, Math.max(at, 20));
    }
  }
  return out;
}

/** A random content stream: operators with operand counts that are mostly right. */
function randomContent(next: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // One number in twenty comes from the awkward list; the others lie from -100 to 700 with two
  // decimals, so a draw of 0.5 gives 300.
  const num = () => (next() < 0.05 ? pick(NUMBERS) : String(Math.round((next() * 800 - 100) * 100) / 100));
  const need: Record<string, number> = { m: 2, l: 2, c: 6, v: 4, y: 4, re: 4, cm: 6 };
  const parts: string[] = [];
  for (let i = Math.floor(next() * 60); i > 0; i--) {
    const op = pick(OPERATORS);
    // Operators without an entry in `need` get no operand or one, while `Do` gets its name on its
    // own below.
    let count = need[op] ?? (op === "Do" ? 0 : Math.floor(next() * 2));
    // One operator in twenty is an operand short or over. A count of -1 simply leaves the loop
    // below unused.
    if (next() < 0.05) count += pick([-1, 1]);
    if (op === "Do") parts.push(pick(["/F", "/G", "/Nothing", "1"]));
    for (let k = 0; k < count; k++) parts.push(num());
    // The inline image is written whole, with its `EI`, so that the operators after it are still
    // interpreted.
    parts.push(op === "BI" ? "BI /W 1 ID \u00ff EI" : op);
  }
  return parts.join(" ");
}

/** One page with a form /F (object 5) and an image /G (object 6). */
function page(content: Uint8Array, dict: string): Uint8Array {
  // The file is put together as bytes because the content may be compressed. `/Length` is measured
  // on those stored bytes, and `dict` must name the filter that undoes them.
  const head = latin1(
    "%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] >> endobj\n" +
      "3 0 obj << /Type /Page /Contents 4 0 R /Resources << /XObject << /F 5 0 R /G 6 0 R >> >> >> endobj\n" +
      `4 0 obj << ${dict} /Length ${content.length} >>\nstream\n`,
  );
  const tail = latin1(
    "\nendstream\nendobj\n5 0 obj << /Subtype /Form /Matrix [0 1 -1 0 300 0] /Length 14 >>\nstream\n" +
      "0 0 m 50 0 l S\nendstream\nendobj\n6 0 obj << /Subtype /Image /Length 1 >>\nstream\n\u0000\nendstream\nendobj\n",
  );
  const out = new Uint8Array(head.length + content.length + tail.length);
  out.set(head);
  out.set(content, head.length);
  out.set(tail, head.length + content.length);
  return out;
}

async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    const drawing = await pdf(bytes);
    // A project that `validate` throws on lands in the catch below, where its message is held to
    // the same list.
    validate(vectorProject(drawing, "f.pdf", "pdf", "PDF vetorial").project!);
    return "read";
  } catch (error) {
    // These checks stand in the catch block, outside the `try`, so a failed one leaves the
    // function and fails the test instead of being taken for an outcome.
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(ALLOWED.has(message), `unexpected error: ${message}\n${(error as Error).stack}`).toBe(true);
    return message;
  }
}

const SQUARES = "0 0 m 72 0 l 72 72 l 0 72 l h f 100 100 200 150 re S 120 120 m 150 130 l S";
/**
 * The last seed is a small uncompressed page, where a mutation can strike the drawing operators
 * directly.
 */
const seeds = [
  ...["cairo-qdf.pdf", "cairo.pdf", "inkscape.pdf", "cairo-objstm.pdf", "two-pages.pdf"].map((f) =>
    text(new Uint8Array(readFileSync(path.join(fixtures, f)))),
  ),
  text(page(latin1(SQUARES), "")),
];

describe("seeded fuzz pass over the PDF reader", () => {
  it("mutated files: only the reader's messages", async () => {
    const next = random(20260201);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 500; i++) {
      const result = await outcome(latin1(mutate(next, seeds[i % seeds.length])));
      outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
    }
    // Without these two checks the test would pass even if every file were refused at the first
    // step: at least one must read, and at least five different outcomes must appear.
    expect(outcomes.get("read") ?? 0).toBeGreaterThan(0);
    expect(outcomes.size).toBeGreaterThan(4);
  }, 120_000);

  it("random and mutated content streams, plain, compressed and in hexadecimal", async () => {
    const next = random(20260202);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 500; i++) {
      const content = latin1(i % 2 === 0 ? randomContent(next) : mutate(next, SQUARES));
      // The content alternates by two and the encoding by three, so six rounds cover all pairings.
      // Round 4, for instance, is a random content under deflate.
      const form = i % 3;
      const bytes =
        form === 0
          ? page(content, "")
          : form === 1
            ? page(deflateSync(content), "/Filter /FlateDecode")
            : page(latin1(`${Buffer.from(content).toString("hex")}>`), "/Filter /ASCIIHexDecode");
      const result = await outcome(bytes);
      outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
    }
    expect(outcomes.get("read") ?? 0).toBeGreaterThan(0);
    expect(outcomes.size).toBeGreaterThan(4);
  }, 120_000);

  it("compressed streams with flipped bytes fail with the reader's own words", async () => {
    const next = random(20260203);
    const bytes = new Uint8Array(readFileSync(path.join(fixtures, "cairo.pdf")));
    const body = text(bytes);
    const streams: Array<[number, number]> = [];
    // Each character of `body` stands for one byte, so positions found in the text serve as byte
    // offsets in `bytes`.
    for (const m of body.matchAll(/stream\r?\n/g)) {
      const start = m.index! + m[0].length;
      const end = body.indexOf("endstream", start);
      // Drops spans of four bytes or fewer, and also a search that found nothing, since -1 is
      // below any start.
      if (end > start + 4) streams.push([start, end]);
    }
    for (let i = 0; i < 200; i++) {
      // A fresh copy for each round, so damage does not add up from one round to the next.
      const copy = bytes.slice();
      const [start, end] = streams[i % streams.length];
      for (let k = 1 + Math.floor(next() * 4); k > 0; k--) {
        copy[start + Math.floor(next() * (end - start))] = Math.floor(next() * 256);
      }
      // The outcome is not counted here; `outcome` itself fails the test on a message outside the
      // list.
      await outcome(copy);
    }
  }, 120_000);
});
