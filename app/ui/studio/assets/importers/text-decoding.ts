// Text decoding of imported files. windows-1252 has its own table for the bytes 0x80 to 0x9F,
// because Node's TextDecoder maps those as Latin-1 while browsers map them to €, –, œ, ...;
// the readers must answer the same in tests, workers and pages.

const HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

export function windows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 0x8000;
  const codes = new Uint16Array(Math.min(chunk, bytes.length));
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      codes[i - start] = b >= 0x80 && b <= 0x9f ? HIGH[b - 0x80] : b;
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, end - start) as unknown as number[]));
  }
  return parts.join("");
}

/** UTF-8 with a leading byte order mark dropped and malformed sequences replaced. */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}
