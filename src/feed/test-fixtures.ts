// Shared fixtures of the feed's browser tests: generated audio, a recording host handle and
// synthetic touches.
import type { HostHandle } from "../lib/host";

/** A mono 8-bit WAV of a quiet tone, as a temporary URL. */
export function wavUrl(seconds: number, rate = 8000): string {
  const samples = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 220 * i) / rate));
  return URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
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
