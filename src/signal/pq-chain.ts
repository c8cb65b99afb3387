import { fail } from "./errors";
import { hkdfSha256 } from "./primitives";
import { MAX_FORWARD_JUMP, MAX_SKIPPED_KEYS } from "./limits";
import type { SkippedKey } from "./session-record";
import { decodeField, encodeField, initialMachine, type Machine, machineReceive, machineSend, Payload, wipeMachine } from "./spqr";

/**
 * The sparse post-quantum ratchet's key chains. Each epoch has a hash chain per direction, seeded
 * from the previous epoch's root and the epoch's agreed secret (the first from the session's
 * post-quantum secret); every message takes the next key of its epoch's chain in its direction and
 * names the epoch and index. The agreement that yields the epochs' secrets is in spqr.ts.
 */
const encoder = new TextEncoder();
const START_INFO = encoder.encode("Signal PQ Ratchet V1 Chain  Start");
const NEXT_INFO = encoder.encode("Signal PQ Ratchet V1 Chain Next");
/** A step's info: its index, then NEXT_INFO; one buffer, rewritten per step (public values only). */
const STEP_INFO = new Uint8Array(4 + NEXT_INFO.length);
STEP_INFO.set(NEXT_INFO, 4);
const STEP_VIEW = new DataView(STEP_INFO.buffer);
const ADD_EPOCH_INFO = encoder.encode("Signal PQ Ratchet V1 Chain Add Epoch");
const ZEROS = new Uint8Array(32);
/** Epochs kept before the one we send in, for late messages of the previous epoch. */
const EPOCHS_BEFORE_SENDING = 1;
export const MAX_LINKS = 4;

export interface PqChain {
  /** The next chain key; empty once the chain can no longer be used to send. */
  key: Uint8Array;
  index: number;
  skipped: SkippedKey[];
}

export interface PqLink {
  send: PqChain;
  receive: PqChain;
}

export interface PqState {
  initiator: boolean;
  /** The newest epoch with keys (0 is the session's own), and the one we last sent in. */
  currentEpoch: number;
  sendEpoch: number;
  /** Links for epochs currentEpoch - links.length + 1 … currentEpoch. */
  links: PqLink[];
  nextRoot: Uint8Array;
  /** The key agreement; null for sessions kept from before it, which stay in their first epoch. */
  machine: Machine | null;
}

function link(out: Uint8Array, initiator: boolean): PqLink {
  const chain = (key: Uint8Array): PqChain => ({ key, index: 0, skipped: [] });
  const fromInitiator = chain(out.slice(32, 64));
  const fromResponder = chain(out.slice(64, 96));
  return initiator ? { send: fromInitiator, receive: fromResponder } : { send: fromResponder, receive: fromInitiator };
}

export function pqState(pqSecret: Uint8Array, initiator: boolean): PqState {
  const out = hkdfSha256(pqSecret, ZEROS, START_INFO, 96);
  const state: PqState = { initiator, currentEpoch: 0, sendEpoch: 0, links: [link(out, initiator)], nextRoot: out.slice(0, 32), machine: initialMachine(pqSecret, initiator) };
  out.fill(0);
  return state;
}

function addEpoch(state: PqState, epoch: number, secret: Uint8Array): void {
  if (epoch !== state.currentEpoch + 1) {
    secret.fill(0);
    fail("invalid_message", "Post-quantum ratchet epochs out of order.");
  }
  const out = hkdfSha256(secret, state.nextRoot, ADD_EPOCH_INFO, 96);
  secret.fill(0);
  state.nextRoot.fill(0);
  state.nextRoot = out.slice(0, 32);
  state.links.push(link(out, state.initiator));
  state.currentEpoch = epoch;
  out.fill(0);
}

function linkIndex(state: PqState, epoch: number): number {
  const back = state.currentEpoch - epoch;
  if (epoch > state.currentEpoch || back >= state.links.length) fail("invalid_message", `Post-quantum ratchet epoch ${epoch + 1} is out of range.`);
  return state.links.length - 1 - back;
}

function wipeChain(chain: PqChain): void {
  chain.key.fill(0);
  for (const key of chain.skipped) key.seed.fill(0);
}

function step(chain: PqChain): Uint8Array {
  const n = chain.index + 1;
  STEP_VIEW.setUint32(0, n);
  const out = hkdfSha256(chain.key, ZEROS, STEP_INFO, 64);
  chain.key.fill(0);
  chain.key = out.slice(0, 32);
  chain.index = n;
  const messageKey = out.slice(32, 64);
  out.fill(0);
  return messageKey;
}

/** Advances the state for the next message: its field and its key. */
export function pqSend(state: PqState): { field: Uint8Array; key: Uint8Array } {
  const sent = state.machine ? machineSend(state.machine) : { message: { epoch: 1, payload: Payload.None }, secret: null };
  if (sent.secret) addEpoch(state, sent.secret.epoch, sent.secret.secret);
  const epoch = sent.message.epoch - 1;
  let at = linkIndex(state, epoch);
  if (epoch !== state.sendEpoch) {
    state.sendEpoch = epoch;
    while (at > EPOCHS_BEFORE_SENDING) {
      const dropped = state.links.shift()!;
      wipeChain(dropped.send);
      wipeChain(dropped.receive);
      at--;
    }
    for (let i = 0; i < at; i++) {
      state.links[i]!.send.key.fill(0);
      state.links[i]!.send.key = new Uint8Array(0);
    }
  }
  const chain = state.links[at]!.send;
  const key = step(chain);
  return { field: encodeField(sent.message, chain.index), key };
}

/** The key of message `index` on a receiving chain, keeping keys of skipped indexes for late arrivals. */
function receiveKey(chain: PqChain, index: number): Uint8Array {
  if (index <= chain.index) {
    const at = chain.skipped.findIndex((key) => key.counter === index);
    if (at < 0) fail("duplicate_message", `Message with old counter: post-quantum index ${index} was already used.`);
    return chain.skipped.splice(at, 1)[0]!.seed;
  }
  if (index - chain.index > MAX_FORWARD_JUMP) fail("invalid_message", "Message from too far into the future.");
  while (chain.index < index - 1) {
    const key = step(chain);
    if (chain.index + MAX_SKIPPED_KEYS >= index) chain.skipped.push({ counter: chain.index, seed: key });
    else key.fill(0);
    if (chain.skipped.length > MAX_SKIPPED_KEYS) chain.skipped.shift()!.seed.fill(0);
  }
  return step(chain);
}

/** Applies a received field to the state (a copy the caller keeps only on success) and returns the message's key. */
export function pqReceive(state: PqState, field: Uint8Array): Uint8Array {
  const { message, index } = decodeField(field);
  if (message.epoch < 1) fail("invalid_message", "Post-quantum ratchet epoch 0 is invalid.");
  if (index === 0) fail("invalid_message", "Post-quantum ratchet index 0 is invalid.");
  if (state.machine) {
    const secret = machineReceive(state.machine, message);
    if (secret) addEpoch(state, secret.epoch, secret.secret);
  } else if (message.epoch !== 1) fail("unsupported", `Post-quantum ratchet epoch ${message.epoch} is not supported by this session.`);
  return receiveKey(state.links[linkIndex(state, message.epoch - 1)]!.receive, index);
}

export function wipePqState(state: PqState): void {
  for (const l of state.links) {
    wipeChain(l.send);
    wipeChain(l.receive);
  }
  state.nextRoot.fill(0);
  if (state.machine) wipeMachine(state.machine);
}
