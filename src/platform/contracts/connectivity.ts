export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface Connectivity {
  /** The current connection kinds; contains "none" when the device has no connection. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `listener` whenever the connection kinds may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
