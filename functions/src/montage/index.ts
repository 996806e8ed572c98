// The day-vlog renderer's public face, for the cloud functions and the scripts.
//
// When a clip's file lands: `prepareClip(file, { proxy, playback })` decodes it once into the
// playback copy members download and the proxy every later render reads, whatever the log's size.
// At the end of a day: `renderDayVideo` with each clip's `proxy` and `playback` (or a `proxyDir`
// where `prepareProxies` left them); a clip without either is prepared on the spot.
export { renderDayVideo, renderRecapVideo, prepareProxies, momentLabel } from "./videos";
export type { DayVideoRequest, RecapVideoRequest, VideoRequest } from "./videos";
export type { RenderOptions, RenderResult } from "./engine";
export {
  prepareClip,
  makeProxy,
  proxyPathFor,
  UnreadableClipError,
  PLAYBACK_LONG_SIDE,
  PLAYBACK_KEEP_MAX_BITRATE,
  PLAYBACK_MAX_BITRATE,
  PLAYBACK_SHORT_SIDE,
  PROXY_HEIGHT,
  PROXY_WIDTH,
} from "./prepare";
export type { PrepareOptions, PrepareTargets, PreparedClip, ProxyOptions, TileSize } from "./prepare";
export { fromRecords } from "./records";
export {
  columnsFor,
  gridFor,
  tileSizeFor,
  MontageError,
  FPS,
  HOUR_FRAMES,
  RECAP_MOMENT_FRAMES,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
} from "./plan";
export type { MontageClip, MontageMember, MontageErrorCode, RecapDay } from "./plan";
