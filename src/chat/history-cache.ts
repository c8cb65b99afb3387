/**
 * The lifetime facts of messages (retention records) and this device's copies of what it sent.
 * Inside `updateStorage` both live in sealed records of their own beside the account record, read
 * when asked for and written with it; a state handled outside the store (tests, fixtures, a
 * peer's device in a fixture) keeps them in its own `retention`, `outgoing` and `outgoingContext`
 * maps, as the record layout always had them.
 */
import { ensureMap, getOwn, isRecord, setOwn } from "./storage-records";
import type { AccountState, MessagePayload, RetentionRecord, ViewOnceCopy } from "./types";

export interface RetentionCache {
  /** The record under "senderDeviceId:clientMessageId". */
  get(id: string): Promise<RetentionRecord | undefined>;
  set(id: string, record: RetentionRecord): void;
  drop(id: string): void;
  /**
   * The records that the purge must look at. In memory that is every one; in the store, the ones
   * written in this action and the ones whose purge waits for their time.
   */
  candidates(): [string, unknown][];
}

/** One sent revision: the copy and the conversation it was sealed for, either possibly absent. */
export interface SentCopy {
  payload?: MessagePayload | ViewOnceCopy;
  context?: string;
}

export interface SentCache {
  get(clientMessageId: string, revision: number): Promise<SentCopy>;
  /** Replaces the fields given; a field left out keeps its value. */
  set(clientMessageId: string, revision: number, copy: SentCopy): void;
  /** Forgets the copy of one revision; its conversation stays. */
  dropPayload(clientMessageId: string, revision: number): void;
  /** Forgets every revision of a message. */
  drop(clientMessageId: string): void;
}

interface History {
  retention: RetentionCache;
  sent: SentCache;
}

const attached = new WeakMap<AccountState, History>();

function history(state: AccountState): History {
  let found = attached.get(state);
  if (!found) {
    found = { retention: memoryRetention(state), sent: memorySent(state) };
    attached.set(state, found);
  }
  return found;
}

export const retentionCache = (state: AccountState): RetentionCache => history(state).retention;
export const sentCache = (state: AccountState): SentCache => history(state).sent;

export function attachHistory(state: AccountState, retention: RetentionCache, sent: SentCache): void {
  attached.set(state, { retention, sent });
}

/** The key of one sent revision in the state's maps. */
export const copyKey = (clientMessageId: string, revision: number) => `${clientMessageId}:${revision}`;

/** Splits a key of the `outgoing` maps; undefined for one that no revision can have. */
export function splitCopyKey(key: string): { clientMessageId: string; revision: number } | undefined {
  const last = key.lastIndexOf(":");
  if (last < 0) return undefined;
  const revision = Number(key.slice(last + 1));
  if (!Number.isSafeInteger(revision) || revision < 0 || String(revision) !== key.slice(last + 1)) return undefined;
  return { clientMessageId: key.slice(0, last), revision };
}

/** Whether the purge must come back to a record once its time has come. */
export function waitsForPurge(record: unknown): record is RetentionRecord & { expiresAt: string } {
  return isRecord(record) && record.deleted === true && record.kept !== true && typeof record.expiresAt === "string" && Number.isFinite(Date.parse(record.expiresAt));
}

function memoryRetention(state: AccountState): RetentionCache {
  return {
    get: async (id) => {
      const record = isRecord(state.retention) ? getOwn(state.retention, id) : undefined;
      return isRecord(record) ? record : undefined;
    },
    set: (id, record) => setOwn(ensureMap<RetentionRecord>(state, "retention"), id, record),
    drop: (id) => {
      if (isRecord(state.retention)) delete state.retention[id];
    },
    candidates: () => (isRecord(state.retention) ? Object.entries(state.retention) : []),
  };
}

function deleteByPrefix(map: unknown, prefix: string): void {
  if (!isRecord(map)) return;
  for (const key of Object.keys(map)) if (key.startsWith(prefix)) delete map[key];
}

function memorySent(state: AccountState): SentCache {
  return {
    get: async (clientMessageId, revision) => {
      const key = copyKey(clientMessageId, revision);
      const payload = getOwn(state.outgoing, key);
      const context = getOwn(state.outgoingContext, key);
      return { ...(payload !== undefined ? { payload } : {}), ...(context !== undefined ? { context } : {}) };
    },
    set: (clientMessageId, revision, copy) => {
      const key = copyKey(clientMessageId, revision);
      if (copy.payload !== undefined) setOwn(ensureMap(state, "outgoing"), key, copy.payload);
      if (copy.context !== undefined) setOwn(ensureMap<string>(state, "outgoingContext"), key, copy.context);
    },
    dropPayload: (clientMessageId, revision) => {
      const key = copyKey(clientMessageId, revision);
      if (isRecord(state.outgoing) && Object.hasOwn(state.outgoing, key)) delete state.outgoing[key];
    },
    drop: (clientMessageId) => {
      deleteByPrefix(state.outgoing, `${clientMessageId}:`);
      deleteByPrefix(state.outgoingContext, `${clientMessageId}:`);
    },
  };
}
