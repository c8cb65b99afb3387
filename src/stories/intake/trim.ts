// A video element that plays only a trimmed range of its video, for the composer's trim preview.
// One time-update subscription per element serves every later range.

function seekIntoRange(video: HTMLVideoElement): void {
  const start = Number(video.dataset.trimStart);
  const end = Number(video.dataset.trimEnd);
  if (video.currentTime < start || video.currentTime >= end) video.currentTime = start;
}

function loopAtEnd(this: HTMLVideoElement): void {
  if (this.currentTime >= Number(this.dataset.trimEnd)) {
    this.pause();
    this.currentTime = Number(this.dataset.trimStart);
  }
}

/** Makes the video with this id play only `startMilliseconds`…`endMilliseconds`. */
export function updateStoryVideoPreview(videoId: string, startMilliseconds: number, endMilliseconds: number, muted: boolean): void {
  const video = typeof videoId === "string" ? document.getElementById(videoId) : null;
  if (!(video instanceof HTMLVideoElement)) return;
  const start = Number(startMilliseconds) / 1000;
  const end = Number(endMilliseconds) / 1000;
  if (!Number.isFinite(start) || Number.isNaN(end)) return;
  video.dataset.trimStart = String(start);
  video.dataset.trimEnd = String(end);
  video.muted = Boolean(muted);
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) seekIntoRange(video);
  else video.addEventListener("loadedmetadata", () => seekIntoRange(video), { once: true });
  if (video.dataset.trimListener !== "true") {
    video.dataset.trimListener = "true";
    video.addEventListener("timeupdate", loopAtEnd);
  }
}
