// Escape on the Vuver page's modal dialogs in Chromium, with the focus outside them (a click on a
// blank part of the window leaves it on the page's body). Chromium then sends the dialog a `cancel`,
// and after one refused cancel it closes the dialog on the next Escape without asking: an unsaved
// invoice must still ask before its window goes, and the login must stay on screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

browserSuite("Escape on the page's dialogs in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  }, 120_000);
  afterAll(() => e2e?.close());

  const state = (page: Page) =>
    page.evaluate(() => ({
      window: (document.getElementById("screen-window") as HTMLDialogElement).open,
      modal: (document.getElementById("modal") as HTMLDialogElement).open,
      title: document.getElementById("modal-title")?.textContent ?? "",
    }));

  /** Escape with nothing focused, as after a click on a blank part of the page. */
  async function escapeFromBody(page: Page): Promise<void> {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await page.waitForTimeout(150);
  }

  it("an unsaved invoice asks at every Escape and its window never closes; the login stays", async () => {
    const account = await e2e.createAccount({ company: "Corte Escape Ltda" });
    const page = await e2e.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${e2e.origin}/corte/`);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);

    // the login: repeated Escapes leave it on screen
    for (let i = 0; i < 3; i++) await escapeFromBody(page);
    expect(await state(page)).toMatchObject({ modal: true, title: "Acesso ao VelmoraRuv Edezi" });
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );

    await page.locator('#menu [data-view="clients"]').click();
    await page.locator('#page-clients [data-action="new-client"]').click();
    await page.locator('#client-editor-form [name="name"]').fill("Confecções Aurora");
    await page.locator('#screen-toolbar [data-action="save-client"]').click();
    await page.locator("#toasts", { hasText: "Cliente e preços de corte gravados." }).waitFor();
    await page.locator('#screen-toolbar [data-action="close-screen"]').click();
    const clientId = await page.evaluate(() => (window as any).VelmoraCore.core.list("clients")[0].id);

    await page.locator('#modules [data-action="new-order"]').click();
    await page.locator('#order-form [name="client_id"]').selectOption(clientId);
    await page.locator("#modal-title", { hasText: "Selecionar preço de corte" }).waitFor();
    await page.locator('#modal [data-action="modal-close"]').click();
    await page.locator('#order-size-grid [data-size="M"]').fill("3");
    await page.locator('#order-form [data-action="add-item"]').click();

    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await escapeFromBody(page);
      const now = await state(page);
      expect(now.window).toBe(true);
      seen.push(now.modal ? now.title : "");
    }
    // the exit question comes and goes; the invoice window and its draft stay
    expect(seen).toEqual([
      "Alterações não gravadas",
      "",
      "Alterações não gravadas",
      "",
      "Alterações não gravadas",
      "",
    ]);
    expect(await page.locator('#order-size-grid [data-size="M"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
