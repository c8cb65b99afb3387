/** Asks before the page is left while something unsent or running would be lost. */
import type { ChatContext } from "./context";

export const LEAVE_DRAFT = "Leave this unsent draft or recording?";

export interface LeaveGuard {
  /** Adds a check that something would be lost by leaving the page. */
  add(check: () => boolean): void;
}

/** The page's leave confirmation while any registered check holds; ends with `signal`. */
export function installLeaveGuard(signal: AbortSignal): LeaveGuard {
  const checks: (() => boolean)[] = [];
  window.addEventListener(
    "beforeunload",
    (event) => {
      if (!checks.some((check) => check())) return;
      event.preventDefault();
      // Older web views ignore the cancelling and show the prompt only for a non-empty return value.
      event.returnValue = LEAVE_DRAFT;
    },
    { signal },
  );
  return Object.freeze({ add: (check: () => boolean) => void checks.push(check) });
}

/** Before leaving a conversation: true when there is nothing to lose or the user agrees. */
export function mayLeaveDraft(ctx: ChatContext): boolean {
  return !ctx.parts.composer.hasDraft() || window.confirm(LEAVE_DRAFT);
}
