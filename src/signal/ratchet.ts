/*
 * Derives a one-time seed for each message and replaces the keys it came from. A sender calls
 * nextSendingSeed; a receiver gets its chain from receivingChain and passes it to receivingSeed,
 * and messageKeys expands either seed together with a post-quantum key. State and chains are
 * changed in place and nothing here undoes a step, so a caller that may still refuse a message
 * needs its own copy.
 */
import { concat, equalBytes } from "./bytes";
import { fail } from "./errors";
import { DJB_TYPE } from "./keys";
import { agree, generateKeyPair, hkdfSha256, hmacSha256, hmacSha256Twice, type KeyRing, NO_RING, peerKey } from "./primitives";
import { MAX_FORWARD_JUMP, MAX_RECEIVER_CHAINS, MAX_SKIPPED_KEYS, type ReceiverChain, type SessionState } from "./session-record";

/** The double ratchet's key schedule: root steps, symmetric chains and per-message keys. */
const encoder = new TextEncoder();
const RATCHET_INFO = encoder.encode("WhisperRatchet");
const MESSAGE_KEYS_INFO = encoder.encode("WhisperMessageKeys");
/**
 * Two different inputs under the same chain key keep the message seed and the next chain key
 * apart.
 */
const SEED_BYTE = Uint8Array.of(1);
const NEXT_BYTE = Uint8Array.of(2);

export interface MessageKeys {
  cipherKey: Uint8Array;
  macKey: Uint8Array;
  iv: Uint8Array;
}

export const messageSeed = (chainKey: Uint8Array): Uint8Array => hmacSha256(chainKey, SEED_BYTE);
export const nextChainKey = (chainKey: Uint8Array): Uint8Array => hmacSha256(chainKey, NEXT_BYTE);
/** One symmetric step: the message seed of this chain key and the next chain key. */
const chainStep = (chainKey: Uint8Array): [Uint8Array, Uint8Array] => hmacSha256Twice(chainKey, SEED_BYTE, NEXT_BYTE);

export function messageKeys(seed: Uint8Array, pqKey: Uint8Array): MessageKeys {
  const out = hkdfSha256(seed, pqKey, MESSAGE_KEYS_INFO, 80);
  // 32 + 32 + 16 = 80 bytes; the three are views of one buffer.
  return { cipherKey: out.subarray(0, 32), macKey: out.subarray(32, 64), iv: out.subarray(64, 80) };
}

export function rootStep(rootKey: Uint8Array, shared: Uint8Array): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const out = hkdfSha256(shared, rootKey, RATCHET_INFO, 64);
  // The caller's shared secret is used up here and must not be read afterwards.
  shared.fill(0);
  return { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
}

/** The sending chain's next message seed and counter. */
export function nextSendingSeed(state: SessionState): { seed: Uint8Array; counter: number } {
  const sender = state.sender;
  const [seed, next] = chainStep(sender.chainKey);
  // Once the old chain key is gone, the state can no longer reproduce seeds already handed out.
  sender.chainKey.fill(0);
  sender.chainKey = next;
  const counter = sender.index;
  sender.index += 1;
  return { seed, counter };
}

/** Finds the receiving chain of a ratchet key, stepping the DH ratchet when it is new. */
export async function receivingChain(state: SessionState, theirKey: Uint8Array, keys: KeyRing = NO_RING): Promise<ReceiverChain> {
  const known = state.receivers.find((chain) => equalBytes(chain.ratchetKey, theirKey));
  if (known) return known;
  // Ratchet keys carry a leading type byte, which the agreement does not take.
  const theirs = peerKey(theirKey.subarray(1));
  // The second agreement starts as soon as the new pair exists, alongside the first.
  const making = generateKeyPair();
  // Waits for every outcome, so that after a failure the secrets that did arrive can be wiped. The
  // state is written only after this await, so calls on one state must not overlap.
  const settled = await Promise.allSettled([
    making,
    agree(keys.own(state.sender.ratchetPrivate, state.sender.ratchetKey.subarray(1)), theirs),
    making.then((pair) => agree(keys.keep(pair), theirs)),
  ] as const);
  const [made, agreedFirst, agreedSecond] = settled;
  if (made.status === "rejected" || agreedFirst.status === "rejected" || agreedSecond.status === "rejected") {
    if (made.status === "fulfilled") made.value.privateKey.fill(0);
    for (const agreed of [agreedFirst, agreedSecond]) if (agreed.status === "fulfilled") agreed.value.fill(0);
    throw [made, agreedFirst, agreedSecond].find((r) => r.status === "rejected")!.reason;
  }
  const ours = made.value;
  const [first, second] = [agreedFirst.value, agreedSecond.value];
  const receiving = rootStep(state.rootKey, first);
  // Order matters: the old private key yields the receiving chain, then the fresh pair yields the
  // sending chain from the root key that step produced.
  const sending = rootStep(receiving.rootKey, second);
  receiving.rootKey.fill(0);
  state.rootKey.fill(0);
  state.rootKey = sending.rootKey;
  const chain: ReceiverChain = { ratchetKey: theirKey.slice(), chainKey: receiving.chainKey, index: 0, skipped: [] };
  state.receivers.push(chain);
  while (state.receivers.length > MAX_RECEIVER_CHAINS) {
    const dropped = state.receivers.shift()!;
    dropped.chainKey.fill(0);
    for (const key of dropped.skipped) key.seed.fill(0);
  }
  // The last counter used on the old sending chain, read before the sender is replaced: index 5
  // gives 4, while 0 and 1 both give 0.
  state.previousCounter = Math.max(state.sender.index, 1) - 1;
  state.sender.ratchetPrivate.fill(0);
  state.sender.chainKey.fill(0);
  state.sender = { ratchetKey: concat(Uint8Array.of(DJB_TYPE), ours.publicKey), ratchetPrivate: ours.privateKey, chainKey: sending.chainKey, index: 0 };
  return chain;
}

/** The seed of message `counter` on a receiving chain, from the skipped keys or by stepping ahead. */
export function receivingSeed(chain: ReceiverChain, counter: number): Uint8Array {
  if (counter < chain.index) {
    const at = chain.skipped.findIndex((key) => key.counter === counter);
    if (at < 0) fail("duplicate_message", `Message with old counter ${counter} (chain index ${chain.index}).`);
    // Removing the entry is what makes a second request for the same counter fail.
    return chain.skipped.splice(at, 1)[0]!.seed;
  }
  if (counter - chain.index > MAX_FORWARD_JUMP) fail("invalid_message", "Message from too far into the future.");
  let key = chain.chainKey;
  // From index 0 to counter 4 this stores seeds 0 to 3; the step after the loop yields seed 4 and
  // leaves the index at 5.
  while (chain.index < counter) {
    const [skippedSeed, next] = chainStep(key);
    chain.skipped.push({ counter: chain.index, seed: skippedSeed });
    // Entries are stored in counter order, so the front one is the oldest.
    if (chain.skipped.length > MAX_SKIPPED_KEYS) chain.skipped.shift()!.seed.fill(0);
    key.fill(0);
    key = next;
    chain.index += 1;
  }
  const [seed, next] = chainStep(key);
  // The first wipe hits the chain's own buffer, so its chain key is usable again only after this
  // assignment.
  chain.chainKey = next;
  key.fill(0);
  chain.index = counter + 1;
  return seed;
}
