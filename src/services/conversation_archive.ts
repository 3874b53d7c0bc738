import { type Box, DateTime, DateTimeWithoutTZ } from "@/kibb";
import { History } from "@/models/history";
import { Message } from "@/models/message";

/**
 * The conversations file: one JSON document a person can read and another install of the app can
 * merge back. Version 1:
 *
 * ```json
 * {
 *   "kind": "nolva-conversations",
 *   "version": 1,
 *   "exportedAt": "2026-12-21T10:00:00.000Z",
 *   "conversations": [
 *     {
 *       "id": "…uuid…", "type": "question" | "chat",
 *       "question": "…", "answer": "…",
 *       "timestamp": { "time": "2026-12-21T09:59:58.120Z", "isUtc": false },
 *       "messages": [
 *         { "message": "…", "isFromUser": true, "timestamp": { "time": "…", "isUtc": false } }
 *       ]
 *     }
 *   ]
 * }
 * ```
 *
 * A date-time is its instant in UTC ISO-8601 to the millisecond plus the zone flag the store keeps;
 * `"zoneless": true` marks one stored without a zone. Conversations are listed newest first.
 */
export const archiveKind = "nolva-conversations";
export const archiveVersion = 1;

/** What is wrong with a file offered for import, in words for the person who picked it. */
export class ArchiveFormatError extends Error {
  override readonly name = "ArchiveFormatError";
}

interface ArchivedDateTime {
  time: string;
  isUtc: boolean;
  zoneless?: true;
}

function dateTimeToJson(value: DateTime): ArchivedDateTime {
  const time = new Date(value.millisecondsSinceEpoch).toISOString();
  return value instanceof DateTimeWithoutTZ
    ? { time, isUtc: false, zoneless: true }
    : { time, isUtc: value.isUtc };
}

function historyToJson(history: History) {
  return {
    id: history.id,
    type: history.type,
    question: history.question ?? "",
    answer: history.answer ?? "",
    timestamp: dateTimeToJson(history.timestamp ?? DateTime.now()),
    messages: history.messages.map((m) => ({
      message: m.message,
      isFromUser: m.isFromUser,
      timestamp: dateTimeToJson(m.timestamp),
    })),
  };
}

/** The file's text for these records (as the history lists them, newest first). */
export function exportConversations(records: readonly History[], now: Date = new Date()): string {
  const document = {
    kind: archiveKind,
    version: archiveVersion,
    exportedAt: now.toISOString(),
    conversations: records.map(historyToJson),
  };
  return JSON.stringify(document, null, 1);
}

/** "nolva-conversations-2026-12-21.json", dated in local time. */
export function archiveFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${archiveKind}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Anything larger is not an export of this app: ten thousand conversations take a few MB. */
export const maxArchiveBytes = 64 * 1024 * 1024;

const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Reader {
  constructor(private readonly where: string) {}

  field(source: Record<string, unknown>, name: string, kind: string, ok: (v: unknown) => boolean): unknown {
    if (!(name in source)) throw new ArchiveFormatError(`${this.where} has no "${name}".`);
    const value = source[name];
    if (!ok(value)) throw new ArchiveFormatError(`${this.where}: "${name}" is not ${kind}.`);
    return value;
  }

  text(source: Record<string, unknown>, name: string): string {
    return this.field(source, name, "a text", (v) => typeof v === "string") as string;
  }

  dateTime(source: Record<string, unknown>, name: string): DateTime {
    const value = this.field(source, name, "a date-time", isObject) as Record<string, unknown>;
    const inner = new Reader(`${this.where}, "${name}"`);
    const time = inner.field(
      value,
      "time",
      "an ISO-8601 UTC time",
      (v) => typeof v === "string" && isoInstant.test(v),
    );
    const isUtc = inner.field(value, "isUtc", "true or false", (v) => typeof v === "boolean") as boolean;
    const ms = Date.parse(time as string);
    if (Number.isNaN(ms) || new Date(ms).toISOString() !== time) {
      throw new ArchiveFormatError(`${this.where}: "${name}" holds an impossible time.`);
    }
    return value.zoneless === true ? new DateTimeWithoutTZ(ms) : new DateTime(ms, isUtc);
  }
}

