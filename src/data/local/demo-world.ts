// The sample world of demo mode: its people, logs, clip rows and the packaged videos they play.
// Pure data, shared by the seed and by the script that renders the demo videos.

/** A text in both languages; French is chosen for "fr", English otherwise. */
export interface DemoText {
  /**
   * Also the fallback for every language code other than "fr".
   */
  readonly en: string;
  readonly fr: string;
}

/**
 * The code is compared as a whole, so "fr" gives French while "fr-CA" or "FR" gives English. A
 * caller holding a full locale has to pass its bare language part.
 */
export function demoText(text: DemoText, languageCode: string): string {
  return languageCode === "fr" ? text.fr : text.en;
}

export interface DemoPerson {
  /**
   * Log plans and clip rows refer to people by this text, and it becomes both the member id and
   * the clips' authorId. A changed id has to be changed in those tables and in DEMO_FILMING too.
   */
  readonly id: string;
  readonly name: DemoText;
  readonly emoji: string;
  /**
   * Also sets the minute a clip is stamped with: 12 plus this index, so 4 gives minute 16. Above
   * 47 the minute would pass 59 and the stamp would roll into the next hour.
   */
  readonly colorIndex: number;
  /**
   * Held per person, not per log, so somebody listed in two logs would have joined both on the
   * same day. The user's own entry carries its day count in the log plan instead.
   */
  readonly joinedDaysAgo: number;
}

/**
 * Within one log the sample friends have different colour indexes, so their clips of the same hour
 * get different minutes; across logs an index may repeat, as 1 does for leo, ari and tess. Nobody
 * here joined before their log was created: ari's 30 days match the world log's 30.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { id: "demo-mia", name: { en: "mia", fr: "léa" }, emoji: "🦋", colorIndex: 0, joinedDaysAgo: 9 },
  { id: "demo-leo", name: { en: "leo", fr: "hugo" }, emoji: "🐯", colorIndex: 1, joinedDaysAgo: 8 },
  { id: "demo-kai", name: { en: "kai", fr: "yanis" }, emoji: "🛹", colorIndex: 4, joinedDaysAgo: 7 },
  { id: "demo-ari", name: { en: "ari", fr: "inès" }, emoji: "🌙", colorIndex: 1, joinedDaysAgo: 30 },
  { id: "demo-sam", name: { en: "sam", fr: "sami" }, emoji: "☀️", colorIndex: 3, joinedDaysAgo: 28 },
  { id: "demo-noor", name: { en: "noor", fr: "chloé" }, emoji: "🐚", colorIndex: 6, joinedDaysAgo: 27 },
  { id: "demo-dani", name: { en: "dani", fr: "jade" }, emoji: "🎨", colorIndex: 4, joinedDaysAgo: 26 },
  { id: "demo-finn", name: { en: "finn", fr: "nathan" }, emoji: "⚡", colorIndex: 2, joinedDaysAgo: 25 },
  { id: "demo-tess", name: { en: "tess", fr: "manon" }, emoji: "🍿", colorIndex: 1, joinedDaysAgo: 4 },
  { id: "demo-ben", name: { en: "ben", fr: "théo" }, emoji: "🍳", colorIndex: 6, joinedDaysAgo: 4 },
];

/**
 * Ties clip rows to their log plan inside these tables. The back end knows the log by the plan's
 * id instead.
 */
export type DemoLogKey = "besties" | "world" | "home";

/** A member of a sample log: a sample person, or the user joined that many days ago. */
export type DemoMemberPlan =
  { readonly person: string } | { readonly user: true; readonly joinedDaysAgo: number };

/**
 * A template the seed turns into a LogRoom: day counts become dates counted back from now, texts
 * are resolved to one language, and the user's place is filled with the signed-in profile.
 */
export interface DemoLogPlan {
  readonly key: DemoLogKey;
  /**
   * Fixed rather than generated, so a second seed addresses the same log and does not add another.
   * Day videos and the filming presence are filed under it as well.
   */
  readonly id: string;
  readonly name: DemoText;
  readonly emoji: string;
  /** A sample person's id, or null for the user. */
  readonly ownerId: string | null;
  /**
   * Has to pass InviteCode.isValid, which the tests check for each plan.
   */
  readonly inviteCode: string;
  /**
   * Counts everyone, the user included, so it must not be below the length of members: home has 3
   * of 4 places taken.
   */
  readonly capacity: number;
  /** In member-table order. */
  readonly members: readonly DemoMemberPlan[];
  /**
   * Should be at least as large as the day count of each member, or someone would have joined
   * before the log existed.
   */
  readonly createdDaysAgo: number;
  /** Packaged day video of yesterday, when the log has one. */
  readonly montageAsset: string | null;
}

