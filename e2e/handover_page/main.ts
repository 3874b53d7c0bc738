// One store over origin-private files, held through the window claim the way the app holds its
// store: a page opens the box only once it holds the claim, and when another page asks for the
// store it closes it (finishing its writes) before it lets go. Nothing here ships with the app.

import { browserWindowClaim } from "@/app/window_claim";
import { type Box, createKibb } from "@/kibb";

export const boxName = "handover";

/** What became of one put: "refused" ones were turned away before anything was written. */
export type PutOutcome = "pending" | "acked" | { refused: string } | { failed: string };

const store = createKibb();
store.init("/handover");
const claim = browserWindowClaim();

let box: Box<string> | undefined;
let started: Promise<void> | undefined;
let openError: string | undefined;
const outcomes = new Map<number, PutOutcome>();
/** Puts still unanswered when another page asked for the store, over all its asks. */
let inFlightWhenAsked = 0;

// As the app does: wait for a start that is under way, then close the store, then let go.
claim.onAskedToLetGo(async () => {
  for (const outcome of outcomes.values()) if (outcome === "pending") inFlightWhenAsked++;
  await started?.catch(() => {});
  await store.close();
  box = undefined;
});

function open(): Promise<void> {
  openError = undefined;
  started = store.openBox<string>(boxName).then(
    (opened) => {
      box = opened;
    },
    (error: unknown) => {
      openError = `${(error as Error)?.name}: ${(error as Error)?.message ?? String(error)}`;
    },
  );
  return started;
}

function describe(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** A box closed for the hand-over turns a put away before any byte of it is written. */
function refusedBeforeWriting(error: unknown): boolean {
  return describe(error) === "Box has already been closed.";
}

declare global {
  interface Window {
    handover: typeof page;
    /** Set by the test: hears of every settled put as it settles, so a killed page's acks count. */
    reportPut?: (id: number, outcome: PutOutcome) => void;
  }
}

const page = {
  /** Takes the store if no other page holds it; then opens the box. */
  async start(): Promise<{ holds: boolean; openError?: string }> {
    if (!(await claim.tryClaim())) return { holds: false };
    await open();
    return { holds: box !== undefined, openError };
  },
  /** Asks the holder to let go ("Use here"), waits for it, then opens the box. */
  async useHere(): Promise<{ holds: boolean; openError?: string }> {
    await claim.claim();
    await open();
    return { holds: box !== undefined, openError };
  },
  /** Only the claim: the app reloads the page after it, and the new page starts. */
  claimOnly(): Promise<void> {
    return claim.claim();
  },
  /** Starts a put and settles it in the log; resolves with its outcome. Never rejects. */
  put(id: number, key: string, value: string): Promise<PutOutcome> {
    outcomes.set(id, "pending");
    const settle = (outcome: PutOutcome) => {
      outcomes.set(id, outcome);
      window.reportPut?.(id, outcome);
      return outcome;
    };
    let writing: Promise<void>;
    try {
      if (!box) throw new Error("This page does not hold the store.");
      writing = box.put(key, value);
    } catch (error) {
      return Promise.resolve(settle({ refused: describe(error) }));
    }
    return writing.then(
      () => settle("acked"),
      (error: unknown) =>
        // A closed box refuses before it writes anything; any other failure may have written.
        settle(refusedBeforeWriting(error) ? { refused: describe(error) } : { failed: describe(error) }),
    );
  },
  /** Starts puts and returns at once: they are in flight when the test moves on. */
  startPuts(puts: [number, string, string][]): void {
    for (const [id, key, value] of puts) void page.put(id, key, value);
  },
  /** Every put this page was asked for and what became of it. */
  outcomes(): [number, PutOutcome][] {
    return [...outcomes];
  },
  /** The box's entries in key order; undefined when this page does not hold it. */
  entries(): [string, string][] | undefined {
    if (!box) return undefined;
    const open = box;
    return open.keys.map((key) => [String(key), open.get(key) as string]);
  },
  state(): { holds: boolean; boxOpen: boolean; inFlightWhenAsked: number } {
    return { holds: claim.holds, boxOpen: box !== undefined, inFlightWhenAsked };
  },
};

window.handover = page;
document.title = "ready";
