// Development host for the story composer's camera: the preview with its capture button, zoom and
// flash controls, the capture mode, a confirmation step for deferred captures, audio recording and
// the position button. The host handle performs each capture the way the native host would and
// logs every callback on the page; files arrive through the input's "change" event.
import { byId, germanFileInputs, failureText, logHostCall, recordingTimer, type HostCall } from "./dev-page.ts";

germanFileInputs();

interface HostHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * A capture held back until the user confirms or discards it, with what the page needs to show it
 * meanwhile.
 */
interface PendingCapture {
  inputId: string;
  previewUrl: string;
  contentType: string;
}

/**
 * The part of the global stories object that this page uses. It is only a compile-time view: the
 * cast below checks nothing when the page runs.
 */
interface CameraApi {
  openCamera(facingMode: string, withAudio?: boolean): Promise<void>;
  stopCamera(): void;
  cameraCapabilities(): Promise<{ zoomMinimum: number; zoomMaximum: number; zoomStep: number; torch: boolean; hasMultipleCameras: boolean }>;
  setCameraZoom(value: number): Promise<number>;
  setCameraFlash(mode: string): Promise<boolean>;
  capturePhoto(inputId: string, defer?: boolean, keepCamera?: boolean): Promise<PendingCapture | null>;
  getCurrentCoordinates(): Promise<{ latitude: number; longitude: number }>;
  startVideoRecording(inputId: string, facingMode: string, withAudio?: boolean, defer?: boolean, keepCamera?: boolean): Promise<boolean>;
  /**
   * Null can come in two ways: directly instead of a promise, or as the promise's result. Callers
   * have to cope with both.
   */
  stopVideoRecording(): Promise<PendingCapture | null> | null;
  startAudioRecording(inputId: string, defer?: boolean): Promise<void>;
  stopAudioRecording(): Promise<PendingCapture | null> | null;
  cancelAudioRecording(): void;
  usePendingCapture(): void;
  discardPendingCapture(): void;
  bindComposerCapture(host: HostHandle, buttonId: string, captureMode?: string): void;
}

interface Received {
  name: string;
  type: string;
  size: number;
}

const win = window as unknown as { larkspireStories: CameraApi; storyCameraHost: unknown };
const api = win.larkspireStories;
/**
 * Every capture names this one input as its target, so photos, videos and audio all arrive in the
 * same "change" handler.
 */
const inputId = "story-camera-input";
const input = byId<HTMLInputElement>(inputId);
const view = byId("camera-view");

const calls: HostCall[] = [];
const received: Received[] = [];
/**
 * The camera wanted next, "user" or "environment". The view's data attribute names the one that
 * was last opened successfully, so the two can differ while a switch is under way.
 */
let facingMode = "user";
let mode = "Default";
let pending: PendingCapture | null = null;
/**
 * The URL behind the preview of the last received file, kept so that it can be revoked when the
 * next file replaces it.
 */
let receivedUrl: string | null = null;

/**
 * Read when a capture starts, so ticking the box during a recording only affects the next one.
 */
const deferred = () => byId<HTMLInputElement>("capture-defer").checked;
const status = (text: string) => (byId("camera-status").textContent = text);
const failed = (error: unknown) => status(failureText(error));
const preview = byId<HTMLVideoElement>("story-camera-preview");
/** The host's own view of its camera: open while the preview shows a live stream. */
const cameraOpen = () => {
  // Having a stream is not enough: once its video tracks have ended, the element may still hold
  // it, and the camera counts as closed.
  const stream = preview.srcObject;
  return stream instanceof MediaStream && stream.getVideoTracks().some((track) => track.readyState === "live");
};

/** The running recording's clock, "0:03 / 0:15", shown beside the viewfinder. */
const timer = recordingTimer(byId("recording-timer"));

function log(name: string, args: unknown[]): void {
  logHostCall(byId("host-log"), calls, name, args);
}

/** What the flash buttons' answer means, in the page's words. */
function flashText(mode: string, done: boolean): string {
  // Tested first because its text is the same whatever the camera answered. For the other modes
  // done decides the wording.
  if (mode === "auto") return "Automatischer Blitz wird nicht unterstützt";
  if (mode === "on") return done ? "Blitz an" : "Kein Blitz an dieser Kamera";
  return done ? "Blitz aus" : "Blitz nicht verfügbar";
}

/**
 * Chooses the element by the prefix of the type, so parameters after it do not matter:
 * "audio/webm;codecs=opus" still gets an audio player. Whatever is neither image nor audio, an
 * empty type included, becomes a video.
 */
