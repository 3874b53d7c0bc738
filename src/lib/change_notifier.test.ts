/*
 * Covers two rules of a notification round: a removal counts at once, even in the round under way,
 * and disposal ends all calls.
 */
import { describe, expect, test, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier";

describe("ChangeNotifier", () => {
  test("notifies listeners in order and skips one removed during the round", () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = vi.fn(() => calls.push("b"));
    n.addListener(() => {
      calls.push("a");
      // The round walks a copy that still holds b; the membership check before each call drops it.
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(["a"]);
    expect(n.version).toBe(1);
  });

  test("a disposed notifier stays silent", () => {
    const n = new ChangeNotifier();
    const l = vi.fn();
    n.addListener(l);
    n.dispose();
    n.notifyListeners();
    expect(l).not.toHaveBeenCalled();
  });
});
