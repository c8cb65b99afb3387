import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToNumberLE, numberToBytesLE } from "@noble/curves/utils.js";
import { concat } from "./bytes";
import { clamp, ed25519Verify, randomBytes, recentKeys, sha512 } from "./primitives";

/**
 * XEdDSA signatures over Curve25519 keys, in the variant the Signal libraries use: the private
 * scalar is not negated; instead the sign bit of the Edwards public key travels in the top bit of
 * the signature's last byte, and verification rebuilds the Edwards key from the Montgomery u.
 */

const Point = ed25519.Point;
const Fp = Point.Fp;
const L = Point.Fn.ORDER;
const NONCE_PREFIX = concat(Uint8Array.of(0xfe), new Uint8Array(31).fill(0xff));

const mod = (n: bigint): bigint => ((n % L) + L) % L;

export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  const scalarBytes = clamp(privateKey.slice());
  const a = mod(bytesToNumberLE(scalarBytes));
  const publicEd = Point.BASE.multiply(a).toBytes();
  const signBit = publicEd[31]! & 0x80;
  const noise = randomBytes(64);
  const nonceInput = concat(NONCE_PREFIX, scalarBytes, message, noise);
  const r = mod(bytesToNumberLE(sha512(nonceInput)));
  const R = Point.BASE.multiply(r === 0n ? 1n : r).toBytes();
  const h = mod(bytesToNumberLE(sha512(concat(R, publicEd, message))));
  const s = mod(h * a + (r === 0n ? 1n : r));
  const signature = concat(R, numberToBytesLE(s, 32));
  signature[63]! |= signBit;
  scalarBytes.fill(0);
  nonceInput.fill(0);
  noise.fill(0);
  return signature;
}

/** The Edwards y of a Montgomery u (a field inversion), or null for the one u without one. */
const edwardsY = recentKeys<Uint8Array | null>(16);

/** Verifies against a 32-byte Montgomery public key; false for every malformed input. */
export async function xeddsaVerify(montgomery: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (montgomery.length !== 32 || signature.length !== 64) return false;
  const y = edwardsY(montgomery, () => {
    const uBytes = montgomery.slice();
    uBytes[31]! &= 0x7f;
    const u = Fp.create(bytesToNumberLE(uBytes));
    if (u === Fp.ORDER - 1n) return null;
    return numberToBytesLE(Fp.mul(Fp.sub(u, 1n), Fp.inv(Fp.add(u, 1n))), 32);
  });
  if (!y) return false;
  const publicEd = y.slice();
  publicEd[31]! |= signature[63]! & 0x80;
  const plain = signature.slice();
  plain[63]! &= 0x7f;
  return ed25519Verify(publicEd, message, plain);
}
