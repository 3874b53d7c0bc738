import type { BinaryReader, BinaryWriter } from "@/kibb";
import { dateTime, FieldMapAdapter, listOf, text } from "./field_map";
import { History } from "./history";
import { Message } from "./message";

/**
 * A History as a field map of six entries: 0 question, 1 answer, 2 timestamp, 4 id, 5 messages,
 * 6 type. Number 3 is retired: it is never written, and a reader that meets it ignores it. The
 * store writes the type tag 32 in front of the map.
 */
export class HistoryAdapter extends FieldMapAdapter<History> {
  readonly typeId = 0;
  readonly valueType = History;

  read(reader: BinaryReader): History {
    let question: unknown;
    let answer: unknown;
    let timestamp: unknown;
    let id: unknown;
    let messages: unknown;
    let type: unknown;
    for (let count = reader.readByte(); count > 0; count--) {
      const fieldNumber = reader.readByte();
      const value = reader.read();
      if (fieldNumber === 0) question = value;
      else if (fieldNumber === 1) answer = value;
      else if (fieldNumber === 2) timestamp = value;
      else if (fieldNumber === 4) id = value;
      else if (fieldNumber === 5) messages = value;
      // The two kinds as one string each, not one per record.
      else if (fieldNumber === 6)
        type = value === "question" ? "question" : value === "chat" ? "chat" : value;
    }
    // Every field is checked in the order of the layout before the record is built.
    const record = "History";
    const checkedQuestion = text(record, 0, "question", question);
    const checkedAnswer = text(record, 1, "answer", answer);
    const checkedTimestamp = dateTime(record, 2, "timestamp", timestamp);
    const checkedId = text(record, 4, "id", id);
    const lines = listOf(record, 5, "messages", messages, Message);
    const checkedType = text(record, 6, "type", type);
    const history = new History(checkedId, lines, checkedType);
    history.question = checkedQuestion;
    history.answer = checkedAnswer;
    history.timestamp = checkedTimestamp;
    return history;
  }

  write(writer: BinaryWriter, value: History): void {
    // Checked before the first byte: the batch this record belongs to must fail as a whole, and
    // its frame must never reach the file half-written.
    const { question, answer, timestamp } = value;
    if (question === undefined || answer === undefined || timestamp === undefined) {
      const unset = (["question", "answer", "timestamp"] as const).filter(
        (name) => value[name] === undefined,
      );
      throw new TypeError(
        `Cannot write a History whose ${unset.join(", ")} ${unset.length > 1 ? "are" : "is"} unset.`,
      );
    }
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(question);
    writer.writeByte(1);
    writer.write(answer);
    writer.writeByte(2);
    writer.write(timestamp);
    writer.writeByte(4);
    writer.write(value.id);
    writer.writeByte(5);
    writer.write(value.messages);
    writer.writeByte(6);
    writer.write(value.type);
  }
}
