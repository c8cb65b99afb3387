/**
 * The sealed account store: the one place where a user's chat state is read and changed. Every
 * call runs under a lock that all windows of the app share, unseals the record, lets the action
 * change the state in place, and seals and writes it again only when everything succeeded. The
 * opened messages, the retention records and the sent copies live in records of their own
 * (storage-messages.ts, storage-history.ts): an action reads the ones it asks for and writes the
 * ones it changed, in the same transaction as the account record, which stays small.
 */
import { fromUtf8, utf8, wipe } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { attachHistory } from "./history-cache";
import { attachCache } from "./received-cache";
import { openAccountStore, readAccount, readMessages, writeAccount } from "./storage-db";
import { createIdentity } from "./storage-identity";
import { legacyEntries } from "./storage-migrate";
import { absorbLegacyHistory, storedRetention, storedSent } from "./storage-history";
import { newTagKey, storedCache, type MessageChanges } from "./storage-messages";
import { purgeExpired } from "./storage-purge";
import { isRecord } from "./storage-records";
import { chatError, type AccountState, type SealedAccountRecord } from "./types";

export { createIdentity } from "./storage-identity";
export { purgeExpired } from "./storage-purge";
// The Base64 form of every byte value inside the state.
export { decode, encode } from "../lib/base64";

export const INSECURE = "Encrypted chat requires HTTPS and a browser with secure local storage support.";
export const ACCOUNT_MISMATCH = "Chat account does not match local keys.";
export const LOCK_PREFIX = "larkspire-chat:";

export type StorageAction<T> = (state: AccountState) => T | Promise<T>;

/**
 * Runs `action` on the user's unsealed AccountState and stores the changed state. The action
 * must not call `updateStorage` for the same user (the lock is not re-entrant) and must not
 * make network requests. If anything before the write fails, the action included, nothing is
 * written. The engine is used only to create a new device on the first call for a user.
 */
export async function updateStorage<T>(engine: SignalEngine, userId: string, action: StorageAction<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  const subtle = globalThis.crypto?.subtle;
  if (globalThis.isSecureContext === false || typeof locks?.request !== "function" || !subtle) {
    throw chatError("insecure", INSECURE);
  }
  if (typeof userId !== "string" || userId === "") throw new TypeError("A user id is required.");
  return locks.request(LOCK_PREFIX + userId, { mode: "exclusive" }, async () => {
    const db = await openAccountStore();
    try {
      return await cycle(engine, subtle, db, userId, action);
    } finally {
      db.close();
    }
  }) as Promise<T>;
}

async function cycle<T>(
  engine: SignalEngine,
  subtle: SubtleCrypto,
  db: IDBDatabase,
  userId: string,
  action: StorageAction<T>,
): Promise<T> {
  const additionalData = utf8(userId) as Uint8Array<ArrayBuffer>;
  const stored = await readAccount(db, userId);
  let key: CryptoKey;
  let state: AccountState;
  if (stored.account === undefined) {
    key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    state = await createIdentity(engine, userId);
  } else {
    const record = sealedRecord(stored.account);
    key = record.key;
    state = await unseal(subtle, record, additionalData);
  }
  if (!isRecord(state) || !isRecord(state.bundle) || state.bundle.userId !== userId) {
    throw chatError("account_mismatch", ACCOUNT_MISMATCH);
  }
  const newKey = stored.tagKey instanceof CryptoKey ? undefined : await newTagKey(subtle);
  const tagKey = newKey ?? (stored.tagKey as CryptoKey);
  const read = (tags: string[]) => readMessages(db, userId, tags);
  const cache = storedCache(subtle, userId, key, tagKey, read);
  attachCache(state, cache);
  const sealing = { subtle, userId, key, read };
  const retention = storedRetention(sealing, tagKey, state);
  const sent = storedSent(sealing, tagKey, state.bundle.id);
  attachHistory(state, retention, sent);
  absorbLegacyHistory(state, retention, sent);
  // A record that the upgrade could not unseal was left as it was; if it opens now, its cache
  // moves out with this write.
  const legacy = (state as { received?: unknown }).received;
  if (legacy !== undefined) {
    if (isRecord(legacy)) for (const entry of legacyEntries(legacy)) cache.set(entry.clientMessageId, entry);
    delete (state as { received?: unknown }).received;
  }
  purgeExpired(state);
  const result = await action(state);
  // Whatever the action put into the maps of the old layout moves out as well.
  absorbLegacyHistory(state, retention, sent);
  purgeExpired(state);
  const [received, retained, copies] = await Promise.all([cache.changes(), retention.changes(), sent.changes()]);
  const messages: MessageChanges = {
    conversations: received.conversations,
    deletes: [...received.deletes, ...retained.deletes, ...copies.deletes],
    puts: [...received.puts, ...retained.puts, ...copies.puts],
  };
  await writeAccount(db, userId, { record: await seal(subtle, key, state, additionalData), tagKey: newKey, messages });
  return result;
}

/** A stored value that does not have the sealed layout is damaged; it is never replaced. */
function sealedRecord(value: unknown): SealedAccountRecord {
  if (
    isRecord(value) &&
    value.key instanceof CryptoKey &&
    value.iv instanceof Uint8Array &&
    value.iv.length === 12 &&
    value.ciphertext instanceof Uint8Array
  ) {
    return value as unknown as SealedAccountRecord;
  }
  throw chatError("account_damaged", "Encrypted chat storage is damaged.");
}

async function unseal(subtle: SubtleCrypto, record: SealedAccountRecord, additionalData: Uint8Array<ArrayBuffer>): Promise<AccountState> {
  const { iv, ciphertext } = record as { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> };
  const plaintext = new Uint8Array(await subtle.decrypt({ name: "AES-GCM", iv, additionalData }, record.key, ciphertext));
  try {
    return JSON.parse(fromUtf8(plaintext)) as AccountState;
  } finally {
    wipe(plaintext);
  }
}

async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  state: AccountState,
  additionalData: Uint8Array<ArrayBuffer>,
): Promise<SealedAccountRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  let plaintext: Uint8Array<ArrayBuffer> | undefined;
  try {
    plaintext = utf8(JSON.stringify(state)) as Uint8Array<ArrayBuffer>;
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, plaintext));
    return { key, iv, ciphertext };
  } finally {
    wipe(plaintext);
  }
}
