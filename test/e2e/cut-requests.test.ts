// The Pedidos screen in Chromium against the real service: a request sent by a client is accepted,
// moves on to "Gerando encaixe", gets an O.S. on its cut from a marker file, a repeated attachment is
// refused with the service's message, a single-O.S. request gets its main O.S. and extensions, and
// another company's user can neither list the requests nor fetch their photos.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../service/db/index.ts";
import { ordFile, rect } from "../fixtures/marker-files.ts";
import { PNG_PHOTO, seedClient, seedCutRequest } from "../support/cut-requests.ts";
import { type Account, browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

const MARKER = ordFile([
  { path: "C:\\Modelos\\Blusa.gem" },
  { grade: "M" },
  { outline: rect(110, 55), name: "Frente" },
  { group: "M", pieces: [{ name: "Frente", box: { left: 0, bottom: 0, right: 110, top: 55 }, rotation: 0 }] },
]);

browserSuite("the Pedidos screen in Chromium", () => {
  let e2e: E2E;
  let folder: string;
  beforeAll(async () => {
    e2e = await startE2E();
    folder = await mkdtemp(path.join(tmpdir(), "velmora-pedidos-e2e-"));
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
    await page.goto(`${e2e.origin}/corte/?pagina=pedidos`);
    await page.waitForFunction(
      () => (window as any).VelmoraCore?.session && (window as any).VelmoraCutRequestsPage,
    );
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );
    await page.locator("#page-cut_requests .cut-requests-page").waitFor();
    return { page, errors };
  }

  const toast = (page: Page, text: string) => page.locator("#toasts", { hasText: text }).waitFor();

  it("works a request through accept and attachment, and a single-O.S. request through its dialog", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin" });
    const stranger = await e2e.createAccount({ product: "corte", role: "admin" });
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    const hostile = "Malharia <b onmouseover=alert(1)>Sul</b>";
    let perCut: Awaited<ReturnType<typeof seedCutRequest>>;
    try {
      const clientId = await seedClient(db, account.workspace_id, { name: hostile, code: "39" });
      perCut = await seedCutRequest(db, account.workspace_id, {
        clientId,
        photos: [PNG_PHOTO],
        now: Date.parse("2025-01-10T10:00:00Z"),
      });
      await seedCutRequest(db, account.workspace_id, {
        clientId,
        style: "single-os",
        now: Date.parse("2025-01-09T10:00:00Z"),
      });
    } finally {
      await db.destroy();
    }

    const context = await e2e.browser.newContext();
    const { page, errors } = await signedIn(context, account);
    const rows = page.locator("#page-cut_requests tbody tr");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    expect(await rows.first().locator("td").nth(3).textContent()).toBe(hostile);
    expect(await page.locator("#page-cut_requests b").count()).toBe(0);

    // The per-cut request: accept, then attach an O.S. from a marker file named by it.
    await rows.filter({ hasText: "C-1" }).click();
    await page.locator(".cut-detail-bar", { hasText: "Aceitar pedido" }).waitFor();
    await page.waitForFunction(() =>
      (document.querySelector("img[data-request-photo='0']") as HTMLImageElement | null)?.src.startsWith(
        "data:image/png;base64,",
      ),
    );
    await page.locator('[data-request-action="accept"]').click();
    await toast(page, "Pedido aceito. Gerando encaixe.");
    await page.locator(".cut-detail-bar .cut-badge", { hasText: "Gerando encaixe" }).waitFor();

    const file = path.join(folder, "39-097.ord");
    await writeFile(file, MARKER);
    await page.locator('[data-request-action="attach"][data-index="0"]').click();
    await page.locator("#request-attach-form", { hasText: "0/8 O.S. vinculadas" }).waitFor();
    await page.locator("#request-attach-file").setInputFiles(file);
    await page.locator('#request-attach-form button[type="submit"]').click();
    await toast(page, "Encaixe vinculado ao corte.");
    await page.locator(".cut-blocks", { hasText: "O.S. 39-097-001" }).waitFor();
    expect(await page.locator(".cut-detail-os").textContent()).toBe("O.S. 39-097-001");

    // The same O.S. on the same cut again: the service refuses it, the dialog says why.
    await page.locator('[data-request-action="attach"][data-index="0"]').click();
    await page.locator("#request-attach-source").fill("39-097");
    await page.locator('#request-attach-form button[type="submit"]').click();
    await page
      .locator("#request-attach-form .form-message", {
        hasText: "A O.S. 39-097-001 já está vinculada a este corte.",
      })
      .waitFor();
    await page.locator('#request-attach-form [data-request-dialog="close"]').first().click();

    // The single-O.S. request: its dialog opens with the selection.
    await page.locator('[data-request-action="back"]').click();
    await rows.filter({ hasText: "C-2" }).click();
    await page.locator("#request-status-form").waitFor();
    await page.locator("#request-cut-order").fill("04-005");
    await page.locator('[data-request-dialog="add-extension"]').click();
    await page.locator('[data-request-dialog="add-extension"]').click();
    expect(await page.locator(".cut-extension-list li").allTextContents()).toEqual([
      "04-005-1 ×",
      "04-005-2 ×",
    ]);
    await page.locator("#request-status").selectOption("Enfesto");
    await page.locator('#request-status-form button[type="submit"]').click();
    await page.locator("#request-status-form").waitFor({ state: "detached" });
    // No marker file exists for 04-005: the status is saved and the notice names what was not shared.
    await page.locator("#toasts", { hasText: /confirmad/ }).waitFor();
    await page.locator('[data-request-action="back"]').click();
    expect(await rows.allInnerTexts()).toHaveLength(3);
    expect(await page.locator("#page-cut_requests tbody td:nth-child(2)").allTextContents()).toEqual([
      "39-097-001",
      "04-005-1",
      "04-005-2",
    ]);
    expect(errors).toEqual([]);

    // The service holds what the screen showed.
    const stored = (await (await serviceAccess(e2e.origin, account)).rows()).filter(
      (r) => r.kind === "cut_requests",
    );
    const byNumber = Object.fromEntries(stored.map((r) => [r.data.number, r.data]));
    expect(byNumber["C-1"].status).toBe("Gerando encaixe");
    expect(byNumber["C-1"].cut_attachments).toEqual([
      { item_index: 0, number: "39-097-001", source_number: "39-097", available: true },
    ]);
    expect(byNumber["C-1"].encaixe).toEqual({ available: true });
    expect(byNumber["C-2"]).toMatchObject({
      status: "Enfesto",
      cut_order_number: "04-005",
      cut_extensions: ["04-005-1", "04-005-2"],
    });

    // Another company's user: no request in its screen, no photo from the service.
    const other = await e2e.browser.newContext();
    try {
      const { page: strangerPage } = await signedIn(other, stranger);
      await strangerPage
        .locator("#page-cut_requests tbody", { hasText: "Nenhum pedido encontrado." })
        .waitFor();
      const answer = await strangerPage.evaluate(async (id) => {
        try {
          await (window as any).VelmoraCore.core.api(`/cut-requests/${id}/photos/0`);
          return "fetched";
        } catch (error: any) {
          return `${error.status} ${error.message}`;
        }
      }, perCut!.id);
      expect(answer).toBe("404 Foto não encontrada.");
    } finally {
      await other.close();
      await context.close();
    }
  });
});
