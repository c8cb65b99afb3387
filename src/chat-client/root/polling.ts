/**
 * The poll loop: while a conversation is open, no action runs and the page is visible, each poll
 * renders the loaded messages again (so expiries show) and refreshes. While the list shows
 * instead, it fetches the list again, so that new chats and invitations arrive by themselves.
 * The period grows with the number of loaded pages, since each refresh fetches all of them again.
 */
import type { ChatContext } from "../frame/context";

export const FIRST_POLL = 5000;

export function startPolling(ctx: ChatContext): void {
  const { state, signal, parts } = ctx;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedule = (delay: number) => {
    if (state.disposed || signal.aborted) return;
    timer = setTimeout(poll, delay);
  };

  const poll = async () => {
    if (state.disposed) return;
    try {
      if (!state.busy && document.visibilityState === "visible") {
        if (state.chatId) {
          parts.conversation.renderMessages();
          // Beside the user: a click during the refresh waits for it instead of being dropped.
          await ctx.background(() => parts.conversation.refresh());
        } else {
          // Outside `run`: a background reload neither blocks the user's clicks nor clears
          // their alert; a failed one changes nothing and the next poll tries again.
          await parts.list.reloadChats().catch(() => undefined);
        }
      }
    } finally {
      schedule(parts.conversation.pollDelay());
    }
  };

  signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  schedule(FIRST_POLL);
}
