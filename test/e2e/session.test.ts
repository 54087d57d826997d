// The Vuver page's session, sync center and backups in Chromium against the real service: sign in,
// work offline and come back, sign out and switch users with waiting writes, resume a stored
// Session offline, resolve refused writes both ways, and export and restore a backup.
import { randomUUID } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { validInvoice, validReceivable } from "../support/records.ts";
import { type Account, browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

browserSuite("the Vuver session, sync center and backups in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  /** Answers the page's confirmation questions (true accepts); each question is noted. */
  function answering(page: Page, answer: () => boolean): string[] {
    const asked: string[] = [];
    page.on("dialog", (dialog: Dialog) => {
      asked.push(dialog.message());
      void (answer() ? dialog.accept() : dialog.dismiss());
    });
    return asked;
  }

  async function openPage(context: BrowserContext, options: { offline?: boolean } = {}) {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    if (options.offline) {
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
      });
      await page.route("**/corte/api/**", (route) => route.abort("internetdisconnected"));
    }
    await page.goto(`${e2e.origin}/corte/`);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    return { page, errors };
  }

  async function signIn(page: Page, account: Account): Promise<void> {
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.session.signedIn() &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );
  }

  async function openCenter(page: Page): Promise<void> {
    await page.locator("#sync-status").click();
    await page.locator("#modal-title", { hasText: "Sincronização dos dados" }).waitFor();
  }

  const statusText = (page: Page) => page.locator("#sync-status").textContent();
  const pendingCount = (page: Page) => page.evaluate(() => (window as any).VelmoraCore.core.pending.length);
  const modalOpen = (page: Page) =>
    page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).open);
  const save = (page: Page, kind: string, data: object, id?: string) =>
    page.evaluate(([k, d, i]) => (window as any).VelmoraCore.core.saveRecord(k, d, i ?? undefined), [
      kind,
      data,
      id ?? null,
    ] as const) as Promise<string>;

  it("signs in, works offline, comes back and syncs; the status bar follows", async () => {
    const account = await e2e.createAccount({ company: "Corte Bom Ltda" });
    const context = await e2e.browser.newContext();
    const { page, errors } = await openPage(context);
    expect(await modalOpen(page)).toBe(true);
    expect(await page.locator("#modal-title").textContent()).toBe("Acesso ao VelmoraRuv Edezi");
    await page.keyboard.press("Escape");
    expect(await modalOpen(page)).toBe(true);

    // a refused password leaves the dialog with the service's message
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill("senha-errada-123");
    await page.locator("#login-form button[type=submit]").click();
    await page.locator("#form-error .error").waitFor();
    expect(await page.evaluate(() => (window as any).VelmoraCore.session.signedIn())).toBe(false);

    await signIn(page, account);
    expect(await modalOpen(page)).toBe(false);
    expect(await page.locator("#company-name").textContent()).toBe("Corte Bom Ltda");
    expect(await page.locator("#user-name").textContent()).toMatch(/^Usuário E2E/);
    expect(await page.locator("#clock-time").textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await page.locator("#clock-date").textContent()).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("velmora-auth") ?? "{}"));
    expect(stored.token).toBeTruthy();
    expect(stored.local_valid_until).toBeGreaterThan(Date.now() + 6 * 86_400_000);

    await context.setOffline(true);
    await page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Offline · gravação local",
    );
    expect(await page.locator("#connection-notice").textContent()).toBe(
      "Modo offline. Os lançamentos são salvos neste dispositivo e sincronizados ao reconectar.",
    );
    const id = await save(page, "clients", { name: "Malharia Offline" });
    expect(await pendingCount(page)).toBe(1);

    await context.setOffline(false);
    await page.waitForFunction(
      () =>
        (window as any).VelmoraCore.core.pending.length === 0 &&
        document.getElementById("sync-status")?.textContent === "Dados online",
    );
    expect(await page.locator("#connection-notice").isHidden()).toBe(true);
    const rows = await (await serviceAccess(e2e.origin, account)).rows();
    expect(rows.map((r) => [r.id, r.data.name, r.revision])).toEqual([[id, "Malharia Offline", 1]]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("switching with waiting writes warns; sign-out asks about unsaved work and keeps the outbox", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext();
    const { page, errors } = await openPage(context);
    let accept = false;
    const asked = answering(page, () => accept);
    await signIn(page, account);
    await context.setOffline(true);
    const id = await save(page, "clients", { name: "Pendente" });

    await page.locator("#modules button", { hasText: "Trocar Usuário" }).click();
    await page.locator("#toasts .toast").waitFor();
    expect(await page.locator("#toasts .toast").textContent()).toContain(
      "Há alterações locais pendentes. Elas continuarão salvas para esta empresa.",
    );
    expect(await page.locator("#login-form [name=email]").inputValue()).toBe(account.email);
    await page.locator('#modal [data-action="cancel-login"]').click();
    expect(await modalOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains("locked"))).toBe(false);

    // an invoice with unsaved changes: the question, and No keeps everything
    await page.evaluate(() => {
      const { frame } = (window as any).VelmoraCore;
      (window as any).invoiceDirty = true;
      frame.registerScreen("order", { render: () => {}, dirty: () => (window as any).invoiceDirty });
    });
    await page.locator('#status-bar [data-action="sign-out"]').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Há alterações na tela sem gravar. Sair da sua conta?");
    expect(await page.evaluate(() => localStorage.getItem("velmora-auth"))).not.toBeNull();

    // confirmed with the service out of reach: the failed /logout is ignored, the Session goes and
    // the page reloads to the login
    accept = true;
    await page.route("**/corte/api/**", (route) => route.abort("internetdisconnected"));
    await context.setOffline(false);
    await Promise.all([
      page.waitForEvent("load"),
      page.locator('#status-bar [data-action="sign-out"]').click(),
    ]);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    expect(await page.evaluate(() => localStorage.getItem("velmora-auth"))).toBeNull();
    expect(await modalOpen(page)).toBe(true);

    // the next login into the company finds the outbox and sends it
    await page.unroute("**/corte/api/**");
    await signIn(page, account);
    await page.waitForFunction(() => (window as any).VelmoraCore.core.pending.length === 0);
    const rows = await (await serviceAccess(e2e.origin, account)).rows();
    expect(rows.map((r) => [r.id, r.data.name])).toEqual([[id, "Pendente"]]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("an expired login shows in the sync center, which offers to sign in again", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext();
    const { page, errors } = await openPage(context);
    await signIn(page, account);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("velmora-auth") ?? "{}").token);
    await fetch(`${e2e.origin}/corte/api/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    await openCenter(page);
    await page.locator('#modal [data-action="sync-now"]').click();
    await page.locator('#modal [data-action="switch-user"]').waitFor();
    expect(await page.locator("#modal .form-message.error").textContent()).toBe(
      "Sessão expirada. Entre novamente.",
    );
    expect(await statusText(page)).toBe("Conexão pendente");
    await page.locator('#modal [data-action="switch-user"]').click();
    await page.locator("#modal-title", { hasText: "Acesso ao VelmoraRuv Edezi" }).waitFor();
    expect(await page.locator('#modal [data-action="cancel-login"]').count()).toBe(1);
    await signIn(page, account);
    expect(await modalOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("a stored Session resumes offline within its 7 days and falls back to the login after them", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext();
    const first = await openPage(context);
    await signIn(first.page, account);
    await save(first.page, "clients", { name: "Guardado" });
    await first.page.close();

    const offline = await openPage(context, { offline: true });
    await offline.page.waitForFunction(() => (window as any).VelmoraCore.session.signedIn());
    expect(await modalOpen(offline.page)).toBe(false);
    expect(await statusText(offline.page)).toBe("Offline · gravação local");
    expect(
      await offline.page.evaluate(() =>
        (window as any).VelmoraCore.core.list("clients").map((c: any) => c.name),
      ),
    ).toEqual(["Guardado"]);
    // offline writes queue within the validity
    await save(offline.page, "clients", { name: "Offline de novo" });
    expect(await pendingCount(offline.page)).toBe(1);
    await offline.page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem("velmora-auth") ?? "{}");
      session.local_valid_until = Date.now() - 1000;
      localStorage.setItem("velmora-auth", JSON.stringify(session));
    });
    await offline.page.close();

    const expired = await openPage(context, { offline: true });
    await expired.page.waitForFunction(() => (document.getElementById("modal") as HTMLDialogElement).open);
    expect(await expired.page.evaluate(() => (window as any).VelmoraCore.session.signedIn())).toBe(false);
    expect(await expired.page.evaluate(() => document.body.classList.contains("locked"))).toBe(true);
    await expired.page.keyboard.press("Escape");
    expect(await modalOpen(expired.page)).toBe(true);
    expect([...first.errors, ...offline.errors, ...expired.errors]).toEqual([]);
    await context.close();
  }, 60_000);

  async function refuse(page: Page, context: BrowserContext, id: string, data: object): Promise<void> {
    await context.setOffline(true);
    await save(page, "clients", data, id);
    await context.setOffline(false);
    await page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Revisar sincronização",
    );
  }

  it("a refused write appears in the sync center and each resolution leaves page and service agreeing", async () => {
    const account = await e2e.createAccount();
    const other = await serviceAccess(e2e.origin, account);
    const context = await e2e.browser.newContext();
    const { page, errors } = await openPage(context);
    let accept = true;
    const asked = answering(page, () => accept);
    await signIn(page, account);
    const id = await save(page, "clients", { name: "Malharia" });

    // keep the local version
    await other.write(id, "clients", { name: "Versão do servidor" }, 1);
    await refuse(page, context, id, { name: "Versão local" });
    await openCenter(page);
    const item = page.locator(`#modal .sync-item[data-id="${id}"]`);
    expect(await item.locator("strong").textContent()).toBe("Cliente · Versão local");
    expect(await item.locator("small").textContent()).toBe(
      "Alterado em outro acesso. Escolha qual versão usar.",
    );
    expect(await page.locator("#modal .sync-info").textContent()).toBe(
      "Conexão disponível · 1 alteração(ões) pendente(s)",
    );
    await item.locator('[data-action="resolve-local"]').click();
    await page.locator("#modal .sync-empty").waitFor();
    expect(await page.locator("#modal .sync-empty").textContent()).toBe(
      "Todos os dados estão sincronizados.",
    );
    let rows = await other.rows();
    expect(rows.map((r) => [r.data.name, r.revision])).toEqual([["Versão local", 3]]);
    let local = await page.evaluate((i) => (window as any).VelmoraCore.core.getRecord(i), id);
    expect(local).toEqual({
      id,
      kind: "clients",
      data: { name: "Versão local" },
      revision: 3,
      deleted: false,
    });
    await page.keyboard.press("Escape");

    // use the service's version: asked first; No changes nothing, Yes takes it
    await other.write(id, "clients", { name: "Servidor de novo" }, 3);
    await refuse(page, context, id, { name: "Local de novo" });
    await openCenter(page);
    accept = false;
    await item.locator('[data-action="resolve-server"]').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Usar os dados do servidor e retirar a alteração pendente deste dispositivo?");
    expect(await pendingCount(page)).toBe(1);
    accept = true;
    await item.locator('[data-action="resolve-server"]').click();
    await page.locator("#modal .sync-empty").waitFor();
    rows = await other.rows();
    expect(rows.map((r) => [r.data.name, r.revision])).toEqual([["Servidor de novo", 4]]);
    local = await page.evaluate((i) => (window as any).VelmoraCore.core.getRecord(i), id);
    expect(local).toEqual({
      id,
      kind: "clients",
      data: { name: "Servidor de novo" },
      revision: 4,
      deleted: false,
    });
    expect(await statusText(page)).toBe("Dados online");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("a record the service refuses with 422 can be kept as a file before it is let go", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext({ acceptDownloads: true });
    const { page, errors } = await openPage(context);
    answering(page, () => true);
    await signIn(page, account);
    await context.setOffline(true);
    const huge = "x".repeat(2 * 1024 * 1024 + 10);
    const id = await save(page, "clients", { name: "Grande demais", notes: huge });
    await context.setOffline(false);
    // the refusal of a single write ends the run with its message
    await page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Conexão pendente",
    );

    await openCenter(page);
    expect(await page.locator("#modal .form-message.error").textContent()).toBe(
      "O registro passa do limite de 2 MB.",
    );
    const item = page.locator(`#modal .sync-item[data-id="${id}"]`);
    expect(await item.locator("small").first().textContent()).toBe("O registro passa do limite de 2 MB.");
    expect(await item.locator('[data-action="resolve-local"]').count()).toBe(0);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      item.locator('[data-action="sync-copy"]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^VelmoraApp-pendencia-\d{4}-\d\d-\d\d\.json$/);
    const copy = JSON.parse(await readFile((await download.path()) as string, "utf8"));
    expect(copy).toMatchObject({ app: "VelmoraRuv Edezi", version: 1, workspace_id: account.workspace_id });
    expect(copy.records[0]).toMatchObject({ id, kind: "clients", data: { name: "Grande demais" } });
    expect(copy.records[0].data.notes).toHaveLength(huge.length);

    await item.locator('[data-action="resolve-server"]').click();
    await page.locator("#modal .sync-empty").waitFor();
    expect(await page.evaluate((i) => (window as any).VelmoraCore.core.getRecord(i) ?? null, id)).toBeNull();
    expect(await (await serviceAccess(e2e.origin, account)).rows()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("a backup exported and restored into an empty store gives the same records; another company's is refused", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext({ acceptDownloads: true });
    const { page, errors } = await openPage(context);
    await signIn(page, account);
    const clientId = await save(page, "clients", { name: "Cliente do backup" });
    const orderId = await save(page, "orders", validInvoice({ number: "12", client_id: clientId }));
    const receivableId = await save(
      page,
      "receivables",
      validReceivable({ value: 10, order_id: orderId, client_id: clientId }),
    );
    await context.setOffline(true);
    await save(page, "clients", { name: "Só no outbox" });

    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        "beforeend",
        '<button type="button" id="t-backup" data-action="backup">b</button>',
      ),
    );
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#t-backup").click()]);
    expect(download.suggestedFilename()).toMatch(/^VelmoraApp-backup-\d{4}-\d\d-\d\d\.json$/);
    const file = JSON.parse(await readFile((await download.path()) as string, "utf8"));
    expect(file.workspace_id).toBe(account.workspace_id);
    expect(file.records).toHaveLength(4);
    expect(file.pending).toHaveLength(1);
    await context.close();

    // the service loses the company's rows; a new browser signs in to an empty store
    const sqlite = new SQLite(path.join(e2e.dataDir, "velmora.sqlite"));
    sqlite.prepare("DELETE FROM corte_records WHERE workspace_id = ?").run(account.workspace_id);
    sqlite.close();
    const fresh = await e2e.browser.newContext();
    const second = await openPage(fresh);
    answering(second.page, () => true);
    await signIn(second.page, account);
    expect(await second.page.evaluate(() => (window as any).VelmoraCore.core.records.length)).toBe(0);

    const backupPath = path.join(e2e.dataDir, "backup-e2e.json");
    await writeFile(backupPath, JSON.stringify({ ...file, workspace_id: randomUUID() }));
    await second.page.locator("#restore-file").setInputFiles(backupPath);
    await second.page.locator("#toasts .toast.error").waitFor();
    expect(await second.page.locator("#toasts .toast").textContent()).toContain(
      "Este backup pertence a outra empresa.",
    );
    expect(await second.page.locator("#restore-file").inputValue()).toBe("");

    await writeFile(backupPath, JSON.stringify(file));
    await second.page.locator("#restore-file").setInputFiles(backupPath);
    await second.page.waitForFunction(() =>
      document
        .querySelector("#toasts .toast")
        ?.textContent?.includes("Backup restaurado. Confira a sincronização."),
    );
    const restored = await second.page.evaluate(() =>
      (window as any).VelmoraCore.core.records.map((r: any) => [r.id, r.kind, r.data]),
    );
    const expected = file.records.map((r: any) => [r.id, r.kind, r.data]);
    const sort = (list: any[]) => [...list].sort((a, b) => a[0].localeCompare(b[0]));
    // every row comes back (the one written offline too); the backup's waiting write does not
    expect(sort(restored)).toEqual(sort(expected));
    expect(await pendingCount(second.page)).toBe(0);
    const service = await (await serviceAccess(e2e.origin, account)).rows();
    expect(sort(service.map((r) => [r.id, r.kind, r.data]))).toEqual(sort(restored));
    expect(service.map((r) => r.id)).toEqual(expect.arrayContaining([clientId, orderId, receivableId]));
    expect([...errors, ...second.errors]).toEqual([]);
    await fresh.close();
  }, 60_000);
});
