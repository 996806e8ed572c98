// The day-vlog renderer's public face, for the cloud functions and the scripts.
export { renderDayVideo, renderRecapVideo, prepareProxies, momentLabel } from "./videos";
export type { DayVideoRequest, RecapVideoRequest, VideoRequest } from "./videos";
export type { RenderOptions, RenderResult } from "./engine";
export { makeProxy, proxyPathFor, UnreadableClipError } from "./proxy";
export type { ProxyOptions, TileSize } from "./proxy";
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
