// Zodozi importers on hostile files near the 20 MB limit: each must end (read or refused) in time
// proportional to its size. Prints the best of three runs of each case (RUNS=…), and its outcome.
//
//   npx tsx bench/importers.ts
import { deflateSync } from "node:zlib";
import { dxf } from "../app/ui/studio/assets/importers/dxf-reader.ts";
import { pdf } from "../app/ui/studio/assets/importers/pdf-reader.ts";
import { plotter } from "../app/ui/studio/assets/importers/plotter-reader.ts";
import { vectorProject } from "../app/ui/studio/assets/importers/vector-project.ts";
import { setting } from "./support/settings.ts";

const RUNS = setting("RUNS", 3, 1);
/** The share of each case's counts that is built: 1, or a twentieth in the smoke run. */
const SHARE = setting("SHARE", 1, 0.05);
const n = (count: number) => Math.max(1, Math.round(count * SHARE));

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** An INSERT of a 25 × 20 grid whose record holds two million fields of no meaning. */
function dxfWideInsert(): string {
  const junk = "999\nx\n".repeat(n(2_000_000));
  return [
    "0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nB\n10\n0\n20\n0\n0\nLINE\n8\n1\n10\n0\n20\n0\n11\n1\n21\n0\n0\nENDBLK\n0\nENDSEC\n",
    `0\nSECTION\n2\nENTITIES\n0\nINSERT\n2\nB\n70\n25\n71\n20\n${junk}0\nENDSEC\n0\nEOF\n`,
  ].join("");
}

/** A flat 3D polyline of 500,000 vertices (beyond the nodes of one path) in a block inserted as a 25 × 20 grid. */
function dxfLongPolylineGrid(): string {
  const vertices = "0\nVERTEX\n10\n1\n20\n2\n".repeat(n(500_000));
  return [
    `0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nB\n10\n0\n20\n0\n0\nPOLYLINE\n70\n8\n${vertices}0\nSEQEND\n`,
    "0\nLINE\n10\n0\n20\n0\n11\n1\n21\n0\n0\nENDBLK\n0\nENDSEC\n",
    "0\nSECTION\n2\nENTITIES\n0\nINSERT\n2\nB\n70\n25\n71\n20\n0\nENDSEC\n0\nEOF\n",
  ].join("");
}

/** A line whose extrusion is written with two million zeros, drawn by 50,000 block instances. */
function dxfLongNumberGrid(): string {
  const zeros = "0".repeat(n(2_000_000));
  const inserts = "0\nINSERT\n2\nB\n70\n25\n71\n20\n".repeat(100);
  return [
    `0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nB\n10\n0\n20\n0\n0\nLINE\n210\n${zeros}\n`,
    "10\n0\n20\n0\n11\n1\n21\n0\n0\nENDBLK\n0\nENDSEC\n",
    `0\nSECTION\n2\nENTITIES\n${inserts}0\nENDSEC\n0\nEOF\n`,
  ].join("");
}

/** A SPLINE of 300,000 control points, or a HATCH of 100,000 arc edges, in a block inserted as a 25 × 20 grid. */
function dxfCurveGrid(kind: "spline" | "hatch"): string {
  const body =
    kind === "spline"
      ? `0\nSPLINE\n71\n3\n${"40\n0\n".repeat(4)}${Array.from({ length: n(300_000) - 4 }, (_, i) => `40\n${i + 1}\n`).join("")}${`40\n${n(300_000) - 3}\n`.repeat(4)}${Array.from({ length: n(300_000) }, (_, i) => `10\n${i}\n20\n${i % 2}\n`).join("")}`
      : `0\nHATCH\n91\n1\n92\n1\n93\n${n(100_000)}\n${"72\n2\n10\n0\n20\n0\n40\n1\n50\n0\n51\n359\n73\n1\n".repeat(n(100_000))}`;
  return [
    `0\nSECTION\n2\nBLOCKS\n0\nBLOCK\n2\nB\n10\n0\n20\n0\n${body}0\nENDBLK\n0\nENDSEC\n`,
    "0\nSECTION\n2\nENTITIES\n0\nINSERT\n2\nB\n70\n25\n71\n20\n0\nENDSEC\n0\nEOF\n",
  ].join("");
}

/** 3,000 solid hatches of 32-vertex loops, none repeating another: laid side by side, or one inside the next. */
function dxfHatchLoops(nested: boolean): string {
  const loops = Array.from({ length: n(3000) }, (_, k) => {
    const radius = nested ? 10 + k * 0.01 : 10;
    const vertices = Array.from({ length: 32 }, (_, i) => {
      const angle = (i / 32) * 2 * Math.PI;
      return `10\n${(nested ? 0 : k * 30) + Math.cos(angle) * radius}\n20\n${Math.sin(angle) * radius}\n`;
    }).join("");
    return `0\nHATCH\n2\nSOLID\n70\n1\n91\n1\n92\n2\n72\n0\n73\n1\n93\n32\n${vertices}97\n0\n`;
  });
  return `0\nSECTION\n2\nHEADER\n9\n$INSUNITS\n70\n4\n0\nENDSEC\n0\nSECTION\n2\nENTITIES\n${loops.join("")}0\nENDSEC\n0\nEOF\n`;
}

