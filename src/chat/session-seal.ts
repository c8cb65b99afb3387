/*
 * Encrypts one message revision separately for each recipient device and keeps the sender's own
 * record of it. The checks in encryptPayload come first; then the payload is serialised once and
 * the same bytes go to sealFor, one device after another. sealFor starts a session if the state
 * has none, encrypts, signs, and writes the advanced session back into the shared account state.
 * The sent copy and retention record follow the last device, so an error part way leaves this
 * call's records unwritten while sessions already exported stay in the state object.
 */
import { decode, encode } from "../lib/base64";
import { utf8, wipe } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { signedBytes } from "./signed-bytes";
import { createScope } from "./session-scope";
import { stores, type StoreSet } from "./session-stores";
import { INVALID_DEVICES, INVALID_MESSAGE, MAX_PAYLOAD_BYTES, TOO_LARGE, VIEW_ONCE_MISMATCH } from "./session-texts";
import { checkDevices, trustDevices } from "./session-trust";
import { retentionCache, sentCache } from "./history-cache";
import { getOwn, isRecord, setOwn } from "./storage-records";
import {
  chatError,
  type AccountState,
  type DeviceBundle,
  type MessageEnvelope,
  type MessageMetadata,
  type MessagePayload,
} from "./types";

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * Revision 0 passes, while -1, 1.5 and "1" are refused. An absent expiresAt is as good as null,
 * and encryptPayload stores both as null.
 */
function checkMetadata(metadata: MessageMetadata): void {
  const ok =
    isRecord(metadata) &&
    isText(metadata.clientMessageId) &&
    isText(metadata.senderUserId) &&
    isText(metadata.senderDeviceId) &&
    isText(metadata.encryptionContext) &&
    Number.isSafeInteger(metadata.revision) &&
    metadata.revision >= 0 &&
    (metadata.expiresAt === null || metadata.expiresAt === undefined || isText(metadata.expiresAt));
  if (!ok) throw new TypeError("Invalid message metadata.");
}

/** One entry per device id, in the order of first listing, with the data of the last listing. */
function distinctDevices(devices: readonly DeviceBundle[]): DeviceBundle[] {
  // A Map keeps a key's first position when its value is replaced: a(old), b, a(new) gives a(new),
  // b. Each device is therefore sealed for once.
  const byId = new Map<string, DeviceBundle>();
  for (const device of devices) byId.set(device.id, device);
  return [...byId.values()];
}

/**
 * Covers only what starting a session needs. A device that already has a session never gets here,
 * so its bundle may lack these fields.
 */
function checkBundle(device: DeviceBundle): void {
  const ok =
    Number.isSafeInteger(device.registrationId) &&
    isText(device.signedPreKey) &&
    isText(device.signedPreKeySignature) &&
    isText(device.kyberPreKey) &&
    isText(device.kyberPreKeySignature);
  if (!ok) throw chatError("invalid_devices", INVALID_DEVICES);
}

/** Starts a session with a device from its published bundle; the engine checks both signatures. */
async function establish(engine: SignalEngine, set: StoreSet, device: DeviceBundle): Promise<void> {
  checkBundle(device);
  const signedPreKeySignature = decode(device.signedPreKeySignature);
  const kyberPreKeySignature = decode(device.kyberPreKeySignature);
  const keys = createScope();
  try {
    // Each key is owned as soon as it exists, so if a later one fails to parse, the earlier ones
    // are still freed.
    const identityKey = keys.own(engine.deserializePublicKey(decode(device.identityKey)));
    const signedPreKey = keys.own(engine.deserializePublicKey(decode(device.signedPreKey)));
    const kyberPreKey = keys.own(engine.deserializeKyberPublicKey(decode(device.kyberPreKey)));
    // No one-time prekey is offered, hence the two nulls. The new session lands in
    // set.sessionStore, the store that sealFor encrypts with next; state.sessions is not written
    // here.
    await engine.processPreKeyBundle(
      set.peer,
      set.local,
      {
        registrationId: device.registrationId,
        identityKey,
        signedPreKeyId: 1,
        signedPreKey,
        signedPreKeySignature,
        preKeyId: null,
        preKey: null,
        kyberPreKeyId: 1,
        kyberPreKey,
        kyberPreKeySignature,
      },
      set.sessionStore,
      set.identityStore,
    );
  } finally {
    keys.release();
  }
}

