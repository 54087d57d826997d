// The owner's console in Chromium against the real service: the page's own policy, a refused
// sign-in of a company account, and the owner's round trip: create a company with its responsible
// user, that user signs in on the Vuver page with the shown password, the owner blocks the company
// and the user's open page gets 401 at its next sync; in a browser set to English, every refusal of
// a field still reads in Portuguese.
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserSuite, CHROMIUM, type E2E, startE2E } from "./harness.ts";

browserSuite("the owner's console in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  async function openConsole(context: BrowserContext) {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const response = await page.goto(`${e2e.origin}/va/admim`);
    await page.locator("#login-form").waitFor();
    return { page, errors, response };
  }

  async function signIn(page: Page, email: string, password: string) {
    await page.locator("#login-email").fill(email);
    await page.locator("#login-password").fill(password);
    await page.locator("#login-password").press("Enter");
  }

  it("serves its own policy and refuses a company account, ending its token", async () => {
    const context = await e2e.browser.newContext();
    const { page, errors, response } = await openConsole(context);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    expect(await page.locator('meta[name="robots"]').getAttribute("content")).toBe("noindex, nofollow");
    expect(await page.locator('meta[name="application-version"]').getAttribute("content")).toMatch(
      /^\d+\.\d+\.\d+$/,
    );
    expect(await page.title()).toBe("VelmoraApp · Administração");

    const account = await e2e.createAccount({ role: "admin" });
    const logouts: number[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/corte/api/logout")) logouts.push(r.status());
    });
    await signIn(page, account.email, account.password);
    await page.locator("#login-error", { hasText: "exclusivo do administrador geral" }).waitFor();
    expect(logouts).toEqual([200]);
    expect(await page.evaluate(() => sessionStorage.getItem("velmora-admin-auth"))).toBeNull();
    expect(await page.locator("#console-shell").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("creates a company whose user signs in on the Vuver page, then blocks it: 401 at the next sync", async () => {
    const owner = await e2e.createAccount({ role: "superadmin", company: "Plataforma Velmora" });
    const ownerContext = await e2e.browser.newContext();
    const { page, errors } = await openConsole(ownerContext);
    await signIn(page, owner.email, owner.password);
    await page.locator("#console-shell").waitFor({ state: "visible" });
    expect(await page.locator("#page-title").textContent()).toBe("Visão geral");

    // the company and its responsible user
    await page.locator('#page-actions [data-action="new-company"]').click();
    await page.locator("#dialog-title", { hasText: "Nova empresa" }).waitFor();
    await page.locator("#edit-name").fill("Corte Fino Ltda");
    await page.locator("#edit-document").fill("12.345.678/0001-90");
    await page.locator("#edit-email").fill("rita@cortefino.com.br");
    await page.locator("#edit-system").selectOption("ambos");
    await page.locator("#edit-contact").fill("Rita Fino");
    const generated = await page.locator("#edit-password").inputValue();
    expect(generated).toMatch(/^Va!.{20}$/);
    await page.locator('#editor-form [type="submit"]').click();
    await page.locator("#dialog-title", { hasText: "Credenciais confirmadas" }).waitFor();
    const shown = (await page.locator(".result-text").textContent()) ?? "";
    const password = /Senha: (.+)/.exec(shown)?.[1] ?? "";
    expect(password).toBe(generated);
    expect(shown).toContain(`Produção: ${e2e.origin}/painel/pd/`);
    await page.locator('#dialog-body [data-action="close-dialog"]').click();
    expect(await page.locator("#dialog-body").innerHTML()).toBe("");
    expect(await page.content()).not.toContain(password);
    expect(await page.locator("#page-title").textContent()).toBe("Visão geral");

    // the responsible user on the Vuver page, with the password the console showed
    const userContext = await e2e.browser.newContext();
    const vuver = await userContext.newPage();
    await vuver.goto(`${e2e.origin}/corte/`);
    await vuver.waitForFunction(() => (window as any).VelmoraCore?.session);
    await vuver.locator("#login-form [name=email]").fill("rita@cortefino.com.br");
    await vuver.locator("#login-form [name=password]").fill(password);
    await vuver.locator("#login-form [name=password]").press("Enter");
    await vuver.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );

    // the owner blocks the company
    await page.locator('#top-nav [data-page="companies"]').click();
    const row = page.locator("tr", { hasText: "Corte Fino Ltda" });
    await row.locator('[data-action="edit-company"]').click();
    await page.locator("#dialog-title", { hasText: "Editar empresa" }).waitFor();
    await page.locator("#edit-active").selectOption("0");
    await page.locator('#editor-form [type="submit"]').click();
    await page.locator("#notice", { hasText: "Alterações confirmadas pelo servidor." }).waitFor();
    await row.locator(".badge", { hasText: "Inativa" }).waitFor();
    await page.locator('#top-nav [data-page="history"]').click();
    await page.locator(".records", { hasText: "Empresa Corte Fino Ltda bloqueada" }).waitFor();

    // the user's open page: its next sync is answered 401
    const answered = vuver.waitForResponse((r) => r.url().endsWith("/corte/api/sync"));
    await vuver.locator("#sync-status").click();
    await vuver.locator("#modal-title", { hasText: "Sincronização dos dados" }).waitFor();
    await vuver.locator('#modal [data-action="sync-now"]').click();
    expect((await answered).status()).toBe(401);
    await vuver
      .locator("#modal .form-message.error", { hasText: "Sessão expirada. Entre novamente." })
      .waitFor();

    expect(errors).toEqual([]);
    await userContext.close();
    await ownerContext.close();
  }, 90_000);

  it("refuses fields in Portuguese in a browser set to English, keeping every constraint", async () => {
    const english = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--lang=en-US", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
      env: { ...process.env, LANG: "en_US.UTF-8", LANGUAGE: "en_US" },
    });
    try {
      const context = await english.newContext({ locale: "en-US" });
      const { page, errors } = await openConsole(context);
      const message = (selector: string) =>
        page.locator(selector).evaluate((el) => (el as HTMLInputElement).validationMessage);
      const submitted = () => page.locator('#editor-form [type="submit"]').click();

      // The sign-in form, empty, then with an address that is not one.
      await page.locator('#login-form [type="submit"]').click();
      expect(await message("#login-email")).toBe("Preencha este campo.");
      await page.locator("#login-email").fill("dono");
      await page.locator('#login-form [type="submit"]').click();
      expect(await message("#login-email")).toBe("Informe um e-mail válido, como nome@empresa.com.br.");

      const owner = await e2e.createAccount({ role: "superadmin", company: "Plataforma Inglesa" });
      await signIn(page, owner.email, owner.password);
      await page.locator("#console-shell").waitFor({ state: "visible" });
      await page.locator('#page-actions [data-action="new-company"]').click();
      await page.locator("#dialog-title", { hasText: "Nova empresa" }).waitFor();

      // Each refusal, one at a time, in the order of the form; nothing is sent meanwhile.
      const sent: string[] = [];
      page.on("request", (r) => {
        if (r.method() === "POST") sent.push(r.url());
      });
      await submitted();
      expect(await message("#edit-name")).toBe("Preencha este campo.");
      await page.locator("#edit-name").fill("N".repeat(200));
      expect((await page.locator("#edit-name").inputValue()).length).toBe(180);
      await page.locator("#edit-document").pressSequentially("1".repeat(31));
      expect((await page.locator("#edit-document").inputValue()).length).toBe(30);
      await submitted();
      expect(await message("#edit-document")).toBe(
        "Informe um CPF com 11 números ou um CNPJ com 14 números.",
      );
      await page
        .locator("#edit-document")
        .fill(`${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}/0001-00`);
      await page.locator("#edit-email").fill("rita");
      await submitted();
      expect(await message("#edit-email")).toBe("Informe um e-mail válido, como nome@empresa.com.br.");
      await page.locator("#edit-email").fill("rita@inglesa.com.br");
      await submitted();
      expect(await message("#edit-contact")).toBe("Preencha este campo.");
      await page.locator("#edit-contact").fill("Rita");
      await page.locator("#edit-password").fill("curta");
      await submitted();
      expect(await message("#edit-password")).toBe("Use pelo menos 10 caracteres (agora são 5).");
      expect(sent).toEqual([]);

      // Mended, the form goes.
      await page.locator("#edit-password").fill("uma-senha-longa-bastante");
      await submitted();
      await page.locator("#dialog-title", { hasText: "Credenciais confirmadas" }).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await english.close();
    }
  }, 60_000);
});
