// Opening the app's screens from anywhere: one function per destination, so screens do not import
// one another directly and the notification routing of the shell reaches the same pages.
import type { LogRoom } from "../data/models";
import type { AppNavigator } from "./navigator";
import { CameraScreen } from "./screens/camera-screen";
import type { FinishedTake } from "./screens/camera-session";
import { CreateLogScreen } from "./screens/create-log-screen";
import { JoinScreen } from "./screens/join-screen";
import { LogScreen } from "./screens/log-screen";
import { MontageScreen } from "./screens/montage-screen";
import { PostClipScreen } from "./screens/post-clip-screen";
import { RecapScreen } from "./screens/recap-screen";
import { SettingsScreen } from "./screens/settings-screen";

export function openLog(navigator: AppNavigator, logId: string): Promise<unknown> {
  return navigator.push(<LogScreen logId={logId} />);
}

/** Puts the log's page in the place of the current page (after creating or joining the log). */
export function replaceWithLog(navigator: AppNavigator, logId: string): Promise<unknown> {
  return navigator.replace(<LogScreen logId={logId} />);
}

export function openCreateLog(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(<CreateLogScreen />);
}

export function openJoin(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(<JoinScreen />);
}

export function openSettings(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(<SettingsScreen />);
}

/** The day's vlog; with a start hour it begins at that hour (when the hour has clips). */
export function openMontage(
  navigator: AppNavigator,
  logId: string,
  dayKey: string,
  startHour: number | null = null,
): Promise<unknown> {
  return navigator.push(<MontageScreen logId={logId} dayKey={dayKey} startHour={startHour} />);
}

/** Films one clip for the log; answers true when a clip was posted. */
export function openCamera(navigator: AppNavigator, log: LogRoom): Promise<boolean | undefined> {
  return navigator.push<boolean>(<CameraScreen room={log} />);
}

/** Shows a take ready to post; answers true when the camera should close too. */
export function openPostClip(
  navigator: AppNavigator,
  log: LogRoom,
  take: FinishedTake,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(
    <PostClipScreen
      room={log}
      takePath={take.path}
      recordedAt={take.recordedAt}
      durationMs={take.durationMs}
    />,
  );
}

export function openRecap(navigator: AppNavigator, logId: string): Promise<unknown> {
  return navigator.push(<RecapScreen logId={logId} />);
}
