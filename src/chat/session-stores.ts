/*
 * Rebuilds, from the encoded texts of an account's state, the engine objects for exchanging
 * messages with one peer device. Secrets are decoded, handed to the engine and overwritten, and
 * each engine object is registered with one scope as soon as it exists. The caller receives a
 * frozen set and must call `release` when done. Session progress stays in the set's own store
 * until the caller exports it back into the state.
 */
import { decode } from "../lib/base64";
import { wipe } from "../lib/utf8";
import type {
  IdentityKeyPair,
  IdentityStore,
  KyberPreKeyStore,
  PreKeyStore,
  ProtocolAddress,
  SessionStore,
  SignalEngine,
  SignedPreKeyStore,
} from "../signal/api";
import { createScope } from "./session-scope";
import { getOwn } from "./storage-records";
import type { AccountState } from "./types";

/** The engine objects for talking to one peer device, built fresh from the state. */
export interface StoreSet {
  readonly identity: IdentityKeyPair;
  readonly identityStore: IdentityStore;
  readonly sessionStore: SessionStore;
  readonly preKeyStore: PreKeyStore;
  readonly signedPreKeyStore: SignedPreKeyStore;
  readonly kyberPreKeyStore: KyberPreKeyStore;
  readonly local: ProtocolAddress;
  readonly peer: ProtocolAddress;
  /** Releases every object of the set in reverse order of creation; idempotent. */
  release(): void;
}

/** Decodes a secret, hands it to `use` and overwrites it, whatever `use` does. */
async function withSecret<T>(text: string, use: (bytes: Uint8Array) => T | Promise<T>): Promise<T> {
  const bytes = decode(text);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and zero the
    // bytes while an asynchronous `use` still reads them.
    return await use(bytes);
  } finally {
    wipe(bytes);
  }
}

export async function stores(engine: SignalEngine, state: AccountState, peerDeviceId: string): Promise<StoreSet> {
  const scope = createScope();
  try {
    const identity = await withSecret(state.identity, (bytes) => scope.own(engine.deserializeIdentityKeyPair(bytes)));
    const identityStore = scope.own(engine.createIdentityStore(identity, state.bundle.registrationId));
    const sessionStore = scope.own(engine.createSessionStore());
    const preKeyStore = scope.own(engine.createPreKeyStore());
    const signedPreKeyStore = scope.own(engine.createSignedPreKeyStore());
    const kyberPreKeyStore = scope.own(engine.createKyberPreKeyStore());
    const local = scope.own(engine.createProtocolAddress(state.bundle.id));
    const peer = scope.own(engine.createProtocolAddress(peerDeviceId));
    await withSecret(state.signed, (bytes) => signedPreKeyStore.import_signed_pre_key(1, bytes));
    await withSecret(state.kyber, (bytes) => kyberPreKeyStore.import_kyber_pre_key(1, bytes));
    if (state.kyberUsage !== null && state.kyberUsage !== undefined) {
      kyberPreKeyStore.import_kyber_usage(decode(state.kyberUsage));
    }
    // A peer without a stored session is the first-contact case: the set is still returned, with
    // nothing imported into its session store.
    const session = getOwn(state.sessions, peerDeviceId);
    if (session !== undefined) await withSecret(session, (bytes) => sessionStore.import_session(peer, bytes));
    return Object.freeze({
      identity,
      identityStore,
      sessionStore,
      preKeyStore,
      signedPreKeyStore,
      kyberPreKeyStore,
      local,
      peer,
      release: () => scope.release(),
    });
  } catch (error) {
    // A failed import means the caller never gets a set to release, so the objects made up to that
    // point must be released here.
    scope.release();
    throw error;
  }
}
