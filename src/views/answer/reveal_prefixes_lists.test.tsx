import { describe, it } from "vitest";
import { expectEveryPrefixRendersWhole, LONG_LIST } from "./reveal_fixtures";

// Lists: items, nesting, lazy continuation, loose lists, ordered starts, tasks.
describe("RevealedMarkdown", () => {
  it.each([["long lists", LONG_LIST]])(
    "renders every prefix of %s exactly as the whole prefix renders",
    { timeout: 120_000 },
    (_, source) => {
      expectEveryPrefixRendersWhole(source);
    },
  );
});
