/*
 * Checks the HP-GL text from plot and the SVG text from svg, first against exact strings for small
 * layouts and then by letting external programs read the output. Projects are built in memory,
 * with placements given by hand or taken from nest, and the files for those programs go into one
 * shared temporary directory. A test whose program is not installed warns and returns early, so it
 * passes without checking anything. The rendered SVG is decoded to pixels and compared with the
 * boxes that checkMarker returns, which ties the drawing to the engine's own geometry.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { checkMarker, fresh, piece } from "./project.ts";
import { nest } from "./quick-nest.ts";
import type { StudioPiece, StudioProject } from "./types.ts";
import { plot, svg } from "./writers.ts";

/**
 * The default id suits projects with a single part; layouts with several pass their own, because
 * placements find their part by id.
 */
const ID = "0a0a0a0a-0000-4000-8000-00000000000a";

/**
 * Keeps the defaults of piece but replaces its outline with straight corners, so expected
 * coordinates can be worked out by hand. Size M matches the grade that marker sets.
 */
function part(nodes: Array<[number, number]>, id = ID): StudioPiece {
  return { ...piece("Peça", "M"), id, nodes: nodes.map(([x, y]) => ({ x, y })) };
}

function marker(parts: StudioPiece[], placements: StudioProject["marker"]["placements"], length: number) {
  const p = fresh();
  p.pieces = parts;
  p.marker.quantities = { M: 1 };
  p.marker.placements = placements;
  p.marker.length = length;
  return p;
}

/** One 1 × 2 rectangle laid at (0.5, 0.5). */
function golden(): StudioProject {
  const rect = part([
    [0, 0],
    [1, 0],
    [1, 2],
    [0, 2],
  ]);
  // The length of 2.5 ends exactly at the rectangle's lower edge, 0.5 + 2, without the trailing
  // gap that nest would add.
  return marker([rect], [{ pieceId: ID, x: 0.5, y: 0.5, rotation: 0 }], 2.5);
}

/**
 * Created when the module loads and removed after the last test, including whatever the external
 * programs wrote there.
 */
