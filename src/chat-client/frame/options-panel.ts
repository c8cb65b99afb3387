/**
 * The options panel follows its body: it shows, remembering the focused element as its trigger,
 * when the body gains content, and hides when the body empties. Closing returns the focus.
 */
import type { ChatElements, ChatState } from "./context";
import type { Lifetime } from "./lifetime";

const FIRST_FOCUS = "input:not([type=hidden]), textarea, button, select";

export interface OptionsPanel {
  show(...nodes: Node[]): void;
  close(): void;
}

export function createOptionsPanel(state: ChatState, el: ChatElements, lifetime: Lifetime): OptionsPanel {
  let trigger: Element | null = null;

  const follow = () => {
    const filled = el.panelBody.childNodes.length > 0;
    if (filled && el.panel.hidden) {
      trigger = document.activeElement;
      el.panel.hidden = false;
      const first = el.panelBody.querySelector<HTMLElement>(FIRST_FOCUS);
      (first ?? el.panelClose).focus();
    } else if (!filled && !el.panel.hidden) {
      el.panel.hidden = true;
    }
  };

  const observer = new MutationObserver(follow);
  observer.observe(el.panelBody, { childList: true });
  lifetime.onEnd(() => observer.disconnect());

  const close = () => {
    el.panelBody.replaceChildren();
    follow();
    let back = trigger;
    trigger = null;
    // A trigger inside a disclosure that has closed meanwhile cannot take the focus; its summary can.
    const closed = back?.closest("details:not([open])");
    if (closed && back !== closed.querySelector(":scope > summary")) back = closed.querySelector(":scope > summary");
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    if (!state.chatId) el.root.dataset.view = "inbox";
  };

  el.panelClose.addEventListener("click", close, { signal: lifetime.signal });

  return Object.freeze({
    show: (...nodes: Node[]) => el.panelBody.replaceChildren(...nodes),
    close,
  });
}
