/*
 * Renders MainWidget on a fake platform, with probes in place of the tab views, and checks tab
 * selection, the chat route, the handover of scanned text, the start-up requests and the offline
 * dialog. Side effects land in the shared `calls` log, so tests can compare their order as well as
 * their presence. The connectivity fake reads `online` at each check, which lets a test change the
 * network between taps. Timers are fake throughout, so pending promises are flushed with an empty
 * async act instead of being waited for.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionKind } from "@/platform/contracts/connectivity";
import { type Navigation, NavigationContext } from "@/routes/navigation";
import { LazyAdService } from "@/services/ad_service_loader";
import { PushNotificationService } from "@/services/push_notification_service";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { OfflineDialogHost } from "@/ui/offline_notice";
import { MainWidget } from "./main_widget";

// The tab views stand in as probes: what they were given, and a way to call back.
vi.mock("@/views/home/home_view", () => ({
  // The text is printed behind a prefix so that an empty one can still be found, as `text:`. The
  // button asks for index 1, the scan tab.
  HomeView: ({
    onItemTapped,
    recognizedText,
  }: {
    onItemTapped: (i: number) => void;
    recognizedText: string;
  }) => (
    <div data-testid="home">
      <output>{`text:${recognizedText}`}</output>
      <button type="button" onClick={() => onItemTapped(1)}>
        open scanner
      </button>
    </div>
  ),
}));
vi.mock("@/views/scanner/scanner_view", () => ({
  // The second button reports an empty string, which a truthiness check in the widget would
  // wrongly drop.
  ScannerView: ({ onTextRecognized }: { onTextRecognized: (text: string) => void }) => (
    <div data-testid="scanner">
      <button type="button" onClick={() => onTextRecognized("scanned words")}>
        recognize
      </button>
      <button type="button" onClick={() => onTextRecognized("")}>
        recognize nothing
      </button>
    </div>
  ),
}));
// vi.mock is hoisted above the imports, so both the static import of the home view and the
// on-demand imports of the other two get probes.
vi.mock("@/views/history/history_view", () => ({ HistoryView: () => <div data-testid="history" /> }));

let online: ConnectionKind[];
let navigation: Navigation & { push: ReturnType<typeof vi.fn> };
/**
 * The spies close over this one array, so it is emptied in place before each test.
 */
const calls: string[] = [];

