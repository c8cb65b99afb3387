// Page-wide keyboard rules, and tooltips that Escape dismisses.

export const TOOLTIP_TARGETS = [
  ".icon-button[aria-label]",
  ".voice-play-button[aria-label]",
  ".story-add-button[aria-label]",
  ".composer-tools > [aria-label]",
  ".card-actions [aria-label]",
  ".card-more-menu summary[aria-label]",
  ".comment-actions [aria-label]",
  "[data-tooltip][aria-label]",
].join(", ");

const COMBOBOX_KEYS = new Set(["ArrowDown", "ArrowUp", "Home", "End", "Enter", "Escape"]);

/**
 * Takes the first focused or hovered target in document order. The mark lasts until blur or
 * pointerleave, whichever comes first, and the shared controller then removes both listeners.
 */
function hideTooltip(): void {
  const target = [...document.querySelectorAll<HTMLElement>(TOOLTIP_TARGETS)].find((element) => element.matches(":focus, :hover"));
  if (!target) return;
  target.setAttribute("data-tooltip-hidden", "");
  const controller = new AbortController();
  const show = () => {
    target.removeAttribute("data-tooltip-hidden");
    controller.abort();
  };
  target.addEventListener("blur", show, { signal: controller.signal });
  target.addEventListener("pointerleave", show, { signal: controller.signal });
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target) {
    const combobox = target.closest("[data-region-combobox]");
    // There is no return here, so Escape in an open list still goes on to hide a tooltip.
    if (combobox?.getAttribute("aria-expanded") === "true" && COMBOBOX_KEYS.has(event.key)) event.preventDefault();
    if (event.key === "Enter" && target.closest("[data-no-enter-submit]")) {
      event.preventDefault();
      return;
    }
    // While an input method is composing, Enter confirms the text and must not send the comment.
    if (
      event.key === "Enter" &&
      (event.ctrlKey || event.metaKey) &&
      !event.isComposing &&
      target instanceof HTMLTextAreaElement &&
      target.hasAttribute("data-comment-editor")
    ) {
      event.preventDefault();
      const form = target.form;
      if (form) {
        // requestSubmit runs validation and fires the submit event, which handlers rely on; submit
        // skips both and serves only where the first is absent.
        if (typeof form.requestSubmit === "function") form.requestSubmit();
        else form.submit();
      }
      return;
    }
  }
  if (event.key === "Escape") hideTooltip();
}

/**
 * Without a signal the listener stays for the life of the page; aborting a given signal removes
 * it.
 */
export function installKeyboardRules(signal?: AbortSignal): void {
  // Capturing, so that a modal that swallows Escape still lets the tooltip rule see it.
  document.addEventListener("keydown", onKeyDown, { capture: true, signal });
}
