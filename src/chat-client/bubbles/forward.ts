/**
 * Forwarding: a message's text and attachments go to another conversation. Attachments are
 * downloaded and uploaded anew for the target, since their media ids belong to this conversation.
 */
import { downloadMedia, uploadMedia, type AttachmentDescriptor } from "../../chat/media";
import type { ChatMessage, MessagePayload } from "../../chat/types";
import { shownAttachments } from "../frame/media-urls";
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import type { ConversationSummary } from "../protocol/records";
import { chatPaths } from "../protocol/paths";
import { readConversationPage } from "../protocol/readers";

/** The forwarded payload: text, the forwarded mark and the new descriptors; nothing else. */
export function forwardedPayload(message: ChatMessage, attachments: readonly AttachmentDescriptor[]): MessagePayload {
  const payloadText = message.payload?.text;
  const text = typeof payloadText === "string" ? payloadText : typeof message.legacyBody === "string" ? message.legacyBody : "";
  const payload: MessagePayload = { text, forwarded: true };
  if (attachments.length > 0) payload.attachments = [...attachments];
  return payload;
}

async function forwardTo(ctx: ChatContext, message: ChatMessage, target: ConversationSummary): Promise<void> {
  const attachments: AttachmentDescriptor[] = [];
  for (const entry of shownAttachments(message.payload)) {
    const blob = await downloadMedia(entry, ctx.request);
    const name = typeof entry.name === "string" ? entry.name : "attachment";
    attachments.push(await uploadMedia(new File([blob], name, { type: blob.type }), target.id, ctx.request));
  }
  await ctx.parts.composer.send(target.id, forwardedPayload(message, attachments));
  ctx.showPanel();
}

/** Fills the options panel with the conversations of the first page, as forward targets. */
export async function forwardPicker(ctx: ChatContext, message: ChatMessage): Promise<void> {
  const page = readConversationPage(await ctx.request("GET", chatPaths.conversations()));
  if (ctx.state.disposed) return;
  const openId = ctx.state.chatId;
  const targets = page.items.filter((row): row is ConversationSummary => row !== null && row.id !== openId && !row.isPending);
  ctx.showPanel(
    element("h2", "chat-task-title", "Forward to"),
    ...targets.map((row) => button(row.name, () => void ctx.run(() => forwardTo(ctx, message, row)))),
    button("Cancel", () => ctx.showPanel()),
  );
}
