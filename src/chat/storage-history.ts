/**
 * Retention records and this device's sent copies at rest, in the message store beside the
 * opened messages: one sealed record per retention entry, keyed by an HMAC of its
 * "senderDeviceId:clientMessageId", and one per sent message holding all its revisions, keyed by
 * an HMAC of this device's id and the client message id. Each is sealed like an opened message,
 * with its kind, the user id and its own key as additional data. An action reads the records it
 * asks for and writes the ones whose content changed, together with the account record.
 *
 * The purge never walks the whole history: the records that wait for a later purge (deleted, with
 * an expiry time still to come) are listed in the account record under `purgeDue`.
 */
import { fromUtf8, utf8, wipe } from "../lib/utf8";
import { splitCopyKey, waitsForPurge, type RetentionCache, type SentCache, type SentCopy } from "./history-cache";
import { tag, type MessageChanges, type ReadMessages } from "./storage-messages";
import { ensureMap, getOwn, isRecord, setOwn } from "./storage-records";
import type { AccountState, RetentionRecord } from "./types";

/** The stored value of a retention or sent record; it has no conversation and is in no index. */
export interface HistoryRecord {
  user: string;
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

export type HistoryKind = "retention" | "sent";
export type Revisions = Record<string, SentCopy>;

const bytes = (value: unknown) => value as Uint8Array<ArrayBuffer>;

export const retentionTag = (subtle: SubtleCrypto, tagKey: CryptoKey, id: string) => tag(subtle, tagKey, ["retention", id]);
export const sentTag = (subtle: SubtleCrypto, tagKey: CryptoKey, ownDevice: string, clientMessageId: string) =>
  tag(subtle, tagKey, ["sent", ownDevice, clientMessageId]);

const additionalData = (kind: HistoryKind, userId: string, recordTag: string) => bytes(utf8(JSON.stringify([`larkspire-${kind}`, userId, recordTag])));

export async function sealValue(
  subtle: SubtleCrypto,
  key: CryptoKey,
  userId: string,
  kind: HistoryKind,
  recordTag: string,
  value: unknown,
): Promise<HistoryRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  let plaintext: Uint8Array<ArrayBuffer> | undefined;
  try {
    plaintext = bytes(utf8(JSON.stringify(value)));
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(kind, userId, recordTag) }, key, plaintext));
    return { user: userId, iv, ciphertext };
  } finally {
    wipe(plaintext);
  }
}

/** The value inside a stored record; undefined when it is damaged or sealed for another key. */
async function unsealValue(subtle: SubtleCrypto, key: CryptoKey, userId: string, kind: HistoryKind, recordTag: string, stored: unknown): Promise<unknown> {
  if (!isRecord(stored) || !(stored.iv instanceof Uint8Array) || !(stored.ciphertext instanceof Uint8Array)) return undefined;
  let plaintext: Uint8Array | undefined;
  try {
    plaintext = new Uint8Array(
      await subtle.decrypt({ name: "AES-GCM", iv: bytes(stored.iv), additionalData: additionalData(kind, userId, recordTag) }, key, bytes(stored.ciphertext)),
    );
    return JSON.parse(fromUtf8(plaintext)) as unknown;
  } catch {
    return undefined;
  } finally {
    wipe(plaintext);
  }
}

export const openRetention = (value: unknown, id: string): RetentionRecord | undefined =>
  isRecord(value) && value.id === id && isRecord(value.record) ? (value.record as unknown as RetentionRecord) : undefined;
export const openSent = (value: unknown, clientMessageId: string): Revisions | undefined =>
  isRecord(value) && value.clientMessageId === clientMessageId && isRecord(value.revisions) ? (value.revisions as Revisions) : undefined;

interface Sealing {
  subtle: SubtleCrypto;
  userId: string;
  key: CryptoKey;
  read: ReadMessages;
}

