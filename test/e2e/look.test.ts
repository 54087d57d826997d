// Every screen of each page's own page table, opened in Chromium over stored records, looks finished:
// (a) every class name it renders is styled on its element by a rule of the page's stylesheets that sets
// a property (the class in the selector's last part, the selector matching the element),
// or is a behaviour hook of behaviour-classes.json that the page's script reads; (b) nothing is wider
// than the window; (c) every number field shows its value in the Brazilian form, and no browser number
// field is left; (d) no request of the page fails, the icon included. The pages a client opens from
// outside are checked at 390 × 844 as well, the screens of the tables at 1920 × 1080 too. A screenshot of each screen goes to VELMORA_SCREENSHOTS
// (default test-results/screens), which the run keeps. The browser speaks en-US, so that nothing is
// localised for the pages by it.
import { mkdirSync } from "node:fs";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES as CONSOLE_PAGES } from "../../app/ui/assets/admin-console/vocabulary.ts";
import { SCREENS } from "../../app/ui/assets/core/screens.ts";
import { PAGES as PANEL_PAGES } from "../../app/ui/painel/pd/assets/core/pages.ts";
import {
  action,
  DESKTOP,
  HOOKS,
  inspect,
  inspectBoth,
  open,
  PHONE,
  SHOTS,
  WIDE,
  watched,
} from "../support/look.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { FIXTURE_CLIENT_ID, validClient, validInvoice, validReceivable } from "../support/records.ts";
import { type Account, browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

// All four groups of checks share one started server and one browser context, so pages opened from
// that context see the same cookies and storage. Each screen test gathers its problems as strings
// and asserts on the whole list near its end, so one run reports every faulty screen instead of
// stopping at the first.
browserSuite("every screen in Chromium looks finished", () => {
  let e2e: E2E;
  let context: BrowserContext;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    e2e = await startE2E();
    context = await e2e.browser.newContext({ locale: "en-US", viewport: DESKTOP });
  }, 120_000);
  // The optional call covers a start that failed: e2e is then still undefined, and the teardown
  // must not add a second error to the real one.
  afterAll(() => e2e?.close());

  describe("the behaviour hooks", () => {
    // The titles come from HOOKS when the tests are collected, before beforeAll has run, so e2e
    // may be read only inside the callback.
    it.each(Object.keys(HOOKS))("of the %s page are all read by its script", async (kind) => {
      const scripts: Record<string, string[]> = {
        vuver: ["/corte/assets/app.js", "/corte/assets/cut-requests/cut-requests.js"],
        panel: ["/painel/pd/assets/panel.js"],
        console: ["/corte/assets/admin-console.js"],
        studio: ["/studio/assets/studio.js"],
        public: [
          "/corte/assets/public-pages/provider-register.js",
          "/corte/assets/public-pages/pedidos-public.js",
          "/corte/assets/cut-requests/cut-requests.js",
        ],
      };
      // The scripts of one kind are joined into a single text, so a hook counts as read when any
      // one of them contains it. A kind of HOOKS with no entry in the table above yields an empty
      // text, and each of its hooks is then reported; a new kind therefore needs its scripts
      // listed here.
      const code = (
        await Promise.all(
          (scripts[kind] ?? []).map(async (file) => (await fetch(`${e2e.origin}${file}`)).text()),
        )
      ).join("\n");
      // The name has to stand literally in the served code. A class name that a script puts
      // together from pieces would be reported as unread.
      expect(HOOKS[kind].filter((name) => !code.includes(name))).toEqual([]);
    });
  });

  it("the Vuver page, every screen of its table over stored records", async () => {
    const account: Account = await e2e.createAccount({ product: "corte", role: "admin" });
    const service = await serviceAccess(e2e.origin, account);
    // The client is stored under the id that the "client" screen is opened with further down. Its
    // prices exercise the number format: 1234.5 needs both a thousands separator and a padded
    // decimal, 12.5 only the padding.
    await service.write(
      FIXTURE_CLIENT_ID,
      "clients",
      validClient({ code: "01", prices: { corte: 1234.5, molde: 12.5 } }),
      0,
    );
    // This id is used three times: for the stored order, for opening the order editor, and for the
    // billing link shared at the end.
    const invoiceId = "22222222-2222-4222-8222-222222222222";
    await service.write(invoiceId, "orders", validInvoice({ number: "000031", unit_price: 1234.5 }), 0);
    await service.write(
      "33333333-3333-4333-8333-333333333333",
      "receivables",
      validReceivable({ value: 1234.5 }),
      0,
    );

    const failed: string[] = [];
    const page = await watched(context, failed);
    await open(page, `${e2e.origin}/corte/`, failed);
    // The global does not exist until the page's script has run, hence the optional access; the
    // login screen is inspected only once a session object is there.
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    const problems = await inspect(page, "vuver", "login", failed);
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    // Signing in is finished only when the status reads exactly this text. Rewording it in the
    // page makes this wait time out.
    await page.waitForFunction(() => document.getElementById("sync-status")?.textContent === "Dados online");

    const visited = new Set<string>();
    // Two screens need a record to show, so they are opened with a stored id; every other key goes
    // through the page's own navigation. A new screen that needs a record has to get its own
    // branch here.
    for (const key of Object.keys(SCREENS)) {
      if (key === "order")
        await page.evaluate((id) => (window as any).VelmoraCore.orderScreens.editor.newOrder(id), invoiceId);
      else if (key === "client") await action(page, "edit-client", FIXTURE_CLIENT_ID);
      else await page.evaluate((k) => (window as any).VelmoraCore.frame.nav(k), key);
      await page.waitForTimeout(300);
      const view = await page.evaluate(() => (window as any).VelmoraCore.frame.screens.state.view);
      // The page's own state decides whether the screen was reached. Without this check, a
      // navigation that did nothing would leave the previous screen up, and that one would be
      // inspected under the wrong name.
      if (view === key) visited.add(key);
      problems.push(...(await inspectBoth(page, "vuver", key, failed)));
      // A screen may open inside this dialog element. It is closed before the next key, so that
      // the next screen does not start underneath a window left open.
      if (await page.evaluate(() => (document.getElementById("screen-window") as HTMLDialogElement).open))
        await page.locator('#screen-toolbar [data-action="close-screen"]').click();
    }
    expect(Object.keys(SCREENS).filter((key) => !visited.has(key))).toEqual([]);

    // Dialogs over a stored record: the title's editor and its payment show 1234.5 as 1.234,50.
    const receivable = "33333333-3333-4333-8333-333333333333";
    // The loop ends on whatever screen the table lists last, so the receivables are brought back
    // before their dialogs are opened.
    await page.evaluate(() => (window as any).VelmoraCore.frame.nav("receivables"));
    for (const [name, field] of [
      ["financial-edit", "#f-rec-value"],
      ["financial-pay", "#f-pay-amount"],
    ] as const) {
      await action(page, name, receivable);
      await page.locator(field).waitFor();
      expect(await page.locator(field).inputValue()).toBe("1.234,50");
      problems.push(...(await inspect(page, "vuver", name, failed)));
      // A click needs a locator that matches a single element, and first() keeps it valid when a
      // dialog carries more than one closing control.
      await page.locator('#modal [data-action="modal-close"]').first().click();
    }
    await action(page, "new-receivable");
    await page.locator("#receivable-form").waitFor();
    problems.push(...(await inspect(page, "vuver", "new-receivable", failed)));
    await page.locator('#modal [data-action="modal-close"]').first().click();
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();

    // What the firm's clients open from outside: the billing page of a payment link and the company
    // page, on a computer and on a phone.
    const login = await fetch(`${e2e.origin}/corte/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    // These calls come from Node and not from the browser, so they share nothing with the page's
    // sign-in and need a token of their own.
    const { token } = (await login.json()) as { token: string };
    const share = await fetch(`${e2e.origin}/corte/api/billing/share`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ invoice_ids: [invoiceId] }),
    });
    const link = ((await share.json()) as { path: string }).path;
    // The slug stored here has to equal the last part of the /c/ address opened below.
    await service.write(
      "44444444-4444-4444-8444-444444444444",
      "settings",
      { company: "Corte Bom", copies: 1, landing_enabled: true, landing_slug: "corte-bom" },
      0,
    );
    const outside: string[] = [];
    for (const viewport of [DESKTOP, WIDE, PHONE]) {
      const shown = await watched(context, failed);
      // The size is set before anything loads, so each address is laid out for it from the start:
      // three sizes by three addresses give nine inspections.
      await shown.setViewportSize(viewport);
      for (const [name, address] of [
        ["cobranca", link],
        ["pagina-da-empresa", "/c/corte-bom"],
        ["area-do-cliente", `/corte/pedidos/${account.workspace_id}`],
      ]) {
        await open(shown, `${e2e.origin}${address}`, failed);
        outside.push(...(await inspect(shown, "public", name, failed)));
      }
      await shown.close();
    }
    expect(outside, outside.join("\n")).toEqual([]);
  }, 180_000);

  it("the production panel, its sign-in and every page of its table", async () => {
    const signIn = await openPanel(e2e);
    await signIn.page.setViewportSize(DESKTOP);
    await signIn.page.locator("#login-form").waitFor();
    // This page is not watched for failed responses, so an empty list is passed and only its look
    // is judged.
    const problems = await inspectBoth(signIn.page, "panel", "login", []);
    await signIn.page.close();
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account });
    const failed: string[] = [];
    // A failure is kept as status and path without the query, such as "404
    // /painel/pd/assets/panel.js".
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.setViewportSize(DESKTOP);
    // openPanel had loaded the page before the listener was attached, so it is opened again at its
    // own address to have the responses of the load counted too.
    await open(page, page.url(), failed);
    await page.waitForFunction(() => document.body.getAttribute("data-page") === "home");
    const visited = new Set<string>();
    for (const key of Object.keys(PANEL_PAGES)) {
      await page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
      await page.waitForTimeout(300);
      if ((await page.locator("body").getAttribute("data-page")) === key) visited.add(key);
      problems.push(...(await inspectBoth(page, "panel", key, failed)));
    }
    expect(Object.keys(PANEL_PAGES).filter((key) => !visited.has(key))).toEqual([]);
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 180_000);

  it("the console, every screen of its table", async () => {
    const owner = await e2e.createAccount({ product: "corte", role: "superadmin" });
    await e2e.createAccount({ product: "producao", company: "Confecção Aurora" });
    const failed: string[] = [];
    const page = await watched(context, failed);
    await open(page, `${e2e.origin}/va/admim`, failed);
    await page.locator("#login-form").waitFor();
    const problems = await inspect(page, "console", "login", failed);
    await page.locator("#login-email").fill(owner.email);
    await page.locator("#login-password").fill(owner.password);
    await page.locator("#login-password").press("Enter");
    await page.locator("#top-nav").waitFor();
    const visited = new Set<string>();
    for (const { key } of CONSOLE_PAGES) {
      // Navigation goes through a real click, so every page of the table needs a visible entry.
      // Several elements may carry the same data-page, and the first visible one is taken.
      await page.locator(`[data-page="${key}"]:visible`).first().click();
      await page.waitForTimeout(300);
      // count() does not wait for a match, so the pause above is what gives the page time to move
      // the aria-current mark.
      if ((await page.locator(`[data-page="${key}"][aria-current="page"]`).count()) > 0) visited.add(key);
      problems.push(...(await inspectBoth(page, "console", key, failed)));
    }
    expect(CONSOLE_PAGES.map((p) => p.key).filter((key) => !visited.has(key))).toEqual([]);
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 120_000);

  it("the sign-up's three steps, on a computer and on a phone", async () => {
    const problems: string[] = [];
    for (const viewport of [DESKTOP, WIDE, PHONE]) {
      // Each size gets a new page and a new list, so the walk begins again at the first step.
      const failed: string[] = [];
      const page = await watched(context, failed);
      await page.setViewportSize(viewport);
      await open(page, `${e2e.origin}/cadastro`, failed);
      problems.push(...(await inspect(page, "public", "cadastro-perfil", failed)));
      await page.locator("#name").fill("Ana Souza");
      await page.locator("#document").fill("123.456.789-01");
      await page.locator("#next-step").click();
      problems.push(...(await inspect(page, "public", "cadastro-contato", failed)));
      await page.locator("#email").fill("ana@exemplo.com.br");
      await page.locator("#phone").fill("11987654321");
      await page.locator("#postal_code").fill("01310100");
      await page.locator("#next-step").click();
      // The walk stops at the last step without submitting it, which is why the same name,
      // document and e-mail can be typed again at the next size.
      problems.push(...(await inspect(page, "public", "cadastro-acesso", failed)));
      await page.close();
    }
    expect(problems, problems.join("\n")).toEqual([]);
  });
});
