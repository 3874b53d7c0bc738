export interface DocumentsDirectory {
  /** The application-documents directory, where the store keeps its box files. */
  getApplicationDocumentsDirectory(): Promise<string>;
}
