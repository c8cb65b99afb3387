// The composer draft store: connection lifecycle and small promise wrappers around transactions.
import { openDatabase } from "../lib/idb";

export const DATABASE_NAME = "larkspire-composer";
export const DATABASE_VERSION = 3;
export const DRAFTS = "drafts";
export const MEDIA = "media";
export const KEYS = "keys";
const STORES = [DRAFTS, MEDIA, KEYS] as const;

export interface DraftsError extends Error {
  code: "unavailable" | "blocked" | "closed" | "transaction";
}

export function draftsError(code: DraftsError["code"], message: string, cause?: unknown): DraftsError {
  return Object.assign(new Error(message, { cause }), { code });
}

// Keys are supplied with each write: no key paths, no generated keys.
const ensureStore = (name: string) => (db: IDBDatabase) => {
  if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
};

/** Upgrade steps: entry i takes the database from version i to i + 1. */
const UPGRADES: readonly ((db: IDBDatabase) => void)[] = [ensureStore(DRAFTS), ensureStore(MEDIA), ensureStore(KEYS)];

function upgrade(db: IDBDatabase, oldVersion: number): void {
  for (let version = oldVersion; version < DATABASE_VERSION; version++) UPGRADES[version]?.(db);
  // Earlier builds did not all create their stores at the same version; whatever is missing
  // still has to exist after the upgrade. Existing stores, and their entries, are never touched.
  for (const name of STORES) ensureStore(name)(db);
}

const lost = new WeakSet<IDBDatabase>();

/** Opens a connection (see `openDatabase` for its lifecycle). */
export function openDrafts(): Promise<IDBDatabase> {
  return openDatabase({
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    upgrade,
    lost,
    unavailable: (cause) => draftsError("unavailable", "The draft store cannot be opened.", cause),
    blocked: () => draftsError("blocked", "Another window holds an older draft store open."),
  });
}

/** Runs `work` on its own connection, which is closed before the result is given, on every path. */
export async function withDrafts<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDrafts();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/**
 * Runs one transaction. `body` places its requests and returns a function that reads the result
 * once the transaction has completed; the promise settles only then, or rejects when it aborts.
 */
export function transact<T>(
  db: IDBDatabase,
  stores: readonly string[],
  mode: IDBTransactionMode,
  body: (transaction: IDBTransaction) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction | undefined;
    const fail = (cause: unknown) => reject(draftsError("transaction", "A draft store transaction failed.", cause));
    if (lost.has(db)) {
      reject(draftsError("closed", "The draft store was closed by the platform."));
      return;
    }
    try {
      transaction = db.transaction(stores, mode);
      const tx = transaction;
      const result = body(tx);
      tx.oncomplete = () => {
        try {
          resolve(result());
        } catch (cause) {
          fail(cause);
        }
      };
      // Quota failures and failed requests arrive as an abort of the whole transaction.
      tx.onabort = () => fail(tx.error);
    } catch (cause) {
      // A closed connection or a missing store throws synchronously.
      try {
        transaction?.abort();
      } catch {
        // Already finished.
      }
      fail(cause);
    }
  });
}

/**
 * Places the deletion of a draft and of every media entry under its key. The media keys are listed
 * first; `then` runs inside the same transaction after the deletions have been placed, so that
 * writes placed there come after them.
 *
 * Draft keys may themselves contain ":", so the media of a draft "a:b" also begin with "a:". A
 * media entry belongs to the longest draft key that prefixes it, and is left alone here when a
 * longer draft key than this one does: clearing one draft never takes another draft's media.
 */
export function placeClear(transaction: IDBTransaction, draftKey: string, then?: () => void): void {
  const media = transaction.objectStore(MEDIA);
  const drafts = transaction.objectStore(DRAFTS);
  const prefix = draftKey + ":";
  const mediaListing = media.getAllKeys();
  const draftListing = drafts.getAllKeys();
  // Requests of one transaction succeed in the order they were placed: both listings are ready here.
  draftListing.onsuccess = () => {
    const nested = draftListing.result.flatMap((key) => (typeof key === "string" && key.startsWith(prefix) ? [key + ":"] : []));
    for (const key of mediaListing.result) {
      if (typeof key === "string" && key.startsWith(prefix) && !nested.some((other) => key.startsWith(other))) media.delete(key);
    }
    drafts.delete(draftKey);
    then?.();
  };
}

/** Clears a draft and its media in one read-write transaction. */
export function clearDraft(db: IDBDatabase, draftKey: string): Promise<void> {
  return transact(db, [DRAFTS, MEDIA], "readwrite", (tx) => {
    placeClear(tx, draftKey);
    return () => undefined;
  });
}