beforeEach(() => {
  // Must come before the render, so that the app-open timeout is scheduled on the fake clock.
  vi.useFakeTimers();
  online = ["wifi"];
  calls.length = 0;
  installFakePlatform({
    connectivity: { checkConnectivity: vi.fn(async () => online), onChange: vi.fn(() => () => {}) },
  });
  vi.spyOn(LazyAdService, "showInterstitialAd").mockImplementation(() => void calls.push("interstitial"));
  vi.spyOn(LazyAdService, "showAppOpen").mockImplementation(() => void calls.push("appOpen"));
  vi.spyOn(PushNotificationService, "requestPermission").mockImplementation(
    async () => void calls.push("permission"),
  );
  // push writes to the same log as the ad spies; that is what makes "ad first, then route"
  // checkable.
  navigation = { push: vi.fn((path: string) => void calls.push(`push ${path}`)), pop: vi.fn() };
});
afterEach(() => {
  // MainWidget does not cancel its app-open timeout; one still pending is dropped with the fake
  // clock and cannot fire in a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderTabs() {
  const view = renderWithL10n(
    <NavigationContext.Provider value={navigation}>
      <OfflineDialogHost>
        <MainWidget />
      </OfflineDialogHost>
    </NavigationContext.Provider>,
  );
  // Lets the connection check made on mount settle, along with the dialog it may open.
  await act(async () => {});
  return view;
}

const tab = (key: string) => screen.getByRole("button", { name: t(key) });
/**
 * The tab handler awaits the connection check before it selects anything, so the click alone
 * returns too early; the empty act lets the rest run.
 */
const tap = async (element: HTMLElement) => {
  fireEvent.click(element);
  await act(async () => {});
};

describe("MainWidget tabs", () => {
  it("shows the four labelled tabs, the ask tab selected first", async () => {
    await renderTabs();
    for (const key of ["home", "scan", "chat", "history"]) expect(tab(key)).toBeTruthy();
    expect(tab("home").getAttribute("aria-current")).toBe("page");
    expect(screen.getByTestId("home")).toBeTruthy();
  });

  it("opens the chat route after asking for an interstitial, leaving the selection where it was", async () => {
    await renderTabs();
    await tap(tab("history"));
    await tap(tab("chat"));
    // The permission request from start-up is already in the log, so only the last two entries are
    // compared.
    expect(calls.slice(-2)).toEqual(["interstitial", "push /chat"]);
    expect(navigation.push).toHaveBeenCalledWith("/chat");
    expect(tab("history").getAttribute("aria-current")).toBe("page");
    expect(tab("chat").getAttribute("aria-current")).toBeNull();
    expect(screen.getByTestId("history")).toBeTruthy();
  });

  it("hands scanned text to the ask tab, keeps it across tab switches, and lets an empty scan replace it", async () => {
    await renderTabs();
    await tap(screen.getByRole("button", { name: "open scanner" }));
    expect(tab("scan").getAttribute("aria-current")).toBe("page");
    await tap(screen.getByRole("button", { name: "recognize" }));
    expect(tab("home").getAttribute("aria-current")).toBe("page");
    expect(screen.getByText("text:scanned words")).toBeTruthy();
    // Selecting another tab unmounts the home probe, so the text survives only because MainWidget
    // holds it in its own state.
    await tap(tab("history"));
    await tap(tab("home"));
    expect(screen.getByText("text:scanned words")).toBeTruthy();
    await tap(tab("scan"));
    await tap(screen.getByRole("button", { name: "recognize nothing" }));
    expect(screen.getByText("text:")).toBeTruthy();
  });

  it("asks for notification permission at once and for the app-open ad once, 4 seconds later", async () => {
    await renderTabs();
    expect(calls).toEqual(["permission"]);
    await tap(tab("scan"));
    // 3999 ms is one short of the delay and the next 1 ms completes it; the further 20 seconds
    // would expose a repeating timer.
    act(() => vi.advanceTimersByTime(3999));
    expect(calls).not.toContain("appOpen");
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(20_000));
    expect(calls.filter((call) => call === "appOpen")).toHaveLength(1);
  });
});

describe("MainWidget offline dialog", () => {
  const dialog = () => screen.queryByRole("alertdialog", { name: t("offline") });

  it("opens at start without a network; try again while still offline opens it again, online closes it", async () => {
    // Set before rendering, because the start-up check runs on mount.
    online = ["none"];
    await renderTabs();
    expect(dialog()).toBeTruthy();
    expect(dialog()?.textContent).toContain(t("offline_message"));
    // Neither Escape nor a tap on the barrier closes it.
    fireEvent.keyDown(dialog()!, { key: "Escape" });
    fireEvent.click(dialog()!.parentElement!);
    expect(dialog()).toBeTruthy();

    const first = screen.getByRole("button", { name: t("try_again") });
    await tap(first);
    expect(dialog()).toBeTruthy();
    // A different button element shows that the dialog was opened anew and did not merely stay up.
    expect(screen.getByRole("button", { name: t("try_again") })).not.toBe(first);

    online = ["wifi"];
    await tap(screen.getByRole("button", { name: t("try_again") }));
    expect(dialog()).toBeNull();
  });

  it("lets a chat tab tap through: the dialog opens, then the chat route", async () => {
    await renderTabs();
    // Changed after rendering, so the start-up check passes and the tap's own check is the one
    // that opens the dialog.
    online = ["none"];
    await tap(tab("chat"));
    expect(dialog()).toBeTruthy();
    expect(calls.slice(-2)).toEqual(["interstitial", "push /chat"]);
  });

  it("keeps the tab screen behind the dialog out of reach", async () => {
    online = ["none"];
    await renderTabs();
    // closest walks up the ancestors: the tab sits under an inert one, while the dialog's button
    // must not, or it could not be pressed.
    expect(tab("home").closest("[inert]")).toBeTruthy();
    expect(screen.getByRole("button", { name: t("try_again") }).closest("[inert]")).toBeNull();
  });
});
