/*
 * Exercises the conversations file from export through parsing to the merge into a store, using
 * real boxes in temporary folders. `install` sets up one app with its own folder, so two calls in
 * a test act as two devices, and `reopen` reads a store back as a restart would. `record` builds
 * conversations of a chosen length, since the message count decides a merge, and `fields` flattens
 * them for comparison. The refusal cases need no store: they damage one valid document in a single
 * place and check the error.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKibb, DateTime, DateTimeWithoutTZ, type KibbStore } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { Message } from "@/models/message";
import { installFakePlatform } from "@/test/fake_platform";
import {
  ArchiveFormatError,
  archiveFileName,
  exportConversations,
  parseConversations,
} from "./conversation_archive";
import { KibbService } from "./kibb_service";

const dirs: string[] = [];

/** One app install: its own folder and store, prepared as start-up prepares it. */
async function install(): Promise<{ store: KibbStore; service: KibbService }> {
  const dir = await mkdtemp(join(tmpdir(), "archive-"));
  dirs.push(dir);
  installFakePlatform({ documentsDirectory: { getApplicationDocumentsDirectory: vi.fn(async () => dir) } });
  const store = createKibb();
  await KibbService.initialize(nodeBackend, store);
  return { store, service: new KibbService(store) };
}

/**
 * Closing the box and starting from a new store means the records come from disk, not from objects
 * still in memory. The fake platform is not installed again, so it still gives the folder of the
 * latest `install`; call this for that store.
 */
async function reopen(store: KibbStore): Promise<KibbService> {
  await store.box("chat_history", History).close();
  const again = createKibb();
  await KibbService.initialize(nodeBackend, again);
  return new KibbService(again);
}

/**
 * Message i is stamped i milliseconds after `at`, and even ones are the user's. Message 1 alone is
 * UTC, so a lost or swapped zone flag shows up in a round trip.
 */
function record(id: string, lines: number, at = 1_700_000_000_000): History {
  const h = new History();
  h.id = id;
  h.type = lines > 2 ? "chat" : "question";
  h.question = `question ${id}`;
  h.answer = `answer ${id}`;
  h.timestamp = new DateTime(at, false);
  h.messages = Array.from(
    { length: lines },
    (_, i) => new Message(`${id} line ${i}`, i % 2 === 0, new DateTime(at + i, i === 1)),
  );
  return h;
}

/** Every stored field of a record, date-times with their zone flag and kind. */
function fields(h: History) {
  // The class name tells a `DateTimeWithoutTZ` from a `DateTime` that has the same instant and
  // flag.
  const dt = (d: DateTime | undefined) => d && [d.constructor.name, d.millisecondsSinceEpoch, d.isUtc];
  return {
    id: h.id,
    type: h.type,
    question: h.question,
    answer: h.answer,
    timestamp: dt(h.timestamp),
    messages: h.messages.map((m) => [m.message, m.isFromUser, dt(m.timestamp)]),
  };
}

