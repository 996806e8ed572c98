// Document values in the wire's own shape (one key per value, as the protocol's JSON form has it), so they go
// back onto the wire with `fromObject` unchanged. The generated message classes lose the one-of on `toObject`,
// so values are read through their getters instead.

export interface Ts {
  /**
   * Whole seconds since the Unix epoch, which is how tsToDate and tsToIso read them.
   */
  seconds: number;
  /**
   * The part of the second beyond `seconds`, from 0 to 999,999,999. compareTs and tsToIso rely on
   * that range, so any overflow has to be carried into `seconds`.
   */
  nanos: number;
}

/**
 * Exactly one key is present, and the functions below find the type by testing for it with `in`. A
 * value with two keys would count as whichever one typeRank tests first.
 */
export type Val =
  | { null_value: 0 }
  | { boolean_value: boolean }
  | { integer_value: number }
  | { double_value: number }
  | { timestamp_value: Ts }
  | { string_value: string }
  | { bytes_value: Uint8Array }
  | { reference_value: string }
  | { geo_point_value: { latitude: number; longitude: number } }
  | { array_value: { values: Val[] } }
  | { map_value: { fields: Fields } };

export type Fields = Record<string, Val>;

/** The parts of a generated `Value` message that are read here. */
export interface ProtoValue {
  value_type: string;
  boolean_value: boolean;
  integer_value: number;
  double_value: number;
  timestamp_value: { seconds: number; nanos: number };
  string_value: string;
  bytes_value: Uint8Array;
  reference_value: string;
  geo_point_value: { latitude: number; longitude: number };
  array_value: { values: ProtoValue[] };
  map_value: { fields: Map<string, ProtoValue> };
}

/**
 * One object shared by the values that fromProto reads as null, so it must not be changed in
 * place.
 */
export const NULL: Val = { null_value: 0 };

export function fromProto(v: ProtoValue): Val {
  switch (v.value_type) {
    case "boolean_value":
      return { boolean_value: v.boolean_value };
    case "integer_value":
      // Number() gives a plain number whatever form the getter answers in; integers are exact only
      // up to 2^53.
      return { integer_value: Number(v.integer_value) };
    case "double_value":
      return { double_value: v.double_value };
    case "timestamp_value":
      return {
        timestamp_value: { seconds: Number(v.timestamp_value.seconds), nanos: v.timestamp_value.nanos },
      };
    case "string_value":
      return { string_value: v.string_value };
    case "bytes_value":
      return { bytes_value: v.bytes_value };
    case "reference_value":
      return { reference_value: v.reference_value };
    case "geo_point_value":
      return {
        geo_point_value: { latitude: v.geo_point_value.latitude, longitude: v.geo_point_value.longitude },
      };
    case "array_value":
      return { array_value: { values: v.array_value.values.map(fromProto) } };
    case "map_value":
      // fieldsFromProto calls back into fromProto for each entry, so nested maps become plain
      // records at every depth.
      return { map_value: { fields: fieldsFromProto(v.map_value.fields) } };
    default:
      // Reached for a null and for a message whose value_type is none of the cases above.
      return NULL;
  }
}

export function fieldsFromProto(fields: Map<string, ProtoValue>): Fields {
  const out: Fields = {};
  for (const [key, value] of fields) out[key] = fromProto(value);
  return out;
}

export function tsFromProto(t: { seconds: number; nanos: number }): Ts {
  return { seconds: Number(t.seconds), nanos: t.nanos };
}

/**
 * The sign is what a sort callback expects. Nanos count only within the same second: 5 s and 900
 * nanos against 6 s and 0 nanos gives 5 - 6 = -1.
 */
export function compareTs(a: Ts, b: Ts): number {
  return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanos - b.nanos;
}

export function tsToDate(t: Ts): Date {
  // A Date holds whole milliseconds, so the rest is dropped: 1,999,999 nanos add 1 ms. Timestamps
  // that compareTs tells apart can therefore give equal Dates.
  return new Date(t.seconds * 1000 + Math.floor(t.nanos / 1e6));
}

