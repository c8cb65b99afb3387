// Bottom sheets on narrow screens: dragged down by the grip or header to close, with resistance
// upwards, and a drag never turns into a click.
import { frameCoalescer } from "../../lib/frame";
import { capture, release } from "../../lib/pointer";
import { mediaMatches, NARROW_VIEWPORT } from "../appearance/motion";
import { decideAxis, sheetOffset, shouldClose, type Axis } from "./drag";

/**
 * Dispatched on a sheet to abandon its drag. The event does not bubble, so it has to be sent to
 * each sheet itself.
 */
export const CANCEL_SHEET_DRAG = "larkspire:cancel-sheet-drag";
const SHEETS = ".media-bottom-sheet";
const HEADER_CONTROLS = "button, a, input, textarea, select, summary";

/**
 * One press in progress. The position and time are those of the press, so distance and speed cover
 * the whole gesture, not the last move.
 */
interface Drag {
  pointerId: number;
  handle: HTMLElement;
  x: number;
  y: number;
  time: number;
  axis: Axis;
  moved: boolean;
  offset: number;
}

/**
 * Marks the sheets that already have listeners; the weak keys do not keep removed sheets alive.
 */
const bindings = new WeakMap<HTMLElement, AbortController>();

function handleFor(sheet: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element) || !sheet.contains(target)) return null;
  const grip = target.closest<HTMLElement>(".composer-sheet-grip");
  if (grip && sheet.contains(grip)) return grip;
  const header = target.closest<HTMLElement>("header");
  // A header inside a nested sheet belongs to that sheet and must not drag this one.
  if (!header || header.closest(SHEETS) !== sheet) return null;
  const control = target.closest(HEADER_CONTROLS);
  // The nearest control may also be an ancestor of the header; only one inside the header blocks
  // the drag.
  if (control && header.contains(control)) return null;
  return header;
}

function bindSheet(sheet: HTMLElement): void {
  const controller = new AbortController();
  const { signal } = controller;
  bindings.set(sheet, controller);
  let drag: Drag | null = null;

  // The sheet follows the pointer once per display frame, however many moves arrive.
  const painting = frameCoalescer(() => {
    // Reads the offset at paint time, so moves that arrive within one frame collapse into the
    // newest position.
    if (drag) sheet.style.transform = `translateY(${drag.offset}px)`;
  });
  const reset = () => {
    const current = drag;
    if (!current) return;
    // Cleared before the pointer is released, so a lostpointercapture event that follows finds
    // nothing left to reset.
    drag = null;
    painting.cancel();
    release(current.handle, current.pointerId);
    sheet.classList.remove("sheet-dragging");
    sheet.style.removeProperty("transform");
  };

  sheet.addEventListener(
    "pointerdown",
    (event) => {
      if (!mediaMatches(NARROW_VIEWPORT)) return;
      // Mouse and pen drag only with the primary button.
      if (event.pointerType !== "touch" && event.button !== 0) return;
      const handle = handleFor(sheet, event.target);
      if (!handle) return;
      // A new press on a handle replaces a drag still in progress, so one pointer at a time moves
      // the sheet.
      reset();
      drag = { pointerId: event.pointerId, handle, x: event.clientX, y: event.clientY, time: event.timeStamp, axis: null, moved: false, offset: 0 };
      capture(handle, event.pointerId);
    },
    { signal },
  );

  sheet.addEventListener(
    "pointermove",
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      // The first decided axis holds until the drag ends: after a sideways start, later downward
      // travel cannot move the sheet. While undecided it stays null and the next move tries again.
      drag.axis ??= decideAxis(dx, dy);
      if (drag.axis !== "vertical") return;
      drag.moved = true;
      event.preventDefault();
      sheet.classList.add("sheet-dragging");
      drag.offset = sheetOffset(dy);
      painting.request();
    },
    { signal },
  );

  sheet.addEventListener(
    "pointerup",
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dy = event.clientY - drag.y;
      // Takes the raw distance, not the damped offset, and the average speed since the press: 60
      // px closes after 100 ms (0.6 px per ms) but not after 200 ms (0.3). An axis still undecided
      // never closes.
      const closes = shouldClose(drag.axis, dy, event.timeStamp - drag.time);
      const moved = drag.moved;
      // The reset discards the drag, so both results are read before it.
      reset();
      if (closes) {
        // Closing goes through the sheet's own button, as a tap on it would. The suppression
        // attribute is not set in this branch, because the click listener below would swallow this
        // very click.
        sheet.querySelector<HTMLElement>("[data-modal-close]")?.click();
      } else if (moved) {
        sheet.setAttribute("data-suppress-drag-click", "true");
        // Removes the attribute even when no click follows the drag, so that a later real tap is
        // not lost.
        setTimeout(() => sheet.removeAttribute("data-suppress-drag-click"), 0);
      }
    },
    { signal },
  );

  const cancelFor = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) reset();
  };
  sheet.addEventListener("pointercancel", cancelFor, { signal });
  // Capture can be lost without a pointerup or pointercancel; after a normal release the drag is
  // already null and this does nothing.
  sheet.addEventListener("lostpointercapture", cancelFor, { signal });
  sheet.addEventListener(CANCEL_SHEET_DRAG, reset, { signal });
  sheet.addEventListener(
    "click",
    (event) => {
      // Listening in the capture phase stops the click before handlers inside the sheet see it.
      // Removing the attribute limits the suppression to one click.
      if (sheet.getAttribute("data-suppress-drag-click") !== "true") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      sheet.removeAttribute("data-suppress-drag-click");
    },
    { capture: true, signal },
  );
}

/** Prepares every bottom sheet in the subtree once. */
export function prepareSheets(root: Element): void {
  const sheets = [...root.querySelectorAll<HTMLElement>(SHEETS)];
  // querySelectorAll leaves out the root itself, so a root that is a sheet is added separately.
  if (root instanceof HTMLElement && root.matches(SHEETS)) sheets.unshift(root);
  for (const sheet of sheets) if (!bindings.has(sheet)) bindSheet(sheet);
}

function cancelAllDrags(): void {
  // Each drag lives in the closure of its own sheet's binding, so an event is the way to reach it
  // from here.
  for (const sheet of document.querySelectorAll(SHEETS)) sheet.dispatchEvent(new CustomEvent(CANCEL_SHEET_DRAG));
}

/** A rotation or a hidden page puts every sheet back to rest. */
export function installSheetHooks(): void {
  const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
  // Only one of the two events is used; orientationchange serves where screen.orientation cannot
  // take listeners.
  if (orientation && typeof orientation.addEventListener === "function") orientation.addEventListener("change", cancelAllDrags);
  else window.addEventListener("orientationchange", cancelAllDrags);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") cancelAllDrags();
  });
}
