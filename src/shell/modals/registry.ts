// The open modals, in opening order (the last is top-most), and the clean-up that ends them all.
import { restoreIsolated, type IsolatedElement } from "./isolation";
import { hasPageLock, releasePageLock } from "./page-lock";

export interface ModalRecord {
  id: string;
  element: HTMLElement;
  overlay: HTMLElement;
  /** Ends the key and focus-in handlers. */
  listeners: AbortController;
  returnFocus: HTMLElement | null;
  /** The return target's id, to find its replacement when the host re-rendered it. */
  returnFocusElementId: string;
  isolated: IsolatedElement[];
}

export const registry = new Map<string, ModalRecord>();

export function topModal(): ModalRecord | undefined {
  let last: ModalRecord | undefined;
  for (const record of registry.values()) last = record;
  return last;
}

function restoreFocusTo(record: ModalRecord | undefined): void {
  if (!record) return;
  const target = record.returnFocus?.isConnected
    ? record.returnFocus
    : record.returnFocusElementId
      ? document.getElementById(record.returnFocusElementId)
      : null;
  target?.focus({ preventScroll: true });
}

/**
 * Ends every registered modal at once (isolation, handlers, page lock). Closing any one modal
 * therefore ends the isolation of all of them.
 */
export function cleanupModals(restoreFocus = true): void {
  if (registry.size === 0 && !hasPageLock()) return;
  const top = topModal();
  for (const record of registry.values()) {
    record.listeners.abort();
    restoreIsolated(record.isolated);
  }
  registry.clear();
  releasePageLock();
  if (restoreFocus) restoreFocusTo(top);
}

/** Runs the clean-up without focus restoration when a registered modal's element left the page. */
export function releaseVanishedModals(): void {
  for (const record of registry.values()) {
    if (!record.element.isConnected) {
      cleanupModals(false);
      return;
    }
  }
}
