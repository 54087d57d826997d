// The company administrator's side of the Vuver page in Chromium against the real service: the
// settings reach the public company page, whose hostile texts show as text; a bulk deletion of an
// invoice and a client reaches a second browser context through its own synchronisation.
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { validClient, validInvoice } from "../support/records.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * Two ways for stored text to turn into running code: an image that cannot load fires its error
 * handler, and a script element runs if the server writes it into the page as markup. Both set
 * `__owned` on the window, so one check after loading tells whether either got through.
 */
const HOSTILE = `<img src=x onerror="window.__owned=1"><script>window.__owned=1</script>`;

browserSuite("company settings, public page and data deletion in Chromium", () => {
  // Filled before the first test and shared by the whole suite; each test makes its own company
  // and its own browser contexts, so their records do not meet.
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  // The optional call matters when `startE2E` itself fails: `e2e` is then still undefined, and the
  // hook must not add a second error on top of the real one.
  afterAll(() => e2e?.close());

  // One list for the whole suite, and no test empties it. An uncaught page error recorded in one
  // test therefore also shows in the closing check of the tests after it. The first test looks at
  // the entries that start with "dialog"; the later ones that sign in expect an empty list.
  const errors: string[] = [];

  // Signs in through the real form and hands back a page whose core is ready for use. The error
  // listener is attached before the navigation, so failures while the page loads are recorded too.
  // The caller owns the context and closes it.
  async function signedInPage(context: BrowserContext, email: string, password: string): Promise<Page> {
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${e2e.origin}/corte/`);
    await page.locator("#login-form #f-email").fill(email);
    await page.locator("#login-form #f-password").fill(password);
    await page.locator('#login-form button[type="submit"]').click();
    await page.waitForFunction(() => !document.body.classList.contains("locked"));
    // An unlocked body is not enough: the tests go on to call `core.list`, `core.sync` and
    // `core.api`, so this waits until the core holds a workspace id.
    await page.waitForFunction(() => (globalThis as any).VelmoraCore?.core?.workspaceId);
    return page;
  }

  // Looks in the toast area and in dialogs, since a message may show in either. The match is by
  // substring, and `first` is needed because a locator that finds several elements would otherwise
  // be refused. A text that does not appear within ten seconds fails the test.
  async function toast(page: Page, text: string): Promise<void> {
    await page
      .locator("#toasts, dialog")
      .getByText(text, { exact: false })
      .first()
      .waitFor({ timeout: 10_000 });
  }

  it("an admin's settings render the public page with hostile texts as text", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Sul" });
    const context = await e2e.browser.newContext();
    const page = await signedInPage(context, account.email, account.password);

    await page.locator('#menu [data-view="settings"]').click();
    await page.locator('[data-action="settings-tab"][data-tab="general"]').waitFor();
    await page.locator("#f-phone").fill("(11) 3333-4444");
    // The phone typed on the general tab has not been saved yet. Changing tabs here checks that
    // the form carries it over until the single save further down.
    await page.locator('[data-action="settings-tab"][data-tab="landing"]').click();
    await page.locator("#f-landing_enabled").check();
    await page.locator("#f-landing_slug").fill("");
    // Typed key by key, so the field's input handling runs for each character as it does for a
    // person. "Corte Sul Têxtil" becomes "corte-sul-textil": lower case, hyphens for spaces, and
    // the accent dropped.
    await page.locator("#f-landing_slug").pressSequentially("Corte Sul Têxtil");
    await expect
      .poll(() => page.locator("#f-landing_address").inputValue())
      .toBe(`${e2e.origin}/c/corte-sul-textil`);
    // Each field gets its own word in front of the hostile text, so a value that lands in the
    // wrong place on the public page fails its comparison below.
    await page.locator("#f-landing_title").fill(`Título ${HOSTILE}`);
    await page.locator("#f-landing_intro").fill(`Apresentação ${HOSTILE}`);
    await page.locator("#f-service_title_0").fill(`Serviço ${HOSTILE}`);
    await page.locator('#screen-toolbar [data-action="save-settings"]').click();
    // The stored record and the public page are read next, so the save must have been confirmed
    // first.
    await toast(page, "Configurações salvas.");

    // The edits of both tabs are in the one stored record.
    const stored = await page.evaluate(() => (globalThis as any).VelmoraCore.core.list("settings"));
    // Saving the settings must leave a single record, not add another beside it.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      phone: "(11) 3333-4444",
      landing_slug: "corte-sul-textil",
      landing_enabled: true,
    });

    const site = await context.newPage();
    site.on("dialog", (dialog) => {
      errors.push(`dialog: ${dialog.message()}`);
      // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself.
      // Without this call an opened dialog would block the page, and the test would hang instead
      // of failing on the recorded entry.
      void dialog.dismiss();
    });
    const response = await site.goto(`${e2e.origin}/c/corte-sul-textil`);
    expect(response?.status()).toBe(200);
    // `textContent` gives the text after the HTML was parsed. It can equal the raw string, angle
    // brackets included, only if the service escaped them; parsed as tags, they would be missing
    // from the text.
    expect(await site.locator(".brand span").textContent()).toBe(`Título ${HOSTILE}`);
    expect(await site.locator(".hero p").textContent()).toBe(`Apresentação ${HOSTILE}`);
    expect(await site.locator(".services h3").first().textContent()).toBe(`Serviço ${HOSTILE}`);
    // The page is expected to hold no script element at all, so the count covers an injected
    // script without having to tell it from one of the page's own.
    expect(await site.locator("img[src=x], script").count()).toBe(0);
    expect(await site.evaluate(() => (globalThis as any).__owned)).toBeUndefined();
    expect(await site.locator(".contact").textContent()).toContain("(11) 3333-4444");
    await context.close();
    // Dialogs are the entries this test adds to the shared list itself; a script that ran and
    // opened one would show here.
    expect(errors.filter((e) => e.startsWith("dialog"))).toEqual([]);
  }, 60_000);

  it("the panel's images are scaled and encoded as WebP by the browser itself", async () => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    // No sign-in is needed: the page's settings module is already reachable on the login screen,
    // and the test calls its image loader directly.
    await page.goto(`${e2e.origin}/corte/`);
    const sizes = await page.evaluate(async () => {
      const module = (globalThis as any).VelmoraCompanySettings;
      // Draws a test image in the browser, so no fixture file is needed. The white rectangle
      // covers the middle: for 3000 by 3000 it starts at 750, 750 and is 1500 wide and high.
      const png = async (w: number, h: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
        ctx.fillStyle = "#0867d7";
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = "#fff";
        ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
        const blob: Blob = await new Promise((resolve) =>
          canvas.toBlob((b) => resolve(b as Blob), "image/png"),
        );
        return new File([blob], "imagem.png", { type: "image/png" });
      };
      // Decodes the result to learn its true size instead of trusting the loader. The first
      // sixteen characters of the URL are exactly "data:image/webp;", which shows the encoding. An
      // image that fails to decode leaves the promise pending, and the test then ends by its
      // timeout.
      const measure = (url: string) =>
        new Promise<{ w: number; h: number; type: string }>((resolve) => {
          const img = new Image();
          img.onload = () => resolve({ w: img.naturalWidth, h: img.naturalHeight, type: url.slice(0, 16) });
          img.src = url;
        });
      // The two sizes cover both cases: the 3000 pixel logo must come down to 480 by 480, while
      // the 200 by 100 banner is small enough to keep its size and must not be enlarged.
      const logo = await module.loadPanelImage("panel_logo", await png(3000, 3000));
      const banner = await module.loadPanelImage("panel_banner", await png(200, 100));
      // Stays empty if the loader accepts the file, and the comparison with the expected message
      // then fails.
      let refused = "";
      try {
        // Six bytes long, so the size limit named in the message cannot be the reason for the
        // refusal; the type is.
        await module.loadPanelImage("panel_logo", new File(["GIF89a"], "a.png", { type: "image/gif" }));
      } catch (error) {
        refused = (error as Error).message;
      }
      return { logo: await measure(logo), banner: await measure(banner), refused };
    });
    expect(sizes).toEqual({
      logo: { w: 480, h: 480, type: "data:image/webp;" },
      banner: { w: 200, h: 100, type: "data:image/webp;" },
      refused: "Escolha uma imagem PNG, JPG ou WebP de até 10 MB.",
    });
    await context.close();
  }, 60_000);

  it("an admin registers a cutter whose service-made code reaches the access dialog and the badge", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Leste" });
    const context = await e2e.browser.newContext();
    const page = await signedInPage(context, account.email, account.password);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__printed = [];
      // Replaces the browser's print call with one that keeps the markup of the print area as it
      // stands at that moment. The replacement lives in the loaded document, so the page must not
      // be reloaded between here and the badge.
      w.print = () => w.__printed.push(document.getElementById("print-root")?.innerHTML ?? "");
    });

    await page.locator('#menu [data-view="settings"]').click();
    await page.locator('[data-action="settings-tab"][data-tab="system"]').click();
    await page.locator('[data-action="new-user"]').click();
    // The random part keeps the address unique, and it later picks this user's row out of the
    // member list.
    const email = `cortador-${randomUUID().slice(0, 8)}@corte.com.br`;
    await page.locator("#user-form #f-name").fill("Rui Cortador");
    await page.locator("#user-form #f-email").fill(email);
    await page.locator("#user-form #f-password").fill("senha-inicial-123");
    await page.locator("#user-form #f-role").selectOption("cortador");
    // A function rather than a value, so the boxes are read at the moment of the call, after the
    // role was chosen.
    const checked = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLInputElement>('#user-form input[name="stages"]'))
          .filter((b) => b.checked)
          .map((b) => b.value),
      );
    // No box was ticked by hand: choosing the cutter's role leaves just the cutting stage ticked.
    expect(await checked()).toEqual(["corte"]);
    await page.locator('#modal button[type="submit"][form="user-form"]').click();
    await toast(page, "Usuário cadastrado.");
    const entry = page.locator("#modal li.member", { hasText: email });
    await entry.waitFor();
    expect(await entry.textContent()).toContain("Vuver");
    expect(await entry.locator(".pill").textContent()).toBe("Ativo");

    await entry.locator("[data-cut-access]").click();
    await page.locator("#cut-access-form").waitFor();
    // The user form was sent without an access code, so the ten digits found here were not typed
    // by the admin. The same value is then looked for on the badge.
    const code = await page.locator("#cut-access-form #f-cut_code").inputValue();
    expect(code).toMatch(/^\d{10}$/);
    await page.locator("#modal [data-cut-badge]").click();
    // Polled because the click may return before the page has called print. A count of exactly one
    // also rules out a badge printed twice.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__printed.length)).toBe(1);
    const badge = await page.evaluate(() => (globalThis as any).__printed[0] as string);
    expect(badge).toContain("Rui Cortador");
    expect(badge).toContain(code);
    expect(badge).toContain("<svg");
    await context.close();
    expect(errors).toEqual([]);
  }, 60_000);

  it("the password and registration forms refuse a short password and a bad access code without a call", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Centro" });
    const context = await e2e.browser.newContext();
    const page = await signedInPage(context, account.email, account.password);
    const calls: string[] = [];
    // Attached after the sign-in and before any form is opened, so both forms are covered. It
    // notes requests as they leave, whatever their answer would be.
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/corte/api/password" || path === "/corte/api/users") calls.push(path);
    });
    await page.locator('#menu [data-view="settings"]').click();
    await page.locator('[data-action="settings-tab"][data-tab="system"]').click();

    await page.locator('[data-action="change-password"]').click();
    await page.locator("#password-form #f-current_password").fill(account.password);
    // Nine characters, and the confirmation is the same, so a mismatch cannot be what stops the
    // form. `tooShort` below shows that the browser's own length rule did.
    await page.locator("#password-form #f-password").fill("123456789");
    await page.locator("#password-form #f-password_confirmation").fill("123456789");
    await page.locator('#modal button[type="submit"][form="password-form"]').click();
    expect(
      await page
        .locator("#password-form #f-password")
        .evaluate((el) => (el as HTMLInputElement).validity.tooShort),
    ).toBe(true);
    // The first dialog is closed before the next form is opened, since both forms use the same
    // modal.
    await page.locator('#modal [data-action="modal-close"]').click();

    await page.locator('[data-action="new-user"]').click();
    await page.locator("#user-form #f-name").fill("Rui");
    await page.locator("#user-form #f-email").fill(`rui-${randomUUID().slice(0, 8)}@corte.com.br`);
    await page.locator("#user-form #f-password").fill("senha-inicial-123");
    // One code with too few digits, seven, and one that is long enough but ends in a letter. The
    // form still being open after the submit shows that it was refused; an accepted user would
    // have replaced it with the member list.
    for (const code of ["1234567", "12345678a"]) {
      await page.locator("#user-form #f-cut_code").fill(code);
      await page.locator('#modal button[type="submit"][form="user-form"]').click();
      expect(await page.locator("#user-form").isVisible()).toBe(true);
    }
    // The field takes no more than sixteen characters: seventeen digits typed keep sixteen.
    await page.locator("#user-form #f-cut_code").fill("");
    await page.locator("#user-form #f-cut_code").pressSequentially("12345678901234567");
    expect(await page.locator("#user-form #f-cut_code").inputValue()).toBe("1234567890123456");
    // A request could still leave shortly after the last click. The short wait gives it time to be
    // noted; checking for an empty list at once could pass too early.
    await page.waitForTimeout(300);
    expect(calls).toEqual([]);
    await context.close();
    expect(errors).toEqual([]);
  }, 60_000);

  it("a theme saved in one context repaints a second one on another screen at its next sync", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Oeste" });
    // Two contexts share no cookies or storage, so they stand for two devices of the same admin.
    // What reaches the second one has to come through the service.
    const first = await e2e.browser.newContext();
    const second = await e2e.browser.newContext();
    const a = await signedInPage(first, account.email, account.password);
    const b = await signedInPage(second, account.email, account.password);
    // The second page leaves for the orders screen, so the new theme has to be applied without the
    // settings screen being open.
    await b.locator('#menu [data-view="orders"]').click();
    await b.locator("#page-orders").waitFor();

    await a.locator('#menu [data-view="settings"]').click();
    await a.locator('[data-action="settings-tab"][data-tab="appearance"]').click();
    await a.locator('input[name="panel_theme"][value="green"]').check();
    await a.locator('#screen-toolbar [data-action="save-settings"]').click();
    await toast(a, "Configurações salvas.");
    expect(await a.evaluate(() => document.documentElement.dataset.theme)).toBe("green");

    // Still blue although the save is done: this shows that the change below comes from the sync
    // and not from something earlier.
    expect(await b.evaluate(() => document.documentElement.dataset.theme)).toBe("blue");
    // `evaluate` waits for the promise that the page's sync returns, so the theme can be read
    // straight after it.
    await b.evaluate(() => (globalThis as any).VelmoraCore.core.sync());
    expect(await b.evaluate(() => document.documentElement.dataset.theme)).toBe("green");
    expect(await b.locator("#page-orders").isVisible()).toBe(true);
    await first.close();
    await second.close();
    expect(errors).toEqual([]);
  }, 60_000);

  it("the appearance preview shows the theme chosen in the form before it is saved", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Sudeste" });
    const context = await e2e.browser.newContext();
    const page = await signedInPage(context, account.email, account.password);
    await page.locator('#menu [data-view="settings"]').click();
    await page.locator('[data-action="settings-tab"][data-tab="appearance"]').click();
    // Reads the painted colours of the preview together with the theme of the page itself, so a
    // single comparison shows both that the preview changed and that the page did not.
    const colours = () =>
      page.evaluate(() => {
        const style = (selector: string) =>
          getComputedStyle(document.querySelector(selector) as HTMLElement).backgroundColor;
        return {
          bar: style("#panel-preview .preview-bar"),
          stroke: style("#panel-preview .banner-stroke"),
          page: document.documentElement.dataset.theme,
        };
      });
    // Taken while both form and page are blue. It is the reference for the last step, so the blue
    // colours need not be written out here.
    const pageOwn = await colours();

    await page.locator('input[name="panel_theme"][value="green"]').check();
    expect(await colours()).toEqual({ bar: "rgb(19, 81, 64)", stroke: "rgb(20, 115, 90)", page: "blue" });

    await page.locator('#screen-toolbar [data-action="save-settings"]').click();
    await toast(page, "Configurações salvas.");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("green");
    // Back to blue in the form: the preview has the page's own look while the page is still green.
    await page.locator('input[name="panel_theme"][value="blue"]').check();
    // The spread keeps the blue bar and stroke measured at the start and replaces just `page`:
    // "blue" becomes "green". The preview must follow the form, not the theme in force.
    expect(await colours()).toEqual({ ...pageOwn, page: "green" });
    await context.close();
    expect(errors).toEqual([]);
  }, 60_000);

  it("a deletion of an invoice and a client reaches a second context through its sync", async () => {
    const account = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Norte" });
    const first = await e2e.browser.newContext();
    const second = await e2e.browser.newContext();
    const a = await signedInPage(first, account.email, account.password);
    const b = await signedInPage(second, account.email, account.password);

    // A client and its invoice, written by the service's sync from the first page.
    const clientId = randomUUID();
    // Both ids are made here, before anything is sent, so the invoice can name its client within
    // the same batch.
    const orderId = randomUUID();
    // The client stands before the invoice that refers to it. Both records are new, hence the base
    // revision of zero.
    const operations = [
      {
        op_id: randomUUID(),
        id: clientId,
        kind: "clients",
        data: validClient({ name: "Malharia Leste" }),
        deleted: false,
        base_revision: 0,
      },
      {
        op_id: randomUUID(),
        id: orderId,
        kind: "orders",
        data: validInvoice({ number: "000321", client_id: clientId }),
        deleted: false,
        base_revision: 0,
      },
    ];
    // The operations are passed as an argument because the callback runs in the browser, where the
    // test's variables do not exist.
    const sent = await a.evaluate(
      (ops) => (globalThis as any).VelmoraCore.core.api("/sync", "POST", { operations: ops }),
      operations,
    );
    expect(sent.results.map((r: any) => r.status)).toEqual(["ok", "ok"]);
    // Both pages must hold the invoice before it is deleted; otherwise an empty list in the second
    // one at the end would prove nothing.
    for (const page of [a, b]) {
      await page.evaluate(() => (globalThis as any).VelmoraCore.core.sync());
      expect(await page.evaluate(() => (globalThis as any).VelmoraCore.core.list("orders").length)).toBe(1);
    }

    await a.locator('#menu [data-view="settings"]').click();
    await a.locator('[data-action="settings-tab"][data-tab="data"]').click();
    await a.getByLabel("Selecionar NF 000321").check();
    // The count is polled because the page may redraw it a moment after the box is ticked.
    await expect.poll(() => a.locator("#data-selection-count").textContent()).toBe("1 selecionado(s)");
    await a.locator('[data-action="data-delete-selection"]').click();
    // The confirmation must name the invoice and its client before the deletion is submitted.
    await a.locator("#modal").getByText("NF 000321 · Malharia Leste").waitFor();
    await a.locator('#modal button[type="submit"]').click();
    await toast(a, "1 registro(s) excluído(s).");

    // The invoice is already gone at this point, so no live order still refers to the client being
    // deleted.
    await a.locator("#f-data_kind").selectOption("clients");
    await a.getByLabel("Selecionar Malharia Leste").check();
    await a.locator('[data-action="data-delete-selection"]').click();
    await a.locator("#modal").getByText("Malharia Leste").waitFor();
    await a.locator('#modal button[type="submit"]').click();
    // The toast of the invoice deletion has the same wording and may still be on screen, so the
    // empty client list is the real sign that this second deletion went through.
    await expect
      .poll(() => a.evaluate(() => (globalThis as any).VelmoraCore.core.list("clients").length))
      .toBe(0);
    await toast(a, "1 registro(s) excluído(s).");
    // The safety snapshot before the deletion is the latest one of the page's snapshot store.
    const snapshot = await a.evaluate(async () => {
      const core = (globalThis as any).VelmoraCore.core;
      const latest = await (globalThis as any).VelmoraBackups.latest(core.workspaceId);
      return latest ? latest.reason : null;
    });
    expect(snapshot).toBe("before-update");

    // The second context learns of both deletions from its own synchronisation.
    await b.evaluate(() => (globalThis as any).VelmoraCore.core.sync());
    // `list` leaves deleted records out, while `records` still holds them with their flag.
    // Checking both tells a deletion that arrived from records that were simply not there. The
    // kinds are sorted, so the order of arrival does not matter.
    const left = await b.evaluate(() => {
      const core = (globalThis as any).VelmoraCore.core;
      return {
        orders: core.list("orders").length,
        clients: core.list("clients").length,
        tombstones: core.records
          .filter((r: any) => r.deleted)
          .map((r: any) => r.kind)
          .sort(),
      };
    });
    expect(left).toEqual({ orders: 0, clients: 0, tombstones: ["clients", "orders"] });
    await first.close();
    await second.close();
    expect(errors).toEqual([]);
  }, 60_000);
});
