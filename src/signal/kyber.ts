import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { sha3_256, shake256 } from "@noble/hashes/sha3.js";
import { concat } from "./bytes";
import { fail } from "./errors";

/**
 * Kyber-1024 as the Signal libraries use it (CRYSTALS-Kyber round 3). Key and ciphertext layouts
 * equal ML-KEM-1024's; only the shared secret differs: round 3 passes the ML-KEM secret through
 * SHAKE256 together with the hash of the ciphertext.
 */

export const KYBER_TYPE = 0x08;
export const KYBER_PUBLIC_LENGTH = 1568;
export const KYBER_SECRET_LENGTH = 3168;
export const KYBER_CIPHERTEXT_LENGTH = 1568;

function roundThreeSecret(mlKemSecret: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const input = concat(mlKemSecret, sha3_256(ciphertext));
  const secret = shake256(input, { dkLen: 32 });
  input.fill(0);
  mlKemSecret.fill(0);
  return secret;
}

export function kyberKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_kem1024.keygen();
}

/** Encapsulates to a 1568-byte public key (no type prefix). */
export function kyberEncapsulate(publicKey: Uint8Array): { ciphertext: Uint8Array; secret: Uint8Array } {
  let result: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    result = ml_kem1024.encapsulate(publicKey);
  } catch (error) {
    return fail("invalid_key", "Invalid Kyber public key.", error);
  }
  return { ciphertext: result.cipherText, secret: roundThreeSecret(result.sharedSecret, result.cipherText) };
}

export function kyberDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  if (ciphertext.length !== KYBER_CIPHERTEXT_LENGTH) fail("invalid_message", "Invalid Kyber ciphertext length.");
  let secret: Uint8Array;
  try {
    secret = ml_kem1024.decapsulate(ciphertext, secretKey);
  } catch (error) {
    return fail("invalid_message", "Kyber decapsulation failed.", error);
  }
  return roundThreeSecret(secret, ciphertext);
}

/** The public key embedded in an ML-KEM-1024 decapsulation key, with its hash checked. */
export function kyberPublicFromSecret(secretKey: Uint8Array): Uint8Array | null {
  if (secretKey.length !== KYBER_SECRET_LENGTH) return null;
  const start = 1536;
  const publicKey = secretKey.subarray(start, start + KYBER_PUBLIC_LENGTH);
  const hash = secretKey.subarray(start + KYBER_PUBLIC_LENGTH, start + KYBER_PUBLIC_LENGTH + 32);
  const actual = sha3_256(publicKey);
  for (let i = 0; i < 32; i++) if (actual[i] !== hash[i]) return null;
  return publicKey;
}
