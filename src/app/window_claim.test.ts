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

  it("a window asked for the store while it waits for it hands it on once it has it", async () => {
    // Three windows: b asks, then c asks before the holder has let go. The lock goes to b first;
    // c's ask reached b while b was still waiting, and must not be lost on the way.
    const locks = fakeLocks();
    const channel = fakeChannels();
    const [a, b, c] = [0, 1, 2].map(() => new WindowClaim(locks, channel()));
    const order: string[] = [];
    let bStarted: Promise<void> | undefined;
    a!.onAskedToLetGo(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("a closed");
    });
    b!.onAskedToLetGo(async () => {
      // As the app does: a start under way finishes before the store is closed.
      await bStarted;
      order.push("b closed");
    });
    await a!.tryClaim();

    const bClaimed = b!.claim().then(() => {
      order.push("b holds");
      bStarted = new Promise((r) => setTimeout(r, 10)).then(() => {
        order.push("b started");
      });
    });
    await new Promise((r) => setTimeout(r, 5));
    const cClaimed = c!.claim().then(() => order.push("c holds"));
    const outcome = await Promise.race([
      Promise.all([bClaimed, cClaimed]).then(() => "both held it"),
      new Promise((r) => setTimeout(r, 1_000)).then(() => "c still waits"),
    ]);
    expect(outcome).toBe("both held it");
    expect(order).toEqual(["a closed", "b holds", "b started", "b closed", "c holds"]);
    expect([a!.holds, b!.holds, c!.holds]).toEqual([false, false, true]);
  });

  it("a second claim while one waits asks for the lock only once, so the window can be asked back", async () => {
    const locks = fakeLocks();
    const channel = fakeChannels();
    const a = new WindowClaim(locks, channel());
    const b = new WindowClaim(locks, channel());
    await a.tryClaim();
    // Had the second claim queued a request of its own, it would wait behind b's own hold, and b
    // would take the lock again as it let go of it.
    const handedBack = async () => {
      await Promise.all([b.claim(), b.claim()]);
      await a.claim();
      return "a holds it again";
    };
    const outcome = await Promise.race([
      handedBack(),
      new Promise((r) => setTimeout(r, 1_000)).then(() => "stuck"),
    ]);
    expect(outcome).toBe("a holds it again");
    await new Promise((r) => setTimeout(r, 10));
    expect([a.holds, b.holds]).toEqual([true, false]);
  });

  it("claims at once where the browser has no Web Locks", async () => {
    const claim = new WindowClaim(undefined, undefined);
    expect(await claim.tryClaim()).toBe(true);
    await expect(claim.claim()).resolves.toBeUndefined();
  });
});
