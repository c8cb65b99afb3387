/**
 * Voice notes for the chat composer: records from the microphone with pause and resume, then
 * offers a preview with a choice to attach or discard the recording.
 */
import { MAX_MEDIA_BYTES } from "./media-format";

export const TEXT_RECORDING = "Recording voice message…";
export const TEXT_PAUSED = "Recording paused";
export const TEXT_TOO_LARGE = "Recording exceeds 64 MB. Please record a shorter message.";
export const TEXT_FAILED = "Recording failed. Please try again.";
export const VOICE_FILE_NAME = "voice-message";
/**
 * Makes the recorder deliver data about once a second. Without a timeslice the data would come
 * only at the end, and the size limit could not stop a running recording.
 */
const TIMESLICE_MS = 1000;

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
  // A refusal rejects here, before the container is touched, and goes straight to the caller.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const stopTracks = () => {
    for (const track of stream.getTracks()) track.stop();
  };

  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (error) {
    // The stream is already live, so the microphone would stay in use if the tracks were not
    // stopped before rethrowing.
    stopTracks();
    throw error;
  }

  // One signal is attached to every listener below, so a single abort disconnects the buttons and
  // the recorder together.
  const lifetime = new AbortController();
  const { signal } = lifetime;
  const pieces: Blob[] = [];
  let total = 0;
  // Set once the outcome is settled by a finished recording, an error or the stop function; a
  // later stop event then only stops the tracks.
  let ended = false;
  let previewUrl: string | null = null;

  const releasePreview = () => {
    if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
    // Clearing the address makes repeated calls harmless.
    previewUrl = null;
  };
  const stopRecorder = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };

  const status = document.createElement("p");
  status.setAttribute("role", "status");
  status.textContent = TEXT_RECORDING;
  const pause = button("Pause recording");
  const finish = button("Finish and preview");
  container.replaceChildren(status, pause, finish);

  pause.addEventListener(
    "click",
    () => {
      if (recorder.state === "recording") {
        recorder.pause();
        pause.textContent = "Resume recording";
        status.textContent = TEXT_PAUSED;
      } else if (recorder.state === "paused") {
        recorder.resume();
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
      // The piece that reaches the limit is kept, and stopping may deliver one more. The total can
      // therefore end above the limit, which is why the finished file is measured again.
      if (total >= MAX_MEDIA_BYTES) stopRecorder();
    },
    { signal },
  );

  recorder.addEventListener(
    "stop",
    () => {
      stopTracks();
      if (ended) return;
      ended = true;
      const file = new File(pieces, VOICE_FILE_NAME, { type: recorder.mimeType });
      // The file already holds the data, so the list can be emptied.
      pieces.length = 0;
      // A file of exactly MAX_MEDIA_BYTES is still offered; one byte more is refused.
      if (file.size > MAX_MEDIA_BYTES) {
        status.textContent = TEXT_TOO_LARGE;
        return;
      }
      showPreview(file);
    },
    { signal },
  );

  recorder.addEventListener(
    "error",
    () => {
      stopTracks();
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
          // The callback may throw. The finally block still revokes the address and empties the
          // container, and the error carries on to the browser.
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
    // Started only after all listeners are attached, so no piece or event is missed.
    recorder.start(TIMESLICE_MS);
  } catch (error) {
    lifetime.abort();
    stopTracks();
    throw error;
  }

  return () => {
    // The order matters: the listeners are removed before the recorder and tracks stop, so the
    // events this causes can neither build a preview nor change the status text.
    ended = true;
    lifetime.abort();
    stopRecorder();
    stopTracks();
    releasePreview();
  };
}
