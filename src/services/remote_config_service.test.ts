/*
 * Drives the remote configuration service against fakes of the platform's remote configuration.
 * The cases cover the start-up order (settings, then fetch), which of the two failures reaches the
 * caller, and the sharing of one handle. Because that handle is static, each test installs its
 * platform before touching the service.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { RemoteConfig } from "@/platform/contracts/remote_config";
import { installFakePlatform } from "@/test/fake_platform";
import { RemoteConfigService } from "./remote_config_service";

/**
 * Overrides are spread last, so a test replaces single methods and keeps the working defaults for
 * the others.
 */
function fakeRemoteConfig(overrides: Partial<RemoteConfig> = {}): RemoteConfig {
  return {
    setConfigSettings: vi.fn(async () => {}),
    fetchAndActivate: vi.fn(async () => true),
    getString: vi.fn((key: string) => (key === "gpt_api_key" ? "sk-1" : "")),
    getInt: vi.fn((key: string) => (key === "max_tokens" ? 300 : 0)),
    ...overrides,
  };
}

// The static handle outlives a test; without the reset, the next one would still read from the
// previous fake.
beforeEach(() => RemoteConfigService.reset());

describe("RemoteConfigService", () => {
  test("applies the 1 second settings, then fetches and activates", async () => {
    const remote = fakeRemoteConfig();
    installFakePlatform({ remoteConfig: remote });
    await RemoteConfigService.initializaApp();
    expect(remote.setConfigSettings).toHaveBeenCalledWith({
      fetchTimeoutMs: 1000,
      minimumFetchIntervalMs: 1000,
    });
    // Vitest numbers calls across all mocks with one counter, so the numbers of two different
    // mocks can be compared to prove the order.
    expect(vi.mocked(remote.setConfigSettings).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(remote.fetchAndActivate).mock.invocationCallOrder[0]!,
    );
    expect(RemoteConfigService.getString("gpt_api_key")).toBe("sk-1");
    expect(RemoteConfigService.getInt("max_tokens")).toBe(300);
  });

  test.each([
    ["rejects", () => Promise.reject(new Error("offline"))],
    [
      "throws at once",
      () => {
        // Thrown before any promise exists. The service makes the call inside its try block, so
        // this ends the same way as a rejection.
        throw new Error("boom");
      },
    ],
  ])("a fetch that %s is swallowed", async (_name, fetchAndActivate) => {
    installFakePlatform({ remoteConfig: fakeRemoteConfig({ fetchAndActivate }) });
    await expect(RemoteConfigService.initializaApp()).resolves.toBeUndefined();
  });

  test("refused settings are not caught", async () => {
    const remote = fakeRemoteConfig({
      setConfigSettings: vi.fn(async () => Promise.reject(new Error("bad settings"))),
    });
    installFakePlatform({ remoteConfig: remote });
    // The settings are awaited outside the try block, so the rejection reaches the caller and the
    // fetch is never started.
    await expect(RemoteConfigService.initializaApp()).rejects.toThrow("bad settings");
    expect(remote.fetchAndActivate).not.toHaveBeenCalled();
  });

  test("one handle is taken on first use and shared by every reader", () => {
    const first = fakeRemoteConfig();
    installFakePlatform({ remoteConfig: first });
    RemoteConfigService.getString("gpt_api_key");
    // The read above has already stored the first handle, so installing another platform does not
    // change what readers get.
    installFakePlatform({ remoteConfig: fakeRemoteConfig({ getString: () => "other" }) });
    expect(RemoteConfigService.getString("gpt_api_key")).toBe("sk-1");
    expect(RemoteConfigService.remoteConfig).toBe(first);
  });
});
