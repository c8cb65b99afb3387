// Nothing keeps the camera light on once the page is out of sight: hiding the document or leaving
// the page closes the camera (and drops a video being recorded from it).
import { stopCamera } from "./camera";

let installed = false;

export function installCameraLifecycle(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") stopCamera();
  });
  window.addEventListener("pagehide", () => stopCamera());
}
