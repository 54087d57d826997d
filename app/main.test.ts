import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "./installation-state.ts";
import { createShell, START_PAGE } from "./main.ts";
import {
  createTestPlatform,
  createTestSecureStorage,
  pageSetsTitle,
  type TestPlatform,
} from "./platform/testing.ts";
import type { ShellModules, UpdaterOptions } from "./shell-modules.ts";

const ORIGIN = "https://servico.example";
const WS = "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f";
const INVALID = "Janela do aplicativo inválida.";

function fakeModules() {
  const calls: unknown[][] = [];
  const failures = new Map<string, unknown>();
  let updaterOptions: UpdaterOptions | null = null;
  let encaixeOptions: Parameters<ShellModules["createEncaixeFiles"]>[0] | null = null;
  const answer = async (name: string, value: unknown, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (failures.has(name)) throw failures.get(name);
    return value;
  };
  const modules: ShellModules = {
    createOnlineUI: (options) => {
      calls.push(["createOnlineUI", options.cacheFile, options.signingKey.slice(0, 27), options.uiRoot]);
      return async () => new Response("page");
    },
    createUpdater: (options) => {
      updaterOptions = options;
      return {
        check: () => answer("check", { available: false, version: "1.0.0" }),
        install: () => answer("install", { installing: true, version: "2.0.0" }),
        cancel: () => {
          calls.push(["cancel"]);
          if (failures.has("cancel")) throw failures.get("cancel");
        },
      };
    },
    createEncaixeFiles: (options) => {
      encaixeOptions = options;
      return {
        configure: (workspaceId) => answer("configure", { path: "/m", files: [] }, workspaceId),
        list: (workspaceId) => answer("list", { path: "", files: [] }, workspaceId),
        read: (workspaceId, id) => answer("read", { name: "a.ord", bytes: [1, 2] }, workspaceId, id),
      };
    },
    printDocument: (_window, request) => answer("print", { success: true }, request),
    writeBackup: (folder, backup) =>
      answer("backup", { ok: true, path: path.join(folder, "b.json") }, folder, backup),
  };
  return {
    modules,
    calls,
    failures,
    updater: () => updaterOptions!,
    encaixe: () => encaixeOptions!,
  };
}

async function started(configure: (platform: TestPlatform) => void = () => {}) {
  const platform = createTestPlatform();
  configure(platform);
  const fake = fakeModules();
  const shell = createShell(platform, {
    serviceOrigin: ORIGIN,
    version: "1.4.2",
    uiRoot: "/opt/velmora/ui",
    modules: fake.modules,
    now: () => new Date("2026-05-06T07:08:09.000Z"),
  });
  const running = shell.run();
  platform.ready();
  const ok = await running;
  return { platform, shell, ok, ...fake };
}

