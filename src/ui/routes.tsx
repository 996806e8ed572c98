// Opening the app's screens from anywhere: one function per destination, so screens do not import
// one another directly and the notification routing of the shell reaches the same pages.
import type { AppNavigator } from "./navigator";
import { StandInScreen } from "./screens/stand-in-screen";

// Screens not built yet show a stand-in page naming the destination; each opener is replaced by
// the real screen when it lands.

export function openLog(navigator: AppNavigator, logId: string): Promise<unknown> {
  return navigator.push(<StandInScreen name="log" detail={logId} />);
}

export function openMontage(navigator: AppNavigator, logId: string, dayKey: string): Promise<unknown> {
  return navigator.push(<StandInScreen name="montage" detail={`${logId} ${dayKey}`} />);
}

export function openRecap(navigator: AppNavigator, logId: string): Promise<unknown> {
  return navigator.push(<StandInScreen name="recap" detail={logId} />);
}
