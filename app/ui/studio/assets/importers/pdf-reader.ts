// The Zodozi's own reader of vector PDF files. It finds the file's objects by scanning for their
// headers (neither the cross-reference table nor the trailer is read), walks the page tree and
// interprets the path operators of every page and of the form drawings it calls, handing each
// painted path to a vector pen in centimetres. Text, images and shadings give no paths; clip
// regions are not applied. Every count and size is bounded before the work is done.
import {
  drawing,
  identity,
  type Matrix,
  matrix,
  type Pen,
  type Point,
  point,
  type Sheet,
  type VectorDrawing,
  type VectorPath,
} from "./vector-pen.ts";

export const PDF_MESSAGES = {
  notPdf: "O arquivo não contém um PDF válido.",
  encrypted: "Exporte o PDF sem senha antes de importar.",
  tooManyObjects: "O PDF contém objetos demais para importar.",
  badDictionary: "O PDF contém um dicionário inválido.",
  openList: "O PDF contém uma lista incompleta.",
  deepValues: "O PDF contém objetos aninhados demais.",
  openStream: "O PDF contém um fluxo incompleto.",
  badIndex: "O PDF contém um índice de objetos inválido.",
  badPacked: "O PDF contém um objeto comprimido inválido.",
  noPages: "Nenhuma página de desenho foi encontrada no PDF.",
  pageLimit: "Use um PDF vetorial com até 100 páginas.",
  badTree: "O PDF contém uma árvore de páginas inválida.",
  tooManyShapes: "O PDF contém formas demais para importar.",
  missingStream: "O PDF contém um fluxo vetorial ausente.",
  badHex: "O PDF contém um fluxo hexadecimal inválido.",
  badAscii85: "O PDF contém um fluxo ASCII85 inválido.",
  bigStream: "O fluxo vetorial do PDF é grande demais.",
  otherFilter: "Exporte o PDF com compressão vetorial padrão ou use SVG/DXF.",
  bigContent: "O conteúdo vetorial do PDF é grande demais.",
  badPage: "O PDF contém escala ou orientação inválida.",
  deepForms: "O PDF contém ilustrações aninhadas demais.",
  tooManyTokens: "O PDF contém comandos vetoriais demais.",
  badCommand: "O PDF contém um comando inválido.",
  badNumbers: "O PDF contém coordenadas ou transformações inválidas.",
  deepStates: "O PDF contém camadas aninhadas demais.",
  badFormMatrix: "O PDF contém uma transformação de página inválida.",
  // Our own, in the same voice: the platform's words for a broken zlib stream are not Portuguese,
  // and a web view without stream decompression cannot read compressed drawings at all.
  badFlate: "O PDF contém um fluxo compactado inválido.",
  noInflate: "Abra este PDF no aplicativo Windows ou em uma versão atual do Edge ou Chrome.",
} as const;

export const PDF_LIMITS = {
  objects: 30_000,
  valueDepth: 40,
  treeDepth: 32,
  pages: 100,
  /** Page-tree nodes visited in all: a tree that shares its nodes must not multiply the walk. */
  treeNodes: 30_000,
  formDepth: 20,
  savedStates: 200,
  operands: 500,
  tokens: 2_000_000,
  points: 100_000,
  paths: 3_000,
  streamBytes: 32 * 1024 * 1024,
  fileBytes: 64 * 1024 * 1024,
  /**
   * Characters read for object values, as a multiple of the text they lie in (plus 64 KiB): values
   * that run over the headers of later objects (an unclosed string) are read again for each of
   * them, and must not make the reading quadratic.
   */
  valueReading: 8,
  /**
   * Characters of content text interpreted over all pages and forms: a form of white space alone
   * costs no tokens, however often it is drawn.
   */
  contentChars: 256 * 1024 * 1024,
} as const;

/** Characters that object values may take to read in a text of `length` characters. */
const readingBudget = (length: number) => PDF_LIMITS.valueReading * length + 65_536;

// ---------------------------------------------------------------------------------------------
// Tokens and values

