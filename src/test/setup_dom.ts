import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadAnswerRenderer } from "@/views/answer/answer_text";

// Screens render answers as the app does once its renderer has loaded (see answer_text.tsx).
beforeAll(async () => {
  await loadAnswerRenderer();
});

afterEach(() => {
  cleanup();
});
