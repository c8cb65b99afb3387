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

/**
 * Opens the account store. The connection closes itself when another window asks for a newer
 * version, so this window never holds up an upgrade; a connection that arrives after the open
 * was given up as blocked is closed at once; a connection the browser closes on its own is
 * remembered so that the next step fails with its own text instead of a platform error.
 */
export function openAccountStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    } catch (cause) {
      reject(chatError("storage_unavailable", UNAVAILABLE, cause));
      return;
    }
    let settled = false;
    request.onupgradeneeded = (event) => {
      const db = request.result;
      for (let version = event.oldVersion; version < DATABASE_VERSION; version++) UPGRADES[version]?.(db);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(chatError("storage_blocked", BLOCKED));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => db.close();
      db.onclose = () => lost.add(db);
      resolve(db);
    };
    request.onerror = (event) => {
      // Handled here; without this the failure would also surface as an uncaught error event.
      event.preventDefault();
      if (settled) return;
      settled = true;
      reject(chatError("storage_unavailable", UNAVAILABLE, request.error));
    };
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
