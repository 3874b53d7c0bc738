import { startTransition, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { showBootFailure } from "@/app/boot_failure";
import { MyApp } from "@/app/my_app";
import { inNextTask } from "@/app/next_task";
import { runStartup } from "@/app/startup";
import { StartupErrorBoundary } from "@/app/startup_boundary";
import type { StartupErrorScreenProps } from "@/app/startup_error";
import { browserWindowClaim } from "@/app/window_claim";
import type { WindowElsewhereScreenProps } from "@/app/window_elsewhere";
import { Kibb, prefetchWriter } from "@/kibb";
import { deployment } from "@/lib/deployment";
import { warmDrafts } from "@/lib/drafts";
import { History } from "@/models/history";
import { createPlatform } from "@/platform/compose";
import { platform } from "@/platform/root";
import { adServiceClass, loadAdService } from "@/services/ad_service_loader";
import { KibbService } from "@/services/kibb_service";
import { LocalStrorageService } from "@/services/local_storage_service";
import { PushNotificationService } from "@/services/push_notification_service";
import { RemoteConfigService } from "@/services/remote_config_service";
import { showCustomSnackBar } from "@/ui/custom_snack_bar";
import { lazyModule, lazyModules, WithModule } from "@/ui/lazy_module";
import { SharedObjectsProvider } from "@/ui/shared_objects";

// Start-up runs once per page; retrying starts the page again, so every class-level service and
// the store begin from nothing, and a lock freed by a closed tab can be taken.
const retry = () => window.location.reload();
// Made with the first screen it shows, not while this code is first run: making it registers the
// page's event listeners, which would lengthen the task that runs this module on a slow phone.
let madeRoot: Root | undefined;
const root = (): Root => {
  madeRoot ??= createRoot(document.getElementById("root") as HTMLElement);
  return madeRoot;
};

// The start-up error screens load when one is needed (and are fetched ahead once start-up is over):
// the first screen carries none of them. Should their code not load either, the page shows its own
// message.
const errorScreens = lazyModule("The start-up error screen", () => import("@/app/startup_error"));
function PageFailure({ error }: { error: string }) {
  useEffect(() => showBootFailure(error), [error]);
  return null;
}
function StartupErrorScreen(props: StartupErrorScreenProps) {
  return (
    <WithModule
      module={errorScreens}
      render={(m) => <m.StartupErrorScreen {...props} />}
      failed={<PageFailure error="the start-up error screen did not load" />}
    />
  );
}

// Tells browser journeys (and anyone looking) how start-up ended: "running" or "failed".
const mark = (outcome: string) => {
  document.documentElement.dataset.startup = outcome;
};

// One window holds the saved conversations at a time. A window that finds them open elsewhere
// offers to take them over; the window that gives them up finishes its writes, closes its files
// and offers to take them back.
const claim = browserWindowClaim();
// The screen shown while another window holds them: its code loads when first needed (and is
// fetched ahead once start-up is over, with the app's other screens).
const elsewhere = lazyModule("The other-window screen", () => import("@/app/window_elsewhere"));
const showElsewhere = (props: WindowElsewhereScreenProps) => {
  root().render(
    <WithModule
      module={elsewhere}
      render={(m) => <m.WindowElsewhereScreen {...props} />}
      // Its code could not be fetched (offline before it was ever cached): a retry, not a blank page.
      failed={<StartupErrorScreen onRetry={retry} messageKey="app_error_message" />}
    />,
  );
  mark("elsewhere");
};
let started: Promise<void> | undefined;

claim.onAskedToLetGo(async () => {
  await started?.catch(() => {});
  await Kibb.close();
  showElsewhere({
    situation: "opened",
    onUseHere: async () => {
      await claim.claim();
      // Every class-level service starts again from nothing, with the store's files reopened.
      window.location.reload();
    },
  });
});

void claim.tryClaim().then((mine) => {
  if (mine) {
    started = start();
    return;
  }
  showElsewhere({
    situation: "open",
    onUseHere: async () => {
      await claim.claim();
      started = start();
    },
  });
});

function start(): Promise<void> {
  // Asked for first, so it is in before start-up's ad step; a failure shows there.
  loadAdService().catch(() => {});
  // Each step of start-up begins in a task of its own (in the same order), so that the page's main
  // thread is never held for the whole chain at once: a step's promise that resolved in the same
  // task ran the next step straight on.
  return runStartup({
    // The share sheet falls back to copying; the copy notice is the app's, so it is handed in here.
    createPlatform: () => inNextTask(() => createPlatform({ onCopiedInstead: showCustomSnackBar })),
    KibbService: { initialize: () => inNextTask(() => KibbService.initialize()) },
    AdService: adServiceClass,
    Kibb: { openBox: (name) => inNextTask(() => Kibb.openBox(name)) },
    messagingCoreOptions: deployment.messagingCore,
    LocalStrorageService: { init: () => inNextTask(() => LocalStrorageService.init()) },
    RemoteConfigService,
    PushNotificationService,
    // Rendered as a transition, so React gives the page turns while it builds the first screen: in
    // one go, its first render (each component's code compiled as it first runs) held a slow
    // phone's page for over 50 ms.
    runApp: () => {
      // The tab's stored drafts are read now, in this task, rather than inside the first
      // screen's render: the first read of the tab's storage waits for the browser.
      warmDrafts();
      startTransition(() =>
        root().render(
          <StartupErrorBoundary
            failed={<StartupErrorScreen onRetry={retry} messageKey="app_error_message" />}
          >
            <SharedObjectsProvider>
              <MyApp />
            </SharedObjectsProvider>
          </StartupErrorBoundary>,
        ),
      );
    },
    showStartupError: () => root().render(<StartupErrorScreen onRetry={retry} />),
  }).then(
    (outcome) => {
      mark(outcome);
      // Only once start-up is over: the worker's install and its caching never compete with it.
      if (outcome === "running") {
        // Its code loads now rather than with the first screen; no save can come before it is in.
        void import("@/services/storage_persistence_service").then(
          ({ askToKeepDataOnFirstSave }) =>
            askToKeepDataOnFirstSave(Kibb.box("chat_history", History), platform().deviceStorage),
          (error: unknown) => console.warn(`Asking to keep the app's data failed: ${String(error)}`),
        );
        platform().appUpdates.start();
        for (const module of lazyModules()) module.prefetch();
        prefetchWriter();
      }
    },
    (error: unknown) => {
      // runStartup catches its own failures; this is the last line of defence against a blank page.
      console.error(`Start-up failed: ${String(error)}`);
      root().render(<StartupErrorScreen onRetry={retry} />);
      mark("failed");
    },
  );
}
