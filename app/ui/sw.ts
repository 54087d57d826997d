// @script
// The Vuver page's service worker (/corte/sw.js, scope /corte/), for the browser: keeps the page and
// the assets it references in one cache, so that the page opens while the service is unreachable.
// The build fills VELMORA_CORTE_SHELL from the page's own asset references.
import { VUVER_CACHE, VUVER_PAGE, vuverCachesToDelete, vuverHandles } from "./assets/updater/worker-rules.ts";

import type { WorkerScope } from "./assets/updater/worker-scope.ts";

declare const VELMORA_CORTE_SHELL: string[];
const worker = self as unknown as WorkerScope;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(VUVER_CACHE)
      .then((cache) => cache.addAll(VELMORA_CORTE_SHELL))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(vuverCachesToDelete(names).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (!vuverHandles(request, worker.location.origin)) return;
  const url = new URL(request.url);
  if (request.mode === "navigate" && url.pathname.startsWith(VUVER_PAGE)) {
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = await caches.open(VUVER_CACHE).then((cache) => cache.match(VUVER_PAGE));
        return cached ?? Response.error();
      }),
    );
    return;
  }
  event.respondWith(
    caches
      .open(VUVER_CACHE)
      .then((cache) => cache.match(request))
      .then((cached) => cached ?? fetch(request)),
  );
});
