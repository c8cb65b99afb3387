/**
 * Temporary local URLs of decrypted attachments, shared by the bubbles that show them, the log
 * that revokes those no message shows any more, and the group image. Keys are `mediaKey`s.
 */
import { downloadMedia } from "../../chat/media";
import { isRecord } from "../../chat/storage-records";
import { chatError } from "../../chat/types";
import { CHAT_CLOSED } from "./frame";
import { isMessageId } from "../protocol/readers";
import type { ChatMethod } from "../protocol/records";

export const MAX_ATTACHMENTS = 10;
export const INLINE_IMAGE_TYPES: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"]);

export interface MediaUrls {
  get(key: string): string | undefined;
  /** Takes over a URL made elsewhere for `key`; it is revoked like the others. */
  set(key: string, url: string): void;
  /**
   * The remembered URL of the attachment under `key`, or a new one for its downloaded, decrypted
   * file; fails when the screen ended or `holder` left the page meanwhile.
   */
  open(entry: Record<string, unknown>, key: string, holder: HTMLElement): Promise<string>;
  /** Revokes and forgets every URL whose key is not in `visible`. */
  keepOnly(visible: ReadonlySet<string>): void;
  /** Revokes and forgets every URL. */
  clear(): void;
  readonly size: number;
}

type Request = (method: ChatMethod, path: string, payload?: unknown) => Promise<unknown>;

export function createMediaUrls(request: Request, ended: () => boolean): MediaUrls {
  const urls = new Map<string, string>();
  const open = async (entry: Record<string, unknown>, key: string, holder: HTMLElement): Promise<string> => {
    const known = urls.get(key);
    if (known) return known;
    const blob = await downloadMedia(entry, request);
    if (ended() || !holder.isConnected) throw chatError("chat_closed", CHAT_CLOSED);
    const again = urls.get(key);
    if (again) return again;
    const url = URL.createObjectURL(new Blob([blob], { type: urlType(blob.type) }));
    urls.set(key, url);
    return url;
  };
  const keepOnly = (visible: ReadonlySet<string>) => {
    for (const [key, url] of urls) {
      if (visible.has(key)) continue;
      URL.revokeObjectURL(url);
      urls.delete(key);
    }
  };
  return Object.freeze({
    get: (key: string) => urls.get(key),
    set: (key: string, url: string) => void urls.set(key, url),
    open,
    keepOnly,
    clear: () => keepOnly(new Set()),
    get size() {
      return urls.size;
    },
  });
}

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

/**
 * The type a temporary URL is made with: media the bubble shows keeps its type, everything else
 * becomes opaque bytes, so that a peer's file can never be opened as a page of this origin.
 */
export function urlType(type: string): string {
  const base = type.split(";", 1)[0]!.trim().toLowerCase();
  if (INLINE_IMAGE_TYPES.includes(base) || base.startsWith("video/") || base.startsWith("audio/")) return base;
  return "application/octet-stream";
}
