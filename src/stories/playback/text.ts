// Keeps the item's text overlay inside the visible area: below the header, above the footer and
// within the viewer's sides. The style sheet adds the offsets to the overlay's centred position.
import { viewerContent } from "./state";

/** Space kept between the text and the header or footer, in pixels. */
const SAFE_GAP = 8;
/** The overlay keeps room for at least one line, however little space is left. */
const MIN_HEIGHT = 44;

function directChild(parent: Element, name: string): Element | null {
  for (const child of parent.children) if (child.localName === name) return child;
  return null;
}

export function constrainStoryText(): void {
  const text = document.querySelector<HTMLElement>(".story-viewer-text");
  const viewer = viewerContent();
  if (!text || !viewer) return;
  text.style.setProperty("--story-safe-offset-x", "0px");
  text.style.setProperty("--story-safe-offset-y", "0px");
  const box = viewer.getBoundingClientRect();
  const header = directChild(viewer, "header");
  const footer = directChild(viewer, "footer");
  const safeTop = Math.max(box.top, header ? header.getBoundingClientRect().bottom : box.top) + SAFE_GAP;
  const safeBottom = Math.min(box.bottom, footer ? footer.getBoundingClientRect().top : box.bottom) - SAFE_GAP;
  text.style.setProperty("--story-safe-max-height", `${Math.max(MIN_HEIGHT, safeBottom - safeTop)}px`);
  const shown = text.getBoundingClientRect();
  const x = shown.left < box.left ? box.left - shown.left : shown.right > box.right ? box.right - shown.right : 0;
  const y = shown.top < safeTop ? safeTop - shown.top : shown.bottom > safeBottom ? safeBottom - shown.bottom : 0;
  text.style.setProperty("--story-safe-offset-x", `${x}px`);
  text.style.setProperty("--story-safe-offset-y", `${y}px`);
}
