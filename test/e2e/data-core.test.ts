// The data core in Chromium against the running service: a write made while the browser context
// is offline survives a reload, goes out when the context comes back online, and another
// context sees it after its own sync.
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const PAGE_PATH = "/corte/teste-nucleo/";

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [new URL("./fixtures/data-core-page.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  return out.outputFiles[0].text;
}

browserSuite("the Vuver data core in Chromium", () => {
  let e2e: E2E;
  let script: string;
  beforeAll(async () => {
    [e2e, script] = await Promise.all([startE2E(), bundle()]);
  });
  afterAll(() => e2e?.close());

  /** Serves the bare page under the service's origin (so IndexedDB and /corte/api are its own). */
  const pageErrors: string[] = [];
  async function openPage(context: BrowserContext): Promise<Page> {
    await context.route(`${e2e.origin}${PAGE_PATH}**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith("/core.js")) {
        return route.fulfill({ contentType: "text/javascript", body: script });
      }
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><script src="core.js"></script></html>',
      });
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(`${e2e.origin}${PAGE_PATH}index.html`);
    return page;
  }

  it("an offline write survives a reload, goes out online, and reaches another context", async () => {
    const account = await e2e.createAccount({ product: "corte" });
    const context = await e2e.browser.newContext();
    const page = await openPage(context);
    await page.evaluate(
      ([e, p]) => (globalThis as any).dataCore.login(e, p),
      [account.email, account.password],
    );

    await context.setOffline(true);
    const saved = await page.evaluate(async () => {
      const { core } = (globalThis as any).dataCore;
      const id = await core.saveRecord("clients", { name: "Malharia Offline" });
      return { id, message: core.localSaveMessage(id, "Cliente salvo."), status: core.status().text };
    });
    expect(saved.message).toBe("Salvo neste dispositivo. A sincronização é automática.");
    expect(saved.status).toBe("Offline · gravação local");

    await page.reload();
    const afterReload = await page.evaluate(async () => {
      const { core, resume } = (globalThis as any).dataCore;
      await resume();
      return { pending: core.pending.length, names: core.list("clients").map((c: any) => c.name) };
    });
    expect(afterReload).toEqual({ pending: 1, names: ["Malharia Offline"] });

    await context.setOffline(false);
    // A page loaded while its context is offline is told it is online and gets no "online" event
    // when the context comes back (Chromium's emulation); the event a real browser fires is sent here.
    await page.evaluate(() => dispatchEvent(new Event("online")));
    await page.waitForFunction(() => {
      const { core } = (globalThis as any).dataCore;
      return core.pending.length === 0 && core.status().text === "Dados online";
    });
    expect(
      await page.evaluate((id) => (globalThis as any).dataCore.core.getRecord(id)?.revision, saved.id),
    ).toBe(1);

    const other = await e2e.browser.newContext();
    const second = await openPage(other);
    const seen = await second.evaluate(
      async ([e, p]) => {
        const { core, login } = (globalThis as any).dataCore;
        await login(e, p);
        return core.list("clients").map((c: any) => [c.id, c.name, c._revision]);
      },
      [account.email, account.password],
    );
    expect(seen).toEqual([[saved.id, "Malharia Offline", 1]]);
    expect(pageErrors).toEqual([]);
    await Promise.all([context.close(), other.close()]);
  }, 60_000);
});
