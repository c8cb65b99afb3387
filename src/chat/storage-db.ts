import { openDatabase } from "../lib/idb";
import { chatError, type SealedAccountRecord } from "./types";

export const DATABASE_NAME = "larkspire-encrypted-chat";
export const DATABASE_VERSION = 1;
export const ACCOUNT_STORE = "accounts";

export const UNAVAILABLE = "Encrypted chat storage is unavailable.";
export const BLOCKED = "Close other chat tabs to update encrypted storage.";
export const READ_FAILED = "Cannot read encrypted chat storage.";
export const WRITE_FAILED = "Cannot save encrypted chat. Check available device storage.";

/** Connections that the browser closed on its own (storage cleared, disk trouble). */
const lost = new WeakSet<IDBDatabase>();

/** Upgrade steps: entry i takes the database from version i to i + 1. */
const UPGRADES: readonly ((db: IDBDatabase) => void)[] = [
  // Keys are the user ids given with each write: no key path, no generated keys.
  (db) => db.createObjectStore(ACCOUNT_STORE),
];

/** Opens the account store (see `openDatabase` for the connection's lifecycle). */
export function openAccountStore(): Promise<IDBDatabase> {
  return openDatabase({
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade: (db, oldVersion) => {
      for (let version = oldVersion; version < DATABASE_VERSION; version++) UPGRADES[version]?.(db);
    },
    lost,
    unavailable: (cause) => chatError("storage_unavailable", UNAVAILABLE, cause),
    blocked: () => chatError("storage_blocked", BLOCKED),
  });
}

/** The stored value under the user id (undefined when there is none), once the read has completed. */
export function readAccount(db: IDBDatabase, userId: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const fail = (cause: unknown) => reject(chatError("storage_read", READ_FAILED, cause));
    if (lost.has(db)) return fail(new DOMException("The connection was closed.", "InvalidStateError"));
    try {
      const transaction = db.transaction(ACCOUNT_STORE, "readonly");
      const request = transaction.objectStore(ACCOUNT_STORE).get(userId);
      let value: unknown;
      request.onsuccess = () => {
        value = request.result;
      };
      transaction.oncomplete = () => resolve(value);
      transaction.onabort = () => fail(transaction.error ?? request.error);
      transaction.onerror = () => fail(request.error ?? transaction.error);
    } catch (cause) {
      // A closed connection or a missing store throws synchronously.
      fail(cause);
    }
  });
}

/** Writes the record under the user id and settles only when the transaction has completed. */
export function writeAccount(db: IDBDatabase, userId: string, record: SealedAccountRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (cause: unknown) => reject(chatError("storage_write", WRITE_FAILED, cause));
    if (lost.has(db)) return fail(new DOMException("The connection was closed.", "InvalidStateError"));
    let transaction: IDBTransaction | undefined;
    try {
      transaction = db.transaction(ACCOUNT_STORE, "readwrite");
      transaction.oncomplete = () => resolve();
      // Quota failures arrive as an abort of the whole transaction.
      transaction.onabort = () => fail(transaction!.error);
      transaction.objectStore(ACCOUNT_STORE).put(record, userId);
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
