/**
 * Attachments of a bubble. Each attachment lives in a media holder keyed by its message, its
 * position and its media id; a holder from an earlier rendering moves into the new bubble of the
 * same message, so open attachments and playing voice messages survive re-renders. A media id
 * alone is no key: any member can name another member's media id in their own message.
 */
import type { ChatMessage } from "../../chat/types";
import { createVoicePlayer } from "../../feed/voice-player";
import type { BubbleScope, ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { INLINE_IMAGE_TYPES, mediaKey, positionedAttachments, showsAtOnce } from "../frame/media-urls";

export const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 1.5, 2]);

const typeOf = (entry: Record<string, unknown>): string => (typeof entry.type === "string" ? entry.type : "");
const nameOf = (entry: Record<string, unknown>): string => (typeof entry.name === "string" ? entry.name : "attachment");

function showOpened(holder: HTMLElement, entry: Record<string, unknown>, url: string, payloadText: string): void {
  const type = typeOf(entry).toLowerCase();
  holder.replaceChildren();
  if (INLINE_IMAGE_TYPES.includes(type)) {
    const image = element("img", "message-image");
    image.alt = payloadText || (typeof entry.name === "string" && entry.name) || "Shared image";
    image.src = url;
    holder.append(image);
  } else if (type.startsWith("video/")) {
    const video = element("video", "message-video");
    video.controls = true;
    video.src = url;
    const rates = element("div", "message-rates");
    for (const rate of PLAYBACK_RATES) {
      rates.append(button(`${rate}×`, () => (video.playbackRate = rate)));
    }
    holder.append(video, rates);
  }
  const save = element("a", "message-save", "Save file");
  save.href = url;
  save.download = nameOf(entry);
  holder.append(save);
}

/** Appends the attachments of `message` to `bubble` and counts their keys as visible. */
export function attachmentParts(ctx: ChatContext, message: ChatMessage, bubble: HTMLElement, scope: BubbleScope): void {
  const payload = message.payload;
  const payloadText = typeof payload?.text === "string" ? payload.text : "";
  for (const { entry, position } of positionedAttachments(payload)) {
    const id = entry.id as string;
    const key = mediaKey(message.id, position, id);
    scope.visibleMedia.add(key);
    const earlier = scope.holders.get(key);
    if (earlier) {
      scope.holders.delete(key);
      if (earlier.querySelector("[data-audio-player]")) bubble.classList.add("voice-message");
      bubble.append(earlier);
      continue;
    }
    const holder = element("div", "message-media");
    holder.dataset.media = id;
    holder.dataset.mediaKey = key;
    if (typeOf(entry).startsWith("audio/")) {
      bubble.classList.add("voice-message");
      // The length and bars come from the sender's payload; the player bounds what it takes.
      const known = {
        duration: typeof entry.duration === "number" ? entry.duration : undefined,
        levels: Array.isArray(entry.waveform) ? (entry.waveform as number[]) : undefined,
      };
      holder.append(createVoicePlayer(ctx.memberName(message.senderUserId), () => ctx.mediaUrls.open(entry, key, holder), known));
    } else if (ctx.mediaUrls.get(key) !== undefined && showsAtOnce(entry.type)) {
      // The file is here already (the sender's own copy of what they just sent): no need to ask.
      showOpened(holder, entry, ctx.mediaUrls.get(key)!, payloadText);
    } else {
      holder.append(
        button(`Open ${nameOf(entry)}`, () =>
          void ctx.run(async () => {
            const progress = element("p", "message-progress");
            progress.setAttribute("role", "status");
            const show = (percent: number) => {
              progress.textContent = `Downloading ${nameOf(entry)}: ${percent}%`;
            };
            show(0);
            holder.append(progress);
            try {
              const url = await ctx.mediaUrls.open(entry, key, holder, show);
              showOpened(holder, entry, url, payloadText);
            } finally {
              progress.remove();
            }
          }),
        ),
      );
    }
    bubble.append(holder);
  }
}
