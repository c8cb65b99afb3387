/**
 * The "+ Attach" menu of an opened conversation, and the actions behind it that are not forms:
 * the file and camera choices, the voice recording and a one-time location.
 */
import { recordVoice } from "../../chat/voice";
import { composeEvent, composePoll, contactForm, mentionPicker, stickerForm } from "./attach-forms";
import { selectFiles } from "./files";
import type { ComposerContext } from "./state";
import { button } from "../frame/dom";
import { sendPayload } from "./send";
import { currentPosition } from "../frame/position";

export const STICKER_TYPES = "image/png,image/webp,image/gif";

/** Stops an earlier recording and starts one in the options panel; its file becomes the choice. */
export async function recordVoiceMessage(ctx: ComposerContext): Promise<void> {
  const { state, el } = ctx;
  const earlier = ctx.own.stopRecording;
  ctx.own.stopRecording = null;
  earlier?.();
  ctx.showPanel();
  const stop = await recordVoice(el.panelBody, (file) => {
    if (state.disposed) return;
    ctx.own.attachmentKind = "voice";
    selectFiles(ctx, [file]);
  });
  if (state.disposed) {
    stop();
    return;
  }
  ctx.own.stopRecording = stop;
}

/** One position fix, sent as a location message. */
export async function sendLocation(ctx: ComposerContext): Promise<void> {
  const conversationId = ctx.state.chatId;
  if (!conversationId) return;
  const position = await currentPosition();
  await sendPayload(ctx, conversationId, {
    kind: "location",
    text: "Shared location",
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
  });
  await ctx.parts.conversation.refresh();
}

/** Fills the attach menu; answers "Record voice message" for the composer to show as an icon. */
export function buildAttachMenu(ctx: ComposerContext, menu: HTMLElement): HTMLButtonElement {
  const { state, el } = ctx;
  const openChoice = (kind: "media" | "sticker", accept: string) => () => {
    ctx.own.attachmentKind = kind;
    el.fileInput.accept = accept;
    el.fileInput.click();
  };
  const voice = button("Record voice message", () => void ctx.run(() => recordVoiceMessage(ctx)));
  menu.append(
    button("Share contact", () => contactForm(ctx)),
    button("Share live location", () => ctx.parts.location.offerShare()),
    button("Mention someone", () => mentionPicker(ctx)),
    button("Attach files / photos / GIFs", openChoice("media", "")),
    button("Camera", () => el.cameraInput.click()),
    button("Send own sticker", openChoice("sticker", STICKER_TYPES)),
    voice,
    button("Create sticker", () => stickerForm(ctx)),
    button("Poll", () => composePoll(ctx)),
    button("Event", () => composeEvent(ctx)),
    button("Send location", () => void ctx.run(() => sendLocation(ctx))),
  );
  return voice;
}
