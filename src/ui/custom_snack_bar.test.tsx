/*
 * Checks on a fake clock that each notice leaves the shared layer on its own timer, a problem
 * notice outlasting the copy notice shown after it.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { renderWithL10n, t } from "@/test/l10n";
import { CustomSnackBarHost, showCustomSnackBar, showProblemNotice } from "./custom_snack_bar";

// Has to come before the notices are shown: their removal is scheduled with whichever setTimeout
// is installed at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("shows a problem notice with its own text for 4 seconds, beside a copy notice", () => {
  renderWithL10n(<CustomSnackBarHost />);
  act(() => showProblemNotice("error_dictation"));
  act(() => showCustomSnackBar());
  expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([
    t("error_dictation"),
    t("copy_in_clipboard"),
  ]);
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([t("error_dictation")]);
  // 1000 + 2999 = 3999 ms, one short of the limit; the next step reaches 4000.
  act(() => vi.advanceTimersByTime(2999));
  expect(screen.getAllByRole("status")).toHaveLength(1);
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryAllByRole("status")).toHaveLength(0);
});
