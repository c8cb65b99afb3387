import { fail } from "./errors";
import { KYBER_KEY_LENGTH, PUBLIC_KEY_LENGTH } from "./keys";
import { MAX_ARCHIVED_STATES, MAX_RECEIVER_CHAINS } from "./limits";
import { type PqState, wipePqState } from "./pq-chain";
import { legacyPqState, pqStateWriter, readPqState, readSkipped, writeSkipped } from "./pq-record";
import { type Fields, getBytes, getOptionalBytes, getRepeatedBytes, getU32, parseFields, type Writer, writer } from "./protobuf";

/**
 * Session records are this engine's own format: a record version byte, then protobuf with the
 * current state and up to 40 archived states (newest first). Limits mirror what the engine keeps,
 * so a record that breaks them was not written by it and is refused.
 */
export const RECORD_VERSION = 1;
export const SESSION_VERSION = 4;
export { MAX_ARCHIVED_STATES, MAX_FORWARD_JUMP, MAX_RECEIVER_CHAINS, MAX_SKIPPED_KEYS } from "./limits";

export interface SkippedKey {
  counter: number;
  seed: Uint8Array;
}

export interface ReceiverChain {
  ratchetKey: Uint8Array;
  chainKey: Uint8Array;
  index: number;
  skipped: SkippedKey[];
}

export interface SenderChain {
  ratchetKey: Uint8Array;
  ratchetPrivate: Uint8Array;
  chainKey: Uint8Array;
  index: number;
}

export interface PendingPreKey {
  signedPreKeyId: number;
  kyberPreKeyId: number;
  baseKey: Uint8Array;
  kyberCiphertext: Uint8Array;
}

export interface SessionState {
  localIdentity: Uint8Array;
  remoteIdentity: Uint8Array;
  localRegistrationId: number;
  remoteRegistrationId: number;
  rootKey: Uint8Array;
  baseKey: Uint8Array;
  sender: SenderChain;
  previousCounter: number;
  receivers: ReceiverChain[];
  pending: PendingPreKey | null;
  pq: PqState;
}

export interface SessionRecord {
  current: SessionState | null;
  previous: SessionState[];
  /** The parsed bytes, which the record's larger public values are views of. */
  source?: Uint8Array;
}

const WHAT = "Session record";

function writeState(state: SessionState): Writer {
  const w = writer()
    .u32(13, SESSION_VERSION)
    .bytes(1, state.localIdentity)
    .bytes(2, state.remoteIdentity)
    .u32(3, state.localRegistrationId)
    .u32(4, state.remoteRegistrationId)
    .bytes(5, state.rootKey)
    .bytes(6, state.baseKey)
    .bytes(7, writer().bytes(1, state.sender.ratchetKey).bytes(2, state.sender.ratchetPrivate).bytes(3, state.sender.chainKey).u32(4, state.sender.index))
    .u32(8, state.previousCounter);
  for (const chain of state.receivers) {
    w.bytes(9, writer().bytes(1, chain.ratchetKey).bytes(3, chain.chainKey).u32(4, chain.index).bytes(5, writeSkipped(chain.skipped)));
  }
  if (state.pending) {
    const p = state.pending;
    w.bytes(10, writer().u32(1, p.signedPreKeyId).u32(2, p.kyberPreKeyId).bytes(3, p.baseKey).bytes(4, p.kyberCiphertext));
  }
  w.bytes(14, pqStateWriter(state.pq));
  return w;
}

export function serializeSessionRecord(record: SessionRecord): Uint8Array {
  const w = writer();
  if (record.current) w.bytes(1, writeState(record.current));
  for (const state of record.previous) w.bytes(2, writeState(state));
  const out = new Uint8Array(1 + w.size);
  out[0] = RECORD_VERSION;
  w.writeInto(out, 1);
  return out;
}

const sub = (bytes: Uint8Array): Fields => parseFields(bytes, WHAT);

function publicKey(f: Fields, field: number): Uint8Array {
  const key = getBytes(f, field, WHAT, PUBLIC_KEY_LENGTH).slice();
  if (key[0] !== 0x05) fail("invalid_record", `${WHAT}: bad key type.`);
  return key;
}

