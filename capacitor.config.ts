import type { CapacitorConfig } from "@capacitor/cli";

// The Android and iOS shells wrap the shells' own web build (`npm run build:shells`), which holds
// the app only: no test pages, no source maps. See docs/shells.md.
const config: CapacitorConfig = {
  appId: "ai.nolva.app",
  appName: "Nolva AI",
  webDir: "build/shell-web",
  backgroundColor: "#15141A",
  android: {
    // The store keeps its files in origin-private files through synchronous access handles, which
    // the Android System WebView has from version 109 on; older ones get a console error at start.
    minWebViewVersion: 109,
  },
  plugins: {
    FirebaseMessaging: { presentationOptions: ["alert", "badge", "sound"] },
  },
};

export default config;
