export interface StoreOpener {
  /** Opens the app's store page in an external application; rejects when it cannot be opened. */
  openStorePage(appId: string): Promise<void>;
  /** The address of the app's page in this platform's store, for sharing. */
  listingUrl(appId: string): string;
}
