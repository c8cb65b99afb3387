/**
 * The call offered by the page address: a call link opens the chat on its conversation with the
 * invitation's id in `callMessage`, and the first refresh there offers to join that call once.
 */
import { decryptPayload } from "../../chat/session";
import type { CallsContext } from "./state";
import { button } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { readMessagePage } from "../protocol/readers";
import { isVideoCall } from "../frame/text";

export async function offerLinkedCall(ctx: CallsContext): Promise<void> {
  const { state, el } = ctx;
  const messageId = ctx.own.requestedCallMessage;
  if (ctx.own.callLinkShown || !messageId || !state.chatId || state.chatId !== ctx.initialConversation) return;
  ctx.own.callLinkShown = true;
  const conversationId = state.chatId;
  const page = readMessagePage(await ctx.request("GET", chatPaths.messageById(conversationId, state.device?.id ?? "", messageId)));
  const message = page.items.find((item) => item.id === messageId && item.isDeleted !== true);
  // A view-once or unsealed message cannot be an invitation; opening it would only fail.
  if (!message || message.isViewOnce === true || message.encryptionVersion !== 1) return;
  const payload = await ctx.update((account) => decryptPayload(ctx.engine, account, message));
  if (state.disposed || state.chatId !== conversationId || payload.kind !== "call") return;
  const join = button("Join linked encrypted call", () =>
    void ctx.run(async () => {
      await ctx.parts.calls.startCall(isVideoCall(payload), payload);
      // Joined: the offer has served.
      if (ctx.own.endCall) join.remove();
    }),
  );
  el.panelBody.prepend(join);
}
