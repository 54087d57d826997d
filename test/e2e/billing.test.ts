// Billing in Chromium against the real service: two invoices of one client are selected on the
// invoices list and shared as a payment link; the link opens in a fresh browser context without a
// login and shows the invoices with the Pix QR Code (decoded by zbarimg when it is installed); the
// invoices are then settled on the list, which shows them paid, and so does the public page.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FIXTURE_CLIENT_ID, validInvoice } from "../support/records.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const zbar = spawnSync("zbarimg", ["--version"]).status === 0;
if (!zbar) console.warn("zbarimg missing: the billing page's QR Code is not decoded in the browser test");

browserSuite("billing and payment links in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  }, 120_000);
  afterAll(() => e2e?.close());

  const errors: string[] = [];

  async function signedInPage(): Promise<Page> {
    const account = await e2e.createAccount({ product: "corte", role: "admin" });
    const page = await e2e.newPage();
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
    return page;
  }

  it("bills two invoices, shares the link, opens it without a login, settles, and both show paid", async () => {
    const page = await signedInPage();
    const invoices = [validInvoice({ number: "000501" }), validInvoice({ number: "000502" })];
    const ids = await page.evaluate(
      async ({ client, invoices }) => {
        const core = (window as any).VelmoraCore.core;
        await core.saveRecord("settings", {
          company: "Corte Bom",
          pix_enabled: true,
          pix_key: "123e4567-e89b-12d3-a456-426614174000",
          pix_recipient_name: "Corte Bom Ltda",
          pix_city: "Sao Paulo",
        });
        await core.saveRecord("clients", { name: "Malharia Sul", cellular: "11987654321" }, client);
        const out: string[] = [];
        for (const invoice of invoices) out.push(await core.saveRecord("orders", invoice));
        await core.sync();
        return out;
      },
      { client: FIXTURE_CLIENT_ID, invoices },
    );
    await page.evaluate(() => (window as any).VelmoraCore.frame.nav("orders"));
    for (const id of ids) await page.locator(`#page-orders input[data-billing-id="${id}"]`).check();
    await page.locator("#page-orders .billing-count", { hasText: "2 selecionada(s)" }).waitFor();
    await page.locator('#page-orders [data-action="billing-share"]').click();
    const linkField = page.locator("#billing-link-value");
    await linkField.waitFor();
    const link = await linkField.inputValue();
    expect(link).toMatch(new RegExp(`^${e2e.origin}/corte/cobranca/[A-Za-z0-9]{64}$`));
    const pix = await page.locator("#billing-pix-value").inputValue();
    expect(pix).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    const chat = await page.locator("#modal a[target=_blank]").getAttribute("href");
    expect(chat).toContain("https://wa.me/5511987654321?text=");

    // A fresh context: no login, no storage of the Vuver page.
    const stranger = await e2e.browser.newContext();
    try {
      const pub = await stranger.newPage();
      pub.on("pageerror", (error) => errors.push(error.message));
      await pub.goto(link);
      await pub.locator("#pix-qr svg").waitFor();
      expect(await pub.locator("#billing-pix").inputValue()).toBe(pix);
      expect(await pub.locator("tbody").textContent()).toContain("NF 000501");
      expect(await pub.locator("tbody").textContent()).toContain("Em aberto");
      if (zbar) {
        const dir = mkdtempSync(path.join(tmpdir(), "velmora-qr-"));
        try {
          const file = path.join(dir, "qr.png");
          await pub.locator("#pix-qr").screenshot({ path: file });
          const decoded = execFileSync("zbarimg", ["--quiet", "--raw", file]).toString().replace(/\n$/, "");
          expect(decoded).toBe(pix);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }

      await page.keyboard.press("Escape");
      await page.locator("#modal").waitFor({ state: "hidden" });
      await page.locator('#page-orders [data-action="billing-settle"]').click();
      await page.locator("#billing-settle-form").waitFor();
      await page.locator('button[form="billing-settle-form"]').click();
      await page.waitForFunction(() =>
        document.getElementById("toasts")?.textContent?.includes("2 fatura(s) baixada(s)."),
      );
      for (const id of ids)
        await page.locator(`#page-orders tr[data-id="${id}"] .badge`, { hasText: /^Paga$/ }).waitFor();
      const titles = await page.evaluate(() => (window as any).VelmoraCore.core.list("receivables"));
      expect(titles.map((t: any) => t.order_id).sort()).toEqual([...ids].sort());
      expect(titles.every((t: any) => t.paid === t.value && t.payments.length === 1)).toBe(true);

      await pub.reload();
      expect((await pub.locator("tbody").textContent())?.match(/Paga/g)).toHaveLength(2);
      expect(await pub.locator("#billing-pix").count()).toBe(0);
    } finally {
      await stranger.close();
    }
    expect(errors).toEqual([]);
  }, 90_000);
});
