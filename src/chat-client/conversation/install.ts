/** The conversation part: opening a conversation, its refresh and the rendering of its log. */
import type { ChatContext, ConversationPart } from "../frame/context";
import { forgetMessages, openChat } from "./conversation";
import { followLog } from "./follow";
import { pollDelay } from "./messages";
import { refresh } from "./refresh";
import { renderMessages } from "./render-messages";
import { createConversationState, type ConversationContext, type ConversationState } from "./state";

export function installConversation(ctx: ChatContext, own: ConversationState = createConversationState()): ConversationPart {
  const follow = followLog(ctx.el.log, ctx.el.jump, ctx.signal, () => (ctx.el.composer.hidden ? ctx.el.title : ctx.el.field).focus());
  own.follow = follow;
  const part: ConversationContext = Object.freeze({ ...ctx, own });
  return Object.freeze({
    openChat: (id: string) => openChat(part, id),
    refresh: (older?: boolean) => refresh(part, older),
    renderMessages: (older?: boolean) => renderMessages(part, older),
    forgetMessages: () => forgetMessages(part),
    pollDelay: () => pollDelay(own.offset),
    showLatest: () => follow.toEnd(),
    // Closing the options of a locked chat would leave it without its one way on.
    panelClosed: () => {
      if (!own.lockedChat || ctx.state.chatId) return;
      // On a narrow screen closing would show the list; the locked chat stays in view instead.
      ctx.el.root.dataset.view = "conversation";
      ctx.parts.info.unlockForm(own.lockedChat);
    },
  });
}