/** Records of one kind as stored, read on demand and kept for the call (null: none stored). */
function storedRecords<T>(sealing: Sealing, kind: HistoryKind, tagOfId: (id: string) => Promise<string>, open: (value: unknown, id: string) => T | undefined) {
  const loaded = new Map<string, T | null>();
  const tags = new Map<string, Promise<string>>();
  const tagOf = (id: string) => {
    let known = tags.get(id);
    if (!known) {
      known = tagOfId(id);
      tags.set(id, known);
    }
    return known;
  };
  return {
    loaded,
    tagOf,
    async load(ids: Iterable<string>): Promise<void> {
      const wanted = [...new Set(ids)].filter((id) => !loaded.has(id));
      if (wanted.length === 0) return;
      const recordTags = await Promise.all(wanted.map(tagOf));
      const values = await sealing.read(recordTags);
      await Promise.all(
        wanted.map(async (id, i) => {
          const value = values[i];
          const opened = value === undefined ? undefined : open(await unsealValue(sealing.subtle, sealing.key, sealing.userId, kind, recordTags[i]!, value), id);
          // A damaged record counts as none and is replaced at the next write.
          if (!loaded.has(id)) loaded.set(id, opened ?? null);
        }),
      );
    },
    /** The write of `value` under `id`, or nothing when it is what is stored. */
    async change(id: string, value: T | null, sealed: (value: T) => unknown, changes: Changes): Promise<void> {
      const stored = loaded.get(id);
      if (value === null) {
        if (stored !== null) changes.deletes.push(await tagOf(id));
        return;
      }
      if (stored != null && JSON.stringify(stored) === JSON.stringify(value)) return;
      const recordTag = await tagOf(id);
      changes.puts.push({ tag: recordTag, value: await sealValue(sealing.subtle, sealing.key, sealing.userId, kind, recordTag, sealed(value)) });
    },
  };
}

type Changes = Pick<MessageChanges, "deletes" | "puts">;
const PURGE_DUE = "purgeDue";

/** Retention records of one `updateStorage` call; `state.purgeDue` changes with them. */
export function storedRetention(sealing: Sealing, tagKey: CryptoKey, state: AccountState): RetentionCache & { changes(): Promise<Changes> } {
  const records = storedRecords(sealing, "retention", (id) => retentionTag(sealing.subtle, tagKey, id), openRetention);
  const dirty = new Map<string, RetentionRecord | null>();
  const note = (id: string, record: RetentionRecord | null) => {
    if (waitsForPurge(record)) return setOwn(ensureMap<string>(state, PURGE_DUE), id, record.expiresAt);
    const due = state.purgeDue;
    if (!isRecord(due) || !Object.hasOwn(due, id)) return;
    delete due[id];
    if (Object.keys(due).length === 0) delete state.purgeDue;
  };
  return {
    async get(id) {
      if (dirty.has(id)) return dirty.get(id) ?? undefined;
      await records.load([id]);
      return dirty.has(id) ? (dirty.get(id) ?? undefined) : (records.loaded.get(id) ?? undefined);
    },
    set(id, record) {
      const copy = JSON.parse(JSON.stringify(record)) as RetentionRecord;
      dirty.set(id, copy);
      note(id, copy);
    },
    drop(id) {
      dirty.set(id, null);
      note(id, null);
    },
    candidates() {
      const found: [string, unknown][] = [];
      for (const [id, record] of dirty) if (record !== null) found.push([id, record]);
      const due = state.purgeDue;
      if (isRecord(due)) {
        for (const [id, expiresAt] of Object.entries(due)) if (!dirty.has(id)) found.push([id, { expiresAt, kept: false, deleted: true }]);
      }
      return found;
    },
    async changes() {
      const changes: Changes = { deletes: [], puts: [] };
      // Read first, so that a page whose records did not change writes none of them.
      await records.load([...dirty].flatMap(([id, record]) => (record === null ? [] : [id])));
      await Promise.all([...dirty].map(([id, record]) => records.change(id, record, (value) => ({ id, record: value }), changes)));
      return changes;
    },
  };
}

type SentChange = { revision: number; copy: SentCopy } | { revision: number; dropPayload: true } | { all: true };

function applyChanges(base: Revisions | null | undefined, list: readonly SentChange[]): Revisions {
  let revisions: Revisions = {};
  if (base) for (const [revision, copy] of Object.entries(base)) setOwn(revisions, revision, { ...copy });
  for (const change of list) {
    if ("all" in change) {
      revisions = {};
      continue;
    }
    const key = String(change.revision);
    const current = getOwn(revisions, key) ?? {};
    if ("dropPayload" in change) {
      if (current.payload === undefined) continue;
      const { payload: _dropped, ...rest } = current;
      if (rest.context === undefined) delete revisions[key];
      else setOwn(revisions, key, rest);
    } else {
      setOwn(revisions, key, { ...current, ...change.copy });
    }
  }
  return revisions;
}

