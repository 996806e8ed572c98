// Fills the on-device back end with the demo world: three logs of sample friends, yesterday's clips
// and today's past ones, yesterday's two day videos and one friend filming right now, in the user's
// language. Running it again resets the sample logs and their clips of yesterday and today. The
// world is written in one change, so a seed cut short leaves nothing half made.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import { DAY_BOUNDARY_HOUR, DaySlots } from "@kolibo/domain/day-slots";
import type { AssetToFile } from "../asset-file";
import type { DemoSeedTarget } from "./local-backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { AppUser } from "@kolibo/domain/models";
import { Clip, LogRoom, Member, Presence } from "@kolibo/domain/models";
import type { DemoClipRow, DemoHour, DemoLogPlan } from "./demo-world";
import {
  DEMO_CLIPS,
  DEMO_CLIP_DURATION_MS,
  DEMO_FILMING,
  DEMO_LOGS,
  DEMO_SLOT_HOURS,
  clipAssetPath,
  demoPerson,
  demoText,
} from "./demo-world";

/** A clip is stamped at minute 12 + its author's colour index of its hour. */
const RECORDED_MINUTE = 12;

/**
 * The hours of the sample slots that come before `hour` within the 4-am day, in their order: at
 * 2:00 at night all of them are past, at 5:00 none.
 */
export function pastSlots(hour: number): number[] {
  const position = (h: number) => (h + 24 - DAY_BOUNDARY_HOUR) % 24;
  return DEMO_SLOT_HOURS.filter((h) => position(h) < position(hour));
}

/** The same clock time `days` calendar days earlier (daylight-saving safe). */
function daysBefore(now: Date, days: number): Date {
  const date = new Date(now.getTime());
  date.setDate(date.getDate() - days);
  return date;
}

/** The slot's recording time: the key's date at the hour, the next date for hours before 4 am. */
function recordedAt(dayKey: string, hour: number, minute: number): Date {
  const date = DaySlots.parseKey(dayKey);
  if (hour < DAY_BOUNDARY_HOUR) date.setDate(date.getDate() + 1);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * The copies' outcome, or a cancelled failure as soon as the signal aborts: a stopped seed does not
 * wait for its copies (they finish on their own, into files a later seed uses as they are).
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  const stopped = () => new BackendException(BackendErrorCode.cancelled, "demo seed stopped");
  if (signal === undefined) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(stopped());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(stopped());
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

export class DemoSeed {
  /**
   * @param assetFile copies a packaged asset to a file on the phone (`_assetToFile`).
   * @param clock the app clock: the demo's "now".
   */
  constructor(
    private readonly assetFile: AssetToFile,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Fills the back end for `user`; names and captions are French for "fr", English otherwise. The
   * asset files are copied at once (each at most once), then the whole world is stored as one
   * change, which the back end refuses when `user` is no longer signed in. An aborted `signal` stops
   * the seed before it stores anything (cancelled).
   */
  async seed(
    backend: DemoSeedTarget,
    languageCode: string,
    user: AppUser,
    signal?: AbortSignal,
  ): Promise<void> {
    const now = this.clock.now();
    const today = DaySlots.dayKeyFor(now);
    const yesterday = DaySlots.shiftKey(today, -1);
    const past = pastSlots(now.getHours());
    const slotHour = (hour: DemoHour): number | null => {
      if (typeof hour === "number") return hour;
      return (hour === "firstPast" ? past[0] : past[1]) ?? null;
    };

    // Yesterday's clips first, then today's past ones, each in table order, log by log.
    const rows: { row: DemoClipRow; plan: DemoLogPlan; dayKey: string; hour: number }[] = [];
    for (const plan of DEMO_LOGS) {
      for (const day of ["yesterday", "today"] as const) {
        for (const row of DEMO_CLIPS) {
          if (row.log !== plan.key || row.day !== day) continue;
          const hour = slotHour(row.hour);
          if (hour !== null) rows.push({ row, plan, dayKey: day === "yesterday" ? yesterday : today, hour });
        }
      }
    }
    const assets = new Set<string>(rows.map(({ row }) => clipAssetPath(row.asset)));
    for (const plan of DEMO_LOGS) if (plan.montageAsset !== null) assets.add(plan.montageAsset);
    const copies = Promise.all(
      [...assets].map(async (asset) => [asset, await this.assetFile(asset)] as const),
    );
    const paths = new Map(await untilStopped(copies, signal));

    await backend.putDemoWorld(user.id, {
      logs: DEMO_LOGS.map((plan) => this.#log(plan, languageCode, user, now)),
      clips: rows.map(({ row, plan, dayKey, hour }) =>
        this.#clip(row, plan, dayKey, hour, languageCode, paths.get(clipAssetPath(row.asset))!),
      ),
      montages: DEMO_LOGS.flatMap((plan) =>
        plan.montageAsset === null ? [] : [[plan.id, yesterday, paths.get(plan.montageAsset)!] as const],
      ),
      presence: [
        [
          DEMO_FILMING.logId,
          new Presence({
            userId: DEMO_FILMING.userId,
            dayKey: today,
            hour: now.getHours(),
            recording: true,
            updatedAt: now,
          }),
        ],
      ],
    });
  }

  #log(plan: DemoLogPlan, languageCode: string, user: AppUser, now: Date): LogRoom {
    const members = plan.members.map((entry): [string, Member] => {
      if ("user" in entry) return [user.id, user.asMember(daysBefore(now, entry.joinedDaysAgo))];
      const person = demoPerson(entry.person);
      return [
        person.id,
        new Member({
          id: person.id,
          name: demoText(person.name, languageCode),
          emoji: person.emoji,
          colorIndex: person.colorIndex,
          joinedAt: daysBefore(now, person.joinedDaysAgo),
        }),
      ];
    });
    return new LogRoom({
      id: plan.id,
      name: demoText(plan.name, languageCode),
      emoji: plan.emoji,
      ownerId: plan.ownerId ?? user.id,
      inviteCode: plan.inviteCode,
      capacity: plan.capacity,
      memberMap: members,
      createdAt: daysBefore(now, plan.createdDaysAgo),
      streakDays: 0,
    });
  }

  #clip(
    row: DemoClipRow,
    plan: DemoLogPlan,
    dayKey: string,
    hour: number,
    languageCode: string,
    localPath: string,
  ): Clip {
    const author = demoPerson(row.author);
    return new Clip({
      logId: plan.id,
      dayKey,
      hour,
      authorId: author.id,
      durationMs: DEMO_CLIP_DURATION_MS,
      caption: demoText(row.caption, languageCode),
      recordedAt: recordedAt(dayKey, hour, RECORDED_MINUTE + author.colorIndex),
      storagePath: null,
      localPath,
      flagged: false,
    });
  }
}
