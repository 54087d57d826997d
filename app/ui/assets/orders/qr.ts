// QR Code symbols (ISO/IEC 18004, model 2) for Pix codes and labels. Every symbol has the same
// form so that printed codes never change size: version 10 (57 × 57 modules), error correction
// level L, one byte-mode segment holding the text's UTF-8 bytes, and mask pattern 0.

export const QR_SIZE = 57;
export const QR_MAX_BYTES = 271;
export const QR_TOO_LONG = "O código Pix excede o tamanho permitido para o QR Code.";

const VERSION = 10;
const DATA_CODEWORDS = 274;
const EC_PER_BLOCK = 18;
/** Data codewords of each block, in block order. */
const BLOCKS = [68, 68, 69, 69];
const ALIGNMENT_CENTRES = [6, 28, 50];
/** Level L is 01 in the format information; mask 0 is 000. */
const FORMAT_DATA = (0b01 << 3) | 0;
const QUIET = 4;

export type QrMatrix = boolean[][];

// ---------------------------------------------------------------- GF(256) and Reed–Solomon

/** Product in GF(256) with the field polynomial x^8 + x^4 + x^3 + x^2 + 1 (11D). */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/** Coefficients (highest power first, leading 1 left out) of the product of (x − α^i), i < degree. */
function generator(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 2);
  }
  return result;
}

const GENERATOR = generator(EC_PER_BLOCK);

/** The error-correction codewords of one block: the remainder of data · x^degree by the generator. */
export function reedSolomon(data: readonly number[], degree = EC_PER_BLOCK): number[] {
  const divisor = degree === EC_PER_BLOCK ? GENERATOR : generator(degree);
  const result = new Array<number>(divisor.length).fill(0);
  for (const byte of data) {
    const factor = byte ^ (result.shift() as number);
    result.push(0);
    divisor.forEach((coefficient, i) => {
      result[i] ^= gfMultiply(coefficient, factor);
    });
  }
  return result;
}

// ---------------------------------------------------------------- codewords

