// The still layers of one moment on OffscreenCanvases, drawn once per moment from the shared layout
// (the server's day video draws the same): the opaque under layer, and the over layer that is only
// blended where it has pixels (`overRects`).
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "@kolibo/domain/day-video";
import { drawOverLayer, drawUnderLayer, type LayerInput, type Rect } from "@kolibo/domain/video-layers";

export type { LayerInput, Rect, TileContent, TileState } from "@kolibo/domain/video-layers";

export interface Layers {
  /** Opaque: the whole frame as it shows where no clip plays. */
  readonly under: OffscreenCanvas;
  /** Transparent but for the footers and the header. */
  readonly over: OffscreenCanvas;
  /** Where `over` has pixels: the only parts blended over the clips. */
  readonly overRects: readonly Rect[];
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2D canvas");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return ctx;
}

/** Draws both layers of a moment into the two canvases (reused from moment to moment). */
export function drawLayers(
  input: LayerInput,
  canvases?: { under: OffscreenCanvas; over: OffscreenCanvas },
): Layers {
  const under = canvases?.under ?? new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT);
  const over = canvases?.over ?? new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT);
  drawUnderLayer(context(under), input);
  const above = context(over);
  above.clearRect(0, 0, VIDEO_WIDTH, VIDEO_HEIGHT);
  return { under, over, overRects: drawOverLayer(above, input) };
}
