/** The group image: the first inline image of the named message, opened and decrypted on request. */
import { decryptPayload } from "../../chat/session";
import { chatError } from "../../chat/types";
import { INLINE_IMAGE_TYPES, mediaKey, positionedAttachments } from "../frame/media-urls";
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { chatPaths } from "../protocol/paths";
import { readMessagePage } from "../protocol/readers";

export const GROUP_IMAGE_GONE = "The group image is no longer available.";
export const GROUP_IMAGE_UNSUPPORTED = "The message does not contain a supported group image.";
export const GROUP_IMAGE_SIZE = 160;

async function showGroupImage(ctx: ChatContext, conversationId: string, messageId: string, show: HTMLButtonElement): Promise<void> {
  const deviceId = ctx.state.device?.id ?? "";
  const page = readMessagePage(await ctx.request("GET", chatPaths.messageById(conversationId, deviceId, messageId)));
  const message = page.items.find((item) => !item.isDeleted);
  if (!message) throw chatError("group_image_gone", GROUP_IMAGE_GONE);
  const payload = await ctx.update((account) => decryptPayload(ctx.engine, account, message));
  const found = positionedAttachments(payload).find(({ entry }) => typeof entry.type === "string" && INLINE_IMAGE_TYPES.includes(entry.type.toLowerCase()));
  if (!found) throw chatError("group_image_unsupported", GROUP_IMAGE_UNSUPPORTED);
  let url: string;
  try {
    url = await ctx.mediaUrls.open(found.entry, mediaKey(message.id, found.position, found.entry.id as string), show);
  } catch (error) {
    // The panel was closed or replaced during the download: nothing is left to show the image
    // in, and the chat itself is still open, so this is no failure to report.
    if (!ctx.state.disposed && !show.isConnected) return;
    throw error;
  }
  const image = element("img", "chat-group-image");
  image.width = GROUP_IMAGE_SIZE;
  image.height = GROUP_IMAGE_SIZE;
  image.alt = "Group image";
  image.src = url;
  // Showing it again replaces the image shown before.
  const earlier = show.nextElementSibling;
  if (earlier?.classList.contains("chat-group-image")) earlier.remove();
  show.after(image);
}

/** "Show encrypted group image"; the image appears right after it in the panel. */
export function groupImageButton(ctx: ChatContext, conversationId: string, messageId: string): HTMLButtonElement {
  const show: HTMLButtonElement = button("Show encrypted group image", () => void ctx.run(() => showGroupImage(ctx, conversationId, messageId, show)));
  return show;
}
