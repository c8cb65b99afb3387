// Browser-test frame for the camera and the recorders: the host's preview and file input, a log of
// every device stream and canvas track handed out (so tests can count what was stopped), of every
// temporary URL made and revoked, and of the "change" events the input received.
import { resetStoriesState, storiesState } from "../stories";

export const stories = () => window.larkspireStories;

/** The records the namespace works on now; a reset replaces them. */
export const cameraState = () => storiesState().capture.camera;
export const videoState = () => storiesState().capture.video;

export interface CaptureLog {
  /** Constraints of every device request, in order. */
  requests: MediaStreamConstraints[];
  streams: MediaStream[];
  /** Tracks of every device stream and captured canvas. */
  tracks: MediaStreamTrack[];
  created: string[];
  revoked: string[];
  changes: number;
  preview: HTMLVideoElement;
  input: HTMLInputElement;
  /** Makes device requests that match fail with `error` from now on. */
  refuse(match: (constraints: MediaStreamConstraints) => boolean, error: Error): void;
  /** Tracks that are still live. */
  live(): MediaStreamTrack[];
}

const originalGetUserMedia = navigator.mediaDevices.getUserMedia;
const originalCaptureStream = HTMLCanvasElement.prototype.captureStream;
const originalCreate = URL.createObjectURL;
const originalRevoke = URL.revokeObjectURL;

export const inputId = "story-capture-input";

export function installCaptureLog(): CaptureLog {
  document.body.innerHTML = `<video id="story-camera-preview" width="320" height="240"></video><input type="file" id="${inputId}">`;
  const refusals: [(c: MediaStreamConstraints) => boolean, Error][] = [];
  const log: CaptureLog = {
    requests: [],
    streams: [],
    tracks: [],
    created: [],
    revoked: [],
    changes: 0,
    preview: document.getElementById("story-camera-preview") as HTMLVideoElement,
    input: document.getElementById(inputId) as HTMLInputElement,
    refuse: (match, error) => void refusals.push([match, error]),
    live: () => log.tracks.filter((track) => track.readyState === "live"),
  };
  log.input.addEventListener("change", () => (log.changes += 1));
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    log.requests.push(constraints ?? {});
    const refusal = refusals.find(([match]) => match(constraints ?? {}));
    if (refusal) throw refusal[1];
    const stream = await originalGetUserMedia.call(navigator.mediaDevices, constraints);
    log.streams.push(stream);
    log.tracks.push(...stream.getTracks());
    return stream;
  };
  HTMLCanvasElement.prototype.captureStream = function (this: HTMLCanvasElement, rate?: number) {
    const stream = originalCaptureStream.call(this, rate);
    log.tracks.push(...stream.getTracks());
    return stream;
  };
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = originalCreate(object);
    log.created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    log.revoked.push(url);
    originalRevoke(url);
  };
  return log;
}

/** Ends whatever a test left running and restores the platform. */
export function removeCaptureLog(): void {
  resetStoriesState();
  navigator.mediaDevices.getUserMedia = originalGetUserMedia;
  HTMLCanvasElement.prototype.captureStream = originalCaptureStream;
  URL.createObjectURL = originalCreate;
  URL.revokeObjectURL = originalRevoke;
  document.body.innerHTML = "";
}

export const named = (name: string) => Object.assign(new Error(name), { name });

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds, polling every 50 ms for up to `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error("condition not reached");
    await sleep(50);
  }
}
