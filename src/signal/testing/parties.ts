/*
 * Builds engine-backed parties in two styles for exercising session set-up and messaging. A live
 * party keeps its engine objects and hands them straight to engine calls, while the party from
 * enginePartyOf keeps only bytes, rebuilds its stores for each operation, exports the changed
 * state and frees the objects again. Both start from freshKeys and use pre-key id 1 throughout. In
 * the engine calls the remote address comes first and the local one second.
 */
import { engine } from "../index";

/** Test parties that keep their state as bytes between calls, the way the chat does. */
export interface Bundle {
  registrationId: number;
  identityKey: Uint8Array;
  signedPreKeyId: number;
  signedPreKey: Uint8Array;
  signedPreKeySignature: Uint8Array;
  kyberPreKeyId: number;
  kyberPreKey: Uint8Array;
  kyberPreKeySignature: Uint8Array;
}

export interface Sealed {
  type: number;
  body: Uint8Array;
}

/**
 * Only bytes, numbers and strings cross this interface, so parties built on different
 * implementations can exchange bundles and messages. A session must exist before encrypt: the
 * initiator gets one from startSession, the responder from decrypting the first message.
 */
export interface Party {
  readonly name: string;
  readonly identityKey: Uint8Array;
  bundle(): Bundle;
  startSession(peer: string, bundle: Bundle): Promise<void>;
  encrypt(peer: string, plaintext: Uint8Array): Promise<Sealed>;
  decrypt(peer: string, message: Sealed): Promise<Uint8Array>;
  hasSession(peer: string): boolean;
}

/**
 * The engine objects needed for one operation with one peer. They belong to that operation, which
 * must call release() when it ends, whether it succeeds or throws.
 */
interface EngineStores {
  identity: ReturnType<typeof engine.deserializeIdentityKeyPair>;
  identities: ReturnType<typeof engine.createIdentityStore>;
  sessions: ReturnType<typeof engine.createSessionStore>;
  preKeys: ReturnType<typeof engine.createPreKeyStore>;
  signed: ReturnType<typeof engine.createSignedPreKeyStore>;
  kyber: ReturnType<typeof engine.createKyberPreKeyStore>;
  local: ReturnType<typeof engine.createProtocolAddress>;
  peer: ReturnType<typeof engine.createProtocolAddress>;
  release(): void;
}

/** A new identity with a signed and a Kyber pre-key (id 1), every engine object still live. */
export async function freshKeys() {
  const privateKey = engine.generatePrivateKey();
  const publicKey = privateKey.publicKey();
  const pair = engine.createIdentityKeyPair(publicKey, privateKey);
  const signedStore = engine.createSignedPreKeyStore();
  const kyberStore = engine.createKyberPreKeyStore();
  const signed = await engine.generateSignedPreKey(1, pair, signedStore);
  const kyber = await engine.generateKyberPreKey(1, pair, kyberStore);
  return { privateKey, publicKey, pair, signedStore, kyberStore, signed, kyber };
}

/** A party whose engine stores live as long as it does, for driving the engine directly. */
export async function liveParty(name: string, registrationId = engine.generateRegistrationId()) {
  const { publicKey, pair, signedStore, kyberStore, signed, kyber } = await freshKeys();
  return {
    name,
    address: engine.createProtocolAddress(name),
    identities: engine.createIdentityStore(pair, registrationId),
    sessions: engine.createSessionStore(),
    preKeys: engine.createPreKeyStore(),
    signed: signedStore,
    kyber: kyberStore,
    // Deserialises new signed and Kyber public key objects on every call, so the caller has to
    // free those two. identityKey is the party's own object, shared by all its bundles, and must
    // not be freed with them.
    bundle: () => ({
      registrationId,
      identityKey: publicKey,
      signedPreKeyId: 1,
      signedPreKey: engine.deserializePublicKey(signed.public_key),
      signedPreKeySignature: signed.signature,
      preKeyId: null,
      preKey: null,
      kyberPreKeyId: 1,
      kyberPreKey: engine.deserializeKyberPublicKey(kyber.public_key),
      kyberPreKeySignature: kyber.signature,
    }),
  };
}

export type LiveParty = Awaited<ReturnType<typeof liveParty>>;

/** One message from `from` to `to` over their session. */
export async function liveSend(from: LiveParty, to: LiveParty, plaintext: Uint8Array): Promise<void> {
  const message = await engine.encryptMessage(plaintext, to.address, from.address, from.sessions, from.identities);
  // Seen from the receiver, so the addresses swap places: the sender is now the remote party and
  // comes first.
  const result = await engine.decryptMessage(message.body, message.message_type, from.address, to.address, to.sessions, to.identities, to.preKeys, to.signed, to.kyber);
  message.free();
  result.free();
}

/** A session set up afresh from `to`'s bundle up to its first message opened, leaving both parties' sessions as they were. */
export async function liveSetup(from: LiveParty, to: LiveParty, plaintext: Uint8Array): Promise<void> {
  const sessions = engine.createSessionStore();
  const responderSessions = engine.createSessionStore();
  const bundle = to.bundle();
  await engine.processPreKeyBundle(to.address, from.address, bundle, sessions, from.identities);
  const message = await engine.encryptMessage(plaintext, to.address, from.address, sessions, from.identities);
  const result = await engine.decryptMessage(message.body, message.message_type, from.address, to.address, responderSessions, to.identities, to.preKeys, to.signed, to.kyber);
  // bundle.identityKey is left out on purpose of ownership: it belongs to the live party, which
  // needs it for its next bundle.
  for (const o of [result, message, bundle.kyberPreKey, bundle.signedPreKey, responderSessions, sessions]) o.free();
}

