// Printed documents and labels in real Chromium: the invoice document prints on A4 and thermal labels
// on 100 × 150 mm pages (checked with pdfinfo), the cut labels page's barcodes decode with zbarimg
// to the invoice number, and hostile invoice texts stay text.
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { REPO_ROOT } from "../../service/config.ts";
import { FIXTURE_CLIENT_ID, validClient, validInvoice } from "../support/records.ts";
import { browserSuite, type E2E, IN_CI, startE2E } from "./harness.ts";

/**
 * The shell's exit status tells whether the program exists. A missing one throws in CI while the
 * module loads; elsewhere it warns and returns false, which the skipIf conditions below use. The
 * name goes into a shell command as it is, so pass only fixed program names.
 */
function tool(name: string, apt: string): boolean {
  const found = spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
  if (!found && IN_CI)
    throw new Error(`${name} não encontrado; instale ${apt} (os testes de impressão o exigem em CI).`);
  if (!found)
    console.warn(
      `\n!! TESTES DE ${name.toUpperCase()} IGNORADOS: instale ${apt} (apt-get install ${apt}).\n`,
    );
  return found;
}
/**
 * This flag also covers pdftotext, which the invoice test runs and which belongs to the same
 * poppler-utils package.
 */
const hasPdfinfo = tool("pdfinfo", "poppler-utils");
const hasZbar = tool("zbarimg", "zbar-tools");

/**
 * Each part tries a different way out of plain text: the closing tag would end a script block, the
 * image would fail to load and run its handler, and the quotes and ampersand would break an
 * attribute or an entity. While window.__pwned stays unset, the handler has not run.
 */
const EVIL = `</script><img src=x onerror="window.__pwned=1">"'&`;

