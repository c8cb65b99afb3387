// The host methods the story canvas calls, with their positional arguments. Every call is
// fire-and-forget: a failing host is ignored.
import { notifyHost, type HostHandle } from "../lib/host";

export interface StoryCanvasHostCallbacks {
  SelectStoryLayerFromJsAsync(layerId: string): void;
  /** x and y: the layer's centre as fractions of the canvas; rotation in degrees. */
  UpdateVisualLayerFromJsAsync(layerId: string, x: number, y: number, scale: number, rotation: number): void;
  DeleteStoryLayerFromJsAsync(layerId: string): void;
  ClearStoryLayerSelectionFromJsAsync(): void;
  HandleStoryKeyboardFromJsAsync(layerId: string | null, key: string, shift: boolean, ctrlOrMeta: boolean): void;
  /** Focus position in percent and the zoom. */
  UpdateCropFromJsAsync(focusX: number, focusY: number, zoom: number): void;
  /** Focus in percent, zoom, the rectangle's size as fractions of the picture, its width ÷ height in picture pixels. */
  UpdateCropSelectionFromJsAsync(focusX: number, focusY: number, zoom: number, width: number, height: number, ratio: number): void;
  ReorderMediaFromJsAsync(sourceId: string, targetId: string): void;
  /** x and y as fractions of the canvas, each within 0.05…0.95. */
  UpdateLayerPositionFromJsAsync(layerId: string, x: number, y: number): void;
}

export function notify<Name extends keyof StoryCanvasHostCallbacks>(
  host: HostHandle,
  name: Name,
  ...args: Parameters<StoryCanvasHostCallbacks[Name]>
): void {
  notifyHost(host, name, ...args);
}
