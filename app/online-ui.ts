// The `velmora` scheme's request handler: the three pages, their assets and the Vuver manifest,
// fetched live from the service origin. When the service can't be reached it answers, in order,
// from the signed offline copy of the Vuver page, from the program's packaged panel page and
// assets, and with a page that asks for a connection.
import { createHmac, randomUUID as nodeRandomUUID, timingSafeEqual } from "node:crypto";
import path from "node:path";
import type { FileSystem, NetworkClient, SchemeHandler } from "./platform/types.ts";
import type { OnlineUIOptions } from "./shell-modules.ts";

export const PAGES: Record<string, string> = {
  "/corte/": "/corte/",
  "/corte/index.html": "/corte/",
  "/painel/pd/": "/painel/pd/",
  "/painel/pd/index.html": "/painel/pd/",
  "/studio/": "/studio/",
  "/studio/index.html": "/studio/",
};

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
};

export const MAX_COPY_BYTES = 24 * 1024 * 1024;
export const MAX_COPY_ASSET_BYTES = 8 * 1024 * 1024;
export const MAX_COPY_ASSETS = 100;
const ASSET_GROUP = 8;
const PAGE_TIMEOUT_MS = 20_000;
const SHORT_TIMEOUT_MS = 5_000;
const COPY_ASSET_TIMEOUT_MS = 6_000;

const ASSET = /^\/(?:corte|painel\/pd|studio)\/assets\/[A-Za-z0-9._/-]+$/i;
const DROPPED = ["content-encoding", "content-length", "transfer-encoding", "connection"];
const VERSION_TAG = /<meta name="application-version" content="(\d+\.\d+\.\d+)">/;
const COPY_REFERENCE = /\s(?:src|href)="(\/corte\/assets\/[A-Za-z0-9._/-]+(?:\?[^"<>\s]*)?)"/gi;

export interface OfflineSnapshot {
  version: string;
  html: string;
  policy: string | null;
  assets: Record<string, { type: string; data: string }>;
}

export interface CutCache {
  read(): OfflineSnapshot | null;
  /** Refreshes the copy from a live Vuver page; never fails. */
  prepare(html: string, headers: Headers): Promise<void>;
}

const text = (status: number, body: string) =>
  new Response(body, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isSnapshot(value: unknown): value is OfflineSnapshot {
  if (!isObject(value) || typeof value.version !== "string" || typeof value.html !== "string") return false;
  if (value.policy !== null && typeof value.policy !== "string") return false;
  if (!isObject(value.assets)) return false;
  return Object.values(value.assets).every(
    (asset) => isObject(asset) && typeof asset.type === "string" && typeof asset.data === "string",
  );
}

/** Adds `name=value` to every `src`/`href` reference that begins with one of `prefixes`. */
function tagReferences(html: string, prefixes: string[], name: string, value: string): string {
  return html.replace(/(\s(?:src|href)=")([^"]*)(")/gi, (whole, before: string, reference: string, after) => {
    if (!prefixes.some((prefix) => reference.startsWith(prefix))) return whole;
    const joiner = reference.includes("?") ? "&" : "?";
    return `${before}${reference}${joiner}${name}=${encodeURIComponent(value)}${after}`;
  });
}

function mimeOf(file: string): string | undefined {
  return MIME[path.extname(file).toLowerCase()];
}

async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) return null;
      pieces.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

export interface CutCacheOptions {
  fs: FileSystem;
  file: string;
  signingKey: string;
  fetch: NetworkClient["fetch"];
  serviceOrigin: string;
  randomUUID?: () => string;
  /** The signal that ends a request after `ms` milliseconds. */
  timeout?: (ms: number) => AbortSignal;
}