type Token =
  | { kind: "number"; value: number; text: string }
  | { kind: "name"; value: string }
  | { kind: "string" }
  | { kind: "keyword"; value: string };

interface Reference {
  ref: string;
}
interface StringValue {
  string: true;
}
interface Keyword {
  keyword: string;
}
type Dictionary = Map<string, Value>;
type Value = number | { name: string } | StringValue | Keyword | Dictionary | Value[] | Reference;

const WHITE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of "()<>[]{}/%") DELIMITER[c.charCodeAt(0)] = 1;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function fail(message: string): never {
  throw new Error(message);
}

class Lexer {
  pos = 0;
  constructor(readonly text: string) {}

  skipWhite(): void {
    const t = this.text;
    let p = this.pos;
    while (p < t.length) {
      const c = t.charCodeAt(p);
      if (c < 256 && WHITE[c]) p++;
      else if (c === 37) {
        while (p < t.length && t.charCodeAt(p) !== 10 && t.charCodeAt(p) !== 13) p++;
      } else break;
    }
    this.pos = p;
  }

  next(): Token | null {
    this.skipWhite();
    const t = this.text;
    let p = this.pos;
    if (p >= t.length) return null;
    const c = t[p];
    const d = t[p + 1];
    if ((c === "<" && d === "<") || (c === ">" && d === ">")) {
      this.pos = p + 2;
      return { kind: "keyword", value: c + d };
    }
    if (c === "[" || c === "]") {
      this.pos = p + 1;
      return { kind: "keyword", value: c };
    }
    if (c === "(") {
      let depth = 1;
      p++;
      while (p < t.length && depth > 0) {
        const ch = t[p];
        if (ch === "\\") p += 2;
        else {
          if (ch === "(") depth++;
          else if (ch === ")") depth--;
          p++;
        }
      }
      this.pos = Math.min(p, t.length);
      return { kind: "string" };
    }
    if (c === "<") {
      const end = t.indexOf(">", p + 1);
      this.pos = end < 0 ? t.length : end + 1;
      return { kind: "string" };
    }
    if (c === ")" || c === ">" || c === "{" || c === "}") {
      this.pos = p + 1;
      return { kind: "keyword", value: c };
    }
    const start = p;
    p++;
    while (p < t.length) {
      const code = t.charCodeAt(p);
      if (code < 256 && (WHITE[code] || DELIMITER[code])) break;
      p++;
    }
    this.pos = p;
    const word = t.slice(start, p);
    if (c === "/") return { kind: "name", value: decodeName(word) };
    if (NUMBER.test(word)) return { kind: "number", value: Number(word), text: word };
    return { kind: "keyword", value: word };
  }
}

