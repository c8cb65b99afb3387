/** Replying to and editing a message: the composer's context line and the reply or edit state. */
import type { ChatMessage } from "../../chat/types";
import { asIcon, button, element } from "../frame/dom";
import { plainText } from "../frame/text";
import { resetComposer } from "./files";
import type { ComposerContext } from "./state";

/**
 * Replaces the whole line, so it holds one text and one control at a time; whatever stood there
 * before, such as the offer of a recovered message, goes.
 */
function setContext(ctx: ComposerContext, text: string, control: HTMLButtonElement): void {
  ctx.el.context.replaceChildren(element("span", "chat-context-text", text), control);
}

export function startReply(ctx: ComposerContext, message: ChatMessage): void {
  const { own, el } = ctx;
  // Keeps the id with a copy of the text, because composePayload writes both into the payload's
  // reply.
  own.replyTo = { id: message.id, text: plainText(message) };
  setContext(
    ctx,
    `Replying to ${ctx.memberName(message.senderUserId)}`,
    button("Cancel reply", () => {
      // Drops the reply alone: text already typed in the field stays, unlike cancelling an edit.
      own.replyTo = null;
      el.context.replaceChildren();
      el.field.focus();
    }),
  );
  el.field.focus();
}

export function startEdit(ctx: ComposerContext, message: ChatMessage): void {
  const { own, el } = ctx;
  own.editing = message;
  // A message without a payload, or whose text is not a string, opens as an empty field.
  const text = message.payload?.text;
  el.field.value = typeof text === "string" ? text : "";
  setContext(ctx, "Editing message", button("Cancel editing", () => resetComposer(ctx)));
  asIcon(el.send, "send", "Save");
  el.field.focus();
}