/** 30,000 object headers, each followed by a string that runs over all later ones. */
function pdfOverlappingStrings(open: string, close: string): Uint8Array {
  let text = "%PDF-1.7\n";
  for (let i = 1; i <= n(30_000); i++) text += `${i} 0 obj\n${open}\n`;
  return latin1(`${text}${" ".repeat(n(15_000_000))}${close.repeat(n(30_000))}`);
}

/** 500 squares and 450,000 short open strokes outside all of them. */
function plotManyStrokes(): string {
  const parts = ["IN;"];
  for (let i = 0; i < 500; i++) {
    const x = (i % 25) * 1000;
    const y = Math.floor(i / 25) * 1000;
    parts.push(`PU${x},${y};PD${x + 400},${y},${x + 400},${y + 400},${x},${y + 400},${x},${y};`);
  }
  for (let i = 0; i < n(450_000); i++) {
    const x = i % 20_000;
    const y = 30_000 + Math.floor(i / 20_000) * 10;
    parts.push(`PU${x},${y};PD${x},${y + 1};`);
  }
  return parts.join("");
}

/** A form of 1 MiB of white space (a few kilobytes compressed), drawn a million times. */
function pdfBlankFormDrawnOften(): Uint8Array {
  const form = deflateSync(Buffer.alloc(1024 * 1024, 32));
  const content = "/F Do ".repeat(n(1_000_000));
  const head = [
    "%PDF-1.7",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] >> endobj",
    "3 0 obj << /Type /Page /Contents 4 0 R /Resources << /XObject << /F 5 0 R >> >> >> endobj",
    `4 0 obj << /Length ${content.length} >>\nstream\n${content}\nendstream endobj`,
    `5 0 obj << /Subtype /Form /Filter /FlateDecode /Length ${form.length} >>\nstream\n`,
  ].join("\n");
  const tail = "\nendstream endobj\n";
  const bytes = new Uint8Array(head.length + form.length + tail.length);
  bytes.set(latin1(head));
  bytes.set(form, head.length);
  bytes.set(latin1(tail), head.length + form.length);
  return bytes;
}

const cases: [string, () => () => unknown][] = [
  [
    "PDF: a form of white space drawn a million times",
    () => {
      const bytes = pdfBlankFormDrawnOften();
      return () => pdf(bytes);
    },
  ],
  [
    "HP-GL: 500 pieces and 450,000 strokes outside them",
    () => {
      const text = plotManyStrokes();
      return () => plotter(text, "corte.plt");
    },
  ],
  [
    "DXF: an INSERT grid with two million fields",
    () => {
      const text = dxfWideInsert();
      return () => dxf(text);
    },
  ],
  [
    "DXF: a polyline of 500,000 vertices drawn by 500 block instances",
    () => {
      const text = dxfLongPolylineGrid();
      return () => dxf(text);
    },
  ],
  [
    "DXF: a number of two million digits read by 50,000 block instances",
    () => {
      const text = dxfLongNumberGrid();
      return () => dxf(text);
    },
  ],
  [
    "DXF: a SPLINE of 300,000 control points drawn by 500 block instances",
    () => {
      const text = dxfCurveGrid("spline");
      return () => dxf(text);
    },
  ],
  [
    "DXF: a HATCH of 100,000 arc edges drawn by 500 block instances",
    () => {
      const text = dxfCurveGrid("hatch");
      return () => dxf(text);
    },
  ],
  [
    "DXF to pieces: 3,000 hatches side by side",
    () => {
      const text = dxfHatchLoops(false);
      return () => vectorProject(dxf(text), "a.dxf", "dxf", "DXF");
    },
  ],
  [
    "DXF to pieces: 3,000 hatches one inside the next",
    () => {
      const text = dxfHatchLoops(true);
      return () => vectorProject(dxf(text), "a.dxf", "dxf", "DXF");
    },
  ],
  [
    "PDF: literal strings over every later object",
    () => {
      const bytes = pdfOverlappingStrings("(", ")");
      return () => pdf(bytes);
    },
  ],
  [
    "PDF: hexadecimal strings over every later object",
    () => {
      const bytes = pdfOverlappingStrings("<", ">");
      return () => pdf(bytes);
    },
  ],
];

for (const [label, make] of cases) {
  const run = make();
  let least = Number.POSITIVE_INFINITY;
  let outcome = "";
  for (let round = 0; round < RUNS; round++) {
    const start = performance.now();
    try {
      await run();
      outcome = "read";
    } catch (error) {
      outcome = (error as Error).message;
    }
    least = Math.min(least, performance.now() - start);
  }
  console.log(`${label}: ${least.toFixed(0)} ms (${outcome})`);
}
