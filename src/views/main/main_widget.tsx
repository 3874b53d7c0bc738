import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "@/platform/root";
import { useNavigation } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import { PushNotificationService } from "@/services/push_notification_service";
import { useTranslate } from "@/ui/localization_context";
import { AppIcon, type AppIconName } from "@/ui/my_app_icons";
import { HistoryView } from "@/views/history/history_view";
import { HomeView } from "@/views/home/home_view";
import { ScannerView } from "@/views/scanner/scanner_view";
import styles from "./main_widget.module.css";
import { OfflineDialog } from "./offline_dialog";

/** The app-open ad is asked for once, this long after the tab screen is created. */
export const APP_OPEN_DELAY_MS = 4000;

/** The chat tab opens the chat route instead of being selected. */
export const CHAT_TAB = 2;

const TABS: ReadonlyArray<{ key: string; icon: AppIconName }> = [
  { key: "home", icon: "home" },
  { key: "scan", icon: "scan" },
  { key: "chat", icon: "chat" },
  { key: "history", icon: "history" },
];

/**
 * The home page: the selected tab's view above a bar of four tabs. It also checks the connection
 * (an offline dialog when there is none), asks for notification permission, asks for the app-open
 * ad a few seconds after start, and hands text read by the scanner to the ask tab.
 */
export function MainWidget() {
  const translate = useTranslate();
  const navigation = useNavigation();
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const [_recognizedText, setRecognizedText] = useState("");
  // One offline dialog at a time; each opening is a fresh dialog (its button takes the focus).
  const [offlineDialog, setOfflineDialog] = useState<number | undefined>(undefined);
  const dialogCount = useRef(0);

  const _showNoInternetDialog = useCallback(() => {
    setOfflineDialog((open) => open ?? ++dialogCount.current);
  }, []);

  // A failure of the query is not caught: it ends as an unhandled rejection, and the tap with it.
  const _checkInternetConnection = useCallback(async () => {
    const kinds = await platform().connectivity.checkConnectivity();
    if (kinds.includes("none")) _showNoInternetDialog();
  }, [_showNoInternetDialog]);

  const _onItemTapped = useCallback(
    async (index: number) => {
      await _checkInternetConnection();
      if (index === CHAT_TAB) {
        AdService.showInterstitialAd();
        navigation.push("/chat");
        return;
      }
      setSelectedIndex(index);
    },
    [_checkInternetConnection, navigation],
  );

  const _updateRecognizedText = useCallback((text: string) => {
    setRecognizedText(text);
    setSelectedIndex(0);
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkInternetConnection();
    void PushNotificationService.requestPermission();
    // Not cancelled: the route "/" lives as long as the app.
    setTimeout(() => AdService.showAppOpen(), APP_OPEN_DELAY_MS);
  }, [_checkInternetConnection]);

  const tryAgain = () => {
    setOfflineDialog(undefined);
    void _checkInternetConnection();
  };

  const _buildCurrentView = () => {
    switch (_selectedIndex) {
      case 1:
        return <ScannerView onTextRecognized={_updateRecognizedText} />;
      case 3:
        return <HistoryView />;
      default:
        return <HomeView onItemTapped={_onItemTapped} recognizedText={_recognizedText} />;
    }
  };

  return (
    <div className={styles.screen}>
      <div className={styles.content} inert={offlineDialog !== undefined}>
        <main className={styles.view} key={_selectedIndex}>
          {_buildCurrentView()}
        </main>
        <nav className={styles.bar}>
          {TABS.map((tab, index) => {
            const selected = index === _selectedIndex;
            return (
              <button
                key={tab.key}
                type="button"
                className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
                aria-current={selected ? "page" : undefined}
                onClick={() => void _onItemTapped(index)}
              >
                <span className={styles.tabIcon}>
                  <AppIcon name={tab.icon} size={24} />
                </span>
                <span className={styles.tabLabel}>{translate(tab.key)}</span>
              </button>
            );
          })}
        </nav>
      </div>
      {offlineDialog !== undefined && <OfflineDialog key={offlineDialog} onTryAgain={tryAgain} />}
    </div>
  );
}
