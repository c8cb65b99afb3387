// What a modal does to the rest of the page: inertness for its surroundings, and the list of
// elements that can take focus inside it.

export interface IsolatedElement {
  element: HTMLElement;
  /** The `aria-hidden` value the element had before, or null when it had none. */
  ariaHidden: string | null;
}

const FOCUSABLE = [
  "a[href]",
  "button",
  "input",
  "textarea",
  "select",
  "summary",
  "audio[controls]",
  "video[controls]",
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

const supportsInert = () => typeof HTMLElement !== "undefined" && "inert" in HTMLElement.prototype;

function isHidden(element: HTMLElement): boolean {
  // ":disabled" also covers controls inside a disabled fieldset.
  if (element.matches(":disabled")) return true;
  if (element.closest("[inert], [aria-hidden='true']")) return true;
  if (element.getClientRects().length === 0) return true;
  const style = getComputedStyle(element);
  return style.visibility === "hidden" || style.display === "none";
}

/** Elements inside `container` that Tab can reach, in document order. */
export function focusableElements(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !isHidden(element));
}

/**
 * Makes every sibling of the modal and of each of its ancestors up to the body inert. Web views
 * without `inert` get `aria-hidden` plus a marker that the sheet uses to block pointer input.
 */
export function isolate(modal: HTMLElement): IsolatedElement[] {
  const changed: IsolatedElement[] = [];
  const inert = supportsInert();
  let current: HTMLElement = modal;
  while (current !== document.body && current.parentElement) {
    for (const sibling of current.parentElement.children) {
      if (sibling === current || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.hasAttribute("data-modal-inert")) continue;
      changed.push({ element: sibling, ariaHidden: sibling.getAttribute("aria-hidden") });
      if (inert) {
        sibling.inert = true;
      } else {
        sibling.setAttribute("aria-hidden", "true");
        sibling.setAttribute("data-modal-inert", "");
      }
    }
    current = current.parentElement;
  }
  return changed;
}

export function restoreIsolated(changed: readonly IsolatedElement[]): void {
  for (const { element, ariaHidden } of changed) {
    element.inert = false;
    element.removeAttribute("data-modal-inert");
    if (ariaHidden === null) element.removeAttribute("aria-hidden");
    else element.setAttribute("aria-hidden", ariaHidden);
  }
}
