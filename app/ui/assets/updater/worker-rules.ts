// What the two service workers decide, apart from the worker globals: which requests they answer,
// which addresses a page references, and which older caches go at activation.

export const VUVER_CACHE = "velmora-corte-v1";
export const VUVER_CACHE_PREFIX = "velmora-corte-";
export const VUVER_PAGE = "/corte/";
export const VUVER_ASSETS = "/corte/assets/";

export const PANEL_CACHE_PREFIX = "velmora-production-ui-";
export const PANEL_PAGE = "/painel/pd/";
export const PANEL_IMAGES = [
  "/painel/pd/assets/dashboard-sewing-v2.webp",
  "/painel/pd/assets/fashion-banner-v1.webp",
  "/painel/pd/assets/production-emblem.svg?v=1.10.1",
  "/corte/assets/sewing-banner-v2.webp",
] as const;
export const PANEL_MESSAGES = {
  unavailable: "Painel de produção indisponível.",
  otherVersion: "A página de produção ainda não corresponde à versão do cache.",
} as const;

/** The Vuver worker answers GET requests of its own origin outside the API and the downloads. */
export function vuverHandles(request: { url: string; method: string }, origin: string): boolean {
  if (request.method !== "GET") return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return url.origin === origin && !request.url.includes("/api/") && !request.url.includes("/downloads/");
}

export function isPanelStatic(pathname: string): boolean {
  return pathname.startsWith("/painel/pd/assets/") || pathname.startsWith(VUVER_ASSETS);
}

export function isPanelPage(pathname: string): boolean {
  return pathname === PANEL_PAGE || pathname === "/painel/pd/index.html";
}

export function versionTag(version: string): string {
  return `name="application-version" content="${version}"`;
}

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

/**
 * The `src` and `href` values of a page that name addresses of its own origin, as path and query,
 * in the order they appear and each once. `base` is the page's address.
 */
export function pageReferences(html: string, base: string): string[] {
  const origin = new URL(base).origin;
  const found: string[] = [];
  const attribute = /\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
  for (const match of html.matchAll(attribute)) {
    const raw = (match[1] ?? match[2] ?? match[3] ?? "").replace(
      /&(?:amp|quot|#39|lt|gt);/g,
      (e) => ENTITIES[e],
    );
    if (!raw || raw.startsWith("#")) continue;
    let url: URL;
    try {
      url = new URL(raw, base);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    const address = url.pathname + url.search;
    if (!found.includes(address)) found.push(address);
  }
  return found;
}

/** The Vuver worker's shell list: the page and every asset address it references. */
export function vuverShell(html: string): string[] {
  const assets = pageReferences(html, `http://velmora.localhost${VUVER_PAGE}`).filter((a) =>
    a.startsWith(VUVER_ASSETS),
  );
  return [VUVER_PAGE, ...assets];
}

/** What the panel worker stores at install: the page's static addresses and the four images. */
export function panelAssets(html: string, base: string): string[] {
  const out = pageReferences(html, base).filter((a) => isPanelStatic(a.split("?", 1)[0]));
  for (const image of PANEL_IMAGES) if (!out.includes(image)) out.push(image);
  return out;
}

/** The Vuver caches that go at activation: every other one of its family. */
export function vuverCachesToDelete(names: readonly string[]): string[] {
  return names.filter((name) => name.startsWith(VUVER_CACHE_PREFIX) && name !== VUVER_CACHE);
}

/**
 * The panel caches that go at activation: of the other panel caches, the last listed (the most
 * recently created) stays, so that the previous version survives one switch.
 */
export function panelCachesToDelete(names: readonly string[], own: string): string[] {
  const others = names.filter((name) => name.startsWith(PANEL_CACHE_PREFIX) && name !== own);
  return others.slice(0, -1);
}

/** The message type of a worker message, sent as {type} or as the bare text. */
export function messageType(data: unknown): string {
  if (typeof data === "string") return data;
  const type = (data as { type?: unknown } | null)?.type;
  return typeof type === "string" ? type : "";
}
