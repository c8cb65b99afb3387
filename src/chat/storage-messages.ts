/**
 * Opened messages at rest: one sealed record per message, beside the account record. A record is
 * keyed by the user id and an HMAC of the sender device and client message id under a key of the
 * account's own, so that no id shows in the clear; it is sealed with the account's AES-GCM key
 * under a fresh IV, with the user id and its own key as additional data, so that records cannot be
 * moved between users or between messages. An action reads the records it asks for and writes the
 * ones it changed, together with the account record.
 */
import { encode } from "../lib/base64";
import { fromUtf8, utf8, wipe } from "../lib/utf8";
import { entryId, type CachedOpen, type ReceivedCache } from "./received-cache";
import { isRecord } from "./storage-records";

/** The stored value of one message record. */
export interface MessageRecord {
  user: string;
  /** HMAC of the conversation id; empty for records moved from the old layout until next opened. */
  conversation: string;
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

export interface MessageChanges {
  /** Conversation tags whose records all go, before the other changes. */
  conversations: string[];
  deletes: string[];
  puts: { tag: string; value: object }[];
}

export type StoredEntry = CachedOpen & { clientMessageId: string };

/** Reads the stored values under [user id, tag] for each tag, in one transaction. */
export type ReadMessages = (tags: string[]) => Promise<unknown[]>;

const bytes = (value: unknown) => value as Uint8Array<ArrayBuffer>;

export function newTagKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: "HMAC", hash: "SHA-256", length: 256 }, false, ["sign"]) as Promise<CryptoKey>;
}

/** The record key of `parts` under the user's tag key. */
export async function tag(subtle: SubtleCrypto, tagKey: CryptoKey, parts: string[]): Promise<string> {
  return encode(new Uint8Array(await subtle.sign("HMAC", tagKey, bytes(utf8(JSON.stringify(parts))))));
}
export const messageTag = (subtle: SubtleCrypto, tagKey: CryptoKey, sender: string, clientMessageId: string) =>
  tag(subtle, tagKey, ["message", sender, clientMessageId]);
export const conversationTag = (subtle: SubtleCrypto, tagKey: CryptoKey, conversation: string) => tag(subtle, tagKey, ["conversation", conversation]);

const additionalData = (userId: string, recordTag: string) => bytes(utf8(JSON.stringify(["larkspire-received", userId, recordTag])));

export async function sealEntry(
  subtle: SubtleCrypto,
  key: CryptoKey,
  tagKey: CryptoKey,
  userId: string,
  recordTag: string,
  entry: StoredEntry,
): Promise<MessageRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const conversation = entry.conversation === undefined ? "" : await conversationTag(subtle, tagKey, entry.conversation);
  let plaintext: Uint8Array<ArrayBuffer> | undefined;
  try {
    plaintext = bytes(utf8(JSON.stringify(entry)));
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(userId, recordTag) }, key, plaintext));
    return { user: userId, conversation, iv, ciphertext };
  } finally {
    wipe(plaintext);
  }
}

/** The entry inside a stored value; undefined when it is damaged or belongs to another message. */
export async function unsealEntry(
  subtle: SubtleCrypto,
  key: CryptoKey,
  userId: string,
  recordTag: string,
  value: unknown,
  sender: string,
  clientMessageId: string,
): Promise<StoredEntry | undefined> {
  if (!isRecord(value) || !(value.iv instanceof Uint8Array) || !(value.ciphertext instanceof Uint8Array)) return undefined;
  let plaintext: Uint8Array | undefined;
  try {
    plaintext = new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv: bytes(value.iv), additionalData: additionalData(userId, recordTag) }, key, bytes(value.ciphertext)),
    );
    const entry = JSON.parse(fromUtf8(plaintext)) as unknown;
    if (!isRecord(entry) || entry.sender !== sender || entry.clientMessageId !== clientMessageId || !Number.isSafeInteger(entry.revision)) return undefined;
    if (typeof entry.signature !== "string" || !(isRecord(entry.payload) || isRecord(entry.refusal))) return undefined;
    return entry as unknown as StoredEntry;
  } catch {
    return undefined;
  } finally {
    wipe(plaintext);
  }
}

