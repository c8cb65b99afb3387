/*
 * Sets up sessions from pre-key bundles and encrypts and decrypts messages with them. An operation
 * loads the peer's record, advances a parsed copy through the ratchet, and puts the serialized
 * result back in the store as one of its last steps. Decryption may try several states, so it
 * works from serialized bytes that it can parse afresh for each attempt. A plain message needs a
 * stored session, while a pre-key message can create one first. Seeds, message keys and parsed
 * records are zeroed along the way, so the order of wiping and use matters throughout.
 */
import type { CiphertextMessage, DecryptedMessage, IdentityStore, KyberPreKeyStore, PreKeyBundleInput, PreKeyStore, ProtocolAddress, SessionStore, SignedPreKeyStore } from "./api";
import { equalBytes } from "./bytes";
import { engineError, fail, isEngineError } from "./errors";
import { makeObject } from "./handles";
import { kyberPublicBytesOf, ownBytes, publicBytesOf } from "./keys";
import { decodePreKeyMessage, decodeSignalMessage, encodePreKeyMessage, encodeSignalMessage, MESSAGE_TYPE_PREKEY, MESSAGE_TYPE_WHISPER, type ParsedSignalMessage, verifySignalMac } from "./messages";
import { checkKeyId, checkPreKeyStore, kyberUsed, markKyberUsed } from "./prekeys";
import { type AesOperation, type KeyRing, startAesCbc } from "./primitives";
import { pqReceive, pqSend } from "./pq-chain";
import { messageKeys, nextSendingSeed, receivingChain, receivingSeed } from "./ratchet";
import { parseSessionRecord, promoteState, serializeSessionRecord, type SessionRecord, type SessionState, wipeSessionRecord } from "./session-record";
import { addressOf, identityOf, putSessionBytes, ratchetKeysOf, sessionBytes } from "./stores";
import { xeddsaVerify } from "./xeddsa";
import { initiatingState, respondingState } from "./pqxdh";
import { addressesField, addressesMatch } from "./addresses";

/**
 * Session operations. Each one reads the peer's record from the session store, works on its own
 * parsed copy and writes the record back only when it succeeds, so a failure changes nothing.
 */

function loadRecord(sessions: SessionStore, peer: ProtocolAddress): SessionRecord | null {
  // Null means that nothing is stored for the peer. Stored bytes that cannot be parsed throw
  // instead, so a damaged record is not mistaken for a missing one.
  const bytes = sessionBytes(sessions, peer);
  return bytes ? parseSessionRecord(bytes) : null;
}

/**
 * Uses up the record: its keys are zero once this returns, so callers must not touch it
 * afterwards.
 */
function saveRecord(sessions: SessionStore, peer: ProtocolAddress, record: SessionRecord): void {
  putSessionBytes(sessions, peer, serializeSessionRecord(record));
  wipeSessionRecord(record);
}

