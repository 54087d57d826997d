// Text decoding for marker files and the Zodozi importers. TextDecoder is not trusted for
// windows-1252: some runtimes map 0x80-0x9F as Latin-1 while browsers map them to €, –, œ, ...,
// so those 32 bytes come from our own table (the readers answer the same in tests, workers and
// pages); the rest is Latin-1.

const CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

const scratch = new Uint16Array(4096);

/** Decodes bytes [start, end) as windows-1252 (WHATWG mapping). */
export function decodeWindows1252(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = "";
  for (let at = start; at < end; ) {
    const stop = Math.min(end, at + scratch.length);
    const n = stop - at;
    for (let i = 0; i < n; i++, at++) {
      const b = bytes[at];
      scratch[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
    }
    out += String.fromCharCode.apply(null, scratch.subarray(0, n) as unknown as number[]);
  }
  return out;
}

let utf8: TextDecoder | null = null;

/** Decodes strict UTF-8; answers null when the bytes are not valid UTF-8. A leading BOM is dropped. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  utf8 ??= new TextDecoder("utf-8", { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

let utf8Lenient: TextDecoder | null = null;

/** UTF-8 with a leading byte order mark dropped and malformed sequences replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  utf8Lenient ??= new TextDecoder("utf-8");
  return utf8Lenient.decode(bytes);
}

const BASE64 = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) =>
  c.charCodeAt(0),
);
const PAD = 0x3d;
let ascii: TextDecoder | null = null;

interface NodeBuffer {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string };
}

/** Base64 (RFC 4648, with padding) of the bytes, written as ASCII bytes and decoded once. */
export function base64(bytes: Uint8Array): string {
  // The platform's own encoder where there is one (current browsers); the same text either way.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  // Node's own encoder, over the same memory.
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const full = n - (n % 3);
  let j = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j++] = BASE64[v >> 18];
    out[j++] = BASE64[(v >> 12) & 63];
    out[j++] = BASE64[(v >> 6) & 63];
    out[j++] = BASE64[v & 63];
  }
  if (n - full === 1) {
    const v = bytes[full] << 16;
    out.set([BASE64[v >> 18], BASE64[(v >> 12) & 63], PAD, PAD], j);
  } else if (n - full === 2) {
    const v = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out.set([BASE64[v >> 18], BASE64[(v >> 12) & 63], BASE64[(v >> 6) & 63], PAD], j);
  }
  ascii ??= new TextDecoder();
  return ascii.decode(out);
}