function historyFromJson(value: unknown, index: number): History {
  const where = `Conversation ${index + 1}`;
  if (!isObject(value)) throw new ArchiveFormatError(`${where} is not an object.`);
  const read = new Reader(where);
  const history = new History();
  history.id = read.text(value, "id");
  if (history.id === "") throw new ArchiveFormatError(`${where} has an empty "id".`);
  history.type = read.text(value, "type");
  history.question = read.text(value, "question");
  history.answer = read.text(value, "answer");
  history.timestamp = read.dateTime(value, "timestamp");
  const messages = read.field(value, "messages", "a list", Array.isArray) as unknown[];
  history.messages = messages.map((m, at) => {
    const line = `${where}, message ${at + 1}`;
    if (!isObject(m)) throw new ArchiveFormatError(`${line} is not an object.`);
    const r = new Reader(line);
    const isFromUser = r.field(m, "isFromUser", "true or false", (v) => typeof v === "boolean") as boolean;
    return new Message(r.text(m, "message"), isFromUser, r.dateTime(m, "timestamp"));
  });
  return history;
}

/**
 * Reads a conversations file, checking all of it before anything is used: a file that is not an
 * export of this app (another kind, a newer version, a missing or mistyped field, cut-off JSON)
 * raises an `ArchiveFormatError` naming what is wrong.
 */
export function parseConversations(text: string): History[] {
  if (text.length > maxArchiveBytes)
    throw new ArchiveFormatError("The file is too large to be a conversations file.");
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new ArchiveFormatError("The file is not valid JSON (it may be cut off).");
  }
  if (!isObject(document) || document.kind !== archiveKind) {
    throw new ArchiveFormatError("The file is not a Nolva conversations file.");
  }
  if (document.version !== archiveVersion) {
    throw new ArchiveFormatError(
      `The file has version ${JSON.stringify(document.version)}; this app reads version ${archiveVersion}.`,
    );
  }
  if (!Array.isArray(document.conversations)) {
    throw new ArchiveFormatError('The file has no list of "conversations".');
  }
  const records = document.conversations.map(historyFromJson);
  const seen = new Set<string>();
  for (const record of records) {
    if (seen.has(record.id)) throw new ArchiveFormatError(`The id "${record.id}" appears twice in the file.`);
    seen.add(record.id);
  }
  return records;
}

/** What an import does to the box: records added, records replaced (by local key), and the rest. */
interface MergePlan {
  added: History[];
  replaced: Array<{ key: number | string; record: History }>;
  kept: number;
}

/**
 * Merges imported records into the local ones by id: a new id is added; for an id on both sides
 * the record with more messages wins, and a tie keeps the local one.
 */
function planMerge(
  local: ReadonlyArray<{ key: number | string; record: History }>,
  imported: readonly History[],
): MergePlan {
  const byId = new Map(local.map((entry) => [entry.record.id, entry]));
  const plan: MergePlan = { added: [], replaced: [], kept: 0 };
  for (const record of imported) {
    const mine = byId.get(record.id);
    if (!mine) plan.added.push(record);
    else if (record.messages.length > mine.record.messages.length)
      plan.replaced.push({ key: mine.key, record });
    else plan.kept++;
  }
  return plan;
}

/**
 * Merges `records` into the box by id (see `planMerge`) in one batch write: all of it lands or none
 * of it does. New records take keys above every key in the box, oldest first, so they list by their
 * time.
 */
export async function mergeInto(
  box: Box<History>,
  records: readonly History[],
): Promise<{ added: number; replaced: number }> {
  const local = box.keys.map((key) => ({ key, record: box.get(key) as History }));
  const plan = planMerge(local, records);
  let next = local.reduce((max, { key }) => (typeof key === "number" && key > max ? key : max), -1);
  const oldestFirst = [...plan.added].sort(
    (a, b) => (a.timestamp?.millisecondsSinceEpoch ?? 0) - (b.timestamp?.millisecondsSinceEpoch ?? 0),
  );
  const entries: Array<readonly [number | string, History]> = [
    ...plan.replaced.map(({ key, record }) => [key, record] as const),
    ...oldestFirst.map((record) => [++next, record] as const),
  ];
  if (entries.length > 0) await box.putAll(entries);
  return { added: plan.added.length, replaced: plan.replaced.length };
}
