/**
 * The poll loop: while a conversation is open, no action runs and the page is visible, each poll
 * renders the loaded messages again (so expiries show) and refreshes. The period grows with the
 * number of loaded pages, since each refresh fetches all of them again.
 */
import type { ChatContext } from "./context";
import { pollDelay } from "../conversation/messages";

export const FIRST_POLL = 5000;

export function startPolling(ctx: ChatContext): void {
  const { state, signal } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedule = (delay: number) => {
    if (state.disposed || signal.aborted) return;
    timer = setTimeout(poll, delay);
  };

  const poll = async () => {
    if (state.disposed) return;
    try {
      if (state.chatId && !state.busy && document.visibilityState === "visible") {
        ctx.renderMessages();
        await ctx.run(() => ctx.refresh());
      }
    } finally {
      schedule(pollDelay(state.offset));
    }
  };

  signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  schedule(FIRST_POLL);
}
