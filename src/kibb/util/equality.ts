/**
 * Structural equality and hashing of stored values, so that frames and box events compare by what
 * they hold: lists and maps element by element (maps in order), byte arrays by content, objects
 * with an `equals` method through it, anything else by identity.
 */

interface Equatable {
  equals(other: unknown): boolean;
  /**
   * Optional: without it `valueHash` falls back to a constant.
   */
  hashCode?(): number;
}

function isEquatable(value: object): value is Equatable {
  return typeof (value as Partial<Equatable>).equals === "function";
}

/**
 * The order of the cases matters: arrays, views and maps are settled before an `equals` method is
 * looked for, and `valueHash` tests in the same order so that the two agree.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Unequal numbers get here only after `===` failed, so NaN against NaN is the one pair left that
  // counts as equal.
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (ArrayBuffer.isView(a)) {
    // The element type counts too: a Uint8Array and an Int8Array both holding 1, 2 are different.
    if (!ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = a as unknown as ArrayLike<unknown>;
    const y = b as unknown as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!valueEquals(x[i], y[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const ia = a.entries();
    const ib = b.entries();
    // The sizes already match, so both iterators end together. Entries are paired by insertion
    // order: a→1, b→2 differs from b→2, a→1.
    for (let ea = ia.next(), eb = ib.next(); !ea.done && !eb.done; ea = ia.next(), eb = ib.next()) {
      if (!valueEquals(ea.value[0], eb.value[0]) || !valueEquals(ea.value[1], eb.value[1])) return false;
    }
    return true;
  }
  // Only the left value's method is asked. This precedes the plain-object case, so an object
  // literal with its own `equals` function decides for itself.
  if (isEquatable(a)) return a.equals(b);
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    for (let i = 0; i < ka.length; i++) {
      const k = ka[i]!;
      // Keys are compared position by position, so the same properties added in another order make
      // the objects unequal, as with maps.
      if (k !== kb[i] || !valueEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) {
        return false;
      }
    }
    return true;
  }
  // Identity was ruled out at the top, so two separate Date objects for one instant end here as
  // different.
  return false;
}

/**
 * Class instances fail this test, while objects made with a null prototype pass.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

function combine(h: number, v: number): number {
  // Multiplying before adding makes order count: from 17, the items 1, 2 give 528 and then 16370,
  // while 2, 1 give 529 and then 16400.
  return (Math.imul(h, 31) + v) | 0;
}

/** A hash consistent with {@link valueEquals}: equal values hash alike. */
export function valueHash(value: unknown): number {
  switch (typeof value) {
    case "undefined":
      return 0;
    case "boolean":
      return value ? 1231 : 1237;
    case "number":
      // Integers below 2^31 in size hash to themselves, and -0 becomes 0, as it must because the
      // two are equal. Larger numbers and fractions go through their text, since `| 0` would drop
      // their high bits or fraction.
      return Number.isInteger(value) && Math.abs(value) < 0x80000000 ? value | 0 : stringHash(String(value));
    case "string":
      return stringHash(value);
    case "bigint":
      return stringHash(value.toString());
    case "object": {
      if (value === null) return 0;
      // A plain array and a typed array with the same items hash alike though they are unequal; a
      // collision is allowed, the reverse is not.
      if (Array.isArray(value) || ArrayBuffer.isView(value)) {
        const list = value as unknown as ArrayLike<unknown>;
        let h = 17;
        for (let i = 0; i < list.length; i++) h = combine(h, valueHash(list[i]));
        return h;
      }
      if (value instanceof Map) {
        let h = 19;
        for (const [k, v] of value) h = combine(h, valueHash(k) ^ valueHash(v));
        return h;
      }
      // With no `hashCode`, nothing is known about which values its `equals` accepts, so all such
      // objects share one hash.
      if (isEquatable(value)) return typeof value.hashCode === "function" ? value.hashCode() : 23;
      if (isPlainObject(value)) {
        let h = 19;
        // Keys are taken in property order, the order `valueEquals` compares them in.
        for (const k of Object.keys(value)) h = combine(h, stringHash(k) ^ valueHash(value[k]));
        return h;
      }
      return 29;
    }
    default:
      return 31;
  }
}

/** How a value shows inside a frame's or an event's text form: lists in brackets, maps in braces. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  // Strings stay unquoted even when nested, so the text "null" and a null look the same.
  if (typeof value === "string") return value;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const items: string[] = [];
    const list = value as unknown as ArrayLike<unknown>;
    for (let i = 0; i < list.length; i++) items.push(describeValue(list[i]));
    return `[${items.join(", ")}]`;
  }
  if (value instanceof Map) {
    const items: string[] = [];
    for (const [k, v] of value) items.push(`${describeValue(k)}: ${describeValue(v)}`);
    return `{${items.join(", ")}}`;
  }
  // This must precede the `String` call below, which throws for an object with a null prototype.
  if (isPlainObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${describeValue(value[k])}`)
      .join(", ")}}`;
  }
  return String(value);
}
