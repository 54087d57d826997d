// The Vuver page's printing in Chromium, signed in on the real page against the real service: the
// labels screen prints a saved invoice's thermal labels through the desktop bridge (an update waits
// meanwhile, and a second print is refused), Ctrl+P prints the labels in a browser, the invoice editor
// prints its invoice and opens its labels, and the invoices list's entries open the labels screen and
// print the invoice document on A4 (checked with pdfinfo).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FIXTURE_CLIENT_ID, validClient, validInvoice } from "../support/records.ts";
import { browserSuite, type E2E, IN_CI, startE2E } from "./harness.ts";

const hasPdfinfo = spawnSync("sh", ["-c", "command -v pdfinfo"]).status === 0;
if (!hasPdfinfo && IN_CI) throw new Error("pdfinfo não encontrado; instale poppler-utils.");
if (!hasPdfinfo) console.warn("\n!! TESTES DE PDFINFO IGNORADOS: instale poppler-utils.\n");

const BUSY = "Conclua a impressão em andamento antes de iniciar outra.";
const UPDATE_WAITS = "Conclua a impressão antes de atualizar.";

browserSuite("printing from the Vuver page", () => {
  let e2e: E2E;
  let dir: string;
  beforeAll(async () => {
    e2e = await startE2E();
    dir = await mkdtemp(path.join(tmpdir(), "velmora-orders-print-"));
  }, 120_000);
  afterAll(async () => {
    await e2e?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /**
   * The page signed in, with a client and a saved invoice. With `bridged`, a desktop bridge whose
   * print operation records what the print root holds and waits until `__release()`; the browser's
   * print is always replaced by a counter.
   */
  async function signedInPage(
    bridged: boolean,
  ): Promise<{ page: Page; invoiceId: string; errors: string[] }> {
    const account = await e2e.createAccount({ product: "corte", company: "Corte Fino E2E" });
    // a context of its own, so that no stored sign-in of another test resumes
    const page = await (await e2e.browser.newContext()).newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript((withBridge) => {
      const w = window as any;
      w.__prints = [];
      w.__browserPrints = 0;
      w.print = () => {
        w.__browserPrints += 1;
      };
      if (!withBridge) return;
      let release: () => void = () => {};
      w.__release = () => release();
      w.desktop = {
        printDocument: (request: { format: string }) => {
          const root = document.getElementById("print-root") as HTMLElement;
          w.__prints.push({
            format: request.format,
            paper: root.dataset.paper,
            labels: root.querySelectorAll(".thermal-label").length,
            bars: root.querySelectorAll(".thermal-barcode svg").length,
            invoice: root.querySelectorAll(".invoice-document").length,
          });
          return new Promise((resolve) => {
            release = () => resolve({ success: true });
          });
        },
      };
    }, bridged);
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
    const invoiceId = await page.evaluate(
      async ([clientId, client, invoice]) => {
        const { core } = (window as any).VelmoraCore;
        await core.saveRecord("clients", client, clientId);
        return (await core.saveRecord("orders", invoice)) as string;
      },
      [
        FIXTURE_CLIENT_ID,
        validClient({ name: "Malharia Sul" }),
        validInvoice({ number: "000042", cut_order_number: "OS-9", layers: 2 }),
      ] as const,
    );
    return { page, invoiceId, errors };
  }

  const toasts = (page: Page) => page.locator("#toasts").textContent();
  const prints = (page: Page) => page.evaluate(() => (window as any).__prints as Record<string, unknown>[]);
  const updateReason = (page: Page) =>
    page.evaluate(() => (window as any).VelmoraCore.updateUnsavedReason() as string);

  /** A control as the invoices list's row dialog carries it (that list is drawn elsewhere). */
  async function clickListAction(page: Page, action: string, id: string): Promise<void> {
    await page.evaluate(
      ([a, i]) => {
        const button = document.createElement("button");
        button.type = "button";
        button.dataset.action = a;
        button.dataset.id = i;
        button.id = "list-entry";
        document.getElementById("home")?.append(button);
      },
      [action, id] as const,
    );
    await page.locator("#list-entry").click();
    await page.evaluate(() => document.getElementById("list-entry")?.remove());
  }

  it("the labels screen prints through the desktop bridge, one job at a time, and an update waits for it", async () => {
    const { page, invoiceId, errors } = await signedInPage(true);
    await page.locator('#menu [data-view="labels"]').click();
    await page.locator("#labels-order").selectOption(invoiceId);
    await page.locator("#labels-mode").selectOption("grouped");
    await expect
      .poll(() => page.locator("#labels-count").textContent())
      .toBe("2 da fatura · 0 de complemento · 2 no total");
    expect(await page.locator("#labels-preview .thermal-barcode svg").count()).toBe(1);

    expect(await updateReason(page)).toBe("");
    await page.locator("#labels-print").click();
    await expect.poll(() => prints(page)).toHaveLength(1);
    expect((await prints(page))[0]).toMatchObject({
      format: "thermal",
      paper: "thermal",
      labels: 2,
      bars: 2,
    });
    expect(await updateReason(page)).toBe(UPDATE_WAITS);

    await page.keyboard.press("Control+P");
    await expect.poll(() => toasts(page)).toContain(BUSY);
    expect(await prints(page)).toHaveLength(1);

    await page.evaluate(() => (window as any).__release());
    await expect.poll(() => updateReason(page)).toBe("");
    await page.keyboard.press("Control+P");
    await expect.poll(() => prints(page)).toHaveLength(2);
    expect((await prints(page))[1]).toMatchObject({ format: "thermal", labels: 2 });
    await page.evaluate(() => (window as any).__release());
    expect(await page.evaluate(() => (window as any).__browserPrints)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("in a browser, Ctrl+P on the labels screen prints the labels through the browser's print", async () => {
    const { page, invoiceId, errors } = await signedInPage(false);
    await clickListAction(page, "movement-labels", invoiceId);
    await page.waitForFunction(() => (window as any).VelmoraCore.frame.screens.state.view === "labels");
    expect(await page.locator("#labels-order").inputValue()).toBe(invoiceId);
    await page.keyboard.press("Control+P");
    await expect.poll(() => page.evaluate(() => (window as any).__browserPrints)).toBe(1);
    const root = await page.evaluate(() => {
      const el = document.getElementById("print-root") as HTMLElement;
      return { paper: el.dataset.paper, labels: el.querySelectorAll(".thermal-label").length };
    });
    expect(root).toEqual({ paper: "thermal", labels: 1 });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("the invoice editor prints its invoice without marking it changed, and opens its labels", async () => {
    const { page, invoiceId, errors } = await signedInPage(true);
    await page.evaluate((id) => (window as any).VelmoraCore.orderScreens.editor.newOrder(id), invoiceId);
    await page.locator("#order-form").waitFor();
    await page.locator('#screen-toolbar [data-action="print-order"]').click();
    await expect.poll(() => prints(page)).toHaveLength(1);
    expect((await prints(page))[0]).toMatchObject({ format: "invoice", paper: "invoice", invoice: 1 });
    await page.evaluate(() => (window as any).__release());
    await expect.poll(() => updateReason(page)).toBe("");
    expect(await page.evaluate(() => (window as any).VelmoraCore.orderScreens.editor.dirty())).toBe(false);

    await page.locator('#screen-window [data-action="order-label"]').click();
    await page.waitForFunction(() => (window as any).VelmoraCore.frame.screens.state.view === "labels");
    expect(await page.locator("#labels-order").inputValue()).toBe(invoiceId);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it.skipIf(!hasPdfinfo)(
    "the invoices list's entry prints the invoice document on exactly its one A4 page",
    async () => {
      const { page, invoiceId, errors } = await signedInPage(true);
      await clickListAction(page, "movement-print", "não-existe");
      await expect.poll(() => toasts(page)).toContain("Esta fatura não está mais disponível.");
      expect(await prints(page)).toHaveLength(0);

      await clickListAction(page, "movement-print", invoiceId);
      await expect.poll(() => prints(page)).toHaveLength(1);
      expect((await prints(page))[0]).toMatchObject({ format: "invoice", paper: "invoice", invoice: 1 });
      await page.evaluate(() => (window as any).__release());

      await page.emulateMedia({ media: "print" });
      const file = path.join(dir, "invoice.pdf");
      await writeFile(file, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
      // A one-page invoice prints on exactly one page: no blank page with only the footer after it.
      expect(/^Pages:\s+(\d+)/m.exec(info)?.[1], info).toBe("1");
      const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
      expect(size, info).not.toBeNull();
      const mm = (pts: unknown) => (Number(pts) * 25.4) / 72;
      expect(Math.abs(mm(size?.[1]) - 210)).toBeLessThan(0.5);
      expect(Math.abs(mm(size?.[2]) - 297)).toBeLessThan(0.5);
      const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
      expect(text).toContain("Fatura · NF 000042");
      expect(text).toContain("Malharia Sul");
      expect(errors).toEqual([]);
      await page.context().close();
    },
    60_000,
  );
});
