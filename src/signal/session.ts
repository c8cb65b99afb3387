import type { CiphertextMessage, DecryptedMessage, IdentityStore, KyberPreKeyStore, PreKeyBundleInput, PreKeyStore, ProtocolAddress, SessionStore, SignedPreKeyStore } from "./api";
import { concat, equalBytes } from "./bytes";
import { engineError, fail, isEngineError } from "./errors";
import { makeObject } from "./handles";
import { checkBytes, DJB_TYPE, kyberPublicBytesOf, publicBytesOf } from "./keys";
import { KYBER_TYPE, kyberDecapsulate, kyberEncapsulate } from "./kyber";
import { decodePreKeyMessage, decodeSignalMessage, encodePreKeyMessage, encodeSignalMessage, MESSAGE_TYPE_PREKEY, MESSAGE_TYPE_WHISPER, type ParsedSignalMessage, verifySignalMac } from "./messages";
import { checkKeyId, checkPreKeyStore, kyberPreKeyFrom, kyberUsed, markKyberUsed, signedPreKeyFrom } from "./prekeys";
import { aesCbcDecrypt, aesCbcEncrypt, agree, generateKeyPair, hkdfSha256 } from "./primitives";
import { pqChains, pqReceive, pqSend } from "./pq-chain";
import { messageKeys, nextSendingSeed, receivingChain, receivingSeed, rootStep } from "./ratchet";
import { parseSessionRecord, promoteState, serializeSessionRecord, type SessionRecord, type SessionState, wipeSessionRecord } from "./session-record";
import { addressOf, identityOf, putSessionBytes, sessionBytes } from "./stores";
import { xeddsaVerify } from "./xeddsa";
import { addressesField, addressesMatch } from "./addresses";

const encoder = new TextEncoder();
const PQXDH_INFO = encoder.encode("WhisperText_X25519_SHA-256_CRYSTALS-KYBER-1024");
const DISCONTINUITY = new Uint8Array(32).fill(0xff);

/** Root key, first chain key and post-quantum ratchet secret from the PQXDH agreement. */
function pqxdhSecrets(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, kem: Uint8Array) {
  const ikm = concat(DISCONTINUITY, dh1, dh2, dh3, kem);
  const out = hkdfSha256(ikm, undefined, PQXDH_INFO, 96);
  for (const buffer of [ikm, dh1, dh2, dh3, kem]) buffer.fill(0);
  const secrets = { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64), pqSecret: out.slice(64, 96) };
  out.fill(0);
  return secrets;
}

function loadRecord(sessions: SessionStore, peer: ProtocolAddress): SessionRecord | null {
  const bytes = sessionBytes(sessions, peer);
  return bytes ? parseSessionRecord(bytes) : null;
}

function saveRecord(sessions: SessionStore, peer: ProtocolAddress, record: SessionRecord): void {
  putSessionBytes(sessions, peer, serializeSessionRecord(record));
  wipeSessionRecord(record);
}

