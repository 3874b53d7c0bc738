import type { CapacitorConfig } from "@capacitor/cli";

// The Android and iOS shells wrap the production build in dist/.
const config: CapacitorConfig = {
  appId: "ai.nolva.app",
  appName: "Nolva AI",
  webDir: "dist",
  backgroundColor: "#15141A",
  plugins: {
    FirebaseMessaging: { presentationOptions: ["alert", "badge", "sound"] },
  },
};

export default config;