function decodeName(word: string): string {
  if (!word.includes("#")) return word;
  return word.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

function isWhole(token: Token | null): token is { kind: "number"; value: number; text: string } {
  return token !== null && token.kind === "number" && /^\+?\d+$/.test(token.text);
}

function tokenValue(token: Token): Value {
  switch (token.kind) {
    case "number":
      return token.value;
    case "name":
      return { name: token.value };
    case "string":
      return { string: true };
    default:
      return { keyword: token.value };
  }
}

/** Reads the value that begins with `first`; the lexer stands right after it. */
function readValue(lexer: Lexer, first: Token, depth = 0): Value {
  if (first.kind === "keyword" && first.value === "<<") {
    if (depth + 1 > PDF_LIMITS.valueDepth) fail(PDF_MESSAGES.deepValues);
    const dict: Dictionary = new Map();
    for (;;) {
      const key = lexer.next();
      if (key !== null && key.kind === "keyword" && key.value === ">>") return dict;
      if (key === null || key.kind !== "name") fail(PDF_MESSAGES.badDictionary);
      const token = lexer.next();
      if (token === null) fail(PDF_MESSAGES.badDictionary);
      dict.set(key.value, readValue(lexer, token, depth + 1));
    }
  }
  if (first.kind === "keyword" && first.value === "[") {
    if (depth + 1 > PDF_LIMITS.valueDepth) fail(PDF_MESSAGES.deepValues);
    const list: Value[] = [];
    for (;;) {
      const token = lexer.next();
      if (token === null) fail(PDF_MESSAGES.openList);
      if (token.kind === "keyword" && token.value === "]") return list;
      list.push(readValue(lexer, token, depth + 1));
    }
  }
  if (isWhole(first)) {
    const back = lexer.pos;
    const generation = lexer.next();
    if (isWhole(generation)) {
      const r = lexer.next();
      if (r !== null && r.kind === "keyword" && r.value === "R")
        return { ref: `${first.text} ${generation.text}` };
    }
    lexer.pos = back;
  }
  return tokenValue(first);
}

const isDict = (v: Value | undefined): v is Dictionary => v instanceof Map;
const isList = (v: Value | undefined): v is Value[] => Array.isArray(v);
const isRef = (v: Value | undefined): v is Reference => typeof v === "object" && v !== null && "ref" in v;
const nameOf = (v: Value | undefined): string | null =>
  typeof v === "object" && v !== null && "name" in v ? v.name : null;
const isNumber = (v: Value | undefined): v is number => typeof v === "number" && Number.isFinite(v);
const isWholeValue = (v: Value | undefined): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0;

// ---------------------------------------------------------------------------------------------
// The file: objects, streams and their decoding

interface PdfObject {
  value: Value;
  /** Raw stream data, as positions in the file. */
  data?: { start: number; end: number };
  decoded?: string;
}

/** Bytes to text, one character per byte, so positions in the text are positions in the bytes. */
export function byteText(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]));
  }
  return parts.join("");
}

const HEADER = /(?:^|[\r\n])[ \t]*(\d+)[ \t]+(\d+)[ \t]+obj(?=[\0\t\n\f\r ()<>[\]{}/%]|$)/g;
const ENCRYPT =
  /\/Encrypt(?:[\0\t\n\f\r ]+[+-]?(?:\d+(?:\.\d*)?|\.\d+)[\0\t\n\f\r ]+[+-]?(?:\d+(?:\.\d*)?|\.\d+)[\0\t\n\f\r ]+R|[\0\t\n\f\r ]*<<)/;

