// Focus, disclosure and scroll services for the host.
import { byId } from "./by-id";
import { mediaMatches, motionReduced, NARROW_VIEWPORT, transitionEnd } from "../appearance/motion";

const REMOVAL_TIMEOUT_MS = 240;
/**
 * Live bindings by element id. The element is kept beside its controller so that a new element
 * rendered under the same id can be told from the bound one.
 */
const dismissible = new Map<string, { element: Element; controller: AbortController }>();

export function focus(id: string): void {
  byId(id)?.focus();
}

export function click(id: string): void {
  byId(id)?.click();
}

export function hasFocus(id: string): boolean {
  // contains counts the element itself, so focus on it or on a descendant gives true; an unknown
  // id gives false.
  return byId(id)?.contains(document.activeElement) ?? false;
}

export function openDetails(id: string): void {
  // The id names the summary, or something else inside the disclosure, whereas closeDetails
  // expects the id of the details element itself.
  const summary = byId(id);
  const details = summary?.closest("details");
  if (!summary || !details) return;
  details.open = true;
  summary.focus();
}

export function closeDetails(id: string): void {
  const details = byId(id);
  if (details instanceof HTMLDetailsElement) details.open = false;
}

export function unbindDismissibleDetails(id: string): void {
  // One abort removes both document listeners; an id that was never bound passes through without
  // effect.
  dismissible.get(id)?.controller.abort();
  dismissible.delete(id);
}

/** An open disclosure closes on a press outside it or on Escape, and gives focus to its summary. */
export function bindDismissibleDetails(id: string): void {
  const details = byId(id);
  if (!(details instanceof HTMLDetailsElement)) return;
  const bound = dismissible.get(id);
  // Binding the same element again keeps its listeners. A different element under the id needs a
  // new binding, because the old listeners close over the old element.
  if (bound?.element === details) return;
  if (bound) unbindDismissibleDetails(id);
  const controller = new AbortController();
  dismissible.set(id, { element: details, controller });
  const close = () => {
    details.open = false;
    details.querySelector<HTMLElement>(":scope > summary")?.focus();
  };
  document.addEventListener(
    "pointerdown",
    (event) => {
      // A press on the summary counts as inside and is left to the browser's own toggle. Listening
      // in the capture phase on document sees the press even if an element below stops its
      // propagation.
      if (details.open && event.target instanceof Node && !details.contains(event.target)) close();
    },
    { capture: true, signal: controller.signal },
  );
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !details.open) return;
      event.preventDefault();
      // Stopped during capture, so the Escape that closes the disclosure does not also reach
      // handlers on elements further down. A closed disclosure lets the key through untouched.
      event.stopPropagation();
      close();
    },
    { capture: true, signal: controller.signal },
  );
}

/** False on a narrow touch screen, where the host shows its own picker. */
export function openDesktopFilePicker(id: string): boolean {
  if (mediaMatches(`${NARROW_VIEWPORT} and (pointer: coarse)`)) return false;
  const field = byId(id);
  if (!field) return false;
  field.click();
  return true;
}

export function resetMainScroll(): void {
  const main = document.getElementById("main-content");
  if (main) main.scrollTop = 0;
  window.scrollTo(0, 0);
}

export function animateRemoval(id: string): Promise<void> {
  const element = byId(id);
  if (!element) return Promise.resolve();
  // Neither the class nor the element is removed here; the caller does that once the promise
  // resolves. With reduced motion it resolves without waiting for a transition.
  element.classList.add("dynamic-list-removing");
  if (motionReduced()) return Promise.resolve();
  return transitionEnd(element, REMOVAL_TIMEOUT_MS);
}

export function togglePassword(id: string): boolean {
  const field = byId(id);
  if (!(field instanceof HTMLInputElement)) return false;
  // Read before the type changes, since switching the type or focusing can move the caret. It is
  // put back after focus.
  const { selectionStart, selectionEnd, selectionDirection } = field;
  field.type = field.type === "password" ? "text" : "password";
  field.focus({ preventScroll: true });
  if (selectionStart !== null && selectionEnd !== null) {
    try {
      field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    } catch {
      // Field types without a text selection have none to keep.
    }
  }
  // True means the password is now readable; a missing field or one that is no input gives false.
  return field.type === "text";
}

export function prefersReducedMotion(): boolean {
  return mediaMatches("(prefers-reduced-motion: reduce)");
}