/**
 * The cache of one `updateStorage` call: entries are read on demand and kept for the call;
 * changes are kept in memory and turned into sealed records by `changes` once the action has
 * succeeded, so that a failing action writes none of them.
 */
export function storedCache(
  subtle: SubtleCrypto,
  userId: string,
  key: CryptoKey,
  tagKey: CryptoKey,
  read: ReadMessages,
): ReceivedCache & { changes(): Promise<MessageChanges> } {
  /** Entries as stored (null: none), by message. */
  const loaded = new Map<string, StoredEntry | null>();
  /** Changes of this call (null: removed), by message. */
  const dirty = new Map<string, { sender: string; clientMessageId: string; entry: StoredEntry | null }>();
  const droppedConversations = new Set<string>();
  const tags = new Map<string, Promise<string>>();
  const tagOf = (sender: string, clientMessageId: string) => {
    const id = entryId(sender, clientMessageId);
    let known = tags.get(id);
    if (!known) {
      known = messageTag(subtle, tagKey, sender, clientMessageId);
      tags.set(id, known);
    }
    return known;
  };
  const dropped = (entry: StoredEntry | null | undefined) =>
    entry != null && entry.conversation !== undefined && droppedConversations.has(entry.conversation);

  async function load(messages: readonly { senderDeviceId: string; clientMessageId: string }[]): Promise<void> {
    const wanted = new Map<string, { sender: string; clientMessageId: string }>();
    for (const { senderDeviceId: sender, clientMessageId } of messages) {
      if (typeof sender !== "string" || typeof clientMessageId !== "string") continue;
      const id = entryId(sender, clientMessageId);
      if (!loaded.has(id) && !dirty.has(id)) wanted.set(id, { sender, clientMessageId });
    }
    if (wanted.size === 0) return;
    const list = [...wanted.entries()];
    const recordTags = await Promise.all(list.map(([, m]) => tagOf(m.sender, m.clientMessageId)));
    const values = await read(recordTags);
    await Promise.all(
      list.map(async ([id, m], i) => {
        const value = values[i];
        const entry = value === undefined ? undefined : await unsealEntry(subtle, key, userId, recordTags[i]!, value, m.sender, m.clientMessageId);
        // A damaged record counts as none: the message is opened again and its record replaced.
        if (!loaded.has(id)) loaded.set(id, entry ?? null);
      }),
    );
  }

  return {
    async get(sender, clientMessageId) {
      const id = entryId(sender, clientMessageId);
      const change = dirty.get(id);
      if (change) return change.entry ?? undefined;
      if (!loaded.has(id)) await load([{ senderDeviceId: sender, clientMessageId }]);
      const entry = dirty.has(id) ? dirty.get(id)!.entry : loaded.get(id);
      return entry == null || dropped(entry) ? undefined : entry;
    },
    prefetch: load,
    set(clientMessageId, entry) {
      dirty.set(entryId(entry.sender, clientMessageId), { sender: entry.sender, clientMessageId, entry: { ...entry, clientMessageId } });
    },
    drop(sender, clientMessageId) {
      dirty.set(entryId(sender, clientMessageId), { sender, clientMessageId, entry: null });
    },
    dropConversation(conversation) {
      droppedConversations.add(conversation);
      // Removed by its own key as well: a record moved from the old layout is stored without its
      // conversation even after this call has learnt it.
      for (const change of dirty.values()) if (dropped(change.entry)) change.entry = null;
    },
    async changes() {
      const conversations = await Promise.all([...droppedConversations].map((c) => conversationTag(subtle, tagKey, c)));
      const deletes: string[] = [];
      const puts: MessageChanges["puts"] = [];
      await Promise.all(
        [...dirty.values()].map(async ({ sender, clientMessageId, entry }) => {
          const recordTag = await tagOf(sender, clientMessageId);
          if (entry === null) deletes.push(recordTag);
          else puts.push({ tag: recordTag, value: await sealEntry(subtle, key, tagKey, userId, recordTag, entry) });
        }),
      );
      return { conversations, deletes, puts };
    },
  };
}
