/** The push worker's file name in the build output, next to index.html. */
export const PUSH_WORKER_FILE = "push-sw.js";
