import { describe, expect, it } from "vitest";
import { createLiveOnlyUI, interimModules } from "./interim-modules.ts";

const ORIGIN = "https://servico.example";

function handler(answer: (url: string) => Response | Promise<Response>, online = true) {
  const asked: string[] = [];
  const serve = createLiveOnlyUI(
    {
      fetch: async (url) => {
        asked.push(String(url));
        return answer(String(url));
      },
      uiRoot: "/ui",
      cacheFile: "/data/corte-cache/online-shell.bin",
      signingKey: "k",
      isOnline: () => online,
    },
    ORIGIN,
  );
  return { serve, asked };
}

describe("the live-only scheme handler", () => {
  it.each([
    ["velmora://app/corte/index.html?online=1", `${ORIGIN}/corte/?online=1`],
    ["velmora://app/painel/pd/?tela=op", `${ORIGIN}/painel/pd/?tela=op`],
    ["velmora://app/studio/index.html?modo=encaixe", `${ORIGIN}/studio/?modo=encaixe`],
    ["velmora://app/corte/assets/app.js?v=1.2.3", `${ORIGIN}/corte/assets/app.js?v=1.2.3`],
    ["velmora://app/corte/manifest.json", `${ORIGIN}/corte/manifest.json`],
  ])("serves %s live from %s, uncached", async (address, expected) => {
    const { serve, asked } = handler(
      () => new Response("ok", { headers: { "Content-Type": "text/html", "Content-Encoding": "gzip" } }),
    );
    const response = await serve(new Request(address));
    expect(asked).toEqual([expected]);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("ok");
    expect(response.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate");
    expect(response.headers.get("content-encoding")).toBeNull();
  });

  it.each([
    ["velmora://app/corte/assets/%2e%2e/x.js", "GET"],
    ["velmora://app/corte/index.html", "POST"],
    ["velmora://other/corte/index.html", "GET"],
    ["velmora://app/corte/other.json", "GET"],
    ["velmora://app/corte/assets/a%ZZ.js", "GET"],
  ])("answers 403 Forbidden for %s (%s)", async (address, method) => {
    const { serve, asked } = handler(() => new Response("ok"));
    const response = await serve(new Request(address, { method }));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe("Forbidden");
    expect(asked).toEqual([]);
  });

  it.each([
    ["an answer 500", () => new Response("x", { status: 500 })],
    [
      "a failed connection",
      () => {
        throw new TypeError("net::ERR_CONNECTION_REFUSED");
      },
    ],
  ])("answers 503 after %s", async (_name, answer) => {
    const { serve } = handler(answer);
    const response = await serve(new Request("velmora://app/corte/"));
    expect(response.status).toBe(503);
    expect(await response.text()).toBe("Servidor indisponível");
  });

  it("does not ask the service while offline", async () => {
    const { serve, asked } = handler(() => new Response("ok"), false);
    expect((await serve(new Request("velmora://app/corte/"))).status).toBe(503);
    expect(asked).toEqual([]);
  });
});

describe("the interim modules", () => {
  it("refuse what is not built yet with a message, in each channel's own form", async () => {
    const modules = interimModules(ORIGIN);
    const updater = modules.createUpdater({} as never);
    await expect(updater.check()).rejects.toThrow(/ainda não está disponível/);
    const folders = modules.createEncaixeFiles({} as never);
    expect(await folders.list("w")).toEqual({ path: "", files: [] });
    expect(await modules.printDocument({} as never, {})).toMatchObject({ success: false });
    await expect(modules.writeBackup("/b", {})).rejects.toThrow(/ainda não está disponível/);
  });
});