/** The printing module as the Vuver page bundles it, published for the test. */
async function printingBundle(): Promise<string> {
  // The entry exists only in memory: resolveDir lets its relative import resolve from the
  // repository root, and the ts loader is needed for the "as any" cast. With write off, the code
  // comes back in outputFiles.
  const result = await build({
    stdin: {
      contents:
        'import { createPrinting } from "./app/ui/assets/orders/printing.ts";\n' +
        "(globalThis as any).TestPrinting = { createPrinting };\n",
      resolveDir: REPO_ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

browserSuite("printing in Chromium", () => {
  // These are filled once in beforeAll and only read by the tests, which all print the same stored
  // invoice.
  let e2e: E2E;
  let dir: string;
  let token: string;
  let invoiceId: string;
  let bundle: string;

  async function api(url: string, body: unknown, bearer?: string) {
    const res = await fetch(`${e2e.origin}${url}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
    // The body is parsed before the status is checked so that the error can quote it; an answer
    // that is not JSON therefore fails here, without the URL and status.
    const json = await res.json();
    if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  // Stores one new record, with a fresh operation id and base revision 0. The answer carries a
  // status for each operation, so that is checked as well as the HTTP status.
  async function write(kind: string, id: string, data: Record<string, unknown>) {
    const answer = await api(
      "/corte/api/sync",
      { operations: [{ op_id: randomUUID(), id, kind, data, deleted: false, base_revision: 0 }] },
      token,
    );
    expect(answer.results[0].status).toBe("ok");
  }

  // pdfinfo reports the number of pages and, when no range is given, the size of the first page.
  // If a line is missing, pages is NaN or size is empty, and the callers' checks then fail instead
  // of passing by accident.
  async function pdfPages(pdf: Buffer): Promise<{ pages: number; size: string }> {
    const file = path.join(dir, `${randomUUID()}.pdf`);
    await writeFile(file, pdf);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    return {
      pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
      size: /^Page size:\s+(.+)$/m.exec(info)?.[1] ?? "",
    };
  }

  // An inch is 25.4 mm or 72 points, so 100 × 150 mm is about 283.5 × 425.2 points, and A4 is
  // about 595.3 × 841.9.
  const pts = (mm: number) => (mm * 72) / 25.4;
  // Width is compared first, so a page turned on its side fails. A difference under one point,
  // roughly 0.35 mm, is accepted as rounding.
  function expectSize(size: string, widthMm: number, heightMm: number) {
    const m = /([\d.]+) x ([\d.]+) pts/.exec(size);
    expect(m, size).not.toBeNull();
    expect(Math.abs(Number(m?.[1]) - pts(widthMm))).toBeLessThan(1);
    expect(Math.abs(Number(m?.[2]) - pts(heightMm))).toBeLessThan(1);
  }

  beforeAll(async () => {
    e2e = await startE2E();
    dir = await mkdtemp(path.join(tmpdir(), "velmora-print-"));
    bundle = await printingBundle();
    const account = await e2e.createAccount({ company: "Corte Fino E2E" });
    // write reads the token, so the login has to finish before the first record is stored.
    token = (await api("/corte/api/login", { email: account.email, password: account.password })).token;
    invoiceId = randomUUID();
    // The client carries the hostile text in its name, which the labels page test later looks for
    // on the label.
    await write("clients", FIXTURE_CLIENT_ID, validClient({ name: `Cliente ${EVIL}` }));
    await write(
      "orders",
      invoiceId,
      validInvoice({
        number: "000031",
        cut_order_number: "OS-77",
        layers: 2,
        notes: EVIL,
        items: [
          { reference: `REF ${EVIL}`, description: "Camiseta", sizes: { P: 2, M: 1 } },
          { reference: "REF 02", description: "Blusa", sizes: { G: 1 } },
        ],
      }),
    );
  }, 120_000);
  // The guards matter when beforeAll stops halfway: a server or folder that was never created must
  // not hide the first error behind a second one.
  afterAll(async () => {
    await e2e?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Opens the invoice's labels in a page of its own, which the caller closes. A navigation cannot
  // carry a bearer token by itself, so it is set as an extra header. The error listener is
  // attached before goto to catch failures during load, and waiting for an svg means the barcode
  // has been drawn before anything is read.
  async function labelsPage(): Promise<Page> {
    const page = await e2e.newPage();
    await page.setExtraHTTPHeaders({ authorization: `Bearer ${token}` });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const response = await page.goto(`${e2e.origin}/corte/etiquetas/${invoiceId}`);
    expect(response?.status()).toBe(200);
    await page.waitForSelector("#labels .thermal-label svg");
    expect(errors).toEqual([]);
    return page;
  }

  it("the cut labels page shows the labels with hostile texts as text", async () => {
    const page = await labelsPage();
    const seen = await page.evaluate(() => ({
      labels: document.querySelectorAll("#labels .thermal-label").length,
      images: document.querySelectorAll("img").length,
      pwned: (window as any).__pwned ?? 0,
      text: document.getElementById("labels")?.textContent ?? "",
      count: document.getElementById("label-count")?.textContent,
    }));
    expect(seen).toMatchObject({
      labels: 1,
      images: 0,
      pwned: 0,
      count: "1 da fatura · 0 de complemento · 1 no total",
    });
    // textContent leaves tags out, so finding the whole string here means the browser kept it as
    // characters; parsed as markup, its tags would be gone.
    expect(seen.text).toContain(`REF ${EVIL}`);
    expect(seen.text).toContain(`Cliente ${EVIL}`);
    expect(seen.text).toContain("Corte Fino E2E");
    await page.close();
  });

  it.skipIf(!hasZbar)("the label rendered to PNG decodes to the invoice number", async () => {
    const page = await labelsPage();
    const png = path.join(dir, "label.png");
    await page.locator("#labels .thermal-label").first().screenshot({ path: png });
    // With --raw each decoded symbol is a bare line without its type. The number must match a full
    // line, leading zeros included, while other symbols in the picture do no harm.
    const out = execFileSync("zbarimg", ["-q", "--raw", "-Scode128.enable", png], { encoding: "utf8" });
    expect(out.trim().split("\n")).toContain("000031");
    await page.close();
  });

  it.skipIf(!hasPdfinfo)("the cut labels page prints one 100 × 150 mm page per label", async () => {
    const page = await labelsPage();
    await page.selectOption("#mode", "separate");
    // The page starts with one label, so waiting for four ensures that the new mode has been
    // rendered before the PDF is made.
    await page.waitForFunction(() => document.querySelectorAll("#labels .thermal-label").length === 4);
    await page.emulateMedia({ media: "print" });
    const { pages, size } = await pdfPages(
      await page.pdf({ preferCSSPageSize: true, printBackground: true }),
    );
    expect(pages).toBe(4);
    expectSize(size, 100, 150);
    await page.close();
  });

  /** The Vuver page with the printing module and the page's renderers, over a fake or no bridge. */
  async function vuverPrinting(withBridge: boolean): Promise<Page> {
    const page = await e2e.newPage();
    // Being on the service's own origin lets the script URLs and the fetch below stay relative.
    await page.goto(`${e2e.origin}/corte/`);
    await page.addScriptTag({ url: "/corte/assets/orders/code128.js" });
    await page.addScriptTag({ url: "/corte/assets/orders/thermal.js" });
    // The page's policy runs no inline script; the test's own code goes in through the browser.
    await page.evaluate(bundle);
    // The list of operations is empty, so this sync changes nothing and serves only to read the
    // stored records.
    const rows = await page.evaluate(
      async ([t]) => {
        const res = await fetch("/corte/api/sync", {
          method: "POST",
          headers: { "Content-Type": "application/json", authorization: `Bearer ${t}` },
          body: JSON.stringify({ operations: [] }),
        });
        return (await res.json()).records;
      },
      [token],
    );
    // Functions cannot cross from Node into the page, so only the rows and the flag are passed.
    // The module's dependencies are built in the page, and what later evaluate calls need is left
    // on window.
    await page.evaluate(
      ([records, bridged]) => {
        const w = window as any;
        // Lifts each record's data to the top level beside its id; a field named id inside the
        // data would win, as it is spread last.
        const byKind = (kind: string) =>
          records.filter((r: any) => r.kind === kind).map((r: any) => ({ id: r.id, ...r.data }));
        w.__calls = [];
        w.__printed = 0;
        w.printing = w.TestPrinting.createPrinting({
          root: document.getElementById("print-root"),
          // With a bridge, requests are recorded and answered as cancelled by the user; with null,
          // the module has to fall back to the print function below, which only counts.
          bridge: () =>
            bridged
              ? {
                  printDocument: async (request: unknown) => {
                    w.__calls.push(request);
                    return { success: false, cancelled: true };
                  },
                }
              : null,
          // Messages go into the same list as bridge requests, so a test that compares the whole
          // list also proves that no message was shown.
          toast: (m: string) => w.__calls.push({ toast: m }),
          print: () => {
            w.__printed += 1;
          },
          fontsReady: () => document.fonts.ready,
          nextFrame: (cb: () => void) => requestAnimationFrame(cb),
          barcodes: () => w.VelmoraBarcode,
          settings: () => ({ company: "Corte Fino E2E", city: "Goiânia - GO" }),
          client: (id: string) => byKind("clients").find((c: any) => c.id === id),
          receivables: () => byKind("receivables"),
          // A fixed day keeps the documents the same whenever the tests run.
          today: () => "2026-03-02",
        });
        w.__orders = byKind("orders");
      },
      [rows, withBridge] as const,
    );
    return page;
  }

  it.skipIf(!hasPdfinfo)(
    "the invoice document prints on exactly its one A4 page with hostile texts as text",
    async () => {
      const page = await vuverPrinting(false);
      const seen = await page.evaluate(async () => {
        const w = window as any;
        // The printed markup is still in print-root once this resolves. The checks below and the
        // later page.pdf call both depend on that.
        await w.printing.printHTML(w.printing.orderReport(w.__orders[0]), "invoice");
        const root = document.getElementById("print-root") as HTMLElement;
        return {
          printed: w.__printed,
          paper: root.dataset.paper,
          scripts: root.querySelectorAll("script, img").length,
          notes: root.querySelector(".doc-notes p")?.textContent,
          pwned: w.__pwned ?? 0,
        };
      });
      expect(seen).toEqual({ printed: 1, paper: "invoice", scripts: 0, notes: EVIL, pwned: 0 });
      await page.emulateMedia({ media: "print" });
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      // The invoice fills one page: it prints on exactly one, with no blank page after it.
      const { pages, size } = await pdfPages(pdf);
      expect(pages).toBe(1);
      expectSize(size, 210, 297);
      const file = path.join(dir, "invoice.pdf");
      await writeFile(file, pdf);
      // The final "-" sends the text to standard output, and -layout keeps the arrangement of the
      // page.
      const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
      expect(text).toContain("Fatura · NF 000031");
      expect(text).toContain("VelmoraRuv Edezi");
      expect(text).toContain("</script>");
      await page.close();
    },
  );

  it.skipIf(!hasPdfinfo)(
    "thermal labels print through the bridge on 100 × 150 mm pages with their barcodes",
    async () => {
      const page = await vuverPrinting(true);
      const seen = await page.evaluate(async () => {
        const w = window as any;
        const order = w.__orders[0];
        const root = document.getElementById("print-root") as HTMLElement;
        // The engine takes its helpers from the caller. This esc turns the five special characters
        // into numeric references, "<" into "&#60;" for instance, and num shows anything that is
        // not a number as 0.
        const engine = w.VelmoraThermal.create({
          esc: (v: unknown) => String(v ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
          num: (v: unknown) => new Intl.NumberFormat("pt-BR").format(Number(v) || 0),
          clientName: () => "Cliente",
          list: () => [{ company: "Corte Fino E2E" }],
          session: null,
          labelsForOrder: (o: any) => o.size_labels ?? [],
        });
        const batch = engine.buildThermalBatch(order, { mode: "grouped" });
        // The batch gives a count and builds jobs by index. All labels are joined into one string,
        // so the bridge is called once for the whole batch.
        const html = Array.from({ length: batch.count }, (_, i) =>
          engine.thermalLabelHTML(order, batch.jobAt(i)),
        ).join("");
        await w.printing.printHTML(html, "thermal");
        return {
          calls: w.__calls,
          paper: root.dataset.paper,
          bars: root.querySelectorAll(".thermal-barcode svg").length,
        };
      });
      // The single entry shows one request and no message after the cancelled answer. Three
      // barcodes here and three pages below mean one label with its barcode on each page.
      expect(seen).toEqual({ calls: [{ format: "thermal" }], paper: "thermal", bars: 3 });
      await page.emulateMedia({ media: "print" });
      const { pages, size } = await pdfPages(
        await page.pdf({ preferCSSPageSize: true, printBackground: true }),
      );
      expect(pages).toBe(3);
      expectSize(size, 100, 150);
      await page.close();
    },
  );

  it("a thermal print shrinks long colour lists at the label's real size before printing", async () => {
    const page = await vuverPrinting(true);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const engine = w.VelmoraThermal.create({
        esc: (v: unknown) => String(v ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
        num: (v: unknown) => new Intl.NumberFormat("pt-BR").format(Number(v) || 0),
        clientName: () => "Cliente",
        list: () => [{ company: "Corte Fino E2E" }],
        session: null,
        labelsForOrder: () => ["P"],
      });
      // 25 colours of one layer each add up to the order's 25 layers, and every name is over 50
      // characters long, so the list cannot fit at full size.
      const colors = Array.from({ length: 25 }, (_, i) => ({
        color: `Cor ${i} ${"azul-marinho ".repeat(4)}`,
        quantity: 1,
      }));
      const order = {
        number: "000099",
        layers: 25,
        quantity: 25,
        layer_colors: colors,
        items: Array.from({ length: 6 }, (_, i) => ({
          reference: `REF ${i} ${"x".repeat(30)}`,
          sizes: { P: 1 },
        })),
      };
      // The same order without colours is the control: it has the same six long references, so a
      // smaller scale on the first label can only come from the colour list.
      const plain = { ...order, layer_colors: [] };
      // The order of the two labels decides the results: seen[0] belongs to the label with
      // colours, seen[1] to the plain one.
      const html =
        engine.thermalLabelHTML(order, engine.buildThermalBatch(order).jobAt(0)) +
        engine.thermalLabelHTML(plain, engine.buildThermalBatch(plain).jobAt(0));
      await w.printing.printHTML(html, "thermal");
      const root = document.getElementById("print-root") as HTMLElement;
      const matrices = [...root.querySelectorAll<HTMLElement>(".thermal-matrix")];
      return matrices.map((m) => m.style.getPropertyValue("--matrix-scale"));
    });
    expect(Number(seen[0])).toBeLessThan(1);
    // An unset property reads as an empty string, which Number turns into 0, so this lower bound
    // also fails when no scale was set at all.
    expect(Number(seen[0])).toBeGreaterThanOrEqual(0.25);
    // Compared as a string, so the scale must be written even on a label that needs no shrinking.
    expect(seen[1]).toBe("1");
    await page.close();
  });
});