const fromEmbeddedFrame = { frame: { isMainFrame: false, url: `${ORIGIN}/c/empresa` } };

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("takes the lock, creates the one window by its rules and loads the Vuver page", async () => {
    const { platform, ok, calls } = await started((p) => {
      p.workArea = { width: 1280, height: 700 };
    });
    expect(ok).toBe(true);
    expect(platform.privilegedSchemes).toEqual(["velmora"]);
    expect(platform.appName).toBe("VelmoraRuv Edezi");
    const [window] = platform.windows;
    expect(platform.windows).toHaveLength(1);
    expect(window.options).toMatchObject({
      width: 1280,
      height: 700,
      minWidth: 760,
      minHeight: 480,
      title: "VelmoraRuv Edezi",
      backgroundColor: "#e6f0fc",
      icon: "/opt/velmora/ui/assets/logo.png",
      titleBarOverlay: { color: "#dfecff", symbolColor: "#14335b", height: 27 },
    });
    expect(window.cacheCleared).toBe(1);
    expect(window.loaded).toEqual([START_PAGE]);
    expect(START_PAGE).toBe("velmora://app/corte/index.html?online=1");
    expect(window.shown).toBe(false);
    window.ready();
    expect(window.shown).toBe(true);
    expect(platform.schemes.has("velmora")).toBe(true);
    expect(calls[0]).toEqual([
      "createOnlineUI",
      "/home/user/.config/VelmoraRuv Edezi/corte-cache/online-shell.bin",
      "-----BEGIN PRIVATE KEY-----",
      "/opt/velmora/ui",
    ]);
    expect(platform.fs.exists("/home/user/.config/VelmoraRuv Edezi/installation.json")).toBe(true);
    expect([...platform.handlers.keys()].sort()).toEqual(
      [
        "api-request",
        "app-info",
        "cancel-update",
        "check-for-updates",
        "daily-backup",
        "encaixe-folder",
        "encaixe-list",
        "encaixe-read",
        "install-update",
        "print-document",
        "production-request",
      ].sort(),
    );
  });

  it("a second start without the lock quits at once and does nothing else", async () => {
    const { platform, ok } = await started((p) => {
      p.holdsLock = false;
    });
    expect(ok).toBe(false);
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toEqual([]);
    expect(platform.handlers.size).toBe(0);
    expect(platform.fs.exists("/home/user/.config/VelmoraRuv Edezi/installation.json")).toBe(false);
  });

  it("a second start restores and focuses the minimised window; closing it quits", async () => {
    const { platform } = await started();
    const [window] = platform.windows;
    window.minimized = true;
    platform.secondInstance();
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(1);
    expect(platform.quitCalls).toBe(0);
    window.close();
    expect(platform.quitCalls).toBe(1);
    platform.secondInstance();
    expect(window.focused).toBe(1);
  });

  it("fails without secure storage: logs, shows the message with the log's path, quits", async () => {
    const { platform, ok } = await started((p) => {
      (p as { secureStorage: unknown }).secureStorage = createTestSecureStorage("ana", false);
      p.environment.LOCALAPPDATA = "/home/user/AppData/Local";
    });
    expect(ok).toBe(false);
    const log = "/home/user/AppData/Local/VelmoraRuv Edezi/Backups/inicializacao.log";
    expect(platform.errorBoxes).toEqual([
      {
        title: "VelmoraRuv Edezi",
        text: `O armazenamento seguro do Windows não está disponível. Entre em sua conta do Windows e abra novamente.\n\nDiagnóstico: ${log}`,
      },
    ]);
    expect(JSON.parse(platform.fs.text(log))).toMatchObject({ code: "SECURE_STORAGE_UNAVAILABLE" });
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toEqual([]);
  });

  it("shows the message alone when the startup log cannot be written", async () => {
    const { platform } = await started((p) => {
      p.fs.beforeOperation = (operation, file) => {
        if (operation === "appendFile") throw Object.assign(new Error("EROFS"), { code: "EROFS" });
        if (operation === "writeFile" && file.endsWith("installation.json.tmp")) {
          throw Object.assign(new Error("Sem espaço em disco."), { code: "ENOSPC" });
        }
      };
    });
    expect(platform.errorBoxes).toEqual([{ title: "VelmoraRuv Edezi", text: "Sem espaço em disco." }]);
    expect(platform.quitCalls).toBe(1);
  });

  it("keeps the window's title whatever the page sets", async () => {
    const { platform } = await started();
    const [window] = platform.windows;
    pageSetsTitle(window, "Outro título");
    expect(window.getTitle()).toBe("VelmoraRuv Edezi");
  });

  it("opens only the listed service pages in the system browser", async () => {
    const { platform } = await started();
    const { guards } = platform.windows[0].options;
    guards.openWindow(`${ORIGIN}/va/admim`);
    guards.openWindow(`${ORIGIN}/va/admim/`);
    guards.openWindow("https://evil.example/corte/");
    guards.openWindow("https://wa.me/5511987654321?text=oi");
    expect(platform.opened).toEqual([`${ORIGIN}/va/admim`, "https://wa.me/5511987654321?text=oi"]);
    expect(guards.navigation(`${ORIGIN}/corte/`)).toBe(false);
    expect(guards.navigation("velmora://app/painel/pd/index.html")).toBe(true);
    expect(guards.download(`${ORIGIN}/corte/api/backup`)).toBe(false);
    expect(guards.download(`${ORIGIN}/corte/downloads/Setup.exe`)).toBe(true);
    expect(guards.download("blob:velmora://app/1234")).toBe(true);
  });
});

