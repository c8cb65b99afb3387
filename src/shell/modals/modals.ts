// Modal manager: host-rendered dialogs and sheets behave as modals, and each open modal owns one
// history entry so that the system back gesture closes the top-most one.
import { motionReduced, nextFrame, transitionEnd } from "../appearance/motion";
import { focusableElements, isolate } from "./isolation";
import { takePageLock } from "./page-lock";
import { cleanupModals, registry, topModal, type ModalRecord } from "./registry";

const MARKER = "larkspireModal";
const OVERLAYS = ".composer-backdrop, .story-modal, .media-sheet-backdrop";
const EXIT_TIMEOUT_MS = 280;

let modalClosedByHistory: string | null = null;
let pendingBack: (() => void) | null = null;

function currentState(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === "object" && !Array.isArray(state) ? { ...(state as Record<string, unknown>) } : {};
}

function currentMarker(): unknown {
  const state: unknown = history.state;
  return state && typeof state === "object" ? (state as Record<string, unknown>)[MARKER] : undefined;
}

function pushMarker(id: string): void {
  try {
    history.pushState({ ...currentState(), [MARKER]: id }, "");
  } catch {
    // A web view may refuse history changes (too many, or sandboxed); the modal still works.
  }
}

function focusById(id: string | null | undefined): boolean {
  if (!id) return false;
  const element = document.getElementById(id);
  if (!element) return false;
  element.focus();
  return true;
}

function keyHandler(record: ModalRecord): (event: KeyboardEvent) => void {
  return (event) => {
    // A nested modal inside this one handles its own keys.
    if (topModal() !== record) return;
    const modal = record.element;
    if (event.key === "Escape") {
      // An open list inside the modal (a region combobox) already took this Escape for itself.
      if (event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      modal.querySelector<HTMLElement>("[data-modal-close]")?.click();
      return;
    }
    if (event.key !== "Tab") return;
    const focusable = focusableElements(modal);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      modal.focus();
    } else if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
}

function focusInHandler(record: ModalRecord): (event: FocusEvent) => void {
  return (event) => {
    if (topModal() !== record) return;
    const target = event.target;
    if (target instanceof Node && record.element.contains(target)) return;
    (focusableElements(record.element)[0] ?? record.element).focus();
  };
}

export function openModal(id: string, initialFocusId?: string | null, returnFocusId?: string | null): boolean {
  const element = typeof id === "string" ? document.getElementById(id) : null;
  if (!element) return false;
  if (registry.has(id)) {
    nextFrame(() => focusById(initialFocusId));
    return true;
  }
  const overlay = element.closest<HTMLElement>(OVERLAYS) ?? element;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const returnFocus = (returnFocusId ? document.getElementById(returnFocusId) : null) ?? active;
  overlay.setAttribute("data-modal-state", "opening");
  // The entry is pushed before the page is fixed, so the browser stores the page's real scroll
  // offsets with the entry it leaves; a history step back then restores those, not the top.
  pushMarker(id);
  takePageLock();
  const record: ModalRecord = {
    id,
    element,
    overlay,
    listeners: new AbortController(),
    returnFocus,
    returnFocusElementId: returnFocus?.id ?? "",
    isolated: [],
  };
  const { signal } = record.listeners;
  element.addEventListener("keydown", keyHandler(record), { signal });
  document.addEventListener("focusin", focusInHandler(record), { capture: true, signal });
  record.isolated = isolate(element);
  registry.set(id, record);
  nextFrame(() =>
    nextFrame(() => {
      if (registry.get(id) !== record) return;
      overlay.setAttribute("data-modal-state", "open");
      if (!focusById(initialFocusId)) element.focus();
    }),
  );
  return true;
}

function exitWait(overlay: HTMLElement): Promise<void> {
  overlay.setAttribute("data-modal-state", "closing");
  const child = overlay.firstElementChild;
  if (motionReduced() || !child) return Promise.resolve();
  return transitionEnd(child, EXIT_TIMEOUT_MS);
}

// A close already under way for a modal; a second request (a repeated Escape during the exit
// animation) joins it instead of stepping back through history a second time.
const closing = new WeakMap<ModalRecord, Promise<void>>();

export function closeModal(id: string): Promise<void> {
  const record = registry.get(id);
  if (!record) return Promise.resolve();
  const running = closing.get(record);
  if (running) return running;
  const close = closeRecord(id, record);
  closing.set(record, close);
  return close;
}

async function closeRecord(id: string, record: ModalRecord): Promise<void> {
  await exitWait(record.overlay);
  cleanupModals(true);
  if (modalClosedByHistory === id) {
    modalClosedByHistory = null;
    return;
  }
  if (currentMarker() !== id) return;
  await new Promise<void>((resolve) => {
    // An earlier close still waiting for its step is answered by the same event.
    const earlier = pendingBack;
    pendingBack = () => {
      earlier?.();
      resolve();
    };
    try {
      history.back();
    } catch {
      pendingBack = null;
      earlier?.();
      resolve();
    }
  });
}

export function keepModalOpen(id: string): void {
  modalClosedByHistory = null;
  if (registry.has(id) && currentMarker() !== id) pushMarker(id);
}

function removeMarker(): void {
  const state = currentState();
  if (!(MARKER in state)) return;
  delete state[MARKER];
  try {
    history.replaceState(Object.keys(state).length ? state : null, "");
  } catch {
    // Without history access there is no marker to remove.
  }
}

export function closeAllModals(restoreFocus = true): void {
  cleanupModals(restoreFocus !== false);
  modalClosedByHistory = null;
  removeMarker();
}

function onPopState(event: PopStateEvent): void {
  if (pendingBack) {
    const complete = pendingBack;
    pendingBack = null;
    event.stopImmediatePropagation();
    complete();
    return;
  }
  const top = topModal();
  if (!top) return;
  event.stopImmediatePropagation();
  modalClosedByHistory = top.id;
  const close = top.element.querySelector<HTMLElement>("[data-modal-close]");
  if (close) {
    close.click();
  } else {
    cleanupModals(false);
    modalClosedByHistory = null;
  }
}

function onReconnectState(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || target.id !== "components-reconnect-modal") return;
  const state = (event as CustomEvent<{ state?: unknown } | undefined>).detail?.state;
  if (state !== "hide") cleanupModals(false);
}

let installed = false;

/**
 * Installs the back-navigation handler and the global hooks. Runs when the shell script loads
 * in the page head, so its popstate listener precedes every listener of the host's bridge.
 */
export function installModalHooks(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("popstate", onPopState, { capture: true });
  window.addEventListener("pagehide", () => cleanupModals(false));
  window.addEventListener("offline", () => cleanupModals(false));
}

/** The reconnection dialog of the host framework; attached by the document pass. */
export function attachReconnectHook(): void {
  document.addEventListener("components-reconnect-state-changed", onReconnectState, { capture: true });
}
