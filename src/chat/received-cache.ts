/**
 * The cache of opened messages: one entry per sender device and client message id, holding the
 * latest opened revision (or the refusal of it). Inside `updateStorage` the entries live in sealed
 * records of their own, read when asked for and written with the account record; a state handled
 * outside the store (tests, benches, a peer's device in a fixture) gets a cache in memory.
 */
import type { AccountState, MessagePayload } from "./types";

export interface OpenRefusal {
  code: string;
  text: string;
}

export interface CachedOpen {
  revision: number;
  /** Base64 signature of the envelope that delivered the revision. */
  signature: string;
  /** The sender device id. */
  sender: string;
  /** The conversation the revision was sent in; absent on entries moved from the old layout. */
  conversation?: string;
  payload?: MessagePayload;
  /** Why the opened plaintext was refused; cached so that it is never decrypted again. */
  refusal?: OpenRefusal;
}

export interface ReceivedCache {
  /** The entry of a message, read from storage at most once per action. */
  get(sender: string, clientMessageId: string): Promise<CachedOpen | undefined>;
  /** Reads the entries of many messages at once (a page being opened). */
  prefetch(messages: readonly { senderDeviceId: string; clientMessageId: string }[]): Promise<void>;
  set(clientMessageId: string, entry: CachedOpen): void;
  /** Forgets every revision of a message. */
  drop(sender: string, clientMessageId: string): void;
  /** Forgets every message of a conversation. */
  dropConversation(conversation: string): void;
}

const attached = new WeakMap<AccountState, ReceivedCache>();

/** The cache that belongs to this state. */
export function receivedCache(state: AccountState): ReceivedCache {
  let cache = attached.get(state);
  if (!cache) {
    cache = memoryCache();
    attached.set(state, cache);
  }
  return cache;
}

export function attachCache(state: AccountState, cache: ReceivedCache): void {
  attached.set(state, cache);
}

/** The map key of a message; JSON keeps ids apart whatever characters they hold. */
export const entryId = (sender: string, clientMessageId: string) => JSON.stringify([sender, clientMessageId]);

export function memoryCache(): ReceivedCache & { entries: Map<string, CachedOpen & { clientMessageId: string }> } {
  const entries = new Map<string, CachedOpen & { clientMessageId: string }>();
  return {
    entries,
    get: async (sender, clientMessageId) => entries.get(entryId(sender, clientMessageId)),
    prefetch: async () => undefined,
    set: (clientMessageId, entry) => void entries.set(entryId(entry.sender, clientMessageId), { ...entry, clientMessageId }),
    drop: (sender, clientMessageId) => void entries.delete(entryId(sender, clientMessageId)),
    dropConversation: (conversation) => {
      for (const [id, entry] of entries) if (entry.conversation === conversation) entries.delete(id);
    },
  };
}

/**
 * Splits a cache id of the old layout, "senderDeviceId:clientMessageId:revision". Device ids are
 * UUIDs without ":", so the sender ends at the first one and the revision starts after the last.
 */
export function splitLegacyId(id: string): { sender: string; clientMessageId: string; revision: number } | undefined {
  const first = id.indexOf(":");
  const last = id.lastIndexOf(":");
  if (first <= 0 || last <= first) return undefined;
  const rest = id.slice(last + 1);
  if (!/^\d+$/.test(rest)) return undefined;
  return { sender: id.slice(0, first), clientMessageId: id.slice(first + 1, last), revision: Number(rest) };
}

/** Forgets this device's opened copy of a message that the user deleted for themself. */
export function forgetOpened(
  update: (action: (state: AccountState) => void) => Promise<unknown>,
  message: { senderDeviceId: string; clientMessageId: string },
): Promise<unknown> {
  return update((state) => receivedCache(state).drop(message.senderDeviceId, message.clientMessageId));
}
