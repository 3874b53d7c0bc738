import type { RemoteConfig } from "@/platform/contracts/remote_config";
import { platform } from "@/platform/root";

/**
 * The remote configuration (service credential, answer length) behind one class-level handle. Start-up
 * fetches once; readers afterwards only read the activated values.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is class-level by design, one handle for the process
export class RemoteConfigService {
  private static _remoteConfig: RemoteConfig | undefined;

  /** Taken from the installed platform on first use and shared by every reader. */
  static get remoteConfig(): RemoteConfig {
    RemoteConfigService._remoteConfig ??= platform().remoteConfig;
    return RemoteConfigService._remoteConfig;
  }

  static async initializaApp(): Promise<void> {
    // Not caught: settings the service refuses are a fault of the build, not of the network.
    await RemoteConfigService.remoteConfig.setConfigSettings({
      fetchTimeoutMs: 1000,
      minimumFetchIntervalMs: 1000,
    });
    try {
      await RemoteConfigService.remoteConfig.fetchAndActivate();
    } catch {
      // Offline or slow: the values activated at an earlier start stay in force.
    }
  }

  static getString(key: string): string {
    return RemoteConfigService.remoteConfig.getString(key);
  }

  static getInt(key: string): number {
    return RemoteConfigService.remoteConfig.getInt(key);
  }

  /** Drops the handle so the next use takes it from the platform installed then (tests swap platforms). */
  static reset(): void {
    RemoteConfigService._remoteConfig = undefined;
  }
}
