/*
 * Checks the history screen through what a user meets: its cards, delete dialog, timestamps, focus
 * and keys. Records go into a fake service, renderHistory mounts HistoryView around it, and the
 * assertions read the DOM along with the calls noted on the service and navigation. The view
 * redraws from the service only on a notification, so the fake replaces its list first and
 * notifies afterwards. Mocks are restored before each test, and each render gets its own service
 * and call log.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "@/kibb";
import { ChangeNotifier } from "@/lib/change_notifier";
import { History } from "@/models/history";
import { type Navigation, NavigationContext } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import type { KibbService } from "@/services/kibb_service";
import { renderWithL10n, type TestLanguage, t } from "@/test/l10n";
import { SharedObjectsProvider } from "@/ui/shared_objects";
import { HistoryView, timestampFormat } from "./history_view";

/** The history service as the screen sees it: a list, a refresh and a delete, with notifications. */
class FakeKibbService extends ChangeNotifier {
  chatHistory: History[] = [];
  // The box the search index reads: these tests search nothing, so it stays empty.
  readonly chatBox = { keys: [], values: [], watch: () => ({ listen: () => ({ cancel() {} }) }) };
  /**
   * The refresh only notifies and leaves chatHistory as the test set it, so the timer that runs
   * after mounting can't change which cards are shown.
   */
  readonly fetchAllChatHistory = vi.fn(async () => this.notifyListeners());
  readonly deleteChatHistory = vi.fn(async (id: string) => {
    // Filtering makes a new array, so the one the test passed in keeps the deleted record and its
    // id can still be read afterwards.
    this.chatHistory = this.chatHistory.filter((history) => history.id !== id);
    this.notifyListeners();
  });
}

/**
 * Months count from 0 in Date, so the default is 5 January 2025, 09:07 local time. No id is set
 * here; the delete tests need the two records to have different ids.
 */
function record(question: string, type: string, at = new Date(2025, 0, 5, 9, 7)): History {
  const history = new History();
  history.question = question;
  history.answer = `answer to ${question}`;
  history.timestamp = DateTime.fromDate(at);
  history.type = type;
  return history;
}

function renderHistory(records: History[], language: TestLanguage = "en") {
  const service = new FakeKibbService();
  service.chatHistory = records;
  const navigation: Navigation = { push: vi.fn(), pop: vi.fn() };
  // The ad and the navigation write to one array, because two separate mocks would show that both
  // ran but not which came first.
  const order: string[] = [];
  vi.spyOn(AdService, "showInterstitialAd").mockImplementation(() => order.push("ad"));
  vi.mocked(navigation.push).mockImplementation((path) => order.push(path));
  // The factory hands back the service created above, so a test can notify or inspect the very
  // object the view listens to.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SharedObjectsProvider createKibbService={() => service as unknown as KibbService}>
      <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>
    </SharedObjectsProvider>
  );
  const view = renderWithL10n(<HistoryView />, { language, wrapper });
  return { ...view, service, navigation, order };
}

/**
 * Counts mounted rows only, and throws when there are none, which is why the empty-list test uses
 * queryByRole instead.
 */
const cards = () => screen.getAllByRole("listitem");

beforeEach(() => {
  vi.restoreAllMocks();
});

describe("list", () => {
  it("with nothing saved shows the empty text and no list; the refresh is scheduled, not immediate", async () => {
    // Fake timers must be in place before rendering, since the view's effects call setTimeout
    // while it mounts.
    vi.useFakeTimers();
    try {
      const { service } = renderHistory([]);
      expect(screen.getByRole("heading", { name: t("history") })).toBeTruthy();
      expect(screen.getByText(t("no_history"))).toBeTruthy();
      expect(screen.queryByRole("list")).toBeNull();
      expect(service.fetchAllChatHistory).not.toHaveBeenCalled();
      // Advancing by 0 ms runs the timers already due, and act applies the state updates their
      // notification causes.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(service.fetchAllChatHistory).toHaveBeenCalledOnce();
    } finally {
      // Restored even after a failed assertion, or later tests would wait on a clock that never
      // moves.
      vi.useRealTimers();
    }
  });

  it("shows one card per record in the service's order, each with its kind badge", () => {
    renderHistory([
      record("newest chat", "chat"),
      record("a question", "question"),
      record("odd kind", "voice"),
    ]);
    const shown = cards().map((card) => {
      const [open] = within(card).getAllByRole("button");
      // Both patterns are case-sensitive: the lower-case one finds the record's text and the
      // capitalised one its badge, so "a question" and "Question" don't collide.
      return [
        within(open!).getByText(/newest|question|odd/).textContent,
        within(open!).getByText(/Chat|Question/),
      ];
    });
    expect(shown.map(([text]) => text)).toEqual(["newest chat", "a question", "odd kind"]);
    const badges = shown.map(([, badge]) => badge as HTMLElement);
    // The card compares the type with "question" alone, so "voice" gets the chat badge.
    expect(badges.map((badge) => badge.textContent)).toEqual([t("chat"), t("question"), t("chat")]);
    expect(badges.map((badge) => /badgeQuestion/.test(badge.className))).toEqual([false, true, false]);
    expect(badges.map((badge) => /badgeChat/.test(badge.className))).toEqual([true, false, true]);
  });

  it("keeps a long question whole in the card (the one-line cut is the layout's), as its accessible name", () => {
    // 200 times four characters plus the question mark makes 801. The mark is escaped in the
    // pattern below, and only the start is anchored because the timestamp and badge follow in the
    // name.
    const long = `${"why ".repeat(200)}?`;
    renderHistory([record(long, "question")]);
    expect(screen.getByRole("button", { name: new RegExp(`^${long.replace("?", "\\?")}`) })).toBeTruthy();
  });

  it("updates itself when the service notifies", () => {
    const { service } = renderHistory([]);
    act(() => {
      service.chatHistory = [record("just saved", "question")];
      service.notifyListeners();
    });
    expect(cards()).toHaveLength(1);
  });
});

