// @script
// The production panel's service worker (/painel/pd/sw.js), for the browser: built for one panel
// version (VELMORA_PANEL_VERSION, the page's version tag at build time), it installs only beside
// the page of that version, keeps the page and its static assets in a cache of its own version,
// waits until the updater tells it SKIP_WAITING, and keeps the previous version's cache for one switch.
import {
  isPanelPage,
  isPanelStatic,
  messageType,
  PANEL_CACHE_PREFIX,
  PANEL_MESSAGES,
  PANEL_PAGE,
  panelAssets,
  panelCachesToDelete,
  versionTag,
} from "../../assets/updater/worker-rules.ts";

import type { WorkerScope } from "../../assets/updater/worker-scope.ts";

declare const VELMORA_PANEL_VERSION: string;
const VERSION = VELMORA_PANEL_VERSION;
const CACHE = PANEL_CACHE_PREFIX + VERSION;
const PAGE_TIMEOUT_MS = 5_000;
const worker = self as unknown as WorkerScope;

async function install(): Promise<void> {
  const page = await fetch(PANEL_PAGE, { cache: "no-store" });
  if (!page.ok) throw new Error(PANEL_MESSAGES.unavailable);
  const html = await page.clone().text();
  if (!html.includes(versionTag(VERSION))) throw new Error(PANEL_MESSAGES.otherVersion);
  const cache = await caches.open(CACHE);
  for (const address of panelAssets(html, new URL(PANEL_PAGE, worker.location.href).href)) {
    const answer = await fetch(address, { cache: "no-store" });
    // An address the service does not have is left out rather than kept as its failure; its body is
    // let go, so that it does not hold a connection of the few the browser opens to the origin.
    if (answer.ok) await cache.put(address, answer);
    else await answer.body?.cancel().catch(() => {});
  }
  await cache.put(PANEL_PAGE, page);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(install());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(panelCachesToDelete(names, CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("message", (event) => {
  const type = messageType(event.data);
  if (type === "GET_VERSION") event.ports[0]?.postMessage({ version: VERSION });
  else if (type === "SKIP_WAITING") void worker.skipWaiting();
});

async function ownCached(request: Request | string): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(request);
}

async function panelPage(request: Request): Promise<Response> {
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), PAGE_TIMEOUT_MS);
  let answer: Response | null = null;
  try {
    answer = await fetch(request.url, { cache: "no-store", credentials: "include", signal: abort.signal });
    if (answer.status < 500) return answer;
  } catch {
    answer = null;
  } finally {
    clearTimeout(limit);
  }
  const cached = await ownCached(PANEL_PAGE);
  if (cached) {
    await answer?.body?.cancel().catch(() => {});
    return cached;
  }
  return answer ?? Response.error();
}

async function staticAsset(request: Request): Promise<Response> {
  const own = await ownCached(request);
  if (own) return own;
  try {
    return await fetch(request);
  } catch {
    return (await caches.match(request)) ?? Response.error();
  }
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === "navigate" && isPanelPage(url.pathname)) event.respondWith(panelPage(request));
  else if (isPanelStatic(url.pathname)) event.respondWith(staticAsset(request));
});
