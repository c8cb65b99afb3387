/*
 * Implements the same Party interface on top of libsignal, so its bundles and messages can be
 * exchanged with another implementation as plain bytes. The store classes are the callbacks
 * through which the library loads and saves state during a call, which is why the party's methods
 * never save a session themselves. Sessions and pre-keys are held serialised and deserialised on
 * each read. referencePartyOf creates the keys, fills the stores under id 1 and publishes the
 * matching bundle.
 */
import * as S from "@signalapp/libsignal-client";
import type { Bundle, Party } from "./parties";

/** A party backed by the reference library, with in-memory stores. */
class Sessions extends S.SessionStore {
  /**
   * Keyed by name alone. That is enough because the addresses made here all use device 1; two
   * devices under one name would overwrite each other.
   */
  readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(address: S.ProtocolAddress, record: S.SessionRecord) {
    this.records.set(address.name(), record.serialize());
  }
  async getSession(address: S.ProtocolAddress) {
    const bytes = this.records.get(address.name());
    return bytes ? S.SessionRecord.deserialize(bytes) : null;
  }
  async getExistingSessions(addresses: S.ProtocolAddress[]) {
    // Expects a record for every address: a missing one is not skipped but passes undefined to
    // deserialize.
    return addresses.map((a) => S.SessionRecord.deserialize(this.records.get(a.name())!));
  }
}

class Identities extends S.IdentityKeyStore {
  readonly known = new Map<string, S.PublicKey>();
  constructor(private readonly pair: S.IdentityKeyPair, private readonly registrationId: number) {
    super();
  }
  async getIdentityKey() {
    return this.pair.privateKey;
  }
  async getLocalRegistrationId() {
    return this.registrationId;
  }
  async saveIdentity(address: S.ProtocolAddress, key: S.PublicKey) {
    this.known.set(address.name(), key);
    return S.IdentityChange.NewOrUnchanged;
  }
  async isTrustedIdentity() {
    return true;
  }
  async getIdentity(address: S.ProtocolAddress) {
    return this.known.get(address.name()) ?? null;
  }
}

class PreKeys extends S.PreKeyStore {
  async savePreKey() {}
  /**
   * Never needed in a normal exchange, since Bundle has no field for a one-time pre-key and
   * startSession passes null for it. Throwing exposes a message that refers to one anyway.
   */
  async getPreKey(): Promise<S.PreKeyRecord> {
    throw new Error("no one-time pre-keys");
  }
  async removePreKey() {}
}

class SignedPreKeys extends S.SignedPreKeyStore {
  readonly records = new Map<number, Uint8Array<ArrayBuffer>>();
  async saveSignedPreKey(id: number, record: S.SignedPreKeyRecord) {
    this.records.set(id, record.serialize());
  }
  async getSignedPreKey(id: number) {
    return S.SignedPreKeyRecord.deserialize(this.records.get(id)!);
  }
}

class KyberPreKeys extends S.KyberPreKeyStore {
  readonly records = new Map<number, Uint8Array<ArrayBuffer>>();
  readonly used = new Set<string>();
  async saveKyberPreKey(id: number, record: S.KyberPreKeyRecord) {
    this.records.set(id, record.serialize());
  }
  async getKyberPreKey(id: number) {
    return S.KyberPreKeyRecord.deserialize(this.records.get(id)!);
  }
  async markKyberPreKeyUsed(kyberId: number, signedId: number, baseKey: S.PublicKey) {
    // The pre-key with id 1 serves many sessions, so the id alone cannot signal reuse. Two set-ups
    // with different base keys give different strings starting "1:1:" and both pass, while the
    // same base key a second time throws.
    const key = `${kyberId}:${signedId}:${Buffer.from(baseKey.serialize()).toString("hex")}`;
    if (this.used.has(key)) throw new Error("Kyber pre-key reused");
    this.used.add(key);
  }
}

/**
 * Copies into a new array with its own ArrayBuffer, the type the library's signatures ask for; a
 * plain Uint8Array may be backed by another kind of buffer.
 */
const ab = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export function referencePartyOf(name: string): Party & { pair: S.IdentityKeyPair; sessions: Sessions } {
  const pair = S.IdentityKeyPair.generate();
  // Gives 1 to 16383: a random value of 0 yields 1, and one just below 1 yields 1 + 16382.
  const registrationId = 1 + Math.floor(Math.random() * 16383);
  const sessions = new Sessions();
  const identities = new Identities(pair, registrationId);
  const preKeys = new PreKeys();
  const signed = new SignedPreKeys();
  const kyber = new KyberPreKeys();
  const signedKey = S.PrivateKey.generate();
  // Signs the serialised public key, exactly the bytes published in the bundle, because the peer
  // checks the signature over those bytes with the identity key.
  const signedSignature = pair.privateKey.sign(signedKey.getPublicKey().serialize());
  // Written straight into the map under id 1. The id has to match signedPreKeyId in the bundle, as
  // getSignedPreKey looks it up by the id an incoming message names.
  signed.records.set(1, S.SignedPreKeyRecord.new(1, Date.now(), signedKey.getPublicKey(), signedKey, signedSignature).serialize());
  const kyberKeys = S.KEMKeyPair.generate();
  const kyberSignature = pair.privateKey.sign(kyberKeys.getPublicKey().serialize());
  kyber.records.set(1, S.KyberPreKeyRecord.new(1, Date.now(), kyberKeys, kyberSignature).serialize());
  const local = S.ProtocolAddress.new(name, 1);
  const address = (peer: string) => S.ProtocolAddress.new(peer, 1);
  const bundle: Bundle = {
    registrationId,
    identityKey: pair.publicKey.serialize(),
    signedPreKeyId: 1,
    signedPreKey: signedKey.getPublicKey().serialize(),
    signedPreKeySignature: signedSignature,
    kyberPreKeyId: 1,
    kyberPreKey: kyberKeys.getPublicKey().serialize(),
    kyberPreKeySignature: kyberSignature,
  };
  return {
    name,
    pair,
    sessions,
    identityKey: pair.publicKey.serialize(),
    bundle: () => bundle,
    hasSession: (peer) => sessions.records.has(peer),
    async startSession(peer, b) {
      const preKeyBundle = S.PreKeyBundle.new(
        b.registrationId, 1, null, null, b.signedPreKeyId, S.PublicKey.deserialize(ab(b.signedPreKey)), ab(b.signedPreKeySignature),
        S.PublicKey.deserialize(ab(b.identityKey)), b.kyberPreKeyId, S.KEMPublicKey.deserialize(ab(b.kyberPreKey)), ab(b.kyberPreKeySignature),
      );
      await S.processPreKeyBundle(preKeyBundle, address(peer), local, sessions, identities);
    },
    async encrypt(peer, plaintext) {
      const message = await S.signalEncrypt(ab(plaintext), address(peer), local, sessions, identities);
      return { type: message.type(), body: message.serialize() };
    },
    async decrypt(peer, message) {
      // A pre-key message carries the set-up data for a new session, so opening it needs the
      // pre-key stores as well. Any other type is opened from the existing session alone.
      if (message.type === S.CiphertextMessageType.PreKey) {
        return S.signalDecryptPreKey(S.PreKeySignalMessage.deserialize(ab(message.body)), address(peer), local, sessions, identities, preKeys, signed, kyber);
      }
      return S.signalDecrypt(S.SignalMessage.deserialize(ab(message.body)), address(peer), local, sessions, identities);
    },
  };
}
