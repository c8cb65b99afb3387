/**
 * Chat information: the options-panel page of the open conversation, composed from a fresh
 * record for the user's place in it (direct chat, group member or administrator).
 */
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { isMessageId, readConversation } from "../protocol/readers";
import type { ConversationRecord } from "../protocol/records";
import { groupImageButton } from "./group-image";
import { lockForm, removeLockButton } from "./lock";
import { isAdministrator, memberList } from "./members";
import { disappearingFields, groupFields, stateButtons } from "./settings";

export const GROUP_IMAGE_HINT = "To change the group image, send a photo and choose ‘Use as group image’ from its message actions.";

/** The panel's content, in its order. */
export function infoPanel(ctx: ChatContext, record: ConversationRecord): Node[] {
  const administrator = isAdministrator(record, ctx.userId);
  const nodes: Node[] = [element("h2", "", "Chat information"), element("p", "", record.description)];
  if (record.isGroup) {
    nodes.push(element("p", "", GROUP_IMAGE_HINT));
    // The id goes into a request's query; anything but a message id could add parameters there.
    if (isMessageId(record.imageMessageId)) nodes.push(groupImageButton(ctx, record.id, record.imageMessageId));
  }
  nodes.push(memberList(ctx, record));
  if (administrator) nodes.push(...groupFields(ctx, record));
  nodes.push(
    button("Security numbers", () => void ctx.run(() => ctx.parts.info.security())),
    button("Lock this chat on this device", () => lockForm(ctx)),
  );
  if (ctx.state.unlocked.has(record.id)) nodes.push(removeLockButton(ctx, record.id));
  if (!record.isGroup || administrator) nodes.push(...disappearingFields(ctx, record));
  nodes.push(...stateButtons(ctx, record));
  return nodes;
}

export async function info(ctx: ChatContext): Promise<void> {
  const { state } = ctx;
  const chatId = state.chatId;
  if (!chatId) return;
  const record = readConversation(await ctx.request("GET", chatPaths.conversation(chatId)), chatId);
  if (state.disposed || state.chatId !== chatId) return;
  ctx.showPanel(...infoPanel(ctx, record));
}
