// The Encaixe page in Chromium against the real service: a marker file opened from the computer shows
// its pieces and summary, is published and linked to an O.S., and a second browser of the same
// company finds it among the service's files and draws it from there.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ordFile, rect } from "../fixtures/marker-files.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

type Account = { email: string; password: string; workspace_id: string };

const MARKER = ordFile([
  { path: "C:\\Modelos\\Camisa.gem" },
  { grade: "M" },
  { outline: rect(110, 55), name: "Frente" },
  { outline: rect(80, 40), name: "Costas" },
  {
    group: "M",
    pieces: [
      { name: "Frente", box: { left: 0, bottom: 0, right: 110, top: 55 }, rotation: 0 },
      { name: "Costas", box: { left: 200, bottom: 0, right: 280, top: 40 }, rotation: 0 },
    ],
  },
]);

browserSuite("the Encaixe page in Chromium", () => {
  let e2e: E2E;
  let folder: string;
  beforeAll(async () => {
    e2e = await startE2E();
    folder = await mkdtemp(path.join(tmpdir(), "velmora-encaixe-e2e-"));
  });
  afterAll(async () => {
    await e2e?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function signedIn(
    context: BrowserContext,
    account: Account,
  ): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${e2e.origin}/corte/?pagina=encaixe`);
    await page.waitForFunction(
      () => (window as any).VelmoraCore?.session && (window as any).VelmoraEncaixe?.encaixe,
    );
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );
    await page.locator("#page-encaixe .encaixe-page").waitFor();
    return { page, errors };
  }

  it("opens a marker, publishes it for an O.S., and another browser of the company sees it", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin" });
    const { page, errors } = await signedIn(e2e.context, account);
    await page.locator("#encaixe-file-list", { hasText: "Nenhum projeto encontrado." }).waitFor();

    const file = path.join(folder, "39-125 camisa.ord");
    await writeFile(file, MARKER);
    await page.locator("#encaixe-file-input").setInputFiles(file);

    await page.locator("#encaixe-project-name", { hasText: "39-125 camisa.ord" }).waitFor();
    expect(await page.locator("#encaixe-counts").textContent()).toBe(
      "1 referência(s) · 1 conjuntos · 2 moldes · 2 encaixados · 0 sem posição",
    );
    expect(await page.locator("#encaixe-stage svg polygon").count()).toBe(2);
    expect(await page.locator("#encaixe-grid tbody tr").first().textContent()).toContain("Camisa");
    await page.locator('[data-encaixe-action="tab"][data-tab="pieces"]').click();
    expect(await page.locator("#encaixe-grid tbody tr").count()).toBe(2);
    await page.locator("#encaixe-grid tbody tr", { hasText: "Costas" }).click();
    expect(await page.locator("#encaixe-selection").textContent()).toBe(
      "Camisa · Costas · tamanho M · conjunto 1 · posição salva no encaixe · 0°",
    );
    // opening the file shared it under its own name
    await page.waitForFunction(async () => {
      const { files } = await (window as any).VelmoraCore.core.api("/encaixe/files");
      return files.some((f: any) => f.name === "39-125 camisa.ord");
    });

    await page.locator("#encaixe-link:not([disabled])").click();
    await page.locator("#modal-title", { hasText: "Vincular encaixe à O.S." }).waitFor();
    expect(await page.locator("#encaixe-order-number").inputValue()).toBe("39-125");
    await page.locator('#modal button[type="submit"]').click();
    await page
      .locator("#toasts", { hasText: "Encaixe disponível no Ruv Edezi para a O.S. 39-125." })
      .waitFor();
    expect(await page.locator("#modal").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    // the service now holds the O.S.'s row, which the page gets through /sync
    await page.evaluate(() => (window as any).VelmoraCore.core.sync());
    const rows = await page.evaluate(() => (window as any).VelmoraCore.core.list("encaixe_projects"));
    expect(rows.map((r: any) => r.number)).toEqual(["39-125"]);

    const other = await e2e.browser.newContext();
    try {
      const second = await signedIn(other, account);
      const row = second.page.locator(".encaixe-file", { hasText: "39-125.ord" });
      await row.waitFor();
      expect(await row.textContent()).toContain("VAV");
      await row.click();
      await second.page.locator("#encaixe-project-name", { hasText: "39-125.ord" }).waitFor();
      expect(await second.page.locator("#encaixe-stage svg polygon").count()).toBe(2);
      expect(second.errors).toEqual([]);
    } finally {
      await other.close();
    }
    expect(errors).toEqual([]);
  });
});
