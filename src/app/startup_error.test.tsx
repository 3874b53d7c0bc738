/*
 * Renders the start-up error screen alone and inside its error boundary, and compares what appears
 * with the language files themselves. The texts load asynchronously, so each test first awaits a
 * `findByRole` query; once that resolves, the remaining elements are there to read synchronously.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { AppLocalizations } from "@/services/app_localizations";
import en from "../../assets/langs/en.json";
import es from "../../assets/langs/es.json";
import pt from "../../assets/langs/pt.json";
import { StartupErrorBoundary } from "./startup_boundary";
import { StartupErrorScreen } from "./startup_error";

function Broken(): never {
  throw new Error("render failed");
}

describe("start-up error screen", () => {
  // The first preferred language with a match wins: French has none here, so `["fr-FR", "pt-BR"]`
  // gives Portuguese and `["fr-FR"]` alone ends in English.
  test.each([
    [["es-MX"], es],
    [["fr-FR", "pt-BR"], pt],
    [["fr-FR"], en],
  ])("for %j it speaks the user's language, with a focused retry button", async (languages, texts) => {
    const onRetry = vi.fn();
    render(<StartupErrorScreen onRetry={onRetry} preferredLanguages={() => languages} />);
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(screen.getByRole("heading", { name: texts.startup_error_title })).toBeTruthy();
    expect(screen.getByText(texts.startup_error_message)).toBeTruthy();
    const retry = screen.getByRole("button", { name: texts.retry });
    // Focus is set in the commit that adds the button, so no further wait is needed; Enter below
    // relies on it.
    expect(document.activeElement).toBe(retry);
    await userEvent.keyboard("{Enter}");
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test("a language file that cannot be read leaves the screen in English, not blank", async () => {
    // The rejection makes `textsFor` use its built-in texts, so those must stay identical to the
    // entries in en.json.
    const load = vi.spyOn(AppLocalizations.delegate, "load").mockRejectedValue(new Error("offline"));
    render(<StartupErrorScreen onRetry={() => {}} preferredLanguages={() => ["es-ES"]} />);
    expect(await screen.findByRole("heading", { name: en.startup_error_title })).toBeTruthy();
    expect(screen.getByRole("button", { name: en.retry })).toBeTruthy();
    load.mockRestore();
  });

  test("a frame that fails while rendering shows the screen, not a blank page", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <StartupErrorBoundary failed={<StartupErrorScreen onRetry={() => {}} messageKey="app_error_message" />}>
        <Broken />
      </StartupErrorBoundary>,
    );
    // No languages are passed, so this expects English from the test environment's own
    // preferences.
    expect(await screen.findByRole("button", { name: en.retry })).toBeTruthy();
    expect(screen.getByText(en.app_error_message)).toBeTruthy();
    vi.restoreAllMocks();
  });
});
