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
  /**
   * Same-origin documents the page asks for on every start (the remote configuration): fetched the
   * moment a navigation arrives and handed to the page's own request for them, so they do not wait
   * for the page to be parsed first.
   */
  early?: readonly string[];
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
 * - the documents the page asks for on every start (the remote configuration): fetched from the
 *   network as the navigation arrives, never from a cache, and handed to the page's first request
 *   for each within a few seconds; later requests go to the network as usual;
 * - everything else (the chat relay, the push worker): not touched.
 * A new build is a new worker with its own cache. It waits until the page asks it to take over
 * (the page offers a reload); activation drops the caches of older builds.
 */
export function appShellWorkerSource(settings: AppShellWorkerSettings): string {
  const json = JSON.stringify({ ...settings, cache: `nolva-shell-${settings.version}` });
  return `"use strict";
const SETTINGS = ${json};
const PAGE = SETTINGS.base + "index.html";
const CACHED_FIRST = new Set(SETTINGS.shell.concat(SETTINGS.later));
const EARLY = SETTINGS.early || [];
const EARLY_FOR_MS = 5000;
// Path -> the fetch begun at the latest navigation, taken by the page's first request for it.
const early = new Map();

function fetchEarly(event) {
  for (const path of EARLY) {
    const response = fetch(path, { cache: "no-store", credentials: "same-origin", headers: { Accept: "application/json" } });
    response.catch(() => undefined);
    early.set(path, { at: Date.now(), response });
    event.waitUntil(response.then(() => undefined, () => undefined));
  }
}

function takeEarly(request, path) {
  const entry = early.get(path);
  if (!entry) return undefined;
  early.delete(path);
  if (Date.now() - entry.at > EARLY_FOR_MS) return undefined;
  // A failed early fetch leaves the page's own request to try the network itself.
  return entry.response.catch(() => fetch(request));
}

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
    if (isPageRoute(path)) {
      fetchEarly(event);
      event.respondWith(page(event));
    }
  } else if (early.has(url.pathname)) {
    const response = takeEarly(request, url.pathname);
    if (response) event.respondWith(response);
  } else if (path.startsWith("/assets/") || path.startsWith("/ocr/") || CACHED_FIRST.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
`;
}
