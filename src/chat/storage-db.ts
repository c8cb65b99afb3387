import { openDatabase } from "../lib/idb";
import { migrateAccounts } from "./storage-migrate";
import type { MessageChanges } from "./storage-messages";
import { chatError, type SealedAccountRecord } from "./types";

export const DATABASE_NAME = "larkspire-encrypted-chat";
export const DATABASE_VERSION = 3;
export const ACCOUNT_STORE = "accounts";
/** Sealed opened messages, retention records and sent copies, keyed by [user id, record tag]. */
export const MESSAGE_STORE = "messages";
/** Records by [user id, conversation tag], for clearing a conversation. */
export const CONVERSATION_INDEX = "conversation";
/** Each user's key for the message and conversation tags, keyed by user id. */
export const TAG_KEY_STORE = "tagKeys";

export const UNAVAILABLE = "Encrypted chat storage is unavailable.";
export const BLOCKED = "Close other chat tabs to update encrypted storage.";
export const READ_FAILED = "Cannot read encrypted chat storage.";
export const WRITE_FAILED = "Cannot save encrypted chat. Check available device storage.";
export const OUTDATED = "Encrypted chat storage was updated in another window. Reload this page to continue.";

/** Connections that the browser closed on its own (storage cleared, disk trouble). */
const lost = new WeakSet<IDBDatabase>();
/** Connections closed because a newer version of the app upgraded the store. */
const outdated = new WeakSet<IDBDatabase>();

/**
 * Upgrade steps: entry i takes the database's stores from version i to i + 1. The account records
 * are moved once, after the last step, whatever version they were at.
 */
const UPGRADES: readonly ((db: IDBDatabase) => void)[] = [
  // Keys are the user ids given with each write: no key path, no generated keys.
  (db) => db.createObjectStore(ACCOUNT_STORE),
  // Opened messages move out of the account record into records of their own.
  (db) => {
    const messages = db.createObjectStore(MESSAGE_STORE);
    messages.createIndex(CONVERSATION_INDEX, ["user", "conversation"]);
    db.createObjectStore(TAG_KEY_STORE);
  },
  // Retention records and sent copies move out too, into the same store.
  () => undefined,
];

/** Opens the account store (see `openDatabase` for the connection's lifecycle). */
export async function openAccountStore(): Promise<IDBDatabase> {
  const db = await openDatabase({
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade: (db, oldVersion, transaction) => {
      for (let version = oldVersion; version < DATABASE_VERSION; version++) UPGRADES[version]?.(db);
      if (oldVersion > 0) migrateAccounts(transaction, { accounts: ACCOUNT_STORE, messages: MESSAGE_STORE, tagKeys: TAG_KEY_STORE });
    },
    lost,
    unavailable: (cause) =>
      (cause as { name?: unknown } | undefined)?.name === "VersionError"
        ? chatError("storage_outdated", OUTDATED, cause)
        : chatError("storage_unavailable", UNAVAILABLE, cause),
    blocked: () => chatError("storage_blocked", BLOCKED),
  });
  db.addEventListener("versionchange", (event) => {
    if (event.newVersion !== null && event.newVersion > DATABASE_VERSION) outdated.add(db);
  });
  return db;
}

function unusable(db: IDBDatabase, fail: (cause: unknown) => void, reject: (error: unknown) => void): boolean {
  if (outdated.has(db)) {
    reject(chatError("storage_outdated", OUTDATED));
    return true;
  }
  if (lost.has(db)) {
    fail(new DOMException("The connection was closed.", "InvalidStateError"));
    return true;
  }
  return false;
}

export interface StoredAccount {
  /** The value under the user id, undefined when there is none. */
  account: unknown;
  tagKey: unknown;
}

/** The account record and the user's tag key, once the read has completed. */
export function readAccount(db: IDBDatabase, userId: string): Promise<StoredAccount> {
  return new Promise((resolve, reject) => {
    const fail = (cause: unknown) => reject(chatError("storage_read", READ_FAILED, cause));
    if (unusable(db, fail, reject)) return;
    try {
      const transaction = db.transaction([ACCOUNT_STORE, TAG_KEY_STORE], "readonly");
      const account = transaction.objectStore(ACCOUNT_STORE).get(userId);
      const tagKey = transaction.objectStore(TAG_KEY_STORE).get(userId);
      transaction.oncomplete = () => resolve({ account: account.result, tagKey: tagKey.result });
      transaction.onabort = () => fail(transaction.error ?? account.error);
      transaction.onerror = () => fail(account.error ?? transaction.error);
    } catch (cause) {
      // A closed connection or a missing store throws synchronously.
      fail(cause);
    }
  });
}

/** The stored message records under the given tags, in one transaction. */
export function readMessages(db: IDBDatabase, userId: string, tags: string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const fail = (cause: unknown) => reject(chatError("storage_read", READ_FAILED, cause));
    if (unusable(db, fail, reject)) return;
    try {
      const transaction = db.transaction(MESSAGE_STORE, "readonly");
      const store = transaction.objectStore(MESSAGE_STORE);
      const requests = tags.map((tag) => store.get([userId, tag]));
      transaction.oncomplete = () => resolve(requests.map((request) => request.result as unknown));
      transaction.onabort = () => fail(transaction.error);
    } catch (cause) {
      fail(cause);
    }
  });
}

export interface AccountWrite {
  record: SealedAccountRecord;
  /** A tag key made by this call, stored with it. */
  tagKey?: CryptoKey;
  messages: MessageChanges;
}

/**
 * Writes the account record and the changed message records in one transaction, and settles
 * only when it has completed: the account and its messages never disagree.
 */
export function writeAccount(db: IDBDatabase, userId: string, write: AccountWrite): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (cause: unknown) => reject(chatError("storage_write", WRITE_FAILED, cause));
    if (unusable(db, fail, reject)) return;
    let transaction: IDBTransaction | undefined;
    try {
      const { messages } = write;
      const touchesMessages = messages.conversations.length + messages.deletes.length + messages.puts.length > 0;
      const stores = [ACCOUNT_STORE, ...(touchesMessages ? [MESSAGE_STORE] : []), ...(write.tagKey ? [TAG_KEY_STORE] : [])];
      transaction = db.transaction(stores, "readwrite");
      transaction.oncomplete = () => resolve();
      // Quota failures arrive as an abort of the whole transaction.
      transaction.onabort = () => fail(transaction!.error);
      transaction.objectStore(ACCOUNT_STORE).put(write.record, userId);
      if (write.tagKey) transaction.objectStore(TAG_KEY_STORE).put(write.tagKey, userId);
      if (!touchesMessages) return;
      const store = transaction.objectStore(MESSAGE_STORE);
      const rest = () => {
        for (const tag of messages.deletes) store.delete([userId, tag]);
        for (const { tag, value } of messages.puts) store.put(value, [userId, tag]);
      };
      // A conversation's records go first, so that a message cached again in the same call stays.
      let pending = messages.conversations.length;
      if (pending === 0) return rest();
      const index = store.index(CONVERSATION_INDEX);
      for (const conversation of messages.conversations) {
        const keys = index.getAllKeys([userId, conversation]);
        keys.onsuccess = () => {
          for (const key of keys.result) store.delete(key);
          if (--pending === 0) rest();
        };
      }
    } catch (cause) {
      try {
        transaction?.abort();
      } catch {
        // Already finished.
      }
      fail(cause);
    }
  });
}
