#!/usr/bin/env node
// `npm run check`: the static checks and the unit tests, run side by side rather than one after
// another (the type checks and the unit tests each take most of the time on their own). Each step's
// output is held back and printed whole when it ends, so the steps' lines do not interleave; the
// run fails when any step fails, after every step has ended.
import { spawn } from "node:child_process";

const STEPS = [
  ["typecheck app", "tsc", ["--noEmit", "-p", "tsconfig.json"]],
  ["typecheck server", "tsc", ["--noEmit", "-p", "server/tsconfig.json"]],
  ["lint", "biome", ["ci", "."]],
  ["cycles", "madge", ["--circular", "--extensions", "ts,tsx", "--ts-config", "tsconfig.json", "src"]],
  ["knip", "knip", []],
  ["unit tests", "vitest", ["run"]],
];

function run([name, command, args]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn("npx", ["--no-install", command, ...args], {
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? "1" : "0") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    let ended = false;
    const done = (code) => {
      if (ended) return;
      ended = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n── ${name} (${command} ${args.join(" ")}) ──\n`);
      process.stdout.write(Buffer.concat(output));
      process.stdout.write(
        `── ${name}: ${code === 0 ? "passed" : `FAILED (exit ${code})`} in ${seconds} s ──\n`,
      );
      resolve(code === 0);
    };
    child.on("error", (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      done(-1);
    });
    child.on("close", (code, signal) => done(code ?? (signal ? `signal ${signal}` : 1)));
  });
}

const results = await Promise.all(STEPS.map(run));
const failed = STEPS.filter((_, i) => !results[i]).map(([name]) => name);
if (failed.length > 0) {
  console.error(`\ncheck failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\ncheck passed: typecheck, lint, cycles, knip, unit tests");
