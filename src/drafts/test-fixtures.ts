// Shared fixtures of the draft store tests: raw access to the object store and sample drafts.
import { DATABASE_NAME } from "./database";
import type { DraftEnvelope } from "./envelope";

export const HOUR = 3_600_000;
const FUTURE = new Date(Date.now() + 24 * HOUR).toISOString();

export function envelope(accountId: string, overrides: Partial<DraftEnvelope> = {}): DraftEnvelope {
  return {
    version: 2,
    accountId,
    expiresAt: FUTURE,
    draft: { text: "Guten Morgen", media: [{ key: "m1" }] },
    extra: { kept: true },
    ...overrides,
  };
}

export function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Opens the store raw at a version, creating the given stores when it is new or older. */
export function openRaw(version?: number, stores: string[] = []): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(DATABASE_NAME) : indexedDB.open(DATABASE_NAME, version);
    request.onupgradeneeded = () => {
      for (const name of stores) if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function rawPut(store: string, entries: [string, unknown][], version?: number, stores?: string[]): Promise<void> {
  const db = await openRaw(version, stores);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, "readwrite");
      for (const [key, value] of entries) tx.objectStore(store).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every key and value of a store, in key order. */
export async function rawAll(store: string): Promise<Map<string, unknown>> {
  const db = await openRaw();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(store, "readonly");
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function storeNames(): Promise<string[]> {
  const db = await openRaw();
  try {
    return [...db.objectStoreNames].sort();
  } finally {
    db.close();
  }
}

/** Deletes the draft store (browser tests share one origin across tests). */
export function deleteStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DATABASE_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
