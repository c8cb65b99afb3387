import { encode } from "../lib/base64";
import { wipe } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { createScope } from "./session-scope";
import type { AccountState } from "./types";

/** A new chat device for the user: identity key pair, signed pre-key 1 and Kyber pre-key 1. */
export async function createIdentity(engine: SignalEngine, userId: string): Promise<AccountState> {
  const scope = createScope();
  const secrets: Uint8Array[] = [];
  try {
    const privateKey = scope.own(engine.generatePrivateKey());
    const publicKey = scope.own(privateKey.publicKey());
    const pair = scope.own(engine.createIdentityKeyPair(publicKey, privateKey));
    const signedStore = scope.own(engine.createSignedPreKeyStore());
    const kyberStore = scope.own(engine.createKyberPreKeyStore());
    const signed = scope.own(await engine.generateSignedPreKey(1, pair, signedStore));
    const kyber = scope.own(await engine.generateKyberPreKey(1, pair, kyberStore));
    const registrationId = engine.generateRegistrationId();

    // Each getter hands out a fresh copy of a private record: read each once, so that the copy
    // that is encoded is the one that is wiped.
    const identityBytes = pair.serialize();
    const signedRecord = signed.record;
    const kyberRecord = kyber.record;
    secrets.push(identityBytes, signedRecord, kyberRecord);
    return {
      bundle: {
        id: crypto.randomUUID(),
        userId,
        registrationId,
        identityKey: encode(publicKey.serialize()),
        signedPreKey: encode(signed.public_key),
        signedPreKeySignature: encode(signed.signature),
        kyberPreKey: encode(kyber.public_key),
        kyberPreKeySignature: encode(kyber.signature),
      },
      identity: encode(identityBytes),
      signed: encode(signedRecord),
      kyber: encode(kyberRecord),
      sessions: {},
      trusted: {},
      outgoing: {},
      outbox: {},
      kyberUsage: null,
    };
  } finally {
    for (const bytes of secrets) wipe(bytes);
    scope.release();
  }
}
