/**
 * The "+ Attach" menu of an opened conversation, and the actions behind it that are not forms:
 * the file and camera choices, the voice recording and a one-time location.
 */
import { recordVoice } from "../../chat/voice";
import { chatError } from "../../chat/types";
import { composeEvent, composePoll, contactForm, mentionPicker, stickerForm } from "./attach-forms";
import { selectFiles } from "./files";
import type { ChatContext } from "../frame/context";
import { button } from "../frame/dom";
import { sendPayload } from "./send";

export const STICKER_TYPES = "image/png,image/webp,image/gif";
export const POSITION_TIMEOUT = 15000;

/** What "Share live location" does; live location installs its own handler. */
const liveLocationHandlers = new WeakMap<ChatContext, () => unknown>();

/** Lets live location take over "Share live location" for this instance. */
export function setLiveLocationHandler(ctx: ChatContext, handler: () => unknown): void {
  liveLocationHandlers.set(ctx, handler);
}

/** Stops an earlier recording and starts one in the options panel; its file becomes the choice. */
export async function recordVoiceMessage(ctx: ChatContext): Promise<void> {
  const { state, el } = ctx;
  const earlier = state.stopRecording;
  state.stopRecording = null;
  earlier?.();
  ctx.showPanel();
  const stop = await recordVoice(el.panelBody, (file) => {
    if (state.disposed) return;
    state.attachmentKind = "voice";
    selectFiles(ctx, [file]);
  });
  if (state.disposed) {
    stop();
    return;
  }
  state.stopRecording = stop;
}

/** One position fix: no cached position, at most `POSITION_TIMEOUT` ms. */
export function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(chatError("position", "Location is not available on this device."));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(chatError("position", error.message || "Location is not available.")), {
      timeout: POSITION_TIMEOUT,
      maximumAge: 0,
    });
  });
}

/** One position fix, sent as a location message. */
export async function sendLocation(ctx: ChatContext): Promise<void> {
  const conversationId = ctx.state.chatId;
  if (!conversationId) return;
  const position = await currentPosition();
  await sendPayload(ctx, conversationId, {
    kind: "location",
    text: "Shared location",
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
  });
  await ctx.refresh();
}

/** Fills the attach menu; answers "Record voice message" for the composer to show as an icon. */
export function buildAttachMenu(ctx: ChatContext, menu: HTMLElement): HTMLButtonElement {
  const { state, el } = ctx;
  const openChoice = (kind: "media" | "sticker", accept: string) => () => {
    state.attachmentKind = kind;
    el.fileInput.accept = accept;
    el.fileInput.click();
  };
  const voice = button("Record voice message", () => void ctx.run(() => recordVoiceMessage(ctx)));
  menu.append(
    button("Share contact", () => contactForm(ctx)),
    button("Share live location", () => void liveLocationHandlers.get(ctx)?.()),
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
