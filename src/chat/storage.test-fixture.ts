import { ACCOUNT_STORE, DATABASE_NAME, DATABASE_VERSION } from "./storage-db";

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
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      }),
  );
