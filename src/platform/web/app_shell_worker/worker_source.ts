import { WORKER_MESSAGES } from "./file_name.ts";

/** What the build tells the worker. Paths are absolute (they start with the base). */
export interface AppShellWorkerSettings {
  base: string;
  /** Cached at install: the page, the first screen's files, the manifest and icons. */
  shell: readonly string[];
  /** Cached once the page says its start-up is over, so they never compete with it. */
  later: readonly string[];
  /** The entry script of this build: a page that does not name it belongs to another build. */
  entry: string;
  version: string;
}

/**
 * The app-shell service worker, as the text of a classic script. It keeps the installed app
 * starting at once, with or without a network (the app then shows its own offline dialog):
 * - page routes (paths without a file extension): the cached page at once, so a network that is
 *   slow or accepts and never answers cannot hold the start; the network copy, when it is an HTML
 *   page of this same build, refreshes the cache in the background;
 * - content-hashed files under /assets/, the shipped recognition data, the manifest and the icons:
 *   cache first, since a name never changes its bytes within one build;
 * - everything else (the chat relay, the remote configuration, the push worker): not touched.
 * A new build is a new worker with its own cache. It waits until the page asks it to take over
 * (the page offers a reload); activation drops the caches of older builds.
 */
export function appShellWorkerSource(settings: AppShellWorkerSettings): string {
  const json = JSON.stringify({ ...settings, cache: `nolva-shell-${settings.version}` });
  return `"use strict";
const SETTINGS = ${json};
const PAGE = SETTINGS.base + "index.html";
const CACHED_FIRST = new Set(SETTINGS.shell.concat(SETTINGS.later));

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SETTINGS.cache).then((cache) => cache.addAll(SETTINGS.shell)));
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

// A file that fails is left for cache-first to pick up when it is first used.
function cacheLater() {
  return caches.open(SETTINGS.cache).then((cache) =>
    Promise.all(
      SETTINGS.later.map((url) =>
        cache.match(url).then((hit) => hit || cache.add(url)).catch(() => undefined),
      ),
    ),
  );
}

self.addEventListener("message", (event) => {
  const type = event.data && event.data.type;
  if (type === ${JSON.stringify(WORKER_MESSAGES.skipWaiting)}) self.skipWaiting();
  else if (type === ${JSON.stringify(WORKER_MESSAGES.cacheLater)}) event.waitUntil(cacheLater());
});

function cacheFirst(request) {
  return caches.open(SETTINGS.cache).then((cache) =>
    cache.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            cache.put(request, copy).catch(() => undefined);
          }
          return response;
        }),
    ),
  );
}

function isHtml(response) {
  return /^text\\/html\\b/i.test(response.headers.get("content-type") || "");
}

// Only a page of this build may replace the cached one: a new build's page names files that this
// worker's cache does not hold, and its own worker caches it.
function refreshPage(cache, response) {
  const check = response.clone();
  return check.text().then((html) => (html.includes(SETTINGS.entry) ? cache.put(PAGE, response) : undefined));
}

function page(event) {
  return caches.open(SETTINGS.cache).then((cache) => {
    const network = fetch(event.request).then((response) => {
      // The copy is taken before the response is handed on and its body read.
      if (response.ok && isHtml(response)) event.waitUntil(refreshPage(cache, response.clone()).catch(() => undefined));
      return response;
    });
    return cache.match(PAGE).then((cached) => {
      if (cached) {
        event.waitUntil(network.catch(() => undefined));
        return cached;
      }
      return network.catch(() => Response.error());
    });
  });
}

function isPageRoute(path) {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last === "index.html" || !last.includes(".");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(SETTINGS.base)) return;
  const path = url.pathname.slice(SETTINGS.base.length - 1);
  if (request.mode === "navigate") {
    if (isPageRoute(path)) event.respondWith(page(event));
  } else if (path.startsWith("/assets/") || path.startsWith("/ocr/") || CACHED_FIRST.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
`;
}