export async function processPreKeyBundle(peer: ProtocolAddress, local: ProtocolAddress, bundle: PreKeyBundleInput, sessions: SessionStore, identities: IdentityStore): Promise<void> {
  const peerName = addressOf(peer);
  addressOf(local);
  const ours = identityOf(identities);
  if (typeof bundle !== "object" || bundle === null) fail("invalid_argument", "A pre-key bundle is required.");
  // Null and undefined both stand for "no one-time pre-key". Any other value is refused, 0
  // included.
  if (bundle.preKeyId !== null && bundle.preKeyId !== undefined) fail("unsupported", "One-time pre-keys are not supported.");
  const identityKey = publicBytesOf(bundle.identityKey);
  const signedPreKey = publicBytesOf(bundle.signedPreKey);
  const kyberPreKey = kyberPublicBytesOf(bundle.kyberPreKey);
  const signedPreKeyId = checkKeyId(bundle.signedPreKeyId, "Signed pre-key id");
  const kyberPreKeyId = checkKeyId(bundle.kyberPreKeyId, "Kyber pre-key id");
  const registrationId = checkKeyId(bundle.registrationId, "Registration id");
  const signedPreKeySignature = ownBytes(bundle.signedPreKeySignature, "Signed pre-key signature");
  const kyberPreKeySignature = ownBytes(bundle.kyberPreKeySignature, "Kyber pre-key signature");

  // `subarray(1)` drops the identity key's type byte before verification, while the signed keys
  // are passed whole, prefix included.
  const verifying = Promise.all([
    xeddsaVerify(identityKey.subarray(1), signedPreKey, signedPreKeySignature),
    xeddsaVerify(identityKey.subarray(1), kyberPreKey, kyberPreKeySignature),
  ]);
  // The state is derived while the signatures are checked, and kept only once both hold.
  const deriving = initiatingState(ours, identityKey, signedPreKey, kyberPreKey, { signedPreKeyId, kyberPreKeyId, registrationId });
  // Signature checking may end first and throw, leaving nobody to await the derivation. This empty
  // handler keeps a rejection from being reported as unhandled; the `await deriving` further down
  // still sees the original error.
  deriving.catch(() => {});
  const [signedOk, kyberOk] = await verifying;
  if (!signedOk || !kyberOk) {
    // The derived state is of no use now, but it may not be ready yet, so it is wiped whenever it
    // arrives without holding up the error. The empty second handler covers a derivation that
    // fails, because `then` creates a new promise that could reject on its own.
    deriving.then((state) => wipeSessionRecord({ current: state, previous: [] }), () => {});
    if (!signedOk) fail("invalid_signature", `Signature validation failed: the signed pre-key of ${peerName} is not signed by its identity key.`);
    fail("invalid_signature", `Signature validation failed: the Kyber pre-key of ${peerName} is not signed by its identity key.`);
  }
  const state = await deriving;
  // Loaded after the awaits, so changes stored while the signatures were being checked are kept.
  // From here to the save there is no await, so no other operation can slip in between. The peer's
  // former session moves to the archive, where messages still under way can find it.
  const existing = loadRecord(sessions, peer) ?? { current: null, previous: [] };
  promoteState(existing, state);
  saveRecord(sessions, peer, existing);
}

