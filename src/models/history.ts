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
  // Declared only: the constructor assigns every field, once and always in this order, so every
  // record has one shape and none runs a field initializer before its constructor.
  declare question?: string;
  declare answer?: string;
  declare timestamp?: DateTime;
  declare id: string;
  /** Oldest first, in the order the lines were added. */
  declare messages: Message[];
  declare type: HistoryType;

  /**
   * A new record draws a fresh id and starts with no lines, as a question. The adapter passes what
   * it read from the file instead: opening a box of many records then draws no random id and makes
   * no empty list per record only to overwrite them.
   */
  constructor(id?: string, messages?: Message[], type?: HistoryType) {
    super();
    this.question = undefined;
    this.answer = undefined;
    this.timestamp = undefined;
    this.id = id ?? randomUuidV4();
    this.messages = messages ?? [];
    this.type = type ?? "question";
  }
}
