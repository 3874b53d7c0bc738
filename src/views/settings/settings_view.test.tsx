import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "@/kibb";
import { deployment, storeListingUrl } from "@/lib/deployment";
import { History } from "@/models/history";
import { Message } from "@/models/message";
import type { Platform } from "@/platform/platform";
import { NavigationContext } from "@/routes/navigation";
import { exportConversations, parseConversations } from "@/services/conversation_archive";
import type { KibbService } from "@/services/kibb_service";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { FakeKibbService } from "@/test/view_fakes";
import { SharedObjectsProvider } from "@/ui/shared_objects";
import { launchMailto, SettingsView, showLaunchUrl } from "./settings_view";

let platform: Platform;
/**
 * One object serves the whole file, so the calls to `pop` would add up across tests if they were
 * not cleared before each.
 */
const navigation = { push: vi.fn(), pop: vi.fn() };

/** The shared history service as the settings screen reads it: the records and the import's merge. */
class HistoryOfRecords extends FakeKibbService {
  /**
   * Empty unless a test replaces it; the never[] type is why those tests cast `history` before
   * assigning records.
   */
  override chatHistory: never[] = [];
  /**
   * Counts each record it gets as added and stores nothing, so the numbers in the import message
   * follow from the file's length alone.
   */
  mergeConversations = vi.fn(async (records: History[]) => ({ added: records.length, replaced: 0 }));
}
let history: HistoryOfRecords;

function record(question: string): History {
  const h = new History();
  h.question = question;
  h.answer = `Answer to ${question}`;
  // A fixed time, shared by the record and both messages, keeps the data the same on each run.
  h.timestamp = new DateTime(1_700_000_000_000);
  h.messages = [new Message(question, true, h.timestamp), new Message(h.answer, false, h.timestamp)];
  return h;
}

beforeEach(() => {
  platform = installFakePlatform();
  navigation.pop.mockClear();
  history = new HistoryOfRecords();
});

/**
 * The provider gets its service from `history`, so a test puts its records there before calling
 * this.
 */
function renderSettings(language: "en" | "es" = "en") {
  renderWithL10n(
    <SharedObjectsProvider createKibbService={() => history as unknown as KibbService}>
      <NavigationContext.Provider value={navigation}>
        <SettingsView />
      </NavigationContext.Provider>
    </SharedObjectsProvider>,
    { language },
  );
}

/**
 * Looks the name up without a language, so it fits the default rendering only; the Spanish test
 * passes "es" itself.
 */
const row = (key: string) => screen.getByRole("button", { name: t(key) });

it("shows the five rows in order under the heading, the fixed version line, and a named back arrow", () => {
  renderSettings("es");
  // Buttons come in document order, so the comparison below checks order as well as names, and an
  // extra button fails it. The back arrow has no text, hence the fallback to its label.
  const names = screen
    .getAllByRole("button")
    .map((button) => button.textContent || button.getAttribute("aria-label"));
  expect(names).toEqual([
    t("a11y_back", "es"),
    ...["rate_app", "share_app", "privacy", "terms", "feedback"].map((k) => t(k, "es")),
    ...["export_conversations", "import_conversations"].map((k) => t(k, "es")),
  ]);
  expect(screen.getByRole("heading", { name: t("general", "es") })).toBeTruthy();
  // Written out rather than taken from VERSION_LINE, so a new app version needs a change here too.
  expect(screen.getByText("Nolva AI 0.0.10 (10)")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: t("a11y_back", "es") }));
  expect(navigation.pop).toHaveBeenCalledOnce();
});