/**
 * The order here is the order in which the seed gathers clips and hands over logs; it is not the
 * order the user's list shows. The besties id is repeated in DEMO_FILMING, so the two have to
 * change together.
 */
export const DEMO_LOGS: readonly DemoLogPlan[] = [
  {
    key: "besties",
    id: "demo-log-besties",
    name: { en: "the besties", fr: "les besties" },
    emoji: "🪩",
    ownerId: null,
    inviteCode: "BFF234",
    capacity: 6,
    members: [
      { user: true, joinedDaysAgo: 10 },
      { person: "demo-mia" },
      { person: "demo-leo" },
      { person: "demo-kai" },
    ],
    createdDaysAgo: 10,
    montageAsset: "assets/test/montage/besties.mp4",
  },
  {
    key: "world",
    id: "demo-log-world",
    name: { en: "long distance 🌍", fr: "à distance 🌍" },
    emoji: "🌍",
    ownerId: "demo-ari",
    inviteCode: "WRLD77",
    capacity: 12,
    members: [
      { person: "demo-ari" },
      { user: true, joinedDaysAgo: 29 },
      { person: "demo-sam" },
      { person: "demo-noor" },
      { person: "demo-dani" },
      { person: "demo-finn" },
    ],
    createdDaysAgo: 30,
    montageAsset: "assets/test/montage/longdistance.mp4",
  },
  {
    key: "home",
    id: "demo-log-home",
    name: { en: "roommates", fr: "la coloc" },
    emoji: "🏠",
    ownerId: null,
    inviteCode: "CASA42",
    capacity: 4,
    members: [{ user: true, joinedDaysAgo: 5 }, { person: "demo-tess" }, { person: "demo-ben" }],
    createdDaysAgo: 5,
    montageAsset: null,
  },
];

/** A fixed hour, or today's first or second past slot. */
export type DemoHour = number | "firstPast" | "secondPast";

/**
 * One clip to be made. The seed matches log and day, resolves the hour, and drops the row when its
 * past slot has not come yet.
 */
export interface DemoClipRow {
  readonly log: DemoLogKey;
  /**
   * An id from DEMO_PEOPLE; demoPerson throws for any other.
   */
  readonly author: string;
  /**
   * Picks the day key. With "today", a numeric hour would be taken as it is, even one still to
   * come, which is why today's rows use the named past slots.
   */
  readonly day: "yesterday" | "today";
  readonly hour: DemoHour;
  /** Name of the clip asset: assets/test/clips/{asset}.mp4 */
  readonly asset: string;
  /**
   * Belongs to the row, not to the video: mia_0 is "first coffee ☕" yesterday and "rise & grind"
   * today.
   */
  readonly caption: DemoText;
}

