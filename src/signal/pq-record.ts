import { type Decoder, validPacked } from "./erasure";
import { fail } from "./errors";
import { CT1_SIZE, CT2_SIZE, HEADER_SIZE, KEY_SIZE, RANDOMNESS_SIZE, SEED_SIZE } from "./kem-incremental";
import { MAX_SKIPPED_KEYS } from "./limits";
import { MAX_LINKS, type PqChain, type PqState } from "./pq-chain";
import { type Fields, getBytes, getOptionalBytes, getRepeatedBytes, getU32, type Part, parseFields, type Writer, writer } from "./protobuf";
import { Kind, KIND_COUNT, type Machine, MAC_SIZE, machineShape, wipeMachine } from "./spqr";

/**
 * The post-quantum ratchet's part of a session record: its chains and the key agreement's state.
 * Every kind of state has a fixed set of values of fixed sizes, checked when read, so the ratchet
 * never meets a value missing or of the wrong size.
 */
const WHAT = "Session record";
const SKIPPED_ENTRY = 4 + 32;

type Value = "seed" | "header" | "key" | "randomness" | "ct1";
const SIZES: Record<Value, number> = { seed: SEED_SIZE, header: HEADER_SIZE, key: KEY_SIZE, randomness: RANDOMNESS_SIZE, ct1: CT1_SIZE };
const FIELDS: Record<Value, number> = { seed: 5, header: 6, key: 7, randomness: 8, ct1: 9 };
const SECRET = new Set<Value>(["seed", "randomness"]);
const HDR = HEADER_SIZE + MAC_SIZE;
const CT2 = CT2_SIZE + MAC_SIZE;

/** Per kind: the values it holds, and the sizes of what it sends and receives (0 for none). */
const SHAPES: [Value[], number, number][] = [
  [[], 0, 0],
  [["seed"], HDR, 0],
  [["seed"], KEY_SIZE, CT1_SIZE],
  [["seed", "ct1"], KEY_SIZE, 0],
  [["seed", "ct1"], 0, CT2],
  [[], 0, HDR],
  [["header"], 0, KEY_SIZE],
  [["header", "randomness", "ct1"], CT1_SIZE, KEY_SIZE],
  [["header", "randomness", "key", "ct1"], CT1_SIZE, 0],
  [["header", "randomness", "ct1"], 0, KEY_SIZE],
  [[], CT2, 0],
];

/** Skipped keys packed (counter ‖ key each), written straight into the record so that no other buffer holds them. */
export function writeSkipped(keys: { counter: number; seed: Uint8Array }[]): Part {
  return {
    size: keys.length * SKIPPED_ENTRY,
    writeInto(out, start) {
      let at = start;
      for (const key of keys) {
        out[at] = key.counter >>> 24;
        out[at + 1] = (key.counter >>> 16) & 0xff;
        out[at + 2] = (key.counter >>> 8) & 0xff;
        out[at + 3] = key.counter & 0xff;
        out.set(key.seed, at + 4);
        at += SKIPPED_ENTRY;
      }
      return at;
    },
  };
}

export function readSkipped(packed: Uint8Array | undefined, label: string): { counter: number; seed: Uint8Array }[] {
  if (!packed) return [];
  if (packed.length % SKIPPED_ENTRY !== 0) fail("invalid_record", `${WHAT}: damaged skipped ${label} keys.`);
  const count = packed.length / SKIPPED_ENTRY;
  if (count > MAX_SKIPPED_KEYS) fail("invalid_record", `${WHAT}: too many skipped ${label} keys.`);
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  const keys = [];
  for (let i = 0; i < count; i++) {
    const at = i * SKIPPED_ENTRY;
    keys.push({ counter: view.getUint32(at), seed: packed.slice(at + 4, at + SKIPPED_ENTRY) });
  }
  return keys;
}

const chainWriter = (chain: PqChain): Writer => writer().bytes(1, chain.key).u32(2, chain.index).bytes(3, writeSkipped(chain.skipped));

export function writePqChain(chain: PqChain): Uint8Array {
  return chainWriter(chain).finish();
}

export function readPqChain(bytes: Uint8Array): PqChain {
  const f = parseFields(bytes, WHAT);
  const key = getBytes(f, 1, WHAT).slice();
  if (key.length !== 0 && key.length !== 32) fail("invalid_record", `${WHAT}: bad post-quantum chain key.`);
  return { key, index: getU32(f, 2, WHAT), skipped: readSkipped(getOptionalBytes(f, 3, WHAT), "post-quantum") };
}