export async function processPreKeyBundle(peer: ProtocolAddress, local: ProtocolAddress, bundle: PreKeyBundleInput, sessions: SessionStore, identities: IdentityStore): Promise<void> {
  const peerName = addressOf(peer);
  addressOf(local);
  const ours = identityOf(identities);
  if (typeof bundle !== "object" || bundle === null) fail("invalid_argument", "A pre-key bundle is required.");
  if (bundle.preKeyId !== null && bundle.preKeyId !== undefined) fail("unsupported", "One-time pre-keys are not supported.");
  const identityKey = publicBytesOf(bundle.identityKey);
  const signedPreKey = publicBytesOf(bundle.signedPreKey);
  const kyberPreKey = kyberPublicBytesOf(bundle.kyberPreKey);
  const signedPreKeyId = checkKeyId(bundle.signedPreKeyId, "Signed pre-key id");
  const kyberPreKeyId = checkKeyId(bundle.kyberPreKeyId, "Kyber pre-key id");
  const registrationId = checkKeyId(bundle.registrationId, "Registration id");
  checkBytes(bundle.signedPreKeySignature, "Signed pre-key signature");
  checkBytes(bundle.kyberPreKeySignature, "Kyber pre-key signature");

  const [signedOk, kyberOk] = await Promise.all([
    xeddsaVerify(identityKey.subarray(1), signedPreKey, bundle.signedPreKeySignature),
    xeddsaVerify(identityKey.subarray(1), kyberPreKey, bundle.kyberPreKeySignature),
  ]);
  if (!signedOk) fail("invalid_signature", `Signature validation failed: the signed pre-key of ${peerName} is not signed by its identity key.`);
  if (!kyberOk) fail("invalid_signature", `Signature validation failed: the Kyber pre-key of ${peerName} is not signed by its identity key.`);

  const existing = loadRecord(sessions, peer) ?? { current: null, previous: [] };
  const kem = kyberEncapsulate(kyberPreKey.subarray(1));
  const [base, ratchet] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  const theirSigned = signedPreKey.subarray(1);
  const [dh1, dh2, dh3, dh4] = await Promise.all([
    agree(ours.privateKey, ours.publicKey.subarray(1), theirSigned),
    agree(base.privateKey, base.publicKey, identityKey.subarray(1), base.handle),
    agree(base.privateKey, base.publicKey, theirSigned, base.handle),
    agree(ratchet.privateKey, ratchet.publicKey, theirSigned, ratchet.handle),
  ]);
  base.privateKey.fill(0);
  const secrets = pqxdhSecrets(dh1, dh2, dh3, kem.secret);
  const sending = rootStep(secrets.rootKey, dh4);
  secrets.rootKey.fill(0);
  const pq = pqChains(secrets.pqSecret, true);
  secrets.pqSecret.fill(0);
  const state: SessionState = {
    localIdentity: ours.publicKey.slice(),
    remoteIdentity: identityKey.slice(),
    localRegistrationId: ours.registrationId,
    remoteRegistrationId: registrationId,
    rootKey: sending.rootKey,
    baseKey: concat(Uint8Array.of(DJB_TYPE), base.publicKey),
    sender: { ratchetKey: concat(Uint8Array.of(DJB_TYPE), ratchet.publicKey), ratchetPrivate: ratchet.privateKey, chainKey: sending.chainKey, index: 0 },
    previousCounter: 0,
    receivers: [{ ratchetKey: signedPreKey.slice(), chainKey: secrets.chainKey, index: 0, skipped: [] }],
    pending: { signedPreKeyId, kyberPreKeyId, baseKey: concat(Uint8Array.of(DJB_TYPE), base.publicKey), kyberCiphertext: concat(Uint8Array.of(KYBER_TYPE), kem.ciphertext) },
    pqSend: pq.send,
    pqReceive: pq.receive,
  };
  promoteState(existing, state);
  saveRecord(sessions, peer, existing);
}

