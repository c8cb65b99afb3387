/** The conversation part: opening a conversation, its refresh and the rendering of its log. */
import type { ChatContext, ConversationPart } from "../frame/context";
import { forgetMessages, openChat } from "./conversation";
import { pollDelay } from "./messages";
import { refresh } from "./refresh";
import { renderMessages } from "./render-messages";
import { createConversationState, type ConversationContext, type ConversationState } from "./state";

/**
 * The default is evaluated on each call, so two installations share no state unless the caller
 * passes the same `own`.
 */
export function installConversation(ctx: ChatContext, own: ConversationState = createConversationState()): ConversationPart {
  const part: ConversationContext = Object.freeze({ ...ctx, own });
  return Object.freeze({
    openChat: (id: string) => openChat(part, id),
    refresh: (older?: boolean) => refresh(part, older),
    renderMessages: (older?: boolean) => renderMessages(part, older),
    forgetMessages: () => forgetMessages(part),
    // Reads the offset at each call, so the period grows with the loaded pages: 300 gives 6 × 2000
    // = 12000 ms, while 100 gives 4000, raised to 5000.
    pollDelay: () => pollDelay(own.offset),
  });
}
