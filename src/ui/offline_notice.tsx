import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from "react";
import { platform } from "@/platform/root";
import type { ChatFailureKind } from "@/providers/gpt_provider";
import { OfflineDialog } from "./offline_dialog";

/** The app's one offline dialog, as every screen reaches it. */
export interface OfflineNotice {
  /** Opens the dialog, unless it is open already. */
  show(): void;
  /**
   * Queries the connection kinds and opens the dialog when the device has no connection; completes
   * as soon as the kinds are known. A failure of the query is not caught.
   */
  check(): Promise<void>;
  /**
   * After a request failed: the dialog when no reply came at all, or when the device says it has no
   * connection. Never fails: a failing query is logged.
   */
  afterFailure(kind: ChatFailureKind | undefined): Promise<void>;
}

const OfflineNoticeContext = createContext<OfflineNotice | null>(null);

export function useOfflineNotice(): OfflineNotice {
  const notice = useContext(OfflineNoticeContext);
  if (!notice) throw new Error("useOfflineNotice() needs an OfflineDialogHost above it");
  return notice;
}

/**
 * Holds the offline dialog above every page, so it covers a pushed page (the chat) as it covers the
 * tab screen; everything below it is inert while it is open. "try_again" closes it and checks the
 * connection again, which opens a new dialog while the device is still offline.
 */
export function OfflineDialogHost({ children }: { children: ReactNode }) {
  // One dialog at a time; each opening is a fresh dialog (its button takes the focus).
  const [dialog, setDialog] = useState<number | undefined>(undefined);
  const openings = useRef(0);

  const notice = useMemo<OfflineNotice>(() => {
    const show = () => setDialog((open) => open ?? ++openings.current);
    const check = async () => {
      const kinds = await platform().connectivity.checkConnectivity();
      if (kinds.includes("none")) show();
    };
    return {
      show,
      check,
      async afterFailure(kind) {
        if (kind === "network") return show();
        try {
          await check();
        } catch (error) {
          console.log(`Error checking the connection: ${error}`);
        }
      },
    };
  }, []);

  return (
    <OfflineNoticeContext.Provider value={notice}>
      <div style={{ display: "contents" }} inert={dialog !== undefined}>
        {children}
      </div>
      {dialog !== undefined && (
        <OfflineDialog
          key={dialog}
          onTryAgain={() => {
            setDialog(undefined);
            void notice.check();
          }}
        />
      )}
    </OfflineNoticeContext.Provider>
  );
}
