/*
 * Renders the answer panel over a fake platform and checks what its copy and share buttons hand to
 * the clipboard and the share sheet. Fake timers drive both the type-out and the notices, so each
 * test moves the clock itself. The copy test also mounts the snack bar host, where the notices
 * appear.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { CustomSnackBarHost } from "@/ui/custom_snack_bar";
import { ContentView } from "./content_view";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("copies the whole answer during the reveal and shows one 1-second notice per tap", () => {
  const platform = installFakePlatform();
  renderWithL10n(
    <>
      <ContentView answer="The **whole** answer" />
      <CustomSnackBarHost />
    </>,
  );
  act(() => vi.advanceTimersByTime(30));
  const copy = screen.getByRole("button", { name: t("copy_text") });

  fireEvent.click(copy);
  expect(platform.clipboard.setText).toHaveBeenCalledWith("The **whole** answer");
  expect(screen.getAllByRole("status")).toHaveLength(1);
  expect(screen.getByRole("status").textContent).toBe(t("copy_in_clipboard"));

  act(() => vi.advanceTimersByTime(600));
  fireEvent.click(copy);
  expect(screen.getAllByRole("status")).toHaveLength(2);

  // The first notice is now 400 + 600 = 1000 ms old and gone; the second is 400 ms old.
  act(() => vi.advanceTimersByTime(400));
  expect(screen.getAllByRole("status")).toHaveLength(1);
  // At 999 ms the second notice must still show; the next millisecond removes it.
  act(() => vi.advanceTimersByTime(599));
  expect(screen.getAllByRole("status")).toHaveLength(1);
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryAllByRole("status")).toHaveLength(0);
});

it("shares the whole answer through the share sheet", () => {
  const platform = installFakePlatform();
  renderWithL10n(<ContentView answer="Answer text" />);
  fireEvent.click(screen.getByRole("button", { name: t("share_text") }));
  expect(platform.shareSheet.shareText).toHaveBeenCalledWith("Answer text");
});
