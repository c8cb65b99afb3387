/**
 * View-once media: one photo, video or voice message that a recipient opens once, in the host's
 * protected viewer only. Opening is a short transaction with the chat service (open, fetch the
 * chunks under the open id, close); the decrypted bytes go to the host and are wiped afterwards.
 */
import { callHost, type HostHandle } from "../lib/host";
import { wipe } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { downloadMediaBytes } from "./media";
import type { ChatRequest } from "./media-format";
import { decryptPayload } from "./session";
import { chatError, type AccountState, type ChatError, type ChatMessage } from "./types";
import { isPathSafeId } from "../lib/ids";

export const protectedMediaTypes: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/webp",
  "video/mp4",
  "video/webm",
  "audio/webm",
  "audio/ogg",
  "audio/mp4",
  "audio/mpeg",
]);

export const TEXT_UNSUPPORTED_APP = "View-once media is only available in supported native apps.";
export const TEXT_UNAVAILABLE = "This view-once media is unavailable.";
export const TEXT_MISMATCH = "The opened media does not match this message.";
export const TEXT_FORMAT = "This media format is not supported by the protected viewer.";
export const TEXT_CHAT_CLOSED = "Chat closed.";
const MAX_CAPTION = 4000;

/** The protected media type that `type` normalises to (parameters dropped, lower case), or null. */
export function protectedMediaType(type: unknown): string | null {
  if (typeof type !== "string") return null;
  const base = type.split(";", 1)[0]!.trim().toLowerCase();
  return protectedMediaTypes.includes(base) ? base : null;
}

export interface OpenViewOnceOptions {
  supported: boolean;
  signal: SignalEngine;
  update: <T>(action: (state: AccountState) => T | Promise<T>) => Promise<T>;
  request: ChatRequest;
  bridge: HostHandle;
  deviceId: string;
  message: ChatMessage;
  isClosed?: () => boolean;
}

function onceError(text: string, code: string): ChatError {
  return chatError(code, text);
}

const MATCHED_FIELDS = ["id", "clientMessageId", "senderUserId", "senderDeviceId", "encryptionContext"] as const;

function matchesListed(opened: unknown, listed: ChatMessage): opened is ChatMessage {
  if (typeof opened !== "object" || opened === null) return false;
  const record = opened as Record<string, unknown>;
  if (record.isViewOnce !== true) return false;
  return MATCHED_FIELDS.every((field) => record[field] === (listed as unknown as Record<string, unknown>)[field]);
}

/** Forgets the media keys of an opened payload, so that nothing in memory can open it again. */
function forgetKeys(payload: Record<string, unknown> | null): void {
  const attachments = payload?.attachments;
  if (!Array.isArray(attachments)) return;
  for (const attachment of attachments) {
    if (typeof attachment === "object" && attachment !== null) {
      (attachment as Record<string, unknown>).key = "";
      (attachment as Record<string, unknown>).iv = "";
    }
  }
}

/**
 * Opens a view-once message once and hands its media to the host's protected viewer
 * ("ShowProtectedMedia"). Once "open" has succeeded the view is used up, and "close" is sent on
 * every path; a failing close is the failure the caller receives.
 */
export async function openViewOnce(options: OpenViewOnceOptions): Promise<void> {
  const { supported, signal, update, request, bridge, deviceId, message } = options;
  const isClosed = options.isClosed ?? (() => false);
  if (!supported) throw onceError(TEXT_UNSUPPORTED_APP, "view_once_unsupported");
  // The id goes into request paths, so an id that is not one plain path segment is refused here.
  if (!message || message.isViewOnce !== true || message.isOpened || isClosed() || !isPathSafeId(message.id)) {
    throw onceError(TEXT_UNAVAILABLE, "view_once_unavailable");
  }

  const opened = await request("POST", `messages/${message.id}/open`, { deviceId });
  message.isOpened = true;
  const openId = typeof opened === "object" && opened !== null ? (opened as Record<string, unknown>).openId : undefined;
  let payload: Record<string, unknown> | null = null;
  let bytes: Uint8Array | null = null;
  try {
    if (isClosed()) return;
    if (!matchesListed(opened, message)) throw onceError(TEXT_MISMATCH, "view_once_mismatch");
    payload = (await update((state) => decryptPayload(signal, state, opened, true))) as unknown as Record<string, unknown>;

    const attachments = payload.attachments;
    const attachment: unknown = Array.isArray(attachments) && attachments.length === 1 ? attachments[0] : null;
    const type = protectedMediaType(typeof attachment === "object" && attachment !== null ? (attachment as { type?: unknown }).type : null);
    if (!type) throw onceError(TEXT_FORMAT, "view_once_format");

    // The plaintext itself, not a Blob: it is wiped in the close step whatever happens.
    const file = await downloadMediaBytes(attachment, (_method, path) => {
      if (isClosed()) return Promise.reject(onceError(TEXT_CHAT_CLOSED, "chat_closed"));
      return request("POST", `${path}/open`, { deviceId, openId });
    });
    bytes = file.bytes;
    if (isClosed()) return;
    const caption = typeof payload.text === "string" ? payload.text.slice(0, MAX_CAPTION) : "";
    await callHost(bridge, "ShowProtectedMedia", bytes, type, caption);
  } finally {
    wipe(bytes);
    forgetKeys(payload);
    await request("POST", `messages/${message.id}/close`, { deviceId, openId });
  }
}
