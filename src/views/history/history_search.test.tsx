/*
 * Drives the history screen's search box through DOM events and checks which cards remain, in what
 * order and with which words marked. Each test gets a freshly opened store and a service on it,
 * saves its records first, then renders the screen over that same service, so service.chatHistory
 * can be compared with what is shown. The last test writes through a second service on the same
 * store to prove that an active search follows outside changes.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KibbStore } from "@/kibb";
import type { History } from "@/models/history";
import { NavigationContext } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import { KibbService } from "@/services/kibb_service";
import { type HistoryStore, openHistoryStore } from "@/test/history_store";
import { renderWithL10n, t } from "@/test/l10n";
import { SharedObjectsProvider } from "@/ui/shared_objects";
import { HistoryView } from "./history_view";

// The screen over the real history service and store, so the search follows the box's own events.
let opened: HistoryStore;
let store: KibbStore;
let service: KibbService;

beforeEach(async () => {
  opened = await openHistoryStore();
  ({ store, service } = opened);
  // Stubbed so that no test requests a real ad.
  vi.spyOn(AdService, "showInterstitialAd").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await opened.close();
});

async function renderHistory() {
  const push = vi.fn();
  // The provider hands the screen the test's own service, so both see the same records.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SharedObjectsProvider createKibbService={() => service}>
      <NavigationContext.Provider value={{ push, pop: vi.fn() }}>{children}</NavigationContext.Provider>
    </SharedObjectsProvider>
  );
  renderWithL10n(<HistoryView />, { wrapper });
  const field = screen.getByRole("searchbox", { name: t("search_history") });
  // Waits for a card per saved record, because later assertions read the list synchronously. Save
  // before calling this.
  await waitFor(() => expect(screen.queryAllByRole("listitem")).toHaveLength(service.chatHistory.length));
  return { field, push };
}

/**
 * Replaces the whole value in one change event; nothing is appended to earlier text.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/**
 * Reads the first element with an id in each card. textContent joins the pieces that marks split,
 * so highlighted questions still compare as whole strings.
 */
const shownQuestions = () =>
  screen.queryAllByRole("listitem").map((item) => item.querySelector("[id]")?.textContent ?? "");

describe("search field", () => {
  it("filters newest first with the matches marked as text; no results; Escape brings the list back", async () => {
    await service.saveChatHistory("¿Quién fue el Médico de Lisboa?", "Un cirujano famoso.", "question");
    await service.saveChatHistory("<img src=x onerror=alert(1)> médico", "<b>médico</b> del pueblo", "chat");
    await service.saveChatHistory("Otra pregunta", "Sin nada que ver.", "question");
    const { field } = await renderHistory();
    expect(shownQuestions()).toHaveLength(3);

    // Matching ignores case and accents: MEDICO finds both "Médico" and "médico".
    type(field, "MEDICO");
    expect(shownQuestions()).toEqual([
      "<img src=x onerror=alert(1)> médico",
      "¿Quién fue el Médico de Lisboa?",
    ]);
    const [newest] = screen.getAllByRole("listitem");
    // Record text is shown, never read as markup.
    expect(newest!.querySelector("img, b")).toBeNull();
    // One mark comes from the question and one from the answer.
    expect([...newest!.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["médico", "médico"]);
    expect(screen.getByRole("status").textContent).toBe(t("search_result_count").replace("{count}", "2"));

    // Every word must match: the newest record has "medico" and "pueblo" but no "zz", so it drops
    // out too.
    type(field, "medico pueblo zz");
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.getByText(t("no_search_results"))).toBeTruthy();

    fireEvent.keyDown(field, { key: "Escape" });
    expect((field as HTMLInputElement).value).toBe("");
    expect(shownQuestions()).toHaveLength(3);
  });

  it("the clear button empties the field and keeps the focus there; arrow down goes to the first result", async () => {
    await service.saveChatHistory("Receta de pão de queijo", "Polvilho e queijo.", "question");
    const { field } = await renderHistory();
    type(field, "pao");
    fireEvent.keyDown(field, { key: "ArrowDown" });
    // Focus must first reach a card, otherwise the final focus check would prove nothing about the
    // clear button.
    await waitFor(() => expect(document.activeElement?.closest("li")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: t("a11y_clear_search") }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(field);
  });

  it("a result opens like its card; deleting it removes it from the results", async () => {
    await service.saveChatHistory("Capital de Francia", "París.", "question");
    await service.saveChatHistory("Capital de Australia", "Canberra.", "question");
    const { field, push } = await renderHistory();
    // Only the answer "Canberra." contains this, which leaves the single list item that the delete
    // step below needs.
    type(field, "canb");
    fireEvent.click(screen.getByRole("button", { name: /^Capital de Australia/ }));
    // Index 0 is the newest record, the Australia one saved last.
    expect(push).toHaveBeenCalledWith("/question", service.chatHistory[0]);

    fireEvent.click(within(screen.getByRole("listitem")).getByRole("button", { name: t("a11y_delete") }));
    const dialog = screen.getByRole("alertdialog", { name: t("delete_history") });
    fireEvent.click(within(dialog).getByRole("button", { name: t("delete") }));
    // The France record still exists but does not match "canb", so the search ends up empty.
    await waitFor(() => expect(screen.getByText(t("no_search_results"))).toBeTruthy());
    expect(document.activeElement).toBe(field);
  });
});

describe("live updates while a search is shown", () => {
  it("a saved, continued or deleted conversation shows up or goes at once", async () => {
    await service.saveChatHistory("Una pregunta sobre el tiempo", "Hará sol.", "chat");
    const { field } = await renderHistory();
    type(field, "lluvia");
    expect(screen.getByText(t("no_search_results"))).toBeTruthy();

    // Another instance saves, as the ask screen's own service does.
    const other = new KibbService(store);
    // act flushes the updates the save triggers, so the next line can assert without waiting.
    await act(() => other.saveChatHistory("¿Lloverá mañana?", "Habrá lluvia por la tarde.", "question"));
    expect(shownQuestions()).toEqual(["¿Lloverá mañana?"]);

    const chat = service.chatHistory.find((h) => h.type === "chat") as History;
    await act(() => other.addMessageToHistory(chat.id, "¿Y lluvia el domingo?", true));
    // The continued chat now matches through its new message, yet stays below the later-saved
    // question: continuing does not move it up.
    expect(shownQuestions()).toEqual(["¿Lloverá mañana?", "Una pregunta sobre el tiempo"]);
    const continued = screen.getAllByRole("listitem")[1]!;
    expect(continued.querySelector("mark")?.textContent).toBe("lluvia");

    // The id comes from the first service, which has already picked up the other instance's save.
    await act(() => other.deleteChatHistory(service.chatHistory.find((h) => h.type === "question")!.id));
    expect(shownQuestions()).toEqual(["Una pregunta sobre el tiempo"]);
    other.dispose();
  });
});
