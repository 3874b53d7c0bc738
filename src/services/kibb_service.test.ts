/*
 * Runs the conversation service against real box files in a temporary folder, with a folder of its
 * own for each test. The fake platform reports that folder as the documents directory, so `start`
 * opens a store there, and `restart` closes the box and loads the same file into a second store,
 * the way a new process would. Only `Date` is faked: `saveAt` fixes the timestamps while timers
 * and file access run for real. Setting `failWrites` makes the wrapped backend reject writes,
 * which shows what memory and file hold after a failed save.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackendProvider, createKibb, type KibbStore } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { HistoryAdapter } from "@/models/history_adapter";
import { MessageAdapter } from "@/models/message_adapter";
import { installFakePlatform } from "@/test/fake_platform";
import { KibbService, StateError } from "./kibb_service";

let dir: string;
/**
 * Read at each lookup of `write`, so setting it also affects files that are already open.
 * `beforeEach` resets it, or one failing test would spoil the next.
 */
let failWrites = false;

/** The node backend, with file writes that fail on demand (a full disk). */
const flakyBackend: BackendProvider = new Proxy(nodeBackend, {
  // Only `open` is replaced, because the file it returns needs a wrapper of its own. Other methods
  // are bound to the real backend: called through the proxy they would get the proxy as `this`,
  // which cannot reach private fields.
  get(target, property) {
    if (property === "open") {
      return async (...args: Parameters<BackendProvider["open"]>) => {
        const file = await target.open(...args);
        return new Proxy(file, {
          get(f, p) {
            if (p === "write" && failWrites) return async () => Promise.reject(new Error("disk full"));
            const value = Reflect.get(f, p);
            return typeof value === "function" ? value.bind(f) : value;
          },
        });
      };
    }
    const value = Reflect.get(target, property);
    return typeof value === "function" ? value.bind(target) : value;
  },
});

/** One app process: a store of its own, prepared the way start-up prepares it. */
async function start(): Promise<KibbStore> {
  const store = createKibb();
  await KibbService.initialize(flakyBackend, store);
  return store;
}

/**
 * The old box is closed before the same file is opened again. The new store shares no record
 * objects with the old one, so whatever it lists was read from disk. Services built on the old
 * store must not be used afterwards.
 */
async function restart(store: KibbStore): Promise<KibbStore> {
  await store.box("chat_history", History).close();
  return start();
}

const boxFile = () => readFile(join(dir, "chat_history.kibb"));

