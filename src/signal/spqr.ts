import { concat, equalBytes } from "./bytes";
import { addChunk, type Chunk, decoded, decoder, type Decoder, encoder, type Encoder, nextChunk } from "./erasure";
import { fail } from "./errors";
import { CT1_SIZE, CT2_SIZE, decapsulate, encapsulate1, encapsulate2, HEADER_SIZE, KEY_SIZE, keyMatchesHeader, keysFromSeed, newKemSeed } from "./kem-incremental";
import { hkdfSha256, hmacSha256 } from "./primitives";

/**
 * The sparse post-quantum ratchet's key agreement: each epoch one side sends an ML-KEM-768 key
 * (header, then encapsulation key) and the other answers with a ciphertext (u, then v), every value
 * erasure-coded one chunk per message. The sides swap roles every epoch. The initiator starts as
 * the key's sender. Headers and ciphertexts carry MACs under a key that every epoch's secret
 * updates, so only the session's peer can advance it.
 */

/** 0–4: the side sending the key; 5–10: the side sending the ciphertext. */
export const Kind = { KeysUnsampled: 0, KeysSampled: 1, HeaderSent: 2, Ct1Received: 3, EkSentCt1Received: 4, NoHeaderReceived: 5, HeaderReceived: 6, Ct1Sampled: 7, EkReceivedCt1Sampled: 8, Ct1Acknowledged: 9, Ct2Sampled: 10 } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];
export const KIND_COUNT = 11;

export const Payload = { None: 0, Hdr: 1, Ek: 2, EkCt1Ack: 3, Ct1Ack: 4, Ct1: 5, Ct2: 6 } as const;
export type Payload = (typeof Payload)[keyof typeof Payload];

export interface Authenticator {
  root: Uint8Array;
  mac: Uint8Array;
}

/** One state of the agreement; which optional values are present follows from its kind. */
export interface Machine {
  kind: Kind;
  epoch: number;
  auth: Authenticator;
  /** The key pair's seed, on the key's side from KeysSampled on. */
  seed?: Uint8Array;
  header?: Uint8Array;
  key?: Uint8Array;
  /** The encapsulation randomness, on the ciphertext's side from Ct1Sampled on. */
  randomness?: Uint8Array;
  ct1?: Uint8Array;
  sending?: Encoder;
  receiving?: Decoder;
}

export interface PqMessage {
  epoch: number;
  payload: Payload;
  chunk?: Chunk;
}

const encoder_ = new TextEncoder();
const label = (text: string) => encoder_.encode(`Signal_PQCKA_V1_MLKEM768:${text}`);
const AUTH_UPDATE = label("Authenticator Update");
const HEADER_MAC = label("ekheader");
const CIPHERTEXT_MAC = label("ciphertext");
const EPOCH_KEY = label("SCKA Key");
const ZEROS = new Uint8Array(32);
export const MAC_SIZE = 32;

function u64be(value: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(value / 0x100000000));
  view.setUint32(4, value >>> 0);
  return out;
}

function updateAuth(auth: Authenticator, epoch: number, key: Uint8Array): void {
  const ikm = concat(auth.root, key);
  const out = hkdfSha256(ikm, ZEROS, concat(AUTH_UPDATE, u64be(epoch)), 64);
  ikm.fill(0);
  auth.root.fill(0);
  auth.mac.fill(0);
  auth.root = out.slice(0, 32);
  auth.mac = out.slice(32, 64);
  out.fill(0);
}

const mac = (auth: Authenticator, what: Uint8Array, epoch: number, data: Uint8Array) => hmacSha256(auth.mac, concat(what, u64be(epoch), data));

function epochSecret(shared: Uint8Array, epoch: number): Uint8Array {
  const secret = hkdfSha256(shared, ZEROS, concat(EPOCH_KEY, u64be(epoch)), 32);
  shared.fill(0);
  return secret;
}

/** A state with every optional value in place (unset), so that all states share one shape. */
export function machineShape(kind: Kind, epoch: number, auth: Authenticator): Machine {
  return { kind, epoch, auth, seed: undefined, header: undefined, key: undefined, randomness: undefined, ct1: undefined, sending: undefined, receiving: undefined };
}

/** The agreement's first state: the initiator sends the first key, the responder answers it. */
export function initialMachine(authKey: Uint8Array, initiator: boolean): Machine {
  const auth = { root: new Uint8Array(32), mac: new Uint8Array(32) };
  updateAuth(auth, 1, authKey);
  if (initiator) return machineShape(Kind.KeysUnsampled, 1, auth);
  const m = machineShape(Kind.NoHeaderReceived, 1, auth);
  m.receiving = decoder(HEADER_SIZE + MAC_SIZE);
  return m;
}

export interface EpochSecret {
  epoch: number;
  secret: Uint8Array;
}

