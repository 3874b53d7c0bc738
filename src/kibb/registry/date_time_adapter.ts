import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import type { BinaryReader, BinaryWriter } from "./binary_io";
import type { TypeAdapter } from "./type_adapter";

/** Tag 18: the instant in milliseconds, then whether it is meant in UTC. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;

  read(reader: BinaryReader): DateTime {
    const millis = reader.readInt();
    const isUtc = reader.readByte() === 1;
    return new DateTime(millis, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeByte(value.isUtc ? 1 : 0);
  }
}

/** Tag 16: the instant only; it always reads back as local time. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly valueType = DateTimeWithoutTZ;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
