/**
 * Places an opened message menu where the message log has room for it: below its bubble when
 * it fits there, else on the side with more room, never taller than that room (it scrolls).
 * A menu of the last messages would otherwise open below the log's visible end.
 */
const GAP = 8;

/** The smallest height worth keeping for the menu, so that a few actions show at least. */
const MIN_HEIGHT = 120;

export function placeMenu(details: HTMLDetailsElement): void {
  const content = details.querySelector<HTMLElement>(":scope > .chat-menu-content");
  const log = details.closest(".message-log");
  const bubble = details.closest(".message-bubble");
  if (!details.open || !content || !log || !bubble) return;
  content.style.maxHeight = "";
  content.style.bottom = "";
  const area = log.getBoundingClientRect();
  const summary = details.getBoundingClientRect();
  const below = area.bottom - summary.bottom - GAP;
  const above = summary.top - area.top - GAP;
  const up = content.scrollHeight > below && above > below;
  // The menu hangs from its bubble; opening upwards it ends just above its own summary.
  if (up) content.style.bottom = `${bubble.getBoundingClientRect().bottom - summary.top}px`;
  content.style.maxHeight = `${Math.max(MIN_HEIGHT, Math.floor(up ? above : below))}px`;
}

/** Places the menu each time it opens. */
export function placeOnOpen(details: HTMLDetailsElement): void {
  details.addEventListener("toggle", () => placeMenu(details));
}
