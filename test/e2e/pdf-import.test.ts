// The PDF reader and the marker branch of the file dispatcher inside Chromium, from the scripts as
// the page build makes them: Chromium's own stream decompression (which, unlike Node's, refuses
// bytes after the end of a zlib stream) must give the same paths as Node for every PDF fixture and
// for hand-written files whose compressed streams end at "endstream"; the page's
// VelmoraStudioImport, with VelmoraOrd and VelmoraAmkx loaded, must read the ORD and AMKX builds
// as Node does.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse as parseAmkx } from "../../app/ui/assets/marker/amkx.ts";
import { parse as parseOrd } from "../../app/ui/assets/marker/ord.ts";
import { readWith } from "../../app/ui/studio/assets/importers/dispatcher.ts";
import { pdf } from "../../app/ui/studio/assets/importers/pdf-reader.ts";
import { readMarker } from "../../scripts/build.ts";
import { amkx, ordDamaged, ordFile, rect } from "../fixtures/marker-files.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The PDF cases below come from whatever lies in this folder, so a fixture added here gets its
 * browser comparison without any edit to the tests.
 */
const fixtures = path.join(root, "test/fixtures/importers/pdf");
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ORIGIN = "http://velmora.localhost";
const available = existsSync(executablePath);

// Outside CI a missing browser only warns, and describe.skipIf then skips the suite. In CI it
// throws while the module loads, so a run there cannot pass by skipping.
if (!available) {
  if (process.env.CI === "true") throw new Error(`Chromium não encontrado em ${executablePath}`);
  console.warn(
    `\n*** PDF no Chromium IGNORADO: não há Chromium em ${executablePath} (defina CHROMIUM_PATH). ***\n`,
  );
}

/**
 * Each pair is a source path and the global its bundle is published under. The calls inside
 * page.evaluate use these names as plain strings, so a renamed namespace has to change there too.
 */
const scripts: Array<[string, string]> = [
  ["app/ui/assets/marker/amkx.ts", "VelmoraAmkx"],
  ["app/ui/assets/marker/ord.ts", "VelmoraOrd"],
  ["app/ui/studio/assets/importers/pdf-import.ts", "VelmoraPdfImport"],
  ["app/ui/studio/assets/importers/import-files.ts", "VelmoraStudioImport"],
];

/**
 * One character becomes one byte. Uint8Array keeps only the low eight bits, so the text must stay
 * below U+0100 or it is silently altered.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** One page whose content is a zlib stream with its /Length by reference, ended by a line end. */
function compressedPage(content: string, eol: string): Uint8Array {
  // Buffer.from encodes as UTF-8, so each character from \x80 up enters the compressed data as two
  // bytes; \xff, for example, becomes c3 bf.
  const z = deflateSync(Buffer.from(content));
  const head = latin1(
    "%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] >> endobj\n" +
      "3 0 obj << /Type /Page /Contents 4 0 R >> endobj\n4 0 obj << /Filter /FlateDecode /Length 5 0 R >>\nstream\n",
  );
  // Object 5 holds the length of the zlib data alone. The line end is not counted, so with CR LF
  // two extra bytes stand between the declared end of the data and "endstream".
  const tail = latin1(`${eol}endstream\nendobj\n5 0 obj ${z.length} endobj\n%%EOF\n`);
  const out = new Uint8Array(head.length + z.length + tail.length);
  out.set(head);
  out.set(z, head.length);
  out.set(tail, head.length + z.length);
  return out;
}

const pdfFiles = readdirSync(fixtures).filter((f) => f.endsWith(".pdf"));
/**
 * A closed, filled square with a side of 72 units, which is one inch in PDF's default user space.
 */
const SQUARE = "0 0 m 72 0 l 72 72 l 0 72 l h f";
const handWritten: Array<[string, Uint8Array]> = [
  ["compressed, LF before endstream", compressedPage(SQUARE, "\n")],
  ["compressed, CR LF before endstream", compressedPage(SQUARE, "\r\n")],
  ["compressed, high bytes in the content", compressedPage(`${SQUARE} (\x80\x9f\xff) Tj`, "\n")],
];

/**
 * Size M's piece measures 100 by 50. The second placement is turned by 90 degrees, so its box is
 * 50 wide and 100 high (52 to 152), starting 2 above the top of the first one at 50. Keep boxes
 * and outlines in step when changing either.
 */