describe("the channel table", () => {
  const cases: [string, unknown, unknown, unknown][] = [
    // channel, argument, answer, failure answer when the module fails with "Falhou."
    ["check-for-updates", undefined, { available: false, version: "1.0.0" }, { error: "Falhou." }],
    [
      "install-update",
      undefined,
      { installing: true, version: "2.0.0" },
      { cancelled: false, error: "Falhou." },
    ],
    ["encaixe-folder", { workspaceId: WS }, { path: "/m", files: [] }, { error: "Falhou." }],
    ["encaixe-list", { workspaceId: WS }, { path: "", files: [] }, { error: "Falhou." }],
    ["encaixe-read", { workspaceId: WS, id: "ab" }, { name: "a.ord", bytes: [1, 2] }, { error: "Falhou." }],
    ["print-document", { format: "document" }, { success: true }, { success: false, message: "Falhou." }],
  ];
  const moduleName: Record<string, string> = {
    "check-for-updates": "check",
    "install-update": "install",
    "encaixe-folder": "configure",
    "encaixe-list": "list",
    "encaixe-read": "read",
    "print-document": "print",
  };

  it.each(cases)(
    "%s answers the module's answer, and its failure form",
    async (channel, argument, answer, failed) => {
      const { platform, failures } = await started();
      expect(await platform.invoke(channel, argument)).toEqual(answer);
      failures.set(moduleName[channel], new Error("Falhou."));
      expect(await platform.invoke(channel, argument)).toEqual(failed);
    },
  );

  it.each([
    ["check-for-updates", { error: INVALID }],
    ["install-update", { cancelled: false, error: INVALID }],
    ["encaixe-folder", { error: INVALID }],
    ["encaixe-list", { error: INVALID }],
    ["encaixe-read", { error: INVALID }],
    ["print-document", { success: false, message: INVALID }],
    ["api-request", { __error: true, status: 0, message: INVALID, retry_after: 0 }],
    ["production-request", { __error: true, status: 0, message: INVALID, retry_after: 0 }],
  ])("%s refuses a call from an embedded frame with its failure form", async (channel, failed) => {
    const { platform, calls } = await started();
    const before = calls.length;
    expect(await platform.invoke(channel, { workspaceId: WS, path: "/overview" }, fromEmbeddedFrame)).toEqual(
      failed,
    );
    expect(calls.length).toBe(before);
  });

  it.each(["app-info", "cancel-update", "daily-backup"])(
    "%s rejects a call that is not the window's",
    async (channel) => {
      const { platform, calls } = await started();
      const before = calls.length;
      await expect(platform.invoke(channel, {}, fromEmbeddedFrame)).rejects.toThrow(INVALID);
      await expect(platform.invoke(channel, {}, { senderId: 9999 })).rejects.toThrow(INVALID);
      platform.windows[0].destroyed = true;
      await expect(platform.invoke(channel, {})).rejects.toThrow(INVALID);
      expect(calls.length).toBe(before);
    },
  );

  it("info names the service by its origin alone, also when the setting ends in a slash", async () => {
    const platform = createTestPlatform();
    const shell = createShell(platform, {
      serviceOrigin: `${ORIGIN}/`,
      version: "1.4.2",
      uiRoot: "/opt/velmora/ui",
      modules: fakeModules().modules,
    });
    const running = shell.run();
    platform.ready();
    expect(await running).toBe(true);
    expect(await platform.invoke("app-info")).toMatchObject({ origin: ORIGIN });
  });

  it("the window's main frame passes; a frame the platform does not name counts as the page's", async () => {
    const { platform } = await started();
    expect(await platform.invoke("app-info")).toMatchObject({ product: "corte", origin: ORIGIN });
    expect(await platform.invoke("app-info", undefined, { frame: null })).toMatchObject({ product: "corte" });
    await expect(platform.invoke("check-for-updates", undefined, { senderId: 1 })).resolves.toEqual({
      error: INVALID,
    });
  });

  it("install-update answers a cancelled download as cancelled", async () => {
    const { platform, failures } = await started();
    failures.set("install", Object.assign(new Error("Download cancelado."), { cancelled: true }));
    expect(await platform.invoke("install-update")).toEqual({ cancelled: true });
  });

  it("cancel-update answers true after asking the updater, and rejects its failure", async () => {
    const { platform, calls, failures } = await started();
    expect(await platform.invoke("cancel-update")).toBe(true);
    expect(calls.at(-1)).toEqual(["cancel"]);
    failures.set("cancel", new Error("Falhou."));
    await expect(platform.invoke("cancel-update")).rejects.toThrow("Falhou.");
  });

  it("daily-backup writes under the user-data folder's backups, and rejects a failure", async () => {
    const { platform, calls, failures } = await started();
    const backup = { app: "VelmoraRuv Edezi", records: [] };
    expect(await platform.invoke("daily-backup", backup)).toEqual({
      ok: true,
      path: "/home/user/.config/VelmoraRuv Edezi/backups/b.json",
    });
    expect(calls.at(-1)).toEqual(["backup", "/home/user/.config/VelmoraRuv Edezi/backups", backup]);
    failures.set("backup", new Error("Backup inválido."));
    await expect(platform.invoke("daily-backup", {})).rejects.toThrow("Backup inválido.");
  });

  it.each([
    ["encaixe-folder", undefined],
    ["encaixe-list", { workspaceId: "x" }],
    ["encaixe-read", { workspaceId: `${WS}0`, id: "a" }],
    ["encaixe-list", { workspaceId: "../../etc/passwd-0000000000000000000000" }],
  ])("%s refuses %o with Empresa inválida.", async (channel, argument) => {
    const { platform } = await started();
    expect(await platform.invoke(channel, argument)).toEqual({ error: "Empresa inválida." });
  });

  it("the folder catalog stores the chosen folder at once and opens the chooser titled and placed", async () => {
    const { platform, encaixe } = await started();
    const options = encaixe();
    expect(options.getFolder(WS)).toBeNull();
    platform.folderAnswer = "/home/user/Encaixes";
    expect(await options.chooseFolder(null)).toBe("/home/user/Encaixes");
    options.setFolder(WS, "/home/user/Encaixes");
    expect(await options.chooseFolder("/home/user/Encaixes")).toBe("/home/user/Encaixes");
    expect(platform.folderChoices).toEqual([
      { title: "Escolha a pasta dos projetos de encaixe" },
      { title: "Escolha a pasta dos projetos de encaixe", defaultPath: "/home/user/Encaixes" },
    ]);
    const stored = JSON.parse(platform.fs.text("/home/user/.config/VelmoraRuv Edezi/installation.json"));
    expect(stored.encaixeFolders).toEqual({ [WS]: "/home/user/Encaixes" });
    expect(options.getFolder(WS)).toBe("/home/user/Encaixes");
  });
});

