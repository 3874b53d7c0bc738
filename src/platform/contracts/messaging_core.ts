/** The cloud project's options; all five are deployment settings. */
export interface MessagingCoreOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface MessagingCore {
  /**
   * Starts the core with the project's options and resolves when the remote-configuration and push
   * clients can be used; rejects when it cannot start. Called again without options, it resolves with
   * the core that is already running.
   */
  initializeApp(options?: MessagingCoreOptions): Promise<void>;
}
