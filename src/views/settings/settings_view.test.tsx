import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import { deployment, storeListingUrl } from "@/lib/deployment";
import type { Platform } from "@/platform/platform";
import { NavigationContext } from "@/routes/navigation";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { launchMailto, SettingsView, showLaunchUrl } from "./settings_view";

let platform: Platform;
const navigation = { push: vi.fn(), pop: vi.fn() };

beforeEach(() => {
  platform = installFakePlatform();
  navigation.pop.mockClear();
});

function renderSettings(language: "en" | "es" = "en") {
  renderWithL10n(
    <NavigationContext.Provider value={navigation}>
      <SettingsView />
    </NavigationContext.Provider>,
    { language },
  );
}

const row = (key: string) => screen.getByRole("button", { name: t(key) });

it("shows the five rows in order under the heading, the fixed version line, and a named back arrow", () => {
  renderSettings("es");
  const names = screen
    .getAllByRole("button")
    .map((button) => button.textContent || button.getAttribute("aria-label"));
  expect(names).toEqual([
    t("a11y_back", "es"),
    ...["rate_app", "share_app", "privacy", "terms", "feedback"].map((k) => t(k, "es")),
  ]);
  expect(screen.getByRole("heading", { name: t("general", "es") })).toBeTruthy();
  expect(screen.getByText("Nolva AI 0.0.10 (10)")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: t("a11y_back", "es") }));
  expect(navigation.pop).toHaveBeenCalledOnce();
});

it("runs each row's action, twice for two taps", async () => {
  renderSettings();
  fireEvent.click(row("rate_app"));
  fireEvent.click(row("rate_app"));
  expect(platform.storeOpener.openStorePage).toHaveBeenCalledTimes(2);
  expect(platform.storeOpener.openStorePage).toHaveBeenCalledWith(deployment.storeAppId);

  fireEvent.click(row("share_app"));
  expect(platform.shareSheet.shareText).toHaveBeenCalledWith(`${t("share_description")} ${storeListingUrl}`);
  expect(storeListingUrl).toBe(
    `${deployment.storeListingBase}/store/apps/details?id=${deployment.storeAppId}`,
  );

  fireEvent.click(row("privacy"));
  fireEvent.click(row("terms"));
  fireEvent.click(row("feedback"));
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
  expect(platform.urlLauncher.launch).not.toHaveBeenCalled();
  vi.mocked(platform.urlLauncher.launch).mockRejectedValue(new Error("no mail app"));
  await expect(launchMailto()).rejects.toThrow("no mail app");
});
