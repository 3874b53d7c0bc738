import { APP_VERSION, APP_VERSION_CODE } from "@/lib/app_version";
import { deployment } from "@/lib/deployment";
import { buildMailtoLink } from "@/lib/mailto";
import { platform } from "@/platform/root";
import { BackTopBarScreen } from "@/ui/back_top_bar";
import { useTranslate } from "@/ui/localization_context";
import { AppIcon, type AppIconName } from "@/ui/my_app_icons";
import styles from "./settings_view.module.css";
import { YourDataSection } from "./your_data_section";

/** Fixed whatever the language: "Nolva AI 0.0.10 (10)", from package.json's version. */
export const VERSION_LINE = `Nolva AI ${APP_VERSION} (${APP_VERSION_CODE})`;

/** Opens a web address after checking that it can be opened; fails with "Could not launch " + address. */
export async function showLaunchUrl(address: string): Promise<void> {
  const launcher = platform().urlLauncher;
  if (!(await launcher.canLaunch(address))) throw new Error(`Could not launch ${address}`);
  await launcher.launch(address);
}

/** Opens the user's mail app with a feedback mail. */
export async function launchMailto(): Promise<void> {
  const link = buildMailtoLink({ to: [deployment.feedbackAddress], subject: "Nolva: Feedback" });
  await platform().urlLauncher.launch(link);
}

interface Row {
  key: string;
  icon: AppIconName;
  action: (translate: (key: string) => string) => void;
}

// No row reports a failure to the user: a launch that fails ends as an uncaught rejection, and the
// screen stays as it was. Nothing guards against a second tap either.
const ROWS: readonly Row[] = [
  {
    key: "rate_app",
    icon: "star",
    action: () => void platform().storeOpener.openStorePage(deployment.storeAppId),
  },
  {
    key: "share_app",
    icon: "share",
    action: (translate) =>
      void platform().shareSheet.shareText(
        `${translate("share_description")} ${platform().storeOpener.listingUrl(deployment.storeAppId)}`,
      ),
  },
  { key: "privacy", icon: "shield", action: () => void showLaunchUrl(deployment.privacyPolicyUrl) },
  { key: "terms", icon: "document", action: () => void showLaunchUrl(deployment.termsUrl) },
  { key: "feedback", icon: "mail", action: () => void launchMailto() },
];

/** Rate, share, privacy policy, terms and feedback, above the version line. */
export function SettingsView() {
  const translate = useTranslate();
  return (
    <BackTopBarScreen title={translate("settings")}>
      <div className={styles.body}>
        <h2 className={styles.heading}>{translate("general")}</h2>
        <ul className={styles.card}>
          {ROWS.map((row) => (
            <li key={row.key}>
              <button type="button" className={styles.row} onClick={() => row.action(translate)}>
                <span className={styles.rowIcon}>
                  <AppIcon name={row.icon} size={22} />
                </span>
                <span className={styles.rowTitle}>{translate(row.key)}</span>
                <span className={styles.chevron}>
                  <AppIcon name="chevronRight" size={22} />
                </span>
              </button>
            </li>
          ))}
        </ul>
        <YourDataSection />
        <p className={styles.version}>{VERSION_LINE}</p>
      </div>
    </BackTopBarScreen>
  );
}
