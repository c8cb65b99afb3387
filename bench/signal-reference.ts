// The reference library's side of the Signal benchmark's cases, in Node (it is a native add-on).
import * as S from "@signalapp/libsignal-client";
import { ALICE, BOB, PLAINTEXT, type Cases } from "./signal-engine.ts";

/**
 * Keeps records as bytes, so serialising and parsing them on each save and load is part of the
 * measured time. The key is the name without the device id, which is enough while both parties use
 * device 1.
 */
class Sessions extends S.SessionStore {
  records = new Map<string, Uint8Array<ArrayBuffer>>();
  async saveSession(a: S.ProtocolAddress, r: S.SessionRecord) { this.records.set(a.name(), r.serialize()); }
  async getSession(a: S.ProtocolAddress) { const b = this.records.get(a.name()); return b ? S.SessionRecord.deserialize(b) : null; }
  async getExistingSessions(list: S.ProtocolAddress[]) { return list.map((a) => S.SessionRecord.deserialize(this.records.get(a.name())!)); }
}
/**
 * Accepts whatever identity the peer presents and stores none, which leaves identity bookkeeping
 * out of the figures.
 */
class Identities extends S.IdentityKeyStore {
  constructor(private pair: S.IdentityKeyPair, private id: number) { super(); }
  async getIdentityKey() { return this.pair.privateKey; }
  async getLocalRegistrationId() { return this.id; }
  async saveIdentity() { return S.IdentityChange.NewOrUnchanged; }
  async isTrustedIdentity() { return true; }
  async getIdentity() { return null; }
}
/**
 * The bundles carry null in place of a one-time pre-key, so no lookup is expected here; one that
 * happens fails loudly.
 */
class PreKeys extends S.PreKeyStore {
  async savePreKey() {}
  async getPreKey(): Promise<S.PreKeyRecord> { throw new Error("none"); }
  async removePreKey() {}
}
/**
 * Holds a single record and ignores the id, which is enough because a party makes one signed
 * pre-key, with id 1.
 */
class Signed extends S.SignedPreKeyStore {
  record!: Uint8Array<ArrayBuffer>;
  async saveSignedPreKey(_: number, r: S.SignedPreKeyRecord) { this.record = r.serialize(); }
  async getSignedPreKey() { return S.SignedPreKeyRecord.deserialize(this.record); }
}
class Kyber extends S.KyberPreKeyStore {
  record!: Uint8Array<ArrayBuffer>;
  async saveKyberPreKey(_: number, r: S.KyberPreKeyRecord) { this.record = r.serialize(); }
  async getKyberPreKey() { return S.KyberPreKeyRecord.deserialize(this.record); }
  /**
   * Leaving the key in place lets the same bundle serve repeated set-ups.
   */
  async markKyberPreKeyUsed() {}
}
function referenceParty(name: string) {
  const pair = S.IdentityKeyPair.generate();
  // Gives 1 to 16383: a random value of 0 yields 1, and one just below 1 yields 1 + 16382.
  const registrationId = 1 + Math.floor(Math.random() * 16383);
  const signed = new Signed();
  const kyber = new Kyber();
  const spk = S.PrivateKey.generate();
  const spkSig = pair.privateKey.sign(spk.getPublicKey().serialize());
  // Not awaited, yet the record is there when the function returns, because the async method has
  // no await and runs to its end at once.
  void signed.saveSignedPreKey(1, S.SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig));
  const kem = S.KEMKeyPair.generate();
  const kemSig = pair.privateKey.sign(kem.getPublicKey().serialize());
  void kyber.saveKyberPreKey(1, S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
  return {
    address: S.ProtocolAddress.new(name, 1),
    identities: new Identities(pair, registrationId),
    sessions: new Sessions(),
    preKeys: new PreKeys(),
    signed,
    kyber,
    bundle: () => S.PreKeyBundle.new(registrationId, 1, null, null, 1, spk.getPublicKey(), spkSig, pair.publicKey, 1, kem.getPublicKey(), kemSig),
  };
}
type ReferenceParty = ReturnType<typeof referenceParty>;
/**
 * A sender's messages are of the PreKey type until it has had an answer, so the type picks the
 * decryption. Serialising and parsing in between stands for the wire.
 */
const referenceSend = async (from: ReferenceParty, to: ReferenceParty) => {
  const message = await S.signalEncrypt(PLAINTEXT, to.address, from.address, from.sessions, from.identities);
  if (message.type() === S.CiphertextMessageType.PreKey) {
    await S.signalDecryptPreKey(S.PreKeySignalMessage.deserialize(message.serialize()), from.address, to.address, to.sessions, to.identities, to.preKeys, to.signed, to.kyber);
  } else {
    await S.signalDecrypt(S.SignalMessage.deserialize(message.serialize()), from.address, to.address, to.sessions, to.identities);
  }
};

/** Two reference parties with a session both ways, and the cases over them. */
export async function referenceCases(): Promise<Cases> {
  const ra = referenceParty(ALICE);
  const rb = referenceParty(BOB);
  await S.processPreKeyBundle(rb.bundle(), rb.address, ra.address, ra.sessions, ra.identities);
  // The first message creates B's session and the reply confirms it to A, so the `oneWay` and
  // `pingPong` cases measure ordinary messages instead of set-up.
  await referenceSend(ra, rb);
  await referenceSend(rb, ra);
  return {
    oneWay: () => referenceSend(ra, rb),
    // One call sends two messages, which is why `CASES` gives this case `messages: 2` to divide
    // by.
    pingPong: async () => {
      await referenceSend(ra, rb);
      await referenceSend(rb, ra);
    },
    // Fresh session stores make each call a full set-up. The spread copies share the identities
    // and pre-keys but leave the sessions of `ra` and `rb` untouched for the other cases.
    setup: async () => {
      const sessions = new Sessions();
      const responder = { ...rb, sessions: new Sessions() };
      await S.processPreKeyBundle(rb.bundle(), rb.address, ra.address, sessions, ra.identities);
      await referenceSend({ ...ra, sessions }, responder);
    },
  };
}
