import { useCallback, useEffect, useRef, useState } from "react";
import type { RecognizedWord } from "@/platform/contracts/text_recognizer";
import { useNavigation } from "@/routes/navigation";
import { LazyAdService } from "@/services/ad_service_loader";
import { PushNotificationService } from "@/services/push_notification_service";
import { FrameIcon, type FrameIconName } from "@/ui/frame_icons";
import { lazyModule, WithModule } from "@/ui/lazy_module";
import { useTranslate } from "@/ui/localization_context";
import { useOfflineNotice } from "@/ui/offline_notice";
import { HomeView } from "@/views/home/home_view";
import styles from "./main_widget.module.css";

// The scanner and history tabs load on demand; each is prefetched once start-up is over.
const scanner = lazyModule("Scanner screen", () => import("@/views/scanner/scanner_view"));
const history = lazyModule("History screen", () => import("@/views/history/history_view"));

/** The app-open ad is asked for once, this long after the tab screen is created. */
export const APP_OPEN_DELAY_MS = 4000;

/** The chat tab opens the chat route instead of being selected. */
export const CHAT_TAB = 2;

const TABS: ReadonlyArray<{ key: string; icon: FrameIconName }> = [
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
  // The dialog is the app's one, above every page; a failure of the query is not caught: it ends
  // as an unhandled rejection, and the tap with it.
  const { check: _checkInternetConnection } = useOfflineNotice();
  // The recognizer's words travel with the text, so the ask field can mark the unsure ones.
  const [recognizedWords, setRecognizedWords] = useState<RecognizedWord[] | undefined>(undefined);

  const _onItemTapped = useCallback(
    async (index: number) => {
      await _checkInternetConnection();
      if (index === CHAT_TAB) {
        LazyAdService.showInterstitialAd();
        navigation.push("/chat");
        return;
      }
      setSelectedIndex(index);
    },
    [_checkInternetConnection, navigation],
  );

  const _updateRecognizedText = useCallback((text: string, words?: RecognizedWord[]) => {
    setRecognizedText(text);
    setRecognizedWords(words);
    setSelectedIndex(0);
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkInternetConnection();
    void PushNotificationService.requestPermission();
    // Not cancelled: the route "/" lives as long as the app.
    setTimeout(() => LazyAdService.showAppOpen(), APP_OPEN_DELAY_MS);
  }, [_checkInternetConnection]);

  const _buildCurrentView = () => {
    switch (_selectedIndex) {
      case 1:
        return (
          <WithModule
            module={scanner}
            render={({ ScannerView }) => <ScannerView onTextRecognized={_updateRecognizedText} />}
          />
        );
      case 3:
        return <WithModule module={history} render={({ HistoryView }) => <HistoryView />} />;
      default:
        return (
          <HomeView
            onItemTapped={_onItemTapped}
            recognizedText={_recognizedText}
            recognizedWords={recognizedWords}
          />
        );
    }
  };

  return (
    <div className={styles.screen}>
      <div className={styles.content}>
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
                  <FrameIcon name={tab.icon} size={24} />
                </span>
                <span className={styles.tabLabel}>{translate(tab.key)}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </div>
  );
}
