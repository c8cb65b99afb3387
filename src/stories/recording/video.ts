// Video recording from the open camera: the camera frames, with their digital crop, are drawn
// into a surface whose stream is recorded together with a separate microphone stream.
import { cameraPreview, type Camera } from "../camera/camera";
import { scaledSize } from "../camera/zoom";
import type { PendingCaptures } from "../capture/pending";
import { stopSession, type CaptureStates, type PendingCapture, type RecordingSession } from "../capture/state";
import { chooseContainer, videoFormat } from "./formats";
import { completion, startSession } from "./session";

const frameLongestSide = 1280;
const framesPerSecond = 30;

async function microphone(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch {
    return null;
  }
}

interface Surface {
  tracks: MediaStreamTrack[];
  /** Starts drawing into the surface once per animation frame for `session`. */
  run(session: RecordingSession): void;
}

export type VideoRecorder = ReturnType<typeof createVideoRecorder>;

/**
 * Video recording over the video record of `states`, from `camera`, handing its files to
 * `pending`.
 */
export function createVideoRecorder(states: CaptureStates, camera: Camera, pending: PendingCaptures) {
  const video = states.video;

  /** The drawn surface's stream, or the camera's own tracks when the surface cannot be captured. */
  function surface(): Surface {
    const preview = cameraPreview();
    const size = preview ? scaledSize(preview.videoWidth, preview.videoHeight, frameLongestSide) : { width: 1, height: 1 };
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    let tracks: MediaStreamTrack[] = [];
    try {
      if (context && typeof canvas.captureStream === "function") tracks = canvas.captureStream(framesPerSecond).getVideoTracks();
    } catch {
      tracks = [];
    }
    if (!context || tracks.length === 0) return { tracks: states.camera.stream?.getVideoTracks() ?? [], run: () => undefined };
    const run = (session: RecordingSession) => {
      const frame = () => {
        if (session.ended) return;
        camera.drawCameraFrame(context, size.width, size.height);
        session.frameLoop = requestAnimationFrame(frame);
      };
      frame();
    };
    return { tracks, run };
  }

  /**
   * Starts recording a video into the input; answers whether microphone sound is recorded. The
   * camera opens (or stays) in `facingMode`; a missing microphone makes a silent video.
   */
  async function startVideoRecording(
    inputId: string,
    facingMode: string,
    withAudio = true,
    defer = false,
    keepCamera = false,
  ): Promise<boolean> {
    if (typeof MediaRecorder === "undefined") throw new Error("video_recording_unsupported");
    const running = video.recording?.recorder;
    if (video.starting || (running && running.state !== "inactive")) throw new Error("video_recording_in_progress");
    video.starting = true;
    try {
      await camera.openCamera(facingMode, false);
      const cameraRecord = states.camera;
      const closes = cameraRecord.closes;
      const mic = withAudio ? await microphone() : null;
      const stream = cameraRecord.stream;
      if (cameraRecord.closes !== closes || !stream) {
        // The camera closed while the microphone was asked for: there is nothing to record.
        for (const track of mic?.getTracks() ?? []) track.stop();
        throw new Error("camera_closed");
      }
      return record(inputId, stream, mic, defer, keepCamera);
    } finally {
      video.starting = false;
    }
  }

  function record(inputId: string, cameraStream: MediaStream, mic: MediaStream | null, defer: boolean, keepCamera: boolean): boolean {
    const frames = surface();
    const stream = new MediaStream([...frames.tracks, ...(mic?.getAudioTracks() ?? [])]);
    const borrowed = new Set(cameraStream.getTracks());
    const giveUp = (code: string): never => {
      for (const track of stream.getTracks()) if (!borrowed.has(track)) track.stop();
      camera.stopCamera();
      throw new Error(code);
    };
    const container = chooseContainer(videoFormat.containers);
    if (!container) giveUp("video_format_unsupported");
    const done = completion<PendingCapture | null>();
    let session: RecordingSession;
    try {
      session = startSession(
        stream,
        borrowed,
        container!,
        videoFormat,
        (own) => {
          if (video.recording === own) void stopVideoRecording();
        },
        (own) => own.discarded,
        (own, file) => {
          try {
            done.resolve(file ? pending.setRecordedFile(inputId, file, defer) : null);
          } catch (failure) {
            done.reject(failure);
          }
          if (video.videoCompletion === done.promise) video.videoCompletion = null;
          if (video.recording !== own) return;
          video.recording = null;
          // Only the camera this recording used, and not while the next recording is being set up
          // on it: a camera opened or reused since then belongs to someone else.
          if (!keepCamera && !video.starting && states.camera.stream === cameraStream) camera.stopCamera();
        },
      );
    } catch {
      return giveUp("video_format_unsupported");
    }
    video.recording = session;
    video.videoCompletion = done.promise;
    frames.run(session);
    return mic !== null;
  }

  /** Stops the running video recording; answers its completion, or none when none runs. */
  function stopVideoRecording(): Promise<PendingCapture | null> | null {
    const session = video.recording;
    if (session && !session.ended) stopSession(session, false);
    return video.videoCompletion;
  }

  /**
   * Marks the running video recording so that its file is dropped when it ends. Only that
   * recording: with none running there is nothing to mark, and nothing stays set for the next one.
   */
  function discardRecording(): void {
    const session = video.recording;
    if (session && !session.ended) session.discarded = true;
  }

  return Object.freeze({ startVideoRecording, stopVideoRecording, discardRecording });
}
