// Structured queries: read once from the wire into a plain form (so listeners can re-run them after every commit)
// and evaluated over stored documents with the hosted database's semantics for filters, ordering and cursors.
import {
  StructuredQueryCompositeFilterOperator as CompositeOp,
  StructuredQueryDirection as Direction,
  StructuredQueryFieldFilterOperator as FieldOp,
  StructuredQueryUnaryFilterOperator as UnaryOp,
} from "@firestore-emulator/proto/dist/google/firestore/v1/query";
import {
  compareValues,
  fromProto,
  getField,
  numberOf,
  parseFieldPath,
  sameTypeClass,
  setField,
  valuesEqual,
  type Fields,
  type ProtoValue,
  type Ts,
  type Val,
} from "./values";

/**
 * A document as queries and listeners see it. The full name is kept apart from the fields, and
 * fieldOf is what makes it readable as a field.
 */
export interface StoredDoc {
  name: string;
  fields: Fields;
  createTime: Ts;
  updateTime: Ts;
}

export type Filter =
  | { kind: "and" | "or"; filters: Filter[] }
  | { kind: "field"; path: string[]; op: FieldOp; value: Val }
  | { kind: "unary"; path: string[]; op: UnaryOp };

export interface Order {
  path: string[];
  desc: boolean;
}

/**
 * A position in the sorted result. Value i is compared with entry i of the query's orderBy, so the
 * values may cover only the first few orders.
 */
export interface Cursor {
  values: Val[];
  before: boolean;
}

export interface Query {
  /** ".../documents" or a document's full name. */
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filter?: Filter;
  /** The full order: explicit, then implicit inequality fields, then the name. */
  orderBy: Order[];
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  limit?: number;
  /**
   * Undefined returns whole documents, while an empty list returns documents with no fields at
   * all.
   */
  select?: string[][];
}

/**
 * Marks a query that cannot be read or evaluated. The gRPC layer turns it into INVALID_ARGUMENT
 * instead of an internal error.
 */
export class QueryError extends Error {}

const NAME = "__name__";
/**
 * Operators whose field joins the sort order even when the query does not name it. NOT_EQUAL and
 * NOT_IN count as inequalities here too.
 */
const INEQUALITIES = new Set([
  FieldOp.LESS_THAN,
  FieldOp.LESS_THAN_OR_EQUAL,
  FieldOp.GREATER_THAN,
  FieldOp.GREATER_THAN_OR_EQUAL,
  FieldOp.NOT_EQUAL,
  FieldOp.NOT_IN,
]);

/* eslint-disable @typescript-eslint/no-explicit-any -- generated message classes, read through their getters */
function readFilter(f: any): Filter | undefined {
  if (f.has_composite_filter) {
    const filters = (f.composite_filter.filters as any[])
      .map(readFilter)
      .filter((x): x is Filter => x !== undefined);
    return { kind: f.composite_filter.op === CompositeOp.OR ? "or" : "and", filters };
  }
  if (f.has_field_filter) {
    const ff = f.field_filter;
    return {
      kind: "field",
      path: parseFieldPath(ff.field.field_path),
      op: ff.op,
      value: fromProto(ff.value),
    };
  }
  if (f.has_unary_filter) {
    return { kind: "unary", path: parseFieldPath(f.unary_filter.field.field_path), op: f.unary_filter.op };
  }
  return undefined;
}

function readCursor(c: any): Cursor {
  return { values: (c.values as ProtoValue[]).map(fromProto), before: c.before };
}

