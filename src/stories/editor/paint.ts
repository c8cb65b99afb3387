// The story editor's one painting of zoom, offsets and rotation: the live canvas shows it and the
// commit encodes exactly those pixels.
import { storyPlacement, type StoryTransform } from "./geometry.ts";

/** What shows through a picture with transparent parts; the picture itself always covers the canvas. */
export const STORY_BACKDROP = "#000000";

/** Paints the whole canvas of `context` with `picture` placed by `transform`. */
export function paintStoryImage(context: CanvasRenderingContext2D, picture: ImageBitmap, transform: StoryTransform): void {
  const canvas = { width: context.canvas.width, height: context.canvas.height };
  const place = storyPlacement(picture, canvas, transform);
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.fillStyle = STORY_BACKDROP;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.translate(place.centreX, place.centreY);
  context.rotate(place.radians);
  context.scale(place.scale, place.scale);
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  context.restore();
}
