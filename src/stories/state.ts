// The story studio's page-wide state, made when the namespace installs: the playback record and
// the camera's, the recorders' and the pending capture's records, handed to the files that work
// on them. `resetStoriesState` ends whatever runs and starts over with fresh records; the tests
// use it between cases.
import { stopCamera } from "./camera/camera";
import { bindComposerCapture } from "./capture/button";
import { discardPendingCapture } from "./capture/confirm";
import { createCaptureStates, useCaptureStates, type CaptureStates } from "./capture/state";
import { stopStoryDrawing } from "./drawing/drawing";
import { stopStoryImageEditor } from "./editor/story-editor";
import { stop } from "./playback/playback";
import { createPlaybackState, usePlaybackState, type PlaybackState } from "./playback/state";
import { cancelAudioRecording } from "./recording/audio";

export interface StoriesState {
  readonly playback: PlaybackState;
  readonly capture: CaptureStates;
}

/** Makes the records and hands them over; answers them. */
export function installStoriesState(): StoriesState {
  const state: StoriesState = { playback: createPlaybackState(), capture: createCaptureStates() };
  usePlaybackState(state.playback);
  useCaptureStates(state.capture);
  return state;
}

/**
 * Ends everything that runs (playback, camera and recordings, the pending capture, drawing, the
 * story image editor, the capture button's binding) and hands over fresh records.
 */
export function resetStoriesState(): StoriesState {
  stop();
  discardPendingCapture();
  cancelAudioRecording();
  stopCamera();
  stopStoryDrawing();
  stopStoryImageEditor();
  bindComposerCapture({ invokeMethodAsync: () => Promise.resolve() }, "");
  return installStoriesState();
}
