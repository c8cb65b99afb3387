// Nothing keeps the camera light on once the page is out of sight: hiding the document or leaving
// the page closes the camera (and drops a video being recorded from it).

/** Closes the camera with `stopCamera` whenever the page goes out of sight, until `lifetime` ends. */
export function installCameraLifecycle(stopCamera: () => void, lifetime: AbortSignal): void {
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") stopCamera();
    },
    { signal: lifetime },
  );
  window.addEventListener("pagehide", () => stopCamera(), { signal: lifetime });
}
