#!/usr/bin/env node
// Writes the iOS shell's version settings from package.json, the one place the version is set.
// Android's app/build.gradle reads package.json itself; the settings screen imports it
// (src/lib/app_version.ts); `npm test` checks that all of them agree.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const { version } = JSON.parse(readFileSync(`${root}package.json`, "utf8"));
const [major, minor, patch] = version.split(/[.+-]/).map(Number);
const code = major * 1_000_000 + minor * 1_000 + patch;

writeFileSync(
  `${root}ios/App/Version.xcconfig`,
  [
    "// Written by scripts/shell_version.mjs from package.json; do not edit.",
    `MARKETING_VERSION = ${version}`,
    `CURRENT_PROJECT_VERSION = ${code}`,
    "",
  ].join("\n"),
);
