// Between the generated message classes and the store's plain forms. The generated classes do not know the
// `verify` operation (field 5 of a Write) that the client SDK uses in transactions, so it is read from the raw
// request bytes.
import { BinaryReader } from "google-protobuf";
import { DocumentTransformFieldTransformServerValue as ServerValue } from "@firestore-emulator/proto/dist/google/firestore/v1/write";
import type { StoredDoc } from "./query";
import type { Transform, WriteOp } from "./store";
import { fieldsFromProto, fromProto, parseFieldPath, tsFromProto, type ProtoValue, type Ts } from "./values";

/* eslint-disable @typescript-eslint/no-explicit-any -- generated message classes, read through their getters */

/** The `verify` names of the writes (by position) in a request whose repeated Write field is `writesField`. */
export function verifyNames(bytes: Uint8Array, writesField: number): (string | undefined)[] {
  // Gets one entry per write, undefined where there is no `verify`, so that indexes match the
  // request's writes. With a `verify` only in the second of three writes, the result is
  // [undefined, name, undefined].
  const out: (string | undefined)[] = [];
  const reader = new BinaryReader(bytes);
  while (reader.nextField()) {
    if (reader.isEndGroup()) break;
    if (reader.getFieldNumber() !== writesField) {
      // The payload has to be consumed before nextField can read the next header.
      reader.skipField();
      continue;
    }
    // A write is an embedded message, so its bytes get a reader of their own and its field numbers
    // cannot be confused with those of the request.
    const write = new BinaryReader(reader.readBytes());
    let verify: string | undefined;
    while (write.nextField()) {
      if (write.isEndGroup()) break;
      if (write.getFieldNumber() === 5) verify = write.readString();
      else write.skipField();
    }
    // Pushed even when undefined; leaving it out would shift the names of all later writes.
    out.push(verify);
  }
  return out;
}

function readTransform(t: any): Transform {
  switch (t.transform_type) {
    case "set_to_server_value":
      // The request time is the one server value supported; any other fails loudly and is not
      // stored as a time.
      if (t.set_to_server_value !== ServerValue.REQUEST_TIME) throw new Error("unknown server value");
      return { kind: "serverTime" };
    case "increment":
      return { kind: "increment", operand: fromProto(t.increment) };
    case "maximum":
      return { kind: "maximum", operand: fromProto(t.maximum) };
    case "minimum":
      return { kind: "minimum", operand: fromProto(t.minimum) };
    case "append_missing_elements":
      return {
        kind: "appendMissing",
        elements: (t.append_missing_elements.values as ProtoValue[]).map(fromProto),
      };
    case "remove_all_from_array":
      return { kind: "removeAll", elements: (t.remove_all_from_array.values as ProtoValue[]).map(fromProto) };
    default:
      throw new Error(`unknown field transform ${t.transform_type}`);
  }
}

/**
 * `verify` must be the verifyNames entry at this write's own position. Unknown operations, unknown
 * transforms and malformed field paths throw.
 */
export function readWrite(w: any, verify: string | undefined): WriteOp {
  // Stays undefined when the write carries no condition, which is different from { exists: false
  // }.
  const precondition = w.has_current_document
    ? w.current_document.condition_type === "exists"
      ? { exists: w.current_document.exists as boolean }
      : w.current_document.condition_type === "update_time"
        ? { updateTime: tsFromProto(w.current_document.update_time) }
        : undefined
    : undefined;
  const transforms = (w.update_transforms as any[]).map((t) => ({
    path: parseFieldPath(t.field_path),
    transform: readTransform(t),
  }));
  // Comes before the switch because the generated class does not know this operation, so
  // `w.operation` cannot name it and the write would end in the default error.
  if (verify !== undefined) return { kind: "verify", name: verify, transforms: [], precondition };
  switch (w.operation) {
    case "update":
      // An undefined mask means the write had none, while a mask without paths stays an empty
      // list; the two remain distinguishable for the store.
      return {
        kind: "update",
        name: w.update.name,
        fields: fieldsFromProto(w.update.fields),
        mask: w.has_update_mask ? (w.update_mask.field_paths as string[]).map(parseFieldPath) : undefined,
        transforms,
        precondition,
      };
    case "delete":
      return { kind: "delete", name: w.delete, transforms: [], precondition };
    case "transform":
      // This operation carries its transforms in its own message, so they are read from there and
      // not from `update_transforms`.
      return {
        kind: "transform",
        name: w.transform.document,
        transforms: (w.transform.field_transforms as any[]).map((t) => ({
          path: parseFieldPath(t.field_path),
          transform: readTransform(t),
        })),
        precondition,
      };
    default:
      throw new Error("a write without an operation");
  }
}

export function ts(t: Ts): { seconds: number; nanos: number } {
  return { seconds: t.seconds, nanos: t.nanos };
}

/**
 * Renames the times to the wire's snake_case keys. The fields already have the wire's shape and
 * are passed on without a copy, so the result shares them with the stored document.
 */
export function docObject(doc: StoredDoc) {
  return {
    name: doc.name,
    fields: doc.fields,
    create_time: ts(doc.createTime),
    update_time: ts(doc.updateTime),
  };
}
