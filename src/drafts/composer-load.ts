// Loading composer drafts: the account, version and expiry checks, sealed and plain entries.
import { fromUtf8, utf8, wipe } from "../lib/utf8";
import { DRAFTS, MEDIA, placeClear, transact, withDrafts } from "./database";
import { isRecord, isUsable, mediaKeys, type DraftMedia, type LoadedDraft } from "./envelope";
import { accountKey, asBytes, isSealed, mediaAdditionalData, open } from "./sealing";

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.byteLength !== b.byteLength) return false;
  return a.every((byte, i) => byte === b[i]);
}

/**
 * Whether the drafts entry is still the one that was judged void. Every save writes a fresh IV,
 * and plain entries are never written anew, so this tells a draft saved in the meantime apart.
 */
function unchanged(judged: unknown, current: unknown): boolean {
  if (judged === undefined) return current === undefined;
  if (isSealed(judged)) return isSealed(current) && sameBytes(asBytes(judged.iv), asBytes(current.iv));
  return current !== undefined && !isSealed(current);
}

/** Clears a void draft and its media, unless a save replaced it while it was being judged. */
function clearVoid(db: IDBDatabase, draftKey: string, judged: unknown): Promise<void> {
  return transact(db, [DRAFTS, MEDIA], "readwrite", (tx) => {
    const reading = tx.objectStore(DRAFTS).get(draftKey);
    reading.onsuccess = () => {
      if (unchanged(judged, reading.result)) placeClear(tx, draftKey);
    };
    return () => undefined;
  });
}

async function openEnvelope(key: CryptoKey, entry: Record<string, unknown>, accountId: string): Promise<unknown> {
  const iv = asBytes(entry.iv);
  const data = asBytes(entry.data);
  if (!iv || !data) throw new Error("A sealed draft lacks its IV or data.");
  const plaintext = await open(key, iv, data, utf8(accountId));
  try {
    return JSON.parse(fromUtf8(plaintext));
  } finally {
    wipe(plaintext);
  }
}

async function readMedia(db: IDBDatabase, draftKey: string, keys: string[], key: CryptoKey | null, accountId: string): Promise<DraftMedia[]> {
  const entries = await transact(db, [MEDIA], "readonly", (tx) => {
    const store = tx.objectStore(MEDIA);
    const readings = keys.map((itemKey) => store.get(`${draftKey}:${itemKey}`));
    return () => readings.map((reading) => reading.result as unknown);
  });
  const media: DraftMedia[] = [];
  for (const [index, itemKey] of keys.entries()) {
    const entry = entries[index];
    if (entry instanceof Blob) {
      media.push({ key: itemKey, contentType: entry.type, data: new Uint8Array(await entry.arrayBuffer()) });
    } else if (isSealed(entry) && key) {
      const iv = asBytes(entry.iv);
      const data = asBytes(entry.data);
      if (!iv || !data) throw new Error("A sealed media item lacks its IV or data.");
      const bytes = await open(key, iv, data, mediaAdditionalData(accountId, itemKey));
      media.push({ key: itemKey, contentType: typeof entry.contentType === "string" ? entry.contentType : "", data: bytes });
    }
    // Anything else (no entry, or a sealed item under a plain draft) is left out.
  }
  return media;
}

async function loadFrom(db: IDBDatabase, draftKey: string, expectedVersion: number, minimumVersion: number, accountId: string): Promise<LoadedDraft | null> {
  const entry = await transact(db, [DRAFTS], "readonly", (tx) => {
    const reading = tx.objectStore(DRAFTS).get(draftKey);
    return () => reading.result as unknown;
  });
  let envelope: unknown = entry;
  let key: CryptoKey | null = null;
  if (isSealed(entry)) {
    // Another account's draft, or one whose key is gone, stays for when it is saved over or cleared.
    if (entry.accountId !== accountId) return null;
    key = await accountKey(db, accountId, false);
    if (!key) return null;
    envelope = await openEnvelope(key, entry, accountId);
  } else if (isRecord(entry) && typeof entry.accountId === "string" && entry.accountId !== accountId) {
    // A plain draft of another account is that account's to load or clear, as a sealed one is.
    return null;
  }
  if (!isUsable(envelope, expectedVersion, minimumVersion, accountId, Date.now())) {
    await clearVoid(db, draftKey, entry);
    return null;
  }
  const media = await readMedia(db, draftKey, mediaKeys(envelope), key, accountId);
  return { envelope, media };
}

/**
 * The account's usable draft with its media, or null. Void drafts (expired, outside the version
 * range) are removed; a draft that fails to open is left as it is.
 */
export async function load(draftKey: unknown, expectedVersion: unknown, minimumVersion: unknown, accountId: unknown): Promise<LoadedDraft | null> {
  try {
    if (typeof draftKey !== "string" || typeof accountId !== "string") return null;
    // Without a valid range every draft would count as void and be removed.
    if (typeof expectedVersion !== "number" || typeof minimumVersion !== "number" || Number.isNaN(expectedVersion) || Number.isNaN(minimumVersion)) return null;
    return await withDrafts((db) => loadFrom(db, draftKey, expectedVersion, minimumVersion, accountId));
  } catch {
    return null;
  }
}
