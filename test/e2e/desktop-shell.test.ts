// The desktop shell on the Chromium platform, end to end: the real Chromium, the shell's scheme
// over velmora.localhost, the bridge and its channels, against a small HTTP service on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { interimModules } from "../../app/interim-modules.ts";
import { createShell } from "../../app/main.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "../../app/platform/chromium.ts";

const chromiumPath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const haveChromium = existsSync(chromiumPath);
if (!haveChromium) {
  if (process.env.CI === "true")
    throw new Error(`Chromium is required in CI and was not found at ${chromiumPath}.`);
  console.warn(
    `\n*** SKIPPING desktop shell browser tests: no Chromium at ${chromiumPath} (set CHROMIUM_PATH). ***\n`,
  );
}

const TOKEN = "d7c1f0a2b3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0";
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Vuver</title></head>
<body><h1>VELMORARUV EDEZI</h1><iframe id="embedded" src="/corte/assets/frame.html"></iframe></body></html>`;

/** A loopback service with what this test calls: the Vuver page, login, logout and two checked routes. */
function startService(): Promise<{ server: Server; origin: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const auth = request.headers.authorization ?? "";
    seen.push(`${request.method} ${url.pathname} ${auth ? "bearer" : "anonymous"}`);
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === "/corte/") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(PAGE);
    } else if (url.pathname === "/corte/assets/frame.html") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end("<!doctype html><p>embedded</p>");
    } else if (url.pathname === "/corte/api/login" && request.method === "POST") {
      json(200, {
        token: TOKEN,
        user: { name: "Ana", workspace_id: "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f" },
      });
    } else if (url.pathname === "/corte/api/logout") {
      json(200, { ok: true });
    } else if (url.pathname === "/corte/api/users" || url.pathname === "/painel/pd/api/overview") {
      if (auth === `Bearer ${TOKEN}`) json(200, { ok: true, path: url.pathname });
      else json(401, { message: "Sessão expirada.", code: "SESSION_EXPIRED" });
    } else {
      json(404, { message: "Rota desconhecida." });
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

describe.skipIf(!haveChromium)("desktop shell on Chromium", () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let platform: ChromiumPlatform;
  let folder: string;
  const opened: string[] = [];

  beforeAll(async () => {
    service = await startService();
    folder = mkdtempSync(path.join(os.tmpdir(), "velmora-desktop-"));
    platform = createChromiumPlatform({
      userData: path.join(folder, "user-data"),
      keyFile: path.join(folder, "keys", "secure-storage.key"),
      downloads: path.join(folder, "downloads"),
      executablePath: chromiumPath,
      headless: true,
      env: { LOCALAPPDATA: path.join(folder, "local") },
    });
    platform.launcher.openExternal = async (url) => {
      opened.push(url);
    };
    const shell = createShell(platform, {
      serviceOrigin: service.origin,
      version: "1.2.3",
      uiRoot: path.join(folder, "ui"),
      modules: interimModules(service.origin),
    });
    expect(await shell.run()).toBe(true);
  });

  afterAll(async () => {
    platform?.app.quit();
    await platform?.exited;
    service?.server.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const page = () => platform.page()!;

  it("shows the Vuver page through the scheme, in a secure context, with the bridge", async () => {
    expect(page().url()).toBe("http://velmora.localhost/corte/index.html?online=1");
    expect(await page().textContent("h1")).toBe("VELMORARUV EDEZI");
    expect(await page().evaluate(() => isSecureContext)).toBe(true);
    expect(await page().evaluate(() => (globalThis as any).__velmoraInvoke)).toBeUndefined();
    expect(await page().evaluate(() => (window as any).desktop.info())).toEqual({
      version: "1.2.3",
      mode: "online",
      product: "corte",
      sessionKey: null,
    });
    expect(await page().title()).toBe("VelmoraRuv Edezi");
  });

  it("signs in through the bridge without the token ever reaching the page, and relays with it", async () => {
    const answer = await page().evaluate(() =>
      (window as any).desktop.request({
        path: "/login",
        method: "POST",
        data: { email: "ana@x", password: "p" },
      }),
    );
    expect(answer).toEqual({ user: { name: "Ana", workspace_id: "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f" } });
    const storage = await page().evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
    );
    expect(storage).not.toContain(TOKEN);
    expect(await page().content()).not.toContain(TOKEN);

    const info = await page().evaluate(() => (window as any).desktop.info());
    expect(info.sessionKey).toMatch(/^[0-9a-f]{64}$/);
    const state = readFileSync(path.join(folder, "user-data", "installation.json"), "utf8");
    expect(state).not.toContain(TOKEN);
    expect(state).not.toContain("PRIVATE KEY");

    expect(await page().evaluate(() => (window as any).desktop.request({ path: "/users" }))).toEqual({
      ok: true,
      path: "/corte/api/users",
    });
    expect(
      await page().evaluate(() => (window as any).desktop.productionRequest({ path: "/overview" })),
    ).toEqual({
      ok: true,
      path: "/painel/pd/api/overview",
    });
    expect(service.seen).toContain("GET /painel/pd/api/overview bearer");
  });

  it("refuses the channels to an embedded frame", async () => {
    const frame = page()
      .frames()
      .find((candidate) => candidate !== page().mainFrame())!;
    expect(await frame.evaluate(() => typeof (window as any).desktop)).toBe("undefined");
    const refused = await frame.evaluate(async () => {
      const invoke = (globalThis as any).__velmoraInvoke;
      const info = await invoke("app-info").then(
        () => "answered",
        (error: Error) => error.message,
      );
      return { info, request: await invoke("api-request", { path: "/users" }) };
    });
    expect(refused.info).toContain("Janela do aplicativo inválida.");
    expect(refused.request).toEqual({
      __error: true,
      status: 0,
      message: "Janela do aplicativo inválida.",
      retry_after: 0,
    });
  });

  it("keeps the window on the scheme and hands listed pages to the system browser", async () => {
    await page()
      .evaluate((origin) => {
        location.href = `${origin}/corte/`;
      }, service.origin)
      .catch(() => {});
    await page().waitForTimeout(300);
    expect(page().url()).toBe("http://velmora.localhost/corte/index.html?online=1");

    await page().evaluate((origin) => {
      window.open(`${origin}/va/admim`);
      window.open(`${origin}/va/admim/`);
    }, service.origin);
    await expect.poll(() => opened).toEqual([`${service.origin}/va/admim`]);
    await expect.poll(() => platform.page()!.context().pages().length).toBe(1);
  });

  it("refuses the page's own title and accepts downloads the page makes itself", async () => {
    await page().evaluate(() => {
      document.title = "Outro título";
    });
    await expect.poll(() => page().title()).toBe("VelmoraRuv Edezi");

    const download = page().waitForEvent("download");
    await page().evaluate(() => {
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["conteúdo"], { type: "text/plain" }));
      link.download = "relatorio.txt";
      document.body.append(link);
      link.click();
    });
    await (await download).path();
    const saved = path.join(folder, "downloads", "relatorio.txt");
    await expect.poll(() => existsSync(saved)).toBe(true);
    expect(readFileSync(saved, "utf8")).toBe("conteúdo");
  });

  it("forgets the token on logout", async () => {
    await page().evaluate(() => (window as any).desktop.request({ path: "/logout", method: "POST" }));
    expect(await page().evaluate(() => (window as any).desktop.info())).toMatchObject({ sessionKey: null });
    expect(await page().evaluate(() => (window as any).desktop.request({ path: "/users" }))).toMatchObject({
      __error: true,
      status: 401,
      code: "SESSION_EXPIRED",
    });
  });
});