beforeEach(() => {
  // Only Date is faked: the file work of the store still needs real timers to run.
  vi.useFakeTimers({ toFake: ["Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("conversations file", () => {
  it("exported, then imported into an empty app, gives records equal field for field after a restart", async () => {
    const a = await install();
    vi.setSystemTime(1_700_000_000_000);
    await a.service.saveChatHistory("¿Qué es \u{1F600}?", "**Markdown** answer", "question");
    vi.setSystemTime(1_700_000_100_000);
    await a.service.saveChatHistory("hola", "respuesta", "chat");
    await a.service.addMessageToHistory(a.service.chatHistory[0]!.id, "more", true);
    // The oldest of the three records, though box `a` receives it last. `mergeInto` hands out new
    // keys oldest first, starting at 0 in an empty box, so this one comes first there.
    const odd = record("zoneless", 2, 1_600_000_000_000);
    odd.timestamp = new DateTimeWithoutTZ(1_600_000_000_000);
    await a.service.chatBox.add(odd);
    // The record went straight into the box, so the service's list is fetched again before it is
    // exported.
    await a.service.fetchAllChatHistory();
    const text = exportConversations(a.service.chatHistory, new Date(Date.UTC(2026, 11, 21)));

    const b = await install();
    expect(await b.service.mergeConversations(parseConversations(text))).toEqual({ added: 3, replaced: 0 });
    const afterRestart = await reopen(b.store);
    expect(afterRestart.chatHistory.map(fields)).toEqual(a.service.chatHistory.map(fields));
    expect(JSON.parse(text)).toMatchObject({ kind: "nolva-conversations", version: 1 });
  });

  it("merges by id: new records added, more messages win, ties keep the local record", async () => {
    const { service } = await install();
    await service.chatBox.add(record("same", 2));
    await service.chatBox.add(record("shorter-here", 2));
    await service.chatBox.add(record("longer-here", 4));
    // Against the local records these are 2 messages to 2 (a tie), 4 to 2 (replaced), 2 to 4
    // (kept) and an unknown id (added). The box therefore ends with 3 + 1 = 4 records.
    const incoming = [
      record("same", 2),
      record("shorter-here", 4),
      record("longer-here", 2),
      record("new", 2),
    ];
    // Without a different answer the two sides of the tie would look alike, and the test could not
    // tell which one was kept.
    incoming[0]!.answer = "theirs";
    const result = await service.mergeConversations(parseConversations(exportConversations(incoming)));
    expect(result).toEqual({ added: 1, replaced: 1 });
    const byId = new Map(service.chatBox.values.map((h) => [h.id, h]));
    expect(byId.get("same")!.answer).toBe("answer same");
    expect(byId.get("shorter-here")!.messages).toHaveLength(4);
    expect(byId.get("longer-here")!.messages).toHaveLength(4);
    expect(service.chatBox.length).toBe(4);
  });

  it("lands whole or not at all", async () => {
    const { service } = await install();
    await service.chatBox.add(record("local", 2));
    // Merged directly, not through a file, because the export would fill the missing timestamp
    // with the current time. The merge's sort counts a missing time as 0, so the refusal comes
    // from the write itself.
    const incoming = [record("a", 2), record("b", 2)];
    incoming[1]!.timestamp = undefined; // the adapter refuses to write it
    await expect(service.mergeConversations(incoming)).rejects.toThrow();
    expect(service.chatBox.values.map((h) => h.id)).toEqual(["local"]);
  });

  // Built while the tests are being collected, before any hook runs, because the table of cases
  // below needs it at that point.
  const valid = JSON.parse(exportConversations([record("x", 2)])) as Record<string, unknown>;
  const conversation = (valid.conversations as Record<string, unknown>[])[0]!;
  const withConversation = (change: Record<string, unknown>) =>
    JSON.stringify({ ...valid, conversations: [{ ...conversation, ...change }] });
  const without = (name: string) => {
    const { [name]: _, ...rest } = conversation;
    return JSON.stringify({ ...valid, conversations: [rest] });
  };

  // The order of checks decides the message: the bad message also lacks a timestamp, but
  // `isFromUser` is read first. February 30 fits the time pattern and is refused because the
  // parsed instant, if there is one, does not print back as the same text.
  it.each([
    ["another kind of file", JSON.stringify({ ...valid, kind: "photos" }), /not a Nolva conversations file/],
    ["a newer version", JSON.stringify({ ...valid, version: 2 }), /version 2; this app reads version 1/],
    ["a record missing a field", without("answer"), /Conversation 1 has no "answer"/],
    ["a field of the wrong type", withConversation({ question: 42 }), /"question" is not a text/],
    [
      "a bad message",
      withConversation({ messages: [{ message: "m", isFromUser: "yes" }] }),
      /message 1: "isFromUser"/,
    ],
    [
      "an impossible time",
      withConversation({ timestamp: { time: "2026-02-30T00:00:00.000Z", isUtc: true } }),
      /impossible time/,
    ],
    [
      "a duplicated id",
      JSON.stringify({ ...valid, conversations: [conversation, conversation] }),
      /appears twice/,
    ],
    ["truncated JSON", exportConversations([record("x", 2)]).slice(0, 60), /not valid JSON/],
    ["noise", "\u0000\u00ff".repeat(64), /not valid JSON/],
    ["a JSON list", "[]", /not a Nolva conversations file/],
  ])("refuses %s, naming what is wrong", (_, text, message) => {
    expect(() => parseConversations(text)).toThrow(ArchiveFormatError);
    expect(() => parseConversations(text)).toThrow(message);
  });

  it("names the file by the local date", () => {
    // At 23:59 local time a zone behind UTC is already on January 6 in UTC, so a name built from
    // the UTC date would fail there. Month 0 also checks the + 1 and the padding to 01.
    expect(archiveFileName(new Date(2026, 0, 5, 23, 59))).toBe("nolva-conversations-2026-01-05.json");
  });
});
