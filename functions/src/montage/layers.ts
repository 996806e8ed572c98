// The still layers of one moment, drawn with Skia from the shared layout: under the clips, the dark
// frame and the placeholder tiles; over them, the tile footers, the top gradient, the labels and
// the badge. Both come back as one PNG, the under layer above the over layer.
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { drawOverLayer, drawUnderLayer, type LayerInput } from "@kolibo/domain/video-layers";
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "./plan";
import { ensureFonts } from "./text";

export {
  avatarGradient,
  type LayerInput,
  type TileContent,
  type TileState,
} from "@kolibo/domain/video-layers";

/** The image handed to ffmpeg: the under layer (rows 0–1279) above the over layer (rows 1280–2559). */
export const LAYERS_HEIGHT = VIDEO_HEIGHT * 2;

let canvas: Canvas | undefined;

const PNG_FILTER_NONE = 0x08;

/** Draws both layers of a moment, as one 720 × 2560 PNG (straight alpha). */
export function drawLayers(input: LayerInput): Buffer {
  ensureFonts();
  // One canvas for every moment (drawing is synchronous): Skia's pixels live outside the JS heap,
  // so canvases made per moment pile up long before the garbage collector notices them.
  canvas ??= createCanvas(VIDEO_WIDTH, LAYERS_HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, VIDEO_WIDTH, LAYERS_HEIGHT);
  drawUnderLayer(ctx, input);
  drawOverLayer(ctx, input, VIDEO_HEIGHT);
  // Fast zlib and no row filters: about 6 ms and 150 KB here, where raw pixels would be 7.4 MB a moment.
  return canvas.encodeSync("png", { compressionLevel: 1, filters: PNG_FILTER_NONE });
}
