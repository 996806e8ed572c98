// The documents phones write and the server's triggers read back (clips, reports), as the server's
// triggers read them: a document that does not fit is skipped with a line saying what is wrong,
// never taken half-read. The phones' own reads keep the tolerant record decoders (a half-written
// document decodes with defaults, so a list never breaks).
import * as v from "valibot";
import { DAY_KEY_PATTERN } from "../day-slots";
import { LIMITS } from "../limits";
import { ID_PATTERN } from "./paths";

const id = (maxUnits: number) => v.pipe(v.string(), v.maxLength(maxUnits), v.regex(ID_PATTERN));

/** logs/{logId}/clips/{clipId}: what the trigger needs to learn the author's clock and plan the hour. */
export const ClipDocument = v.object({
  dayKey: v.pipe(v.string(), v.regex(DAY_KEY_PATTERN)),
  hour: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(23)),
  authorId: id(LIMITS.idUnits),
  /** The phone's wall clock without a zone; an unreadable one only means no clock is learnt. */
  recordedAt: v.fallback(v.nullable(v.string()), null),
});

/** reports/{id}: the reported log and person are required; the rest is kept only when readable. */
export const ReportDocument = v.object({
  logId: id(LIMITS.idUnits),
  targetUid: v.string(),
  reporterUid: v.fallback(v.nullable(v.string()), null),
  clipId: v.fallback(v.nullable(id(LIMITS.clipIdUnits)), null),
  reason: v.fallback(v.nullable(v.string()), null),
});

export type ClipDocument = v.InferOutput<typeof ClipDocument>;
export type ReportDocument = v.InferOutput<typeof ReportDocument>;

/** The document read by its layout, or what is wrong with it ("hour: Invalid type: …"). */
export function readDocument<S extends v.GenericSchema>(
  schema: S,
  data: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; problem: string } {
  const parsed = v.safeParse(schema, data ?? {});
  if (parsed.success) return { ok: true, value: parsed.output };
  const [issue] = parsed.issues;
  const field = v.getDotPath(issue);
  return { ok: false, problem: field === null ? issue.message : `${field}: ${issue.message}` };
}
