/**
 * One window of the app holds the store at a time: its files are locked exclusively. The window
 * that holds it also holds a Web Lock of this name for as long as it has the store open, so a new
 * window knows at once whether it can start, and when a holder has let go.
 */
export const windowLockName = "nolva-app-window";
const channelName = "nolva-app-window";
/** How often a window waiting for the store asks for it again. */
const askAgainMs = 250;

interface HandOverRequest {
  type: "use-here";
}

/** The parts of the browser's Web Locks API this uses. */
export interface WindowLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** The parts of a BroadcastChannel this uses. */
export interface WindowChannel {
  postMessage(message: HandOverRequest): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/**
 * This window's claim on the store. A window without the Web Locks API (or the channel) cannot
 * take part in a hand-over, and claims at once: the store's own lock still keeps a second holder
 * out.
 */
export class WindowClaim {
  private _release: (() => void) | undefined;
  private _onAskedToLetGo: (() => Promise<void>) | undefined;
  private _lettingGo: Promise<void> | undefined;
  /** The claim waiting for the lock, if one is. */
  private _waiting: Promise<boolean> | undefined;

  constructor(
    private readonly locks: WindowLocks | undefined,
    private readonly channel: WindowChannel | undefined,
  ) {
    channel?.addEventListener("message", (event) => {
      const data = event.data as Partial<HandOverRequest> | null;
      if (data?.type === "use-here" && this._release) void this.letGo();
    });
  }

  get holds(): boolean {
    return this._release !== undefined;
  }

  /** Takes the window lock if no other window holds it; true when this window now holds it. */
  async tryClaim(): Promise<boolean> {
    if (!this.locks || !this.channel) return true;
    return this.hold(true);
  }

  /**
   * Asks the window that holds the store to let go of it, and resolves once this window holds the
   * lock, that is once the other window has finished its writes and closed its files. A claim made
   * while another is waiting waits with it rather than queue a second request for the lock.
   */
  async claim(): Promise<void> {
    if (!this.locks || !this.channel || this._release) return;
    if (this._waiting && (await this._waiting)) return;
    if (this._release) return;
    const channel = this.channel;
    const held = this.hold(false);
    this._waiting = held;
    const ask = () => channel.postMessage({ type: "use-here" });
    ask();
    // When several windows ask at once, the lock goes to one of them first, and it heard the
    // others' asks while it was still waiting (and let them pass): asking again until this window
    // holds the lock reaches whichever window holds it meanwhile.
    const again = setInterval(ask, askAgainMs);
    try {
      await held;
    } finally {
      clearInterval(again);
      if (this._waiting === held) this._waiting = undefined;
    }
  }

  /**
   * What the holder does when another window asks for the store: finish pending writes and close
   * the files. The lock is released only after it has completed, and even if it failed, so the
   * other window is never left waiting on a window that can no longer write.
   */
  onAskedToLetGo(handler: () => Promise<void>): void {
    this._onAskedToLetGo = handler;
  }

  private letGo(): Promise<void> {
    this._lettingGo ??= (async () => {
      try {
        await this._onAskedToLetGo?.();
      } catch (error) {
        console.error(`Closing the store for another window failed: ${String(error)}`);
      } finally {
        const release = this._release;
        this._release = undefined;
        this._lettingGo = undefined;
        release?.();
      }
    })();
    return this._lettingGo;
  }

  private hold(ifAvailable: boolean): Promise<boolean> {
    const locks = this.locks as WindowLocks;
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(windowLockName, ifAvailable ? { ifAvailable: true } : {}, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          // The lock is held until the promise the callback returns settles.
          return new Promise<void>((release) => {
            this._release = release;
            resolve(true);
          });
        })
        .catch(reject);
    });
  }
}

/** The browser's own lock manager and channel, where it has them. */
export function browserWindowClaim(): WindowClaim {
  const locks = globalThis.navigator?.locks as WindowLocks | undefined;
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : undefined;
  return new WindowClaim(locks, channel as WindowChannel | undefined);
}
