/** New versions of the app while it is open, and the one way to switch to them: a reload. */
export interface AppUpdates {
  /** Start-up is over: begin watching for new versions and let the app's files be cached for offline use. */
  start(): void;
  /** Calls `listener` once a new version is ready to take over (at once if one already is); returns the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Switches to the new version and reloads the page; the texts being typed are kept. */
  applyUpdate(): Promise<void>;
  /**
   * A piece of the app failed to load (a deployment removed its file): reloads once to the newest
   * version, keeping the texts being typed. False when this page already came from such a reload, so
   * the caller shows the failure instead of reloading again.
   */
  reloadAfterFailedLoad(): boolean;
}
