// The music clip editor: the host's waveform markup gets a selectable clip range, a looping
// preview and its peak heights.
import { normalizeAudioClip } from "./clip";
import { bindMedia, moveIntoRange, startPlayback, unbindMedia, updatePlayback } from "./playback";
import { cancelPeaks, refreshPeaks } from "./peaks";
import { bindWaveformInput } from "./input";
import { render, setDuration, type WaveformState } from "./state";

/**
 * Keyed weakly by root, so an editor whose element is dropped without a dispose call is not kept
 * alive by this map.
 */
const editors = new WeakMap<Element, WaveformState>();

function createState(root: HTMLElement): WaveformState | null {
  const track = root.querySelector<HTMLElement>("[data-waveform-track]");
  const play = root.querySelector<HTMLElement>("[data-waveform-play]");
  const startField = root.querySelector("[data-waveform-start]");
  const endField = root.querySelector("[data-waveform-end]");
  // Incomplete markup gives null before anything is bound, so a later configure call can try
  // again.
  if (!track || !play || !(startField instanceof HTMLInputElement) || !(endField instanceof HTMLInputElement)) return null;
  const state: WaveformState = {
    root,
    track,
    play,
    startField,
    endField,
    duration: 1000,
    start: 0,
    end: 1000,
    drag: null,
    frame: 0,
    media: null,
    mediaListeners: null,
    peaksUrl: undefined,
    peaksLoad: null,
    listeners: new AbortController(),
  };
  bindWaveformInput(state);
  return state;
}

/**
 * Turns a percentage into the 0 to 1 range that media.volume accepts without throwing: 50 gives
 * 0.5, 150 gives 1, -20 gives 0, and NaN or a non-number gives full volume.
 */
function volumeOf(percent: unknown): number {
  const value = typeof percent === "number" && Number.isFinite(percent) ? percent / 100 : 1;
  return Math.min(1, Math.max(0, value));
}

/**
 * Safe to repeat for the same root: the state and its input listeners are created once, and later
 * calls update them.
 */
export function configureAudioWaveform(
  root: unknown,
  media: unknown,
  startMilliseconds: number,
  endMilliseconds: number,
  durationMilliseconds: number,
  volumePercent: number,
  autoplay = false,
): void {
  if (!(root instanceof HTMLElement) || !(media instanceof HTMLMediaElement)) return;
  let state = editors.get(root);
  if (!state) {
    const created = createState(root);
    if (!created) return;
    state = created;
    editors.set(root, state);
  }
  refreshPeaks(state);
  bindMedia(state, media);
  setDuration(state, durationMilliseconds);
  // Needs the duration set just before, since the range is normalised against it. The media is
  // moved into the range only afterwards.
  [state.start, state.end] = normalizeAudioClip(startMilliseconds, endMilliseconds, state.duration);
  media.volume = volumeOf(volumePercent);
  moveIntoRange(state, media);
  render(state);
  updatePlayback(state);
  if (autoplay) startPlayback(state);
}

export function disposeAudioWaveform(root: unknown): void {
  if (!(root instanceof Element)) return;
  const state = editors.get(root);
  if (!state) return;
  // Removed first, so a second dispose returns early and a later configure builds a fresh state
  // with new listeners.
  editors.delete(root);
  cancelAnimationFrame(state.frame);
  // Drops a move still waiting for its frame, which would otherwise change a disposed editor.
  state.drag?.moves.cancel();
  state.drag = null;
  cancelPeaks(state);
  state.listeners.abort();
  unbindMedia(state);
}
