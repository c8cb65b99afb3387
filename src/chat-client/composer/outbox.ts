/**
 * The outbox rules: a sealed packet waits in the AccountState under its outbox key until the chat
 * service has taken it, so that a failed post or a reload loses nothing and a retry posts the very
 * same packet (same client message id, same envelopes) instead of a second message.
 */
import { sentCache } from "../../chat/history-cache";
import { ensureMap, getOwn, isRecord, setOwn } from "../../chat/storage-records";
import type { AccountState, MessagePayload } from "../../chat/types";
import type { OutgoingPacket } from "../protocol/records";

export const TEXT_DIFFERENT_WAITING = "A different message is waiting to be sent. Retry or discard that message first.";

/** The key of the one packet that may wait per conversation and edited message (or "new"). */
export function outboxKey(conversationId: string, editedMessageId?: string | null): string {
  return `${conversationId}:${editedMessageId ? editedMessageId : "new"}`;
}

/** The key of this device's stored copy of one revision. */
export function copyKey(packet: Pick<OutgoingPacket, "clientMessageId" | "revision">): string {
  return `${packet.clientMessageId}:${packet.revision}`;
}

export function waitingPacket(state: AccountState, key: string): OutgoingPacket | undefined {
  const packet = getOwn(state.outbox as unknown as Record<string, OutgoingPacket>, key);
  return isRecord(packet) ? packet : undefined;
}

/** This device's stored copy of the packet's revision, or undefined. */
export async function storedCopy(state: AccountState, packet: OutgoingPacket): Promise<MessagePayload | undefined> {
  const { payload } = await sentCache(state).get(packet.clientMessageId, packet.revision);
  return isRecord(payload) ? payload : undefined;
}

/**
 * Whether `payload` is the message that `packet` already carries: by the payload hash for
 * view-once media (the sender keeps no copy of it), else by the JSON text of the stored copy.
 */
export async function matchesWaiting(state: AccountState, packet: OutgoingPacket, payload: MessagePayload, payloadHash: string): Promise<boolean> {
  if (packet.isViewOnce) return packet.payloadHash !== "" && packet.payloadHash === payloadHash;
  const copy = await storedCopy(state, packet);
  return copy !== undefined && JSON.stringify(copy) === JSON.stringify(payload);
}

export function storePacket(state: AccountState, key: string, packet: OutgoingPacket): void {
  setOwn(ensureMap<OutgoingPacket>(state, "outbox"), key, packet);
}

/**
 * Removes the packet under `key`, but only when it is still the one that was posted: a packet
 * discarded and replaced meanwhile stays.
 */
export function removePacket(state: AccountState, key: string, posted?: Pick<OutgoingPacket, "clientMessageId" | "revision">): boolean {
  const packet = waitingPacket(state, key);
  if (!packet) return false;
  if (posted && (packet.clientMessageId !== posted.clientMessageId || packet.revision !== posted.revision)) return false;
  delete (state.outbox as Record<string, unknown>)[key];
  return true;
}
