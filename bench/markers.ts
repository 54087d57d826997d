// Marker-file reading speed: a 20 MiB ORD file and an AMKX file whose entries inflate to 64 MiB (SIZE=…),
// each read whole, in MB/s of file, against the platform's DecompressionStream over the same bytes
// alone (the floor of any reader),
// and the peak memory of a read against the file's inflated size (measured in a fresh process).
//
//   npx tsx bench/markers.ts
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { parse as parseAmkx } from "../app/ui/assets/marker/amkx.ts";
import { parse } from "../app/ui/assets/marker/ord.ts";
import { png, zip } from "../test/fixtures/marker-files.ts";
import { setting } from "./support/settings.ts";

const MiB = 1024 * 1024;
/** The ORD file's size in MiB; the AMKX file's entries inflate to 3.2 times as much. */
const SIZE = setting("SIZE", 20, 1);
const RUNS = setting("RUNS", 3, 1);

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Writer {
  bytes: Uint8Array;
  view: DataView;
  at = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u8(...v: number[]) {
    for (const b of v) this.bytes[this.at++] = b;
  }
  u16(v: number) {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
  }
  i32(v: number) {
    this.view.setInt32(this.at, v, true);
    this.at += 4;
  }
  f64(v: number) {
    this.view.setFloat64(this.at, v, true);
    this.at += 8;
  }
  text(t: string) {
    this.u16(t.length);
    for (let i = 0; i < t.length; i++) this.u8(t.charCodeAt(i));
  }
  zeros(n: number) {
    this.at += n;
  }
}

const SIZES = ["P", "M", "G"];
const PIECES = 10;
const POINTS = 200;

/** ORD data of `references` models: each with three grades of ten outlines, and one set per grade. */
function ordMarker(references: number): Uint8Array {
  const next = random(references);
  const w = new Writer(references * 70_000 + 1024);
  w.zeros(16);
  let x0 = 0;
  for (let r = 0; r < references; r++) {
    const path = `C:\\Modelos\\Ref${r}.gem`;
    w.text(path);
    w.zeros(8);
    const boxes: number[][] = [];
    for (const size of SIZES) {
      w.u8(3, 0);
      w.text(size);
      w.i32(0);
      w.u16(1);
      w.u16(12);
      w.i32(1);
      w.zeros(8);
      for (let p = 0; p < PIECES; p++) {
        w.text(`Peca${p}`);
        w.zeros(24);
        w.u8(0xfe, 0xff, 0xff, 0x7f, 1, 1, 1, 0);
        w.u16(POINTS);
        w.u8(2, 0, 0);
        w.u16(POINTS);
        const radius = 50_000 + next() * 150_000;
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        for (let i = 0; i < POINTS; i++) {
          const a = (i / POINTS) * 2 * Math.PI;
          const rr = radius * (0.9 + next() * 0.1);
          const x = Math.round(rr * Math.cos(a));
          const y = Math.round(rr * Math.sin(a));
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
          w.u16(1);
          w.i32(x);
          w.i32(y);
        }
        w.zeros(8);
        if (size === "M") boxes.push([maxX - minX, maxY - minY]);
      }
    }
    w.text(path);
    w.zeros(8);
    w.u8(14, 0);
    w.text("M");
    w.i32(0);
    w.u8(1, 0, 1, 0);
    w.zeros(8);
    for (let p = 0; p < PIECES; p++) {
      w.u16(4);
      w.text(`Peca${p}`);
      w.zeros(19);
      w.u8(7, 0, 0x0d, 0, 1, 1);
      w.zeros(16);
      const [bw, bh] = boxes[p];
      w.i32(x0);
      w.i32(0);
      w.i32(x0 + bw);
      w.i32(bh);
      w.f64(0);
      w.zeros(4);
      x0 = (x0 + bw + 1000) % 90_000_000;
    }
    w.zeros(8);
  }
  w.zeros(64);
  return w.bytes.subarray(0, w.at);
}

function ordFileOf(data: Uint8Array): Uint8Array {
  const z = deflateSync(data, { level: 6 });
  const out = new Uint8Array(z.length + 2);
  out.set([12, 0]);
  out.set(z, 2);
  return out;
}

/** An ORD file as near `SIZE` MiB as the references allow. */
function ordBench(): { file: Uint8Array; inflated: number } {
  const sample = ordFileOf(ordMarker(40)).length / 40;
  const references = Math.max(1, Math.floor((SIZE * MiB - 4096) / sample));
  let data = ordMarker(references);
  let file = ordFileOf(data);
  for (let n = references; file.length > SIZE * MiB && n > 4; n -= 4) {
    data = ordMarker(n);
    file = ordFileOf(data);
  }
  return { file, inflated: data.length };
}

