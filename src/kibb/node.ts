// The node:fs backend, for tests and tools; kept out of the app's entry so no browser bundle sees node:fs.
export { nodeBackend } from "./backend/node/node_backend";
