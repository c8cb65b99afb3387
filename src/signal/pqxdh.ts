/*
 * Derives the secrets both ends of a new session must share and lays them out as a SessionState.
 * The two exported functions compute the same three agreements and Kyber secret from opposite
 * halves of the key pairs, then pass them in the same order to pqxdhSecrets. The initiator also
 * runs one root step with a fresh ratchet key, so its state has a new sending chain and keeps the
 * agreed chain for receiving. The responder sends on that agreed chain, with its signed pre-key as
 * ratchet key.
 */
import type { KyberPreKeyStore, SignedPreKeyStore } from "./api";
import { concat } from "./bytes";
import { DJB_TYPE } from "./keys";
import { KYBER_TYPE, kyberDecapsulate, kyberEncapsulate } from "./kyber";
import type { PreKeyMessageFields } from "./messages";
import { kyberPreKeyFrom, signedPreKeyFrom } from "./prekeys";
import { agree, generateKeyPair, hkdfSha256, ownKey, peerKey } from "./primitives";
import { pqState } from "./pq-chain";
import { rootStep } from "./ratchet";
import type { SessionState } from "./session-record";
import type { IdentityData } from "./stores";

/**
 * PQXDH: the first session state of each side, from three X25519 agreements and one Kyber-1024
 * encapsulation against the peer's signed and Kyber pre-keys. No one-time pre-keys are used.
 */
const encoder = new TextEncoder();
const PQXDH_INFO = encoder.encode("WhisperText_X25519_SHA-256_CRYSTALS-KYBER-1024");
const DISCONTINUITY = new Uint8Array(32).fill(0xff);

/** Root key, first chain key and post-quantum ratchet secret from the PQXDH agreement. */
function pqxdhSecrets(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, kem: Uint8Array) {
  // The order is part of the protocol: swapping dh1 and dh2 on one side raises no error here but
  // gives that side different keys.
  const ikm = concat(DISCONTINUITY, dh1, dh2, dh3, kem);
  const out = hkdfSha256(ikm, undefined, PQXDH_INFO, 96);
  // The agreement buffers belong to this function once passed in; callers find them zeroed
  // afterwards.
  for (const buffer of [ikm, dh1, dh2, dh3, kem]) buffer.fill(0);
  // slice copies, so the three keys survive the wipe of out.
  const secrets = { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64), pqSecret: out.slice(64, 96) };
  out.fill(0);
  return secrets;
}

export async function initiatingState(
  ours: IdentityData,
  identityKey: Uint8Array,
  signedPreKey: Uint8Array,
  kyberPreKey: Uint8Array,
  ids: { signedPreKeyId: number; kyberPreKeyId: number; registrationId: number },
): Promise<SessionState> {
  const { signedPreKeyId, kyberPreKeyId, registrationId } = ids;
  const [kem, base, ratchet] = await Promise.all([kyberEncapsulate(kyberPreKey.subarray(1)), generateKeyPair(), generateKeyPair()]);
  const theirSigned = peerKey(signedPreKey.subarray(1));
  // One OwnKey serves dh2 and dh3, and the handle spares importing the base key again.
  const baseKey = ownKey(base.privateKey, base.publicKey, base.handle);
  // dh4 stays out of the PQXDH secrets; it only feeds the root step below.
  const [dh1, dh2, dh3, dh4] = await Promise.all([
    agree(ownKey(ours.privateKey, ours.publicKey.subarray(1)), theirSigned),
    agree(baseKey, peerKey(identityKey.subarray(1))),
    agree(baseKey, theirSigned),
    agree(ownKey(ratchet.privateKey, ratchet.publicKey, ratchet.handle), theirSigned),
  ]);
  // Wiped only after the agreements, since the script fallback reads these raw bytes. The ratchet
  // private key is not wiped, because the state keeps it.
  base.privateKey.fill(0);
  const secrets = pqxdhSecrets(dh1, dh2, dh3, kem.secret);
  const sending = rootStep(secrets.rootKey, dh4);
  secrets.rootKey.fill(0);
  const pq = pqState(secrets.pqSecret, true);
  secrets.pqSecret.fill(0);
  // The peer's signed pre-key counts as its first ratchet key, so chainKey becomes a receiving
  // chain at index 0. The pending part carries what the peer needs to repeat the derivation.
  return {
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
    pq,
  };
}

/**
 * Reads both stores without changing them; kyberUsed and markKyberUsed are separate calls.
 */
export async function respondingState(
  message: PreKeyMessageFields,
  ours: IdentityData,
  signedPreKeys: SignedPreKeyStore,
  kyberPreKeys: KyberPreKeyStore,
): Promise<SessionState> {
  const signed = signedPreKeyFrom(signedPreKeys, message.signedPreKeyId);
  const kyber = kyberPreKeyFrom(kyberPreKeys, message.kyberPreKeyId);
  const kem = kyberDecapsulate(message.kyberCiphertext.subarray(1), kyber.secretKey);
  // ownKey looks up retained keys by buffer identity, so the store's own privateKey goes in; a
  // copy would miss the retained import.
  const signedKey = ownKey(signed.privateKey, signed.publicKey.subarray(1));
  const theirBase = peerKey(message.baseKey.subarray(1));
  const [dh1, dh2, dh3] = await Promise.all([
    agree(signedKey, peerKey(message.identityKey.subarray(1))),
    agree(ownKey(ours.privateKey, ours.publicKey.subarray(1)), theirBase),
    agree(signedKey, theirBase),
  ]);
  const secrets = pqxdhSecrets(dh1, dh2, dh3, kem);
  const pq = pqState(secrets.pqSecret, false);
  secrets.pqSecret.fill(0);
  // The private key is copied because the store zeroes its buffer when the pre-key is replaced or
  // the store released.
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
    pq,
  };
}
