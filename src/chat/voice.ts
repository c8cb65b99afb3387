/**
 * Voice notes for the chat composer: records from the microphone with pause and resume, then
 * offers a preview with a choice to attach or discard the recording.
 */
import { MAX_MEDIA_BYTES } from "./media-format";
import { levelMeter } from "./voice-levels";
import { withDuration } from "./voice-webm";

export const TEXT_RECORDING = "Recording voice message…";
export const TEXT_PAUSED = "Recording paused";
export const TEXT_TOO_LARGE = "Recording exceeds 64 MB. Please record a shorter message.";
export const TEXT_FAILED = "Recording failed. Please try again.";
export const VOICE_FILE_NAME = "voice-message";
const TIMESLICE_MS = 1000;
const TIMER_MS = 250;

/** What a voice note's players show before they have read the note itself. */
export interface VoiceNoteFacts {
  /** Seconds recorded, pauses left out. */
  duration: number;
  /** Loudness bars in percent, empty where the platform could not measure them. */
  levels: number[];
}

const recorded = new WeakMap<File, VoiceNoteFacts>();

/** The facts of a file that `recordVoice` handed over, or undefined for any other file. */
export function recordedVoiceFacts(file: File): VoiceNoteFacts | undefined {
  return recorded.get(file);
}

/** Minutes and seconds of a running recording. */
export function recordingTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement("button");
  // A button inside a form submits it by default; this type prevents that.
  element.type = "button";
  element.className = "button secondary";
  element.textContent = label;
  return element;
}

/**
 * Starts a voice recording whose controls fill `container`; `onFile` receives the recording when
 * the user attaches it. Answers the stop function, which ends every state without a preview.
 */
export async function recordVoice(container: HTMLElement, onFile: (file: File) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const stopTracks = () => {
    for (const track of stream.getTracks()) track.stop();
  };

  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (error) {
    stopTracks();
    throw error;
  }

  const lifetime = new AbortController();
  const { signal } = lifetime;
  const pieces: Blob[] = [];
  let total = 0;
  let ended = false;
  // Set by the stop function: a preview still being prepared must not appear afterwards.
  let closed = false;
  let previewUrl: string | null = null;
  const meter = levelMeter(stream);
  // Recorded time, pauses left out: `runningSince` is null while paused or stopped.
  let recordedMs = 0;
  let runningSince: number | null = null;
  const elapsed = () => recordedMs + (runningSince === null ? 0 : performance.now() - runningSince);
  const hold = () => {
    if (runningSince !== null) recordedMs += performance.now() - runningSince;
    runningSince = null;
    meter?.setActive(false);
  };
  const carryOn = () => {
    runningSince ??= performance.now();
    meter?.setActive(true);
  };
  const endMeasuring = () => {
    hold();
    meter?.close();
    clearInterval(ticker);
  };

  const releasePreview = () => {
    if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
  };
  const stopRecorder = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };

  const status = document.createElement("p");
  status.setAttribute("role", "status");
  status.textContent = TEXT_RECORDING;
  const timer = document.createElement("time");
  timer.className = "voice-record-time";
  timer.textContent = recordingTime(0);
  const pause = button("Pause recording");
  const finish = button("Finish and preview");
  container.replaceChildren(status, timer, pause, finish);
  const ticker = setInterval(() => {
    timer.textContent = recordingTime(elapsed());
  }, TIMER_MS);

  pause.addEventListener(
    "click",
    () => {
      if (recorder.state === "recording") {
        recorder.pause();
        hold();
        pause.textContent = "Resume recording";
        status.textContent = TEXT_PAUSED;
      } else if (recorder.state === "paused") {
        recorder.resume();
        carryOn();
        pause.textContent = "Pause recording";
        status.textContent = TEXT_RECORDING;
      }
    },
    { signal },
  );
  finish.addEventListener("click", stopRecorder, { signal });

  recorder.addEventListener(
    "dataavailable",
    (event) => {
      const data = (event as BlobEvent).data;
      if (!data || data.size === 0) return;
      pieces.push(data);
      total += data.size;
      if (total >= MAX_MEDIA_BYTES) stopRecorder();
    },
    { signal },
  );

  recorder.addEventListener(
    "stop",
    () => {
      stopTracks();
      endMeasuring();
      if (ended) return;
      ended = true;
      const file = new File(pieces, VOICE_FILE_NAME, { type: recorder.mimeType });
      pieces.length = 0;
      if (file.size > MAX_MEDIA_BYTES) {
        status.textContent = TEXT_TOO_LARGE;
        return;
      }
      const facts: VoiceNoteFacts = { duration: Math.round(elapsed()) / 1000, levels: meter?.bars() ?? [] };
      timer.textContent = recordingTime(elapsed());
      // The header read is a few kilobytes; a file that cannot be read is offered as recorded.
      void withDuration(file, facts.duration)
        .catch(() => file)
        .then((note) => {
          if (closed) return;
          recorded.set(note, facts);
          showPreview(note);
        });
    },
    { signal },
  );

  recorder.addEventListener(
    "error",
    () => {
      stopTracks();
      endMeasuring();
      // A failed recording is not offered: the stop that follows an error shows no preview.
      ended = true;
      pieces.length = 0;
      status.textContent = TEXT_FAILED;
    },
    { signal },
  );

  const showPreview = (file: File) => {
    previewUrl = URL.createObjectURL(file);
    const audio = document.createElement("audio");
    audio.controls = true;
    audio.src = previewUrl;
    const attach = button("Attach voice message");
    const discard = button("Discard recording");
    attach.addEventListener(
      "click",
      () => {
        try {
          onFile(file);
        } finally {
          releasePreview();
          container.replaceChildren();
        }
      },
      { signal, once: true },
    );
    discard.addEventListener(
      "click",
      () => {
        releasePreview();
        container.replaceChildren();
      },
      { signal, once: true },
    );
    container.replaceChildren(audio, attach, discard);
  };

  try {
    recorder.start(TIMESLICE_MS);
    carryOn();
  } catch (error) {
    lifetime.abort();
    endMeasuring();
    stopTracks();
    throw error;
  }

  return () => {
    ended = true;
    closed = true;
    endMeasuring();
    lifetime.abort();
    stopRecorder();
    stopTracks();
    releasePreview();
  };
}
