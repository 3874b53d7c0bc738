/** The app-shell worker's file name in the build output, next to index.html. */
export const APP_SHELL_WORKER_FILE = "sw.js";

/** Messages the page posts to the app-shell worker. */
export const WORKER_MESSAGES = { skipWaiting: "skip-waiting", cacheLater: "cache-later" } as const;
