// Per-account draft keys and AES-256-GCM sealing of draft envelopes and media.
import { utf8 } from "../lib/utf8";
import { KEYS, transact } from "./database";

const IV_BYTES = 12;

export interface SealedDraftRecord {
  encrypted: true;
  accountId: string;
  iv: Uint8Array;
  data: Uint8Array;
}

export interface SealedDraftMedia {
  encrypted: true;
  iv: Uint8Array;
  data: Uint8Array;
  contentType: string;
}

function isDraftKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

/**
 * The account's draft key, or null when there is none and `create` is false. A new key is made
 * before the transaction starts (none may wait on key generation); inside one read-write
 * transaction a stored key always wins over it, so concurrent first saves end with one key.
 * A stored value that is not a usable key answers null and is left in place.
 */
export async function accountKey(db: IDBDatabase, accountId: string, create: boolean): Promise<CryptoKey | null> {
  const fresh = create
    ? ((await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"])) as CryptoKey)
    : null;
  return transact(db, [KEYS], "readwrite", (tx) => {
    const keys = tx.objectStore(KEYS);
    const reading = keys.get(accountId);
    let chosen: CryptoKey | null = null;
    reading.onsuccess = () => {
      const stored: unknown = reading.result;
      if (stored !== undefined) {
        chosen = isDraftKey(stored) ? stored : null;
      } else if (fresh) {
        keys.put(fresh, accountId);
        chosen = fresh;
      }
    };
    return () => chosen;
  });
}

/** Additional data binding a media item to its account and item key. */
export function mediaAdditionalData(accountId: string, itemKey: string): Uint8Array {
  return utf8(`${accountId}:${itemKey}`);
}

export async function seal(key: CryptoKey, plaintext: Uint8Array, additionalData: Uint8Array): Promise<{ iv: Uint8Array; data: Uint8Array }> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: iv as BufferSource, additionalData: additionalData as BufferSource },
    key,
    plaintext as BufferSource,
  );
  return { iv, data: new Uint8Array(sealed) };
}

/** Opens sealed bytes; fails when the bytes, IV or additional data do not match. */
export async function open(key: CryptoKey, iv: Uint8Array, data: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
  if (iv.byteLength !== IV_BYTES) throw new Error("A sealed draft has an IV of the wrong length.");
  const opened = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: iv as BufferSource, additionalData: additionalData as BufferSource },
    key,
    data as BufferSource,
  );
  return new Uint8Array(opened);
}

/** Bytes from a stored or host-given byte value, or null when it holds none. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function isSealed(value: unknown): value is { encrypted: true } & Record<string, unknown> {
  return typeof value === "object" && value !== null && (value as { encrypted?: unknown }).encrypted === true;
}