function machineWriter(m: Machine): Writer {
  const w = writer().u32(1, m.kind).u32(2, m.epoch).bytes(3, m.auth.root).bytes(4, m.auth.mac);
  for (const value of SHAPES[m.kind]![0]) w.bytes(FIELDS[value], m[value]!);
  // The ciphertext's side sends its first part: the record holds it once.
  if (m.sending && m.sending.data !== m.ct1) w.bytes(10, m.sending.data);
  if (m.sending) w.u32(11, m.sending.sent);
  if (m.receiving) w.bytes(12, m.receiving.packed);
  return w;
}

function readDecoder(packed: Uint8Array, size: number): Decoder {
  if (!validPacked(packed, size)) fail("invalid_record", `${WHAT}: damaged post-quantum chunks.`);
  return { size, packed };
}

function readMachine(f: Fields): Machine {
  const kind = getU32(f, 1, WHAT) as Kind;
  if (kind >= KIND_COUNT) fail("invalid_record", `${WHAT}: unknown post-quantum state.`);
  const epoch = getU32(f, 2, WHAT);
  if (epoch < 1) fail("invalid_record", `${WHAT}: bad post-quantum epoch.`);
  const m = machineShape(kind, epoch, { root: getBytes(f, 3, WHAT, 32).slice(), mac: getBytes(f, 4, WHAT, 32).slice() });
  const [values, sending, receiving] = SHAPES[kind]!;
  // The record parser hands out views of its own copy: secrets get copies that are wiped with the
  // state, public wire values (headers, keys, ciphertexts, chunks) stay views.
  for (const value of values) {
    const bytes = getBytes(f, FIELDS[value], WHAT, SIZES[value]);
    m[value] = SECRET.has(value) ? bytes.slice() : bytes;
  }
  if (sending) {
    const data = getOptionalBytes(f, 10, WHAT, sending) ?? (sending === CT1_SIZE && m.ct1 ? m.ct1 : getBytes(f, 10, WHAT, sending));
    m.sending = { data, sent: getU32(f, 11, WHAT) };
  }
  if (receiving) m.receiving = readDecoder(getOptionalBytes(f, 12, WHAT) ?? new Uint8Array(0), receiving);
  return m;
}

export function pqStateWriter(state: PqState): Writer {
  const w = writer().u32(1, state.initiator ? 1 : 0).u32(2, state.currentEpoch).u32(3, state.sendEpoch).bytes(4, state.nextRoot);
  for (const l of state.links) w.bytes(5, writer().bytes(1, chainWriter(l.send)).bytes(2, chainWriter(l.receive)));
  if (state.machine) w.bytes(6, machineWriter(state.machine));
  return w;
}

export function writePqState(state: PqState): Uint8Array {
  return pqStateWriter(state).finish();
}

export function readPqState(bytes: Uint8Array): PqState {
  const f = parseFields(bytes, WHAT);
  const links = getRepeatedBytes(f, 5, WHAT).map((item) => {
    const l = parseFields(item, WHAT);
    return { send: readPqChain(getBytes(l, 1, WHAT)), receive: readPqChain(getBytes(l, 2, WHAT)) };
  });
  const currentEpoch = getU32(f, 2, WHAT);
  const sendEpoch = getU32(f, 3, WHAT);
  const machineBytes = getOptionalBytes(f, 6, WHAT);
  const machine = machineBytes ? readMachine(parseFields(machineBytes, WHAT)) : null;
  // The chains hold the epochs up to the newest agreed one, the one we send in and the one the
  // agreement sends in next; the agreement works on the newest or the next (a session kept from
  // before it stays in the first).
  const damaged =
    links.length === 0 ||
    links.length > MAX_LINKS ||
    links.length > currentEpoch + 1 ||
    sendEpoch > currentEpoch ||
    sendEpoch <= currentEpoch - links.length ||
    (machine ? (machine.epoch !== currentEpoch && machine.epoch !== currentEpoch + 1) || machine.epoch - 1 <= currentEpoch - links.length : currentEpoch !== 0);
  if (damaged) {
    for (const chain of links.flatMap((l) => [l.send, l.receive])) {
      chain.key.fill(0);
      for (const key of chain.skipped) key.seed.fill(0);
    }
    if (machine) wipeMachine(machine);
    fail("invalid_record", `${WHAT}: damaged post-quantum chains.`);
  }
  return { initiator: getU32(f, 1, WHAT) === 1, currentEpoch, sendEpoch, links, nextRoot: getBytes(f, 4, WHAT, 32).slice(), machine };
}

/** A session kept from before the key agreement: its two first-epoch chains, staying in that epoch. */
export function legacyPqState(send: Uint8Array, receive: Uint8Array, initiator: boolean): PqState {
  return { initiator, currentEpoch: 0, sendEpoch: 0, links: [{ send: readPqChain(send), receive: readPqChain(receive) }], nextRoot: new Uint8Array(32), machine: null };
}
