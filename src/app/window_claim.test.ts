import { describe, expect, it, vi } from "vitest";
import { type WindowChannel, WindowClaim, type WindowLocks } from "./window_claim";

/** One lock name shared by every window of the origin, granted in request order. */
function fakeLocks(): WindowLocks {
  let held = false;
  const queue: Array<() => void> = [];
  const run = async (callback: (lock: unknown) => unknown) => {
    held = true;
    try {
      return await callback({ name: "lock" });
    } finally {
      held = false;
      queue.shift()?.();
    }
  };
  return {
    request(_name, options, callback) {
      if (!held) return run(callback);
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => queue.push(() => resolve(run(callback))));
    },
  };
}

/** Channels of one name: a message reaches every other window's channel. */
function fakeChannels() {
  const listeners: Array<(event: { data: unknown }) => void> = [];
  return (): WindowChannel => {
    let own: ((event: { data: unknown }) => void) | undefined;
    return {
      postMessage(message) {
        for (const l of listeners) if (l !== own) setTimeout(() => l({ data: message }), 0);
      },
      addEventListener(_type, listener) {
        own = listener;
        listeners.push(listener);
      },
    };
  };
}

describe("one window holds the store", () => {
  it("lets a second window in only after the first has finished and closed its store", async () => {
    const locks = fakeLocks();
    const channel = fakeChannels();
    const a = new WindowClaim(locks, channel());
    const b = new WindowClaim(locks, channel());
    const order: string[] = [];
    a.onAskedToLetGo(async () => {
      order.push("a closing");
      await new Promise((r) => setTimeout(r, 20));
      order.push("a closed");
    });

    expect(await a.tryClaim()).toBe(true);
    expect(await b.tryClaim()).toBe(false);
    await b.claim();
    order.push("b holds");
    expect(order).toEqual(["a closing", "a closed", "b holds"]);
    expect([a.holds, b.holds]).toEqual([false, true]);

    // and back again
    b.onAskedToLetGo(async () => {
      order.push("b closed");
    });
    await a.claim();
    expect(order.slice(-1)).toEqual(["b closed"]);
    expect([a.holds, b.holds]).toEqual([true, false]);
  });

  it("lets go even when closing the store fails, and says so", async () => {
    const locks = fakeLocks();
    const channel = fakeChannels();
    const a = new WindowClaim(locks, channel());
    const b = new WindowClaim(locks, channel());
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    a.onAskedToLetGo(async () => Promise.reject(new Error("disk gone")));
    await a.tryClaim();
    await b.claim();
    expect(b.holds).toBe(true);
    expect(error).toHaveBeenCalledWith("Closing the store for another window failed: Error: disk gone");
    error.mockRestore();
  });

  it("claims at once where the browser has no Web Locks", async () => {
    const claim = new WindowClaim(undefined, undefined);
    expect(await claim.tryClaim()).toBe(true);
    await expect(claim.claim()).resolves.toBeUndefined();
  });
});
