import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { lazyModules } from "@/ui/lazy_module";

// Screens render as the app does once its lazy pieces have loaded (see src/ui/lazy_module.tsx):
// every piece the test file's imports declare is loaded before its tests run.
beforeAll(async () => {
  await Promise.all(lazyModules().map((module) => module.load()));
});

afterEach(() => {
  cleanup();
});