describe("session and the bearer token", () => {
  it("sessionKey is the digest of the stored encrypted token, new at every login, null after logout", async () => {
    let issued = 0;
    const { platform, shell } = await started((p) => {
      p.fetchImpl = async (url, init) => {
        if (url.endsWith("/login")) return Response.json({ token: `tok-${++issued}`, user: { name: "Ana" } });
        const auth = new Headers(init?.headers).get("authorization");
        return Response.json({ url, auth });
      };
    });
    const file = "/home/user/.config/VelmoraRuv Edezi/installation.json";
    expect(await platform.invoke("app-info")).toEqual({
      version: "1.4.2",
      mode: "online",
      product: "corte",
      sessionKey: null,
      origin: ORIGIN,
    });
    expect(await platform.invoke("api-request", { path: "/login", method: "POST", data: {} })).toEqual({
      user: { name: "Ana" },
    });
    const stored = JSON.parse(platform.fs.text(file));
    expect(stored.token).toBeTruthy();
    expect(platform.fs.text(file)).not.toContain("tok-1");
    const first = (await platform.invoke("app-info")) as { sessionKey: string };
    expect(first.sessionKey).toBe(sha256Hex(stored.token));
    expect(await platform.invoke("production-request", { path: "/overview" })).toEqual({
      url: `${ORIGIN}/painel/pd/api/overview`,
      auth: "Bearer tok-1",
    });
    await platform.invoke("api-request", { path: "/login", method: "POST", data: {} });
    const second = (await platform.invoke("app-info")) as { sessionKey: string };
    expect(second.sessionKey).not.toBe(first.sessionKey);
    platform.online = false;
    await platform.invoke("api-request", { path: "/logout", method: "POST" });
    expect(await platform.invoke("app-info")).toMatchObject({ sessionKey: null });
    expect(JSON.parse(platform.fs.text(file)).token).toBeUndefined();
    expect(shell.installation?.state.token).toBeUndefined();
  });

  it("a token whose save fails is dropped: the login fails and nothing is sent with it", async () => {
    const { platform, shell } = await started((p) => {
      p.fetchImpl = async (url, init) => {
        if (url.endsWith("/login")) return Response.json({ token: "tok-lost", user: { name: "Ana" } });
        return Response.json({ auth: new Headers(init?.headers).get("authorization") });
      };
    });
    platform.fs.beforeOperation = (operation) => {
      if (operation === "writeFile") throw new Error("Disco cheio.");
    };
    const answer = (await platform.invoke("api-request", { path: "/login", method: "POST", data: {} })) as {
      __error?: boolean;
    };
    platform.fs.beforeOperation = null;
    expect(answer.__error).toBe(true);
    expect(shell.installation?.state.token).toBeUndefined();
    expect(await platform.invoke("app-info")).toMatchObject({ sessionKey: null });
    expect(await platform.invoke("production-request", { path: "/overview" })).toEqual({ auth: null });
  });

  it("a later token whose save fails leaves the earlier one in use", async () => {
    let issued = 0;
    const { platform } = await started((p) => {
      p.fetchImpl = async (url, init) => {
        if (url.endsWith("/login")) return Response.json({ token: `tok-${++issued}`, user: { name: "Ana" } });
        return Response.json({ auth: new Headers(init?.headers).get("authorization") });
      };
    });
    await platform.invoke("api-request", { path: "/login", method: "POST", data: {} });
    const before = await platform.invoke("app-info");
    platform.fs.beforeOperation = (operation) => {
      if (operation === "writeFile") throw new Error("Disco cheio.");
    };
    const answer = (await platform.invoke("api-request", { path: "/login", method: "POST", data: {} })) as {
      __error?: boolean;
    };
    platform.fs.beforeOperation = null;
    expect(answer.__error).toBe(true);
    expect(await platform.invoke("app-info")).toEqual(before);
    expect(await platform.invoke("production-request", { path: "/overview" })).toEqual({
      auth: "Bearer tok-1",
    });
    expect(await platform.invoke("api-request", { path: "/clients" })).toEqual({ auth: "Bearer tok-1" });
  });
});