/** Per-call state: the object table, the decoded streams and the counters. */
class PdfFile {
  readonly objects = new Map<string, PdfObject>();
  decodedBytes = 0;
  tokens = 0;
  contentChars = 0;
  unsupported = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly text: string,
  ) {}

  scan(): void {
    const text = this.text;
    const lexer = new Lexer(text);
    let budget = readingBudget(text.length);
    HEADER.lastIndex = 0;
    for (;;) {
      const header = HEADER.exec(text);
      if (header === null) break;
      const key = `${header[1]} ${header[2]}`;
      if (this.objects.size >= PDF_LIMITS.objects) fail(PDF_MESSAGES.tooManyObjects);
      const afterObj = HEADER.lastIndex;
      lexer.pos = afterObj;
      const first = lexer.next();
      const value: Value = first === null ? { keyword: "null" } : readValue(lexer, first);
      const afterValue = lexer.pos;
      budget -= afterValue - afterObj;
      if (budget < 0) fail(PDF_MESSAGES.tooManyObjects);
      const next = lexer.next();
      const object: PdfObject = { value };
      let resume = afterObj;
      if (next !== null && next.kind === "keyword" && next.value === "stream") {
        let start = lexer.pos;
        if (text.charCodeAt(start) === 13) start++;
        if (text.charCodeAt(start) === 10) start++;
        const end = this.streamEnd(value, start);
        object.data = { start, end };
        resume = end;
      } else {
        lexer.pos = afterValue;
      }
      // A later object of the same key (an incremental update) replaces the earlier one but keeps
      // its place in the order.
      this.objects.set(key, object);
      HEADER.lastIndex = resume;
    }
  }

  private streamEnd(value: Value, start: number): number {
    const text = this.text;
    const length = isDict(value) ? value.get("/Length") : undefined;
    if (isWholeValue(length) && start + length <= text.length) {
      let p = start + length;
      const limit = Math.min(text.length, start + length + 24);
      while (p < limit) {
        const c = text.charCodeAt(p);
        if (c === 13 || c === 10 || c === 32) p++;
        else break;
      }
      if (text.startsWith("endstream", p) && p + 9 <= start + length + 24) return start + length;
    }
    const found = text.indexOf("endstream", start);
    if (found < 0) fail(PDF_MESSAGES.openStream);
    // The line end before "endstream" belongs to the file's layout, not to the data.
    let end = found;
    if (end > start && text.charCodeAt(end - 1) === 10) end--;
    if (end > start && text.charCodeAt(end - 1) === 13) end--;
    return end;
  }

  async unpackObjectStreams(): Promise<void> {
    const held = [...this.objects.values()];
    for (const object of held) {
      const value = object.value;
      if (!isDict(value) || nameOf(value.get("/Type")) !== "/ObjStm") continue;
      const text = await this.decode(object);
      const first = value.get("/First");
      const n = value.get("/N");
      if (!isWholeValue(first) || !isWholeValue(n) || n < 1 || n + this.objects.size > PDF_LIMITS.objects) {
        fail(PDF_MESSAGES.badIndex);
      }
      const lexer = new Lexer(text);
      const pairs: Array<[string, number]> = [];
      for (let i = 0; i < n; i++) {
        const number = lexer.next();
        const offset = lexer.next();
        if (
          number === null ||
          offset === null ||
          number.kind !== "number" ||
          offset.kind !== "number" ||
          !/^[+-]?\d+$/.test(number.text) ||
          !/^[+-]?\d+$/.test(offset.text) ||
          offset.value < 0 ||
          first + offset.value > text.length
        ) {
          fail(PDF_MESSAGES.badPacked);
        }
        pairs.push([number.text.replace(/^\+/, ""), offset.value]);
      }
      let budget = readingBudget(text.length);
      for (const [number, offset] of pairs) {
        const key = `${number} 0`;
        if (this.objects.has(key)) continue;
        lexer.pos = first + offset;
        const token = lexer.next();
        this.objects.set(key, { value: token === null ? { keyword: "null" } : readValue(lexer, token) });
        budget -= lexer.pos - (first + offset);
        if (budget < 0) fail(PDF_MESSAGES.badPacked);
      }
    }
  }

  /** A reference replaced by the value of the object it names, one level deep. */
  resolve(value: Value | undefined): Value | undefined {
    if (isRef(value)) {
      const object = this.objects.get(value.ref);
      return object === undefined ? value : object.value;
    }
    return value;
  }

  async decode(object: PdfObject): Promise<string> {
    if (object.decoded !== undefined) return object.decoded;
    if (object.data === undefined) fail(PDF_MESSAGES.missingStream);
    const dict = isDict(object.value) ? object.value : new Map<string, Value>();
    const filter = this.resolve(dict.get("/Filter"));
    const filters: Array<Value | undefined> = filter === undefined ? [] : isList(filter) ? filter : [filter];
    let data = this.bytes.subarray(object.data.start, object.data.end);
    for (const f of filters) {
      switch (nameOf(f)) {
        case "/ASCIIHexDecode":
          data = asciiHex(data);
          break;
        case "/ASCII85Decode":
          data = ascii85(data);
          break;
        case "/FlateDecode":
          data = await inflate(data, PDF_LIMITS.streamBytes);
          break;
        default:
          fail(PDF_MESSAGES.otherFilter);
      }
    }
    this.decodedBytes += data.length;
    if (this.decodedBytes > PDF_LIMITS.fileBytes) fail(PDF_MESSAGES.bigContent);
    object.decoded = byteText(data);
    return object.decoded;
  }
}

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX["0123456789abcdef".charCodeAt(i)] = i;
  HEX["0123456789ABCDEF".charCodeAt(i)] = i;
}

