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

const ML_KEM = { name: "ML-KEM-1024" };
/** False once the platform turned ML-KEM down as unknown; script does it from then on. */
let platformKem = true;

/** ML-KEM-1024 encapsulation by the platform (several times faster than script), or null when it has none. */
async function platformEncapsulate(publicKey: Uint8Array): Promise<{ cipherText: Uint8Array; sharedSecret: Uint8Array } | null> {
  // Newer than the DOM typings: the raw public key format and encapsulateBits.
  const s = globalThis.crypto?.subtle as unknown as
    | {
        importKey(format: "raw-public", data: Uint8Array, algorithm: typeof ML_KEM, extractable: false, usages: ["encapsulateBits"]): Promise<CryptoKey>;
        encapsulateBits?(algorithm: typeof ML_KEM, key: CryptoKey): Promise<{ ciphertext: ArrayBuffer; sharedKey: ArrayBuffer }>;
      }
    | undefined;
  if (!platformKem || !s || typeof s.encapsulateBits !== "function") return null;
  try {
    const key = await s.importKey("raw-public", publicKey, ML_KEM, false, ["encapsulateBits"]);
    const result = await s.encapsulateBits(ML_KEM, key);
    return { cipherText: new Uint8Array(result.ciphertext), sharedSecret: new Uint8Array(result.sharedKey) };
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotSupportedError") platformKem = false;
    // Anything else (a key the platform refuses, say) is left to script, which gives its own answer.
    return null;
  }
}

/** Encapsulates to a 1568-byte public key (no type prefix). */
export async function kyberEncapsulate(publicKey: Uint8Array): Promise<{ ciphertext: Uint8Array; secret: Uint8Array }> {
  let result = await platformEncapsulate(publicKey);
  try {
    result ??= ml_kem1024.encapsulate(publicKey);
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