it("runs each row's action, twice for two taps", async () => {
  renderSettings();
  // The store page is opened inside the click itself, so the calls can be counted without waiting.
  fireEvent.click(row("rate_app"));
  fireEvent.click(row("rate_app"));
  expect(platform.storeOpener.openStorePage).toHaveBeenCalledTimes(2);
  expect(platform.storeOpener.openStorePage).toHaveBeenCalledWith(deployment.storeAppId);

  fireEvent.click(row("share_app"));
  // The row builds its address with the platform's listingUrl, so the fake has to agree with
  // storeListingUrl.
  expect(platform.shareSheet.shareText).toHaveBeenCalledWith(`${t("share_description")} ${storeListingUrl}`);
  expect(storeListingUrl).toBe(
    `${deployment.storeListingBase}/store/apps/details?id=${deployment.storeAppId}`,
  );

  fireEvent.click(row("privacy"));
  fireEvent.click(row("terms"));
  fireEvent.click(row("feedback"));
  // The web pages launch only after canLaunch has answered, which is later than the click. The
  // mail link can therefore arrive first, and both lists are sorted to leave the order out of the
  // check.
  await vi.waitFor(() => expect(platform.urlLauncher.launch).toHaveBeenCalledTimes(3));
  // The mail link is launched without the check the two web pages wait for.
  expect(
    vi
      .mocked(platform.urlLauncher.launch)
      .mock.calls.map(([address]) => address)
      .sort(),
  ).toEqual(
    [
      deployment.privacyPolicyUrl,
      deployment.termsUrl,
      "mailto:feedback@nolva.ai?subject=Nolva%3A%20Feedback",
    ].sort(),
  );
});

it("fails with 'Could not launch ' and the address when nothing can open it, launching nothing", async () => {
  vi.mocked(platform.urlLauncher.canLaunch).mockResolvedValue(false);
  await expect(showLaunchUrl(deployment.privacyPolicyUrl)).rejects.toThrow(
    `Could not launch ${deployment.privacyPolicyUrl}`,
  );
  // Has to come before launchMailto, which does call `launch`.
  expect(platform.urlLauncher.launch).not.toHaveBeenCalled();
  // launchMailto never asks canLaunch, so the false answer set above does not stop it, and the
  // launcher's own error comes through unchanged.
  vi.mocked(platform.urlLauncher.launch).mockRejectedValue(new Error("no mail app"));
  await expect(launchMailto()).rejects.toThrow("no mail app");
});

describe("your data", () => {
  it("says whether the device keeps the conversations, how many there are and about how much they take", async () => {
    (history as { chatHistory: History[] }).chatHistory = [record("one"), record("two")];
    renderSettings();
    await screen.findByText(t("data_may_clear"));
    // The digit after the point is left open, so small changes to the stored form pass as long as
    // two records stay under 1 kB.
    expect(screen.getByText(/^2 conversations saved · about 0\.\d kB$/)).toBeTruthy();
  });

  it("exports every record to one dated JSON file", async () => {
    (history as { chatHistory: History[] }).chatHistory = [record("one"), record("two")];
    renderSettings();
    fireEvent.click(screen.getByRole("button", { name: t("export_conversations") }));
    await screen.findByText("Exported 2 conversations.");
    const [file] = vi.mocked(platform.deviceStorage.saveFile).mock.calls[0]!;
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(file.name).toMatch(/^nolva-conversations-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe("application/json");
    // Reading the file back with the import's parser shows that both records survive, in their
    // order.
    expect(parseConversations(file.text).map((h) => h.question)).toEqual(["one", "two"]);
  });

  it("imports a file by merging it, and refuses one that is not an export, changing nothing", async () => {
    renderSettings();
    const importButton = screen.getByRole("button", { name: t("import_conversations") });
    // Each answer serves one pick: the broken text goes to the first press, the valid export to
    // the second.
    vi.mocked(platform.deviceStorage.pickTextFile).mockResolvedValueOnce({
      name: "x.json",
      text: "{ not json",
    });
    fireEvent.click(importButton);
    await screen.findByText("Nothing was imported. The file is not valid JSON (it may be cut off).");
    expect(history.mergeConversations).not.toHaveBeenCalled();

    const text = exportConversations([record("three")]);
    vi.mocked(platform.deviceStorage.pickTextFile).mockResolvedValueOnce({ name: "x.json", text });
    fireEvent.click(importButton);
    await screen.findByText("Imported: 1 new, 0 updated, 0 already here.");
    // The count covers both presses, so exactly one call means that only the valid file was
    // merged.
    await waitFor(() => expect(history.mergeConversations).toHaveBeenCalledOnce());
  });
});