export async function encryptMessage(lent: Uint8Array, peer: ProtocolAddress, local: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<CiphertextMessage> {
  const plaintext = ownBytes(lent, "Plaintext");
  try {
    // The `await` is needed: without it the `finally` block would run at once and could zero the
    // plaintext while it is still being encrypted.
    return await encryptOwned(plaintext, peer, local, sessions, identities);
  } finally {
    plaintext.fill(0);
  }
}

async function encryptOwned(plaintext: Uint8Array, peer: ProtocolAddress, local: ProtocolAddress, sessions: SessionStore, identities: IdentityStore): Promise<CiphertextMessage> {
  const peerName = addressOf(peer);
  const localName = addressOf(local);
  identityOf(identities);
  const record = loadRecord(sessions, peer);
  const state = record?.current;
  // Sending uses the current state alone. A record that holds archived states but no current one
  // counts as having no session.
  if (!record || !state) fail("no_session", `No session for ${peerName}.`);
  // Advances the chain in the parsed copy. The store keeps the old position until the write near
  // the end, so a failure in between leaves the stored session where it was.
  const { seed, counter } = nextSendingSeed(state);
  const pq = pqSend(state.pq);
  const keys = messageKeys(seed, pq.key);
  seed.fill(0);
  pq.key.fill(0);
  let body: Uint8Array;
  let type: number;
  let updated: Uint8Array | undefined;
  try {
    const sealing = await startAesCbc("encrypt", keys.cipherKey, keys.iv, plaintext);
    // The state has advanced already: store it while the platform encrypts.
    updated = serializeSessionRecord(record);
    const ciphertext = await sealing.result();
    const addresses = state.pending ? addressesField(localName, peerName) : undefined;
    const message = encodeSignalMessage(
      { ratchetKey: state.sender.ratchetKey, counter, previousCounter: state.previousCounter, ciphertext, pqRatchet: pq.field, addresses },
      keys.macKey,
      state.localIdentity,
      state.remoteIdentity,
    );
    // `pending` stays set until a message from the peer has been authenticated. Until then every
    // message repeats the setup data, so the peer can build the session from whichever arrives
    // first.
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
  } catch (error) {
    // Still undefined if the failure came before serialization. Otherwise these bytes hold the
    // whole session's keys and will not reach the store.
    updated?.fill(0);
    wipeSessionRecord(record);
    throw error;
  } finally {
    keys.cipherKey.fill(0);
    keys.macKey.fill(0);
  }
  // Stored before the message is handed out, so a caller holding a ciphertext knows that the chain
  // step behind it has been saved.
  putSessionBytes(sessions, peer, updated);
  wipeSessionRecord(record);
  // The getters return copies, so a caller changing its array does not alter the message. The
  // third argument zeroes the inner buffer; copies handed out earlier are not covered by it.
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

/** Authenticates with one state, changing it in place, and starts the decryption; the caller works on a copy. */
async function decryptWithState(state: SessionState, message: ParsedSignalMessage, ratchetKeys: KeyRing): Promise<AesOperation> {
  // Has to be worked out before `receivingChain`, which gets the state to change and may add the
  // very chain being looked for.
  const known = state.receivers.some((chain) => equalBytes(chain.ratchetKey, message.ratchetKey));
  const chain = await receivingChain(state, message.ratchetKey, ratchetKeys);
  const seed = receivingSeed(chain, message.counter);
  let pqKey: Uint8Array;
  try {
    pqKey = pqReceive(state.pq, message.pqRatchet);
  } catch (error) {
    seed.fill(0);
    // An index seen before only means a replay on a chain this state knows; elsewhere the message belongs to another state.
    if (!known && isEngineError(error, "duplicate_message")) fail("invalid_message", "Message does not belong to this session state.", error);
    // A duplicate on a known chain leaves with its own code, which stops `decryptWithRecord`. The
    // rewritten `invalid_message` above lets it go on to the next state.
    throw error;
  }
  const keys = messageKeys(seed, pqKey);
  seed.fill(0);
  pqKey.fill(0);
  try {
    // The sender's identity comes first: `encodeSignalMessage` gets local then remote, so the
    // receiving side passes remote then local. The check comes before decryption, so a message
    // that fails it is not decrypted at all.
    if (!verifySignalMac(message, keys.macKey, state.remoteIdentity, state.localIdentity)) fail("invalid_message", "Message MAC verification failed.");
    const opening = await startAesCbc("decrypt", keys.cipherKey, keys.iv, message.ciphertext);
    // A valid MAC shows that the peer has the session, so the setup data is no longer needed and
    // later replies go out as plain messages.
    state.pending = null;
    // Returned while the platform may still be decrypting. The `finally` block zeroes the keys
    // right away, so `startAesCbc` has to be done with those arrays by the time it resolves.
    return opening;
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
async function decryptWithRecord(serialized: Uint8Array, message: ParsedSignalMessage, peerName: string, ratchetKeys: KeyRing): Promise<{ updated: Uint8Array; plaintext: Uint8Array }> {
  let record = parseSessionRecord(serialized);
  // Index 0 is the current state and index i is `previous[i - 1]`. With three archived states the
  // loop runs from 0 to 3. The count is taken once, from the first parse.
  const count = record.previous.length + 1;
  let firstError: unknown;
  for (let i = 0; i < count; i++) {
    // The failed attempt changed its copy and then wiped it, so the next one starts again from the
    // bytes.
    if (i > 0) record = parseSessionRecord(serialized);
    const state = i === 0 ? record.current : record.previous[i - 1];
    if (!state) continue;
    let updated: Uint8Array | undefined;
    try {
      const opening = await decryptWithState(state, message, ratchetKeys);
      if (i > 0) {
        // Taken out before it is promoted, so it is not listed twice. For i = 3, entry 2 leaves
        // the archive and the old current state enters at the front; the length stays the same and
        // nothing is dropped.
        record.previous.splice(i - 1, 1);
        promoteState(record, state);
      }
      // The message is authentic: store the new state while the platform decrypts.
      updated = serializeSessionRecord(record);
      const plaintext = await opening.result();
      wipeSessionRecord(record);
      return { updated, plaintext };
    } catch (error) {
      updated?.fill(0);
      wipeSessionRecord(record);
      // A replay ends the search. Trying further states would only bury it under the general
      // `decryption_failed` error.
      if (isEngineError(error, "duplicate_message")) throw error;
      // Keeps the error of the first state tried, which is the current one if there is one. If no
      // state could be tried it stays undefined, and the final message says "no session".
      firstError ??= error;
    }
  }
  throw engineError("decryption_failed", `Message decryption failed for ${peerName}: ${firstError instanceof Error ? firstError.message : "no session"}`, firstError);
}

function checkAddresses(message: ParsedSignalMessage, sender: string, recipient: string): void {
  if (!addressesMatch(message.addresses, sender, recipient)) fail("invalid_message", "Message is addressed to another sender or recipient.");
}

/**
 * Takes over the buffer without copying it, so callers must not wipe or reuse it afterwards.
 * Reading `plaintext` gives a fresh copy each time.
 */
function result(plaintext: Uint8Array): DecryptedMessage {
  return makeObject<DecryptedMessage>("Decrypted message", plaintext, () => plaintext.fill(0), (use) => ({
    get plaintext() {
      use();
      return plaintext.slice();
    },
  }));
}

export async function decryptMessage(
  lent: Uint8Array,
  messageType: number,
  peer: ProtocolAddress,
  local: ProtocolAddress,
  sessions: SessionStore,
  identities: IdentityStore,
  preKeys: PreKeyStore,
  signedPreKeys: SignedPreKeyStore,
  kyberPreKeys: KyberPreKeyStore,
): Promise<DecryptedMessage> {
  const ciphertext = ownBytes(lent, "Ciphertext");
  const peerName = addressOf(peer);
  const localName = addressOf(local);
  const ours = identityOf(identities);
  checkPreKeyStore(preKeys);
  if (messageType === MESSAGE_TYPE_WHISPER) {
    const message = decodeSignalMessage(ciphertext);
    checkAddresses(message, peerName, localName);
    const serialized = sessionBytes(sessions, peer);
    if (!serialized) fail("no_session", `No session for ${peerName}.`);
    const { updated, plaintext } = await decryptWithRecord(serialized, message, peerName, ratchetKeysOf(sessions, peer));
    // Reached only once the plaintext is ready; a message that fails leaves the stored record
    // untouched.
    putSessionBytes(sessions, peer, updated);
    return result(plaintext);
  }
  if (messageType !== MESSAGE_TYPE_PREKEY) fail("invalid_message", `Unknown message type ${messageType}.`);
  const preKeyMessage = decodePreKeyMessage(ciphertext);
  const message = decodeSignalMessage(preKeyMessage.message);
  checkAddresses(message, peerName, localName);
  const record = loadRecord(sessions, peer) ?? { current: null, previous: [] };
  try {
    const usage = { kyberPreKeyId: preKeyMessage.kyberPreKeyId, signedPreKeyId: preKeyMessage.signedPreKeyId, baseKey: preKeyMessage.baseKey };
    // The base key identifies the session that a pre-key message sets up, so repeats find the
    // state made by the first one. Position 0 is the current state, even when null, which keeps
    // the offset fixed: a match at 2 is `previous[1]`. A match at 0 needs no change, and -1 means
    // that the session is new.
    const matching = [record.current, ...record.previous].findIndex((state) => state !== null && equalBytes(state.baseKey, preKeyMessage.baseKey));
    let fresh = false;
    if (matching > 0) {
      const [state] = record.previous.splice(matching - 1, 1);
      promoteState(record, state!);
    } else if (matching < 0) {
      // Checked only for a new session. If the base key already has a state, the id in the message
      // does not matter.
      if (preKeyMessage.preKeyId !== null) fail("missing_pre_key", `One-time pre-key ${preKeyMessage.preKeyId} not found.`);
      if (kyberUsed(kyberPreKeys, usage)) fail("kyber_pre_key_reused", "Kyber pre-key already used with this base key: the message is a replay.");
      promoteState(record, await respondingState(preKeyMessage, ours, signedPreKeys, kyberPreKeys));
      fresh = true;
    }
    // Any new or promoted state exists just in this copy so far. `decryptWithRecord` gets it as
    // bytes, which lets it start every attempt from the same point.
    const serialized = serializeSessionRecord(record);
    wipeSessionRecord(record);
    // These bytes contain the session's keys and are separate from the updated record, so they are
    // zeroed on success and on failure alike.
    const decrypted = await decryptWithRecord(serialized, message, peerName, ratchetKeysOf(sessions, peer)).finally(() => serialized.fill(0));
    const plaintext = decrypted.plaintext;
    putSessionBytes(sessions, peer, decrypted.updated);
    // Marked only after the message has been authenticated, decrypted and saved, so a forged
    // message cannot use up the combination. Messages for an existing session are skipped, as its
    // first message was the one to record the use.
    if (fresh) markKyberUsed(kyberPreKeys, usage);
    return result(plaintext);
  } catch (error) {
    // Covers failures before the record was serialized, such as a rejected derivation. After that
    // point the record is already zero and a second wipe changes nothing.
    wipeSessionRecord(record);
    throw error;
  }
}