function mediaElement(type: string, url: string): HTMLElement {
  if (type.startsWith("image/")) {
    const image = document.createElement("img");
    image.alt = "";
    image.src = url;
    return image;
  }
  const media = document.createElement(type.startsWith("audio/") ? "audio" : "video");
  media.controls = true;
  media.src = url;
  return media;
}

function showPending(capture: PendingCapture | null): void {
  // Null means that nothing waits for confirmation. What is already displayed then stays as it is.
  if (!capture) return;
  pending = capture;
  byId("pending-preview").replaceChildren(mediaElement(capture.contentType, capture.previewUrl));
  byId("pending").hidden = false;
}

/**
 * Resets only the page's side. The capture itself must be settled through usePendingCapture or
 * discardPendingCapture, which both buttons call first.
 */
function closePending(): void {
  pending = null;
  byId("pending-preview").replaceChildren();
  byId("pending").hidden = true;
}

async function refreshCapabilities(): Promise<void> {
  // Asked after each successful opening, since another camera can have another zoom range, or no
  // torch.
  const capabilities = await api.cameraCapabilities();
  const zoom = byId<HTMLInputElement>("camera-zoom");
  zoom.min = String(capabilities.zoomMinimum);
  zoom.max = String(capabilities.zoomMaximum);
  zoom.step = String(capabilities.zoomStep);
  byId("camera-capabilities").textContent =
    `Zoom ${capabilities.zoomMinimum}–${capabilities.zoomMaximum}, Blitz ${capabilities.torch ? "ja" : "nein"}, ` +
    `mehrere Kameras ${capabilities.hasMultipleCameras ? "ja" : "nein"}`;
  showControls(capabilities);
}

/** Offers only what this camera can do: switching with a second camera, the flash with a torch. */
function showControls(capabilities: { torch: boolean; hasMultipleCameras: boolean } | null): void {
  const switcher = byId<HTMLButtonElement>("camera-switch");
  // Null stands for a closed camera and hides both controls, just as a missing capability does.
  switcher.hidden = !capabilities?.hasMultipleCameras;
  // The label names the camera that a click would switch to, not the one in use.
  switcher.textContent = facingMode === "user" ? "Zur Rückkamera wechseln" : "Zur Frontkamera wechseln";
  byId("camera-flash").hidden = !capabilities?.torch;
  // The last answer about the flash belonged to the camera as it was before, so it is cleared.
  byId("camera-flash-value").textContent = "";
}

/**
 * Sets the slider and its label only. The camera's own zoom is changed through setCameraZoom.
 */
function showZoom(value: number): void {
  byId<HTMLInputElement>("camera-zoom").value = String(value);
  byId("camera-zoom-value").textContent = `${value}×`;
}

async function openCamera(): Promise<void> {
  try {
    // The steps below run only if the camera opened. Any failure among them ends in the status
    // line, so callers can start this function without handling a rejection.
    await api.openCamera(facingMode);
    view.dataset.facing = facingMode;
    showZoom(1);
    await refreshCapabilities();
    status(`Kamera offen (${facingMode === "user" ? "vorne" : "hinten"})`);
  } catch (error) {
    failed(error);
  }
}

// ---- Host handle ------------------------------------------------------------------------------

const host: HostHandle = {
  async invokeMethodAsync(name, ...args) {
    // Logged before the work starts, so calls that fail are listed as well.
    log(name, args);
    try {
      switch (name) {
        case "CapturePhotoFromJsAsync":
          // The last argument keeps the camera open after the photo. A deferred capture comes back
          // for the confirmation step, and otherwise the file arrives through the input.
          showPending(await api.capturePhoto(inputId, deferred(), true));
          break;
        case "StartVideoFromJsAsync": {
          // A closed camera is not reopened by the capture button, whatever the mode: a photo
          // would fail the same way.
          if (!cameraOpen()) throw new Error("camera_not_ready");
          // The recording mark and the clock follow only after the start has succeeded, so a
          // refused start does not leave the page looking as if it were recording. The answer says
          // whether sound is included.
          const withSound = await api.startVideoRecording(inputId, facingMode, true, deferred(), true);
          view.dataset.recording = "true";
          timer.start(15_000);
          status(withSound ? "Video läuft (mit Ton)" : "Video läuft (ohne Ton)");
          break;
        }
        case "StopVideoFromJsAsync":
          // Mark and clock are reset before the wait, so the page leaves its recording state even
          // if finishing the video fails.
          view.dataset.recording = "false";
          timer.stop();
          // Awaiting a plain null gives null, so both forms of an empty answer end in
          // showPending's early return.
          showPending(await api.stopVideoRecording());
          status("Video beendet");
          break;
      }
    } catch (error) {
      failed(error);
      // Shown on the page and then thrown again, so the caller of the handle learns of the failure
      // too.
      throw error;
    }
    // Names without a case above also end here: they are logged and answered with undefined.
    return undefined;
  },
};

