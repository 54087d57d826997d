// Text decoding, checksums and inflation shared by the marker readers.
import { deflateRawSync, deflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";
import { adler32, InflateFailure, inflate } from "./inflate.ts";
import { sortSizes } from "./sizes.ts";
import { base64, decodeUtf8Strict, decodeWindows1252 } from "./text.ts";

describe("windows-1252", () => {
  it("maps 80 to 9F by the WHATWG table and the rest as Latin-1", () => {
    const high = decodeWindows1252(Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i));
    expect(high).toBe("€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ");
    expect(decodeWindows1252(Uint8Array.of(0x41, 0xa0, 0xc7, 0xe3, 0xff))).toBe("A\u00a0Çãÿ");
    expect(decodeWindows1252(Uint8Array.of(1, 2, 0x61, 0x62, 3), 2, 4)).toBe("ab");
  });

  it("decodes long runs whole", () => {
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => 0x41 + (i % 26));
    expect(decodeWindows1252(bytes)).toBe(Buffer.from(bytes).toString("latin1"));
  });
});

describe("strict UTF-8", () => {
  it.each([
    [[0x63, 0xc3, 0xa7], "cç"],
    [[0xef, 0xbb, 0xbf, 0x7b, 0x7d], "{}"],
    [[0xc3, 0x28], null],
    [[0xed, 0xa0, 0x80], null],
    [[0xc0, 0xaf], null],
    [[0xe2, 0x82], null],
  ])("%j -> %j", (bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
  });
});

describe("Base64", () => {
  it("agrees with RFC 4648 for every length remainder", () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n * 997 }, (_, i) => (i * 31 + n) & 0xff);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("checksums", () => {
  it("CRC-32 of the ZIP format", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
  it.each([1, 3, 7, 8, 9, 15, 16, 17, 4093])(
    "CRC-32 of %i bytes, eight at a time and the rest one by one",
    (n) => {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 17) & 0xff);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    },
  );
  it("Adler-32 over runs longer than one modulo step", () => {
    expect(adler32(new TextEncoder().encode("Wikipedia"))).toBe(0x11e60398);
    const big = new Uint8Array(100_000).fill(0xff);
    const z = deflateSync(big);
    expect(adler32(big)).toBe(z.readUInt32BE(z.length - 4));
    // Carried over pieces, as the inflater sums its output while it arrives.
    const cut = 70_001;
    expect(adler32(big.subarray(cut), adler32(big.subarray(0, cut)))).toBe(adler32(big));
  });
});

describe("inflation", () => {
  const data = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251);

  it("inflates zlib and raw DEFLATE", async () => {
    expect(await inflate(deflateSync(data), "deflate", 50_000)).toEqual(data);
    expect(await inflate(deflateRawSync(data), "deflate-raw", 50_000)).toEqual(data);
  });

  it("inflates data many times larger than its stream, and shows each piece as it arrives", async () => {
    // Runs of one byte: the stream is far smaller than the output, whose buffer must grow.
    const large = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i >> 12) & 0xff);
    const seen: number[] = [];
    const out = await inflate(deflateSync(large), "deflate", 4_000_000, undefined, (sofar) => {
      expect(sofar[sofar.length - 1]).toBe(large[sofar.length - 1]);
      seen.push(sofar.length);
    });
    expect([out.length, out.findIndex((b, i) => b !== large[i])]).toEqual([large.length, -1]);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[seen.length - 1]).toBe(large.length);
  });

  it.each<[string, Uint8Array, "deflate" | "deflate-raw", number, string]>([
    ["one byte over the limit", deflateSync(data), "deflate", 49_999, "limit"],
    ["raw one byte over the limit", deflateRawSync(data), "deflate-raw", 49_999, "limit"],
    ["damaged", Uint8Array.of(0x78, 0x9c, 0xff, 0xff), "deflate", 100, "corrupt"],
    ["cut short", deflateSync(data).subarray(0, 100), "deflate", 100_000, "corrupt"],
    ["raw cut short", deflateRawSync(data).subarray(0, 100), "deflate-raw", 100_000, "corrupt"],
    ["followed by more bytes", Uint8Array.of(...deflateSync(data), 1), "deflate", 100_000, "corrupt"],
    ["empty", new Uint8Array(0), "deflate", 100, "corrupt"],
  ])("refuses a stream %s", async (_label, bytes, format, limit, reason) => {
    const failure = await inflate(bytes, format, limit).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InflateFailure);
    expect((failure as InflateFailure).reason).toBe(reason);
  });

  it("writes into one buffer of the expected size, and refuses output past it", async () => {
    expect(await inflate(deflateRawSync(data), "deflate-raw", 100_000, 50_000)).toEqual(data);
    expect(await inflate(deflateRawSync(data), "deflate-raw", 100_000, 60_000)).toEqual(data);
    const failure = await inflate(deflateRawSync(data), "deflate-raw", 100_000, 49_999).catch(
      (e: unknown) => e,
    );
    expect((failure as InflateFailure).reason).toBe("limit");
  });

  it("stops a stream that inflates without end soon after the limit", async () => {
    const bomb = deflateSync(new Uint8Array(200 * 1024 * 1024));
    const failure = await inflate(bomb, "deflate", 1024 * 1024).catch((e: unknown) => e);
    expect((failure as InflateFailure).reason).toBe("limit");
  });
});

describe("size order", () => {
  it.each([
    [
      ["GG", "P", "G", "M"],
      ["P", "M", "G", "GG"],
    ],
    [
      ["10", "2", "4"],
      ["2", "4", "10"],
    ],
    [
      ["XG", "RN", "EXG", "PP"],
      ["RN", "PP", "EXG", "XG"],
    ],
    [
      ["M", "M", "P"],
      ["P", "M"],
    ],
    [
      ["U", "2", "P"],
      ["2", "P", "U"],
    ],
  ])("%j -> %j", (sizes, sorted) => {
    expect(sortSizes(sizes)).toEqual(sorted);
  });

  it("is one order whatever the input order, and keeps every pairwise rule that holds", () => {
    const pool = ["RN", "PP", "P", "M", "G", "GG", "EXG", "XG", "N", "1", "12", "2", "G1", "U", "A", "Z"];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 300; round++) {
      const sizes = pool.filter(() => next() < 0.5);
      const shuffled = [...sizes].sort(() => next() - 0.5);
      const sorted = sortSizes(sizes);
      expect(sortSizes(shuffled)).toEqual(sorted);
      expect(sorted).toHaveLength(new Set(sizes).size);
      // Standard sizes always keep their own order.
      const standard = sorted.filter((s) => ["RN", "PP", "P", "M", "G", "GG", "EXG", "XG"].includes(s));
      expect(standard).toEqual(
        ["RN", "PP", "P", "M", "G", "GG", "EXG", "XG"].filter((s) => standard.includes(s)),
      );
    }
  });
});