describe("the updater's callbacks", () => {
  it("sends progress only while the window lives, and quits 200 ms after the start of an installer", async () => {
    const { platform, updater } = await started();
    const options = updater();
    expect(options.downloadDir).toBe("/tmp/VelmoraApp-Vuver-Updates");
    expect(options.version()).toBe("1.4.2");
    const { desktop } = platform.runBridge();
    const seen: unknown[] = [];
    desktop.onUpdateProgress((progress: unknown) => seen.push(progress));
    const progress = { percent: 5, received: 50, total: 1000, version: "2.0.0" };
    options.onProgress(progress);
    platform.windows[0].destroyed = true;
    options.onProgress({ ...progress, percent: 6 });
    expect(seen).toEqual([progress]);
    await options.launch("/tmp/VelmoraApp-Vuver-Updates/Setup.exe");
    expect(platform.launched).toEqual(["/tmp/VelmoraApp-Vuver-Updates/Setup.exe"]);
    vi.useFakeTimers();
    options.quit();
    vi.advanceTimersByTime(199);
    expect(platform.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.quitCalls).toBe(1);
  });
});

describe("the bridge", () => {
  it("puts one frozen desktop object on the page with every operation on its channel", async () => {
    const { platform } = await started();
    const page = platform.runBridge();
    expect(Object.keys(page.desktop).sort()).toEqual(
      [
        "backup",
        "cancelUpdate",
        "checkForUpdates",
        "chooseEncaixeFolder",
        "info",
        "installUpdate",
        "listEncaixeFiles",
        "onUpdateProgress",
        "printDocument",
        "productionRequest",
        "readEncaixeFile",
        "request",
      ].sort(),
    );
    const bridge = page.desktop;
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.info()).toMatchObject({ product: "corte", mode: "online" });
    expect(await bridge.listEncaixeFiles({ workspaceId: WS })).toEqual({ path: "", files: [] });
    expect(await bridge.readEncaixeFile({ workspaceId: WS, id: "f" })).toEqual({
      name: "a.ord",
      bytes: [1, 2],
    });
    expect(await bridge.chooseEncaixeFolder({ workspaceId: WS })).toEqual({ path: "/m", files: [] });
    expect(await bridge.printDocument({ format: "document" })).toEqual({ success: true });
    expect(await bridge.checkForUpdates()).toMatchObject({ available: false });
    expect(await bridge.installUpdate()).toMatchObject({ installing: true });
    expect(await bridge.cancelUpdate()).toBe(true);
    expect(await bridge.backup({ app: "VelmoraRuv Edezi", records: [] })).toMatchObject({ ok: true });
    expect(await bridge.request({ path: "/a b" })).toMatchObject({ message: "Requisição inválida." });
    expect(await bridge.productionRequest({ path: "/nope" })).toMatchObject({
      message: "Requisição de produção inválida.",
    });
  });

  it("inside an embedded frame info rejects and the relays answer an ApiError", async () => {
    const { platform } = await started();
    const { desktop } = platform.runBridge({ isMainFrame: false, url: `${ORIGIN}/c/x` });
    await expect(desktop.info()).rejects.toThrow(INVALID);
    expect(await desktop.request({ path: "/sync" })).toEqual({
      __error: true,
      status: 0,
      message: INVALID,
      retry_after: 0,
    });
  });
});
