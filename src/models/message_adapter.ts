import type { BinaryReader, BinaryWriter } from "@/kibb";
import { FieldMapAdapter, FieldReader, readFieldMap } from "./field_map";
import { Message } from "./message";

/**
 * A Message as a field map of three entries: 0 message (text), 1 isFromUser (bool), 2 timestamp
 * (date-time). The store writes the type tag 33 in front of it.
 */
export class MessageAdapter extends FieldMapAdapter<Message> {
  readonly typeId = 1;
  readonly valueType = Message;

  read(reader: BinaryReader): Message {
    const fields = new FieldReader("Message", readFieldMap(reader));
    return new Message(
      fields.text(0, "message"),
      fields.bool(1, "isFromUser"),
      fields.dateTime(2, "timestamp"),
    );
  }

  write(writer: BinaryWriter, value: Message): void {
    writer.writeByte(3);
    writer.writeByte(0);
    writer.write(value.message);
    writer.writeByte(1);
    writer.write(value.isFromUser);
    writer.writeByte(2);
    writer.write(value.timestamp);
  }
}
