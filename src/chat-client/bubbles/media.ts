/**
 * Attachments of a bubble. Each attachment lives in a media holder keyed by its message, its
 * position and its media id; a holder from an earlier rendering moves into the new bubble of the
 * same message, so open attachments and playing voice messages survive re-renders. A media id
 * alone is no key: any member can name another member's media id in their own message.
 */
import { downloadMedia } from "../../chat/media";
import { isRecord } from "../../chat/storage-records";
import { chatError, type ChatMessage } from "../../chat/types";
import { createVoicePlayer } from "../../feed/voice-player";
import type { BubbleScope } from "./scope";
import type { ChatContext } from "../frame/context";
import { button, element } from "../frame/dom";
import { CHAT_CLOSED } from "../frame/frame";
import { isMessageId } from "../protocol/readers";

export const MAX_ATTACHMENTS = 10;
export const INLINE_IMAGE_TYPES: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"]);
export const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 1.5, 2]);

/** The valid attachment records of a payload among its first ten entries. */
export function shownAttachments(payload: unknown): Record<string, unknown>[] {
  return positionedAttachments(payload).map(({ entry }) => entry);
}

/** `shownAttachments` with each entry's position in the payload's list. */
export function positionedAttachments(payload: unknown): { entry: Record<string, unknown>; position: number }[] {
  const list = isRecord(payload) ? payload.attachments : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, MAX_ATTACHMENTS)
    .map((entry: unknown, position) => ({ entry: entry as Record<string, unknown>, position }))
    .filter(({ entry }) => isRecord(entry) && isMessageId(entry.id));
}

/** The key of one attachment's holder and temporary URL: message id, position and media id. */
export function mediaKey(messageId: string, position: number, mediaId: string): string {
  return `${messageId}:${position}:${mediaId}`;
}

const typeOf = (entry: Record<string, unknown>): string => (typeof entry.type === "string" ? entry.type : "");
const nameOf = (entry: Record<string, unknown>): string => (typeof entry.name === "string" ? entry.name : "attachment");

/**
 * The type a temporary URL is made with: media the bubble shows keeps its type, everything else
 * becomes opaque bytes, so that a peer's file can never be opened as a page of this origin.
 */
export function urlType(type: string): string {
  const base = type.split(";", 1)[0]!.trim().toLowerCase();
  if (INLINE_IMAGE_TYPES.includes(base) || base.startsWith("video/") || base.startsWith("audio/")) return base;
  return "application/octet-stream";
}

/** A request function that reports, after each media chunk it fetched, the whole percentage done of `count` chunks. */
function countingChunks(ctx: ChatContext, count: number, onProgress: (percent: number) => void): ChatContext["request"] {
  let done = 0;
  return async (method, path, payload) => {
    const reply = await ctx.request(method, path, payload);
    if (method === "GET" && /^media\/[^/]+\/chunks\/\d+$/.test(path)) {
      done += 1;
      onProgress(Math.min(100, Math.floor((done * 100) / Math.max(1, count))));
    }
    return reply;
  };
}

/**
 * The remembered temporary URL of the attachment under `key` (`mediaKey`), or a new one for its
 * downloaded, decrypted file; `onProgress` hears the download's whole percentages.
 */
export async function mediaUrl(
  ctx: ChatContext,
  entry: Record<string, unknown>,
  key: string,
  holder: HTMLElement,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const known = ctx.state.mediaUrls.get(key);
  if (known) return known;
  const count = typeof entry.count === "number" ? entry.count : 1;
  const blob = await downloadMedia(entry, onProgress ? countingChunks(ctx, count, onProgress) : ctx.request);
  if (ctx.state.disposed || !holder.isConnected) throw chatError("chat_closed", CHAT_CLOSED);
  const again = ctx.state.mediaUrls.get(key);
  if (again) return again;
  const url = URL.createObjectURL(new Blob([blob], { type: urlType(blob.type) }));
  ctx.state.mediaUrls.set(key, url);
  return url;
}

/** Photos and videos show themselves once their file is here; other files wait for "Open". */
function showsAtOnce(entry: Record<string, unknown>): boolean {
  const type = typeOf(entry).toLowerCase();
  return INLINE_IMAGE_TYPES.includes(type) || type.startsWith("video/");
}

/** Remembers the sender's own copies of the photos and videos of a message it just sent, so that its bubble shows them at once. */
export function rememberSentMedia(ctx: ChatContext, messageId: string, files: readonly File[], descriptors: readonly { id: string; type: string }[]): void {
  descriptors.forEach((descriptor, position) => {
    const file = files[position];
    if (!file || !showsAtOnce(descriptor as Record<string, unknown>)) return;
    const key = mediaKey(messageId, position, descriptor.id);
    if (ctx.state.mediaUrls.has(key)) return;
    ctx.state.mediaUrls.set(key, URL.createObjectURL(new Blob([file], { type: urlType(file.type) })));
  });
}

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
      holder.append(createVoicePlayer(ctx.memberName(message.senderUserId), () => mediaUrl(ctx, entry, key, holder), known));
    } else if (ctx.state.mediaUrls.has(key) && showsAtOnce(entry)) {
      // The file is here already (the sender's own copy of what they just sent): no need to ask.
      showOpened(holder, entry, ctx.state.mediaUrls.get(key)!, payloadText);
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
              const url = await mediaUrl(ctx, entry, key, holder, show);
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
