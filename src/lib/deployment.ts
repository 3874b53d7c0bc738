/**
 * Deployment settings, fixed at build time from VITE_* variables (see the README). Nothing secret
 * lives here: the upstream chat key stays on the deployment server.
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const deployment = {
  /** Base address of the chat-completions service; by default the page's own origin (the relay). */
  chatBaseUrl: setting("VITE_CHAT_BASE_URL", ""),
  /** Time-out of one chat-completions request, in milliseconds. */
  chatTimeoutMs: Number(setting("VITE_CHAT_TIMEOUT_MS", "60000")),
  /** Address of the remote-configuration document; relative to the page by default. */
  remoteConfigUrl: setting("VITE_REMOTE_CONFIG_URL", "/remote-config.json"),
  messagingCore: {
    apiKey: setting("VITE_MESSAGING_API_KEY", ""),
    appId: setting("VITE_MESSAGING_APP_ID", ""),
    messagingSenderId: setting("VITE_MESSAGING_SENDER_ID", ""),
    projectId: setting("VITE_MESSAGING_PROJECT_ID", ""),
    storageBucket: setting("VITE_MESSAGING_STORAGE_BUCKET", ""),
  },
  webPushKey: setting("VITE_WEB_PUSH_KEY", ""),
  interstitialAdUnitId: setting("VITE_AD_UNIT_INTERSTITIAL", ""),
  appOpenAdUnitId: setting("VITE_AD_UNIT_APP_OPEN", ""),
  storeAppId: setting("VITE_STORE_APP_ID", "ai.nolva.app"),
  /** The app's numeric App Store id: the iOS shell's rate and share rows open its App Store page. */
  appStoreId: setting("VITE_APP_STORE_ID", ""),
  privacyPolicyUrl: setting("VITE_PRIVACY_URL", "https://nolva.ai/privacy"),
  termsUrl: setting("VITE_TERMS_URL", "https://nolva.ai/terms"),
  feedbackAddress: setting("VITE_FEEDBACK_ADDRESS", "feedback@nolva.ai"),
  storeListingBase: setting("VITE_STORE_LISTING_BASE", "https://play.google.com"),
} as const;

/** The app's page in the store: the path "/store/apps/details" with the query key "id". */
export const storeListingUrl = (() => {
  const url = new URL("/store/apps/details", deployment.storeListingBase);
  url.searchParams.set("id", deployment.storeAppId);
  return url.toString();
})();
