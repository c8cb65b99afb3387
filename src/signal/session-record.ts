/*
 * Turns session records into bytes and back, and manages the life of the secrets inside them.
 * Writing nests a protobuf writer for each state and chain behind a single version byte; reading
 * looks up the same field numbers, copies the key material out of the input and reports a refusal
 * as `invalid_record`. The numbers used on the two sides have to be changed together.
 * `promoteState` keeps the archive in its newest-first order, and the wipe functions zero key
 * arrays in place, so a wiped record must not be used or serialized again.
 */
import { fail } from "./errors";
import { KYBER_KEY_LENGTH, PUBLIC_KEY_LENGTH } from "./keys";
import { type Fields, getBytes, getOptionalBytes, getRepeatedBytes, getU32, parseFields, type Writer, writer } from "./protobuf";

/**
 * Session records are this engine's own format: a record version byte, then protobuf with the
 * current state and up to 40 archived states (newest first). Limits mirror what the engine keeps,
 * so a record that breaks them was not written by it and is refused.
 */
export const RECORD_VERSION = 1;
export const SESSION_VERSION = 4;
export const MAX_ARCHIVED_STATES = 40;
export const MAX_RECEIVER_CHAINS = 5;
export const MAX_SKIPPED_KEYS = 2000;
export const MAX_FORWARD_JUMP = 25000;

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

export interface PqChain {
  key: Uint8Array;
  index: number;
  skipped: SkippedKey[];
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
  pqSend: PqChain;
  pqReceive: PqChain;
}

export interface SessionRecord {
  current: SessionState | null;
  previous: SessionState[];
}

const WHAT = "Session record";

/**
 * 36 bytes per entry: the counter in bytes 0–3, the seed in bytes 4–35.
 */
const SKIPPED_ENTRY = 4 + 32;
const NO_KEYS = new Uint8Array(0);

/** Skipped keys are packed (u32 BE counter ‖ 32-byte key each): a chain may hold 2,000 of them. */
function writeSkipped(keys: SkippedKey[]): Uint8Array {
  if (keys.length === 0) return NO_KEYS;
  const out = new Uint8Array(keys.length * SKIPPED_ENTRY);
  const view = new DataView(out.buffer);
  keys.forEach((key, i) => {
    // `setUint32` writes big-endian unless told otherwise. Entry 2 starts at byte 72, so its
    // counter fills 72–75 and its seed 76–107. The seed has to be exactly 32 bytes: a longer one
    // would run into the next entry.
    view.setUint32(i * SKIPPED_ENTRY, key.counter);
    out.set(key.seed, i * SKIPPED_ENTRY + 4);
  });
  return out;
}

function writePq(chain: PqChain): Writer {
  return writer().bytes(1, chain.key).u32(2, chain.index).bytes(3, writeSkipped(chain.skipped));
}

/**
 * Field 13 goes out first, but the reader finds fields by number, so the order here carries no
 * meaning. Receiver chains leave out field 2, which in the sender's chain holds the private
 * ratchet key.
 */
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
  // An absent field 10 is how null is stored; `readState` turns it back into null.
  if (state.pending) {
    const p = state.pending;
    w.bytes(10, writer().u32(1, p.signedPreKeyId).u32(2, p.kyberPreKeyId).bytes(3, p.baseKey).bytes(4, p.kyberCiphertext));
  }
  return w.bytes(11, writePq(state.pqSend)).bytes(12, writePq(state.pqReceive));
}

/**
 * Leaves the record as it is, so the caller still has to wipe it. The limits are checked on
 * reading, not here: a state with six receiver chains would be written and then refused when next
 * loaded.
 */
export function serializeSessionRecord(record: SessionRecord): Uint8Array {
  const w = writer();
  if (record.current) w.bytes(1, writeState(record.current));
  for (const state of record.previous) w.bytes(2, writeState(state));
  const out = new Uint8Array(1 + w.size());
  out[0] = RECORD_VERSION;
  w.writeInto(out, 1);
  return out;
}

const sub = (bytes: Uint8Array): Fields => parseFields(bytes, WHAT);

