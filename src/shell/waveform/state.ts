// The music clip editor's state, kept per editor root between the host's calls.
import type { FrameCoalescer } from "../../lib/frame";
import { clipDuration, normalizeAudioClip } from "./clip";

export type WaveformAction = "start" | "end" | "move";

export interface WaveformDrag {
  action: WaveformAction;
  pointerId: number;
  x: number;
  start: number;
  end: number;
  left: number;
  width: number;
  /** The latest pointer x, applied at the next frame. */
  pendingX: number;
  moves: FrameCoalescer;
}

export interface WaveformState {
  root: HTMLElement;
  track: HTMLElement;
  play: HTMLElement;
  startField: HTMLInputElement;
  endField: HTMLInputElement;
  duration: number;
  start: number;
  end: number;
  drag: WaveformDrag | null;
  frame: number;
  media: HTMLMediaElement | null;
  mediaListeners: AbortController | null;
  /** The address of the peaks last asked for; undefined before the first call. */
  peaksUrl: string | null | undefined;
  peaksLoad: AbortController | null;
  listeners: AbortController;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function render(state: WaveformState): void {
  const span = Math.max(1, state.duration);
  state.root.style.setProperty("--clip-start", `${(state.start / span) * 100}%`);
  state.root.style.setProperty("--clip-end", `${(state.end / span) * 100}%`);
  state.root.querySelector('[data-waveform-action="move"]')?.setAttribute("aria-valuenow", String(state.start));
}

export function setRange(state: WaveformState, start: number, end: number): void {
  [state.start, state.end] = normalizeAudioClip(start, end, state.duration);
  render(state);
}

export function setDuration(state: WaveformState, duration: unknown): void {
  state.duration = clipDuration(duration);
}

/** Applies a time offset to the range as the action asks; "move" keeps the length inside the track. */
export function shiftRange(state: WaveformState, action: WaveformAction, from: { start: number; end: number }, delta: number): void {
  if (action === "start") setRange(state, from.start + delta, from.end);
  else if (action === "end") setRange(state, from.start, from.end + delta);
  else {
    const length = from.end - from.start;
    const start = clamp(from.start + delta, 0, Math.max(0, state.duration - length));
    setRange(state, start, start + length);
  }
}

/** Hands the range to the host's form binding through the hidden fields. */
export function commit(state: WaveformState): void {
  state.startField.value = String(state.start);
  state.endField.value = String(state.end);
  state.startField.dispatchEvent(new Event("change", { bubbles: true }));
  state.endField.dispatchEvent(new Event("change", { bubbles: true }));
}

export function actionOf(element: EventTarget | null, root: HTMLElement): WaveformAction | null {
  if (!(element instanceof Element)) return null;
  const marked = element.closest("[data-waveform-action]");
  if (!marked || !root.contains(marked)) return null;
  const action = marked.getAttribute("data-waveform-action");
  return action === "start" || action === "end" || action === "move" ? action : null;
}
