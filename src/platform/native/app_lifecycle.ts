import { App } from "@capacitor/app";
import type { AppLifecycle } from "../contracts/app_lifecycle";
import { createWebAppLifecycle } from "../web/app_lifecycle";

type BackButtonPlugin = Pick<typeof App, "addListener" | "exitApp">;

/**
 * The shell's lifecycle: the webview reports going to the background and back through the page's
 * visibility, as a browser does; the system back gesture comes from the shell. While the app's own
 * history can go back, the gesture goes to the handler (which pops a page); at the first page it
 * leaves the app, as the system would without a handler.
 */
export function createNativeAppLifecycle(app: BackButtonPlugin = App): AppLifecycle {
  const web = createWebAppLifecycle();
  return {
    onStateChange: web.onStateChange,
    onBackGesture(handler) {
      const registration = app.addListener("backButton", ({ canGoBack }) => {
        if (canGoBack) handler();
        else void app.exitApp();
      });
      return () => {
        void registration.then((r) => r.remove());
      };
    },
  };
}
