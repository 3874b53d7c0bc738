import "./global.css";
import { useEffect } from "react";
import { StackNavigator } from "@/routes/stack_navigator";
import { CustomSnackBarHost } from "@/ui/custom_snack_bar";
import { OfflineDialogHost } from "@/ui/offline_notice";
import { LocalizationProvider } from "./localization";
import styles from "./my_app.module.css";
import { routes } from "./routes";
import { UpdateNotice } from "./update_notice";

/** The name the system shows for the app. */
export const appTitle = "Nolva AI";

/**
 * The root of the interface: the one dark theme, the language resolved from the device, the route
 * stack under the offline dialog, and the floating layer of notices above every page.
 */
export function MyApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <LocalizationProvider>
      <div className={styles.app}>
        <OfflineDialogHost>
          <StackNavigator routes={routes} />
        </OfflineDialogHost>
        <CustomSnackBarHost />
        <UpdateNotice />
      </div>
    </LocalizationProvider>
  );
}