/** Drops a state's values as it moves on, wiping them. */
function clear(m: Machine, ...fields: ("seed" | "header" | "key" | "randomness" | "ct1" | "sending" | "receiving")[]): void {
  for (const field of fields) {
    const value = m[field];
    if (value instanceof Uint8Array) value.fill(0);
    else if (field === "receiving" && value) (value as Decoder).packed.fill(0);
    // Assigning keeps the object's shape, which deleting would not.
    m[field] = undefined;
  }
}

/** What the next message carries; the state moves on in place. */
export function machineSend(m: Machine): { message: PqMessage; secret: EpochSecret | null } {
  const epoch = m.epoch;
  const out = (payload: Payload, chunk?: Chunk, secret: EpochSecret | null = null) => ({ message: { epoch, payload, chunk }, secret });
  switch (m.kind) {
    case Kind.KeysUnsampled: {
      m.seed = newKemSeed();
      const { header, key } = keysFromSeed(m.seed);
      key.fill(0);
      m.sending = encoder(concat(header, mac(m.auth, HEADER_MAC, epoch, header)));
      m.kind = Kind.KeysSampled;
      return out(Payload.Hdr, nextChunk(m.sending));
    }
    case Kind.KeysSampled:
      return out(Payload.Hdr, nextChunk(m.sending!));
    case Kind.HeaderSent:
      return out(Payload.Ek, nextChunk(m.sending!));
    case Kind.Ct1Received:
      return out(Payload.EkCt1Ack, nextChunk(m.sending!));
    case Kind.EkSentCt1Received:
      return out(Payload.Ct1Ack);
    case Kind.NoHeaderReceived:
    case Kind.Ct1Acknowledged:
      return out(Payload.None);
    case Kind.HeaderReceived: {
      const { ct1, secret: shared, randomness } = encapsulate1(m.header!);
      const secret = epochSecret(shared, epoch);
      updateAuth(m.auth, epoch, secret);
      m.randomness = randomness;
      m.ct1 = ct1;
      m.sending = encoder(ct1);
      m.kind = Kind.Ct1Sampled;
      return out(Payload.Ct1, nextChunk(m.sending), { epoch, secret });
    }
    case Kind.Ct1Sampled:
    case Kind.EkReceivedCt1Sampled:
      return out(Payload.Ct1, nextChunk(m.sending!));
    case Kind.Ct2Sampled:
      return out(Payload.Ct2, nextChunk(m.sending!));
  }
}

/** The ciphertext's second part with its MAC over both parts; the state waits for the next epoch. */
function sendCt2(m: Machine): void {
  const ct2 = encapsulate2(m.header!, m.randomness!, m.key!);
  const tag = mac(m.auth, CIPHERTEXT_MAC, m.epoch, concat(m.ct1!, ct2));
  clear(m, "header", "randomness", "key", "ct1", "sending", "receiving");
  m.sending = encoder(concat(ct2, tag));
  m.kind = Kind.Ct2Sampled;
}

/** Takes a completed encapsulation key, refusing one that is not the header's. */
function takeKey(m: Machine, key: Uint8Array): void {
  if (!keyMatchesHeader(key, m.header!)) fail("invalid_message", "Post-quantum ratchet: the encapsulation key does not match its header.");
  clear(m, "receiving");
  m.key = key;
}

/**
 * Applies a received message to the state in place (callers work on a copy and keep it only when
 * the whole message checks out). Messages of earlier epochs change nothing; later ones are refused,
 * except the peer's first message of the next epoch after our ciphertext.
 */
