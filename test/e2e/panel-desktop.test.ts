// The production panel in the desktop program on its Chromium platform, against the real service:
// signed in on the Vuver page, the panel opens from that session without a second login, reads its
// snapshot through the shell's production relay, and its sign-out ends the shell's stored token;
// its links to the service reach the system browser with the service's own address.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createShell } from "../../app/main.ts";
import { shellModules } from "../../app/modules.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../app/platform/chromium.ts";
import { browserSuite, CHROMIUM, type E2E, startE2E } from "./harness.ts";

browserSuite("the production panel in the desktop program", () => {
  let e2e: E2E;
  let platform: ChromiumPlatform;
  let folder: string;
  const page = () => platform.page()!;
  const desktop = <T = any>(call: string, argument?: unknown): Promise<T> =>
    page().evaluate(
      ([name, value]) =>
        ((window as any).desktop[name as string] as (v?: unknown) => Promise<unknown>)(value),
      [call, argument] as const,
    ) as Promise<T>;

  /** A shell of this version on its own Chromium; the system browser's launcher only records. */
  async function startShell(version: string, dir: string) {
    const made = createChromiumPlatform({
      userData: path.join(dir, "user-data"),
      keyFile: path.join(dir, "keys", "secure-storage.key"),
      downloads: path.join(dir, "downloads"),
      executablePath: CHROMIUM,
      headless: true,
      localService: true,
      env: { LOCALAPPDATA: path.join(dir, "local") },
    });
    const opened: string[] = [];
    made.launcher.openExternal = async (url) => {
      opened.push(url);
    };
    const shell = createShell(made, {
      serviceOrigin: e2e.origin,
      version,
      uiRoot: path.join(dir, "ui"),
      modules: shellModules(made, e2e.origin),
    });
    expect(await shell.run()).toBe(true);
    return { platform: made, opened };
  }

  /** Signs in on the Vuver page through the shell and opens the panel on a page. */
  async function openPanel(on: ChromiumPlatform, email: string, password: string, tela: string) {
    const tab = on.page()!;
    const answer = (await tab.evaluate(
      (data) => (window as any).desktop.request({ path: "/login", method: "POST", data }),
      { email, password },
    )) as any;
    await tab.evaluate((user) => localStorage.setItem("velmora-auth", JSON.stringify({ user })), answer.user);
    await tab.goto(`http://velmora.localhost/painel/pd/index.html?tela=${tela}`);
    await tab.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data, null, {
      timeout: 20000,
    });
    return tab;
  }

  let opened: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    folder = mkdtempSync(path.join(os.tmpdir(), "velmora-panel-desktop-"));
    ({ platform, opened } = await startShell("1.40.0", folder));
  });

  afterAll(async () => {
    platform?.app.quit();
    await platform?.exited;
    await e2e?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("opens from the Vuver session, shows the snapshot and signs out of the shell", async () => {
    const account = await e2e.createAccount({
      product: "producao",
      role: "admin",
      company: "Ateliê Desktop",
    });
    // The Vuver page's login: the shell keeps the token, the page keeps the Session without it.
    const answer = await desktop("request", {
      path: "/login",
      method: "POST",
      data: { email: account.email, password: account.password },
    });
    expect(answer.token).toBeUndefined();
    await page().evaluate(
      (user) => localStorage.setItem("velmora-auth", JSON.stringify({ user })),
      answer.user,
    );

    await page().goto("http://velmora.localhost/painel/pd/index.html?tela=profile");
    await page().waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data, null, {
      timeout: 20000,
    });
    expect(await page().locator("#login-screen").isHidden()).toBe(true);
    expect(await page().locator("#status-company").textContent()).toBe("Ateliê Desktop");
    expect(await page().locator("#f-email").inputValue()).toBe(account.email);
    expect(await page().evaluate(() => document.body.classList.contains("desktop"))).toBe(true);

    // The profile saves through the production relay.
    await page().fill("#f-name", "Clara Desktop");
    await page().click('#profile-settings-form button[type="submit"]');
    await page().waitForFunction(
      () => document.getElementById("toast")?.textContent === "Perfil atualizado.",
    );
    expect(await page().locator("#account-greeting").textContent()).toBe("Olá, Clara");

    await page().click('.status-bar [data-action="logout"]');
    await page().waitForFunction(() => !document.getElementById("login-screen")?.hidden);
    expect(await desktop("info")).toMatchObject({ sessionKey: null });
    expect(await page().evaluate(() => sessionStorage.getItem("velmora-production-auth"))).toBeNull();
  });

  it("opens its links to the service in the system browser, at the service's address", async () => {
    const account = await e2e.createAccount({ product: "producao", role: "superadmin" });
    const tab = await openPanel(platform, account.email, account.password, "links");
    const host = new URL(e2e.origin).host;
    expect(
      await tab.locator("#workspace .hint", { hasText: "O cadastro é feito em" }).textContent(),
    ).toContain(`O cadastro é feito em ${host}/cadastro.`);
    const reaches = async (click: () => Promise<void>, address: string) => {
      opened.length = 0;
      await click();
      await expect.poll(() => opened, { timeout: 5000 }).toEqual([address]);
    };
    await reaches(() => tab.click("text=Baixar APK Android"), `${e2e.origin}/app/download`);
    await reaches(() => tab.click("text=Cadastrar profissional"), `${e2e.origin}/cadastro`);
    await reaches(async () => {
      await tab.click(".admin-menu summary");
      await tab.click("text=Console da plataforma");
    }, `${e2e.origin}/va/admim`);
    await reaches(async () => {
      await tab.click(".admin-menu summary").catch(() => undefined);
      await tab.click('#admin-menu-items [data-action="system-account"]');
      await tab.click("text=Instalador Produção");
    }, `${e2e.origin}/painel/pd/download`);

    // A program too old for the settings screens offers the installer instead, from the service.
    const oldFolder = mkdtempSync(path.join(os.tmpdir(), "velmora-panel-desktop-old-"));
    const old = await startShell("1.20.0", oldFolder);
    try {
      const owner = await e2e.createAccount({ product: "producao", role: "admin" });
      const oldTab = await openPanel(old.platform, owner.email, owner.password, "settings");
      await oldTab.click("text=Baixar instalador");
      await expect.poll(() => old.opened, { timeout: 5000 }).toEqual([`${e2e.origin}/corte/download`]);
    } finally {
      old.platform.app.quit();
      await old.platform.exited;
      rmSync(oldFolder, { recursive: true, force: true });
    }
  });
});
