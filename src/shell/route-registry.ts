// Opening the app's pages and sheets by name. Features call these and never import one another; the
// shell's route table (route-table.tsx) fills in the builders once at start-up, so this module imports
// no screen and the notification routing reaches the same pages.
import type { Clip, LogRoom } from "@kolibo/domain/models";
import type { AppNavigator } from "../ui-kit/navigator";
import type { UiContext } from "../ui-kit/ui-context";

/** A take long enough to post. */
export interface FinishedTake {
  readonly path: string;
  readonly recordedAt: Date;
  /** At most 4000. */
  readonly durationMs: number;
}

/** What each destination opens; results are the page's or sheet's own. */
export interface RouteBuilders {
  log(navigator: AppNavigator, logId: string): Promise<unknown>;
  /** The log's page in the place of the current page (after creating or joining the log). */
  replaceWithLog(navigator: AppNavigator, logId: string): Promise<unknown>;
  createLog(navigator: AppNavigator): Promise<unknown>;
  /** With an invite link's code, the page opens with it filled in. */
  join(navigator: AppNavigator, code?: string): Promise<unknown>;
  settings(navigator: AppNavigator): Promise<unknown>;
  montage(navigator: AppNavigator, logId: string, dayKey: string, startHour: number | null): Promise<unknown>;
  /** Answers true when a clip was posted. */
  camera(navigator: AppNavigator, log: LogRoom): Promise<boolean | undefined>;
  /** Answers true when the camera should close too. */
  postClip(navigator: AppNavigator, log: LogRoom, take: FinishedTake): Promise<boolean | undefined>;
  recap(navigator: AppNavigator, logId: string): Promise<unknown>;
  inviteSheet(context: UiContext, log: LogRoom, nudge: boolean): Promise<void>;
  logSettings(context: UiContext, logId: string): Promise<void>;
  clipActions(context: UiContext, clip: Clip, log: LogRoom): Promise<void>;
}

let builders: RouteBuilders | null = null;

export function registerRoutes(table: RouteBuilders): void {
  builders = table;
}

function route(): RouteBuilders {
  if (builders === null) throw new Error("routes are not registered: import the shell's route table first");
  return builders;
}

export const openLog = (navigator: AppNavigator, logId: string) => route().log(navigator, logId);
export const replaceWithLog = (navigator: AppNavigator, logId: string) =>
  route().replaceWithLog(navigator, logId);
export const openCreateLog = (navigator: AppNavigator) => route().createLog(navigator);
export const openJoin = (navigator: AppNavigator, code?: string) => route().join(navigator, code);
export const openSettings = (navigator: AppNavigator) => route().settings(navigator);
/** The day's vlog; with a start hour it begins at that hour (when the hour has clips). */
export const openMontage = (
  navigator: AppNavigator,
  logId: string,
  dayKey: string,
  startHour: number | null = null,
) => route().montage(navigator, logId, dayKey, startHour);
export const openCamera = (navigator: AppNavigator, log: LogRoom) => route().camera(navigator, log);
export const openPostClip = (navigator: AppNavigator, log: LogRoom, take: FinishedTake) =>
  route().postClip(navigator, log, take);
export const openRecap = (navigator: AppNavigator, logId: string) => route().recap(navigator, logId);
export const openInviteSheet = (context: UiContext, log: LogRoom, nudge = false) =>
  route().inviteSheet(context, log, nudge);
export const openLogSettings = (context: UiContext, logId: string) => route().logSettings(context, logId);
export const openClipActions = (context: UiContext, clip: Clip, log: LogRoom) =>
  route().clipActions(context, clip, log);
