// A workshop user's session in the production panel, in Chromium on the real service: signing in,
// the snapshot and its background refresh, the profile, a password change that ends another
// browser's session, the sign-out that clears the tab and the read cache, and the same on the
// desktop program's bridge.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * Reads the page's own global inside the browser, without optional chaining, so it rejects if the
 * panel's script has not run. Call it only once openPanel has returned.
 */
const panel = (page: Page) => page.evaluate(() => (window as any).VelmoraProductionPanel.state.data !== null);

/** The read cache's entries of the owner `web:[workspace, user]`. */
async function cachedEntries(
  page: Page,
  account: { workspace_id: string; user: Record<string, any> },
): Promise<number> {
  // The owner must match the stored key character for character. JSON.stringify puts no space
  // after the comma, so string ids w1 and u1 give web:["w1","u1"].
  const owner = `web:${JSON.stringify([account.workspace_id, account.user.id])}`;
  // The callback runs in the browser and cannot close over variables of the test, so the owner is
  // passed as an argument.
  return page.evaluate(
    (owner) =>
      new Promise<number>((resolve) => {
        // Opening an absent database creates it empty at version 1, so success does not prove that
        // the panel has written anything. A stored version above 1 ends in onerror.
        const open = indexedDB.open("velmora-production-local", 1);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a missing store would throw inside the event handler and leave the
          // promise pending, so a missing store is counted as no entries.
          if (!db.objectStoreNames.contains("responses")) return resolve(0);
          const keys = db.transaction("responses").objectStore("responses").getAllKeys();
          keys.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // panel. The keys already fetched stay readable after the close.
            db.close();
            resolve(keys.result.filter((key) => Array.isArray(key) && key[0] === owner).length);
          };
        };
        // A failed open gives -1, which no real count can equal, so a test expecting 0 cannot pass
        // on an unreadable cache.
        open.onerror = () => resolve(-1);
      }),
    owner,
  );
}

/**
 * Calls the service from Node with a bearer token, outside the page, so the page knows nothing of
 * the change until it refreshes. The status is not checked: a refusal shows only in the caller's
 * later expectations.
 */
