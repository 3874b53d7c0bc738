export interface ShareSheet {
  /** Opens the system share sheet with one text and no subject; resolves when the sheet is dismissed. */
  shareText(text: string): Promise<void>;
}
