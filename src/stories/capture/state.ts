// Page-wide state of the camera, the two recorders and the pending capture. It lives apart from
// the operations so that closing the camera can end a video recording without the camera
// importing the recorder. The stories namespace's install makes the records
// (`createCaptureStates`) and hands each to the operations made over it.

/** A captured file waiting in its input for the user's confirmation; also the host's answer. */
export interface PendingCapture {
  inputId: string;
  previewUrl: string;
  contentType: string;
}

export interface CameraState {
  stream: MediaStream | null;
  facingMode: string | null;
  /** The digital centre-crop factor, 1 for none. */
  cameraDigitalZoom: number;
  /** The total zoom the user chose: hardware × digital. */
  cameraZoom: number;
  /**
   * Counts closes, so an open or a recording set up across a close can tell it was overtaken.
   * A reset closes the camera of the old record before it makes fresh records and operations,
   * so a continuation of the old operations sees its own record's count move.
   */
  closes: number;
  /** The platform request of an open still waiting, shared by a second open of the same mode. */
  opening: { facingMode: string; closes: number; done: Promise<MediaStream> } | null;
}


/** One running (or stopping) recording and what it alone owns. */
export interface RecordingSession {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  /** Tracks that belong to someone else (the camera's) and must outlive the recording. */
  readonly borrowed: ReadonlySet<MediaStreamTrack>;
  /**
   * Set when this recording's file is to be dropped (closing the camera, a cancelled press or
   * cancelling the audio); it belongs to this recording alone and ends with it.
   */
  discarded: boolean;
  timeLimit: ReturnType<typeof setTimeout> | undefined;
  /** The pending animation-frame request of the video drawing loop, 0 when none. */
  frameLoop: number;
  ended: boolean;
}

export interface VideoState {
  recording: RecordingSession | null;
  videoCompletion: Promise<PendingCapture | null> | null;
  /** True while a start waits for the camera or the microphone. */
  starting: boolean;
}


export interface AudioState {
  recording: RecordingSession | null;
  audioCompletion: Promise<PendingCapture | null> | null;
  starting: boolean;
  /** Counts cancels, so a start still waiting for the microphone can tell it was cancelled. */
  cancels: number;
}

export interface PendingState {
  pendingCapture: PendingCapture | null;
}

export interface CaptureStates {
  readonly camera: CameraState;
  readonly video: VideoState;
  readonly audio: AudioState;
  readonly pending: PendingState;
}

/** Fresh records: camera closed, nothing recording, nothing pending. */
export function createCaptureStates(): CaptureStates {
  return {
    camera: { stream: null, facingMode: null, cameraDigitalZoom: 1, cameraZoom: 1, closes: 0, opening: null },
    video: { recording: null, videoCompletion: null, starting: false },
    audio: { recording: null, audioCompletion: null, starting: false, cancels: 0 },
    pending: { pendingCapture: null },
  };
}

/** Cancels the session's frame loop and stops every track it owns (not the borrowed ones). */
export function releaseSession(session: RecordingSession): void {
  session.ended = true;
  clearTimeout(session.timeLimit);
  session.timeLimit = undefined;
  if (session.frameLoop) cancelAnimationFrame(session.frameLoop);
  session.frameLoop = 0;
  for (const track of session.stream.getTracks()) if (!session.borrowed.has(track)) track.stop();
}

/** Asks the session's recorder to stop; its "stop" event then finishes the recording. */
export function stopSession(session: RecordingSession, discard: boolean): void {
  clearTimeout(session.timeLimit);
  session.timeLimit = undefined;
  if (discard) session.discarded = true;
  if (session.recorder.state !== "inactive") session.recorder.stop();
}
