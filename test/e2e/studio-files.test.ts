// Files into and out of the Zodozi in Chromium on the real service: one file of every format read
// through the page's file chooser or the library's examples (drawings made by Inkscape, ezdxf and
// cairo among them), the import dialog, the pieces on the page, the original kept in the library,
// a save, and the plotter file and SVG drawing downloaded and checked by hp2xx, xmllint and
// rsvg-convert. Refusals (too large, unreadable, refused by the service) leave nothing behind.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const run = promisify(execFile);
const FIXTURES = path.resolve(import.meta.dirname, "../fixtures/importers");
const toolbar = (page: Page, label: string) => page.locator(`#toolbar [aria-label="${label}"]`);

/** The page's namespace state, for what the screen shows only as drawing. */
const pieces = (page: Page) =>
  page.evaluate(() => (window as any).VelmoraStudioApp.page.state.project.pieces.length as number);

async function choose(page: Page, name: string, buffer: Buffer, mimeType = "application/octet-stream") {
  const chooser = page.waitForEvent("filechooser");
  await toolbar(page, "Abrir arquivo").click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

async function confirmImport(page: Page, destination: string, saveModels = false) {
  await page.locator("#dialog[open]").waitFor();
  await page.selectOption('#dialog select[name="destination"]', destination);
  await page.locator('#dialog input[name="save_models"]').setChecked(saveModels);
  await page.click("#dialog-confirm");
  // A refusal stays in the dialog's error line; show it rather than a time-out.
  await expect
    .poll(async () =>
      (await page.locator("#dialog").isVisible())
        ? await page.locator("#dialog-error").textContent()
        : "closed",
    )
    .toBe("closed");
}

async function toast(page: Page, text: string) {
  await expect.poll(() => page.locator("#toast").textContent()).toBe(text);
}

async function downloadVia(page: Page, click: () => Promise<void>) {
  const download = page.waitForEvent("download");
  await click();
  const file = await download;
  return { name: file.suggestedFilename(), path: await file.path() };
}

browserSuite("Zodozi files in Chromium", () => {
  let e2e: E2E;
  let dir: string;
  beforeAll(async () => {
    e2e = await startE2E();
    dir = await mkdtemp(path.join(tmpdir(), "velmora-studio-files-"));
  });
  afterAll(async () => {
    await e2e?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("imports every format, saves, and exports a plotter file and an SVG that real tools read", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account });
    // Each import replaces an unsaved import: the page asks, the person agrees.
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${e2e.origin}/studio/?modo=encaixe`);
    await page.locator("#app").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#connection").textContent()).toBe("Online");

    // Files made by real programs and by this system's own fixtures, one per reader.
    const files: [string, string, number][] = [
      ["inkscape/pieces-cm.plain.svg", "SVG", 0],
      ["ezdxf/pattern-mm.dxf", "DXF", 0],
      ["pdf/cairo.pdf", "PDF vetorial", 0],
      ["hpgl2/pieces-pe32.plt", "Plotter PLT / HP-GL", 0],
    ];
    for (const [file, format] of files) {
      await choose(page, path.basename(file), readFileSync(path.join(FIXTURES, file)));
      await page.locator("#dialog[open]").waitFor();
      expect(await page.locator("#dialog-title").textContent()).toBe("Importar moldes");
      const line = (await page.locator("#dialog-content p").nth(1).textContent()) ?? "";
      expect(line, file).toMatch(
        new RegExp(`^${format.replace(/[/()]/g, "\\$&")} · [1-9]\\d* peças editáveis$`),
      );
      // The first opens as an unsaved model; the others are saved to the library as they open.
      const save = file !== files[0][0];
      await confirmImport(page, "model", save);
      await toast(
        page,
        save
          ? "Arquivo aberto. Modelos adicionados à sua biblioteca."
          : "Arquivo aberto para edição. Salve quando concluir as alterações.",
      );
      const count = await pieces(page);
      expect(count, file).toBeGreaterThan(0);
      expect(await page.locator("#left-panel [data-piece]").count(), file).toBeGreaterThanOrEqual(count);
    }

    // What a reader ignored is said: Inkscape's page background is no piece.
    await choose(
      page,
      "page-background.plain.svg",
      readFileSync(path.join(FIXTURES, "inkscape/page-background.plain.svg")),
    );
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog [data-import-ignored]").textContent()).toBe(
      "1 traçado, imagem ou elemento fora dos contornos foi ignorado. Confira a quantidade e as medidas das peças.",
    );
    await page.click("#dialog [data-dialog-close]");

    // Open lines that close no outline are left out, and the dialog says so beside the preview.
    await choose(page, "beanie_g538.svg", readFileSync(path.join(FIXTURES, "real/beanie_g538.svg")));
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog .import-first + [data-import-open-lines]").textContent()).toBe(
      "2 linhas abertas não formam contornos fechados e ficaram de fora. Confira se todas as peças aparecem na prévia.",
    );
    await page.click("#dialog [data-dialog-close]");

    // ORD, AMKX and a plotter file from the library's examples.
    // Only the unsaved first import was asked about; the saved ones are in the library.
    expect(asked.length).toBe(1);
    expect(await page.evaluate(() => (window as any).VelmoraStudioApp.page.state.models.length)).toBe(
      files.length - 1,
    );
    await page.click('#module-nav [data-mode="library"]');
    await page.click('.library-examples [data-example="ord"]');
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog-content").textContent()).toContain("ORD v12");
    await confirmImport(page, "nest");
    await toast(page, "Arquivo aberto para edição. Salve quando concluir as alterações.");
    expect(await pieces(page)).toBeGreaterThan(0);

    // The marker from the ORD: saved, then exported as a plotter file and as an SVG.
    await toolbar(page, "Salvar encaixe").click();
    await expect.poll(() => page.locator("#save-state").textContent()).toBe("Revisão 1 · salva");
    const plt = await downloadVia(page, async () => {
      await toolbar(page, "Plotar / gerar corte PLT").click();
      await page.locator("#dialog[open]").waitFor();
      expect(await page.locator("#dialog-title").textContent()).toBe("Gerar corte / plotar encaixe");
      await page.click("#dialog-confirm");
    });
    expect(plt.name).toMatch(/-corte\.plt$/);
    const hpgl = await readFile(plt.path, "latin1");
    expect(hpgl.startsWith("IN;\r\nPA;\r\nSP1;")).toBe(true);
    await run("hp2xx", ["-q", "-m", "pbm", "-f", path.join(dir, "plot.pbm"), plt.path]);
    expect((await readFile(path.join(dir, "plot.pbm"))).length).toBeGreaterThan(100);

    const drawing = await downloadVia(page, async () => {
      await toolbar(page, "Plotar / gerar corte PLT").click();
      await page.locator("#dialog[open]").waitFor();
      await page.selectOption('#dialog select[name="format"]', "svg");
      await page.click("#dialog-confirm");
    });
    expect(drawing.name).toMatch(/-corte\.svg$/);
    await run("xmllint", ["--noout", drawing.path]);
    await run("rsvg-convert", ["-o", path.join(dir, "drawing.png"), drawing.path]);
    expect((await readFile(path.join(dir, "drawing.png"))).subarray(1, 4).toString()).toBe("PNG");

    // The project file from the file menu, read back through the chooser as a marker.
    const project = await downloadVia(page, async () => {
      await page.click('#tabs [aria-label="Arquivo"]');
      await page.click('#file-menu [data-action="download"]');
    });
    expect(project.name).toMatch(/-encaixe\.velmora$/);
    const placed = await page.evaluate(
      () => (window as any).VelmoraStudioApp.page.state.project.marker.placements.length as number,
    );
    await choose(page, project.name, await readFile(project.path));
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog-content").textContent()).toContain("Zodozi");
    await confirmImport(page, "nest");
    expect(
      await page.evaluate(() => (window as any).VelmoraStudioApp.page.state.project.marker.placements.length),
    ).toBe(placed);

    // The AMKX example opens as a consultation of the original.
    await page.click('#tabs [aria-label="Peça"]');
    await page.click('#module-nav [data-mode="library"]');
    await page.click('.library-examples [data-example="amkx"]');
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog-title").textContent()).toBe("Abrir arquivo Audaces AMKX");
    await page.click("#dialog-confirm");
    await toast(page, "Original AMKX aberto e preservado na biblioteca.");

    // Every original is kept, unchanged, in the library.
    const library = await fetch(`${e2e.origin}/painel/pd/api/studio/library`, {
      headers: { authorization: `Bearer ${account.token}` },
    }).then((res) => res.json() as Promise<any>);
    const names = library.sources.map((row: { name: string }) => row.name).sort();
    expect(names).toEqual(
      [
        "pieces-cm.plain.svg",
        "pattern-mm.dxf",
        "cairo.pdf",
        "pieces-pe32.plt",
        "Exemplo Gemini.ord",
        project.name,
        "Exemplo Audaces.amkx",
      ].sort(),
    );
    expect(errors).toEqual([]);
  });

  it("refuses large, unreadable and refused files clearly and keeps names escaped", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account });
    await page.goto(`${e2e.origin}/studio/?modo=modelagem`);
    await page.locator("#app").waitFor({ state: "visible" });
    const before = await page.evaluate(() =>
      JSON.stringify((window as any).VelmoraStudioApp.page.state.project),
    );

    await choose(page, "grande.dxf", Buffer.alloc(20 * 1024 * 1024 + 1, 32));
    await toast(page, "Use um arquivo com até 20 MB.");
    await choose(page, "quebrado.pdf", Buffer.from("%PDF-1.4 nada aqui"));
    await expect.poll(() => page.locator("#toast.error, #toast[data-error]").count()).toBeGreaterThan(0);
    expect(await page.locator("#dialog[open]").count()).toBe(0);

    // A name that is markup stays text; the service's refusal shows in the dialog, nothing changes.
    const hostile = '<img src=x onerror="window.hit=1">.svg';
    await writeFile(
      path.join(dir, "x.svg"),
      readFileSync(path.join(FIXTURES, "inkscape/pieces-cm.plain.svg")),
    );
    await page.route("**/painel/pd/api/studio/sources", (route) =>
      route.fulfill({
        status: 413,
        contentType: "application/json",
        body: JSON.stringify({ errors: ["O arquivo importado excede o limite de 20 MB."] }),
      }),
    );
    await choose(page, hostile, await readFile(path.join(dir, "x.svg")));
    await page.locator("#dialog[open]").waitFor();
    expect(await page.locator("#dialog-content strong").first().textContent()).toBe(hostile);
    expect(await page.locator("#dialog img").count()).toBe(0);
    await page.click("#dialog-confirm");
    await expect
      .poll(() => page.locator("#dialog-error").textContent())
      .toBe("O arquivo importado excede o limite de 20 MB.");
    expect(
      await page.evaluate(() => JSON.stringify((window as any).VelmoraStudioApp.page.state.project)),
    ).toBe(before);
    await page.unroute("**/painel/pd/api/studio/sources");
    await page.click("#dialog-confirm");
    await page.locator("#dialog").waitFor({ state: "hidden" });
    await page.click('#module-nav [data-mode="library"]');
    await expect.poll(() => page.locator(".library-sources strong").count()).toBe(1);
    expect(await page.locator(".library-sources strong").textContent()).toContain("onerror");
    expect(await page.locator(".library-sources img").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
  });
});