export function readQuery(parent: string, sq: any): Query {
  if (sq.from.length !== 1) throw new QueryError("a query reads exactly one collection");
  const from = sq.from[0];
  const filter = sq.has_where ? readFilter(sq.where) : undefined;
  const explicit: Order[] = (sq.order_by as any[]).map((o) => ({
    path: parseFieldPath(o.field.field_path),
    desc: o.direction === Direction.DESCENDING,
  }));
  // A copy, because implicit orders are appended below while lastDesc must still come from the
  // explicit list.
  const orderBy = [...explicit];
  // Joining on a NUL character keeps the one-segment path "a.b" distinct from the two segments "a"
  // and "b".
  const named = (p: string[]) => orderBy.some((o) => o.path.join("\u0000") === p.join("\u0000"));
  const inequalityPaths = new Map<string, string[]>();
  const collect = (f: Filter | undefined) => {
    if (!f) return;
    if (f.kind === "and" || f.kind === "or") f.filters.forEach(collect);
    else if (f.kind === "field" && INEQUALITIES.has(f.op)) inequalityPaths.set(f.path.join("."), f.path);
  };
  collect(filter);
  // Implicit orders take the direction of the last explicit one. Ordering by a descending with a
  // filter b > 1 gives a desc, b desc, name desc; with no explicit order everything ascends.
  const lastDesc = explicit.at(-1)?.desc ?? false;
  // Sorted, so the implicit order does not depend on how the filters were arranged in the request.
  for (const key of [...inequalityPaths.keys()].sort()) {
    const p = inequalityPaths.get(key)!;
    if (!named(p) && !(p.length === 1 && p[0] === NAME)) orderBy.push({ path: p, desc: lastDesc });
  }
  // The name comes last as the tie-breaker: names are unique, so two different documents never
  // compare as equal and pages stay stable.
  if (!named([NAME])) orderBy.push({ path: [NAME], desc: orderBy.at(-1)?.desc ?? false });
  return {
    parent,
    collectionId: from.collection_id,
    allDescendants: from.all_descendants,
    filter,
    orderBy,
    startAt: sq.has_start_at ? readCursor(sq.start_at) : undefined,
    endAt: sq.has_end_at ? readCursor(sq.end_at) : undefined,
    offset: sq.offset ?? 0,
    limit: sq.has_limit ? sq.limit.value : undefined,
    select: sq.has_select ? (sq.select.fields as any[]).map((f) => parseFieldPath(f.field_path)) : undefined,
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export function fieldOf(doc: StoredDoc, path: string[]): Val | undefined {
  if (path.length === 1 && path[0] === NAME) return { reference_value: doc.name };
  return getField(doc.fields, path);
}

/**
 * A missing field fails every operator, the negative ones included: a document without the field
 * does not match NOT_EQUAL or NOT_IN.
 */
function matchesField(v: Val | undefined, op: FieldOp, operand: Val): boolean {
  // An operand that is not an array counts as an empty list, so IN matches nothing.
  const list = "array_value" in operand ? operand.array_value.values : [];
  switch (op) {
    case FieldOp.EQUAL:
      return v !== undefined && valuesEqual(v, operand);
    case FieldOp.NOT_EQUAL:
      return v !== undefined && !("null_value" in v) && !valuesEqual(v, operand);
    case FieldOp.LESS_THAN:
      // Ranges stay within one type class, so a number is never less than a string. NaN sorts
      // below all other numbers, so a NaN field would pass every "less" test; the "greater" cases
      // check the operand for the same reason.
      return v !== undefined && sameTypeClass(v, operand) && compareValues(v, operand) < 0 && !isNaNVal(v);
    case FieldOp.LESS_THAN_OR_EQUAL:
      return v !== undefined && sameTypeClass(v, operand) && compareValues(v, operand) <= 0 && !isNaNVal(v);
    case FieldOp.GREATER_THAN:
      return (
        v !== undefined && sameTypeClass(v, operand) && compareValues(v, operand) > 0 && !isNaNVal(operand)
      );
    case FieldOp.GREATER_THAN_OR_EQUAL:
      return (
        v !== undefined && sameTypeClass(v, operand) && compareValues(v, operand) >= 0 && !isNaNVal(operand)
      );
    case FieldOp.ARRAY_CONTAINS:
      return (
        v !== undefined && "array_value" in v && v.array_value.values.some((e) => valuesEqual(e, operand))
      );
    case FieldOp.ARRAY_CONTAINS_ANY:
      return (
        v !== undefined &&
        "array_value" in v &&
        v.array_value.values.some((e) => list.some((x) => valuesEqual(e, x)))
      );
    case FieldOp.IN:
      return v !== undefined && list.some((x) => valuesEqual(v, x));
    case FieldOp.NOT_IN:
      return v !== undefined && !("null_value" in v) && !list.some((x) => valuesEqual(v, x));
    default:
      throw new QueryError(`unsupported filter operator ${op}`);
  }
}

function isNaNVal(v: Val): boolean {
  const n = numberOf(v);
  return n !== undefined && Number.isNaN(n);
}

function matchesFilter(doc: StoredDoc, f: Filter): boolean {
  switch (f.kind) {
    // With no children, "and" accepts every document and "or" accepts none.
    case "and":
      return f.filters.every((x) => matchesFilter(doc, x));
    case "or":
      return f.filters.some((x) => matchesFilter(doc, x));
    case "field":
      return matchesField(fieldOf(doc, f.path), f.op, f.value);
    case "unary": {
      const v = fieldOf(doc, f.path);
      // A missing field is neither null nor NaN, yet it also fails IS_NOT_NULL and IS_NOT_NAN.
      if (v === undefined) return false;
      switch (f.op) {
        case UnaryOp.IS_NAN:
          return isNaNVal(v);
        case UnaryOp.IS_NOT_NAN:
          return !isNaNVal(v) && !("null_value" in v);
        case UnaryOp.IS_NULL:
          return "null_value" in v;
        case UnaryOp.IS_NOT_NULL:
          return !("null_value" in v);
        default:
          throw new QueryError(`unsupported unary operator ${f.op}`);
      }
    }
  }
}

/** Whether a document lies in the queried collection (directly, or anywhere below for collection groups). */
export function inScope(q: Query, name: string): boolean {
  // The added slash stops a parent ending in "rooms/a" from claiming documents under "rooms/ab".
  if (!name.startsWith(q.parent + "/")) return false;
  const rest = name.slice(q.parent.length + 1).split("/");
  // Document paths alternate collection and id, so the count is even. "rooms/a/msgs/m1" gives four
  // segments, and the last but one, "msgs", is the document's own collection.
  if (rest.length % 2 !== 0) return false;
  if (!q.allDescendants) return rest.length === 2 && rest[0] === q.collectionId;
  // A kindless query (no collection id, as recursiveDelete sends) reads every document below the parent.
  return q.collectionId === "" || rest[rest.length - 2] === q.collectionId;
}

/**
 * Both documents must have every ordered field; runQuery drops those that don't before it sorts,
 * which is what the non-null assertions rely on.
 */
export function compareByOrder(q: Query, a: StoredDoc, b: StoredDoc): number {
  for (const o of q.orderBy) {
    const d = compareValues(fieldOf(a, o.path)!, fieldOf(b, o.path)!);
    if (d !== 0) return o.desc ? -d : d;
  }
  return 0;
}

/**
 * Negative when the document sorts before the cursor, positive when after, zero when it ties on
 * every value given. With n descending and a cursor of 5, n = 7 compares as greater, is flipped to
 * negative and so lies before the cursor.
 */
function cursorPosition(q: Query, doc: StoredDoc, c: Cursor): number {
  for (const [i, value] of c.values.entries()) {
    const o = q.orderBy[i];
    if (o === undefined) break;
    const d = compareValues(fieldOf(doc, o.path)!, value);
    if (d !== 0) return o.desc ? -d : d;
  }
  return 0;
}

/** Runs a query over the given documents: filter, order, cursors, offset, limit, projection. */
export function runQuery(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  const hits: StoredDoc[] = [];
  for (const doc of docs) {
    if (!inScope(q, doc.name)) continue;
    // Ordering by a field excludes documents that lack it, and this holds for implicit orders as
    // well.
    if (q.orderBy.some((o) => fieldOf(doc, o.path) === undefined)) continue;
    if (q.filter && !matchesFilter(doc, q.filter)) continue;
    if (q.startAt) {
      const p = cursorPosition(q, doc, q.startAt);
      // With `before` set the cursor sits ahead of its equals, so they stay in; otherwise they are
      // skipped. Ascending from 5, the first form starts at 5 and the second just after it.
      if (q.startAt.before ? p < 0 : p <= 0) continue;
    }
    if (q.endAt) {
      const p = cursorPosition(q, doc, q.endAt);
      // The mirror of the start: `before` shuts out documents equal to the cursor, otherwise they
      // are the last ones kept.
      if (q.endAt.before ? p >= 0 : p > 0) continue;
    }
    hits.push(doc);
  }
  hits.sort((a, b) => compareByOrder(q, a, b));
  // Offset 2 with limit 3 slices from 2 up to 5; without a limit the slice runs to the end.
  const end = q.limit === undefined ? undefined : q.offset + q.limit;
  const page = hits.slice(q.offset, end);
  if (!q.select) return page;
  return page.map((doc) => {
    const fields: Fields = {};
    for (const path of q.select!) {
      // The name is not stored among the fields and is returned with the document anyway, so there
      // is nothing to copy.
      if (path.length === 1 && path[0] === NAME) continue;
      const v = getField(doc.fields, path);
      if (v !== undefined) setField(fields, path, v);
    }
    return { ...doc, fields };
  });
}
