// The pages and sheets a start does not show, in one chunk the route table loads on first use (and
// the entry warms once the first screen is up), so the first load fetches only what it draws.
export { CameraScreen } from "../features/capture/camera-screen";
export { PostClipScreen } from "../features/capture/post-clip-screen";
export { CreateLogScreen } from "../features/create-join/create-log-screen";
export { showInviteSheet } from "../features/create-join/invite-sheet";
export { JoinScreen } from "../features/create-join/join-screen";
export { showClipActions, showLogSettings } from "../features/moderation/moderation";
export { MontageScreen } from "../features/montage/montage-screen";
export { RecapScreen } from "../features/recap/recap-screen";
export { SettingsScreen } from "../features/settings/settings-screen";