/** Every sample clip, per log in the order the seed stores them. */
export const DEMO_CLIPS: readonly DemoClipRow[] = [
  {
    log: "besties",
    author: "demo-mia",
    day: "yesterday",
    hour: 9,
    asset: "mia_0",
    caption: { en: "first coffee ☕", fr: "premier café ☕" },
  },
  {
    log: "besties",
    author: "demo-leo",
    day: "yesterday",
    hour: 9,
    asset: "leo_0",
    caption: { en: "leg day 💪", fr: "leg day 💪" },
  },
  {
    log: "besties",
    author: "demo-kai",
    day: "yesterday",
    hour: 9,
    asset: "kai_0",
    caption: { en: "kickflip!! 🛹", fr: "kickflip !! 🛹" },
  },
  {
    log: "besties",
    author: "demo-mia",
    day: "yesterday",
    hour: 18,
    asset: "mia_1",
    caption: { en: "golden hour 🌅", fr: "golden hour 🌅" },
  },
  {
    log: "besties",
    author: "demo-leo",
    day: "yesterday",
    hour: 18,
    asset: "leo_1",
    caption: { en: "late lunch 🥗", fr: "déj tardif 🥗" },
  },
  {
    log: "besties",
    author: "demo-kai",
    day: "yesterday",
    hour: 18,
    asset: "kai_1",
    caption: { en: "ramen run 🍜", fr: "ramen 🍜" },
  },
  {
    log: "besties",
    author: "demo-mia",
    day: "today",
    hour: "firstPast",
    asset: "mia_0",
    caption: { en: "rise & grind", fr: "debout 😮💨" },
  },
  {
    log: "besties",
    author: "demo-leo",
    day: "today",
    hour: "firstPast",
    asset: "leo_0",
    caption: { en: "busy busy", fr: "en retard" },
  },
  {
    log: "world",
    author: "demo-ari",
    day: "yesterday",
    hour: 9,
    asset: "ari_0",
    caption: { en: "tokyo morning", fr: "matin à tokyo" },
  },
  {
    log: "world",
    author: "demo-ari",
    day: "yesterday",
    hour: 18,
    asset: "ari_1",
    caption: { en: "train home 🚆", fr: "train retour 🚆" },
  },
  {
    log: "world",
    author: "demo-sam",
    day: "yesterday",
    hour: 9,
    asset: "sam_0",
    caption: { en: "wfh again", fr: "télétravail" },
  },
  {
    log: "world",
    author: "demo-sam",
    day: "yesterday",
    hour: 18,
    asset: "sam_1",
    caption: { en: "walkies 🐕", fr: "balade 🐕" },
  },
  {
    log: "world",
    author: "demo-noor",
    day: "yesterday",
    hour: 9,
    asset: "noor_0",
    caption: { en: "beach!! 🏖️", fr: "la plage !! 🏖️" },
  },
  {
    log: "world",
    author: "demo-noor",
    day: "yesterday",
    hour: 18,
    asset: "noor_1",
    caption: { en: "night drive 🌃", fr: "route de nuit 🌃" },
  },
  {
    log: "world",
    author: "demo-dani",
    day: "yesterday",
    hour: 9,
    asset: "dani_0",
    caption: { en: "art class 🎨", fr: "cours de dessin 🎨" },
  },
  {
    log: "world",
    author: "demo-dani",
    day: "yesterday",
    hour: 18,
    asset: "dani_1",
    caption: { en: "city lights ✨", fr: "les lumières ✨" },
  },
  {
    log: "world",
    author: "demo-finn",
    day: "yesterday",
    hour: 9,
    asset: "finn_0",
    caption: { en: "trail run 🏃", fr: "footing 🏃" },
  },
  {
    log: "world",
    author: "demo-finn",
    day: "yesterday",
    hour: 18,
    asset: "finn_1",
    caption: { en: "pizza night 🍕", fr: "soirée pizza 🍕" },
  },
  {
    log: "world",
    author: "demo-ari",
    day: "today",
    hour: "firstPast",
    asset: "ari_0",
    caption: { en: "good morning ✨", fr: "bonjour ✨" },
  },
  {
    log: "world",
    author: "demo-noor",
    day: "today",
    hour: "firstPast",
    asset: "noor_0",
    caption: { en: "sun is out", fr: "il fait beau" },
  },
  {
    log: "world",
    author: "demo-finn",
    day: "today",
    hour: "secondPast",
    asset: "finn_1",
    caption: { en: "lunch run", fr: "run du midi" },
  },
  {
    log: "home",
    author: "demo-tess",
    day: "yesterday",
    hour: 12,
    asset: "tess_0",
    caption: { en: "market haul 🥕", fr: "marché 🥕" },
  },
  {
    log: "home",
    author: "demo-ben",
    day: "yesterday",
    hour: 12,
    asset: "ben_0",
    caption: { en: "cooking 🍳", fr: "en cuisine 🍳" },
  },
  {
    log: "home",
    author: "demo-tess",
    day: "yesterday",
    hour: 20,
    asset: "tess_1",
    caption: { en: "movie night 🍿", fr: "soirée film 🍿" },
  },
  {
    log: "home",
    author: "demo-ben",
    day: "yesterday",
    hour: 20,
    asset: "ben_1",
    caption: { en: "game night 🎮", fr: "soirée jeux 🎮" },
  },
];

/** The hours whose clips today may hold, in order; the past ones are used. */
export const DEMO_SLOT_HOURS: readonly number[] = [8, 11, 14, 17, 20];

/**
 * Stored as the duration of every sample clip without measuring the file, so videos of another
 * length need this number changed too.
 */
export const DEMO_CLIP_DURATION_MS = 3000;

/** The presence that makes one friend film right now. */
export const DEMO_FILMING = { logId: "demo-log-besties", userId: "demo-kai" } as const;

/**
 * The seed calls this once to collect the files to copy and again to look up each copy, so the
 * same name must give the same text. "mia_0" becomes assets/test/clips/mia_0.mp4.
 */
export function clipAssetPath(asset: string): string {
  return `assets/test/clips/${asset}.mp4`;
}

/** Every clip asset the rows name, each once, in first-use order. */
export const DEMO_CLIP_ASSETS: readonly string[] = [...new Set(DEMO_CLIPS.map((row) => row.asset))];

/**
 * Used for log members and for clip authors alike. The seed calls it while putting the world
 * together, before the back end is handed anything, so an unknown id fails the seed with nothing
 * stored.
 */
export function demoPerson(id: string): DemoPerson {
  const person = DEMO_PEOPLE.find((p) => p.id === id);
  if (!person) throw new Error(`unknown demo person ${id}`);
  return person;
}