export async function encryptMessage(plaintext: Uint8Array, peer: ProtocolAddress, local: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<CiphertextMessage> {
  checkBytes(plaintext, "Plaintext");
  const peerName = addressOf(peer);
  const localName = addressOf(local);
  identityOf(identities);
  const record = loadRecord(sessions, peer);
  const state = record?.current;
  if (!record || !state) fail("no_session", `No session for ${peerName}.`);
  const { seed, counter } = nextSendingSeed(state);
  const pq = pqSend(state.pqSend);
  const keys = messageKeys(seed, pq.key);
  seed.fill(0);
  pq.key.fill(0);
  let body: Uint8Array;
  let type: number;
  try {
    const ciphertext = await aesCbcEncrypt(keys.cipherKey, keys.iv, plaintext);
    const addresses = state.pending ? addressesField(localName, peerName) : undefined;
    const message = encodeSignalMessage(
      { ratchetKey: state.sender.ratchetKey, counter, previousCounter: state.previousCounter, ciphertext, pqRatchet: pq.field, addresses },
      keys.macKey,
      state.localIdentity,
      state.remoteIdentity,
    );
    if (state.pending) {
      const p = state.pending;
      body = encodePreKeyMessage({
        registrationId: state.localRegistrationId,
        preKeyId: null,
        signedPreKeyId: p.signedPreKeyId,
        kyberPreKeyId: p.kyberPreKeyId,
        kyberCiphertext: p.kyberCiphertext,
        baseKey: p.baseKey,
        identityKey: state.localIdentity,
        message,
      });
      type = MESSAGE_TYPE_PREKEY;
    } else {
      body = message;
      type = MESSAGE_TYPE_WHISPER;
    }
  } finally {
    keys.cipherKey.fill(0);
    keys.macKey.fill(0);
  }
  saveRecord(sessions, peer, record);
  return makeObject<CiphertextMessage>("Ciphertext message", body, () => body.fill(0), (use) => ({
    get body() {
      use();
      return body.slice();
    },
    get message_type() {
      use();
      return type;
    },
  }));
}

/** Decrypts with one state, changing it in place; the caller works on a copy. */
async function decryptWithState(state: SessionState, message: ParsedSignalMessage): Promise<Uint8Array> {
  const known = state.receivers.some((chain) => equalBytes(chain.ratchetKey, message.ratchetKey));
  const chain = await receivingChain(state, message.ratchetKey);
  const seed = receivingSeed(chain, message.counter);
  let pqKey: Uint8Array;
  try {
    pqKey = pqReceive(state.pqReceive, message.pqRatchet);
  } catch (error) {
    seed.fill(0);
    // An index seen before only means a replay on a chain this state knows; elsewhere the message belongs to another state.
    if (!known && isEngineError(error, "duplicate_message")) fail("invalid_message", "Message does not belong to this session state.", error);
    throw error;
  }
  const keys = messageKeys(seed, pqKey);
  seed.fill(0);
  pqKey.fill(0);
  try {
    if (!verifySignalMac(message, keys.macKey, state.remoteIdentity, state.localIdentity)) fail("invalid_message", "Message MAC verification failed.");
    const plaintext = await aesCbcDecrypt(keys.cipherKey, keys.iv, message.ciphertext);
    state.pending = null;
    return plaintext;
  } finally {
    keys.cipherKey.fill(0);
    keys.macKey.fill(0);
  }
}

/**
 * Tries the current state, then the archived ones (a peer may still be answering an older
 * session after both sides started one at once); a state that works becomes current. Every
 * attempt works on a fresh copy of the record, so a failure leaves nothing behind.
 */
async function decryptWithRecord(serialized: Uint8Array, message: ParsedSignalMessage, peerName: string): Promise<{ record: SessionRecord; plaintext: Uint8Array }> {
  const count = parseSessionRecord(serialized).previous.length + 1;
  let firstError: unknown;
  for (let i = 0; i < count; i++) {
    const record = parseSessionRecord(serialized);
    const state = i === 0 ? record.current : record.previous[i - 1];
    if (!state) continue;
    try {
      const plaintext = await decryptWithState(state, message);
      if (i > 0) {
        record.previous.splice(i - 1, 1);
        promoteState(record, state);
      }
      return { record, plaintext };
    } catch (error) {
      wipeSessionRecord(record);
      if (isEngineError(error, "duplicate_message")) throw error;
      firstError ??= error;
    }
  }
  throw engineError("decryption_failed", `Message decryption failed for ${peerName}: ${firstError instanceof Error ? firstError.message : "no session"}`, firstError);
}

function checkAddresses(message: ParsedSignalMessage, sender: string, recipient: string): void {
  if (!addressesMatch(message.addresses, sender, recipient)) fail("invalid_message", "Message is addressed to another sender or recipient.");
}

function result(plaintext: Uint8Array): DecryptedMessage {
  return makeObject<DecryptedMessage>("Decrypted message", plaintext, () => plaintext.fill(0), (use) => ({
    get plaintext() {
      use();
      return plaintext.slice();
    },
  }));
}

export async function decryptMessage(
  ciphertext: Uint8Array,
  messageType: number,
  peer: ProtocolAddress,
  local: ProtocolAddress,
  sessions: SessionStore,
  identities: IdentityStore,
  preKeys: PreKeyStore,
  signedPreKeys: SignedPreKeyStore,
  kyberPreKeys: KyberPreKeyStore,
): Promise<DecryptedMessage> {
  checkBytes(ciphertext, "Ciphertext");
  const peerName = addressOf(peer);
  const localName = addressOf(local);
  const ours = identityOf(identities);
  checkPreKeyStore(preKeys);
  if (messageType === MESSAGE_TYPE_WHISPER) {
    const message = decodeSignalMessage(ciphertext);
    checkAddresses(message, peerName, localName);
    const serialized = sessionBytes(sessions, peer);
    if (!serialized) fail("no_session", `No session for ${peerName}.`);
    const { record, plaintext } = await decryptWithRecord(serialized, message, peerName);
    saveRecord(sessions, peer, record);
    return result(plaintext);
  }
  if (messageType !== MESSAGE_TYPE_PREKEY) fail("invalid_message", `Unknown message type ${messageType}.`);
  const preKeyMessage = decodePreKeyMessage(ciphertext);
  const message = decodeSignalMessage(preKeyMessage.message);
  checkAddresses(message, peerName, localName);
  const record = loadRecord(sessions, peer) ?? { current: null, previous: [] };
  try {
    const usage = { kyberPreKeyId: preKeyMessage.kyberPreKeyId, signedPreKeyId: preKeyMessage.signedPreKeyId, baseKey: preKeyMessage.baseKey };
    const matching = [record.current, ...record.previous].findIndex((state) => state !== null && equalBytes(state.baseKey, preKeyMessage.baseKey));
    let fresh = false;
    if (matching > 0) {
      const [state] = record.previous.splice(matching - 1, 1);
      promoteState(record, state!);
    } else if (matching < 0) {
      if (preKeyMessage.preKeyId !== null) fail("missing_pre_key", `One-time pre-key ${preKeyMessage.preKeyId} not found.`);
      if (kyberUsed(kyberPreKeys, usage)) fail("kyber_pre_key_reused", "Kyber pre-key already used with this base key: the message is a replay.");
      promoteState(record, await respondingState(preKeyMessage, ours, signedPreKeys, kyberPreKeys));
      fresh = true;
    }
    const serialized = serializeSessionRecord(record);
    wipeSessionRecord(record);
    const decrypted = await decryptWithRecord(serialized, message, peerName).finally(() => serialized.fill(0));
    const plaintext = decrypted.plaintext;
    saveRecord(sessions, peer, decrypted.record);
    if (fresh) markKyberUsed(kyberPreKeys, usage);
    return result(plaintext);
  } catch (error) {
    wipeSessionRecord(record);
    throw error;
  }
}

async function respondingState(
  message: ReturnType<typeof decodePreKeyMessage>,
  ours: ReturnType<typeof identityOf>,
  signedPreKeys: SignedPreKeyStore,
  kyberPreKeys: KyberPreKeyStore,
): Promise<SessionState> {
  const signed = signedPreKeyFrom(signedPreKeys, message.signedPreKeyId);
  const kyber = kyberPreKeyFrom(kyberPreKeys, message.kyberPreKeyId);
  const kem = kyberDecapsulate(message.kyberCiphertext.subarray(1), kyber.secretKey);
  const signedPublic = signed.publicKey.subarray(1);
  const theirBase = message.baseKey.subarray(1);
  const [dh1, dh2, dh3] = await Promise.all([
    agree(signed.privateKey, signedPublic, message.identityKey.subarray(1)),
    agree(ours.privateKey, ours.publicKey.subarray(1), theirBase),
    agree(signed.privateKey, signedPublic, theirBase),
  ]);
  const secrets = pqxdhSecrets(dh1, dh2, dh3, kem);
  const pq = pqChains(secrets.pqSecret, false);
  secrets.pqSecret.fill(0);
  return {
    localIdentity: ours.publicKey.slice(),
    remoteIdentity: message.identityKey.slice(),
    localRegistrationId: ours.registrationId,
    remoteRegistrationId: message.registrationId,
    rootKey: secrets.rootKey,
    baseKey: message.baseKey.slice(),
    sender: { ratchetKey: signed.publicKey.slice(), ratchetPrivate: signed.privateKey.slice(), chainKey: secrets.chainKey, index: 0 },
    previousCounter: 0,
    receivers: [],
    pending: null,
    pqSend: pq.send,
    pqReceive: pq.receive,
  };
}
