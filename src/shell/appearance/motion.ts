import { reducedMotion, systemPrefers } from "./appearance";

/** True when the app or the system asks for reduced motion; waits for transitions are then skipped. */
export function motionReduced(): boolean {
  try {
    return reducedMotion();
  } catch {
    return false;
  }
}

/** True when the media query matches; false where the platform cannot answer. */
export { systemPrefers as mediaMatches };

/** The viewport width below which sheets and pickers take their touch forms. */
export const NARROW_VIEWPORT = "(max-width: 47.99rem)";

export function nextFrame(callback: () => void): number {
  return requestAnimationFrame(() => callback());
}

/**
 * Completes at the end of a transition on `element` or after `timeoutMs`, whichever comes first.
 * Transitions of descendants bubble up and are ignored.
 */
export function transitionEnd(element: Element, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const controller = new AbortController();
    const done = () => {
      controller.abort();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    element.addEventListener(
      "transitionend",
      (event) => {
        if (event.target === element) done();
      },
      { signal: controller.signal },
    );
  });
}
