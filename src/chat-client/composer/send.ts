/**
 * Every message leaves through `sendPayload`: sealed once per device of the conversation inside one
 * turn of the per-user lock, kept in the outbox, posted outside the lock, and removed from the
 * outbox once the service has taken it or refused it for good.
 */
import { encryptPayload } from "../../chat/session";
import { isRecord } from "../../chat/storage-records";
import { chatError, type ChatMessage, type MessageMetadata, type MessagePayload } from "../../chat/types";
import { encode } from "../../lib/base64";
import { utf8 } from "../../lib/utf8";
import type { ChatContext } from "../frame/context";
import { TEXT_DIFFERENT_WAITING, matchesWaiting, outboxKey, removePacket, storePacket, waitingPacket } from "./outbox";
import type { ConversationRecord, OutgoingPacket } from "../protocol/records";
import { chatPaths } from "../protocol/paths";
import { isFinalRefusal } from "../protocol/reply";
import { readConversation } from "../protocol/readers";

export const TEXT_VIEW_ONCE_SEND = "View-once media requires a supported native app and cannot be edited.";
export const TEXT_NO_DEVICE = "Every member must open encrypted chat on a device before receiving messages.";

/** Base64 SHA-256 of the payload's UTF-8 JSON text. */
export async function payloadHash(payload: MessagePayload): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", utf8(JSON.stringify(payload)) as BufferSource);
  return encode(new Uint8Array(digest));
}

/** True when some member has no registered device in the record's device list. */
export function memberWithoutDevice(chat: ConversationRecord): boolean {
  const owners = new Set<string>();
  for (const device of chat.devices) if (isRecord(device) && typeof device.userId === "string") owners.add(device.userId);
  return chat.members.some((member) => !owners.has(member.userId));
}

/**
 * The expiry of a new revision: the edited message's when it has one, else the conversation's
 * lifetime from now, else none.
 */
export function expiryFor(chat: ConversationRecord, edit: ChatMessage | null | undefined, now: number): string | null {
  if (edit && typeof edit.expiresAt === "string" && edit.expiresAt !== "") return edit.expiresAt;
  const seconds = chat.disappearingSeconds;
  if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) return new Date(now + seconds * 1000).toISOString();
  return null;
}

function attachmentIds(payload: MessagePayload): string[] {
  const list = payload.attachments;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isRecord(entry) && typeof entry.id === "string" ? entry.id : "")).filter((id) => id !== "");
}

/**
 * Seals and posts `payload` to conversation `targetId`, or as the next revision of `edit`.
 * Answers the service's reply (the stored ChatMessage).
 */
export async function sendPayload(
  ctx: ChatContext,
  targetId: string,
  payload: MessagePayload,
  edit: ChatMessage | null = null,
): Promise<unknown> {
  const viewOnce = payload.viewOnce === true;
  if (viewOnce && (!ctx.protectedMediaSupported || edit)) throw chatError("view_once_send", TEXT_VIEW_ONCE_SEND);
  const hash = viewOnce ? await payloadHash(payload) : "";

  try {
    return await sealAndPost(ctx, targetId, payload, edit, viewOnce, hash);
  } catch (error) {
    // A new message to the open conversation that stays waiting (its post failed for a passing
    // reason, or another one waits before it) is offered for a retry at once, as reopening would.
    if (!edit && targetId === ctx.state.chatId && !ctx.state.disposed) await ctx.parts.composer.recoverUnsent().catch(() => undefined);
    throw error;
  }
}

async function sealAndPost(
  ctx: ChatContext,
  targetId: string,
  payload: MessagePayload,
  edit: ChatMessage | null,
  viewOnce: boolean,
  hash: string,
): Promise<unknown> {
  const chat = readConversation(await ctx.request("GET", chatPaths.conversation(targetId)), targetId);
  if (memberWithoutDevice(chat)) throw chatError("no_device", TEXT_NO_DEVICE);
  const key = outboxKey(targetId, edit?.id);

  const packet = await ctx.update(async (state): Promise<OutgoingPacket> => {
    const waiting = waitingPacket(state, key);
    if (waiting) {
      if (!matchesWaiting(state, waiting, payload, hash)) throw chatError("outbox_busy", TEXT_DIFFERENT_WAITING);
      return waiting;
    }
    const metadata: MessageMetadata = {
      clientMessageId: edit ? edit.clientMessageId : crypto.randomUUID(),
      senderUserId: ctx.userId,
      senderDeviceId: state.bundle.id,
      encryptionContext: targetId,
      revision: edit ? edit.revision + 1 : 0,
      isViewOnce: viewOnce,
      expiresAt: expiryFor(chat, edit, Date.now()),
    };
    const envelopes = await encryptPayload(ctx.engine, state, chat.devices, metadata, payload);
    const sealed: OutgoingPacket = {
      clientMessageId: metadata.clientMessageId,
      senderDeviceId: metadata.senderDeviceId,
      conversationVersion: chat.version,
      revision: metadata.revision,
      envelopes,
      isViewOnce: viewOnce,
      payloadHash: hash,
      attachments: attachmentIds(payload),
    };
    storePacket(state, key, sealed);
    return sealed;
  });

  return postPacket(ctx, key, packet, edit ? chatPaths.edit(edit.id) : chatPaths.postMessage(targetId));
}

/**
 * Posts a waiting packet as it is. A final refusal drops it from the outbox; any other failure
 * leaves it waiting for a retry. Either way the failure passes on.
 */
export async function postPacket(ctx: ChatContext, key: string, packet: OutgoingPacket, path: string): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await ctx.request("POST", path, packet);
  } catch (error) {
    if (isFinalRefusal(error)) await ctx.update((state) => void removePacket(state, key, packet));
    throw error;
  }
  await ctx.update((state) => void removePacket(state, key, packet));
  return reply;
}
