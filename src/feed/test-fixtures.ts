// Shared fixtures of the feed's browser tests: generated audio, a recording host handle and
// synthetic touches.
import { monoWavUrl } from "../test/media/wav";
import type { HostHandle } from "../lib/host";

/** A mono 8-bit WAV of a quiet tone, as a temporary URL. */
export function wavUrl(seconds: number, rate = 8000): string {
  return monoWavUrl(Math.round(seconds * rate), rate, (i) => 128 + Math.round(8 * Math.sin((2 * Math.PI * 220 * i) / rate)));
}

export interface RecordingHost extends HostHandle {
  calls: string[];
  /** Completes (or fails) the oldest pending call. */
  settle(fail?: boolean): void;
}

/** A host handle that records every call and answers when the test says so. */
export function recordingHost(): RecordingHost {
  const calls: string[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  return {
    calls,
    invokeMethodAsync(name: string) {
      calls.push(name);
      return new Promise<unknown>((resolve, reject) => pending.push({ resolve: () => resolve(undefined), reject }));
    },
    settle(fail = false) {
      const next = pending.shift();
      if (fail) next?.reject(new Error("host failed"));
      else next?.resolve();
    },
  };
}

/** Dispatches a touch event with one touch per point; answers whether its default was suppressed. */
export function touch(type: "touchstart" | "touchmove" | "touchend" | "touchcancel", points: [number, number][]): boolean {
  const target = document.body;
  const touches = points.map(([x, y], i) => new Touch({ identifier: i, target, clientX: x, clientY: y }));
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === "touchend" || type === "touchcancel" ? [] : touches,
    changedTouches: touches,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

export const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
