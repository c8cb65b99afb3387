import type { ChatContext } from "../frame/context";

/**
 * Ends the running call when it belongs to `conversationId`, and waits for the end. Setting a
 * chat lock on a conversation ends its call this way.
 */
export async function leaveCallOf(ctx: ChatContext, conversationId: string): Promise<void> {
  const { state } = ctx;
  if (state.endCall && state.callConversation === conversationId) await state.endCall();
}
