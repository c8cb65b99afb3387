import type { SignalEngine } from "./api";
import { generateSafetyNumber } from "./fingerprint";
import { generateRegistrationId, signWithIdentityKey, verifyIdentitySignature } from "./identity";
import { createIdentityKeyPair, deserializeIdentityKeyPair, generatePrivateKey, kyberPublicKeyObject, privateKeyObject, publicKeyObject, ownBytes } from "./keys";
import { createKyberPreKeyStore, createPreKeyStore, createSignedPreKeyStore, generateKyberPreKey, generateSignedPreKey } from "./prekeys";
import { probe } from "./primitives";
import { decryptMessage, encryptMessage, processPreKeyBundle } from "./session";
import { createIdentityStore, createProtocolAddress, createSessionStore } from "./stores";

export type * from "./api";

function withCopy<T>(bytes: Uint8Array, what: string, make: (own: Uint8Array) => T): T {
  const own = ownBytes(bytes, what);
  try {
    return make(own);
  } finally {
    own.fill(0);
  }
}

/** The Signal-protocol engine: PQXDH with Kyber-1024, the double ratchet, XEdDSA and safety numbers. */
export const engine: SignalEngine = Object.freeze({
  default: async () => {
    await probe();
  },
  generatePrivateKey,
  deserializePrivateKey: (bytes: Uint8Array) => withCopy(bytes, "Private key", privateKeyObject),
  deserializePublicKey: (bytes: Uint8Array) => publicKeyObject(ownBytes(bytes, "Public key")),
  deserializeKyberPublicKey: (bytes: Uint8Array) => kyberPublicKeyObject(ownBytes(bytes, "Kyber public key")),
  createIdentityKeyPair,
  deserializeIdentityKeyPair,
  generateRegistrationId,
  generateSignedPreKey,
  generateKyberPreKey,
  createIdentityStore,
  createSessionStore,
  createPreKeyStore,
  createSignedPreKeyStore,
  createKyberPreKeyStore,
  createProtocolAddress,
  processPreKeyBundle,
  encryptMessage,
  decryptMessage,
  signWithIdentityKey,
  verifyIdentitySignature,
  generateSafetyNumber,
});

export default engine;
