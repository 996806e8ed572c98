// Payload checks for the callables: the size of the whole, then every field by the shared contract's
// schema, so that nothing unexpected reaches a document path or a query. A refusal is
// `invalid-argument` naming the field.
import { checkPayload, type CallableName, type Payload } from "../domain";
import { Failures } from "./errors";

/** Payloads are a handful of short fields; anything bigger is refused before it is looked at. */
export const PAYLOAD_MAX_BYTES = 4096;

/** The payload of the callable `name`, accepted field by field, or a refusal. A missing payload is an empty map. */
export function payloadOf<N extends CallableName>(name: N, data: unknown): Payload<N> {
  if (data !== undefined && data !== null && (typeof data !== "object" || Array.isArray(data)))
    throw Failures.invalid("payload must be a map");
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(data ?? {}), "utf8");
  } catch {
    throw Failures.invalid("payload must be plain data");
  }
  if (size > PAYLOAD_MAX_BYTES) throw Failures.invalid("payload too large");
  const checked = checkPayload(name, (data ?? {}) as Readonly<Record<string, unknown>>);
  if (!checked.ok) throw Failures.invalid(checked.message);
  return checked.value;
}