/** The offline copy of the Vuver page, signed with the installation's key. */
export function createCutCache(options: CutCacheOptions): CutCache {
  const { fs, file } = options;
  const uuid = options.randomUUID ?? nodeRandomUUID;
  const timeout = options.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  const sign = (bytes: Uint8Array) =>
    new Uint8Array(createHmac("sha256", Buffer.from(options.signingKey, "utf8")).update(bytes).digest());
  let memory: OfflineSnapshot | null = null;
  let loaded = false;
  let preparing = false;

  function readFromDisk(): OfflineSnapshot | null {
    try {
      const stat = fs.stat(file);
      if (!stat.isFile || stat.size > MAX_COPY_BYTES || stat.size <= 32) return null;
      const bytes = fs.readFile(file);
      if (bytes.length > MAX_COPY_BYTES || bytes.length <= 32) return null;
      const body = bytes.subarray(32);
      if (!timingSafeEqual(bytes.subarray(0, 32), sign(body))) return null;
      const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      return isSnapshot(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** The copy, read from the disk at most once per run. */
  function read(): OfflineSnapshot | null {
    if (!loaded) {
      loaded = true;
      memory = readFromDisk();
    }
    return memory;
  }

  function write(snapshot: OfflineSnapshot): boolean {
    const json = new TextEncoder().encode(JSON.stringify(snapshot));
    if (json.length + 32 > MAX_COPY_BYTES) return false;
    const bytes = new Uint8Array(json.length + 32);
    bytes.set(sign(json));
    bytes.set(json, 32);
    fs.mkdir(path.dirname(file), { mode: 0o700 });
    const temporary = `${file}.${uuid()}.tmp`;
    try {
      fs.writeFile(temporary, bytes, { mode: 0o600, flush: true, exclusive: true });
      fs.rename(temporary, file);
      return true;
    } finally {
      try {
        if (fs.exists(temporary)) fs.remove(temporary);
      } catch {
        // nothing else to do: the next preparation writes under a new name
      }
    }
  }

  async function fetchAsset(reference: string): Promise<{ type: string; data: string }> {
    const response = await options.fetch(`${options.serviceOrigin}${reference}`, {
      cache: "no-store",
      redirect: "error",
      signal: timeout(COPY_ASSET_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) throw new Error("asset");
    const bytes = await readLimited(response, MAX_COPY_ASSET_BYTES);
    if (!bytes) throw new Error("asset");
    const type =
      response.headers.get("content-type") ||
      mimeOf(reference.split("?", 1)[0]) ||
      "application/octet-stream";
    return { type, data: Buffer.from(bytes).toString("base64") };
  }

  async function prepare(html: string, headers: Headers): Promise<void> {
    const version = VERSION_TAG.exec(html)?.[1];
    if (!version || !html.includes("VELMORARUV EDEZI") || preparing) return;
    const references: string[] = [];
    for (const match of html.matchAll(COPY_REFERENCE))
      if (!references.includes(match[1])) references.push(match[1]);
    if (references.length > MAX_COPY_ASSETS || !references.some((r) => r.startsWith("/corte/assets/app.js?")))
      return;
    preparing = true;
    try {
      if (read()?.version === version) return;
      const assets: OfflineSnapshot["assets"] = {};
      for (let start = 0; start < references.length; start += ASSET_GROUP) {
        const group = references.slice(start, start + ASSET_GROUP);
        const fetched = await Promise.all(group.map(fetchAsset));
        group.forEach((reference, index) => {
          assets[reference] = fetched[index];
        });
      }
      const snapshot: OfflineSnapshot = {
        version,
        html,
        policy: headers.get("content-security-policy"),
        assets,
      };
      if (write(snapshot)) memory = snapshot;
    } catch {
      // The previous copy stays.
    } finally {
      preparing = false;
    }
  }

  return { read, prepare };
}

/** The program's own copy of the panel page and of the Vuver and panel assets. */
export function packagedProduction(fs: FileSystem, uiRoot: string, pathname: string): Response | null {
  const lower = pathname.toLowerCase();
  let candidates: string[];
  if (pathname === "/painel/pd/" || pathname === "/painel/pd/index.html")
    candidates = ["painel/pd/index.html"];
  else if (lower.startsWith("/painel/pd/assets/")) candidates = [`painel/pd/assets/${pathname.slice(18)}`];
  else if (lower.startsWith("/corte/assets/"))
    candidates = [`corte/assets/${pathname.slice(14)}`, `assets/${pathname.slice(14)}`];
  else return null;
  const type = mimeOf(candidates[0]);
  if (!type) return null;
  let root: string;
  try {
    root = fs.realpath(uiRoot);
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    if (candidate.split("/").some((segment) => segment === ".." || segment === ".")) return null;
    try {
      const real = fs.realpath(path.join(root, candidate));
      if (!real.startsWith(root + path.sep) || !fs.stat(real).isFile) continue;
      let body: Uint8Array | string = fs.readFile(real);
      if (type.startsWith("text/html"))
        body = tagReferences(
          new TextDecoder().decode(body),
          ["/painel/pd/assets/", "/corte/assets/"],
          "packaged",
          "1",
        );
      return new Response(body as BodyInit, {
        status: 200,
        headers: { "Content-Type": type, "Cache-Control": "no-store" },
      });
    } catch {
      // not packaged
    }
  }
  return null;
}

const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );

/** The connection-required page. */
export function unavailable(isPanel: boolean, isStudio: boolean): Response {
  const name = isStudio ? "VelmoraApp Zodozi" : isPanel ? "VelmoraApp Produção" : "VelmoraRuv Edezi";
  const page = isStudio ? "studio" : isPanel ? "painel/pd" : "corte";
  const esc = escapeHtml;
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(name)} · Conexão necessária</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#e6f0fc;color:#14335b;font-family:system-ui,"Segoe UI",sans-serif}
main{max-width:30rem;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 4px 20px rgba(20,51,91,.12)}
h1{font-size:1.4rem;margin:0 0 1rem}
p{line-height:1.5}
a{display:inline-block;margin-top:1rem;padding:.6rem 1.2rem;border-radius:8px;background:#14335b;color:#fff;text-decoration:none}
</style>
</head>
<body>
<main>
<h1>Conecte-se para abrir o ${esc(name)}</h1>
<p>Verifique sua conexão com a internet e tente novamente.</p>
<p>Os dados e as pendências das versões anteriores continuam preservados.</p>
<a href="${esc(`velmora://app/${page}/index.html?retry=1`)}">Tentar novamente</a>
</main>
</body>
</html>`;
  return new Response(html, {
    status: 503,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
    },
  });
}

/** The query without its `name` parameter, kept as it was written; "" when nothing remains. */
function withoutParameter(search: string, name: string): string {
  const kept = search
    .replace(/^\?/, "")
    .split("&")
    .filter((part) => {
      if (part === "") return false;
      try {
        return decodeURIComponent(part.split("=", 1)[0].replace(/\+/g, " ")) !== name;
      } catch {
        return true;
      }
    });
  return kept.length ? `?${kept.join("&")}` : "";
}

export interface CoreOnlineUIOptions extends OnlineUIOptions {
  serviceOrigin: string;
  fs: FileSystem;
  randomUUID?: () => string;
  timeout?: (ms: number) => AbortSignal;
}

export function createOnlineUI(options: CoreOnlineUIOptions): SchemeHandler {
  const origin = options.serviceOrigin.replace(/\/+$/, "");
  const { fs } = options;
  const cache =
    options.cacheFile && options.signingKey
      ? createCutCache({
          fs,
          file: options.cacheFile,
          signingKey: options.signingKey,
          fetch: options.fetch,
          serviceOrigin: origin,
          randomUUID: options.randomUUID,
          timeout: options.timeout,
        })
      : null;
  const timeout = options.timeout ?? ((ms: number) => AbortSignal.timeout(ms));

  function offlineAsset(rawPath: string, search: string, version: string): Response {
    const copy = cache!.read();
    const reference = `${rawPath}${withoutParameter(search, "cut-offline")}`;
    const asset = copy && copy.version === version ? copy.assets[reference] : undefined;
    if (!asset) return text(503, "Asset indisponível");
    return new Response(Buffer.from(asset.data, "base64"), {
      status: 200,
      headers: {
        "Content-Type": asset.type,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    });
  }

  function fallback(pathname: string, isPage: boolean): Response {
    const servicePath = isPage ? PAGES[pathname] : null;
    if (servicePath === "/corte/" && cache) {
      const copy = cache.read();
      if (copy) {
        const headers: Record<string, string> = {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
        };
        if (copy.policy) headers["Content-Security-Policy"] = copy.policy;
        return new Response(tagReferences(copy.html, ["/corte/assets/"], "cut-offline", copy.version), {
          status: 200,
          headers,
        });
      }
    }
    const packaged = packagedProduction(fs, options.uiRoot, pathname);
    if (packaged) return packaged;
    if (isPage) return unavailable(servicePath === "/painel/pd/", servicePath === "/studio/");
    return text(503, "Servidor indisponível");
  }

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
    const isAsset = ASSET.test(pathname);
    if (
      url.protocol !== "velmora:" ||
      url.host !== "app" ||
      request.method !== "GET" ||
      pathname.includes("..") ||
      !(isPage || isAsset || pathname === "/corte/manifest.json")
    ) {
      return text(403, "Forbidden");
    }
    const offlineVersion = url.searchParams.get("cut-offline");
    if (cache && pathname.startsWith("/corte/assets/") && offlineVersion)
      return offlineAsset(url.pathname, url.search, offlineVersion);

    if (isAsset && url.searchParams.get("packaged") === "1") {
      const packaged = packagedProduction(fs, options.uiRoot, pathname);
      if (packaged) return packaged;
    }
    if (!options.isOnline()) return fallback(pathname, isPage);

    const servicePath = isPage ? PAGES[pathname] : url.pathname;
    const slow = isPage ? servicePath !== "/painel/pd/" : pathname === "/corte/manifest.json";
    let answer: Response;
    const limit = untilStreaming(timeout(slow ? PAGE_TIMEOUT_MS : SHORT_TIMEOUT_MS));
    try {
      answer = await options.fetch(`${origin}${servicePath}${url.search}`, {
        cache: "no-store",
        redirect: "error",
        signal: limit.signal,
      });
    } catch {
      return fallback(pathname, isPage);
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.body?.cancel().catch(() => {});
      return fallback(pathname, isPage);
    }
    const headers = new Headers(answer.headers);
    for (const name of DROPPED) headers.delete(name);
    headers.set("Cache-Control", "no-store, no-cache, must-revalidate");
    headers.set("Pragma", "no-cache");
    if (servicePath === "/corte/" && cache) {
      let html: string;
      try {
        html = await answer.text();
      } catch {
        return fallback(pathname, isPage);
      }
      cache.prepare(html, headers).catch(() => {});
      return new Response(html, { status: answer.status, headers });
    }
    // The answer has begun: a large asset on a slow line may take longer than the time-out to arrive.
    limit.streaming();
    return new Response(answer.body, { status: answer.status, headers });
  };
}

/**
 * A request's signal that follows `limit` until `streaming()` is called: the time-out bounds the wait
 * for the service's answer and, for a page read whole, its text, but not an answer passed on as it comes.
 */
function untilStreaming(limit: AbortSignal): { signal: AbortSignal; streaming: () => void } {
  const controller = new AbortController();
  const abort = () => controller.abort(limit.reason);
  if (limit.aborted) abort();
  else limit.addEventListener("abort", abort, { once: true });
  return { signal: controller.signal, streaming: () => limit.removeEventListener("abort", abort) };
}