/** The 274 data codewords: mode 0100, a 16-bit count, the bytes, terminator and pad codewords. */
function dataCodewords(bytes: Uint8Array): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  const capacity = DATA_CODEWORDS * 8;
  put(0b0100, 4);
  put(bytes.length, 16);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j];
    out.push(byte);
  }
  for (let pad = 0xec; out.length < DATA_CODEWORDS; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/** Data codewords split into blocks, each with its error correction, interleaved. */
function finalCodewords(data: readonly number[]): number[] {
  const blocks: number[][] = [];
  let at = 0;
  for (const length of BLOCKS) {
    blocks.push(data.slice(at, at + length));
    at += length;
  }
  const ec = blocks.map((block) => reedSolomon(block));
  const out: number[] = [];
  const longest = Math.max(...BLOCKS);
  for (let i = 0; i < longest; i++) for (const block of blocks) if (i < block.length) out.push(block[i]);
  for (let i = 0; i < EC_PER_BLOCK; i++) for (const block of ec) out.push(block[i]);
  return out;
}

// ---------------------------------------------------------------- format and version information

/** 15 bits: level and mask, their BCH(15,5) check, XOR 101010000010010. */
export function formatBits(data = FORMAT_DATA): number {
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/** 18 bits: the version and its BCH(18,6) check. */
export function versionBits(version = VERSION): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

// ---------------------------------------------------------------- the symbol

class QrSymbol {
  readonly dark: boolean[][];
  readonly reserved: boolean[][];

  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.reserved = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }

  fn(row: number, col: number, dark: boolean): void {
    this.dark[row][col] = dark;
    this.reserved[row][col] = true;
  }

  /** Finder pattern centred at (row, col) with its light separator, clipped to the symbol. */
  finder(row: number, col: number): void {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = row + dr;
        const c = col + dc;
        if (r < 0 || r >= this.size || c < 0 || c >= this.size) continue;
        const ring = Math.max(Math.abs(dr), Math.abs(dc));
        this.fn(r, c, ring !== 2 && ring !== 4);
      }
    }
  }

  alignment(row: number, col: number): void {
    for (let dr = -2; dr <= 2; dr++) {
      for (let dc = -2; dc <= 2; dc++)
        this.fn(row + dr, col + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }

  functionPatterns(): void {
    const last = this.size - 1;
    for (let i = 0; i < this.size; i++) {
      this.fn(6, i, i % 2 === 0);
      this.fn(i, 6, i % 2 === 0);
    }
    this.finder(3, 3);
    this.finder(3, last - 3);
    this.finder(last - 3, 3);
    for (const r of ALIGNMENT_CENTRES) {
      for (const c of ALIGNMENT_CENTRES) {
        const underFinder =
          (r === 6 && c === 6) || (r === 6 && c === last - 6) || (r === last - 6 && c === 6);
        if (!underFinder) this.alignment(r, c);
      }
    }
    const format = formatBits();
    const bit = (value: number, i: number) => ((value >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) this.fn(i, 8, bit(format, i));
    this.fn(7, 8, bit(format, 6));
    this.fn(8, 8, bit(format, 7));
    this.fn(8, 7, bit(format, 8));
    for (let i = 9; i < 15; i++) this.fn(8, 14 - i, bit(format, i));
    for (let i = 0; i < 8; i++) this.fn(8, last - i, bit(format, i));
    for (let i = 8; i < 15; i++) this.fn(this.size - 15 + i, 8, bit(format, i));
    this.fn(this.size - 8, 8, true);
    const version = versionBits();
    for (let i = 0; i < 18; i++) {
      const a = this.size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      this.fn(b, a, bit(version, i));
      this.fn(a, b, bit(version, i));
    }
  }

  /** The codewords' bits, most significant first, in two-column strips from the right edge. */
  place(codewords: readonly number[]): void {
    const total = codewords.length * 8;
    let i = 0;
    for (let right = this.size - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let step = 0; step < this.size; step++) {
        const row = upward ? this.size - 1 - step : step;
        for (let j = 0; j < 2; j++) {
          const col = right - j;
          if (this.reserved[row][col] || i >= total) continue;
          this.dark[row][col] = ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
          i++;
        }
      }
    }
  }

  /** Mask pattern 0: data modules with an even row + column are inverted. */
  mask(): void {
    for (let row = 0; row < this.size; row++) {
      for (let col = 0; col < this.size; col++) {
        if (!this.reserved[row][col] && (row + col) % 2 === 0) this.dark[row][col] = !this.dark[row][col];
      }
    }
  }
}

/** The text's UTF-8 bytes; refuses an empty text and one of more than 271 bytes. */
function payload(text: unknown): Uint8Array {
  const bytes = new TextEncoder().encode(typeof text === "string" ? text : "");
  if (bytes.length === 0 || bytes.length > QR_MAX_BYTES) throw new Error(QR_TOO_LONG);
  return bytes;
}

/** The module matrix of the text: 57 rows of 57 values, true for a dark module, no quiet zone. */
export function qrMatrix(text: string): QrMatrix {
  const symbol = new QrSymbol(QR_SIZE);
  symbol.functionPatterns();
  symbol.place(finalCodewords(dataCodewords(payload(text))));
  symbol.mask();
  return symbol.dark;
}

const escAttr = (value: string): string =>
  value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * The symbol as SVG with a quiet zone of 4 modules, one unit per module and no size of its own,
 * so that it fills its container. Codes other than Pix codes pass their own accessible label.
 */
export function qrSvg(text: string, label = "QR Code Pix"): string {
  const matrix = qrMatrix(text);
  const side = QR_SIZE + 2 * QUIET;
  let d = "";
  matrix.forEach((row, r) => {
    row.forEach((dark, c) => {
      if (dark) d += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
    });
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" role="img"` +
    ` aria-label="${escAttr(label)}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`
  );
}
