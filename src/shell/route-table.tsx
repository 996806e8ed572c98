// The pages and sheets behind the route registry's names. Imported once by the entry (and by test
// mounts), it is the one place that knows every feature's screens. The log's page is in the entry
// (a home tap opens it); the others come in one chunk of their own, loaded when first opened.
import { LogScreen } from "../features/log/log-screen";
import { AppAddress } from "../platform/app-address";
import type * as LaterPages from "./later-pages";
import { registerRoutes } from "./route-registry";

let later: Promise<typeof LaterPages> | null = null;
let loaded: typeof LaterPages | null = null;

/** The chunk of the pages a start does not show; one load however often it is asked for. */
export function laterPages(): Promise<typeof LaterPages> {
  later ??= import("./later-pages").then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      // A failed load (an update swapped the files) may be tried again on the next tap.
      later = null;
      throw error;
    },
  );
  return later;
}

/** Opens at once once the chunk is in (a tap then opens its page in the same turn), else after it. */
function withPages<T>(open: (pages: typeof LaterPages) => Promise<T>): Promise<T> {
  return loaded !== null ? open(loaded) : laterPages().then(open);
}

registerRoutes({
  // The log, its days' vlogs and the settings have addresses of their own; the other pages and the
  // sheets keep the address of the page under them (a reload never starts the camera by itself).
  log: (navigator, logId) => navigator.push(<LogScreen logId={logId} />, { address: AppAddress.log(logId) }),
  replaceWithLog: (navigator, logId) =>
    navigator.replace(<LogScreen logId={logId} />, { address: AppAddress.log(logId) }),
  createLog: (navigator) => withPages(({ CreateLogScreen }) => navigator.push(<CreateLogScreen />)),
  join: (navigator, code) => withPages(({ JoinScreen }) => navigator.push(<JoinScreen initialCode={code} />)),
  settings: (navigator) =>
    withPages(({ SettingsScreen }) => navigator.push(<SettingsScreen />, { address: AppAddress.settings })),
  montage: (navigator, logId, dayKey, startHour) =>
    withPages(({ MontageScreen }) =>
      navigator.push(<MontageScreen logId={logId} dayKey={dayKey} startHour={startHour} />, {
        address: AppAddress.day(logId, dayKey),
      }),
    ),
  camera: (navigator, log) =>
    withPages(({ CameraScreen }) => navigator.push<boolean>(<CameraScreen room={log} />)),
  postClip: (navigator, log, take) =>
    withPages(({ PostClipScreen }) =>
      navigator.push<boolean>(
        <PostClipScreen
          room={log}
          takePath={take.path}
          recordedAt={take.recordedAt}
          durationMs={take.durationMs}
        />,
      ),
    ),
  recap: (navigator, logId) => withPages(({ RecapScreen }) => navigator.push(<RecapScreen logId={logId} />)),
  inviteSheet: (context, log, nudge) => withPages((pages) => pages.showInviteSheet(context, log, nudge)),
  logSettings: (context, logId) => withPages((pages) => pages.showLogSettings(context, logId)),
  clipActions: (context, clip, log) => withPages((pages) => pages.showClipActions(context, clip, log)),
});