/**
 * Awaits engine.default() before any other engine call, then reduces the new identity and pre-keys
 * to bytes. The closures below share those bytes, the session map and the usage value, which
 * together are the party's whole state between calls.
 */
export async function enginePartyOf(name: string): Promise<Party & { sessions: Map<string, Uint8Array>; usage(): Uint8Array | null }> {
  await engine.default();
  const { privateKey, publicKey, pair, signedStore, kyberStore, signed, kyber } = await freshKeys();
  const registrationId = engine.generateRegistrationId();
  const identityBytes = pair.serialize();
  const identityKey = publicKey.serialize();
  const bundle: Bundle = {
    registrationId,
    identityKey,
    signedPreKeyId: 1,
    signedPreKey: signed.public_key,
    signedPreKeySignature: signed.signature,
    kyberPreKeyId: 1,
    kyberPreKey: kyber.public_key,
    kyberPreKeySignature: kyber.signature,
  };
  // Both records must be read before the loop below frees the objects they come from.
  const signedRecord = signed.record;
  const kyberRecord = kyber.record;
  // Freed in the reverse of the order in which freshKeys made them, so dependants go before what
  // they were built from.
  for (const object of [kyber, signed, kyberStore, signedStore, pair, publicKey, privateKey]) object.free();
  const sessions = new Map<string, Uint8Array>();
  let usage: Uint8Array | null = null;

  // Rebuilds a full set of stores from the saved bytes, loading only the session for this one
  // peer. Changes made to the result are lost unless the caller exports them before release().
  const stores = async (peerName: string): Promise<EngineStores> => {
    const identity = engine.deserializeIdentityKeyPair(identityBytes);
    const s: EngineStores = {
      identity,
      identities: engine.createIdentityStore(identity, registrationId),
      sessions: engine.createSessionStore(),
      preKeys: engine.createPreKeyStore(),
      signed: engine.createSignedPreKeyStore(),
      kyber: engine.createKyberPreKeyStore(),
      local: engine.createProtocolAddress(name),
      peer: engine.createProtocolAddress(peerName),
      release() {
        for (const o of [s.peer, s.local, s.kyber, s.signed, s.preKeys, s.sessions, s.identities, s.identity]) o.free();
      },
    };
    s.signed.import_signed_pre_key(1, signedRecord);
    s.kyber.import_kyber_pre_key(1, kyberRecord);
    // Carries over what the last successful decrypt exported. Without it each rebuilt Kyber store
    // would start with no knowledge of earlier pre-key use.
    if (usage) s.kyber.import_kyber_usage(usage);
    const record = sessions.get(peerName);
    // With no saved record the session store stays empty, which is the normal state before
    // startSession and before a responder's first decrypt.
    if (record) await s.sessions.import_session(s.peer, record);
    return s;
  };

  return {
    name,
    identityKey,
    sessions,
    usage: () => usage,
    bundle: () => bundle,
    hasSession: (peer) => sessions.has(peer),
    async startSession(peer, b) {
      const s = await stores(peer);
      const keys = [engine.deserializePublicKey(b.identityKey), engine.deserializePublicKey(b.signedPreKey)] as const;
      const kyberKey = engine.deserializeKyberPublicKey(b.kyberPreKey);
      try {
        await engine.processPreKeyBundle(s.peer, s.local, {
          registrationId: b.registrationId,
          identityKey: keys[0],
          signedPreKeyId: b.signedPreKeyId,
          signedPreKey: keys[1],
          signedPreKeySignature: b.signedPreKeySignature,
          preKeyId: null,
          preKey: null,
          kyberPreKeyId: b.kyberPreKeyId,
          kyberPreKey: kyberKey,
          kyberPreKeySignature: b.kyberPreKeySignature,
        }, s.sessions, s.identities);
        // Reached only if the bundle was accepted, so a failure leaves the previous session for
        // this peer in place. The export is undefined when no session exists, which a successful
        // set-up rules out.
        sessions.set(peer, (await s.sessions.export_session(s.peer))!);
      } finally {
        kyberKey.free();
        keys[1].free();
        keys[0].free();
        s.release();
      }
    },
    async encrypt(peer, plaintext) {
      const s = await stores(peer);
      try {
        const message = await engine.encryptMessage(plaintext, s.peer, s.local, s.sessions, s.identities);
        // The type and body are taken out before free(), after which the message object can no
        // longer be read.
        const sealed = { type: message.message_type, body: message.body };
        message.free();
        // The advanced session must be saved before the ciphertext is handed out. Otherwise the
        // next call would start from the old state and encrypt from the same point in the chain
        // again.
        sessions.set(peer, (await s.sessions.export_session(s.peer))!);
        return sealed;
      } finally {
        s.release();
      }
    },
    async decrypt(peer, message) {
      const s = await stores(peer);
      try {
        const result = await engine.decryptMessage(message.body, message.type, s.peer, s.local, s.sessions, s.identities, s.preKeys, s.signed, s.kyber);
        const plaintext = result.plaintext;
        result.free();
        sessions.set(peer, (await s.sessions.export_session(s.peer))!);
        // Saved along with the session after a successful decrypt. If decryptMessage throws,
        // neither value changes, so a bad message does not disturb the party's state.
        usage = s.kyber.export_kyber_usage();
        return plaintext;
      } finally {
        s.release();
      }
    },
  };
}
