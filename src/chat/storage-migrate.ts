/**
 * The moves out of the account record into records of their own, run inside the upgrade's
 * version-change transaction: every account record that still holds its cache of opened
 * messages, its retention records or its sent copies is unsealed, those sealed into message
 * records, and the record sealed again without them. A user who already has a tag key keeps it,
 * so that the records moved earlier stay reachable. The sealing is asynchronous, so the
 * transaction is kept alive with small reads until the work is done, and everything is written in
 * the same transaction; a failure aborts the upgrade and leaves the old version as it was. A
 * record that does not unseal is left alone.
 */
import { fromUtf8, utf8, wipe } from "../lib/utf8";
import { waitsForPurge } from "./history-cache";
import { splitLegacyId } from "./received-cache";
import { legacyRevisions, retentionTag, sealValue, sentTag } from "./storage-history";
import { messageTag, newTagKey, sealEntry, type StoredEntry } from "./storage-messages";
import { isRecord, setOwn } from "./storage-records";
import type { SealedAccountRecord } from "./types";

const MIGRATION_BATCH = 500;

interface StoreNames {
  accounts: string;
  messages: string;
  tagKeys: string;
}

interface Migrated {
  userId: string;
  record: SealedAccountRecord;
  /** A tag key made for the user, stored with the records. */
  tagKey?: CryptoKey;
  messages: { tag: string; value: object }[];
}

/** The newest revision of each message in an old-layout cache, as stored entries. */
export function legacyEntries(received: Record<string, unknown>): StoredEntry[] {
  const newest = new Map<string, StoredEntry>();
  for (const [id, value] of Object.entries(received)) {
    const parts = splitLegacyId(id);
    if (!parts || !isRecord(value) || typeof value.signature !== "string" || !isRecord(value.payload)) continue;
    const sender = typeof value.sender === "string" ? value.sender : parts.sender;
    const key = JSON.stringify([sender, parts.clientMessageId]);
    const known = newest.get(key);
    if (known && known.revision >= parts.revision) continue;
    newest.set(key, { clientMessageId: parts.clientMessageId, revision: parts.revision, signature: value.signature, sender, payload: value.payload });
  }
  return [...newest.values()];
}

/** Whether a state still holds anything that lives in records of its own now. */
function holdsHistory(state: Record<string, unknown>): boolean {
  const outgoing = state.outgoing;
  return (
    isRecord(state.received) ||
    state.retention !== undefined ||
    state.outgoingContext !== undefined ||
    (isRecord(outgoing) && Object.keys(outgoing).length > 0)
  );
}

/** Runs `seal` over `items` in batches with a task between them, so that no page task is long. */
async function inBatches<T>(items: readonly T[], seal: (item: T) => Promise<{ tag: string; value: object }>): Promise<{ tag: string; value: object }[]> {
  const sealed: { tag: string; value: object }[] = [];
  for (let start = 0; start < items.length; start += MIGRATION_BATCH) {
    if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    sealed.push(...(await Promise.all(items.slice(start, start + MIGRATION_BATCH).map(seal))));
  }
  return sealed;
}