const blouse = ordFile([
  { path: "C:/moldes/BLUSA.gem" },
  { grade: "P" },
  { outline: rect(80, 40), name: "Frente" },
  { grade: "M" },
  { outline: rect(100, 50), name: "Frente" },
  {
    group: "M",
    pieces: [
      { name: "Frente", box: { left: 0, bottom: 0, right: 100, top: 50 } },
      { name: "Frente", mirrored: true, box: { left: 0, bottom: 52, right: 50, top: 152 }, rotation: 90 },
    ],
  },
]);
const amkxFile = amkx({
  models: { "1": { sizes: ["P", "M"], quantity: { "1": { P: 1, M: 2 } }, file: "BLUSA.mdl" } },
  markers: { "1": { toPlace: 6, placed: 6, length: 1500, width: 1600, efficiency: 81.5 } },
});

/** What a result shows, compared between the page and Node. */
function shape(result: any): unknown {
  // A missing member becomes null, or an empty list for models, so each value keeps its position
  // on both sides. Nodes are compared by count and placements by x and y only. The ORD and AMKX
  // test repeats this list inside page.evaluate, because code running in the page cannot call a
  // function from Node; the two lists must change together.
  return [
    result.format,
    result.preserved ?? null,
    result.ignored ?? null,
    result.editable ?? null,
    (result.models ?? []).map((m: any) =>
      m.pieces.map((p: any) => [p.name, p.size, p.quantity, p.nodes.length]),
    ),
    result.project?.pieces.map((p: any) => [p.name, p.nodes.length]) ?? null,
    result.project?.marker.placements.map((p: any) => [p.x, p.y]) ?? null,
  ];
}

/**
 * Browser and page are opened once and shared by all the tests here. None of them navigates, so
 * the namespaces installed at load stay available.
 */
let browser: Browser;
let page: Page;

