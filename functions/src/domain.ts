// The shared domain rules the server relies on, gathered in one place.
export { DaySlots, DAY_KEY_PATTERN, DAY_BOUNDARY_HOUR, POSTING_GRACE_MS } from "@kolibo/domain/day-slots";
export { InviteCode, INVITE_ALPHABET, INVITE_CODE_LENGTH } from "@kolibo/domain/invite-code";
export type { Clock } from "@kolibo/domain/clock";
export { FixedClock, systemClock } from "@kolibo/domain/clock";
export { Clip, LogRoom, Member, MAX_CAPACITY, parseTime } from "@kolibo/domain/models";
export { capText, charCount, hasVisibleCharacter, LOG_NAME_MAX_CHARS } from "@kolibo/domain/text-cap";
export { hasControlOrDirection, isCleanName, isEmojiText, LIMITS } from "@kolibo/domain/limits";
export type { PushKind } from "@kolibo/domain/push-kind";
export { isolate } from "@kolibo/domain/l10n/isolate";
export { must } from "@kolibo/domain/must";
export { clipIdFor, Docs, Files, ID_PATTERN, parseClipFile } from "@kolibo/domain/contract/paths";
export { Reason, reasonIn } from "@kolibo/domain/contract/reasons";
export { checkPayload } from "@kolibo/domain/contract/callables";
export type { CallableName, Payload, ResultOut } from "@kolibo/domain/contract/callables";
export { ClipDocument, readDocument, ReportDocument } from "@kolibo/domain/contract/documents";