/** Records from before the key agreement hold only the first epoch's chains (fields 11 and 12). */
function readPqPart(f: Fields): PqState {
  const pq = getOptionalBytes(f, 14, WHAT);
  return pq ? readPqState(pq) : legacyPqState(getBytes(f, 11, WHAT), getBytes(f, 12, WHAT), false);
}

function readState(bytes: Uint8Array): SessionState {
  const f = sub(bytes);
  if (getU32(f, 13, WHAT) !== SESSION_VERSION) fail("invalid_record", `${WHAT}: unsupported session version.`);
  const s = sub(getBytes(f, 7, WHAT));
  const receivers = getRepeatedBytes(f, 9, WHAT).map((item) => {
    const c = sub(item);
    return { ratchetKey: publicKey(c, 1), chainKey: getBytes(c, 3, WHAT, 32).slice(), index: getU32(c, 4, WHAT), skipped: readSkipped(getOptionalBytes(c, 5, WHAT), "message") };
  });
  if (receivers.length > MAX_RECEIVER_CHAINS) fail("invalid_record", `${WHAT}: too many receiver chains.`);
  const pendingBytes = getOptionalBytes(f, 10, WHAT);
  let pending: PendingPreKey | null = null;
  if (pendingBytes) {
    const p = sub(pendingBytes);
    pending = { signedPreKeyId: getU32(p, 1, WHAT), kyberPreKeyId: getU32(p, 2, WHAT), baseKey: publicKey(p, 3), kyberCiphertext: getBytes(p, 4, WHAT, KYBER_KEY_LENGTH).slice() };
  }
  return {
    localIdentity: publicKey(f, 1),
    remoteIdentity: publicKey(f, 2),
    localRegistrationId: getU32(f, 3, WHAT),
    remoteRegistrationId: getU32(f, 4, WHAT),
    rootKey: getBytes(f, 5, WHAT, 32).slice(),
    baseKey: publicKey(f, 6),
    sender: { ratchetKey: publicKey(s, 1), ratchetPrivate: getBytes(s, 2, WHAT, 32).slice(), chainKey: getBytes(s, 3, WHAT, 32).slice(), index: getU32(s, 4, WHAT) },
    previousCounter: getU32(f, 8, WHAT),
    receivers,
    pending,
    pq: readPqPart(f),
  };
}

export function parseSessionRecord(bytes: Uint8Array): SessionRecord {
  if (bytes.length === 0 || bytes[0] !== RECORD_VERSION) fail("invalid_record", `${WHAT} has an unknown version.`);
  // One private copy, so that values the record only reads need no copies of their own.
  const source = bytes.slice();
  try {
    const f = parseFields(source.subarray(1), WHAT);
    const current = getOptionalBytes(f, 1, WHAT);
    const previous = getRepeatedBytes(f, 2, WHAT);
    if (previous.length > MAX_ARCHIVED_STATES) fail("invalid_record", `${WHAT}: too many archived states.`);
    return { current: current ? readState(current) : null, previous: previous.map(readState), source };
  } catch (error) {
    source.fill(0);
    if (error instanceof Error && (error as { code?: string }).code === "invalid_record") throw error;
    return fail("invalid_record", `Invalid session record.`, error);
  }
}

function wipeState(state: SessionState): void {
  state.rootKey.fill(0);
  state.sender.ratchetPrivate.fill(0);
  state.sender.chainKey.fill(0);
  for (const chain of state.receivers) {
    chain.chainKey.fill(0);
    for (const key of chain.skipped) key.seed.fill(0);
  }
  wipePqState(state.pq);
}

export function wipeSessionRecord(record: SessionRecord): void {
  if (record.current) wipeState(record.current);
  for (const state of record.previous) wipeState(state);
  record.source?.fill(0);
}

/** Makes `state` current, archiving the old current state and dropping the oldest past the limit. */
export function promoteState(record: SessionRecord, state: SessionState): void {
  if (record.current) record.previous.unshift(record.current);
  record.current = state;
  while (record.previous.length > MAX_ARCHIVED_STATES) {
    const dropped = record.previous.pop();
    if (dropped) wipeState(dropped);
  }
}
