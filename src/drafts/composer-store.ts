// Saving and clearing sealed composer drafts. Every operation answers a plain result and never
// fails towards the host.
import { utf8, wipe } from "../lib/utf8";
import { DRAFTS, MEDIA, clearDraft, placeClear, transact, withDrafts } from "./database";
import { isRecord } from "./envelope";
import { accountKey, asBytes, mediaAdditionalData, seal, type SealedDraftMedia, type SealedDraftRecord } from "./sealing";
import { allowedDraftSize } from "./storage-limit";

interface MediaInput {
  key: string;
  contentType: string;
  data: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** The host's media list, or null when an item cannot be stored. Missing data counts as empty. */
function mediaInput(media: unknown): MediaInput[] | null {
  if (media === undefined || media === null) return [];
  if (!Array.isArray(media)) return null;
  const items: MediaInput[] = [];
  for (const item of media) {
    if (!isRecord(item) || typeof item.key !== "string") return null;
    const data = item.data === undefined || item.data === null ? EMPTY : asBytes(item.data);
    if (!data) return null;
    items.push({ key: item.key, contentType: typeof item.contentType === "string" ? item.contentType : "", data });
  }
  return items;
}

function isSizeLimit(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value) && value >= 0;
}

/**
 * Stores the draft sealed under its account's key, replacing whatever the draft key held. Answers
 * false, having written nothing, when it is larger than allowed.
 */
export async function save(draftKey: unknown, envelope: unknown, media: unknown, largestAllowed: unknown): Promise<boolean> {
  let envelopeBytes: Uint8Array | undefined;
  try {
    if (typeof draftKey !== "string" || !isRecord(envelope) || !isSizeLimit(largestAllowed)) return false;
    const accountId = envelope.accountId;
    if (typeof accountId !== "string" || accountId === "") return false;
    const items = mediaInput(media);
    const json = JSON.stringify(envelope);
    if (!items || typeof json !== "string") return false;
    envelopeBytes = utf8(json);
    const size = items.reduce((sum, item) => sum + item.data.byteLength, envelopeBytes.byteLength);
    if (size > (await allowedDraftSize(largestAllowed))) return false;

    const plaintext = envelopeBytes;
    return await withDrafts(async (db) => {
      const key = await accountKey(db, accountId, true);
      if (!key) return false;
      // All sealing happens before the write transaction starts: none may wait on encryption.
      const sealed = await seal(key, plaintext, utf8(accountId));
      const record: SealedDraftRecord = { encrypted: true, accountId, iv: sealed.iv, data: sealed.data };
      const sealedMedia: [string, SealedDraftMedia][] = [];
      for (const item of items) {
        const part = await seal(key, item.data, mediaAdditionalData(accountId, item.key));
        sealedMedia.push([`${draftKey}:${item.key}`, { encrypted: true, iv: part.iv, data: part.data, contentType: item.contentType }]);
      }
      // Clearing and writing in one transaction: a later save of the same key replaces the
      // earlier one as a whole.
      return transact(db, [DRAFTS, MEDIA], "readwrite", (tx) => {
        placeClear(tx, draftKey, () => {
          tx.objectStore(DRAFTS).put(record, draftKey);
          const store = tx.objectStore(MEDIA);
          for (const [mediaKey, value] of sealedMedia) store.put(value, mediaKey);
        });
        return () => true;
      });
    });
  } catch {
    return false;
  } finally {
    wipe(envelopeBytes);
  }
}

/** Removes the draft and its media. */
export async function clear(draftKey: unknown): Promise<boolean> {
  try {
    if (typeof draftKey !== "string") return false;
    await withDrafts((db) => clearDraft(db, draftKey));
    return true;
  } catch {
    return false;
  }
}

/** Removes every draft of the account, sealed or plain. The account's key stays. */
export async function clearForAccount(accountId: unknown): Promise<boolean> {
  try {
    if (typeof accountId !== "string") return false;
    await withDrafts(async (db) => {
      const matching = await transact(db, [DRAFTS], "readonly", (tx) => {
        const store = tx.objectStore(DRAFTS);
        const keys = store.getAllKeys();
        const values = store.getAll();
        return () =>
          keys.result.filter(
            (key, index): key is string => typeof key === "string" && isRecord(values.result[index]) && values.result[index].accountId === accountId,
          );
      });
      for (const key of matching) await clearDraft(db, key);
    });
    return true;
  } catch {
    return false;
  }
}
