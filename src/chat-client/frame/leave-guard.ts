/** Asks before the page is left while something unsent or running would be lost. */
import type { ChatContext } from "./context";

export function hasUnsentDraft(ctx: ChatContext): boolean {
  const { state, el } = ctx;
  return el.field.value !== "" || state.attachments.length > 0 || state.stopRecording !== null;
}

export function installLeaveGuard(ctx: ChatContext): void {
  const { state } = ctx;
  window.addEventListener(
    "beforeunload",
    (event) => {
      const running = state.stopLocation !== null || state.locationWatch !== null || state.endCall !== null;
      if (!hasUnsentDraft(ctx) && !running) return;
      event.preventDefault();
      // Older web views ignore the cancelling and show the prompt only for a non-empty return value.
      event.returnValue = LEAVE_DRAFT;
    },
    { signal: ctx.signal },
  );
}

export const LEAVE_DRAFT = "Leave this unsent draft or recording?";

/** Before leaving a conversation: true when there is nothing to lose or the user agrees. */
export function mayLeaveDraft(ctx: ChatContext): boolean {
  return !hasUnsentDraft(ctx) || window.confirm(LEAVE_DRAFT);
}
