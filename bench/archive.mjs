#!/usr/bin/env node
// `npm run bench:archive`: the conversations file for 10,000 saved conversations (~1 KB each):
// export, then import into an empty store (check, merge, one batch write), as ratios against plain
// JSON.stringify / JSON.parse of the same records. Median of five rounds.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
// Inside the checkout, so the bundle finds the node backend's native lock package.
const out = join(root, "bench/.out/archive");
const ROUNDS = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  await build({
    configFile: false,
    logLevel: "warn",
    resolve: { alias: { "@": join(root, "src") } },
    build: {
      ssr: join(root, "bench/archive_node.ts"),
      outDir: out,
      emptyOutDir: true,
      target: "node20",
      rollupOptions: { output: { entryFileNames: "archive_node.mjs", format: "es" } },
    },
  });
  const { measure } = await import(join(out, "archive_node.mjs"));
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await measure());
  const m = (key) => median(rounds.map((r) => r[key]));
  const importMs = m("parseMs") + m("mergeMs");
  console.log(`10,000 conversations, ${(m("bytes") / 1e6).toFixed(1)} MB of JSON, median of ${ROUNDS}:`);
  console.log(
    `  export ${m("exportMs").toFixed(0)} ms: ${(m("exportMs") / m("stringifyMs")).toFixed(2)}x JSON.stringify`,
  );
  console.log(
    `  import ${importMs.toFixed(0)} ms (check ${m("parseMs").toFixed(0)} ms, merge and write ${m("mergeMs").toFixed(0)} ms): ` +
      `${(m("parseMs") / m("jsonParseMs")).toFixed(2)}x JSON.parse for the check`,
  );
  console.log(
    `  target: well under a second each: ${m("exportMs") < 1000 && importMs < 1000 ? "met" : "NOT MET"}`,
  );
} finally {
  if (!process.env.KEEP) rmSync(out, { recursive: true, force: true });
}
