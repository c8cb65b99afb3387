/*
 * Derives the number two people compare to confirm each other's identity keys. Each side's device
 * id and public key are hashed into 30 digits, and the two halves are joined in sorted order. The
 * result is wrapped as an engine object whose getter fails after release.
 */
import type { PublicKey, SafetyNumber } from "./api";
import { concat } from "./bytes";
import { fail } from "./errors";
import { makeObject } from "./handles";
import { publicBytesOf } from "./keys";
import { sha512 } from "./primitives";

/** Safety numbers as the Signal libraries display them: 5200 SHA-512 rounds per side, 30 digits each. */
const ITERATIONS = 5200;
const FORMAT_VERSION = Uint8Array.of(0, 0);
const encoder = new TextEncoder();

function half(identifier: Uint8Array, key: Uint8Array): string {
  // The version and identifier enter only this first input; the key is mixed in again every round.
  let hash = concat(FORMAT_VERSION, key, identifier);
  for (let i = 0; i < ITERATIONS; i++) hash = sha512(concat(hash, key));
  let digits = "";
  for (let i = 0; i < 30; i += 5) {
    // Reads five bytes as one big-endian number, using multiplication and >>> 0 because shifts are
    // signed 32-bit. Bytes 0, 0, 1, 226, 64 make 123456, which gives "23456".
    const chunk = hash[i]! * 2 ** 32 + ((hash[i + 1]! << 24) >>> 0) + (hash[i + 2]! << 16) + (hash[i + 3]! << 8) + hash[i + 4]!;
    digits += String(chunk % 100000).padStart(5, "0");
  }
  return digits;
}

export async function generateSafetyNumber(ownDeviceId: string, ownIdentityKey: PublicKey, peerDeviceId: string, peerIdentityKey: PublicKey): Promise<SafetyNumber> {
  if (typeof ownDeviceId !== "string" || typeof peerDeviceId !== "string") fail("invalid_argument", "Safety numbers need two device ids.");
  const local = half(encoder.encode(ownDeviceId), publicBytesOf(ownIdentityKey));
  const remote = half(encoder.encode(peerDeviceId), publicBytesOf(peerIdentityKey));
  // Sorting the halves gives both devices the same 60 digits, whichever side is their own.
  const displayable = local < remote ? local + remote : remote + local;
  return makeObject<SafetyNumber>("Safety number", null, () => {}, (use) => ({
    get displayable() {
      use();
      return displayable;
    },
  }));
}
