/*
 * Signs and verifies with identity keys through XEdDSA, and draws registration ids.
 */
import type { PrivateKey, PublicKey } from "./api";
import { ownBytes, privateBytesOf, publicBytesOf } from "./keys";
import { randomBytes } from "./primitives";
import { xeddsaSign, xeddsaVerify } from "./xeddsa";

export async function signWithIdentityKey(privateKey: PrivateKey, message: Uint8Array): Promise<Uint8Array> {
  const raw = privateBytesOf(privateKey);
  return xeddsaSign(raw, ownBytes(message, "Message"));
}

export async function verifyIdentitySignature(publicKey: PublicKey, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  // Released or foreign key objects make publicBytesOf throw, which becomes false here;
  // subarray(1) drops the key's leading type byte.
  try {
    if (!(message instanceof Uint8Array) || !(signature instanceof Uint8Array)) return false;
    return await xeddsaVerify(publicBytesOf(publicKey).subarray(1), message, signature);
  } catch {
    return false;
  }
}

/** A registration id from 1 to 16383, drawn without bias. */
export function generateRegistrationId(): number {
  for (;;) {
    const bytes = randomBytes(2);
    // Keeps 14 of 16 random bits, so 0 to 16383 are equally likely: 0xC001 becomes 1. Zero is
    // drawn again.
    const value = ((bytes[0]! << 8) | bytes[1]!) & 0x3fff;
    bytes.fill(0);
    if (value !== 0) return value;
  }
}

