// The node half of `npm run bench:archive`: exporting and importing 10,000 conversations through
// the real store (node:fs backend), against JSON.stringify / JSON.parse of the same records as
// plain objects, which no export of this size can beat.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createKibb, DateTime } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { Message } from "@/models/message";
import type { Platform } from "@/platform/platform";
import { installPlatform } from "@/platform/root";
import { exportConversations, parseConversations } from "@/services/conversation_archive";
import { KibbService } from "@/services/kibb_service";

const RECORDS = 10_000;

/**
 * Builds the same conversation for the same `i`, so every round works on equal data. Timestamps
 * lie one second apart: record 0 gets 1,700,000,000,000 ms and record 9,999 gets 9,999,000 ms
 * more, so no two share one.
 */
function record(i: number): History {
  const h = new History();
  h.question = `Question ${i}: ${"why does the sky look blue at noon ".repeat(3)}`;
  h.answer = `Answer ${i}: ${"light scatters off the air, blue more than red. ".repeat(15)}`;
  h.timestamp = new DateTime(1_700_000_000_000 + i * 1000);
  h.type = "question";
  h.messages = [new Message(h.question, true, h.timestamp), new Message(h.answer, false, h.timestamp)];
  return h;
}

async function store(dir: string): Promise<KibbService> {
  // The stub offers the documents directory alone; any other platform service read from it is
  // undefined.
  installPlatform({
    documentsDirectory: { getApplicationDocumentsDirectory: async () => dir },
  } as unknown as Platform);
  const kibb = createKibb();
  await KibbService.initialize(nodeBackend, kibb);
  return new KibbService(kibb);
}

/**
 * Fits synchronous work only: given an async function, it would stop the clock when the promise is
 * returned, not when it settles. That is why `measure` times the merge by hand.
 */
function time<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
}

export async function measure(): Promise<Record<string, number>> {
  const from = mkdtempSync(join(tmpdir(), "bench-archive-from-"));
  const into = mkdtempSync(join(tmpdir(), "bench-archive-into-"));
  try {
    const source = await store(from);
    await source.chatBox.putAll(Array.from({ length: RECORDS }, (_, i) => [i, record(i)] as const));
    await source.fetchAllChatHistory();
    const [text, exportMs] = time(() => exportConversations(source.chatHistory));
    // Parsing the export back yields plain objects, so the stringify baseline carries no model
    // conversion.
    const plain = JSON.parse(text).conversations;
    const [, stringifyMs] = time(() => JSON.stringify({ conversations: plain }, null, 1));
    const [parsed, parseMs] = time(() => parseConversations(text));
    const [, jsonParseMs] = time(() => JSON.parse(text));
    // Opened before the clock starts, which keeps store setup out of `mergeMs`.
    const target = await store(into);
    const started = performance.now();
    await target.mergeConversations(parsed);
    const mergeMs = performance.now() - started;
    // Guards the figure: a merge that dropped even one record, leaving 9,999, fails here instead
    // of reporting a time for less work.
    if (target.chatBox.length !== RECORDS) throw new Error(`imported ${target.chatBox.length} records`);
    return { bytes: text.length, exportMs, stringifyMs, parseMs, jsonParseMs, mergeMs };
  } finally {
    // Runs after a throw too, so a failed round leaves neither temporary directory behind.
    rmSync(from, { recursive: true, force: true });
    rmSync(into, { recursive: true, force: true });
  }
}
