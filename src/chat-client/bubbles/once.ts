/** The view-once form of a bubble: its state, the one opening, and deleting. */
import { openViewOnce } from "../../chat/once";
import type { ChatMessage } from "../../chat/types";
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";

export const TEXT_DELETE_EVERYONE = "Delete this message for everyone?";

/**
 * Builds the parts in display order: the state line, the opening button or a hint, then the delete
 * buttons. The opening part is left out for the sender and once the message is opened.
 */
export function viewOnceParts(ctx: ChatContext, message: ChatMessage): HTMLElement[] {
  const { state } = ctx;
  const own = message.senderUserId === ctx.userId;
  const parts: HTMLElement[] = [
    element("p", "message-text", own ? "View-once media sent" : message.isOpened ? "View-once media opened" : "View-once media"),
  ];
  if (!own && !message.isOpened) {
    if (ctx.protectedMediaSupported) {
      // Taken when the bubble is built, so `isClosed` can tell that the user has since moved to
      // another conversation, even though `state.chatId` changes in place.
      const conversationId = state.chatId;
      parts.push(
        element("small", "message-label", "Opening uses up the view, including if interrupted. Leaving the viewer closes it permanently."),
        button("Open once", () =>
          void ctx.run(async () => {
            try {
              await openViewOnce({
                supported: ctx.protectedMediaSupported,
                signal: ctx.engine,
                update: ctx.update,
                request: ctx.request,
                bridge: ctx.bridge,
                deviceId: state.device?.id ?? "",
                message,
                isClosed: () => state.disposed || state.chatId !== conversationId,
              });
            } finally {
              // Runs after a failed opening too, since an interrupted one also uses up the view
              // and the bubble must not keep its old state. A disposed screen is not drawn again.
              if (!state.disposed) ctx.parts.conversation.renderMessages();
            }
          }),
        ),
      );
    } else {
      parts.push(element("small", "message-label", "Open in a supported native app."));
    }
  }
  parts.push(
    button("Delete for me", () =>
      void ctx.run(async () => {
        await ctx.request("POST", chatPaths.messageState(message.id), { isHidden: true, isStarred: false });
        await ctx.parts.conversation.refresh();
      }),
    ),
  );
  // Without a loaded conversation the optional chain yields undefined, which the comparison turns
  // into false: only the sender then gets the button for everyone.
  const admin = state.chat?.members.some((member) => member.userId === ctx.userId && member.isAdmin) === true;
  if (own || admin) {
    parts.push(
      button("Delete for everyone", () =>
        void ctx.run(async () => {
          if (!window.confirm(TEXT_DELETE_EVERYONE)) return;
          await ctx.request("DELETE", chatPaths.message(message.id));
          await ctx.parts.conversation.refresh();
        }),
      ),
    );
  }
  return parts;
}