describe("reopening", () => {
  it.each([
    ["question", "/question"],
    ["chat", "/chat"],
    ["something else", "/chat"],
  ])("a %s record asks for an interstitial, then opens %s with the record", (type, path) => {
    const history = record("reopen me", type);
    const { navigation, order } = renderHistory([history]);
    fireEvent.click(screen.getByText("reopen me"));
    expect(order).toEqual(["ad", path]);
    expect(navigation.push).toHaveBeenCalledWith(path, history);
  });
});

describe("delete dialog", () => {
  function openDialog(records = [record("first", "question"), record("second", "chat")]) {
    const rendered = renderHistory(records);
    const [deleteFirst] = screen.getAllByRole("button", { name: t("a11y_delete") });
    // fireEvent.click doesn't move focus, so the button is focused by hand; the dialog remembers
    // the focused element as the one to return to.
    deleteFirst!.focus();
    fireEvent.click(deleteFirst!);
    const dialog = screen.getByRole("alertdialog", { name: t("delete_history") });
    return { ...rendered, dialog, records };
  }

  it("shows its title, text and two buttons in order, and cancel, Escape or the backdrop keep the card", () => {
    const { dialog, service, navigation } = openDialog();
    expect(within(dialog).getByText(t("delete_history_confirmation"))).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([t("cancel"), t("delete")]);
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: t("cancel") }));

    fireEvent.click(within(dialog).getByRole("button", { name: t("cancel") }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Each cancel unmounts the dialog, so it is opened and looked up anew for the next way of
    // closing it.
    fireEvent.click(screen.getAllByRole("button", { name: t("a11y_delete") })[0]!);
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: t("a11y_delete") })[0]!);
    fireEvent.pointerDown(screen.getByTestId("delete-dialog-backdrop"));
    expect(screen.queryByRole("alertdialog")).toBeNull();

    expect(service.deleteChatHistory).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(2);
  });

  it("keeps focus on its buttons", () => {
    const { dialog } = openDialog();
    const [cancel, remove] = within(dialog).getAllByRole("button");
    remove!.focus();
    // A simulated Tab moves no focus by itself, so the wrap from last button to first seen here
    // comes from the dialog's own key handler.
    fireEvent.keyDown(remove!, { key: "Tab" });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(remove);
  });

  it("deletes that record, then closes; the card is gone", async () => {
    const { dialog, service, records } = openDialog();
    fireEvent.click(within(dialog).getByRole("button", { name: t("delete") }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(service.deleteChatHistory).toHaveBeenCalledWith(records[0]!.id);
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining("second")]);
  });

  it("stays open when the deletion fails, and lets the user try again or cancel", async () => {
    const { dialog, service } = openDialog();
    // Rejects one call only; the second click reaches the filtering implementation again.
    service.deleteChatHistory.mockRejectedValueOnce(new Error("disk full"));
    const remove = within(dialog).getByRole("button", { name: t("delete") });
    fireEvent.click(remove);
    // The dialog ignores clicks while busy, so the retry has to wait until the failure has cleared
    // that state.
    await waitFor(() => expect(remove.getAttribute("aria-disabled")).toBe("false"));
    expect(screen.getByRole("alertdialog")).toBe(dialog);
    expect(cards()).toHaveLength(2);
    fireEvent.click(remove);
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(cards()).toHaveLength(1);
  });
});

describe("timestamps", () => {
  // Day 5 and month 1 differ, so swapped fields would show, and the single-digit hour reveals each
  // language's padding.
  const at = new Date(2025, 0, 5, 9, 7);

  it.each([
    ["en", "1/5/2025 09:07"],
    ["es", "5/1/2025 9:07"],
    ["pt", "05/01/2025 09:07"],
  ] as const)("%s shows the date then the 24-hour time as %s", (language, text) => {
    renderHistory([record("dated", "chat", at)], language);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a record stored in UTC with its UTC fields, and an afternoon in 24 hours", () => {
    const format = timestampFormat("en");
    // Late on the last day of the year, local fields would show: one hour ahead of UTC, this would
    // read 1/1/2026 00:59.
    expect(format.format(new DateTime(Date.UTC(2025, 11, 31, 23, 59), true))).toBe("12/31/2025 23:59");
    expect(format.format(undefined)).toBe("");
  });
});

describe("ten thousand records", () => {
  const many = () =>
    Array.from({ length: 10_000 }, (_, i) => record(`question ${i}`, i % 2 ? "chat" : "question"));

  it("mounts only a screenful, tells assistive technology the full count, and reaches the last by keyboard", async () => {
    renderHistory(many());
    const mounted = cards();
    // Without layout the list plans with the window's height. At 768px and 86px rows, that is rows
    // 0 to ceil(768 / 86) + 4 = 13, so 14 cards.
    expect(mounted.length).toBeGreaterThan(5);
    expect(mounted.length).toBeLessThan(40);
    expect(mounted[0]!.getAttribute("aria-setsize")).toBe("10000");
    expect(mounted[0]!.getAttribute("aria-posinset")).toBe("1");

    const first = screen.getByRole("button", { name: /^question 0\b/ });
    first.focus();
    fireEvent.keyDown(first, { key: "End" });
    // The row isn't mounted when End is pressed; focus arrives after the render that mounts it.
    // textContent joins the timestamp directly to the number, so the pattern can't require a word
    // boundary.
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^question 9999/));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^question 9998/));
    // Rows left behind are unmounted, so jumping across the list doesn't add to the count.
    expect(cards().length).toBeLessThan(40);
  });
});
