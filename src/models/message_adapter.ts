import type { BinaryReader, BinaryWriter } from "@/kibb";
import { bool, dateTime, FieldMapAdapter, text } from "./field_map";
import { Message } from "./message";

/**
 * A Message as a field map of three entries: 0 message (text), 1 isFromUser (bool), 2 timestamp
 * (date-time). The store writes the type tag 33 in front of it.
 */
export class MessageAdapter extends FieldMapAdapter<Message> {
  readonly typeId = 1;
  readonly valueType = Message;

  read(reader: BinaryReader): Message {
    let message: unknown;
    let isFromUser: unknown;
    let timestamp: unknown;
    for (let count = reader.readByte(); count > 0; count--) {
      const fieldNumber = reader.readByte();
      const value = reader.read();
      if (fieldNumber === 0) message = value;
      else if (fieldNumber === 1) isFromUser = value;
      else if (fieldNumber === 2) timestamp = value;
    }
    return new Message(
      text("Message", 0, "message", message),
      bool("Message", 1, "isFromUser", isFromUser),
      dateTime("Message", 2, "timestamp", timestamp),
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
