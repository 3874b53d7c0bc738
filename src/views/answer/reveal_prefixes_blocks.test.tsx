import { describe, it } from "vitest";
import { CODE, CORPUS, expectEveryPrefixRendersWhole } from "./reveal_fixtures";

// Every block kind, and fences of every shape.
describe("RevealedMarkdown", () => {
  it.each([
    ["every block kind", CORPUS],
    ["fenced code", CODE],
  ])("renders every prefix of %s exactly as the whole prefix renders", { timeout: 120_000 }, (_, source) => {
    expectEveryPrefixRendersWhole(source);
  });
});
