/*
 * Gives tests direct access to the account store over short-lived connections, so a stored value
 * can be read, planted or damaged without unsealing it. Reads and writes wrap IndexedDB requests
 * in promises inside a connection that is closed afterwards. Counting works differently: it spies
 * on the object store prototype while the given work runs.
 */
import { ACCOUNT_STORE, DATABASE_NAME, DATABASE_VERSION, MESSAGE_STORE } from "./storage-db";

/** Test fixture: raw reads and writes of the account store, beside the store module. */
export function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = make();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export async function withDb<T>(use: (db: IDBDatabase) => Promise<T>, version = DATABASE_VERSION): Promise<T> {
  const db = await request(() => indexedDB.open(DATABASE_NAME, version));
  try {
    return await use(db);
  } finally {
    // Closed on failure too, since a connection left open can block a later version upgrade.
    db.close();
  }
}

export const readRaw = (userId: string) => withDb((db) => request(() => db.transaction(ACCOUNT_STORE).objectStore(ACCOUNT_STORE).get(userId))) as Promise<unknown>;

export const writeRaw = (userId: string, value: unknown) =>
  withDb(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(ACCOUNT_STORE, "readwrite");
        tx.objectStore(ACCOUNT_STORE).put(value, userId);
        // Waits for the commit, because a put that succeeded can still be rolled back.
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );

/** Counts the reads and writes of message records while `work` runs. */
export async function counted<T>(work: () => Promise<T>): Promise<{ result: T; read: number; written: number }> {
  const proto = IDBObjectStore.prototype;
  const get = vi.spyOn(proto, "get");
  const put = vi.spyOn(proto, "put");
  const del = vi.spyOn(proto, "delete");
  try {
    const result = await work();
    // The spies see calls on any store, so the receiver's name picks out the message records.
    const on = (spy: { mock: { contexts: unknown[] } }) => spy.mock.contexts.filter((store) => (store as IDBObjectStore).name === MESSAGE_STORE).length;
    return { result, read: on(get), written: on(put) + on(del) };
  } finally {
    get.mockRestore();
    put.mockRestore();
    del.mockRestore();
  }
}

