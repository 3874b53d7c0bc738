/**
 * The app-shell service worker, as the text of a classic script. It keeps the installed app
 * starting without a network (the app then shows its own offline dialog):
 * - pages: network first, the cached app page when the network fails;
 * - content-hashed files under /assets/ and the shipped recognition data: cache first, since a name
 *   never changes its bytes;
 * - everything else (the chat relay, the remote configuration, the push worker): not touched.
 * A new build gets a new cache name; activation drops the caches of older builds.
 */
export function appShellWorkerSource(base: string, precache: readonly string[], version: string): string {
  const settings = JSON.stringify({ base, precache, cache: `nolva-shell-${version}` });
  return `"use strict";
const SETTINGS = ${settings};
const PAGE = SETTINGS.base + "index.html";

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(SETTINGS.cache).then((cache) => cache.addAll(SETTINGS.precache)).then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith("nolva-shell-") && n !== SETTINGS.cache).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function cacheFirst(request) {
  return caches.open(SETTINGS.cache).then((cache) =>
    cache.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok) cache.put(request, response.clone());
          return response;
        }),
    ),
  );
}

function networkFirstPage(request) {
  return fetch(request)
    .then((response) => {
      if (response.ok) caches.open(SETTINGS.cache).then((cache) => cache.put(PAGE, response.clone()));
      return response;
    })
    .catch(() => caches.match(PAGE).then((hit) => hit || Response.error()));
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(SETTINGS.base)) return;
  const path = url.pathname.slice(SETTINGS.base.length - 1);
  if (request.mode === "navigate") {
    event.respondWith(networkFirstPage(request));
  } else if (path.startsWith("/assets/") || path.startsWith("/ocr/")) {
    event.respondWith(cacheFirst(request));
  }
});
`;
}