export function tsToIso(t: Ts): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  // Padding comes before the cut to microseconds: 5,000 nanos become "000005000", then "000005".
  // Unpadded, "5000" would read as half a second.
  return `${base}.${String(t.nanos).padStart(9, "0").slice(0, 6)}Z`;
}

// ---- ordering (the database's order of types, then of values) ----

function typeRank(v: Val): number {
  if ("null_value" in v) return 0;
  if ("boolean_value" in v) return 1;
  // Integers and doubles share a rank, so they are ordered by amount and 1 can equal 1.0.
  if ("integer_value" in v || "double_value" in v) return 2;
  if ("timestamp_value" in v) return 3;
  if ("string_value" in v) return 4;
  if ("bytes_value" in v) return 5;
  if ("reference_value" in v) return 6;
  if ("geo_point_value" in v) return 7;
  if ("array_value" in v) return 8;
  return 10;
}

/**
 * Zero is a valid answer, so callers must test for undefined and not for a falsy result.
 */
export function numberOf(v: Val): number | undefined {
  if ("integer_value" in v) return v.integer_value;
  if ("double_value" in v) return v.double_value;
  return undefined;
}

/** Compares strings by code point, as the database compares their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // String iterators step by code point, while `<` compares UTF-16 units. U+1F600 starts with the
  // unit D83D and would sort below U+FF01 by units, but sorts above it here.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    // A string that ends first is a prefix of the other and sorts before it.
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const d = ca.value.codePointAt(0)! - cb.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts below every other number and ties with itself. Plain `<` and `>` would make it tie
  // with everything and leave a sort without a consistent order.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares document paths segment by segment ("a/b" before "a/b/c", "a" before "aa"). */
export function comparePaths(a: string, b: string): number {
  // Comparing whole strings would put "a-b/c" before "a/b", because "-" is below "/". By segments,
  // "a" is a prefix of "a-b", so "a/b" comes first.
  const sa = a.split("/");
  const sb = b.split("/");
  for (const [i, segment] of sa.entries()) {
    const other = sb[i];
    if (other === undefined) break;
    const d = compareStrings(segment, other);
    if (d !== 0) return d;
  }
  return sa.length - sb.length;
}

export function compareValues(a: Val, b: Val): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Different types are settled here, so everything below compares two values of one rank.
  if (ra !== rb) return ra - rb;
  if ("boolean_value" in a && "boolean_value" in b) return Number(a.boolean_value) - Number(b.boolean_value);
  if (ra === 2) return compareNumbers(numberOf(a)!, numberOf(b)!);
  if ("timestamp_value" in a && "timestamp_value" in b)
    return compareTs(a.timestamp_value, b.timestamp_value);
  if ("string_value" in a && "string_value" in b) return compareStrings(a.string_value, b.string_value);
  if ("bytes_value" in a && "bytes_value" in b)
    return Buffer.compare(Buffer.from(a.bytes_value), Buffer.from(b.bytes_value));
  if ("reference_value" in a && "reference_value" in b)
    return comparePaths(a.reference_value, b.reference_value);
  if ("geo_point_value" in a && "geo_point_value" in b) {
    // Longitude is consulted only when the latitudes compare as 0.
    return (
      compareNumbers(a.geo_point_value.latitude, b.geo_point_value.latitude) ||
      compareNumbers(a.geo_point_value.longitude, b.geo_point_value.longitude)
    );
  }
  if ("array_value" in a && "array_value" in b) {
    const x = a.array_value.values;
    const y = b.array_value.values;
    for (const [i, value] of x.entries()) {
      const other = y[i];
      // The shared elements were all equal, so length decides: [1, 2] against [1, 2, 3] gives 2 -
      // 3 = -1.
      if (other === undefined) break;
      const d = compareValues(value, other);
      if (d !== 0) return d;
    }
    return x.length - y.length;
  }
  if ("map_value" in a && "map_value" in b) {
    // Sorting the keys makes the result independent of the order in which fields were set.
    const ea = Object.entries(a.map_value.fields).sort(([x], [y]) => compareStrings(x, y));
    const eb = Object.entries(b.map_value.fields).sort(([x], [y]) => compareStrings(x, y));
    for (const [i, [ka, va]] of ea.entries()) {
      const other = eb[i];
      if (other === undefined) break;
      const [kb, vb] = other;
      const dk = compareStrings(ka, kb);
      // A differing key decides before its value is looked at: {a: 1, b: 9} sorts before {a: 1, c:
      // 0} because "b" is below "c".
      if (dk !== 0) return dk;
      const dv = compareValues(va, vb);
      if (dv !== 0) return dv;
    }
    return ea.length - eb.length;
  }
  // Two nulls end up here and are equal.
  return 0;
}

