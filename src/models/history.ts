import { type DateTime, KibbObject } from "@/kibb";
import type { Message } from "./message";
import { randomUuidV4 } from "./uuid";

/** "question": one question and its answer from the ask screen; "chat": a multi-turn chat. */
export type HistoryType = "question" | "chat" | (string & {});

/**
 * One saved conversation, stored in the box "chat_history" under an auto-increment key. The key
 * only orders the box; the conversation is found by `id`.
 *
 * `question`, `answer` and `timestamp` are undefined until the creator assigns them, and the
 * adapter refuses to write a record while any of them is.
 */
export class History extends KibbObject {
  question?: string;
  answer?: string;
  timestamp?: DateTime;
  id: string;
  /** Oldest first, in the order the lines were added. */
  messages: Message[] = [];
  type: HistoryType = "question";

  /**
   * A new record draws a fresh id; `id` is for a record read back from its file, whose id is
   * already known, so opening a box of many records does not draw one random id per record only
   * to overwrite it.
   */
  constructor(id?: string) {
    super();
    this.id = id ?? randomUuidV4();
  }
}
