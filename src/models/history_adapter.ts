import type { BinaryReader, BinaryWriter } from "@/kibb";
import { FieldMapAdapter, FieldReader, readFieldMap } from "./field_map";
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
    const fields = new FieldReader("History", readFieldMap(reader));
    // Every field is checked in the order of the layout before the record is built.
    const question = fields.text(0, "question");
    const answer = fields.text(1, "answer");
    const timestamp = fields.dateTime(2, "timestamp");
    const history = new History(fields.text(4, "id"));
    history.question = question;
    history.answer = answer;
    history.timestamp = timestamp;
    history.messages = fields.listOf(5, "messages", Message);
    history.type = fields.text(6, "type");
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
