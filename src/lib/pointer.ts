// Pointer capture for gesture bindings, safe against pointers that ended in the meantime.

/** Ignores mouse buttons other than the primary one; touch and pen always count. */
export const isPrimaryPress = (event: PointerEvent): boolean => event.pointerType !== "mouse" || event.button === 0;

export function capture(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone (released between the event and this call).
  }
}

export function release(element: Element | null, pointerId: number): void {
  if (!element) return;
  try {
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Nothing to release.
  }
}

/**
 * Calls `cancel` whenever the page is hidden, for as long as `signal` lives. A page hidden
 * mid-gesture may never see that pointer's up or cancel, so the gesture must not wait for them.
 */
export function cancelWhenHidden(signal: AbortSignal, cancel: () => void): void {
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") cancel();
    },
    { signal },
  );
}
