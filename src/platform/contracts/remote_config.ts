export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches the current values and activates them; activated values survive a restart. */
  fetchAndActivate(): Promise<boolean>;
  /** The active text value; "" when the key is absent. */
  getString(key: string): string;
  /** The active value as a decimal integer; 0 when absent or not an integer. */
  getInt(key: string): number;
}
