/*
 * Renders messages against a fake platform and checks the markup they show and the text that their
 * copy and share buttons hand over. Timers are faked around each test, so typed-out text advances
 * only when a test moves the clock. Each test installs its platform before rendering and, where it
 * checks copying or sharing, reads the calls recorded there.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { CustomSnackBarHost } from "@/ui/custom_snack_bar";
import { MessageView } from "./message_view";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MessageView", () => {
  it("shows, copies and shares an assistant line without its outer white space, keeping inner breaks", () => {
    const platform = installFakePlatform();
    // A promise that never settles: a notice that waited for the copy to finish would not appear.
    vi.mocked(platform.clipboard.setText).mockReturnValue(new Promise(() => {}));
    renderWithL10n(
      <>
        <MessageView message={"  \n**Hola**\nmundo\n\nadiós \n "} isFromUser={false} isNew={false} />
        <CustomSnackBarHost />
      </>,
    );
    expect(screen.getByText("Hola").tagName).toBe("STRONG");
    // The single line break is a soft break inside one paragraph.
    expect(screen.getByText("Hola").parentElement?.tagName).toBe("P");
    fireEvent.click(screen.getByRole("button", { name: t("copy_text") }));
    // The Markdown source is copied, asterisks and inner breaks included, not the rendered text.
    expect(platform.clipboard.setText).toHaveBeenCalledWith("**Hola**\nmundo\n\nadiós");
    // The notice does not wait for the clipboard, which never answers here.
    expect(screen.getByRole("status").textContent).toBe(t("copy_in_clipboard"));
    fireEvent.click(screen.getByRole("button", { name: t("share_text") }));
    expect(platform.shareSheet.shareText).toHaveBeenCalledWith("**Hola**\nmundo\n\nadiós");
  });

  it("renders a user line as static Markdown with no actions, even when marked new", () => {
    installFakePlatform();
    const { container } = renderWithL10n(<MessageView message=" **bold** words " isFromUser isNew />);
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    // The clock has not moved since the render, so a line being typed out would not be complete
    // yet.
    expect(container.textContent).toBe("bold words");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("types out a new assistant line, and keeps its actions on an empty line", () => {
    const platform = installFakePlatform();
    const { container } = renderWithL10n(
      <>
        <MessageView message="abc" isFromUser={false} isNew />
        <MessageView message="   " isFromUser={false} isNew={false} />
      </>,
    );
    // Relies on each message rendering exactly one root element.
    const [typed, empty] = [...container.children] as HTMLElement[];
    expect(typed!.textContent).not.toContain("abc");
    // `act` applies the state updates that the timers set off before the text is read.
    act(() => vi.advanceTimersByTime(30));
    expect(typed!.textContent).toContain("abc");
    // Scoped to the second message, as the first may have a copy button too.
    fireEvent.click(within(empty!).getByRole("button", { name: t("copy_text") }));
    expect(platform.clipboard.setText).toHaveBeenCalledWith("");
  });
});
