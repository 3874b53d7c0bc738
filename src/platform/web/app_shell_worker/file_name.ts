/** The app-shell worker's file name in the build output, next to index.html. */
export const APP_SHELL_WORKER_FILE = "sw.js";