describe.skipIf(!available)("PDF reader and marker files in Chromium", () => {
  beforeAll(async () => {
    const code: string[] = [];
    for (const [file, name] of scripts) {
      const full = path.join(root, file);
      // The name listed above must agree with the one readMarker finds in the source itself,
      // otherwise the test would publish the bundle under a different global.
      expect(readMarker(readFileSync(full, "utf8"))).toBe(name);
      const bundled = await build({
        entryPoints: [full],
        bundle: true,
        format: "iife",
        globalName: name,
        platform: "browser",
        target: "es2022",
        write: false,
        logLevel: "silent",
      });
      // The bundle only declares a variable. Assigning it to globalThis makes the namespace
      // reachable from later evaluate calls, whatever scope the init script runs in.
      code.push(`${bundled.outputFiles[0].text};globalThis.${name} = ${name};`);
    }
    browser = await chromium.launch({ executablePath });
    const context = await browser.newContext();
    // Init scripts run when a document is created, so this must come before goto; a page already
    // loaded would not get the namespaces.
    await context.addInitScript(code.join("\n"));
    // Requests to this origin are answered here with an almost empty page, so the test needs no
    // server behind it.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>importação</title>" }),
    );
    page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  // The bytes cross into the page as a plain array of numbers and are rebuilt there. A failure
  // comes back as a value with its message instead of a rejection, so refusals can be compared
  // like results.
  const inPage = (bytes: Uint8Array) =>
    page.evaluate(async (list) => {
      try {
        const drawing = await (globalThis as any).VelmoraPdfImport.pdf(new Uint8Array(list));
        return { paths: drawing.paths, unsupported: drawing.unsupported };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }, Array.from(bytes));

  // Returns the same two shapes as inPage, so a file that both sides refuse must also be refused
  // with the same message.
  const inNode = async (bytes: Uint8Array) => {
    try {
      const drawing = await pdf(bytes);
      return { paths: drawing.paths, unsupported: drawing.unsupported };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it("the namespaces publish their members", async () => {
    const members = await page.evaluate(() => ({
      pdf: Object.keys((globalThis as any).VelmoraPdfImport).sort(),
      files: Object.keys((globalThis as any).VelmoraStudioImport).sort(),
    }));
    // The lists are compared whole, so an extra export fails as surely as a missing one; sorting
    // makes the order of the exports irrelevant.
    expect(members).toEqual({ pdf: ["pdf"], files: ["fileReference", "ordModels", "plotter", "read"] });
  });

  it.each([
    ...pdfFiles.map((f): [string, Uint8Array] => [f, new Uint8Array(readFileSync(path.join(fixtures, f)))]),
    ...handWritten,
  ])("%s: the same paths as in Node", async (_name, bytes) => {
    const [there, here] = await Promise.all([inPage(bytes), inNode(bytes)]);
    // The round trip through JSON reduces Node's result to plain data, dropping undefined members
    // and class prototypes that the page's copy does not carry.
    expect(there).toEqual(JSON.parse(JSON.stringify(here)));
  });

  it("a stream that is not zlib fails with our own words in Chromium too", async () => {
    // Decoding gives one character per byte, so an index in the text is also an index in the
    // bytes. The first "stream\n" is the one that opens the data, and its seven characters explain
    // the 7 added.
    const broken = compressedPage(SQUARE, "\n");
    // the zlib header's first byte, right after "stream" and its line feed
    broken[new TextDecoder("latin1").decode(broken).indexOf("stream\n") + 7] = 0;
    expect(await inPage(broken)).toEqual({ error: "O PDF contém um fluxo compactado inválido." });
  });

  it("an ORD whose zlib stream has a damaged check sum, or bytes after its end, is refused as in Node", async () => {
    const damaged = ordDamaged(blouse);
    // The intact file is the control: it shows that the two refusals come from the damage and not
    // from the file as such.
    const cases: Array<[string, Uint8Array]> = [
      ["intact", blouse],
      ["damaged trailer", damaged.trailer],
      ["bytes after the end", damaged.after],
    ];
    const there = await page.evaluate(
      async (list) => {
        const out: Array<[string, string]> = [];
        for (const [label, bytes] of list) {
          try {
            const project = await (globalThis as any).VelmoraOrd.parse(new Uint8Array(bytes), "BLUSA.ord");
            out.push([label, `${project.pieces.length} moldes`]);
          } catch (error) {
            out.push([label, (error as Error).message]);
          }
        }
        return out;
      },
      cases.map(([label, bytes]) => [label, Array.from(bytes)] as const),
    );
    const here: Array<[string, string]> = [];
    for (const [label, bytes] of cases) {
      try {
        here.push([label, `${(await parseOrd(bytes, "BLUSA.ord")).pieces.length} moldes`]);
      } catch (error) {
        here.push([label, (error as Error).message]);
      }
    }
    expect(there).toEqual(here);
    const corrupt = "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.";
    // Agreement alone would also hold if both sides failed on everything, so the outcomes are
    // pinned as well. The pattern wants a count starting from 1 to 9, which rules out "0 moldes".
    expect(here.map(([, outcome]) => outcome)).toEqual([
      expect.stringMatching(/^[1-9]\d* moldes$/),
      corrupt,
      corrupt,
    ]);
  });

  it("ORD and AMKX files through the page's VelmoraStudioImport read as in Node", async () => {
    const names: Array<[string, Uint8Array]> = [
      ["BLUSA.ord", blouse],
      ["corte.amkx", amkxFile],
      ["molde.pdf", new Uint8Array(readFileSync(path.join(fixtures, "cairo.pdf")))],
    ];
    const there = await page.evaluate(
      async (list) => {
        const reader = (globalThis as any).VelmoraStudioImport;
        const out: unknown[] = [];
        // Nothing is caught in this loop: a file the page cannot read rejects the whole evaluate
        // and fails the test.
        for (const [name, bytes] of list) {
          const result = await reader.read(new Uint8Array(bytes), name);
          out.push([
            result.format,
            result.preserved ?? null,
            result.ignored ?? null,
            result.editable ?? null,
            (result.models ?? []).map((m: any) =>
              m.pieces.map((p: any) => [p.name, p.size, p.quantity, p.nodes.length]),
            ),
            result.project?.pieces.map((p: any) => [p.name, p.nodes.length]) ?? null,
            result.project?.marker.placements.map((p: any) => [p.x, p.y]) ?? null,
          ]);
        }
        return out;
      },
      names.map(([n, b]) => [n, Array.from(b)] as [string, number[]]),
    );
    const read = readWith({
      pdf,
      // Node has no page globals, so the parsers are handed over explicitly. The amkx entry comes
      // after the spread and therefore wins over one already present in the options.
      ord: (bytes, name, options) => parseOrd(bytes, name, { ...options, amkx: { parse: parseAmkx } }),
    });
    for (const [i, [name, bytes]] of names.entries()) {
      expect(there[i], name).toEqual(shape(await read(bytes, name)));
    }
    // Position 0 is the format. Checking it by name shows that the files took the ORD and AMKX
    // branches, which equality between the two sides would not prove.
    expect((there[0] as unknown[])[0]).toBe("ORD v12");
    expect((there[1] as unknown[])[0]).toBe("Audaces AMKX");
  });
});
