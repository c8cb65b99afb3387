/**
 * Keyboard, clicks and input of the frame: Enter sends with a fine pointer, Escape closes the
 * innermost open disclosure or else the options panel, buttons in disclosures close them, and the
 * message field grows and sends typing notices.
 */
import type { ChatContext } from "./context";
import { chatPaths } from "../protocol/paths";

export const TYPING_INTERVAL = 4000;

function openDisclosureOf(node: Element | null, root: Element): HTMLDetailsElement | null {
  const details = node?.closest("details[open]") ?? null;
  return details instanceof HTMLDetailsElement && root.contains(details) ? details : null;
}

function summaryOf(details: HTMLDetailsElement): HTMLElement | null {
  return details.querySelector(":scope > summary");
}

export function growField(field: HTMLTextAreaElement): void {
  field.style.height = "auto";
  const limit = Math.floor(window.innerHeight * 0.3);
  field.style.height = `${Math.min(field.scrollHeight, limit)}px`;
}

export function installKeys(ctx: ChatContext): void {
  const { el, state, signal } = ctx;
  let lastTyping = 0;
  const finePointer = window.matchMedia("(pointer: fine)");

  el.field.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      if (!finePointer.matches) return;
      event.preventDefault();
      if (!state.busy) el.composer.requestSubmit();
    },
    { signal },
  );

  el.field.addEventListener(
    "input",
    () => {
      growField(el.field);
      if (!state.chatId) return;
      const now = Date.now();
      if (now - lastTyping < TYPING_INTERVAL) return;
      lastTyping = now;
      ctx.request("POST", chatPaths.typing(state.chatId), {}).catch(() => undefined);
    },
    { signal },
  );

  // The form never leaves the page; the composer's own submit handler does the sending.
  el.composer.addEventListener("submit", (event) => event.preventDefault(), { signal });

  el.root.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape") return;
      const details = openDisclosureOf(document.activeElement, el.root);
      if (details) {
        details.open = false;
        summaryOf(details)?.focus();
      } else if (!el.panel.hidden) {
        ctx.closePanel();
      } else {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    { signal },
  );

  // Bubbling: the button's own handler has started its action before the disclosure closes.
  el.root.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest("button");
      if (!control || !el.root.contains(control)) return;
      const details = openDisclosureOf(control, el.root);
      if (!details) return;
      details.open = false;
      // The action may already have moved the focus on (into the options panel); leave it there.
      const focused = document.activeElement;
      if (!focused || focused === document.body || details.contains(focused)) summaryOf(details)?.focus();
    },
    { signal },
  );
}