// ---- Controls ---------------------------------------------------------------------------------

input.addEventListener("change", () => {
  const file = input.files?.[0];
  // A "change" that leaves the selection empty has nothing to show.
  if (!file) return;
  received.push({ name: file.name, type: file.type, size: file.size });
  const entry = document.createElement("li");
  entry.textContent = `${file.name} · ${file.type} · ${file.size} B`;
  byId("received").append(entry);
  // An object URL keeps its file in memory until it is revoked, so at most one is held here at a
  // time.
  if (receivedUrl) URL.revokeObjectURL(receivedUrl);
  receivedUrl = URL.createObjectURL(file);
  byId("received-preview").replaceChildren(mediaElement(file.type, receivedUrl));
});

byId("camera-open").addEventListener("click", () => void openCamera());
byId("camera-close").addEventListener("click", () => {
  api.stopCamera();
  // The camera can be closed in the middle of a recording, so the mark and the clock are reset
  // here as well.
  view.dataset.recording = "false";
  timer.stop();
  showZoom(1);
  showControls(null);
  status("Kamera geschlossen");
});
byId("camera-switch").addEventListener("click", () => {
  // Flipped first, because openCamera reads the wanted side from this variable.
  facingMode = facingMode === "user" ? "environment" : "user";
  void openCamera();
});

for (const button of document.querySelectorAll<HTMLButtonElement>("[data-mode]")) {
  button.addEventListener("click", () => {
    mode = button.dataset.mode!;
    for (const other of document.querySelectorAll("[data-mode]")) other.setAttribute("aria-pressed", String(other === button));
    // Binds the same button and host again, this time with the chosen mode.
    api.bindComposerCapture(host, "story-capture-button", mode);
  });
}

byId<HTMLInputElement>("camera-zoom").addEventListener("input", (event) => {
  const value = Number((event.target as HTMLInputElement).value);
  // The label shows the zoom the camera reports as applied, which can differ from the slider's
  // request.
  api.setCameraZoom(value).then((applied) => (byId("camera-zoom-value").textContent = `${applied}×`), failed);
});

for (const button of document.querySelectorAll<HTMLButtonElement>("[data-flash]")) {
  button.addEventListener("click", () => {
    const flash = button.dataset.flash!;
    api.setCameraFlash(flash).then((done) => (byId("camera-flash-value").textContent = flashText(flash, done)), failed);
  });
}

byId("pending-use").addEventListener("click", () => {
  api.usePendingCapture();
  closePending();
});
byId("pending-discard").addEventListener("click", () => {
  api.discardPendingCapture();
  closePending();
  status("Aufnahme verworfen, Kamera geschlossen");
});

byId("audio-start").addEventListener("click", () => {
  // Clock and status wait until the recording has really begun, since starting may first have to
  // ask for the microphone. The clock's limit is 120,000 ms, two minutes.
  api.startAudioRecording(inputId, deferred()).then(() => {
    timer.start(120_000);
    status("Audio läuft");
  }, failed);
});
byId("audio-stop").addEventListener("click", () => {
  // The stop is requested first, and clock and status change at once without waiting for the file.
  // With no promise the optional call does nothing, and a null result is ignored by showPending.
  const completion = api.stopAudioRecording();
  timer.stop();
  status("Audio beendet");
  completion?.then(showPending, failed);
});
byId("audio-cancel").addEventListener("click", () => {
  api.cancelAudioRecording();
  timer.stop();
  status("Audio abgebrochen");
});

byId("position").addEventListener("click", () => {
  byId("position-value").textContent = "…";
  // Both outcomes replace the ellipsis in the same field. Coordinates are rounded to five
  // decimals, so 1.234567 becomes 1.23457.
  api.getCurrentCoordinates().then(
    (position) => (byId("position-value").textContent = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`),
    (error: Error) => (byId("position-value").textContent = failureText(error)),
  );
});

// Binds the capture button for the initial mode, so it works before any mode button has been
// pressed.
api.bindComposerCapture(host, "story-capture-button", mode);
// No camera is open yet, so switch and flash stay hidden until one reports its capabilities.
showControls(null);

win.storyCameraHost = {
  handle: host,
  calls,
  received,
  // Empties the array in place, since log and this object share it. A new array would leave one of
  // them with the old entries. The call returns the removed entries.
  clear: () => calls.splice(0),
  // A function, because the variable is reassigned: a plain property would stay at the null it
  // holds now.
  pending: () => pending,
};

export {};
