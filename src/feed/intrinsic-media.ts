// Boxes marked "data-intrinsic-media-aspect" take the shape of their picture or video.
import { aspectValues } from "./media-values";

const MARK = '[data-intrinsic-media-aspect="true"]';
export const ASPECT_VARIABLE = "--media-aspect-ratio";
export const MAX_INLINE_VARIABLE = "--media-max-inline-size";

function mediaSize(media: Element): [number, number] | null {
  if (media instanceof HTMLVideoElement) return [media.videoWidth, media.videoHeight];
  if (media instanceof HTMLImageElement) return [media.naturalWidth, media.naturalHeight];
  return null;
}

/** Gives the marked box around a picture or video the media's shape (and its carousel too). */
export function applyIntrinsicMediaAspect(media: Element): void {
  const box = media.parentElement?.closest(MARK);
  const size = mediaSize(media);
  if (!(box instanceof HTMLElement) || !size) return;
  const values = aspectValues(size[0], size[1]);
  if (!values) return;
  box.style.setProperty(ASPECT_VARIABLE, values.ratio);
  box.style.setProperty(MAX_INLINE_VARIABLE, values.maxInlineSize);
  const carousel = box.parentElement?.closest("[data-content-carousel]");
  if (carousel instanceof HTMLElement && box.getAttribute("aria-hidden") !== "true") {
    carousel.style.setProperty(ASPECT_VARIABLE, values.ratio);
    carousel.style.setProperty(MAX_INLINE_VARIABLE, values.maxInlineSize);
  }
}

function isDirectChildMedia(node: EventTarget | null): node is HTMLImageElement | HTMLVideoElement {
  return (
    (node instanceof HTMLImageElement || node instanceof HTMLVideoElement) &&
    node.parentElement?.matches(MARK) === true
  );
}

function onMediaReady(event: Event): void {
  const media = event.target;
  if (event.type === "load" && !(media instanceof HTMLImageElement)) return;
  if (event.type === "loadedmetadata" && !(media instanceof HTMLVideoElement)) return;
  if (isDirectChildMedia(media)) applyIntrinsicMediaAspect(media);
}

/** Shapes the media already in the page and every picture or video that loads later. */
export function installIntrinsicMedia(root: Document, signal?: AbortSignal): void {
  root.addEventListener("load", onMediaReady, { capture: true, signal });
  root.addEventListener("loadedmetadata", onMediaReady, { capture: true, signal });
  const shapeExisting = () =>
    root.querySelectorAll(`${MARK} > img, ${MARK} > video`).forEach((media) => applyIntrinsicMediaAspect(media));
  shapeExisting();
  // A script in the head runs before the body's media exist; shape those once they are parsed.
  if (root.readyState === "loading") root.addEventListener("DOMContentLoaded", shapeExisting, { once: true, signal });
}