async function migrateOne(subtle: SubtleCrypto, userId: string, value: unknown, knownTagKey: unknown): Promise<Migrated | undefined> {
  if (!isRecord(value) || !(value.key instanceof CryptoKey) || !(value.iv instanceof Uint8Array) || !(value.ciphertext instanceof Uint8Array)) return undefined;
  const key = value.key;
  const additionalData = utf8(userId) as Uint8Array<ArrayBuffer>;
  let plaintext: Uint8Array | undefined;
  let state: Record<string, unknown>;
  try {
    plaintext = new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv: value.iv as Uint8Array<ArrayBuffer>, additionalData }, key, value.ciphertext as Uint8Array<ArrayBuffer>),
    );
    const parsed = JSON.parse(fromUtf8(plaintext)) as unknown;
    if (!isRecord(parsed) || !holdsHistory(parsed)) return undefined;
    state = parsed;
  } catch {
    // Damaged or sealed for another user: it fails in every call, as before.
    return undefined;
  } finally {
    wipe(plaintext);
  }
  const ownDevice = isRecord(state.bundle) ? state.bundle.id : undefined;
  // Without its device id the record fails in every call; it is left as it was.
  if (typeof ownDevice !== "string") return undefined;
  const newKey = knownTagKey instanceof CryptoKey ? undefined : await newTagKey(subtle);
  const tagKey = newKey ?? (knownTagKey as CryptoKey);

  const entries = isRecord(state.received) ? legacyEntries(state.received) : [];
  const messages = await inBatches(entries, async (entry) => {
    const tag = await messageTag(subtle, tagKey, entry.sender, entry.clientMessageId);
    return { tag, value: await sealEntry(subtle, key, tagKey, userId, tag, entry) };
  });
  const retention = isRecord(state.retention) ? Object.entries(state.retention).filter(([, record]) => isRecord(record)) : [];
  messages.push(
    ...(await inBatches(retention, async ([id, record]) => {
      const tag = await retentionTag(subtle, tagKey, id);
      return { tag, value: await sealValue(subtle, key, userId, "retention", tag, { id, record }) };
    })),
  );
  // The purge after the upgrade finds the deleted messages here, whatever their time.
  const due: Record<string, string> = isRecord(state.purgeDue) ? (state.purgeDue as Record<string, string>) : {};
  for (const [id, record] of retention) if (waitsForPurge(record)) setOwn(due, id, record.expiresAt);
  messages.push(
    ...(await inBatches([...legacyRevisions(state.outgoing, state.outgoingContext)], async ([clientMessageId, revisions]) => {
      const tag = await sentTag(subtle, tagKey, ownDevice, clientMessageId);
      return { tag, value: await sealValue(subtle, key, userId, "sent", tag, { clientMessageId, revisions }) };
    })),
  );
  delete state.received;
  delete state.retention;
  delete state.outgoingContext;
  state.outgoing = {};
  if (Object.keys(due).length > 0) state.purgeDue = due;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  let serialised: Uint8Array<ArrayBuffer> | undefined;
  try {
    serialised = utf8(JSON.stringify(state)) as Uint8Array<ArrayBuffer>;
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, serialised));
    return { userId, record: { key, iv, ciphertext }, ...(newKey ? { tagKey: newKey } : {}), messages };
  } finally {
    wipe(serialised);
  }
}

export function migrateAccounts(transaction: IDBTransaction, names: StoreNames): void {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return;
  const accounts = transaction.objectStore(names.accounts);
  const keys = accounts.getAllKeys();
  const values = accounts.getAll();
  const tagKeyIds = transaction.objectStore(names.tagKeys).getAllKeys();
  const tagKeyValues = transaction.objectStore(names.tagKeys).getAll();
  tagKeyValues.onsuccess = () => {
    const known = new Map<IDBValidKey, unknown>(tagKeyIds.result.map((id, i) => [id, tagKeyValues.result[i]]));
    // Paired before filtering: a key of another type must not shift the values of the ones after it.
    const users = keys.result.flatMap((key, i) => (typeof key === "string" ? [{ userId: key, value: values.result[i] as unknown }] : []));
    if (users.length === 0) return;
    let outcome: { done: true; migrated?: (Migrated | undefined)[]; error?: unknown } | undefined;
    Promise.all(users.map(({ userId, value }) => migrateOne(subtle, userId, value, known.get(userId)))).then(
      (migrated) => (outcome = { done: true, migrated }),
      (error: unknown) => (outcome = { done: true, error }),
    );
    // The transaction commits as soon as no request is pending; a read in flight keeps it open.
    const spin = () => {
      if (!outcome) {
        accounts.count().onsuccess = spin;
        return;
      }
      if (outcome.error !== undefined || !outcome.migrated) {
        transaction.abort();
        return;
      }
      const messages = transaction.objectStore(names.messages);
      const tagKeys = transaction.objectStore(names.tagKeys);
      const writes: (() => IDBRequest)[] = [];
      for (const item of outcome.migrated) {
        if (!item) continue;
        for (const { tag, value } of item.messages) writes.push(() => messages.put(value, [item.userId, tag]));
        if (item.tagKey) writes.push(() => tagKeys.put(item.tagKey, item.userId));
        writes.push(() => accounts.put(item.record, item.userId));
      }
      // Each put copies its value on the spot: a few hundred per task keep the page responsive.
      let next = 0;
      const drain = () => {
        let last: IDBRequest | undefined;
        for (const end = Math.min(writes.length, next + MIGRATION_BATCH); next < end; next++) last = writes[next]!();
        if (last && next < writes.length) last.onsuccess = drain;
      };
      drain();
    };
    spin();
  };
}
