import { concat, u32be } from "./bytes";
import { fail } from "./errors";
import { hkdfSha256 } from "./primitives";
import { encodeVarint, readVarint32 } from "./protobuf";
import { MAX_FORWARD_JUMP, MAX_SKIPPED_KEYS, type PqChain } from "./session-record";

/**
 * The sparse post-quantum ratchet, kept in its first epoch: each direction is a hash chain seeded
 * from the key agreement, and every message carries its epoch and index. Messages always say
 * "nothing to send" (type None), so the epoch never advances; the peer's own chunks are ignored.
 */
const encoder = new TextEncoder();
const START_INFO = encoder.encode("Signal PQ Ratchet V1 Chain  Start");
const NEXT_INFO = encoder.encode("Signal PQ Ratchet V1 Chain Next");
const ZEROS = new Uint8Array(32);
const FIELD_VERSION = 1;
const EPOCH = 1;
const TYPE_NONE = 0;
const MAX_TYPE = 6;

export function pqChains(pqSecret: Uint8Array, initiator: boolean): { send: PqChain; receive: PqChain } {
  const out = hkdfSha256(pqSecret, ZEROS, START_INFO, 96);
  const fromInitiator = out.slice(32, 64);
  const fromResponder = out.slice(64, 96);
  out.fill(0);
  const chain = (key: Uint8Array): PqChain => ({ key, index: 0, skipped: [] });
  return initiator
    ? { send: chain(fromInitiator), receive: chain(fromResponder) }
    : { send: chain(fromResponder), receive: chain(fromInitiator) };
}

function step(chain: PqChain): Uint8Array {
  const n = chain.index + 1;
  const out = hkdfSha256(chain.key, ZEROS, concat(u32be(n), NEXT_INFO), 64);
  chain.key.fill(0);
  chain.key = out.slice(0, 32);
  chain.index = n;
  const messageKey = out.slice(32, 64);
  out.fill(0);
  return messageKey;
}

/** Advances the sending chain: the message's field and its key. */
export function pqSend(chain: PqChain): { field: Uint8Array; key: Uint8Array } {
  const key = step(chain);
  return { field: concat(Uint8Array.of(FIELD_VERSION), encodeVarint(EPOCH), encodeVarint(chain.index), Uint8Array.of(TYPE_NONE)), key };
}

function parseField(field: Uint8Array): { epoch: number; index: number } {
  const what = "Post-quantum ratchet field";
  if (field[0] !== FIELD_VERSION) fail("invalid_message", `${what} has an unknown version.`);
  const epoch = readVarint32(field, 1, what);
  const index = readVarint32(field, epoch.next, what);
  let offset = index.next;
  if (offset >= field.length) fail("invalid_message", `${what} is truncated.`);
  const type = field[offset++]!;
  if (type > MAX_TYPE) fail("invalid_message", `${what} has an unknown message type.`);
  if (type !== TYPE_NONE) offset = readVarint32(field, offset, what).next + 32;
  if (offset !== field.length) fail("invalid_message", `${what} has the wrong length.`);
  return { epoch: epoch.value, index: index.value };
}

/** The key of a received message, keeping keys of skipped indexes for late arrivals. */
export function pqReceive(chain: PqChain, field: Uint8Array): Uint8Array {
  const { epoch, index } = parseField(field);
  if (epoch !== EPOCH) fail("unsupported", `Post-quantum ratchet epoch ${epoch} is not supported.`);
  if (index === 0) fail("invalid_message", "Post-quantum ratchet index 0 is invalid.");
  if (index <= chain.index) {
    const at = chain.skipped.findIndex((key) => key.counter === index);
    if (at < 0) fail("duplicate_message", `Message with old counter: post-quantum index ${index} was already used.`);
    return chain.skipped.splice(at, 1)[0]!.seed;
  }
  if (index - chain.index > MAX_FORWARD_JUMP) fail("invalid_message", "Message from too far into the future.");
  while (chain.index < index - 1) {
    const key = step(chain);
    chain.skipped.push({ counter: chain.index, seed: key });
    if (chain.skipped.length > MAX_SKIPPED_KEYS) chain.skipped.shift()!.seed.fill(0);
  }
  return step(chain);
}