/** Saves at a given clock time, so the order does not hang on how fast the test runs. */
async function saveAt(service: KibbService, ms: number, question: string, type = "question") {
  // The record and both of its lines take their time from the clock during the save, so all three
  // carry `ms`.
  vi.setSystemTime(ms);
  await service.saveChatHistory(question, `answer to ${question}`, type);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kibb-service-"));
  installFakePlatform({ documentsDirectory: { getApplicationDocumentsDirectory: vi.fn(async () => dir) } });
  // Faking timers as well would leave the real `setTimeout` wait in the unknown-id test pending
  // for good.
  vi.useFakeTimers({ toFake: ["Date"] });
  failWrites = false;
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe("KibbService.initialize", () => {
  it("opens chat_history in the documents directory with History under 32 and Message under 33", async () => {
    const store = createKibb();
    // The constructor asks the store for the box at once, so a service cannot be built before
    // `initialize` has opened it.
    expect(() => new KibbService(store)).toThrow("Box not found. Did you forget to call Kibb.openBox()?");

    await KibbService.initialize(flakyBackend, store);
    expect(store.isBoxOpen("chat_history")).toBe(true);
    expect(store.findAdapterForTypeId(32)?.adapter).toBeInstanceOf(HistoryAdapter);
    expect(store.findAdapterForTypeId(33)?.adapter).toBeInstanceOf(MessageAdapter);
    await new KibbService(store).saveChatHistory("q", "a", "question");
    expect((await boxFile()).length).toBeGreaterThan(0);

    // A retried start-up finds its adapters and box already there.
    await expect(KibbService.initialize(flakyBackend, store)).resolves.toBeUndefined();
  });
});

describe("KibbService", () => {
  it("saves a question with the user's line first and lists conversations newest first", async () => {
    const service = new KibbService(await start());
    expect(service.chatHistory).toEqual([]);
    await saveAt(service, 1_000, "one");
    const [saved] = service.chatHistory;
    expect(saved).toMatchObject({ question: "one", answer: "answer to one", type: "question" });
    expect(saved!.messages.map((m) => [m.message, m.isFromUser])).toEqual([
      ["one", true],
      ["answer to one", false],
    ]);
    expect(saved!.timestamp!.isUtc).toBe(false);

    await saveAt(service, 3_000, "three", "chat");
    // Saved last but dated in the middle. Reversed key order gives 2000, 3000, 1000; the first
    // pair is out of order, so the list is sorted to 3000, 2000, 1000.
    await saveAt(service, 2_000, "two");
    expect(service.chatHistory.map((h) => h.question)).toEqual(["three", "two", "one"]);

    // Within one millisecond the later save still comes first.
    await saveAt(service, 5_000, "first of two");
    // Equal times compare as 0, so the stable sort keeps the reversed key order, with the later
    // key first.
    await saveAt(service, 5_000, "second of two");
    expect(service.chatHistory.slice(0, 2).map((h) => h.question)).toEqual(["second of two", "first of two"]);
  });

  it("appends a line in place, without moving the conversation", async () => {
    const service = new KibbService(await start());
    await saveAt(service, 1_000, "oldest", "chat");
    await saveAt(service, 2_000, "newest", "chat");
    const oldest = service.chatHistory[1]!;

    // The clock still stands at 2000, but the record keeps its own timestamp of 1000 and so stays
    // second.
    await service.addMessageToHistory(oldest.id, "and then?", true);
    expect(service.chatHistory.map((h) => h.question)).toEqual(["newest", "oldest"]);
    expect(service.chatHistory[1]!.messages.map((m) => m.message)).toEqual([
      "oldest",
      "answer to oldest",
      "and then?",
    ]);
    // Still two records: saving the changed conversation rewrote it under its key instead of
    // adding a third.
    expect(service.chatBox.length).toBe(2);
  });

  it("refuses an unknown id for appending and ignores it for deleting, writing and notifying nothing", async () => {
    const service = new KibbService(await start());
    await saveAt(service, 1_000, "kept");
    const before = await boxFile();
    const listener = vi.fn();
    service.addListener(listener);

    await expect(service.addMessageToHistory("no-such-id", "hello", true)).rejects.toThrow(StateError);
    await service.deleteChatHistory("no-such-id");
    // Box events refresh the list from a queued microtask, so a wrongly sent notification could
    // arrive after the awaited calls. This short real wait gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(listener).not.toHaveBeenCalled();
    expect(await boxFile()).toEqual(before);
    expect(service.chatHistory.map((h) => h.question)).toEqual(["kept"]);
  });

  it("deletes only the conversation asked for", async () => {
    const service = new KibbService(await start());
    await saveAt(service, 1_000, "a");
    await saveAt(service, 2_000, "b");
    await saveAt(service, 3_000, "c");
    // The list reads c, b, a here, so index 1 is "b". In the box "b" is also at position 1,
    // between its neighbours, so deleting a wrong position would remove "a" or "c".
    await service.deleteChatHistory(service.chatHistory[1]!.id);
    expect(service.chatHistory.map((h) => h.question)).toEqual(["c", "a"]);
    for (const h of [...service.chatHistory]) await service.deleteChatHistory(h.id);
    expect(service.chatHistory).toEqual([]);
  });

  it("lets every instance see and announce every change, whichever made it", async () => {
    const store = await start();
    const shared = new KibbService(store);
    const screen = new KibbService(store);
    const heard = vi.fn();
    shared.addListener(heard);

    await saveAt(screen, 1_000, "from the ask screen");
    // `shared` did not make this save. It hears of it through the box's events and a microtask,
    // not through the awaited call, hence the polling.
    await vi.waitFor(() =>
      expect(shared.chatHistory.map((h) => h.question)).toEqual(["from the ask screen"]),
    );
    expect(heard).toHaveBeenCalled();

    heard.mockClear();
    // Reading `screen.chatHistory` here makes `screen` cache a list of one record. The empty list
    // expected next can appear only after a box event has dropped that cache.
    await shared.deleteChatHistory(screen.chatHistory[0]!.id);
    await vi.waitFor(() => expect(screen.chatHistory).toEqual([]));
    expect(heard).toHaveBeenCalled();
  });

  it("keeps the records, their order and their times to the millisecond across a restart", async () => {
    let store = await start();
    let service = new KibbService(store);
    await saveAt(service, 1_712_345_678_901, "¿Qué tal? 🤖", "chat");
    await saveAt(service, 1_712_345_679_002, "second");
    // Saved third but timed between the other two, 52 ms before "second" and 49 ms after the
    // first. Cut to whole seconds, it would tie with the first record.
    await saveAt(service, 1_712_345_678_950, "third");
    vi.setSystemTime(1_712_345_680_000);
    await service.addMessageToHistory(service.chatHistory[2]!.id, "más", true);
    // Newest first the list is "second", "third", then the first record, so index 2 above got the
    // extra line and index 1 here removes "third".
    await service.deleteChatHistory(service.chatHistory[1]!.id);
    // Flattens the records to plain values, because the reopened store builds new objects and only
    // their contents can be compared.
    const snapshot = (s: KibbService) =>
      s.chatHistory.map((h) => ({
        id: h.id,
        question: h.question,
        answer: h.answer,
        type: h.type,
        at: h.timestamp!.millisecondsSinceEpoch,
        utc: h.timestamp!.isUtc,
        lines: h.messages.map((m) => [m.message, m.isFromUser, m.timestamp.millisecondsSinceEpoch]),
      }));
    const before = snapshot(service);
    expect(before.map((h) => h.question)).toEqual(["second", "¿Qué tal? 🤖"]);

    store = await restart(store);
    service = new KibbService(store);
    expect(snapshot(service)).toEqual(before);
    expect(before[1]!.lines.at(-1)).toEqual(["más", true, 1_712_345_680_000]);
  });

  it("leaves memory as the file has it when a write fails", async () => {
    let store = await start();
    const service = new KibbService(store);
    await saveAt(service, 1_000, "saved");
    const saved = service.chatHistory[0]!;

    failWrites = true;
    // The line is pushed before the save is tried, so this passes through the catch branch that
    // takes it out again.
    await expect(service.addMessageToHistory(saved.id, "lost line", true)).rejects.toThrow("disk full");
    await expect(service.saveChatHistory("lost", "record", "question")).rejects.toThrow("disk full");
    // Both calls threw before reaching their own refresh. This drops the cached list, so the
    // checks below read what the box holds now.
    await service.fetchAllChatHistory();
    expect(service.chatHistory).toHaveLength(1);
    expect(service.chatHistory[0]!.messages).toHaveLength(2);

    failWrites = false;
    // Reopening from disk shows that the file, too, kept only the question and the answer.
    store = await restart(store);
    expect(new KibbService(store).chatHistory[0]!.messages).toHaveLength(2);
  });
});
