// Story playback's state: the one playback record, the page-wide gesture state beside it, and the
// host's viewer elements, looked up afresh each time because the host re-renders them per item.
// The stories namespace's install makes the state record (`createPlaybackState`) and hands it to
// the playback operations made over it.
import { notifyHost, type HostHandle, type HostMethodName } from "../../lib/host";

export interface PlaybackRecord {
  readonly host: HostHandle;
  readonly itemId: string;
  /** Display time of an image item in milliseconds, at least 2000. */
  readonly duration: number;
  readonly isVideo: boolean;
  /** The played range of a video, in milliseconds of its own time line. */
  readonly trimStart: number;
  readonly trimEnd: number;
  /** Monotonic clock reading at which the current stretch of playing began. */
  startedAt: number;
  /** Milliseconds of an image item played before the current stretch. */
  elapsed: number;
  paused: boolean;
  /** Hiding or loss of focus paused a playing item: it resumes when the page comes back. */
  resumeAfterInterruption: boolean;
  waitingForMedia: boolean;
  completed: boolean;
  frame: number | null;
  viewTimer: ReturnType<typeof setTimeout> | null;
  /** Every media event subscription of this item ends with it. */
  readonly media: AbortController;
}

export interface PlaybackState {
  record: PlaybackRecord | null;
  pointerTarget: HTMLElement | null;
  /** Ends the handlers on the pointer target. */
  gestures: AbortController | null;
  pointerStart: { x: number; y: number } | null;
  holdTimer: ReturnType<typeof setTimeout> | null;
  held: boolean;
  holdWasPlaying: boolean;
  suppressNextClick: boolean;
  suppressTimer: ReturnType<typeof setTimeout> | null;
  preloadElement: HTMLImageElement | HTMLVideoElement | null;
}

/** A fresh record: nothing playing, no gesture, no preload. */
export function createPlaybackState(): PlaybackState {
  return {
    record: null,
    pointerTarget: null,
    gestures: null,
    pointerStart: null,
    holdTimer: null,
    held: false,
    holdWasPlaying: false,
    suppressNextClick: false,
    suppressTimer: null,
    preloadElement: null,
  };
}

export const now = (): number => performance.now();

/** Continuations of a record act only while it is still the one playing, by identity. */
export function isCurrent(playback: PlaybackState, record: PlaybackRecord): boolean {
  return playback.record === record;
}

export function notify(record: PlaybackRecord, name: HostMethodName, ...args: unknown[]): void {
  notifyHost(record.host, name, ...args);
}

/** The shell's reduced-motion query; without the shell script motion counts as not reduced. */
export function reducedMotion(): boolean {
  const query = (window as { larkspireReducedMotion?: unknown }).larkspireReducedMotion;
  try {
    return typeof query === "function" && Boolean(query());
  } catch {
    return false;
  }
}

export const pageVisible = (): boolean => document.visibilityState !== "hidden";

export const pageFocused = (): boolean => document.hasFocus();

export function itemVideo(): HTMLVideoElement | null {
  const element = document.getElementById("story-active-video");
  return element instanceof HTMLVideoElement ? element : null;
}

export function itemImage(): HTMLImageElement | null {
  const element = document.querySelector(".story-stage > img");
  return element instanceof HTMLImageElement ? element : null;
}

export function viewerContent(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".story-viewer-content");
}

export function replyFocused(): boolean {
  const active = document.activeElement;
  return active !== null && active.id === "story-reply";
}

/** Shows or hides the loading indicator and marks the stage busy while media loads. */
export function setLoading(loading: boolean): void {
  const indicator = document.getElementById("story-media-loading");
  if (indicator) indicator.hidden = !loading;
  document.querySelector(".story-stage")?.setAttribute("aria-busy", loading ? "true" : "false");
}