/** The stored revisions matter only while no change of this call replaces all of them. */
const needsStored = (list: readonly SentChange[]) => !list.some((change) => "all" in change);

/** This device's sent copies in one `updateStorage` call. */
export function storedSent(sealing: Sealing, tagKey: CryptoKey, ownDevice: string): SentCache & { changes(): Promise<Changes> } {
  const records = storedRecords(sealing, "sent", (clientMessageId) => sentTag(sealing.subtle, tagKey, ownDevice, clientMessageId), openSent);
  const pending = new Map<string, SentChange[]>();
  const push = (clientMessageId: string, change: SentChange) => {
    const list = pending.get(clientMessageId);
    if (list) list.push(change);
    else pending.set(clientMessageId, [change]);
  };
  return {
    async get(clientMessageId, revision) {
      const list = pending.get(clientMessageId) ?? [];
      if (needsStored(list)) await records.load([clientMessageId]);
      const revisions = applyChanges(needsStored(list) ? records.loaded.get(clientMessageId) : null, pending.get(clientMessageId) ?? []);
      return getOwn(revisions, String(revision)) ?? {};
    },
    set(clientMessageId, revision, copy) {
      const given: SentCopy = {};
      if (copy.payload !== undefined) given.payload = JSON.parse(JSON.stringify(copy.payload)) as SentCopy["payload"];
      if (copy.context !== undefined) given.context = copy.context;
      push(clientMessageId, { revision, copy: given });
    },
    dropPayload: (clientMessageId, revision) => push(clientMessageId, { revision, dropPayload: true }),
    drop: (clientMessageId) => push(clientMessageId, { all: true }),
    async changes() {
      const changes: Changes = { deletes: [], puts: [] };
      await records.load([...pending].flatMap(([id, list]) => (needsStored(list) ? [id] : [])));
      await Promise.all(
        [...pending].map(([clientMessageId, list]) => {
          const revisions = applyChanges(needsStored(list) ? records.loaded.get(clientMessageId) : null, list);
          const empty = Object.keys(revisions).length === 0;
          return records.change(clientMessageId, empty ? null : revisions, (value) => ({ clientMessageId, revisions: value }), changes);
        }),
      );
      return changes;
    },
  };
}

/**
 * Moves the maps of the old layout out of the state into the given caches. A key of `outgoing`
 * that no revision can have is dropped: no look-up could ever reach it.
 */
export function absorbLegacyHistory(state: AccountState, retention: RetentionCache, sent: SentCache): void {
  const legacy = state as { outgoing?: unknown; outgoingContext?: unknown; retention?: unknown };
  if (isRecord(legacy.retention)) {
    for (const [id, record] of Object.entries(legacy.retention)) if (isRecord(record)) retention.set(id, record as unknown as RetentionRecord);
  }
  for (const [clientMessageId, revisions] of legacyRevisions(legacy.outgoing, legacy.outgoingContext)) {
    for (const [revision, copy] of Object.entries(revisions)) sent.set(clientMessageId, Number(revision), copy);
  }
  delete legacy.retention;
  delete legacy.outgoingContext;
  legacy.outgoing = {};
}

/** The sent revisions of the old layout's `outgoing` and `outgoingContext` maps, by message. */
export function legacyRevisions(outgoing: unknown, outgoingContext: unknown): Map<string, Revisions> {
  const byMessage = new Map<string, Revisions>();
  const copies = isRecord(outgoing) ? outgoing : {};
  const contexts = isRecord(outgoingContext) ? outgoingContext : {};
  for (const key of new Set([...Object.keys(copies), ...Object.keys(contexts)])) {
    const parts = splitCopyKey(key);
    if (!parts) continue;
    const payload = getOwn(copies, key);
    const context = getOwn(contexts, key);
    const copy: SentCopy = {};
    if (isRecord(payload)) copy.payload = payload as SentCopy["payload"];
    if (typeof context === "string") copy.context = context;
    if (copy.payload === undefined && copy.context === undefined) continue;
    let revisions = byMessage.get(parts.clientMessageId);
    if (!revisions) byMessage.set(parts.clientMessageId, (revisions = {}));
    setOwn(revisions, String(parts.revision), copy);
  }
  return byMessage;
}
