// The story studio's page-wide state and the operations made over it: the playback record and the
// camera's, the recorders' and the pending capture's records, each handed to the operations that
// work on it, the open drawing and image editor, the image optimisations, and the page hooks that serve them. `reset` ends whatever runs and starts over with
// fresh records and operations; the tests use it between cases.
import { createCamera } from "./camera/camera";
import { installCameraLifecycle } from "./camera/lifecycle";
import { createPhoto } from "./camera/photo";
import { createCaptureButton } from "./capture/button";
import { createCaptureConfirm } from "./capture/confirm";
import { createPendingCaptures } from "./capture/pending";
import { createCaptureStates, type CaptureStates } from "./capture/state";
import { createStoryDrawing } from "./drawing/drawing";
import { createStoryImageEditor } from "./editor/story-editor";
import { createImageOptimizer } from "./intake/optimize";
import { createPlayback } from "./playback/playback";
import { createPlaybackState, type PlaybackState } from "./playback/state";
import { createAudioRecorder } from "./recording/audio";
import { createVideoRecorder } from "./recording/video";

export interface StoriesState {
  readonly playback: PlaybackState;
  readonly capture: CaptureStates;
}

export type StoriesOperations = ReturnType<typeof createOperations>;

/** Fresh records, the operations over them, and their page hooks until `lifetime` ends. */
function createOperations(lifetime: AbortSignal) {
  const state: StoriesState = { playback: createPlaybackState(), capture: createCaptureStates() };
  const { capture } = state;
  const playback = createPlayback(state.playback);
  const pending = createPendingCaptures(capture.pending);
  const camera = createCamera(capture);
  const photo = createPhoto(camera, pending);
  const video = createVideoRecorder(capture, camera, pending);
  const audio = createAudioRecorder(capture.audio, pending);
  const confirm = createCaptureConfirm(capture.pending, camera, audio);
  const button = createCaptureButton(capture.camera, camera, video);
  const drawing = createStoryDrawing();
  const editor = createStoryImageEditor();
  const optimizer = createImageOptimizer();
  playback.installPlaybackHooks(lifetime);
  installCameraLifecycle(camera.stopCamera, lifetime);
  return Object.freeze({ state, playback, camera, photo, video, audio, confirm, button, drawing, editor, optimizer });
}

/** The studio's records and operations, one set at a time. */
export function createStoriesStudio() {
  let hooks = new AbortController();
  let current = createOperations(hooks.signal);

  /**
   * Ends everything that runs (playback, camera and recordings, the pending capture, drawing, the
   * story image editor, the capture button's binding) and makes fresh records and operations.
   */
  function reset(): StoriesState {
    const ending = current;
    ending.playback.stop();
    ending.confirm.discardPendingCapture();
    ending.audio.cancelAudioRecording();
    ending.camera.stopCamera();
    ending.drawing.stopStoryDrawing();
    ending.editor.stopStoryImageEditor();
    ending.button.bindComposerCapture({ invokeMethodAsync: () => Promise.resolve() }, "");
    hooks.abort();
    hooks = new AbortController();
    current = createOperations(hooks.signal);
    return current.state;
  }

  return Object.freeze({
    /** The operations in use now; a reset replaces them. */
    operations: (): StoriesOperations => current,
    /** The records in use now; a reset replaces them. */
    state: (): StoriesState => current.state,
    reset,
  });
}
