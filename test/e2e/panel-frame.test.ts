// The production panel's frame in Chromium, from the real service: the page drawn from a signed-in
// workshop's snapshot, every page host reached by its menu and by `tela`, the gates of a desktop
// program stood in for by a bridge, the unsaved-changes guard and the dialog on the keyboard.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const KEYS = [
  "models",
  "orders",
  "cut",
  "movements",
  "invoices",
  "receiving",
  "cutters",
  "workers",
  "workshops",
  "distribution",
  "returns",
  "review",
  "earnings",
  "fabric_stock",
  "links",
  "settings",
  "profile",
  "home",
];

browserSuite("the production panel frame in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  async function open(
    search = "",
    desktop?: { version: string; product: string },
    role: "admin" | "viewer" = "viewer",
  ) {
    const account = await panelAccount(e2e, role);
    return { ...(await openPanel(e2e, { search, desktop, account })), account };
  }

  it("draws the frame from the snapshot and reaches every page host", async () => {
    const { page, errors, account } = await open();
    const name = String(account.user.name);
    await expect
      .poll(() => page.locator("#account-greeting").textContent())
      .toBe(`Olá, ${name.split(" ")[0]}`);
    expect(await page.locator("#status-company").textContent()).toBe(account.user.company);
    expect(await page.locator("#account-avatar").textContent()).toBe(
      name
        .split(" ")
        .slice(0, 2)
        .map((w) => w[0].toUpperCase())
        .join(""),
    );
    expect(await page.locator("#connection").textContent()).toBe("Conectado");
    expect(await page.locator("body").getAttribute("data-page")).toBe("home");
    expect(await page.locator("#workspace-tabs").isHidden()).toBe(true);

    for (const key of KEYS) {
      await page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
      expect(await page.locator("body").getAttribute("data-page")).toBe(key);
      expect(new URL(page.url()).search).toBe(`?tela=${key}`);
      const host = await page.evaluate(() => {
        const area = document.getElementById("workspace");
        return area?.firstElementChild?.id || area?.firstElementChild?.getAttribute("data-page-host") || "";
      });
      expect(host, key).not.toBe("");
    }
    // The workflow module draws its page in the workflow host; the finance pages without a cut link
    // show the link screen.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("review"));
    await expect
      .poll(() => page.locator("#production-workflow").textContent())
      .toContain("Nenhum recebimento para revisar. Confirme as peças na página Retorno.");
    expect(errors).toEqual([]);
  });

  it("moves by the menus, with the toolbar, tabs and the write right", async () => {
    const { page } = await open("?tela=workers");
    expect(await page.locator("body").getAttribute("data-page")).toBe("workers");
    expect(await page.locator("#page-title").textContent()).toBe("Costureiros");
    expect(await page.locator('[data-action="new-worker"]').isDisabled()).toBe(true);
    expect(await page.locator('.tab-close[aria-label="Fechar Costureiros"]').count()).toBe(1);
    await page.locator('#top-nav [data-nav="models"]').click();
    expect(await page.locator("body").getAttribute("data-page")).toBe("models");
    expect(await page.locator("#page-toolbar").isHidden()).toBe(true);
    await page.locator("#menu-button").click();
    expect(await page.locator("#rail").isVisible()).toBe(true);
    await page.locator('#rail-list [data-nav="fabric_stock"]').click();
    expect(await page.locator("#rail").isHidden()).toBe(true);
    expect(new URL(page.url()).search).toBe("?tela=fabric_stock");
    await page.locator(".tab-close").click();
    expect(await page.locator("body").getAttribute("data-page")).toBe("home");
  });

  it("keeps the page when the user refuses to lose unsaved changes", async () => {
    const { page } = await open("?tela=cutters");
    await page.evaluate(() => {
      (window as any).VelmoraProductionPanel.state.dirty = true;
    });
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Há alterações não gravadas. Deseja sair desta tela?");
      void dialog.dismiss();
    });
    await page.locator('#top-nav [data-nav="models"]').click();
    expect(await page.locator("body").getAttribute("data-page")).toBe("cutters");
  });

  it("opens the recovery dialog and closes it with the Esc key", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.dataset.action = "forgot-password";
      b.id = "forgot";
      b.textContent = "Esqueceu sua senha?";
      document.body.append(b);
    });
    await page.locator("#forgot").click();
    expect(await page.locator("#dialog-title").textContent()).toBe("Recuperar acesso");
    expect(await page.locator("#dialog").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator("#dialog").isVisible()).toBe(false);
    await page.locator("#forgot").click();
    await page.getByRole("button", { name: "Entendi" }).click();
    expect(await page.locator("#dialog").isVisible()).toBe(false);
  });

  it.each([
    [{ version: "1.27.0", product: "corte" }, true],
    [{ version: "1.26.9", product: "corte" }, false],
    [{ version: "1.8.0", product: "production" }, true],
    [{ version: "1.7.9", product: "production" }, false],
    [{ version: "dev", product: "corte" }, false],
  ])("gates the workflow pages by the desktop version %j", async (info, open_) => {
    const { page } = await open("?tela=distribution", info);
    expect(await page.locator("#production-workflow").count()).toBe(open_ ? 1 : 0);
    if (!open_) {
      expect(await page.locator("#workspace").textContent()).toContain(
        "Atualize o motor do programa Windows para Produção 1.8.0",
      );
    }
  });

  it("shows the update screen on the settings pages of an old desktop program", async () => {
    const { page } = await open("?tela=settings", { version: "1.4.0", product: "production" });
    expect(await page.locator(".update-screen h2").textContent()).toBe(
      "Atualize o programa para abrir esta tela",
    );
    expect(await page.locator(`.update-screen a[href="${e2e.origin}/painel/pd/download"]`).count()).toBe(1);
  });
});
