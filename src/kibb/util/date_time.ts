/** The instants a date-time can hold: 100,000,000 days either side of the epoch. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

function checkMilliseconds(ms: number): number {
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MILLISECONDS) {
    throw new RangeError(`Invalid date-time: ${ms} milliseconds since the epoch is out of range.`);
  }
  // Normalises -0, so equal instants compare and hash alike.
  return ms + 0;
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${text}` : text;
}

/**
 * An instant to the millisecond together with whether it is meant in UTC or in local time. A JS
 * `Date` cannot carry that flag, and the box file keeps it (tag 18), so stored date-times use this.
 */
export class DateTime {
  readonly millisecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, isUtc = false) {
    this.millisecondsSinceEpoch = checkMilliseconds(millisecondsSinceEpoch);
    this.isUtc = isUtc;
  }

  /** The current instant, in local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  static fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number, isUtc = false): DateTime {
    return new DateTime(millisecondsSinceEpoch, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, false) : this;
  }

  isBefore(other: DateTime): boolean {
    return this.millisecondsSinceEpoch < other.millisecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.millisecondsSinceEpoch > other.millisecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
  }

  /** Same kind, same instant and same zone flag: a local and a UTC date-time of one instant differ. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.constructor === this.constructor &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    const ms = this.millisecondsSinceEpoch;
    return ((ms % 0x7fffffff) ^ (ms / 0x100000000) ^ (this.isUtc ? 0x5bd1e995 : 0)) | 0;
  }

  valueOf(): number {
    return this.millisecondsSinceEpoch;
  }

  /** "2024-05-06T07:08:09.010" in the date-time's own zone, with a trailing "Z" when it is UTC. */
  toIso8601String(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [month, day, hours, minutes, seconds] = parts.map((p) => pad(p, 2));
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : pad(year, 6);
    return `${yearText}-${month}-${day}T${hours}:${minutes}:${seconds}.${pad(ms, 3)}${utc ? "Z" : ""}`;
  }

  toString(): string {
    return this.toIso8601String().replace("T", " ");
  }
}

/**
 * A date-time stored without its zone (tag 16): only the instant is kept, and it always reads back
 * as local time.
 */
export class DateTimeWithoutTZ extends DateTime {
  constructor(millisecondsSinceEpoch: number) {
    super(millisecondsSinceEpoch, false);
  }

  static override now(): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(Date.now());
  }

  static override fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(millisecondsSinceEpoch);
  }
}
