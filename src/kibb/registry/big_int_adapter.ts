import { KibbError } from "../errors";
import type { BinaryReader, BinaryWriter } from "./binary_io";
import type { TypeAdapter } from "./type_adapter";

const DIGITS = /^-?[0-9]+$/;

/** Tag 17: the decimal digits, one byte each, with a leading minus sign when negative. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = BigInt;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    let text = "";
    for (let i = 0; i < length; i++) text += String.fromCharCode(reader.readByte());
    if (!DIGITS.test(text)) throw new KibbError(`Not a big integer: "${text}".`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // One length byte: 255 characters, that is up to 254 digits with a sign.
    if (text.length > 255) throw new KibbError("Big integers may hold at most 255 characters.");
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  }
}
