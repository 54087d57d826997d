// The page-side updater, the pre-update backup and the two service workers in Chromium against the
// real service: both pages open offline from their workers after one online visit; on the desktop
// (a stand-in bridge that relays to the real service and reads its real update manifest) a newer
// version opens the dialog, a reason to wait holds it, and the update makes the snapshot (the newest
// 10 kept), hands it to the shell and starts the install.
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { publishInstaller } from "../../service/corte/downloads.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

browserSuite("the updater, the pre-update backup and the service workers in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  async function controlled(page: Page): Promise<void> {
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 15_000,
    });
  }

  it("opens the Vuver page offline from its worker after one online visit", async () => {
    const context = await e2e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.origin}/corte/`);
      await controlled(page);
      const cached = await page.evaluate(async () =>
        (await (await caches.open("velmora-corte-v1")).keys()).map(
          (r) => new URL(r.url).pathname + new URL(r.url).search,
        ),
      );
      expect(cached).toEqual(
        expect.arrayContaining([
          "/corte/",
          "/corte/assets/app.js?v=1.38.2",
          "/corte/assets/updater/updates.js?v=1.38.2",
        ]),
      );

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => (window as any).VelmoraCore?.frame && (window as any).VelmoraUpdates);
      expect(await page.locator("#app-version").textContent()).toBe("1.38.2");
      // the API never comes from the worker's cache
      const api = await page.evaluate(() =>
        fetch("/corte/api/version").then(
          () => "answered",
          () => "failed",
        ),
      );
      expect(api).toBe("failed");
    } finally {
      await context.close();
    }
  });

  it("opens the panel page offline from its worker, its cache named by its version", async () => {
    const context = await e2e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.origin}/painel/pd/`);
      await controlled(page);
      expect(await page.evaluate(() => caches.keys())).toContain("velmora-production-ui-1.15.32");
      const version = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const channel = new MessageChannel();
        const answer = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
        registration.active?.postMessage({ type: "GET_VERSION" }, [channel.port2]);
        return answer;
      });
      expect(version).toEqual({ version: "1.15.32" });

      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => typeof (window as any).VelmoraUpdates?.compareVersions === "function");
      expect(await page.locator('meta[name="application-version"]').getAttribute("content")).toBe("1.15.32");
    } finally {
      await context.close();
    }
  });

  /**
   * The real service seen through a proxy that, once `publish` is called, answers as a service with a
   * newer panel build would: the page's version tag, the worker's built-in version and the version route.
   */
  async function panelProxy(): Promise<{
    origin: string;
    publish(page: string, worker: string): void;
    close(): Promise<void>;
  }> {
    let published: { page: string; worker: string } | null = null;
    const server = createServer(async (req, res) => {
      const upstream = await fetch(e2e.origin + (req.url ?? "/"), {
        method: req.method,
        headers: { accept: String(req.headers.accept ?? "*/*") },
        redirect: "manual",
      });
      let body = Buffer.from(await upstream.arrayBuffer());
      const pathname = (req.url ?? "/").split("?", 1)[0];
      if (published && upstream.ok) {
        const text = body.toString("utf8");
        if (pathname === "/painel/pd/" || pathname === "/painel/pd/index.html")
          body = Buffer.from(text.replace('content="1.15.32"', `content="${published.page}"`));
        else if (pathname === "/painel/pd/sw.js")
          body = Buffer.from(text.replaceAll('"1.15.32"', `"${published.worker}"`));
        else if (pathname === "/painel/pd/api/version")
          body = Buffer.from(JSON.stringify({ version: published.page }));
      }
      const headers: Record<string, string> = {};
      for (const name of ["content-type", "cache-control", "location"]) {
        const value = upstream.headers.get(name);
        if (value) headers[name] = value;
      }
      res.writeHead(upstream.status, headers);
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      origin: `http://127.0.0.1:${port}`,
      publish: (page, worker) => {
        published = { page, worker };
      },
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  it("switches the panel to its newer worker: offered, backed up, SKIP_WAITING, reload with v; the old cache kept", async () => {
    const context = await e2e.browser.newContext();
    const proxy = await panelProxy();
    try {
      const page = await context.newPage();
      await page.goto(`${proxy.origin}/painel/pd/`);
      await controlled(page);
      proxy.publish("1.15.33", "1.15.33");
      await page.evaluate(() => dispatchEvent(new Event("focus")));
      await page.locator("#update-dialog[open]").waitFor();
      expect(await page.locator("#update-version").textContent()).toBe("1.15.33");
      expect(await page.locator(".update-caption").textContent()).toBe("VelmoraApp Produção · Atualização");
      await page.locator("#update-now").click();
      await page.waitForURL(/[?&]v=1\.15\.33/);
      await page.waitForFunction(() => typeof (window as any).VelmoraUpdates?.create === "function");
      const version = await page.evaluate(async () => {
        const channel = new MessageChannel();
        const answer = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
        navigator.serviceWorker.controller?.postMessage({ type: "GET_VERSION" }, [channel.port2]);
        return answer;
      });
      expect(version).toEqual({ version: "1.15.33" });
      expect(await page.evaluate(() => caches.keys())).toEqual(
        expect.arrayContaining(["velmora-production-ui-1.15.32", "velmora-production-ui-1.15.33"]),
      );
      const snapshots = await page.evaluate(
        () =>
          new Promise<unknown[]>((resolve) => {
            const request = indexedDB.open("velmora-update-backups", 1);
            request.onsuccess = () => {
              const all = request.result.transaction("snapshots").objectStore("snapshots").getAll();
              all.onsuccess = () => resolve(all.result);
            };
          }),
      );
      expect(snapshots).toEqual([
        expect.objectContaining({ from_version: "1.15.32", to_version: "1.15.33" }),
      ]);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it("a panel worker whose page carries another version does not install; the old one stays in charge", async () => {
    const context = await e2e.browser.newContext();
    const proxy = await panelProxy();
    try {
      const page = await context.newPage();
      await page.goto(`${proxy.origin}/painel/pd/`);
      await controlled(page);
      proxy.publish("1.15.33", "1.15.34");
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // The new worker is caught when found: under load it may be redundant before update() returns.
        let found: ServiceWorker | null = null;
        registration.addEventListener("updatefound", () => {
          found = registration.installing;
        });
        await registration.update().catch(() => {});
        const installing = (found as ServiceWorker | null) ?? registration.installing;
        const settled = () => installing?.state === "redundant" || installing?.state === "installed";
        if (installing && !settled())
          await new Promise<void>((resolve) => {
            installing.addEventListener("statechange", () => {
              if (settled()) resolve();
            });
          });
        return { installing: installing?.state ?? "none", waiting: registration.waiting !== null };
      });
      expect(outcome).toEqual({ installing: "redundant", waiting: false });
      expect(await page.evaluate(() => caches.keys())).not.toContain("velmora-production-ui-1.15.34");
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it.each([
    [503, "from the cache"],
    [404, "passed on"],
  ])("the panel page answered %i by the service comes %s", async (status) => {
    const context = await e2e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.origin}/painel/pd/`);
      await controlled(page);
      await context.route(/\/painel\/pd\/(\?.*)?$/, (route) =>
        route.fulfill({ status, contentType: "text/plain", body: "fora do ar" }),
      );
      const answer = await page.reload();
      if (status === 503) {
        expect(answer?.status()).toBe(200);
        expect(await page.locator('meta[name="application-version"]').getAttribute("content")).toBe(
          "1.15.32",
        );
      } else {
        expect(answer?.status()).toBe(404);
        expect(await page.locator("body").textContent()).toBe("fora do ar");
      }
    } finally {
      await context.close();
    }
  });

  it("in a browser a manual check from the menu reports the page up to date as a notice", async () => {
    const account = await e2e.createAccount();
    const context = await e2e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.origin}/corte/`);
      await page.locator("#login-form [name=email]").fill(account.email);
      await page.locator("#login-form [name=password]").fill(account.password);
      await page.locator("#login-form [name=password]").press("Enter");
      await page.waitForFunction(() => (window as any).VelmoraCore.session.signedIn());
      await page.locator('#menu [data-action="check-updates"]').click();
      await page.locator(".toast", { hasText: "O programa está atualizado. Versão 1.38.2." }).waitFor();
      expect(await page.locator("#update-dialog").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    } finally {
      await context.close();
    }
  });

  /** A stand-in for the desktop bridge: the API relay to the real service, its real manifest, and the shell's backup and install recorded. */
  async function desktopContext(): Promise<BrowserContext> {
    const context = await e2e.browser.newContext();
    await context.addInitScript(() => {
      let token = "";
      const w = window as any;
      w.__shell = { backups: [], installs: 0, cancels: 0 };
      w.desktop = {
        async request({ path, method = "GET", data }: { path: string; method?: string; data?: unknown }) {
          const res = await fetch(`/corte/api${path}`, {
            method,
            headers: {
              Accept: "application/json",
              "Content-Type": "application/json",
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            ...(data === undefined ? {} : { body: JSON.stringify(data) }),
          });
          const body = await res.json().catch(() => ({}));
          if (!res.ok)
            return {
              __error: true,
              status: res.status,
              code: body.code,
              message: body.message,
              retry_after: 0,
            };
          if (path === "/login" && body.token) {
            token = body.token;
            delete body.token;
          }
          return body;
        },
        info: async () => ({ version: "1.38.2", mode: "online", product: "corte", sessionKey: null }),
        async checkForUpdates() {
          const res = await fetch(`/corte/downloads/latest.json?t=${Date.now()}`, { cache: "no-store" });
          const manifest = await res.json();
          return { ...manifest, currentVersion: "1.38.2", available: true };
        },
        async installUpdate() {
          w.__shell.installs += 1;
          return { installing: true, version: "1.39.0" };
        },
        async cancelUpdate() {
          w.__shell.cancels += 1;
          return true;
        },
        onUpdateProgress(callback: unknown) {
          w.__shell.progress = callback;
        },
        async backup(file: unknown) {
          w.__shell.backups.push(file);
          return { ok: true, path: "backups/pre-update/x.json", sha256: "0".repeat(64) };
        },
      };
    });
    return context;
  }

  it("on the desktop: a newer manifest opens the dialog, unsaved work holds it, the update backs up and hands over", async () => {
    const installer = path.join(e2e.dataDir, "setup.exe");
    await writeFile(installer, Buffer.from("MZ instalador de teste"));
    await publishInstaller({ dataDir: e2e.dataDir, file: installer, version: "1.39.0", origin: e2e.origin });
    const account = await e2e.createAccount();
    const context = await desktopContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${e2e.origin}/corte/`);
      // the check at start offers 1.39.0; put it off to sign in
      await page.locator("#update-dialog[open]").waitFor();
      expect(await page.locator("#update-version").textContent()).toBe("1.39.0");
      await page.locator("#update-later").click();
      expect(await page.locator("#update-available").textContent()).toBe("↻ Atualizar para 1.39.0");

      await page.locator("#login-form [name=email]").fill(account.email);
      await page.locator("#login-form [name=password]").fill(account.password);
      await page.locator("#login-form [name=password]").press("Enter");
      await page.waitForFunction(() => (window as any).VelmoraCore.session.signedIn());
      const clientId: string = await page.evaluate(() =>
        (window as any).VelmoraCore.core.saveRecord("clients", { name: "Confecção Aurora" }),
      );
      // ten older snapshots already on this computer
      await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          const request = indexedDB.open("velmora-update-backups", 1);
          request.onupgradeneeded = () => request.result.createObjectStore("snapshots", { keyPath: "id" });
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const tx = db.transaction("snapshots", "readwrite");
        for (let i = 0; i < 10; i += 1)
          tx.objectStore("snapshots").put({
            id: `old-${i}`,
            exported_at: `2026-01-0${i}T00:00:00.000Z`,
            workspaces: [],
          });
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      });

      // a manual check from the menu opens the put-off offer again
      await page.locator('#menu [data-action="check-updates"]').click();
      await page.locator("#update-dialog[open]").waitFor();

      // a print in progress holds the update
      await page.evaluate(() => {
        (window as any).VelmoraCore.hooks.printing = () => true;
      });
      await page.locator("#update-now").click();
      await expect
        .poll(() => page.locator("#update-message").textContent())
        .toBe("Conclua a impressão antes de atualizar.");
      expect(await page.evaluate(() => (window as any).__shell.installs)).toBe(0);

      await page.evaluate(() => {
        (window as any).VelmoraCore.hooks.printing = () => false;
      });
      await page.locator("#update-now").click();
      await expect.poll(() => page.locator("#update-title").textContent()).toBe("Abrindo o instalador");
      expect(await page.locator("#update-message").textContent()).toBe(
        "O programa será fechado para concluir a instalação. Siga as instruções do instalador.",
      );

      const shell = await page.evaluate(() => (window as any).__shell);
      expect(shell.installs).toBe(1);
      const sent = shell.backups.filter((b: { reason?: string }) => b.reason === "before-update");
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({
        app: "VelmoraRuv Edezi",
        from_version: "1.38.2",
        to_version: "1.39.0",
        workspace_id: account.workspace_id,
      });
      expect(sent[0].records.map((r: { id: string }) => r.id)).toContain(clientId);
      expect(sent[0].workspaces.map((w: { workspace_id: string }) => w.workspace_id)).toContain(
        account.workspace_id,
      );

      const kept: string[] = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const request = indexedDB.open("velmora-update-backups", 1);
            request.onsuccess = () => {
              const all = request.result.transaction("snapshots").objectStore("snapshots").getAllKeys();
              all.onsuccess = () => resolve(all.result as string[]);
            };
          }),
      );
      expect(kept).toHaveLength(10);
      expect(kept).toContain(sent[0].id);
      expect(kept).not.toContain("old-0");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on the desktop: Escape twice during the download keeps the dialog open", async () => {
    const installer = path.join(e2e.dataDir, "setup.exe");
    await writeFile(installer, Buffer.from("MZ instalador de teste"));
    await publishInstaller({ dataDir: e2e.dataDir, file: installer, version: "1.39.0", origin: e2e.origin });
    const context = await desktopContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.origin}/corte/`);
      await page.locator("#update-dialog[open]").waitFor();
      // a download that a slow shell stops only when asked a second time
      await page.evaluate(() => {
        const w = window as any;
        w.desktop.installUpdate = () =>
          new Promise((resolve) => {
            w.desktop.cancelUpdate = async () => {
              w.__shell.cancels += 1;
              if (w.__shell.cancels === 2) resolve({ cancelled: true });
              return true;
            };
          });
      });
      await page.locator("#update-now").click();
      await expect.poll(() => page.locator("#update-title").textContent()).toBe("Baixando atualização");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.evaluate(() => (window as any).__shell.cancels)).toBe(1);
      // the browser's second Escape closes a modal dialog without asking
      await page.keyboard.press("Escape");
      await expect
        .poll(() => page.locator("#update-message").textContent())
        .toBe("Download cancelado. Você pode continuar usando o programa.");
      expect(await page.locator("#update-dialog").evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
      expect(await page.locator("#update-later").textContent()).toBe("Mais tarde");
    } finally {
      await context.close();
    }
  });
});
