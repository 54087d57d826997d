// The shell with its real service modules on the in-memory platform: what the page reaches through
// the channels lands where the main process says.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createShell } from "./main.ts";
import { shellModules } from "./modules.ts";
import { createTestPlatform } from "./platform/testing.ts";

const ORIGIN = "https://servico.example";
const WS = "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f";

async function started() {
  const platform = createTestPlatform();
  platform.name = "win32";
  const shell = createShell(platform, {
    serviceOrigin: ORIGIN,
    version: "1.4.2",
    uiRoot: "/opt/velmora/ui",
    modules: shellModules(platform, ORIGIN),
    now: () => new Date("2026-05-06T07:08:09.000Z"),
  });
  const running = shell.run();
  platform.ready();
  expect(await running).toBe(true);
  return { platform, shell };
}

describe("the shell with its service modules", () => {
  it("writes the daily backup under the user-data folder's backups", async () => {
    const { platform } = await started();
    const answer = (await platform.invoke("daily-backup", {
      app: "VelmoraRuv Edezi",
      version: 1,
      workspace_id: WS,
      records: [],
    })) as { path: string };
    expect(answer.path.startsWith(`${platform.paths.userData}/backups/`)).toBe(true);
    await expect(platform.invoke("daily-backup", { app: "x" })).rejects.toThrow("Backup inválido.");
  });

  it("prints the window's page and refuses a bad request in the channel's form", async () => {
    const { platform } = await started();
    expect(await platform.invoke("print-document", { format: "invoice" })).toEqual({ success: true });
    expect(platform.windows[0].printed[0]).toMatchObject({ pageSize: "A4", color: false });
    expect(await platform.invoke("print-document", { format: "x" })).toEqual({
      success: false,
      message: "Formato de impressão inválido.",
    });
  });

  it("keeps the chosen marker folder in the installation state and reads its files", async () => {
    const { platform, shell } = await started();
    platform.fs.put("/dados/encaixes/OS-7-1.ord", "ord");
    platform.folderAnswer = "/dados/encaixes";
    const listing = (await platform.invoke("encaixe-folder", { workspaceId: WS })) as {
      files: { id: string; name: string }[];
    };
    expect(listing.files.map((f) => f.name)).toEqual(["OS-7-1.ord"]);
    expect(platform.folderChoices[0].title).toBe("Escolha a pasta dos projetos de encaixe");
    expect(shell.installation!.state.encaixeFolders).toEqual({ [WS]: "/dados/encaixes" });
    expect(platform.fs.text(`${platform.paths.userData}/installation.json`)).toContain("/dados/encaixes");
    const read = (await platform.invoke("encaixe-read", { workspaceId: WS, id: listing.files[0].id })) as {
      bytes: Uint8Array;
    };
    expect(new TextDecoder().decode(read.bytes)).toBe("ord");
    expect(await platform.invoke("encaixe-read", { workspaceId: WS, id: "../x" })).toEqual({
      error: "Arquivo inválido.",
    });
  });

  it("installs an update: progress to the page, the installer started detached, quit 200 ms later", async () => {
    const { platform } = await started();
    const installer = new Uint8Array(1000).fill(9);
    const file = "VelmoraApp-Vuver-Setup-1.5.0.exe";
    platform.fetchImpl = async (url) => {
      if (url.startsWith(`${ORIGIN}/corte/downloads/latest.json?t=`))
        return Response.json({
          version: "1.5.0",
          file,
          url: `${ORIGIN}/corte/downloads/${file}`,
          sha256: createHash("sha256").update(installer).digest("hex"),
          size: installer.length,
        });
      if (url === `${ORIGIN}/corte/downloads/${file}`) return new Response(installer);
      throw new TypeError("net::ERR_FAILED");
    };
    expect(await platform.invoke("check-for-updates")).toMatchObject({
      available: true,
      currentVersion: "1.4.2",
    });
    expect(await platform.invoke("install-update")).toEqual({ installing: true, version: "1.5.0" });
    expect(platform.launched).toEqual([`/tmp/VelmoraApp-Vuver-Updates/${file}`]);
    expect(platform.windows[0].sent.map((m) => m.channel)).toContain("update-progress");
    expect(platform.windows[0].sent.at(-1)).toEqual({
      channel: "update-progress",
      payload: { percent: 100, received: 1000, total: 1000, version: "1.5.0" },
    });
    expect(platform.quitCalls).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(platform.quitCalls).toBe(1);
  });

  it("answers a manifest failure and a cancelled install in the channels' forms", async () => {
    const { platform } = await started();
    platform.fetchImpl = async () => new Response("{}", { status: 404 });
    expect(await platform.invoke("check-for-updates")).toEqual({
      error: "Não foi possível consultar a atualização.",
    });
    expect(await platform.invoke("install-update")).toEqual({
      cancelled: false,
      error: "Não foi possível consultar a atualização.",
    });
    platform.fetchImpl = async (url, init) => {
      if (url.includes("latest.json"))
        return Response.json({
          version: "1.5.0",
          file: "VelmoraApp-Vuver-Setup-1.5.0.exe",
          url: `${ORIGIN}/corte/downloads/VelmoraApp-Vuver-Setup-1.5.0.exe`,
          sha256: "a".repeat(64),
          size: 10,
        });
      return new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array(1));
            init?.signal?.addEventListener("abort", () =>
              controller.error(new DOMException("x", "AbortError")),
            );
          },
        }),
      );
    };
    const install = platform.invoke("install-update");
    await expect.poll(() => platform.windows[0].sent.length).toBeGreaterThan(1);
    expect(await platform.invoke("cancel-update")).toBe(true);
    expect(await install).toEqual({ cancelled: true });
    expect([...platform.fs.entries.keys()].filter((k) => k.startsWith("/tmp/VelmoraApp"))).toEqual([
      "/tmp/VelmoraApp-Vuver-Updates",
    ]);
  });

  it("serves the scheme from the connection page when offline on a first start", async () => {
    const { platform } = await started();
    platform.online = false;
    const res = await platform.schemes.get("velmora")!(
      new Request("velmora://app/corte/index.html?online=1"),
    );
    expect(res.status).toBe(503);
    expect(await res.text()).toContain("Conecte-se para abrir o VelmoraRuv Edezi");
  });
});
