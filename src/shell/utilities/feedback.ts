// Media start and haptic feedback.
import { motionReduced } from "../appearance/motion";

// Marked pure so that a script importing only tryPlayMedia leaves the table out.
// A single number is one vibration; a list alternates vibration and pause.
export const FEEDBACK_PATTERNS: Readonly<Record<string, number | readonly number[]>> = /* @__PURE__ */ Object.freeze({
  capture: 12,
  snap: 8,
  drop: /* @__PURE__ */ Object.freeze([8, 24, 8]),
  publish: /* @__PURE__ */ Object.freeze([10, 28, 10]),
});

export async function tryPlayMedia(element: unknown): Promise<boolean> {
  if (!(element instanceof HTMLMediaElement)) return false;
  try {
    await element.play();
    return true;
  } catch {
    return false;
  }
}

export function composerFeedback(kind: unknown): void {
  if (typeof kind !== "string" || !Object.hasOwn(FEEDBACK_PATTERNS, kind) || motionReduced()) return;
  if (typeof navigator.vibrate !== "function") return;
  try {
    const pattern = FEEDBACK_PATTERNS[kind]!;
    navigator.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
  } catch {
    // Vibration blocked by the platform: feedback is optional.
  }
}
