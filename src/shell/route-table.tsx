// The pages and sheets behind the route registry's names. Imported once by the entry (and by test
// mounts), it is the one place that knows every feature's screens.
import { CameraScreen } from "../features/capture/camera-screen";
import { PostClipScreen } from "../features/capture/post-clip-screen";
import { CreateLogScreen } from "../features/create-join/create-log-screen";
import { showInviteSheet } from "../features/create-join/invite-sheet";
import { JoinScreen } from "../features/create-join/join-screen";
import { LogScreen } from "../features/log/log-screen";
import { showClipActions, showLogSettings } from "../features/moderation/moderation";
import { MontageScreen } from "../features/montage/montage-screen";
import { RecapScreen } from "../features/recap/recap-screen";
import { SettingsScreen } from "../features/settings/settings-screen";
import { registerRoutes } from "./route-registry";

registerRoutes({
  log: (navigator, logId) => navigator.push(<LogScreen logId={logId} />),
  replaceWithLog: (navigator, logId) => navigator.replace(<LogScreen logId={logId} />),
  createLog: (navigator) => navigator.push(<CreateLogScreen />),
  join: (navigator, code) => navigator.push(<JoinScreen initialCode={code} />),
  settings: (navigator) => navigator.push(<SettingsScreen />),
  montage: (navigator, logId, dayKey, startHour) =>
    navigator.push(<MontageScreen logId={logId} dayKey={dayKey} startHour={startHour} />),
  camera: (navigator, log) => navigator.push<boolean>(<CameraScreen room={log} />),
  postClip: (navigator, log, take) =>
    navigator.push<boolean>(
      <PostClipScreen
        room={log}
        takePath={take.path}
        recordedAt={take.recordedAt}
        durationMs={take.durationMs}
      />,
    ),
  recap: (navigator, logId) => navigator.push(<RecapScreen logId={logId} />),
  inviteSheet: showInviteSheet,
  logSettings: showLogSettings,
  clipActions: showClipActions,
});
