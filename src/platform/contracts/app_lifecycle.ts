export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

export interface AppLifecycle {
  /** Calls `listener` on every change of the app's lifecycle state; returns the unsubscribe. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Calls `handler` on the system back gesture (native shell); returns the unsubscribe. */
  onBackGesture(handler: () => void): () => void;
}
