// Fakes for the screen tests: the chat client and the history service, handed in
// through the shared objects' factories, and the frame's views, so each test decides when an
// answer arrives and reads what the screen handed on.

import type { ReactNode } from "react";
import { vi } from "vitest";
import { ChangeNotifier } from "@/lib/change_notifier";
import type { ChatFailureKind, GptProvider } from "@/providers/gpt_provider";
import type { Navigation } from "@/routes/navigation";
import { NavigationContext } from "@/routes/navigation";
import type { KibbService } from "@/services/kibb_service";
import { OfflineDialogHost } from "@/ui/offline_notice";
import { SharedObjectsProvider } from "@/ui/shared_objects";

export interface Outcome {
  response?: string;
  errorMessage?: string;
  failureKind?: ChatFailureKind;
}

/** A chat client whose calls stay pending until the test settles them, oldest first. */
export class FakeGptProvider extends ChangeNotifier {
  static instances: FakeGptProvider[] = [];
  response: string | undefined;
  errorMessage: string | undefined;
  failureKind: ChatFailureKind | undefined;
  readonly questions: string[] = [];
  private readonly pending: { settle(outcome: Outcome | Error): void }[] = [];

  constructor() {
    super();
    FakeGptProvider.instances.push(this);
  }

  sendMessage(question: string): Promise<void> {
    this.questions.push(question);
    this.response = undefined;
    this.errorMessage = undefined;
    return new Promise((resolve, reject) => {
      this.pending.push({
        settle: (outcome) => {
          if (outcome instanceof Error) return reject(outcome);
          this.response = outcome.response;
          this.errorMessage = outcome.errorMessage;
          this.failureKind = outcome.failureKind;
          resolve();
        },
      });
    });
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Ends the oldest pending call with `outcome`; an Error makes the call itself fail. */
  settle(outcome: Outcome | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error("no call is pending");
    next.settle(outcome);
  }
}

/** The history service's saving side, recording what the screen stored. */
export class FakeKibbService extends ChangeNotifier {
  static instances: FakeKibbService[] = [];
  static saveChatHistory = vi.fn(async (_q: string, _a: string, _type: string) => {});
  static addMessageToHistory = vi.fn(async (_id: string, _text: string, _fromUser: boolean) => {});
  chatHistory = [];

  constructor() {
    super();
    FakeKibbService.instances.push(this);
  }

  saveChatHistory(q: string, a: string, type: string) {
    return FakeKibbService.saveChatHistory(q, a, type);
  }

  addMessageToHistory(id: string, text: string, fromUser: boolean) {
    return FakeKibbService.addMessageToHistory(id, text, fromUser);
  }

  static reset() {
    FakeKibbService.instances = [];
    FakeKibbService.saveChatHistory.mockReset().mockImplementation(async () => {});
    FakeKibbService.addMessageToHistory.mockReset().mockImplementation(async () => {});
  }
}

// Frame views reduced to what the screens decide: the text and the flags of each line.
export function FakeMessageView(props: { message: string; isFromUser: boolean; isNew: boolean }) {
  return (
    <div data-testid="line" data-from-user={String(props.isFromUser)} data-new={String(props.isNew)}>
      {props.message}
    </div>
  );
}

export function FakeContentView({ answer }: { answer: string }) {
  return <div data-testid="answer">{answer}</div>;
}

export function FakeTypingIndicator() {
  return <div data-testid="typing-indicator" />;
}

export function FakeLoadingMessageView() {
  return <div data-testid="pending-bubble" />;
}

export function fakeNavigation() {
  return { push: vi.fn<Navigation["push"]>(), pop: vi.fn<Navigation["pop"]>() };
}

/**
 * What a screen finds above it in the frame: the navigation, and shared objects whose factories
 * build the fakes above, a new one for each lookup as the app's factories do.
 */
export function withScreenContext(navigation: Navigation) {
  return ({ children }: { children: ReactNode }) => (
    <SharedObjectsProvider
      createGptProvider={() => new FakeGptProvider() as unknown as GptProvider}
      createKibbService={() => new FakeKibbService() as unknown as KibbService}
    >
      <NavigationContext.Provider value={navigation}>
        <OfflineDialogHost>{children}</OfflineDialogHost>
      </NavigationContext.Provider>
    </SharedObjectsProvider>
  );
}

/** A promise the test resolves or rejects by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Failures the screens deliberately leave uncaught (they end at the platform's handler) surface
 * as unhandled rejections; this takes them over from the test runner for one test.
 */
export function captureUnhandledRejections() {
  const taken = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on("unhandledRejection", listener);
  return {
    reasons,
    restore() {
      process.off("unhandledRejection", listener);
      for (const l of taken) process.on("unhandledRejection", l);
    },
  };
}