/** An AMKX file whose entries inflate to 3.2 × `SIZE` MiB: three pictures of `SIZE` MiB and one of a tenth. */
function amkxBench(): { file: Uint8Array; inflated: number } {
  const next = random(64);
  const picture = (bytes: number, key: number) => {
    const data = new Uint8Array(bytes);
    data.set(png(3900 + key, 3900));
    // Noise in 30 % of the bytes keeps the archive under 20 MiB.
    for (let i = 64; i < bytes * 0.3; i++) data[i] = (next() * 256) | 0;
    return data;
  };
  const sizes = [SIZE * MiB, SIZE * MiB, SIZE * MiB, Math.round(SIZE * MiB * 0.1)];
  const markers: Record<string, unknown> = {};
  const files: Record<string, string> = {};
  sizes.forEach((_, k) => {
    markers[`${k + 1}`] = { toPlace: 200, placed: 200, length: 1200, width: 160, efficiency: 82.5 };
    files[`Fabric image ${k + 1}`] = `images/${k + 1}.png`;
  });
  const models = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [
      `Ref ${i}`,
      { sizes: ["P", "M", "G"], quantity: { "1": { M: 2 } } },
    ]),
  );
  const pad = (json: string) => json + " ".repeat(MiB - json.length);
  const information = pad(JSON.stringify({ models, markers }));
  const index = pad(JSON.stringify({ files }));
  const entries = [
    { name: "fileInformation.json", data: information },
    { name: "index.json", data: index },
    ...sizes.map((bytes, k) => ({ name: `images/${k + 1}.png`, data: picture(bytes, k) })),
  ];
  return { file: zip(entries), inflated: entries.reduce((sum, e) => sum + e.data.length, 0) };
}

async function best(times: number, run: () => Promise<unknown>): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    least = Math.min(least, performance.now() - start);
  }
  return least / 1000;
}

/**
 * In a fresh process: the growth of its memory while one file is read, from what it held just before
 * (after a collection) to the most it held meanwhile, sampled every millisecond and at the end.
 */
async function memory(kind: string, where: string): Promise<void> {
  const file = new Uint8Array(readFileSync(where));
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 1);
  const project = kind === "ord" ? await parse(file, "b.ord") : await parseAmkx(file, "b.amkx");
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sample);
  console.log(
    JSON.stringify({
      peak: peak - before,
      kept: process.memoryUsage().rss - before,
      pieces: project.pieces.length,
    }),
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === "memory") return memory(process.argv[3], process.argv[4]);
  if (process.argv[2] === "profile") {
    // `node --cpu-prof --import tsx bench/markers.ts profile ord|amkx`: five reads, nothing else.
    const kind = process.argv[3];
    const { file } = kind === "ord" ? ordBench() : amkxBench();
    for (let i = 0; i < 5; i++) await (kind === "ord" ? parse(file, "b.ord") : parseAmkx(file, "b.amkx"));
    return;
  }
  // One row per format, so that the two readers' speed and peak memory stand side by side.
  const rows: string[] = [];
  for (const kind of ["ord", "amkx"]) {
    const { file, inflated } = kind === "ord" ? ordBench() : amkxBench();
    const read = kind === "ord" ? () => parse(file, "b.ord") : () => parseAmkx(file, "b.amkx");
    const alone =
      kind === "ord" ? () => decompressAlone(file.subarray(2), "deflate") : () => inflateEntries(file);
    // Each round times the reader and its floor one after the other, so that both meet the same load.
    const ratios: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      const seconds = await best(1, read);
      const floor = await best(1, alone);
      times.push(seconds);
      ratios.push(floor / seconds);
    }
    ratios.sort((a, b) => a - b);
    const seconds = [...times].sort((a, b) => a - b)[times.length >> 1];
    const where = path.join(tmpdir(), `velmora-bench-${process.pid}.${kind}`);
    writeFileSync(where, file);
    const script = fileURLToPath(import.meta.url);
    const child = execFileSync(
      process.execPath,
      ["--expose-gc", ...process.execArgv, script, "memory", kind, where],
      {
        encoding: "utf8",
      },
    );
    rmSync(where, { force: true });
    const { peak } = JSON.parse(child.trim().split("\n").pop() as string);
    const mb = file.length / 1e6;
    rows.push(
      `| ${kind.toUpperCase()} | ${(file.length / MiB).toFixed(1)} MiB | ${(inflated / MiB).toFixed(1)} MiB | ` +
        `${(mb / seconds).toFixed(1)} MB/s | ` +
        `${ratios[0].toFixed(2)} / ${ratios[ratios.length >> 1].toFixed(2)} / ${ratios[ratios.length - 1].toFixed(2)}× | ` +
        `${(peak / MiB).toFixed(0)} MiB | ${(peak / inflated).toFixed(2)}× |`,
    );
  }
  console.log(
    [
      `| format | file | inflated | read (median of ${RUNS}) | against inflating alone, min / median / max (goal ≥ 0.7×) | peak memory | peak / inflated (goal ≤ 2×) |`,
      "|---|---:|---:|---:|---:|---:|---:|",
      ...rows,
    ].join("\n"),
  );
}

/** The floor of any reader: the platform's DecompressionStream over the bytes, and nothing else. */
async function decompressAlone(bytes: Uint8Array, format: "deflate" | "deflate-raw"): Promise<ArrayBuffer> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream(format));
  return new Response(stream).arrayBuffer();
}

/** Inflates every deflated entry of the archive, as found by its local headers. */
async function inflateEntries(file: Uint8Array): Promise<void> {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
    const method = view.getUint16(at + 8, true);
    const packed = view.getUint32(at + 18, true);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    if (method === 8) await decompressAlone(file.subarray(start, start + packed), "deflate-raw");
    at = start + packed;
  }
}

await main();