export function machineReceive(m: Machine, msg: PqMessage): EpochSecret | null {
  if (msg.epoch < m.epoch) return null;
  if (msg.epoch > m.epoch) {
    if (m.kind === Kind.Ct2Sampled && msg.epoch === m.epoch + 1) {
      clear(m, "sending");
      m.kind = Kind.KeysUnsampled;
      m.epoch += 1;
      return null;
    }
    return fail("invalid_message", `Post-quantum ratchet epoch ${msg.epoch} is out of range.`);
  }
  const chunk = msg.chunk;
  const epoch = m.epoch;
  switch (m.kind) {
    case Kind.KeysSampled:
      if (msg.payload !== Payload.Ct1) return null;
      clear(m, "sending");
      m.receiving = decoder(CT1_SIZE);
      addChunk(m.receiving, chunk!);
      m.sending = encoder(keysFromSeed(m.seed!).key);
      m.kind = Kind.HeaderSent;
      return null;
    case Kind.HeaderSent: {
      if (msg.payload !== Payload.Ct1) return null;
      addChunk(m.receiving!, chunk!);
      const ct1 = decoded(m.receiving!);
      if (ct1) {
        clear(m, "receiving");
        m.ct1 = ct1;
        m.kind = Kind.Ct1Received;
      }
      return null;
    }
    case Kind.Ct1Received:
      if (msg.payload !== Payload.Ct2) return null;
      clear(m, "sending");
      m.receiving = decoder(CT2_SIZE + MAC_SIZE);
      addChunk(m.receiving, chunk!);
      m.kind = Kind.EkSentCt1Received;
      return null;
    case Kind.EkSentCt1Received: {
      if (msg.payload !== Payload.Ct2) return null;
      addChunk(m.receiving!, chunk!);
      const whole = decoded(m.receiving!);
      if (!whole) return null;
      const ct2 = whole.subarray(0, CT2_SIZE);
      const secret = epochSecret(decapsulate(m.seed!, m.ct1!, ct2), epoch);
      updateAuth(m.auth, epoch, secret);
      if (!equalBytes(mac(m.auth, CIPHERTEXT_MAC, epoch, concat(m.ct1!, ct2)), whole.subarray(CT2_SIZE))) {
        secret.fill(0);
        fail("invalid_message", "Post-quantum ratchet: ciphertext MAC verification failed.");
      }
      clear(m, "seed", "ct1", "receiving");
      m.kind = Kind.NoHeaderReceived;
      m.epoch = epoch + 1;
      m.receiving = decoder(HEADER_SIZE + MAC_SIZE);
      return { epoch, secret };
    }
    case Kind.NoHeaderReceived: {
      if (msg.payload !== Payload.Hdr) return null;
      addChunk(m.receiving!, chunk!);
      const whole = decoded(m.receiving!);
      if (!whole) return null;
      const header = whole.slice(0, HEADER_SIZE);
      if (!equalBytes(mac(m.auth, HEADER_MAC, epoch, header), whole.subarray(HEADER_SIZE))) fail("invalid_message", "Post-quantum ratchet: header MAC verification failed.");
      clear(m, "receiving");
      m.header = header;
      m.receiving = decoder(KEY_SIZE);
      m.kind = Kind.HeaderReceived;
      return null;
    }
    case Kind.Ct1Sampled:
    case Kind.Ct1Acknowledged: {
      if (msg.payload !== Payload.Ek && msg.payload !== Payload.EkCt1Ack) return null;
      const acknowledged = m.kind === Kind.Ct1Acknowledged || msg.payload === Payload.EkCt1Ack;
      addChunk(m.receiving!, chunk!);
      const key = decoded(m.receiving!);
      if (key) {
        takeKey(m, key);
        if (acknowledged) sendCt2(m);
        else m.kind = Kind.EkReceivedCt1Sampled;
      } else if (acknowledged) {
        clear(m, "sending");
        m.kind = Kind.Ct1Acknowledged;
      }
      return null;
    }
    case Kind.EkReceivedCt1Sampled:
      if (msg.payload === Payload.Ct1Ack || msg.payload === Payload.EkCt1Ack) sendCt2(m);
      return null;
    default:
      return null;
  }
}

export function wipeMachine(m: Machine): void {
  m.auth.root.fill(0);
  m.auth.mac.fill(0);
  clear(m, "seed", "header", "key", "randomness", "ct1", "sending", "receiving");
}

// The field on the wire: version 1 ‖ epoch ‖ index ‖ type, then chunk index ‖ 32 bytes for the chunk types.

const FIELD_VERSION = 1;
const WHAT = "Post-quantum ratchet field";

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

const carriesChunk = (payload: Payload) => payload !== Payload.None && payload !== Payload.Ct1Ack;

export function encodeField(msg: PqMessage, index: number): Uint8Array {
  const head = [FIELD_VERSION, ...varint(msg.epoch), ...varint(index), msg.payload];
  return msg.chunk ? concat(head, varint(msg.chunk.index), msg.chunk.data) : Uint8Array.from(head);
}

/** Reads a varint of up to 64 bits; values past 2^53 come back inexact, which only ever means "too large". */
function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10 && at + i < bytes.length; i++) {
    const byte = bytes[at + i]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
    scale *= 128;
  }
  return fail("invalid_message", `${WHAT} has a bad varint.`);
}

/** Parses the field; bytes after what the version defines are allowed, as they are on the wire. */
export function decodeField(field: Uint8Array): { message: PqMessage; index: number } {
  if (field.length === 0 || field[0] !== FIELD_VERSION) fail("invalid_message", `${WHAT} has an unknown version.`);
  const epoch = readVarint(field, 1);
  const index = readVarint(field, epoch.next);
  if (index.value > 0xffffffff) fail("invalid_message", `${WHAT} has an index out of range.`);
  let at = index.next;
  if (at >= field.length) fail("invalid_message", `${WHAT} is truncated.`);
  const payload = field[at++]! as Payload;
  if (payload > Payload.Ct2) fail("invalid_message", `${WHAT} has an unknown message type.`);
  let chunk: Chunk | undefined;
  if (carriesChunk(payload)) {
    const chunkIndex = readVarint(field, at);
    at = chunkIndex.next + 32;
    if (at > field.length || chunkIndex.value > 0xffff) fail("invalid_message", `${WHAT} has a bad chunk.`);
    chunk = { index: chunkIndex.value, data: field.subarray(chunkIndex.next, at) };
  }
  return { message: { epoch: epoch.value, payload, chunk }, index: index.value };
}
