// Inflation through the platform's DecompressionStream, with a hard cap on the output: the input is fed
// in small chunks so that a stream that inflates without end is stopped soon after the cap is passed.
//
// Bytes after the end of a zlib stream are damage. Browsers refuse them while Node ignores them, so a
// zlib stream must also end in the Adler-32 of what it inflated to: the same answer everywhere.

export type InflateFormat = "deflate" | "deflate-raw";

/** Why an inflation failed: no stream decompression here, the cap was passed, or the data is damaged. */
export class InflateFailure extends Error {
  constructor(readonly reason: "unavailable" | "limit" | "corrupt") {
    super(reason);
    this.name = "InflateFailure";
  }
}

// The input goes in 1 MiB at a time: fewer hand-overs between the stream and this reader. The stream
// hands its output over in pieces, and reading stops at the first piece past the cap, so a stream that
// inflates without end costs little more than the cap itself.
const CHUNK = 1_048_576;

// Without the size of the output, its buffer is first made this many times the input (the most most
// files ever need): its pages cost memory only once written, and it grows by copying only past that.
// A buffer that grows in place (a resizable ArrayBuffer) would need no estimate, but reading its
// bytes is markedly slower in V8, and the scanners read every byte several times.
const ESTIMATE = 8;

export function inflateAvailable(): boolean {
  return typeof DecompressionStream === "function";
}

/** Adler-32 (RFC 1950) of the bytes; `start` carries the sum of the bytes before them. */
export function adler32(bytes: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = bytes.length;
  for (let at = 0; at < n; ) {
    // 5552 bytes is the longest run whose sums cannot overflow before the modulo. Eight bytes a
    // step: b gains 8a plus the bytes weighted 8 to 1, with a updated once.
    const stop = Math.min(n, at + 5552);
    for (; at + 8 <= stop; at += 8) {
      const b0 = bytes[at];
      const b1 = bytes[at + 1];
      const b2 = bytes[at + 2];
      const b3 = bytes[at + 3];
      const b4 = bytes[at + 4];
      const b5 = bytes[at + 5];
      const b6 = bytes[at + 6];
      const b7 = bytes[at + 7];
      b += 8 * a + 8 * b0 + 7 * b1 + 6 * b2 + 5 * b3 + 4 * b4 + 3 * b5 + 2 * b6 + b7;
      a += b0 + b1 + b2 + b3 + b4 + b5 + b6 + b7;
    }
    for (; at < stop; at++) {
      a += bytes[at];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Inflates `bytes` (zlib for "deflate", RFC 1951 for "deflate-raw"); refuses past `limit` bytes. With
 * the size the output should have (at most `limit`), the output is written straight into one buffer.
 * `progress`, when given, sees the output inflated so far after each piece arrives (a view that is
 * good until the next call), so that a reader can work on it while the rest inflates.
 */
export async function inflate(
  bytes: Uint8Array,
  format: InflateFormat,
  limit: number,
  expected?: number,
  progress?: (sofar: Uint8Array) => void,
): Promise<Uint8Array> {
  if (!inflateAvailable()) throw new InflateFailure("unavailable");
  let stream: DecompressionStream;
  try {
    stream = new DecompressionStream(format);
  } catch {
    throw new InflateFailure("unavailable");
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  const feeding = (async () => {
    try {
      for (let at = 0; at < bytes.length && !stopped; at += CHUNK) {
        await writer.ready;
        if (stopped) return;
        await writer.write(bytes.subarray(at, Math.min(bytes.length, at + CHUNK)) as Uint8Array<ArrayBuffer>);
      }
      if (!stopped) await writer.close();
    } catch {
      // The reading side reports the failure.
    }
  })();
  const direct = expected !== undefined && expected <= limit ? new Uint8Array(expected) : null;
  const cap = direct ? direct.length : limit;
  // Without the size, the output goes into one buffer made large enough for nearly every file, copied
  // into a larger one should it fill: the bytes are held once.
  let copied = direct ? null : new Uint8Array(Math.min(cap, Math.max(65_536, bytes.length * ESTIMATE)));
  let total = 0;
  // The check sum runs over each piece as it arrives, while it is still in the cache.
  const zlib = format === "deflate";
  let sum = 1;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new InflateFailure("corrupt");
      }
      if (step.done) break;
      if (total + step.value.length > cap) throw new InflateFailure("limit");
      if (direct) direct.set(step.value, total);
      else if (copied) {
        const need = total + step.value.length;
        if (need > copied.length) {
          const larger = new Uint8Array(Math.min(cap, Math.max(need, Math.ceil(copied.length * 1.5))));
          larger.set(copied.subarray(0, total));
          copied = larger;
        }
        copied.set(step.value, total);
      }
      if (zlib) sum = adler32(step.value, sum);
      total += step.value.length;
      if (progress) {
        if (direct) progress(direct.subarray(0, total));
        else if (copied) progress(copied.subarray(0, total));
      }
    }
  } catch (error) {
    stopped = true;
    reader.cancel().catch(() => {});
    writer.abort().catch(() => {});
    throw error;
  }
  await feeding;
  let out: Uint8Array;
  if (direct) out = total === direct.length ? direct : direct.subarray(0, total);
  else out = (copied as Uint8Array).subarray(0, total);
  if (zlib) {
    const n = bytes.length;
    const check =
      n < 4 ? -1 : ((bytes[n - 4] << 24) | (bytes[n - 3] << 16) | (bytes[n - 2] << 8) | bytes[n - 1]) >>> 0;
    if (check !== sum) throw new InflateFailure("corrupt");
  }
  return out;
}