async function patchProfile(e2e: E2E, token: string, body: object) {
  const res = await fetch(`${e2e.origin}/painel/pd/api/workspace/profile`, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<any>;
}

browserSuite("the production panel's session in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    // The tests share this one service; each creates its own account through panelAccount, so that
    // they do not meet in the same user.
    e2e = await startE2E();
  });
  // If startE2E fails, e2e stays undefined, and the optional call keeps the teardown from adding a
  // second error to the first.
  afterAll(() => e2e?.close());

  it("signs in, shows the snapshot and redraws it when the service's data changes", async () => {
    const account = await panelAccount(e2e, "operator");
    const { page, errors } = await openPanel(e2e);
    expect(await page.locator("#login-screen").isVisible()).toBe(true);
    await page.fill("#login-email", account.email);
    // The wrong password goes first: the refusal must leave the form usable with the e-mail still
    // in it, since only the password is filled in again below.
    await page.fill("#login-password", "errada-errada");
    await page.click('#login-form button[type="submit"]');
    await expect.poll(() => page.locator("#login-error").textContent()).toBe("E-mail ou senha incorretos.");
    await page.fill("#login-password", account.password);
    await page.check("#login-remember");
    await page.click('#login-form button[type="submit"]');
    // The sign-in answer and the snapshot arrive after the click. Waiting for the data keeps the
    // single reads below from running too early.
    await page.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data);
    expect(await page.locator("#app").isVisible()).toBe(true);
    expect(await page.locator("#login-password").inputValue()).toBe("");
    expect(await page.evaluate(() => localStorage.getItem("velmora-production-email"))).toBe(account.email);

    // Another access renames the user; the background refresh shows it.
    await patchProfile(e2e, account.token, { name: "Rosa Nova Silva", email: account.email });
    // The refresh is called directly, so the test does not depend on when the panel would start
    // one itself.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.refreshLocal());
    // The greeting takes just the first word of "Rosa Nova Silva", while the status bar checked
    // after the reload shows the full name.
    await expect.poll(() => page.locator("#account-greeting").textContent()).toBe("Olá, Rosa");

    await page.reload();
    await page.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data);
    expect(await page.locator("#status-user").textContent()).toBe("Rosa Nova Silva");
    expect(errors).toEqual([]);
  });

  it("saves the profile with a photo, and a password change ends the other browser's session", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account, search: "?tela=profile" });
    // A new context has its own storage, so it acts as a second browser. It belongs to the shared
    // browser, hence the close in the finally block even when an expectation fails.
    const other = await e2e.browser.newContext();
    try {
      // The same user signed in elsewhere.
      const res = await fetch(`${e2e.origin}/painel/pd/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      const elsewhere = ((await res.json()) as any).token as string;
      const otherPage = await other.newPage();
      // The script runs before the panel's own, which therefore finds a session at startup. It
      // would run again at each navigation and put the session back, so this page must not be
      // reloaded before the storage check at the end.
      await otherPage.addInitScript(
        ([session]) => sessionStorage.setItem("velmora-production-auth", JSON.stringify(session)),
        [{ token: elsewhere, user: account.user }] as const,
      );
      await otherPage.goto(`${e2e.origin}/painel/pd/`);
      await otherPage.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data);

      await page.fill("#f-name", "Lia Marta Prado");
      await page.setInputFiles("#profile-avatar-file", {
        name: "foto.png",
        mimeType: "image/png",
        buffer: Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
          "base64",
        ),
      });
      // The chosen file is read asynchronously. The preview's alt text shows that the form has it,
      // so the submit below does not run ahead of the photo.
      await expect
        .poll(() => page.locator("#profile-photo-place img").getAttribute("alt"))
        .toBe("Foto selecionada");
      // The password fields sit under a collapsed summary, and fill waits for a visible field, so
      // the section is opened first.
      await page.click("summary:has-text('Alterar senha')");
      await page.fill("#f-current_password", account.password);
      await page.fill("#f-password", "outra-senha-bem-longa");
      await page.click('#profile-settings-form button[type="submit"]');
      await expect.poll(() => page.locator("#toast").textContent()).toBe("Perfil atualizado.");
      // The page that changed the password stays signed in and already shows the new name; the
      // other session is the one to end.
      expect(await page.locator("#account-greeting").textContent()).toBe("Olá, Lia");
      expect(await page.locator("#account-avatar img").count()).toBe(1);

      // The other browser learns that its session ended only when it calls the service, so a
      // refresh is forced here.
      await otherPage.evaluate(() => (window as any).VelmoraProductionPanel.loader.refreshLocal());
      await expect.poll(() => otherPage.locator("#login-screen").isVisible()).toBe(true);
      expect(await otherPage.locator("#login-error").textContent()).toBe("Entre novamente para continuar.");
      // This is the text "null", a JSON null stored under the key. After a sign-out, as the next
      // test shows, the key itself is gone and getItem returns a real null.
      expect(await otherPage.evaluate(() => sessionStorage.getItem("velmora-production-auth"))).toBe("null");
    } finally {
      await other.close();
    }
  });

  it("signs out: the tab's session and cutting-firm access go, the cut draft stays, the cache is emptied", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account });
    expect(await panel(page)).toBe(true);
    // The cache may be written after the page is drawn, hence the poll. Seeing one entry first
    // gives the later count of zero its meaning.
    await expect.poll(() => cachedEntries(page, account)).toBe(1);
    // Both entries are planted under the workspace's id, so the sign-out has something to remove
    // and something to keep.
    await page.evaluate((ws) => {
      sessionStorage.setItem(`velmora-production-cut-access:${ws}`, '{"token":"x"}');
      sessionStorage.setItem(`velmora-production-cut-draft:${ws}`, '{"items":[]}');
    }, account.workspace_id);
    await page.click('.status-bar [data-action="logout"]');
    await expect.poll(() => page.locator("#login-screen").isVisible()).toBe(true);
    const storage = await page.evaluate((ws) => {
      return {
        auth: sessionStorage.getItem("velmora-production-auth"),
        access: sessionStorage.getItem(`velmora-production-cut-access:${ws}`),
        draft: sessionStorage.getItem(`velmora-production-cut-draft:${ws}`),
      };
    }, account.workspace_id);
    expect(storage).toEqual({ auth: null, access: null, draft: '{"items":[]}' });
    // Read once, without a poll: the cache must already be empty when the login screen shows.
    expect(await cachedEntries(page, account)).toBe(0);
    // The token was kept on the Node side, so the 401 shows that the service ended the session
    // too, not just that the tab forgot it.
    const after = await fetch(`${e2e.origin}/painel/pd/api/overview`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    expect(after.status).toBe(401);
  });

  it("opens offline from the cached snapshot of the same user", async () => {
    const account = await panelAccount(e2e, "viewer");
    const { page } = await openPanel(e2e, { account });
    // The snapshot must be in the cache before the network goes, or the offline reload would have
    // nothing to show.
    await expect.poll(() => cachedEntries(page, account)).toBe(1);
    await page.context().setOffline(true);
    try {
      // A reload without network may reject. That is ignored because the wait for the panel's data
      // below decides the test.
      await page.reload().catch(() => undefined);
      // The null fills the argument's place; without it the options would be passed to the page
      // function and the timeout would not apply.
      await page.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data, null, {
        timeout: 15000,
      });
      expect(await page.locator("#connection").textContent()).toBe("Dados locais · sem conexão");
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('leaves "Conectado" at once when a call cannot reach the service, and comes back with the next that does', async () => {
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account, search: "?tela=profile" });
    // A function, not a value, so that expect.poll can read the text afresh on each try.
    const indicator = () => page.locator("#connection").textContent();
    expect(await indicator()).toBe("Conectado");
    // The browser stays online; only the service's answers fail to come.
    await page.route("**/painel/pd/api/**", (route) => route.abort("connectionrefused"));
    await page.fill("#f-name", "Sem Rede");
    await page.click('#profile-settings-form button[type="submit"]');
    await expect.poll(indicator).toBe("Dados locais · sem conexão");
    // Tells this case from a lost network: the browser still reports itself online, so the
    // indicator changed because of the failed call.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    await page.unroute("**/painel/pd/api/**");
    // The failed save left the form filled in, so the same click sends it again.
    await page.click('#profile-settings-form button[type="submit"]');
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Perfil atualizado.");
    expect(await indicator()).toBe("Conectado");
  });

  it("stays on its page while a save waits for the service's confirmation", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=profile" });
    // Asked to leave unsaved changes, the user would agree: only the save in flight holds the page.
    page.on("dialog", (dialog) => void dialog.accept());
    // The executor runs at once, so release is the real resolver before the route is set. The
    // empty function is there because the compiler cannot see that assignment.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is held, then sent on unchanged, so the save stays in flight until the test
    // calls release and still gets a real answer.
    await page.route("**/painel/pd/api/workspace/profile", async (route) => {
      await held;
      await route.continue();
    });
    await page.fill("#f-name", "Nome Em Gravação");
    await page.click('#profile-settings-form button[type="submit"]');
    // Without this wait the navigation below could come before the save has started, when nothing
    // holds the page yet.
    await page.waitForFunction(() => (window as any).VelmoraProductionPanel.state.counters.writes > 0);
    // The menu and the page functions alike leave the page where it is.
    await page.click('#top-nav [data-nav="models"], #header-menu [data-nav="models"]');
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("workers"));
    expect(await page.evaluate(() => (window as any).VelmoraProductionPanel.state.page)).toBe("profile");
    expect(await page.locator("#f-name").inputValue()).toBe("Nome Em Gravação");

    release();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Perfil atualizado.");
    // The same call that was refused above now works, which shows that the pending save was what
    // held the page.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("workers"));
    expect(await page.evaluate(() => (window as any).VelmoraProductionPanel.state.page)).toBe("workers");
    expect(errors).toEqual([]);
  });

  it("works through the desktop program: the Vuver session opens the panel, the sign-out ends the shell's", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page: desktopPage } = await openPanel(e2e, {
      desktop: { version: "1.15.32", product: "producao" },
      account,
    });
    expect(
      await desktopPage.evaluate(() => sessionStorage.getItem("velmora-production-auth")),
    ).not.toBeNull();
    expect(await desktopPage.locator("#account-greeting").textContent()).toContain("Olá,");
    expect(
      await desktopPage.evaluate(() => (window as any).VelmoraProductionPanel.state.nativeInfo.sessionKey),
    ).toMatch(/^key-/);
    // The shell's session key, present above, must turn null: the sign-out reaches beyond the
    // tab's own storage.
    await desktopPage.click('.status-bar [data-action="logout"]');
    await expect.poll(() => desktopPage.locator("#login-screen").isVisible()).toBe(true);
    expect(
      await desktopPage.evaluate(() => (window as any).VelmoraProductionPanel.state.nativeInfo.sessionKey),
    ).toBe(null);

    // Signing in again goes through the Vuver relay, which keeps the token in the shell.
    await desktopPage.fill("#login-email", account.email);
    await desktopPage.fill("#login-password", account.password);
    await desktopPage.click('#login-form button[type="submit"]');
    await desktopPage.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data);
    const auth = await desktopPage.evaluate(() =>
      JSON.parse(sessionStorage.getItem("velmora-production-auth") ?? "null"),
    );
    // The stored entry has the user but no token. If it were missing altogether, auth would be
    // null and this line would throw, so an absent session cannot pass.
    expect(auth.token).toBeUndefined();
    expect(auth.user.workspace_id).toBe(account.workspace_id);
  });
});