function readSkipped(packed: Uint8Array | undefined, label: string): SkippedKey[] {
  // A missing field and a zero-length one both come back as an empty list.
  if (!packed) return [];
  // 72 bytes make two entries; 70 leave a remainder of 34 and are refused, since the last key
  // would be cut short.
  if (packed.length % SKIPPED_ENTRY !== 0) fail("invalid_record", `${WHAT}: damaged skipped ${label} keys.`);
  const count = packed.length / SKIPPED_ENTRY;
  if (count > MAX_SKIPPED_KEYS) fail("invalid_record", `${WHAT}: too many skipped ${label} keys.`);
  // `packed` may be a view into a larger buffer, so its offset has to be passed on; without it the
  // counters would be read from the start of that buffer.
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  const keys: SkippedKey[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * SKIPPED_ENTRY;
    // `slice` copies the seed, so wiping a parsed key leaves the record's bytes alone, and wiping
    // those bytes leaves the key usable.
    keys.push({ counter: view.getUint32(at), seed: packed.slice(at + 4, at + SKIPPED_ENTRY) });
  }
  return keys;
}

function readPq(bytes: Uint8Array): PqChain {
  const f = sub(bytes);
  return { key: getBytes(f, 1, WHAT, 32).slice(), index: getU32(f, 2, WHAT), skipped: readSkipped(getOptionalBytes(f, 3, WHAT), "post-quantum") };
}

/**
 * Public keys are stored with their leading type byte, and 0x05 is the one value accepted. The
 * result is a copy that keeps that byte.
 */
function publicKey(f: Fields, field: number): Uint8Array {
  const key = getBytes(f, field, WHAT, PUBLIC_KEY_LENGTH).slice();
  if (key[0] !== 0x05) fail("invalid_record", `${WHAT}: bad key type.`);
  return key;
}

function readState(bytes: Uint8Array): SessionState {
  const f = sub(bytes);
  // This version belongs to the state, apart from the record's leading byte. Archived states pass
  // through here too, so one with another version makes the whole record unreadable.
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
    pqSend: readPq(getBytes(f, 11, WHAT)),
    pqReceive: readPq(getBytes(f, 12, WHAT)),
  };
}

export function parseSessionRecord(bytes: Uint8Array): SessionRecord {
  if (bytes.length === 0 || bytes[0] !== RECORD_VERSION) fail("invalid_record", `${WHAT} has an unknown version.`);
  try {
    const f = parseFields(bytes.subarray(1), WHAT);
    const current = getOptionalBytes(f, 1, WHAT);
    const previous = getRepeatedBytes(f, 2, WHAT);
    // Counted before any state is parsed, so an oversized archive costs no further work.
    if (previous.length > MAX_ARCHIVED_STATES) fail("invalid_record", `${WHAT}: too many archived states.`);
    return { current: current ? readState(current) : null, previous: previous.map(readState) };
  } catch (error) {
    // Errors that already carry the right code pass through with their precise message. Anything
    // else thrown while parsing is wrapped, so callers have one code to handle.
    if (error instanceof Error && (error as { code?: string }).code === "invalid_record") throw error;
    return fail("invalid_record", `Invalid session record.`, error);
  }
}

/**
 * Zeroes the root key, the private ratchet key, the chain keys and the skipped seeds. Public keys,
 * ids and counters stay. Wiping the same state twice does no harm, and callers make use of that.
 */
function wipeState(state: SessionState): void {
  const chains = [state.pqSend, state.pqReceive, ...state.receivers];
  state.rootKey.fill(0);
  state.sender.ratchetPrivate.fill(0);
  state.sender.chainKey.fill(0);
  for (const chain of chains) {
    // Receiver chains call their secret `chainKey`, the post-quantum chains call it `key`; the
    // `in` test tells them apart.
    ("chainKey" in chain ? chain.chainKey : chain.key).fill(0);
    for (const key of chain.skipped) key.seed.fill(0);
  }
}

export function wipeSessionRecord(record: SessionRecord): void {
  if (record.current) wipeState(record.current);
  for (const state of record.previous) wipeState(state);
}

/** Makes `state` current, archiving the old current state and dropping the oldest past the limit. */
export function promoteState(record: SessionRecord, state: SessionState): void {
  // Goes to the front to keep the newest first. A state that comes from the archive has to be
  // removed from it before this call, or it would be listed twice.
  if (record.current) record.previous.unshift(record.current);
  record.current = state;
  // With 40 archived states and a current one, the archive grows to 41 and the last entry, the
  // oldest, is popped and wiped.
  while (record.previous.length > MAX_ARCHIVED_STATES) {
    const dropped = record.previous.pop();
    if (dropped) wipeState(dropped);
  }
}
