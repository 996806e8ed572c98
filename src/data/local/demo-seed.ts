// Fills the on-device back end with the demo world: three logs of sample friends, yesterday's clips
// and today's past ones, yesterday's two day videos and one friend filming right now, in the user's
// language. Running it again resets the sample logs and their clips of yesterday and today.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import { DAY_BOUNDARY_HOUR, DaySlots } from "@kolibo/domain/day-slots";
import type { AssetToFile } from "../asset-file";
import type { DemoSeedTarget } from "./local-backend";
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

export class DemoSeed {
  /**
   * @param assetFile copies a packaged asset to a file on the phone (`_assetToFile`).
   * @param clock the app clock: the demo's "now".
   */
  constructor(
    private readonly assetFile: AssetToFile,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Fills the back end for `user`; names and captions are French for "fr", English otherwise. */
  async seed(backend: DemoSeedTarget, languageCode: string, user: AppUser): Promise<void> {
    const now = this.clock.now();
    const today = DaySlots.dayKeyFor(now);
    const yesterday = DaySlots.shiftKey(today, -1);
    const past = pastSlots(now.getHours());
    // Each asset is copied at most once per run.
    const copies = new Map<string, Promise<string>>();
    const assetFile = (assetPath: string) => {
      let copy = copies.get(assetPath);
      if (copy === undefined) {
        copy = this.assetFile(assetPath);
        copies.set(assetPath, copy);
      }
      return copy;
    };

    const slotHour = (hour: DemoHour): number | null => {
      if (typeof hour === "number") return hour;
      return (hour === "firstPast" ? past[0] : past[1]) ?? null;
    };

    for (const plan of DEMO_LOGS) {
      await backend.putLog(this.#log(plan, languageCode, user, now));
      const rows = DEMO_CLIPS.filter((row) => row.log === plan.key);
      // Yesterday's clips first, then today's past ones, each in table order.
      for (const day of ["yesterday", "today"] as const) {
        for (const row of rows) {
          if (row.day !== day) continue;
          const hour = slotHour(row.hour);
          if (hour === null) continue;
          const dayKey = day === "yesterday" ? yesterday : today;
          const path = await assetFile(clipAssetPath(row.asset));
          await backend.putClip(this.#clip(row, plan, dayKey, hour, languageCode, path));
        }
      }
      if (plan.montageAsset !== null)
        await backend.putMontage(plan.id, yesterday, await assetFile(plan.montageAsset));
    }

    await backend.setPresence(
      DEMO_FILMING.logId,
      new Presence({
        userId: DEMO_FILMING.userId,
        dayKey: today,
        hour: now.getHours(),
        recording: true,
        updatedAt: now,
      }),
    );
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
