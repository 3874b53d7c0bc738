import { describe, it } from "vitest";
import { expectEveryPrefixRendersWhole, SECTIONS, TABLE } from "./reveal_fixtures";

// Tables, and sections of mixed blocks between blank lines.
describe("RevealedMarkdown", () => {
  it.each([
    ["tables", TABLE],
    ["sections", SECTIONS],
  ])("renders every prefix of %s exactly as the whole prefix renders", { timeout: 120_000 }, (_, source) => {
    expectEveryPrefixRendersWhole(source);
  });
});
