import { findChromium, missingNeeds, needsMessage } from "../../scripts/test_needs.mjs";

export { findChromium };

/** What `npm test`'s pretest check says is missing and how to get it. */
export function installHint(): string {
  return needsMessage(missingNeeds()) ?? "No Chromium found: install one or point CHROMIUM_PATH at it.";
}