/** Equality as filters use it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Val, b: Val): boolean {
  const na = numberOf(a);
  // Needed because compareValues ties NaN with NaN. Checking `a` is enough: if only `b` is NaN,
  // compareNumbers answers 1.
  if (na !== undefined && Number.isNaN(na)) return false;
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

export function sameTypeClass(a: Val, b: Val): boolean {
  return typeRank(a) === typeRank(b);
}

// ---- field paths ----

/** Splits a field path ("members.`a-b`.name") into its segments. */
export function parseFieldPath(path: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    let segment = "";
    if (path[i] === "`") {
      i++;
      while (i < path.length && path[i] !== "`") {
        // A backslash makes the next character literal, so an escaped backtick does not close the
        // segment.
        if (path[i] === "\\" && i + 1 < path.length) i++;
        segment += path[i++];
      }
      if (path[i] !== "`") throw new Error(`unterminated field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== ".") segment += path[i++];
    }
    out.push(segment);
    if (i < path.length) {
      // Only a quoted segment can stop before something other than a dot, as in "`a`b"; an
      // unquoted one reads up to the next dot or the end.
      if (path[i] !== ".") throw new Error(`bad field path: ${path}`);
      i++;
      // A trailing dot has to be caught here, since the loop would end without adding the empty
      // last segment.
      if (i === path.length) throw new Error(`bad field path: ${path}`);
    }
  }
  // Catches an empty path, and empty segments such as the middle one of "a..b".
  if (out.length === 0 || out.some((s) => s === "")) throw new Error(`bad field path: ${path}`);
  return out;
}

/**
 * Answers undefined for a missing field, for a path that runs through a non-map, and for an empty
 * path. A stored null comes back as a value.
 */
export function getField(fields: Fields, path: string[]): Val | undefined {
  let current: Fields = fields;
  for (const [i, segment] of path.entries()) {
    const v = current[segment];
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    if (!("map_value" in v)) return undefined;
    current = v.map_value.fields;
  }
  return undefined;
}

/** Sets a value at a path, creating (or replacing non-map values by) maps on the way. Mutates `fields`. */
export function setField(fields: Fields, path: string[], value: Val): void {
  const leaf = path.at(-1);
  if (leaf === undefined) throw new Error("bad field path: (empty)");
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    const v = current[segment];
    if (v === undefined || !("map_value" in v)) {
      const next: Fields = {};
      // The new map is attached before the walk goes on into it, so later steps write into the
      // document itself.
      current[segment] = { map_value: { fields: next } };
      current = next;
    } else {
      current = v.map_value.fields;
    }
  }
  // The value is stored without a copy, so the caller and the document share it.
  current[leaf] = value;
}

export function deleteField(fields: Fields, path: string[]): void {
  const leaf = path.at(-1);
  if (leaf === undefined) return;
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    const v = current[segment];
    // Nothing lies below a missing or non-map value, so there is nothing to delete, and unlike
    // setField no maps are created.
    if (v === undefined || !("map_value" in v)) return;
    current = v.map_value.fields;
  }
  // Parent maps stay, even when this empties them.
  delete current[leaf];
}

/**
 * A deep copy: setField and deleteField on the result leave the nested maps of the original alone.
 */
export function cloneFields(fields: Fields): Fields {
  return structuredClone(fields);
}