async function sealFor(
  engine: SignalEngine,
  state: AccountState,
  device: DeviceBundle,
  metadata: MessageMetadata,
  plaintext: Uint8Array,
): Promise<MessageEnvelope> {
  const set = await stores(engine, state, device.id);
  const scope = createScope();
  try {
    if (getOwn(state.sessions, device.id) === undefined) await establish(engine, set, device);
    const sealed = scope.own(await engine.encryptMessage(plaintext, set.peer, set.local, set.sessionStore, set.identityStore));
    // This object is both signed and spread into the returned envelope, so the recipient checks
    // the signature against the same values.
    const unsigned = { recipientDeviceId: device.id, messageType: sealed.message_type, ciphertext: encode(sealed.body) };
    const privateKey = set.identity.privateKey();
    let signature: Uint8Array;
    try {
      signature = await engine.signWithIdentityKey(privateKey, signedBytes(metadata, unsigned));
    } finally {
      // Freed right after signing, also when signing fails, instead of living until the stores are
      // released.
      privateKey.free();
    }
    // Encrypting moved the session forward. Without writing it back, the next message would start
    // from the old ratchet state and reuse message keys.
    const session = await set.sessionStore.export_session(set.peer);
    if (!session) throw new Error("The engine kept no session for the recipient device.");
    setOwn(state.sessions, device.id, encode(session));
    wipe(session);
    return { ...unsigned, signature: encode(signature) };
  } finally {
    scope.release();
    set.release();
  }
}

/**
 * Seals one revision for every listed device but this one, signing each copy, and keeps this
 * device's own copy, its conversation and its retention record in the state.
 */
export async function encryptPayload(
  engine: SignalEngine,
  state: AccountState,
  devices: readonly DeviceBundle[],
  metadata: MessageMetadata,
  payload: MessagePayload,
): Promise<MessageEnvelope[]> {
  if (!isRecord(payload)) throw chatError("invalid_message", INVALID_MESSAGE);
  // The metadata is not checked yet, so isRecord guards the read; null metadata counts as not
  // view-once here and is refused by checkMetadata below.
  const viewOnce = Boolean(isRecord(metadata) && metadata.isViewOnce);
  if (viewOnce !== Boolean(payload.viewOnce)) throw chatError("view_once_mismatch", VIEW_ONCE_MISMATCH);
  checkMetadata(metadata);
  // Runs before anything is encrypted, with approval set to false, so a changed device key ends
  // the call before any session moves.
  trustDevices(state, checkDevices(devices), false, metadata.encryptionContext);

  const json = JSON.stringify(payload);
  const plaintext = utf8(json);
  try {
    // The limit counts UTF-8 bytes, not characters: "é" counts as two. A plaintext of exactly the
    // limit passes.
    if (plaintext.length > MAX_PAYLOAD_BYTES) throw chatError("too_large", TOO_LARGE);
    const envelopes: MessageEnvelope[] = [];
    for (const device of distinctDevices(devices)) {
      // This device reads its message back from the sent cache. If it is the only one listed, the
      // result is an empty array, yet the copy is still recorded.
      if (device.id === state.bundle.id) continue;
      envelopes.push(await sealFor(engine, state, device, metadata, plaintext));
    }
    // A parsed copy, so the stored record is exactly what recipients open and no caller object is shared.
    sentCache(state).set(metadata.clientMessageId, metadata.revision, {
      payload: viewOnce ? { viewOnce: true } : (JSON.parse(json) as MessagePayload),
      context: metadata.encryptionContext,
    });
    // The key leaves out the revision, unlike the sent copy above: revisions 0 and 1 of "m1" from
    // "d1" both write "d1:m1", the later one resetting kept to false.
    retentionCache(state).set(`${metadata.senderDeviceId}:${metadata.clientMessageId}`, { expiresAt: metadata.expiresAt ?? null, kept: false });
    return envelopes;
  } finally {
    wipe(plaintext);
  }
}
