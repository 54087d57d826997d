// Text decoding for marker files. TextDecoder is not trusted for windows-1252: some runtimes map
// 0x80-0x9F as Latin-1, so those 32 bytes come from our own table; the rest is Latin-1.

const CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

/** Decodes bytes [start, end) as windows-1252 (WHATWG mapping). */
export function decodeWindows1252(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = "";
  const codes: number[] = [];
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    codes.push(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b);
    if (codes.length === 4096) {
      out += String.fromCharCode(...codes);
      codes.length = 0;
    }
  }
  return out + String.fromCharCode(...codes);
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

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 (RFC 4648, with padding) of the bytes. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63]);
    if (chunk.length === 8192) {
      parts.push(chunk.join(""));
      chunk.length = 0;
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk.push(BASE64[n >> 18] + BASE64[(n >> 12) & 63] + "==");
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk.push(BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + "=");
  }
  parts.push(chunk.join(""));
  return parts.join("");
}
