// A saved chat opened on the chat screen: the real ChatView with a record of `turns` turns of about
// 800-character answers, its platform services and saving replaced by inert stand-ins.
import "@/app/global.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { DateTime } from "@/kibb";
import { ChangeNotifier } from "@/lib/change_notifier";
import { History } from "@/models/history";
import { Message } from "@/models/message";
import type { Platform } from "@/platform/platform";
import { installPlatform } from "@/platform/root";
import { NavigationContext } from "@/routes/navigation";
import { AppLocalizations } from "@/services/app_localizations";
import type { KibbService } from "@/services/kibb_service";
import { LocalizationContext } from "@/ui/localization_context";
import { OfflineDialogHost } from "@/ui/offline_notice";
import { SharedObjectsProvider } from "@/ui/shared_objects";
import { ChatView } from "@/views/chat/chat_view";
import en from "../../assets/langs/en.json";

/** Any platform service, any call: nothing happens, promises resolve to nothing. */
function inert(): unknown {
  const call = () => Promise.resolve(undefined);
  return new Proxy(call, {
    get: (_target, key) => (key === "then" ? undefined : inert()),
    apply: () => Promise.resolve(undefined),
  });
}
installPlatform(inert() as Platform);

class SavesNothing extends ChangeNotifier {
  chatHistory = [];
  async saveChatHistory() {}
  async addMessageToHistory() {}
}

function answer(turn: number): string {
  const parts = [
    `## Turn ${turn}`,
    `Here is **point ${turn}** explained with *care* and some \`inline code\`. The idea keeps going on a second sentence so the paragraph wraps across lines on a phone.`,
    `1. First step of turn ${turn}\n2. Second step, a bit longer than the first\n   - a nested detail\n3. Third step`,
    `| Option | Cost |\n| --- | ---: |\n| A${turn} | ${turn * 3} |\n| B${turn} | ${turn * 5} |`,
    `\`\`\`ts\nconst turn${turn} = ${turn} * 2;\n\`\`\``,
    `> Note ${turn}: keep this in mind before you move on, and read the steps again.`,
  ];
  return parts.join("\n\n").padEnd(800, " More words to fill the answer.").slice(0, 800);
}

function savedChat(turns: number): History {
  const history = new History();
  history.type = "chat";
  history.question = "Question 1";
  history.answer = answer(1);
  history.timestamp = new DateTime(Date.UTC(2026, 0, 1));
  for (let turn = 1; turn <= turns; turn++) {
    history.messages.push(new Message(`Question ${turn}: and what about this one?`, true, history.timestamp));
    history.messages.push(new Message(answer(turn), false, history.timestamp));
  }
  return history;
}

const table = new AppLocalizations("en").fill(en);
const navigation = { push() {}, pop() {} };
let root: Root | undefined;
let host = document.getElementById("root")!;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame((now) => resolve(now)));

/** Opens the chat; resolves with the time until a frame showed the newest answer, the DOM's size and the heap. */
async function openChat(turns: number) {
  root?.unmount();
  host.replaceChildren();
  await frame();
  const history = savedChat(turns);
  const newest = `Turn ${turns}`;
  const started = performance.now();
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <LocalizationContext.Provider value={table}>
        <NavigationContext.Provider value={navigation}>
          <OfflineDialogHost>
            <SharedObjectsProvider createKibbService={() => new SavesNothing() as unknown as KibbService}>
              <ChatView history={history} />
            </SharedObjectsProvider>
          </OfflineDialogHost>
        </NavigationContext.Provider>
      </LocalizationContext.Provider>,
    ),
  );
  const conversation = host.querySelector<HTMLElement>('[data-testid="conversation"]')!;
  let shownAt: number | undefined;
  while (shownAt === undefined) {
    const now = await frame();
    const answers = conversation.querySelectorAll("[data-markdown]");
    const last = answers[answers.length - 1];
    const box = last?.querySelector("h2")?.textContent === newest ? last.getBoundingClientRect() : undefined;
    const view = conversation.getBoundingClientRect();
    if (box && box.bottom > view.top && box.top < view.bottom) shownAt = now;
  }
  // Settle: lines mounted near the view after the first frames belong to the opening too.
  for (let i = 0; i < 30; i++) await frame();
  const nodes = host.getElementsByTagName("*").length;
  const heap =
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  return { ms: shownAt - started, nodes, heap };
}

/**
 * The static peer: the same chat opened in the app, every line brought in (the view is walked to the
 * oldest line in steps shorter than itself, so that each line reaches it), then its DOM kept as it
 * stands and the app taken away: the same elements and styles, no script at all during a scroll.
 */
async function openStaticChat(turns: number): Promise<{ lines: number; blank: number }> {
  await openChat(turns);
  const conversation = host.querySelector<HTMLElement>('[data-testid="conversation"]')!;
  const min = () => -(conversation.scrollHeight - conversation.clientHeight);
  for (let i = 0; i < 5000 && conversation.scrollTop > min() + 1; i++) {
    conversation.scrollTop = Math.max(min(), conversation.scrollTop - conversation.clientHeight / 2);
    await frame();
    await frame();
  }
  // Whatever is still being brought in is finished before the DOM is kept.
  for (let i = 0; i < 60; i++) await frame();
  const html = host.innerHTML;
  root?.unmount();
  root = undefined;
  // A new host: the old one keeps the listeners React put on it.
  const fresh = host.cloneNode(false) as HTMLElement;
  fresh.innerHTML = html;
  host.replaceWith(fresh);
  host = fresh;
  const frozen = host.querySelector<HTMLElement>('[data-testid="conversation"]')!;
  frozen.scrollTop = 0;
  await frame();
  const lines = [...frozen.querySelectorAll("[data-line]")];
  const blank = lines.filter(
    (line) => !line.querySelector("[data-markdown]") || line.hasAttribute("data-skipped"),
  );
  return { lines: lines.length, blank: blank.length };
}

let recording: number[] | undefined;

/** Starts recording the gaps between animation frames. */
function recordFrames(): void {
  const gaps: number[] = [];
  recording = gaps;
  let last = performance.now();
  const step = (now: number) => {
    if (recording !== gaps) return;
    gaps.push(now - last);
    last = now;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Stops recording; the frame gaps since `recordFrames`. */
function stopFrames(): number[] {
  const gaps = recording ?? [];
  recording = undefined;
  return gaps;
}

/** Where the conversation is scrolled to: 0 at the newest line, more negative further up; and its top. */
function scrollState() {
  const conversation = host.querySelector<HTMLElement>('[data-testid="conversation"]')!;
  return { top: conversation.scrollTop, min: -(conversation.scrollHeight - conversation.clientHeight) };
}

/** Bubbles mounted in the conversation (each line and the greeting has one once mounted). */
function mountedBubbles(): number {
  return host.querySelectorAll('[data-testid="conversation"] [data-markdown]').length;
}

declare global {
  interface Window {
    openChat: typeof openChat;
    openStaticChat: typeof openStaticChat;
    recordFrames: typeof recordFrames;
    stopFrames: typeof stopFrames;
    scrollState: typeof scrollState;
    mountedBubbles: typeof mountedBubbles;
  }
}
window.openChat = openChat;
window.openStaticChat = openStaticChat;
window.recordFrames = recordFrames;
window.stopFrames = stopFrames;
window.scrollState = scrollState;
window.mountedBubbles = mountedBubbles;
