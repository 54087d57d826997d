// The invoice imports and the Movimentação view in Chromium against the real service: a reference list
// (XLSX made by LibreOffice, and an XML read by the browser's own parser) and a marker file chosen in
// "Importar encaixe" fill an invoice, which gets two layer colours and is saved (the marker is then
// published for its O.S.); the Movimentação page shows that invoice with its colours, references and
// the drawing of its marker.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ordMarker } from "../fixtures/marker-projects.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const lista = readFileSync(path.join(here, "../fixtures/reference-lists/lista.xlsx"));

browserSuite("invoice imports and the Movimentação view in Chromium", () => {
  let e2e: E2E;
  // The pages are built once for the whole run (the test command, or the global setup); building them
  // again here would empty build/ under the other browser tests running beside this one.
  beforeAll(async () => {
    e2e = await startE2E();
  }, 120_000);
  afterAll(() => e2e?.close());

  async function toastSays(page: Page, text: string): Promise<void> {
    try {
      await page.waitForFunction((t) => document.getElementById("toasts")?.textContent?.includes(t), text, {
        timeout: 15_000,
      });
    } catch {
      const shown = await page.evaluate(() => document.getElementById("toasts")?.textContent);
      throw new Error(`Esperava o aviso "${text}", a página mostra "${shown}"`);
    }
  }

  it("a list and a marker fill an invoice; Movimentação shows its layers, colours and marker", async () => {
    const account = await e2e.createAccount({ company: "Corte Movimento Ltda" });
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(`${e2e.origin}/corte/`);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );
    const clientId = await page.evaluate(() =>
      (window as any).VelmoraCore.core.saveRecord("clients", {
        code: "01",
        name: "João Confecções",
        active: true,
        prices: { corte: 0.5 },
        models: [
          { id: "11111111-1111-4111-8111-111111111111", code: "Vestido", name: "Vestido", unit_price: 3 },
        ],
      }),
    );

    await page.locator('#modules [data-action="new-order"]').click();
    await page.locator("#order-form").waitFor();
    await page.locator('#order-form [name="client_id"]').selectOption(clientId);
    await page.locator("#modal-title", { hasText: "Selecionar preço de corte" }).waitFor();
    await page.locator('#modal [data-action="modal-close"]').click();

    // A reference list made by LibreOffice, then an XML list through the browser's parser.
    await page.locator("#import-file").setInputFiles({
      name: "lista.xlsx",
      mimeType: "application/octet-stream",
      buffer: lista,
    });
    await toastSays(page, "3 referência(s) importada(s). Revise a grade antes de gravar.");
    await page.locator("#import-file").setInputFiles({
      name: "audaces.xml",
      mimeType: "text/xml",
      buffer: Buffer.from(
        '<?xml version="1.0"?><lista><peca><descricao>Saia</descricao><GG>2</GG></peca></lista>',
      ),
    });
    await toastSays(page, "1 referência(s) importada(s).");
    const hostile = '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "x">]><l><item><P>&a;</P></item></l>';
    await page
      .locator("#import-file")
      .setInputFiles({ name: "h.xml", mimeType: "text/xml", buffer: Buffer.from(hostile) });
    await toastSays(page, "XML inválido.");
    const references = () =>
      page.evaluate(() =>
        (window as any).VelmoraCore.orderScreens.editor
          .draft()
          .items.map((i: any) => [i.reference, i.unit_price]),
      );
    expect(await references()).toEqual([
      ["Camisa polo", null],
      ["Vestido", 3],
      ["Calça jeans", null],
      ["Saia", null],
    ]);

    // The marker file chosen in "Importar encaixe": its name fills the blank O.S. (blanks alone count as
    // none); the references it adds.
    await page.locator('[data-action="import-order-project"]').click();
    await page.locator("#order-project-form").waitFor();
    await page.locator("#ord-cut-order-number").fill("   ");
    await page.locator("#ord-project-file").setInputFiles({
      name: "39-125 camisa.ord",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(ordMarker()),
    });
    expect(await page.locator("#ord-cut-order-number").inputValue()).toBe("39-125");
    await page.locator('#modal button[type="submit"]').click();
    await page.locator('#modal [data-action="merge-order-project"]').click();
    await toastSays(page, "Encaixe importado");
    expect((await references()).map((r: unknown[]) => r[0])).toEqual([
      "Camisa polo",
      "Vestido",
      "Calça jeans",
      "Saia",
      "REF 100",
      "REF 200",
    ]);

    // Two colours of layers, then the save (which publishes the marker for the O.S.).
    await page.locator('#order-form [data-action="edit-layer-colors"]').click();
    const colours = [
      ["Branco", "3"],
      ["Vinho", "2"],
    ];
    for (let i = 0; i < colours.length; i++) {
      if (i > 0) await page.locator('#modal [data-action="add-layer-color"]').click();
      const row = page.locator("#layer-colors-form .layer-row").nth(i);
      await row.locator('[name="layer_color"]').fill(colours[i][0]);
      await row.locator('[name="layer_quantity"]').fill(colours[i][1]);
    }
    await page.locator('#modal button[type="submit"]').click();
    await toastSays(page, "Camadas aplicadas.");
    await page.locator('#screen-toolbar [data-action="save-order"]').click();
    await toastSays(page, "Fatura salva com sucesso.");
    const saved = await page.evaluate(() => (window as any).VelmoraCore.core.list("orders")[0]);
    expect(saved).toMatchObject({ cut_order_number: "39-125", encaixe_file_name: "39-125.ord", layers: 5 });

    // The Movimentação page.
    await page.locator('#screen-toolbar [data-action="close-screen"]').click();
    await page.locator('#menu [data-view="production"]').click();
    const host = page.locator("#page-production");
    await host.locator(".production-row.selected").waitFor();
    expect(await host.locator(".production-row.selected").innerText()).toContain("39-125");
    expect(await host.locator(".production-colors tbody tr").allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s+Branco\s+3$/),
      expect.stringMatching(/^2\s+Vinho\s+2$/),
    ]);
    expect(await host.locator(".production-colors tfoot").innerText()).toMatch(/Total de camadas\s+5/);
    await host.locator(".production-stage svg polygon").first().waitFor({ timeout: 15_000 });
    expect(await host.locator(".production-stage svg polygon").count()).toBe(4);
    expect(await host.locator(".production-references tbody tr").count()).toBe(6);
    // A swatch takes its colour from the name; Vinho, unknown, takes the second reference colour.
    const swatches = await host
      .locator(".production-colors .swatch")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(swatches).toEqual(["rgb(255, 255, 255)", "rgb(34, 148, 107)"]);

    // Zoom with the wheel over the drawing, then "Ajustar".
    const view = () => host.locator(".production-stage svg").getAttribute("viewBox");
    const full = await view();
    await host.locator(".production-stage svg").hover();
    await page.mouse.wheel(0, -100);
    expect(await view()).not.toBe(full);
    await host.locator('[data-production-action="fit"]').click();
    expect(await view()).toBe(full);
    // Dragging the drawing moves the view by the pointer's distance, at the drawing's scale.
    const box = await host.locator(".production-stage svg").boundingBox();
    if (!box) throw new Error("sem desenho");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const [x0] = (full ?? "").split(" ").map(Number);
    const [x1, , w1] = ((await view()) ?? "").split(" ").map(Number);
    expect(x1).toBeLessThan(x0);
    expect(w1).toBe(420);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
