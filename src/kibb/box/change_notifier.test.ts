/*
 * Pins down when a ChangeNotifier delivers events and to whom. Frames passed to notify are queued
 * and reach the listeners as events after the running synchronous code. Whether anyone listens is
 * decided twice: at notify, where an event without listeners is dropped, and at delivery, where
 * the current listeners receive it. Closing lets the queue drain before the listeners are ended.
 */
import { describe, expect, it } from "vitest";
import { Frame } from "../binary/frame";
import { ChangeNotifier } from "./change_notifier";

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ChangeNotifier", () => {
  it("delivers in order, after the synchronous step that caused the events", async () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.stream.listen((e) => seen.push(`${e.key}`));
    notifier.notify(new Frame(1, "a"));
    notifier.notify(Frame.deleted(2));
    notifier.notify(new Frame("c", "c"));
    seen.push("sync step done");
    // A single microtask turn is enough for all three events, since delivery was queued before
    // this wait.
    await Promise.resolve();
    expect(seen).toEqual(["sync step done", "1", "2", "c"]);
  });

  it("drops an event raised while nobody listens, even for a listener that subscribes right after", async () => {
    const notifier = new ChangeNotifier();
    notifier.notify(new Frame(1, "lost"));
    const seen: unknown[] = [];
    notifier.stream.listen((e) => seen.push(e.key));
    notifier.notify(new Frame(2, "kept"));
    await tick();
    expect(seen).toEqual([2]);
  });

  it("delivers to whoever listens at delivery time", async () => {
    const notifier = new ChangeNotifier();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const subscription = notifier.stream.listen((e) => first.push(e.key));
    notifier.notify(new Frame(1, "x"));
    // The event was queued because this listener existed at the time, yet it goes to the one that
    // replaces it before delivery.
    subscription.cancel();
    notifier.stream.listen((e) => second.push(e.key));
    await tick();
    expect(first).toEqual([]);
    expect(second).toEqual([1]);
  });

  it("delivers events raised by a listener after the current ones, to every listener", async () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.stream.listen((e) => {
      seen.push(`a${e.key}`);
      // Event 2 is raised while 1 is being delivered, but 3 is already queued, so the order is 1,
      // 3, 2.
      if (e.key === 1) notifier.notify(new Frame(2, "from listener"));
    });
    notifier.stream.listen((e) => seen.push(`b${e.key}`));
    notifier.notify(new Frame(1, "x"));
    notifier.notify(new Frame(3, "y"));
    await tick();
    expect(seen).toEqual(["a1", "b1", "a3", "b3", "a2", "b2"]);
  });

  it("on close delivers what is queued, then ends every listener once", async () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.stream.listen(
      (e) => seen.push(`${e.key}`),
      () => seen.push("done"),
    );
    notifier.notify(new Frame(1, "x"));
    notifier.close();
    // Ignored, as is the second close; a listener that joins after closing gets only its end call.
    notifier.notify(new Frame(2, "after close"));
    notifier.close();
    notifier.stream.listen(
      () => seen.push("late data"),
      () => seen.push("late done"),
    );
    await tick();
    expect(seen).toEqual(["1", "done", "late done"]);
  });
});
