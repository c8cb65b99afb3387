// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.
import { completeStoryDrawing, startStoryDrawing, stopStoryDrawing, updateStoryDrawingTool } from "./drawing";

export interface LarkspireStories {
  startStoryDrawing: typeof startStoryDrawing;
  updateStoryDrawingTool: typeof updateStoryDrawingTool;
  completeStoryDrawing: typeof completeStoryDrawing;
  stopStoryDrawing: typeof stopStoryDrawing;
}

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = Object.freeze({
  startStoryDrawing,
  updateStoryDrawingTool,
  completeStoryDrawing,
  stopStoryDrawing,
});
