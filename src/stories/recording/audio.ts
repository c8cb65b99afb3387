// Audio clips from the microphone, up to 2 minutes, handed over at once or as the pending capture.
import type { PendingCaptures } from "../capture/pending";
import { releaseSession, stopSession, type AudioState, type PendingCapture } from "../capture/state";
import { mediaError } from "../intake/media-error";
import { audioFormat, chooseContainer } from "./formats";
import { completion, startSession } from "./session";

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

export type AudioRecorder = ReturnType<typeof createAudioRecorder>;

/** Audio recording over `audio`, handing its files to `pending`. */
export function createAudioRecorder(audio: AudioState, pending: PendingCaptures) {
  /** Starts recording audio into the input; completes when recording has begun. */
  async function startAudioRecording(inputId: string, defer = false): Promise<void> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function" || typeof MediaRecorder === "undefined") {
      throw new Error("audio_recording_unsupported");
    }
    if (audio.starting || audio.recording?.recorder.state === "recording") return;
    audio.starting = true;
    let mic: MediaStream;
    const cancels = audio.cancels;
    try {
      mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (failure) {
      throw mediaError(failure, "microphone");
    } finally {
      audio.starting = false;
    }
    if (audio.cancels !== cancels) {
      // Cancelled while the microphone was being asked for: the recording does not begin.
      stopTracks(mic);
      audio.audioCompletion = null;
      return;
    }
    const container = chooseContainer(audioFormat.containers);
    if (!container) {
      stopTracks(mic);
      throw new Error("audio_format_unsupported");
    }
    const done = defer ? completion<PendingCapture | null>() : null;
    audio.audioCompletion = done?.promise ?? null;
    try {
      audio.recording = startSession(
        mic,
        new Set(),
        container,
        audioFormat,
        (own) => {
          if (audio.recording === own) void stopAudioRecording();
        },
        (own) => own.discarded,
        (own, file) => {
          try {
            const answer = file ? pending.setRecordedFile(inputId, file, defer) : null;
            done?.resolve(answer);
          } catch (failure) {
            done?.reject(failure);
          }
          if (audio.recording === own) audio.recording = null;
        },
      );
    } catch {
      stopTracks(mic);
      audio.audioCompletion = null;
      throw new Error("audio_format_unsupported");
    }
  }

  /** Stops the audio recording; answers the deferred recording's completion (kept until the next start). */
  function stopAudioRecording(): Promise<PendingCapture | null> | null {
    const session = audio.recording;
    if (session && !session.ended) stopSession(session, false);
    return audio.audioCompletion;
  }

  /** Ends an audio recording without handing anything over. */
  function cancelAudioRecording(): void {
    audio.cancels += 1;
    const session = audio.recording;
    if (!session || session.ended) return;
    const wasRecording = session.recorder.state !== "inactive";
    stopSession(session, true);
    // A recorder already stopping still ends by itself; its microphone goes off now.
    if (!wasRecording) releaseSession(session);
  }

  return Object.freeze({ startAudioRecording, stopAudioRecording, cancelAudioRecording });
}
