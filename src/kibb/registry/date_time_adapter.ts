import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import type { BinaryReader, BinaryWriter } from "./binary_io";
import type { TypeAdapter } from "./type_adapter";

/**
 * Tag 18: the instant in milliseconds, then whether it is meant in UTC. A date-time equal to the
 * last one read is that same object: records often repeat a time (a saved conversation's lines
 * carry its own, to the millisecond), and a box of thousands then makes and holds one object per
 * time instead of one per place it is stored. Date-times are immutable, so equal ones are
 * interchangeable.
 */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;
  private _last: DateTime | undefined;

  read(reader: BinaryReader): DateTime {
    const millis = reader.readInt();
    const isUtc = reader.readByte() === 1;
    const last = this._last;
    if (last !== undefined && last.millisecondsSinceEpoch === millis && last.isUtc === isUtc) return last;
    const time = new DateTime(millis, isUtc);
    this._last = time;
    return time;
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
