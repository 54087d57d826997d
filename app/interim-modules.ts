// Interim service modules, until the full scheme handler (with its offline copy and packaged
// fallback), the installer updater, the marker-file folder catalog, printing and the backup writer
// take their place in `ShellModules`. The scheme handler here serves the three pages, their assets
// and the Vuver manifest live from the service origin and nothing else; the other modules refuse
// with a clear message.
import type { SchemeHandler } from "./platform/types.ts";
import type { OnlineUIOptions, ShellModules } from "./shell-modules.ts";

const PAGES: Record<string, string> = {
  "/corte/": "/corte/",
  "/corte/index.html": "/corte/",
  "/painel/pd/": "/painel/pd/",
  "/painel/pd/index.html": "/painel/pd/",
  "/studio/": "/studio/",
  "/studio/index.html": "/studio/",
};
const ASSET = /^\/(?:corte|painel\/pd|studio)\/assets\/[A-Za-z0-9._/-]+$/i;
const DROPPED = ["content-encoding", "content-length", "transfer-encoding", "connection"];

const text = (status: number, body: string) =>
  new Response(body, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });

export function createLiveOnlyUI(options: OnlineUIOptions, serviceOrigin: string): SchemeHandler {
  const origin = new URL(serviceOrigin).origin;
  return async (request) => {
    let url: URL;
    let pathname: string;
    try {
      url = new URL(request.url);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return text(403, "Forbidden");
    }
    const isPage = Object.hasOwn(PAGES, pathname);
    if (
      url.protocol !== "velmora:" ||
      url.host !== "app" ||
      request.method !== "GET" ||
      pathname.includes("..") ||
      !(isPage || ASSET.test(pathname) || pathname === "/corte/manifest.json")
    ) {
      return text(403, "Forbidden");
    }
    if (!options.isOnline()) return text(503, "Servidor indisponível");
    const slow = isPage ? !pathname.startsWith("/painel/pd/") : pathname === "/corte/manifest.json";
    try {
      const answer = await options.fetch(`${origin}${isPage ? PAGES[pathname] : pathname}${url.search}`, {
        cache: "no-store",
        redirect: "error",
        signal: AbortSignal.timeout(slow ? 20_000 : 5_000),
      });
      if (answer.status < 200 || answer.status > 299) return text(503, "Servidor indisponível");
      const headers = new Headers(answer.headers);
      for (const name of DROPPED) headers.delete(name);
      headers.set("Cache-Control", "no-store, no-cache, must-revalidate");
      headers.set("Pragma", "no-cache");
      return new Response(await answer.arrayBuffer(), { status: answer.status, headers });
    } catch {
      return text(503, "Servidor indisponível");
    }
  };
}

const unavailable = (what: string) =>
  new Error(`${what} ainda não está disponível nesta versão do programa.`);

export function interimModules(serviceOrigin: string): ShellModules {
  return {
    createOnlineUI: (options) => createLiveOnlyUI(options, serviceOrigin),
    createUpdater: () => ({
      check: async () => {
        throw unavailable("A verificação de atualizações");
      },
      install: async () => {
        throw unavailable("A atualização");
      },
      cancel: () => {},
    }),
    createEncaixeFiles: () => ({
      configure: async () => {
        throw unavailable("A pasta de encaixes");
      },
      list: async () => ({ path: "", files: [] }),
      read: async () => {
        throw unavailable("A leitura de encaixes");
      },
    }),
    printDocument: async () => ({ success: false, message: unavailable("A impressão").message }),
    writeBackup: async () => {
      throw unavailable("O backup");
    },
  };
}
