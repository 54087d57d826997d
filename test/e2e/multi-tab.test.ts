// The Vuver page used from several places at once, in Chromium against the real service: two tabs
// of one browser profile (one IndexedDB, one localStorage) and two separate profiles writing the
// same records, one of them offline, with sign-out, a change of company and a restore in between.
// At the end every write is on the service or refused in the sync center, none twice, no company's
// row in the other's store, and every page agrees with the service.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { validInvoice, validReceivable } from "../support/records.ts";
import { type Account, browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

/**
 * Handle on one open page, built by `openTab`. `errors` fills while the page runs, so the tests
 * read it at their end, where it has to be empty.
 */
type Tab = {
  page: Page;
  errors: string[];
  /**
   * Resolves once the page has been told of the change, not once the sync that follows has ended.
   * A test that needs the result waits for the status text or for the outbox to empty.
   */
  offline(on: boolean): Promise<void>;
  /** Holds this tab's next write sent straight to the service until `release` is called. */
  holdNextWrite(): { sent: Promise<void>; release(): void };
};

browserSuite("the Vuver page in several tabs and browsers at once", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  // `e2e` stays undefined when `startE2E` throws, and the optional call keeps the teardown from
  // adding a second error to that one.
  afterAll(() => e2e?.close());

  // Requests that go through a service worker can escape `page.route`, on which both the cut
  // connection and the held write depend. Blocking workers keep the API calls within reach of the
  // handler in `openTab`.
  const newContext = () => e2e.browser.newContext({ serviceWorkers: "block" });

  /** One new account signed in on two browsers of their own (`p` and `q`). */
  async function twoBrowsers() {
    // Contexts share neither localStorage nor IndexedDB, so both browsers need their own sign-in.
    // A second tab of the same context needs none: it finds the session the first one stored, and
    // the tests just wait for it to be online.
    const account = await e2e.createAccount();
    const cp = await newContext();
    const cq = await newContext();
    const p = await openTab(cp);
    await signIn(p.page, account);
    const q = await openTab(cq);
    await signIn(q.page, account);
    return { account, cp, cq, p, q };
  }

  /** A tab whose own connection can be cut, leaving the other tabs of its profile online. */
  async function openTab(context: BrowserContext): Promise<Tab> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("dialog", (dialog: Dialog) => void dialog.accept());
    // `cut` and `hold` live in this call's closure, one pair per tab. That is how one tab can be
    // offline, or have a write held, while its neighbour in the same context goes on working.
    let cut = false;
    // Init scripts run before the page's own scripts, so the app reads the replaced
    // `navigator.onLine` from its first line. They run again on a reload, which sets `__offline`
    // back to false; `cut` lives in the test process and keeps its value.
    await page.addInitScript(() => {
      (window as any).__offline = false;
      Object.defineProperty(Navigator.prototype, "onLine", {
        get: () => !(window as any).__offline,
        configurable: true,
      });
    });
    // Gate for at most one request: `sent` reports that the request has arrived at the handler,
    // `released` keeps it there. Null means nothing is to be held.
    let hold: { sent: () => void; released: Promise<void> } | null = null;
    // Only API calls are matched, so a tab that is cut off can still load the page and its
    // scripts.
    await page.route("**/corte/api/**", async (route) => {
      if (cut) return route.abort("internetdisconnected");
      const body = route.request().postDataJSON?.() as { operations?: unknown[] } | null;
      // Only a sync carrying exactly one operation counts as the awaited write. A sync with no
      // operations, or with several, passes through and leaves the gate armed for a later request.
      if (hold && route.request().url().endsWith("/sync") && body?.operations?.length === 1) {
        // The gate is taken out before the wait, so requests that arrive meanwhile are not held
        // too. The local copy keeps this request tied to its own promises.
        const held = hold;
        hold = null;
        held.sent();
        await held.released;
      }
      return route.continue();
    });
    await page.goto(`${e2e.origin}/corte/`);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    return {
      page,
      errors,
      // Call this before the action that writes, otherwise the request may already have gone by.
      // Promise executors run at once, so `release` and `sent` are the real resolvers by the time
      // they are stored and returned. Without a call to `release`, the held request never
      // continues.
      holdNextWrite() {
        let release = () => {};
        let sent = () => {};
        const released = new Promise<void>((resolve) => (release = resolve));
        const sentPromise = new Promise<void>((resolve) => (sent = resolve));
        hold = { sent, released };
        return { sent: sentPromise, release };
      },
      async offline(on: boolean) {
        // The connection changes before the page hears of it. With the event first, a sync started
        // by the page's "online" listener could still run into the aborting route, and one started
        // on going offline could still get through.
        cut = on;
        await page.evaluate((value) => {
          (window as any).__offline = value;
          dispatchEvent(new Event(value ? "offline" : "online"));
        }, on);
      },
    };
  }

  // Works on a fresh page and on one that had another company open. In the second case a signed-in
  // session and "Dados online" may be left from before, so the wait also asks for the new
  // account's workspace id.
  async function signIn(page: Page, account: Account): Promise<void> {
    await page.locator("#login-form [name=email]").fill(account.email);
    await page.locator("#login-form [name=password]").fill(account.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(
      (id) =>
        (window as any).VelmoraCore.session.signedIn() &&
        (window as any).VelmoraCore.core.workspaceId === id &&
        document.getElementById("sync-status")?.textContent === "Dados online",
      account.workspace_id,
    );
  }

  // Without an id this creates a record, with one it edits that record; the result is the record's
  // id. The missing id crosses into the page as null and is turned back into undefined there. A
  // refusal by the page rejects the promise.
  const save = (page: Page, kind: string, data: object, id?: string) =>
    page.evaluate(([k, d, i]) => (window as any).VelmoraCore.core.saveRecord(k, d, i ?? undefined), [
      kind,
      data,
      id ?? null,
    ] as const) as Promise<string>;
  // Turns a refusal into a value, so a test can compare it, or leave the promise pending while it
  // works in another tab, without an unhandled rejection. Playwright puts its own words around the
  // page's message, which is why callers match with `stringContaining`.
  const attempt = (page: Page, kind: string, data: object, id?: string) =>
    save(page, kind, data, id).then(
      (v) => ({ ok: v }),
      (e) => ({ error: String(e.message) }),
    );
  // Copies the page's state into plain arrays, read in one go so the parts belong to the same
  // moment. A pending entry is kind, name or notes, base revision and refusal text, in that order;
  // the text is empty for a write that has not been refused. Invoices have no name here, so their
  // notes stand in.
  const state = (page: Page) =>
    page.evaluate(() => {
      const { core } = (window as any).VelmoraCore;
      return {
        ws: core.workspaceId,
        records: core.records.map((r: any) => [
          r.kind,
          r.data.name ?? r.data.notes,
          r.revision,
          !!r._conflict,
        ]),
        pending: core.pending.map((p: any) => [
          p.kind,
          p.data.name ?? p.data.notes,
          p.base_revision,
          p.error ?? "",
        ]),
        status: document.getElementById("sync-status")?.textContent,
      };
    });

  /** The ids, names and revisions of rows, sorted, for comparing a page with the service. */
  const summary = (rows: { id: string; data: any; revision: number }[]) =>
    rows
      .map((r) => [r.id, r.data.name ?? r.data.notes, r.revision])
      .sort((x, y) => String(x[0]).localeCompare(String(y[0])));
  const pageRows = (page: Page) =>
    page.evaluate(() => (window as any).VelmoraCore.core.records) as Promise<any[]>;
  // `evaluate` waits for a promise returned in the page, so a comparison placed after this call
  // sees the records as the sync left them.
  const syncPage = (page: Page) => page.evaluate(() => (window as any).VelmoraCore.core.sync());
  const online = (page: Page) =>
    page.waitForFunction(() => document.getElementById("sync-status")?.textContent === "Dados online");

  // Both tabs share one outbox, so the writes queued by the offline tab can leave through the
  // online one. The revisions prove that nothing went out twice: `shared` is created at 1, edited
  // offline to 2 and edited online to 3, while the two new clients stay at 1. A repeated send
  // would show as a higher revision or an extra row.
  it("two tabs of one browser, one offline: the shared outbox goes out once and both end as the service", async () => {
    const account = await e2e.createAccount();
    const context = await newContext();
    const a = await openTab(context);
    await signIn(a.page, account);
    const b = await openTab(context);
    await online(b.page);
    const shared = await save(a.page, "clients", { name: "Compartilhado" });

    await a.offline(true);
    const queued = await save(a.page, "clients", { name: "Novo na aba offline" });
    await save(a.page, "clients", { name: "Editado na aba offline" }, shared);
    expect((await state(a.page)).status).toBe("Offline · gravação local");
    // The online tab finds the offline tab's writes in the shared outbox and sends them first.
    await save(b.page, "clients", { name: "Editado na aba online" }, shared);
    const fresh = await save(b.page, "clients", { name: "Novo na aba online" });
    await a.offline(false);
    await online(a.page);

    const service = await (await serviceAccess(e2e.origin, account)).rows();
    expect(summary(service)).toEqual(
      summary([
        { id: queued, data: { name: "Novo na aba offline" }, revision: 1 },
        { id: shared, data: { name: "Editado na aba online" }, revision: 3 },
        { id: fresh, data: { name: "Novo na aba online" }, revision: 1 },
      ]),
    );
    // A tab's records in memory may lag behind what its neighbour wrote, so both sync before they
    // are compared with the service.
    for (const tab of [a, b]) {
      await syncPage(tab.page);
      expect(summary(await pageRows(tab.page))).toEqual(summary(service));
      expect((await state(tab.page)).pending).toEqual([]);
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 60_000);

  it("two browsers on one client and one invoice, one offline: refused in the sync center, each resolution agrees everywhere", async () => {
    const { account, cp, cq, p, q } = await twoBrowsers();
    const q2 = await openTab(cq);
    await online(q2.page);
    const client = await save(p.page, "clients", { name: "Cliente" });
    const invoice = await save(p.page, "orders", validInvoice({ client_id: client, notes: "original" }));
    // Q has to hold both records at revision 1 before it goes offline; its edits below are made on
    // that copy, and the conflict depends on it.
    await syncPage(q.page);

    await q.offline(true);
    await save(q.page, "clients", { name: "Cliente Q" }, client);
    await save(q.page, "orders", validInvoice({ client_id: client, notes: "Q" }), invoice);
    // These two writes take client and invoice to revision 2 on the service, while Q's queued
    // edits still rest on revision 1. That difference is what gets them refused once Q is back
    // online.
    await save(p.page, "clients", { name: "Cliente P" }, client);
    await save(p.page, "orders", validInvoice({ client_id: client, notes: "P" }), invoice);
    await q.offline(false);
    await q.page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Revisar sincronização",
    );
    // The other tab of the same browser sees the refusals and writes nothing past them.
    await q2.page.evaluate(() => (window as any).VelmoraCore.core.reload());
    expect((await state(q2.page)).pending.map((entry: any[]) => entry[3])).toEqual([
      "Alterado em outro acesso. Escolha qual versão usar.",
      "Alterado em outro acesso. Escolha qual versão usar.",
    ]);
    expect(await attempt(q2.page, "clients", { name: "Outro" })).toMatchObject({
      error: expect.stringContaining("Revise as pendências em Sincronização antes de gravar."),
    });

    // "Manter versão local" for the client in one tab, "Usar versão do servidor" for the invoice in the other
    await q.page.locator("#sync-status").click();
    await q.page.locator(`#modal .sync-item[data-id="${client}"] [data-action="resolve-local"]`).click();
    // The item leaves the list when its resolution is done. Waiting for that keeps the second tab
    // from opening the list while the client is still being settled, so it has just the invoice
    // left and ends on the empty list.
    await q.page.locator(`#modal .sync-item[data-id="${client}"]`).waitFor({ state: "detached" });
    await q2.page.locator("#sync-status").click();
    await q2.page.locator(`#modal .sync-item[data-id="${invoice}"] [data-action="resolve-server"]`).click();
    await q2.page.locator("#modal .sync-empty").waitFor();

    const service = await (await serviceAccess(e2e.origin, account)).rows();
    // Keeping the local client is one more write on top of P's: created at 1, P's edit 2, Q's
    // version 3. Taking the service's invoice writes nothing, so it stays at P's revision 2.
    expect(summary(service)).toEqual(
      summary([
        { id: client, data: { name: "Cliente Q" }, revision: 3 },
        { id: invoice, data: { notes: "P" }, revision: 2 },
      ]),
    );
    for (const tab of [p, q, q2]) {
      await syncPage(tab.page);
      expect(summary(await pageRows(tab.page))).toEqual(summary(service));
      expect((await state(tab.page)).pending).toEqual([]);
      // A settled conflict must also leave the row itself, not just the outbox; a leftover
      // `_conflict` would not show in `summary`.
      expect((await pageRows(tab.page)).some((row) => row._conflict !== undefined)).toBe(false);
    }
    expect([...p.errors, ...q.errors, ...q2.errors]).toEqual([]);
    await Promise.all([cp.close(), cq.close()]);
  }, 90_000);

  it("a client saved offline whose code another browser took is mended in its form; its invoice follows it", async () => {
    const { account, cp, cq, p, q } = await twoBrowsers();

    await q.offline(true);
    const client = await save(q.page, "clients", { name: "Malharia Offline", code: "05" });
    const invoice = await save(q.page, "orders", validInvoice({ number: "000010", client_id: client }));
    // "5" and the "05" saved offline count as the same code, so the leading zero does not save Q's
    // client from the refusal. P is online and gets there first.
    const taken = await save(p.page, "clients", { name: "Malharia Online", code: "5" });
    await q.offline(false);
    await q.page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Revisar sincronização",
    );
    // Neither the client nor the invoice that names it reached the service.
    const before = await (await serviceAccess(e2e.origin, account)).rows();
    // The invoice is held back along with its client. Sent alone, it would name a client the
    // service does not have.
    expect(before.map((r) => r.id)).toEqual([taken]);

    await q.page.locator("#sync-status").click();
    const item = q.page.locator(`#modal .sync-item[data-id="${client}"]`);
    // The text is polled because the list can be drawn before its final message is in place.
    await expect.poll(() => item.locator("small").first().textContent()).toBe("O código 05 já está em uso.");
    expect(await q.page.locator(`#modal .sync-item[data-id="${invoice}"] small`).textContent()).toBe(
      "Aguardando a gravação do cliente desta fatura no servidor.",
    );
    await item.locator('[data-action="edit-client"]').click();
    const code = q.page.locator('#client-editor-form [name="code"]');
    await code.fill("06");
    await q.page.locator('#screen-toolbar [data-action="save-client"]').click();
    // Both conditions are needed: an empty outbox shows that client and invoice have left, the
    // status that the page has finished and has nothing to review.
    await q.page.waitForFunction(
      () =>
        (window as any).VelmoraCore.core.pending.length === 0 &&
        document.getElementById("sync-status")?.textContent === "Dados online",
      null,
      { timeout: 15_000 },
    );

    const service = await (await serviceAccess(e2e.origin, account)).rows();
    const byId = new Map(service.map((r) => [r.id, r]));
    // Revision 1 shows that the refused attempt left no trace on the service. The form changed the
    // code and kept the record's id, so the invoice's `client_id` is still right without an edit
    // of its own.
    expect(byId.get(client)).toMatchObject({ revision: 1, data: { name: "Malharia Offline", code: "06" } });
    expect(byId.get(invoice)).toMatchObject({ revision: 1, data: { client_id: client } });
    await syncPage(p.page);
    expect(summary(await pageRows(p.page))).toEqual(summary(service));
    expect(summary(await pageRows(q.page))).toEqual(summary(service));
    expect([...p.errors, ...q.errors]).toEqual([]);
    await Promise.all([cp.close(), cq.close()]);
  }, 90_000);

  // Four writes wait here in two independent pairs: the title depends on the first client, the
  // invoice on the second. Mending one client must free its own dependant and leave the other pair
  // as it was.
  it("two clients saved offline whose codes another browser took are mended one after the other; their invoice and title follow them", async () => {
    const { account, cp, cq, p, q } = await twoBrowsers();

    await q.offline(true);
    const first = await save(q.page, "clients", { name: "Malharia Cinco", code: "05" });
    const second = await save(q.page, "clients", { name: "Malharia Seis", code: "06" });
    const invoice = await save(q.page, "orders", validInvoice({ number: "000011", client_id: second }));
    const title = await save(
      q.page,
      "receivables",
      validReceivable({ description: "Avulso", client_id: first }),
    );
    const taken = [
      await save(p.page, "clients", { name: "Outra Cinco", code: "5" }),
      await save(p.page, "clients", { name: "Outra Seis", code: "6" }),
    ];
    await q.offline(false);
    // The count makes sure both refusals are in before the test goes on, since the status alone
    // does not tell one from two. The invoice and the title are pending as well but carry no
    // error, so the number is 2 and not 4.
    await q.page.waitForFunction(
      () =>
        document.getElementById("sync-status")?.textContent === "Revisar sincronização" &&
        (window as any).VelmoraCore.core.pending.filter((entry: any) => entry.error).length === 2,
    );
    expect((await (await serviceAccess(e2e.origin, account)).rows()).map((r) => r.id).sort()).toEqual(
      [...taken].sort(),
    );

    await q.page.locator("#sync-status").click();
    await expect
      .poll(() => q.page.locator(`#modal .sync-item[data-id="${title}"] small`).first().textContent())
      .toBe("Aguardando a gravação do cliente deste título no servidor.");
    // Closes the list, because `mend` starts by opening it from the status bar.
    await q.page.keyboard.press("Escape");
    // Gives a refused client a new code through its form, then waits for that client's own entry
    // to leave the outbox. It cannot wait for an empty outbox or for "Dados online", since after
    // the first call the other client is still refused.
    const mend = async (id: string, newCode: string) => {
      await q.page.locator("#sync-status").click();
      const item = q.page.locator(`#modal .sync-item[data-id="${id}"]`);
      await item.locator('[data-action="edit-client"]').click();
      await q.page.locator('#client-editor-form [name="code"]').fill(newCode);
      await q.page.locator('#screen-toolbar [data-action="save-client"]').click();
      await q.page.waitForFunction(
        (mended) => !(window as any).VelmoraCore.core.pending.some((entry: any) => entry.id === mended),
        id,
        { timeout: 15_000 },
      );
    };
    // The first is mended and its title follows it, while the second still waits with its refusal.
    await mend(first, "07");
    // `mend` returns when the client's entry is gone, and the title goes out after it, so it needs
    // a wait of its own.
    await q.page.waitForFunction(
      (id) => !(window as any).VelmoraCore.core.pending.some((entry: any) => entry.id === id),
      title,
    );
    // What remains is the second pair. Base revision 0 marks records the service has never had,
    // and the invoice's empty error means it is waiting, not refused.
    expect((await state(q.page)).pending).toEqual([
      ["clients", "Malharia Seis", 0, "O código 06 já está em uso."],
      ["orders", "", 0, ""],
    ]);
    await mend(second, "08");
    await q.page.waitForFunction(
      () =>
        (window as any).VelmoraCore.core.pending.length === 0 &&
        document.getElementById("sync-status")?.textContent === "Dados online",
      null,
      { timeout: 15_000 },
    );

    const service = await (await serviceAccess(e2e.origin, account)).rows();
    const byId = new Map(service.map((r) => [r.id, r]));
    expect(byId.get(first)).toMatchObject({ revision: 1, data: { name: "Malharia Cinco", code: "07" } });
    expect(byId.get(second)).toMatchObject({ revision: 1, data: { name: "Malharia Seis", code: "08" } });
    expect(byId.get(invoice)).toMatchObject({ revision: 1, data: { client_id: second } });
    expect(byId.get(title)).toMatchObject({ revision: 1, data: { description: "Avulso", client_id: first } });
    await syncPage(p.page);
    expect(summary(await pageRows(p.page))).toEqual(summary(service));
    expect(summary(await pageRows(q.page))).toEqual(summary(service));
    expect([...p.errors, ...q.errors]).toEqual([]);
    await Promise.all([cp.close(), cq.close()]);
  }, 90_000);

  it("a sign-out and then another company in one tab leave the other tab's waiting writes for their own company", async () => {
    const one = await e2e.createAccount({ company: "Primeira" });
    const two = await e2e.createAccount({ company: "Segunda" });
    const context = await newContext();
    const a = await openTab(context);
    await signIn(a.page, one);
    const b = await openTab(context);
    await online(b.page);
    // Offline, these two saves stay in the outbox the tabs share, filed under the first company.
    // The rest of the test checks that they leave neither without a session nor under the second
    // company's.
    await b.offline(true);
    const first = await save(b.page, "clients", { name: "Espera 1" });
    const second = await save(b.page, "clients", { name: "Espera 2" });

    // The wait for the load is set up before the click, so a quick reload is not missed.
    await Promise.all([
      a.page.waitForEvent("load"),
      a.page.locator('#status-bar [data-action="sign-out"]').click(),
    ]);
    await a.page.waitForFunction(() => (window as any).VelmoraCore?.session);
    await b.offline(false);
    await syncPage(b.page);
    // The connection is back but the session is gone, so the sync must send nothing and drop
    // nothing.
    expect((await state(b.page)).pending).toHaveLength(2);
    expect(await attempt(b.page, "clients", { name: "Depois da saída" })).toMatchObject({
      error: expect.stringContaining("Entre novamente na empresa antes de gravar."),
    });

    await signIn(a.page, two);
    // Now there is a valid session again, though for the other company. This tab still shows the
    // first one, so it must neither send the waiting writes nor accept a new one; the message
    // differs from the signed-out case.
    await syncPage(b.page);
    expect(await attempt(b.page, "clients", { name: "Depois da troca" })).toMatchObject({
      error: expect.stringContaining("A empresa foi alterada antes da gravação."),
    });
    expect(await pageRows(a.page)).toEqual([]);
    expect(await (await serviceAccess(e2e.origin, one)).rows()).toEqual([]);
    expect(await (await serviceAccess(e2e.origin, two)).rows()).toEqual([]);

    // Back in the first company, its outbox goes out, once.
    await a.page.locator("#modules button", { hasText: "Trocar Usuário" }).click();
    await signIn(a.page, one);
    await a.page.waitForFunction(() => (window as any).VelmoraCore.core.pending.length === 0);
    await syncPage(b.page);
    const service = await (await serviceAccess(e2e.origin, one)).rows();
    // Both clients at revision 1, and no third row: the two saves refused above left nothing
    // behind to be sent later.
    expect(summary(service)).toEqual(
      summary([
        { id: first, data: { name: "Espera 1" }, revision: 1 },
        { id: second, data: { name: "Espera 2" }, revision: 1 },
      ]),
    );
    for (const tab of [a, b]) expect(summary(await pageRows(tab.page))).toEqual(summary(service));
    expect(await (await serviceAccess(e2e.origin, two)).rows()).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 90_000);

  it("a restore in one tab while the other writes, partly offline: every row once on the service, both tabs agree", async () => {
    const account = await e2e.createAccount();
    const context = await newContext();
    const a = await openTab(context);
    await signIn(a.page, account);
    const b = await openTab(context);
    await online(b.page);
    const restored = await save(a.page, "clients", { name: "Antes do backup" });
    const edited = await save(b.page, "clients", { name: "Editado na outra aba" });
    // The backup's first row is a client that already exists, at its current revision, so the
    // restore edits it. The 40 rows added below have new ids and revision 0, so the restore
    // creates them.
    const rows = [
      { id: restored, kind: "clients", data: { name: "Do backup" }, revision: 1, deleted: false },
    ];
    for (let n = 0; n < 40; n++) {
      rows.push({
        id: randomUUID(),
        kind: "clients",
        data: { name: `Backup ${n}` },
        revision: 0,
        deleted: false,
      });
    }
    const file = path.join(e2e.dataDir, "restore-multi-tab.json");
    await writeFile(
      file,
      JSON.stringify({
        app: "VelmoraRuv Edezi",
        version: 1,
        workspace_id: account.workspace_id,
        records: rows,
      }),
    );

    // Returns once the file is handed to the page, not once the restore is over, so the loop below
    // writes while the restore may still be running.
    await a.page.locator("#restore-file").setInputFiles(file);
    const written: { id: string; data: { name: string }; revision: number }[] = [];
    // Ten rounds, each with one new client and one edit of the same existing client. Rounds 4 to 7
    // are saved offline, and round 8 starts by going online again with those writes waiting.
    for (let n = 0; n < 10; n++) {
      if (n === 4) await b.offline(true);
      if (n === 8) await b.offline(false);
      const name = `Outra aba ${n}`;
      written.push({ id: await save(b.page, "clients", { name }), data: { name }, revision: 1 });
      await save(b.page, "clients", { name: `Edição ${n}` }, edited);
    }
    await a.page
      .locator("#toasts .toast", { hasText: "Backup restaurado. Confira a sincronização." })
      .waitFor();
    // Both tabs must see the outbox empty, since the restore's rows and the other tab's writes
    // pass through the same one.
    await a.page.waitForFunction(() => (window as any).VelmoraCore.core.pending.length === 0);
    await b.page.waitForFunction(() => (window as any).VelmoraCore.core.pending.length === 0);

    const service = await (await serviceAccess(e2e.origin, account)).rows();
    // The service should hold 52 rows: the restored client, the edited one, 40 from the backup and
    // 10 from the loop. The restored client goes from revision 1 to 2. The edited one is created
    // at 1 and takes ten edits, which gives 11, with the last name, "Edição 9". The others were
    // written once.
    expect(summary(service)).toEqual(
      summary([
        { id: restored, data: { name: "Do backup" }, revision: 2 },
        { id: edited, data: { name: "Edição 9" }, revision: 11 },
        ...rows.slice(1).map((row) => ({ ...row, revision: 1 })),
        ...written,
      ]),
    );
    for (const tab of [a, b]) {
      await syncPage(tab.page);
      expect(summary(await pageRows(tab.page))).toEqual(summary(service));
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 90_000);

  it("a write on its way when another tab signs into another company is confirmed in its own company", async () => {
    const one = await e2e.createAccount({ company: "Primeira" });
    const two = await e2e.createAccount({ company: "Segunda" });
    const context = await newContext();
    const a = await openTab(context);
    await signIn(a.page, one);
    const b = await openTab(context);
    await b.page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Dados online",
    );

    const held = b.holdNextWrite();
    // Not awaited here: the save cannot finish before `release`, so waiting at this point would
    // hang the test.
    const writing = attempt(b.page, "clients", { name: "Enviado antes da troca" });
    // From here the request is on its way with the first company's write, and the change of
    // company in the other tab falls between its sending and its answer.
    await held.sent;
    await a.page.locator("#modules button", { hasText: "Trocar Usuário" }).click();
    await signIn(a.page, two);
    held.release();
    const outcome = (await writing) as { ok?: string; error?: string };

    // The service took it, so the page says so and its own company's store holds the new revision.
    expect(outcome.error).toBeUndefined();
    const serviceRows = await (await serviceAccess(e2e.origin, one)).rows();
    expect(serviceRows.map((r) => [r.id, r.data.name, r.revision])).toEqual([
      [outcome.ok, "Enviado antes da troca", 1],
    ]);
    // Tab B stays on the first company although the profile's session has moved on, and the
    // confirmed write has left its outbox.
    expect(
      await b.page.evaluate((id) => {
        const { core } = (window as any).VelmoraCore;
        return [core.workspaceId, core.getRecord(id)?.revision, core.pending.length];
      }, outcome.ok),
    ).toEqual([one.workspace_id, 1, 0]);
    // Nothing of the first company in the second's store or on its side of the service.
    expect(await a.page.evaluate(() => (window as any).VelmoraCore.core.records.length)).toBe(0);
    expect(await (await serviceAccess(e2e.origin, two)).rows()).toEqual([]);
    // The late answer must not put the first company's session back over the one the other tab has
    // just stored.
    expect(
      await a.page.evaluate(() => JSON.parse(localStorage.getItem("velmora-auth")!).user.workspace_id),
    ).toBe(two.workspace_id);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 60_000);

  it("a kept local version on its way when another tab changes company still clears its refused write", async () => {
    const one = await e2e.createAccount({ company: "Primeira" });
    const two = await e2e.createAccount({ company: "Segunda" });
    // Direct access to the service, outside both tabs, used to cause the conflict and later to
    // read the result.
    const other = await serviceAccess(e2e.origin, one);
    const context = await newContext();
    const a = await openTab(context);
    await signIn(a.page, one);
    const b = await openTab(context);
    await b.page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Dados online",
    );
    const id = await save(a.page, "clients", { name: "Original" });
    // Written on base revision 1, the one the save above produced, this takes the record to 2
    // without the tab's edit knowing of it.
    await other.write(id, "clients", { name: "Do servidor" }, 1);
    await a.offline(true);
    await save(a.page, "clients", { name: "Local" }, id);
    await a.offline(false);
    await a.page.waitForFunction(
      () => document.getElementById("sync-status")?.textContent === "Revisar sincronização",
    );

    await a.page.locator("#sync-status").click();
    // Armed only now, after the refusal. The first send of the queued edit also carried a single
    // operation, so an earlier gate would have caught that one instead of the resolution.
    const held = a.holdNextWrite();
    await a.page.locator(`#modal .sync-item[data-id="${id}"] [data-action="resolve-local"]`).click();
    await held.sent;
    await b.page.locator("#modules button", { hasText: "Trocar Usuário" }).click();
    await signIn(b.page, two);
    held.release();

    // The service took the local version once; this tab's store of the first company agrees.
    await a.page.waitForFunction(() => (window as any).VelmoraCore.core.pending.length === 0, null, {
      timeout: 10_000,
    });
    // Revision 3 counts one write each: the original at 1, the service's version at 2 and the kept
    // local version at 3. A second send of the resolution would raise it.
    expect((await other.rows()).map((r) => [r.id, r.data.name, r.revision])).toEqual([[id, "Local", 3]]);
    // The whole record is compared, so a conflict still attached to it would fail here, even with
    // the right name and revision.
    expect(await a.page.evaluate((i) => (window as any).VelmoraCore.core.getRecord(i), id)).toEqual({
      id,
      kind: "clients",
      data: { name: "Local" },
      revision: 3,
      deleted: false,
    });
    expect(await b.page.evaluate(() => (window as any).VelmoraCore.core.records.length)).toBe(0);
    expect(await (await serviceAccess(e2e.origin, two)).rows()).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 60_000);
});