const work = mkdtempSync(path.join(tmpdir(), "velmora-writers-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function tool(name: string): boolean {
  // `command -v` is built into the shell, hence the call through sh. The name becomes part of the
  // command text, so pass plain program names only.
  const found = spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
  if (!found) console.warn(`[writers] ${name} não encontrado; teste ignorado (instale o pacote Debian).`);
  return found;
}

describe("plot", () => {
  it("writes the golden HP-GL of a 1 × 2 rectangle at 400 units per centimetre", () => {
    const p = golden();
    // The snapshot is compared after the call to prove that plot leaves its input unchanged.
    const before = JSON.stringify(p);
    // At 400 units per centimetre, 0.5 becomes 200, 1.5 becomes 600 and 2.5 becomes 1000. The
    // first corner is repeated at the end to close the outline.
    expect(plot(p)).toBe(
      ["IN;", "PA;", "SP1;", "PU200,200;", "PD600,200,600,1000,200,1000,200,200;", "PU;", "SP0;"].join(
        "\r\n",
      ),
    );
    expect(JSON.stringify(p)).toBe(before);
  });

  it("ends lines by CR LF only, with no break after the last command", () => {
    const text = plot(golden());
    expect(text.split("\r\n")).toHaveLength(7);
    // Once the CR LF pairs are removed, any CR or LF still present was written alone.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(text.endsWith("SP0;")).toBe(true);
  });

  it("writes an outline of 250 points as one PU and PD runs of 100, 100 and 49", () => {
    const nodes: Array<[number, number]> = [];
    // 249 nodes plus the repeated first point make 250. PU takes the first, leaving 249 for PD:
    // 100 + 100 + 49.
    for (let i = 0; i < 249; i++) {
      const angle = (i / 249) * Math.PI * 2;
      nodes.push([10 + 8 * Math.cos(angle), 10 + 8 * Math.sin(angle)]);
    }
    const p = marker([part(nodes)], [{ pieceId: ID, x: 1, y: 1, rotation: 0 }], 20);
    const lines = plot(p).split("\r\n");
    // Drops the three opening commands and the final SP0, leaving the strokes of the one part.
    const strokes = lines.slice(3, -1);
    expect(strokes[0]).toMatch(/^PU\d+,\d+;$/);
    // Each PD line loses its two letters and the semicolon; half the count of the remaining
    // numbers is its number of points.
    expect(strokes.slice(1, -1).map((line) => line.slice(2, -1).split(",").length / 2)).toEqual([
      100, 100, 49,
    ]);
    expect(strokes.at(-1)).toBe("PU;");
  });

  it("rounds halves towards positive infinity", () => {
    const p = golden();
    // Rounding halves to the even number would give 200 here, so the expected 201 tells the two
    // rules apart.
    p.marker.placements[0].x = 0.50125; // 200.5 units
    expect(plot(p).split("\r\n")[3]).toBe("PU201,200;");
  });

  it("writes markings after their outline, open or closed as they say", () => {
    const p = golden();
    p.pieces[0].markings = [
      {
        closed: false,
        nodes: [
          { x: 0.25, y: 0.5 },
          { x: 0.75, y: 0.5 },
        ],
      },
      { closed: true, nodes: p.pieces[0].nodes.slice(0, 3).map((n) => ({ ...n })) },
    ];
    const lines = plot(p).split("\r\n");
    // The first six lines are the opening commands and the outline. Markings move with the
    // placement: x 0.25 + 0.5 becomes 300 units. The open one stops at its last node, while the
    // closed one returns to 200,200.
    expect(lines.slice(6, 12)).toEqual([
      "PU300,400;",
      "PD500,400;",
      "PU;",
      "PU200,200;",
      "PD600,200,600,1000,200,200;",
      "PU;",
    ]);
  });

  it("turns the outline with its placement, exactly as in the marker", () => {
    const p = golden();
    p.marker.rotation = "quarter";
    p.marker.placements[0] = { pieceId: ID, x: 0, y: 0, rotation: 90 };
    // A clockwise quarter turn of the 1 × 2 rectangle sends (x, y) to (2 - y, x). The second
    // corner (1, 0) thus becomes (2, 1), or 800,400, and the first, (0, 0), closes the stroke at
    // 800,0.
    expect(plot(p).split("\r\n")[4]).toBe("PD800,400,0,400,0,0,800,0;");
  });

  it("passes an outline point at exactly 100,000 cm along the marker", () => {
    const p = marker(
      [
        part([
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ]),
      ],
      [{ pieceId: ID, x: 0, y: 99_999, rotation: 0 }],
      100_000,
    );
    // 99,999 + 1 is exactly 100,000 cm, or 40,000,000 units, so the limit itself has to be
    // accepted.
    expect(plot(p)).toContain(",40000000");
  });

  // In both cases the outline stays in range and only the marking leaves it: -1 + 0.5 gives x =
  // -0.5, and 10 + 99,997 gives y = 100,007.
  it.each([
    ["a negative coordinate", { x: -1, y: 1 }, 0.5, 2.5],
    ["a coordinate beyond 100,000 cm", { x: 0.5, y: 10 }, 99_997, 100_000],
  ])("range-checks markings as it does outlines: refuses %s", (_, node, y, length) => {
    const p = golden();
    p.pieces[0].markings = [{ closed: false, nodes: [{ x: 0.5, y: 0.5 }, node] }];
    p.marker.placements[0].y = y;
    p.marker.length = length;
    expect(() => plot(p)).toThrow("Coordenadas fora do limite do plotter.");
  });

  it("refuses a marker whose plotter file would pass ten million points, before building it", () => {
    const p = fresh();
    p.marker.width = 1000;
    p.marker.length = 100_000;
    p.marker.quantities = { M: 1 };
    const heavy = part([
      [0, 0],
      [1, 0],
      [1, 1],
    ]);
    // Each edge is a long cubic swinging across the full 1000 cm, so it needs many points once
    // flattened. Nodes and control points span y 0 to 7199, which sets the height of the part's
    // box.
    heavy.nodes = Array.from({ length: 1200 }, (_, i) => {
      const x = i % 2 ? 1000 : 0;
      return {
        x,
        y: 3000 + i,
        out: [1000 - x, 6000 + i] as [number, number],
        in: [1000 - x, i] as [number, number],
      };
    });
    p.pieces = [heavy];
    // The explicit count asks for 12 copies although the grade holds one set of M.
    p.marker.counts = { [heavy.id]: 12 };
    // Steps of 8000 clear the box height of 7199, and the last copy ends at 95,199, inside the
    // marker length. The layout is therefore valid and the number of points is what gets refused.
    p.marker.placements = Array.from({ length: 12 }, (_, i) => ({
      pieceId: heavy.id,
      x: 0,
      y: i * 8000,
      rotation: 0,
    }));
    expect(() => plot(p)).toThrow("O encaixe gera pontos demais para o arquivo de plotter.");
  });

  it("refuses an empty marker and an invalid project before writing", () => {
    expect(() => plot(marker([], [], 0))).toThrow("Gere o encaixe antes de exportar para plotter.");
    const broken = golden();
    // A gap of 0 is below the permitted 0.1, so the validator's message is expected rather than
    // one about plotting.
    broken.marker.gap = 0;
    expect(() => plot(broken)).toThrow("Parâmetros do encaixe inválidos.");
  });

  it("is drawn by hp2xx without ignored commands or unexpected events", () => {
    if (!tool("hp2xx")) return;
    const p = fresh();
    p.marker.rotation = "quarter";
    p.marker.quantities = { P: 1, M: 2, G: 1 };
    p.pieces = ["P", "M", "G"].map((size) => piece("Frente", size));
    p.pieces[1].markings = [
      {
        closed: false,
        nodes: [
          { x: 5, y: 10 },
          { x: 15, y: 40 },
        ],
      },
    ];
    p.marker = nest(p);
    const text = plot(p);
    const file = path.join(work, "marker.plt");
    writeFileSync(file, text, "latin1");
    const run = spawnSync("hp2xx", ["-m", "png", "-f", path.join(work, "marker.png"), file], {
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    const log = run.stderr + run.stdout;
    expect(log).toMatch(/HPGL command\(s\) ignored: 0\b/);
    expect(log).toMatch(/Unexpected event\(s\):\s+0\b/);
    // Each command stands on its own line, so the number hp2xx read must equal the number of
    // lines.
    expect(Number(log.match(/HPGL commands read: (\d+)/)![1])).toBe(text.split("\r\n").length);
    // hp2xx reports the range of the coordinates it drew: it must be the range the file holds
    const coordinates = text
      .match(/\d+,\d+(,\d+,\d+)*/g)!
      .join(",")
      .split(",")
      .map(Number);
    // The coordinates were flattened from x,y pairs, so even positions hold x and odd ones y.
    const xs = coordinates.filter((_, i) => i % 2 === 0);
    const ys = coordinates.filter((_, i) => i % 2 === 1);
    const range = log
      .match(/Coordinate range: \((\d+), (\d+)\) \.\.\. \((\d+), (\d+)\)/)!
      .slice(1)
      .map(Number);
    expect(range).toEqual([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
    // Compares the drawn range with the fabric in plotter units; nothing may pass the width or the
    // marker length.
    expect(range[2]).toBeLessThanOrEqual(p.marker.width * 400);
    expect(range[3]).toBeLessThanOrEqual(p.marker.length * 400);
  });
});

describe("svg", () => {
  it("writes the root attributes in order, one user unit per centimetre", () => {
    const p = fresh();
    p.pieces = [
      part([
        [0, 0],
        [20, 0],
        [20, 30],
        [0, 30],
      ]),
    ];
    p.marker.quantities = { M: 1 };
    p.marker = nest(p);
    const text = svg(p);
    // 0.5 above, 30 of part and 0.5 below make 31, which is also the height in the SVG root.
    expect(p.marker.length).toBe(31);
    // The second path is written even without markings, with empty data. The outline is shifted by
    // 0.5 both ways, the gap at which nest starts.
    expect(text).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="150cm" height="31cm" viewBox="0 0 150 31">' +
        '<g fill="none" stroke="black" stroke-width="0.02">' +
        '<path d="M 0.5 0.5 L 20.5 0.5 L 20.5 30.5 L 0.5 30.5 L 0.5 0.5 Z"/><path d=""/>' +
        "</g></svg>",
    );
  });

  it("writes curves as cubic commands and markings in the second path", () => {
    const p = fresh();
    p.marker.quantities = { M: 1 };
    const body = piece();
    body.markings = [
      {
        closed: true,
        nodes: [
          { x: 5, y: 20 },
          { x: 10, y: 20 },
          { x: 8, y: 25 },
        ],
      },
    ];
    p.pieces = [body];
    p.marker = nest(p);
    const text = svg(p);
    // Control points are shifted by the same 0.5 as the nodes; leaving them behind would bend the
    // curve out of shape.
    expect(text).toContain('<path d="M 9.5 0.5 C 10.5 4.5 12.5 6.5 18.5 6.5 L');
    expect(text).toContain('<path d="M 5.5 20.5 L 10.5 20.5 L 8.5 25.5 L 5.5 20.5 Z"/>');
    expect(text).not.toMatch(/[\r\n]/);
    expect(text.startsWith("<?xml")).toBe(false);
  });

  it("refuses an empty marker", () => {
    expect(() => svg(marker([], [], 0))).toThrow("Gere o encaixe antes de exportar.");
  });

  // Three parts with clear space between them, each at a different rotation. The 6 × 3 part turned
  // by 90 must occupy 3 × 6, so a drawing that ignored the turn would miss its box.
  function layout(): StudioProject {
    const p = fresh();
    p.marker.width = 20;
    p.marker.rotation = "quarter";
    p.marker.quantities = { M: 1 };
    const a = part(
      [
        [0, 0],
        [6, 0],
        [6, 3],
        [0, 3],
      ],
      "1a1a1a1a-0000-4000-8000-000000000001",
    );
    const b = part(
      [
        [0, 0],
        [4, 0],
        [4, 8],
        [0, 8],
      ],
      "1a1a1a1a-0000-4000-8000-000000000002",
    );
    const c = part(
      [
        [0, 0],
        [5, 0],
        [0, 5],
      ],
      "1a1a1a1a-0000-4000-8000-000000000003",
    );
    p.pieces = [a, b, c];
    p.marker.placements = [
      { pieceId: a.id, x: 1, y: 1, rotation: 90 },
      { pieceId: b.id, x: 8, y: 2, rotation: 0 },
      { pieceId: c.id, x: 14, y: 10, rotation: 180 },
    ];
    p.marker.length = 16;
    return p;
  }

  it("is valid XML for xmllint", () => {
    if (!tool("xmllint")) return;
    const file = path.join(work, "marker.svg");
    writeFileSync(file, svg(layout()));
    const run = spawnSync("xmllint", ["--noout", file], { encoding: "utf8" });
    // xmllint reports on stderr, so an empty text rules out warnings as well as errors.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("is drawn by rsvg-convert at real scale with each outline's box where its placement lies", () => {
    if (!tool("rsvg-convert")) return;
    const p = layout();
    const file = path.join(work, "boxes.svg");
    const out = path.join(work, "boxes.png");
    writeFileSync(file, svg(p));
    // 127 dpi: 50 pixels per centimetre; a stroke of 0.02 cm with its mitred corners stays within 2.5 pixels
    execFileSync("rsvg-convert", ["-d", "127", "-p", "127", "-o", out, file]);
    const image = decodePng(readFileSync(out));
    expect([image.width, image.height]).toEqual([20 * 50, 16 * 50]);
    // These boxes, in centimetres, are the expected positions; the drawing is measured against
    // them rather than against figures written here.
    const boxes = checkMarker(p);
    const scale = 50;
    const claimed = new Uint8Array(image.width * image.height);
    for (const box of boxes) {
      // The search window reaches 3 pixels beyond the box, just over the 2.5 allowed below. Ink
      // slightly too far out is measured here, and ink further away is caught by the stray count.
      const left = Math.floor(box.x * scale) - 3;
      const top = Math.floor(box.y * scale) - 3;
      const right = Math.ceil((box.x + box.w) * scale) + 3;
      const bottom = Math.ceil((box.y + box.h) * scale) + 3;
      // If a window holds no ink the infinities remain, and the comparisons below fail instead of
      // passing by accident.
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          claimed[y * image.width + x] = 1;
          if (image.alpha(x, y) === 0) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      expect(Math.abs(minX - box.x * scale)).toBeLessThanOrEqual(2.5);
      // maxX is the index of the last inked pixel, so its right edge lies at maxX + 1. A box
      // ending at 4 cm should have that edge near 200.
      expect(Math.abs(maxX + 1 - (box.x + box.w) * scale)).toBeLessThanOrEqual(2.5);
      expect(Math.abs(minY - box.y * scale)).toBeLessThanOrEqual(2.5);
      expect(Math.abs(maxY + 1 - (box.y + box.h) * scale)).toBeLessThanOrEqual(2.5);
    }
    // Counts inked pixels outside every window, which catches lines drawn where no part lies.
    let stray = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++)
        if (!claimed[y * image.width + x] && image.alpha(x, y) > 0) stray++;
    }
    expect(stray).toBe(0);
  });
});

/** A small reader of non-interlaced 8-bit RGBA PNG files, as rsvg-convert writes them. */
function decodePng(bytes: Buffer): {
  width: number;
  height: number;
  alpha: (x: number, y: number) => number;
} {
  // The chunks begin after the 8-byte PNG signature, which is skipped without being checked.
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth, colour type and interlacing are tested because the code below assumes four
      // bytes per pixel and rows in plain order.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error("PNG não suportado no teste");
    } else if (type === "IDAT") data.push(body);
    // 12 covers the length, type and checksum fields of 4 bytes each; the checksum is not
    // verified.
    offset += 12 + length;
  }
  // The compressed stream may be split at any byte between IDAT chunks, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter number, hence a step of stride + 1 in raw but only
    // stride in pixels.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the already restored pixels, so rows and bytes must be handled in
      // order. Left is four bytes back, the same channel of the previous pixel; neighbours outside
      // the image count as 0.
      const left = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const corner = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      let value = line[i];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Picks the neighbour nearest to left + up - corner, with ties going to left, then up. For
        // left 10, up 20 and corner 12 the estimate is 18 and the distances are 8, 2 and 6, so up
        // is added.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      pixels[y * stride + i] = value & 0xff;
    }
  }
  // Alpha is the fourth byte of a pixel. Coordinates are not checked, so callers must stay inside
  // the image.
  return { width, height, alpha: (x, y) => pixels[y * stride + x * 4 + 3] };
}