export function asciiHex(data: Uint8Array): Uint8Array {
  const digits: number[] = [];
  for (const c of data) {
    if (c === 62) break;
    if (WHITE[c]) continue;
    const v = HEX[c];
    if (v < 0) fail(PDF_MESSAGES.badHex);
    digits.push(v);
  }
  if (digits.length % 2 === 1) digits.push(0);
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = digits[2 * i] * 16 + digits[2 * i + 1];
  return out;
}

export function ascii85(data: Uint8Array): Uint8Array {
  let p = 0;
  while (p < data.length && WHITE[data[p]]) p++;
  if (data[p] === 60 && data[p + 1] === 126) p += 2;
  const out: number[] = [];
  const group: number[] = [];
  const flush = (count: number) => {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 85 + (i < group.length ? group[i] : 84);
    n %= 2 ** 32;
    const word = [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
    for (let i = 0; i < count; i++) out.push(word[i]);
    group.length = 0;
  };
  for (; p < data.length; p++) {
    const c = data[p];
    if (c === 126 && data[p + 1] === 62) break;
    if (WHITE[c]) continue;
    if (c === 122 && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    if (c < 33 || c > 117) fail(PDF_MESSAGES.badAscii85);
    group.push(c - 33);
    if (group.length === 5) flush(4);
  }
  if (group.length > 0) flush(group.length - 1);
  return Uint8Array.from(out);
}

/** zlib decompression by the platform, read piece by piece and stopped past `limit` bytes. */
export async function inflate(data: Uint8Array, limit: number): Promise<Uint8Array> {
  const Decompression = (globalThis as { DecompressionStream?: typeof DecompressionStream })
    .DecompressionStream;
  if (typeof Decompression !== "function") fail(PDF_MESSAGES.noInflate);
  const chunks: Uint8Array[] = [];
  let total = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = new Blob([data as BlobPart]).stream().pipeThrough(new Decompression("deflate")).getReader();
  } catch {
    fail(PDF_MESSAGES.badFlate);
  }
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await reader.read();
    } catch {
      fail(PDF_MESSAGES.badFlate);
    }
    if (piece.done) break;
    total += piece.value.length;
    if (total > limit) {
      reader.cancel().catch(() => {});
      fail(PDF_MESSAGES.bigStream);
    }
    chunks.push(piece.value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pages and their content

interface Page {
  resources: Value | undefined;
  rotate: Value | undefined;
  userUnit: Value | undefined;
  /** The page's boxes, which a background or frame drawn over the whole page matches. */
  mediaBox: Value | undefined;
  cropBox: Value | undefined;
  contents: Value | undefined;
}

function collectPages(file: PdfFile): Page[] {
  let catalog: Dictionary | undefined;
  for (const object of file.objects.values()) {
    if (isDict(object.value) && nameOf(object.value.get("/Type")) === "/Catalog") {
      catalog = object.value;
      break;
    }
  }
  const root = catalog?.get("/Pages");
  if (root === undefined) fail(PDF_MESSAGES.noPages);
  const pages: Page[] = [];
  const path = new Set<Value>();
  let visited = 0;
  const walk = (ref: Value | undefined, depth: number, inherited: Omit<Page, "contents">) => {
    const node = file.resolve(ref);
    if (!isDict(node) || depth > PDF_LIMITS.treeDepth || pages.length >= PDF_LIMITS.pages)
      fail(PDF_MESSAGES.pageLimit);
    visited++;
    if (path.has(node) || visited > PDF_LIMITS.treeNodes) fail(PDF_MESSAGES.badTree);
    const own = {
      resources: node.has("/Resources") ? file.resolve(node.get("/Resources")) : inherited.resources,
      rotate: node.has("/Rotate") ? file.resolve(node.get("/Rotate")) : inherited.rotate,
      userUnit: node.has("/UserUnit") ? file.resolve(node.get("/UserUnit")) : inherited.userUnit,
      mediaBox: node.has("/MediaBox") ? file.resolve(node.get("/MediaBox")) : inherited.mediaBox,
      cropBox: node.has("/CropBox") ? file.resolve(node.get("/CropBox")) : inherited.cropBox,
    };
    if (nameOf(node.get("/Type")) === "/Page") {
      pages.push({ ...own, contents: node.get("/Contents") });
      return;
    }
    const kids = file.resolve(node.get("/Kids"));
    if (!isList(kids)) fail(PDF_MESSAGES.badTree);
    path.add(node);
    for (const kid of kids) walk(kid, depth + 1, own);
    path.delete(node);
  };
  walk(root, 0, {
    resources: undefined,
    rotate: undefined,
    userUnit: undefined,
    mediaBox: undefined,
    cropBox: undefined,
  });
  if (pages.length === 0) fail(PDF_MESSAGES.noPages);
  return pages;
}

/** cos and sin of a whole quarter turn, exactly. */
function quarterTurn(degrees: number): [number, number] {
  const quarter = (((Math.round(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return (
    [
      [1, 0],
      [0, 1],
      [-1, 0],
      [0, -1],
    ] as Array<[number, number]>
  )[quarter];
}

function startMatrix(page: Page): Matrix {
  const unit = page.userUnit === undefined ? 1 : page.userUnit;
  const rotate = page.rotate === undefined ? 0 : page.rotate;
  if (!isNumber(unit) || unit <= 0 || !isNumber(rotate) || rotate % 90 !== 0) fail(PDF_MESSAGES.badPage);
  const s = (unit * 2.54) / 72;
  const [cos, sin] = quarterTurn(rotate);
  return [s * cos, s * sin, s * sin, -s * cos, 0, 0];
}

const OPERAND_COUNT: Record<string, number> = { m: 2, l: 2, c: 6, v: 4, y: 4, re: 4, cm: 6 };
const PAINTING = new Set(["n", "S", "s", "f", "F", "f*", "B", "B*", "b", "b*"]);
const FILLING = new Set(["f", "F", "f*", "B", "B*", "b", "b*"]);
const FILL_ONLY = new Set(["f", "F", "f*"]);
const INLINE_IMAGE_END = /[\0\t\n\f\r ]EI[\0\t\n\f\r ]/g;

/** Reading resumes after the first "EI" with white space on each side, or at the end. */
export function skipInlineImage(text: string, from: number): number {
  INLINE_IMAGE_END.lastIndex = Math.max(0, from - 1);
  const found = INLINE_IMAGE_END.exec(text);
  return found === null ? text.length : found.index + 3;
}

/** Interprets one content text; resolves to the paths it painted. */
async function paint(
  file: PdfFile,
  text: string,
  depth: number,
  start: Matrix,
  resources: Value | undefined,
): Promise<VectorPath[]> {
  if (depth > PDF_LIMITS.formDepth) fail(PDF_MESSAGES.deepForms);
  file.contentChars += text.length;
  if (file.contentChars > PDF_LIMITS.contentChars) fail(PDF_MESSAGES.bigContent);
  const pen: Pen = drawing();
  const lexer = new Lexer(text);
  const saved: Matrix[] = [];
  let current = start;
  let clip = false;
  let painted = 0;
  let operands: Value[] = [];
  // Paths painted inside a text object, or in marked content that gives its text, are glyphs.
  let inText = false;
  const marked: boolean[] = [];
  const at = (x: number, y: number): Point => point(current, [x, y]);
  for (;;) {
    const token = lexer.next();
    if (token === null) break;
    file.tokens++;
    if (file.tokens > PDF_LIMITS.tokens) fail(PDF_MESSAGES.tooManyTokens);
    if (token.kind !== "keyword" || token.value === "[" || token.value === "<<") {
      operands.push(readValue(lexer, token));
      if (operands.length > PDF_LIMITS.operands) fail(PDF_MESSAGES.badCommand);
      continue;
    }
    const op = token.value;
    const needed = OPERAND_COUNT[op];
    const args = operands;
    operands = [];
    if (needed !== undefined && (args.length !== needed || !args.every(isNumber)))
      fail(PDF_MESSAGES.badNumbers);
    const n = args as number[];
    switch (op) {
      case "q":
        if (saved.length > PDF_LIMITS.savedStates) fail(PDF_MESSAGES.deepStates);
        saved.push(current);
        break;
      case "Q":
        current = saved.pop() ?? start;
        break;
      case "cm":
        current = matrix(current, n as Matrix);
        break;
      case "m":
        pen.move(at(n[0], n[1]));
        break;
      case "l":
        pen.line(at(n[0], n[1]));
        break;
      case "c":
        pen.cubic(at(n[0], n[1]), at(n[2], n[3]), at(n[4], n[5]));
        break;
      case "v":
        pen.cubic(pen.last() ?? [0, 0], at(n[0], n[1]), at(n[2], n[3]));
        break;
      case "y":
        pen.cubic(at(n[0], n[1]), at(n[2], n[3]), at(n[2], n[3]));
        break;
      case "re": {
        const [x, y, w, h] = n;
        pen.move(at(x, y));
        pen.line(at(x + w, y));
        pen.line(at(x + w, y + h));
        pen.line(at(x, y + h));
        pen.finish(true);
        break;
      }
      case "h":
        pen.finish(true);
        break;
      case "W":
      case "W*":
        clip = true;
        break;
      case "Do":
        await drawObject(file, pen, nameOf(args[0]), depth, current, resources);
        if (inText || marked.includes(true)) {
          for (let i = painted; i < pen.paths.length; i++) pen.paths[i].text = true;
        }
        painted = pen.paths.length;
        break;
      case "BI":
        lexer.pos = skipInlineImage(text, lexer.pos);
        file.unsupported++;
        break;
      case "sh":
        file.unsupported++;
        break;
      case "BT":
        inText = true;
        break;
      case "ET":
        inText = false;
        break;
      case "BMC":
      case "BDC":
        if (marked.length < PDF_LIMITS.savedStates)
          marked.push(op === "BDC" && givesText(file, args[1], resources));
        break;
      case "EMC":
        marked.pop();
        break;
      default:
        if (!PAINTING.has(op)) break;
        if (op === "n") {
          pen.finish(false);
          pen.paths.length = painted;
        } else if (op === "S") pen.finish(false);
        else {
          pen.finish(true);
          if (FILLING.has(op)) {
            const unstroked = FILL_ONLY.has(op);
            for (let i = painted; i < pen.paths.length; i++) {
              if (pen.paths[i].nodes.length > 2) pen.paths[i].closed = true;
              if (unstroked) pen.paths[i].unstroked = true;
            }
          }
        }
        if (clip && op !== "n") file.unsupported++;
        clip = false;
        if (inText || marked.includes(true)) {
          for (let i = painted; i < pen.paths.length; i++) pen.paths[i].text = true;
        }
        painted = pen.paths.length;
    }
  }
  pen.discard();
  pen.paths.length = painted;
  return pen.paths;
}

/** Whether a marked-content property list (inline, or named in the resources) gives replacement text. */
function givesText(file: PdfFile, properties: Value | undefined, resources: Value | undefined): boolean {
  let list = properties;
  const name = nameOf(properties);
  if (name !== null) {
    const dict = file.resolve(resources);
    const named = isDict(dict) ? file.resolve(dict.get("/Properties")) : undefined;
    list = isDict(named) ? file.resolve(named.get(name)) : undefined;
  }
  return isDict(list) && list.has("/ActualText");
}

/** A page box in centimetres through the page's starting matrix, or null when it is not four numbers. */
function sheetOf(box: Value | undefined, start: Matrix, group: string): Sheet | null {
  if (!isList(box) || box.length !== 4 || !box.every(isNumber)) return null;
  const [x0, y0, x1, y1] = box as number[];
  const a = point(start, [x0, y0]);
  const b = point(start, [x1, y1]);
  const x = Math.min(a[0], b[0]);
  const y = Math.min(a[1], b[1]);
  return { group, x, y, w: Math.max(a[0], b[0]) - x, h: Math.max(a[1], b[1]) - y };
}

async function drawObject(
  file: PdfFile,
  pen: Pen,
  name: string | null,
  depth: number,
  current: Matrix,
  resources: Value | undefined,
): Promise<void> {
  if (name === null) return;
  const dict = file.resolve(resources);
  if (!isDict(dict)) return;
  const xobjects = file.resolve(dict.get("/XObject"));
  if (!isDict(xobjects)) return;
  const entry = xobjects.get(name);
  if (!isRef(entry)) return;
  const object = file.objects.get(entry.ref);
  if (object === undefined || !isDict(object.value)) return;
  const subtype = nameOf(object.value.get("/Subtype"));
  if (subtype === "/Image") {
    file.unsupported++;
    return;
  }
  if (subtype !== "/Form") return;
  const m = object.value.has("/Matrix") ? file.resolve(object.value.get("/Matrix")) : identity;
  if (!isList(m) || m.length !== 6 || !m.every(isNumber)) fail(PDF_MESSAGES.badFormMatrix);
  const text = await file.decode(object);
  const own = object.value.has("/Resources") ? file.resolve(object.value.get("/Resources")) : resources;
  const paths = await paint(file, text, depth + 1, matrix(current, m as Matrix), own);
  for (const p of paths) pen.paths.push(p);
}

async function contentText(file: PdfFile, contents: Value): Promise<string> {
  // Resolved by hand: the stream's own reference is what finds its raw data.
  let list: Value[] = [contents];
  if (isRef(contents)) {
    const object = file.objects.get(contents.ref);
    if (object !== undefined && isList(object.value)) list = object.value;
  } else if (isList(contents)) list = contents;
  const texts: string[] = [];
  let length = file.contentChars;
  for (const member of list) {
    const object = isRef(member) ? file.objects.get(member.ref) : undefined;
    if (object === undefined) fail(PDF_MESSAGES.missingStream);
    const text = await file.decode(object);
    // One stream listed many times is decoded once, but would be joined each time.
    length += text.length + 1;
    if (length > PDF_LIMITS.contentChars) fail(PDF_MESSAGES.bigContent);
    texts.push(text);
  }
  return texts.join("\n");
}

const isAbsent = (v: Value | undefined) =>
  v === undefined || (typeof v === "object" && v !== null && "keyword" in v && v.keyword === "null");

/** Reads a vector PDF into paths in centimetres, y downwards, grouped by page. */
export async function pdf(input: Uint8Array | ArrayBuffer): Promise<VectorDrawing> {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const text = byteText(bytes);
  if (!/^%PDF-\d\.\d/.test(text)) fail(PDF_MESSAGES.notPdf);
  if (ENCRYPT.test(text)) fail(PDF_MESSAGES.encrypted);
  const file = new PdfFile(bytes, text);
  file.scan();
  await file.unpackObjectStreams();
  const pages = collectPages(file);
  const paths: VectorPath[] = [];
  const sheets: Sheet[] = [];
  let points = 0;
  for (let index = 0; index < pages.length; index++) {
    const page = pages[index];
    if (isAbsent(page.contents)) continue;
    const start = startMatrix(page);
    for (const box of [page.mediaBox, page.cropBox]) {
      const sheet = sheetOf(box, start, String(index + 1));
      if (sheet) sheets.push(sheet);
    }
    const content = await contentText(file, page.contents as Value);
    const painted = await paint(file, content, 0, start, page.resources);
    const group = String(index + 1);
    const name = pages.length > 1 ? `Página ${group}` : "";
    for (const path of painted) {
      points += path.nodes.length;
      if (points > PDF_LIMITS.points || paths.length >= PDF_LIMITS.paths) fail(PDF_MESSAGES.tooManyShapes);
      const kept: VectorPath = { nodes: path.nodes, closed: path.closed, group, name };
      if (path.text) kept.text = true;
      if (path.unstroked) kept.unstroked = true;
      paths.push(kept);
    }
  }
  return sheets.length > 0
    ? { paths, unsupported: file.unsupported, sheets }
    : { paths, unsupported: file.unsupported };
}
