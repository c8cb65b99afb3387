/*
 * Runs the two encapsulation halves and the seed-based decapsulation beside the package's own
 * ML-KEM-768 on random inputs and expects identical bytes. A seed gives header and key, the header
 * gives the first ciphertext part and the secret, and the key gives the second part. A last case
 * inspects the buffers created on the way for leftover secrets.
 */
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import fc from "fast-check";
import { sha3_512 } from "@noble/hashes/sha3.js";
import { concat } from "./bytes";
import { contains, madeDuring } from "./testing/made";
import { CT1_SIZE, decapsulate, encapsulate1, encapsulate2, keyMatchesHeader, keysFromSeed } from "./kem-incremental";

const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

describe("incremental ML-KEM-768 against the package's one-shot scheme", () => {
  test("two-part encapsulation to a package key pair gives the package's ciphertext and secret", () => {
    fc.assert(
      fc.property(bytes(64), bytes(32), (seed, m) => {
        const { publicKey, secretKey } = ml_kem768.keygen(seed);
        const { header, key } = keysFromSeed(seed);
        // The package puts the vector before ρ, while the header starts with ρ, so the pieces are
        // joined in the reverse of their sending order.
        expect(concat(key, header.subarray(0, 32))).toEqual(publicKey);
        expect(keyMatchesHeader(key, header)).toBe(true);
        const first = encapsulate1(header, m);
        const ct2 = encapsulate2(header, first.randomness, key);
        const oneShot = ml_kem768.encapsulate(publicKey, m);
        expect(concat(first.ct1, ct2)).toEqual(oneShot.cipherText);
        expect(first.secret).toEqual(oneShot.sharedSecret);
        // ML-KEM decapsulation answers a bad ciphertext with a different secret, not an error, so
        // only comparing the secrets shows that it was accepted.
        expect(ml_kem768.decapsulate(concat(first.ct1, ct2), secretKey)).toEqual(first.secret);
      }),
      { numRuns: 60 },
    );
  });

  test("a one-shot ciphertext split in two decapsulates incrementally to the same secret", () => {
    fc.assert(
      fc.property(bytes(64), (seed) => {
        const { publicKey } = ml_kem768.keygen(seed);
        const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey);
        expect(decapsulate(seed, cipherText.subarray(0, CT1_SIZE), cipherText.subarray(CT1_SIZE))).toEqual(sharedSecret);
      }),
      { numRuns: 40 },
    );
  });

  test("a key that is not the header's, or has a coefficient of q or more, does not match", () => {
    fc.assert(
      fc.property(bytes(64), fc.integer({ min: 0, max: 1151 }), (seed, at) => {
        const { header, key } = keysFromSeed(seed);
        const changed = key.slice();
        // One flipped bit changes one coefficient, which then either reaches q or makes the hash
        // differ.
        changed[at]! ^= 1;
        expect(keyMatchesHeader(changed, header)).toBe(false);
      }),
      { numRuns: 30 },
    );
    const { header, key } = keysFromSeed(new Uint8Array(64).fill(3));
    const outOfRange = key.slice();
    outOfRange[0] = 0xff;
    // The first 12-bit coefficient now reads 0xfff = 4095, above q = 3329, so the range loop
    // returns before the hash is computed.
    outOfRange[1] = outOfRange[1]! | 0x0f;
    expect(keyMatchesHeader(outOfRange, header)).toBe(false);
  });
});

describe("incremental ML-KEM-768 and its secrets", () => {
  test("neither encapsulation half leaves its randomness, the noise seed or a product with it in a buffer it made", () => {
    const seed = Uint8Array.from({ length: 64 }, (_, i) => i);
    const { header, key } = keysFromSeed(seed);
    const m = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    // Repeats the derivation inside both halves: the second 32 bytes of SHA3-512 over m and H(ek)
    // seed the noise.
    const noiseSeed = sha3_512(concat(m, header.subarray(32, 64))).slice(32, 64);
    const first = madeDuring(() => encapsulate1(header, m));
    const second = madeDuring(() => encapsulate2(header, m, key));
    // Results are exempted by object identity, so a stray copy of one still counts as kept.
    const outputs = new Set<unknown>([first.result.ct1, first.result.secret, second.result]);
    for (const { made } of [first, second]) {
      const kept = made.filter((buffer) => !outputs.has(buffer));
      expect(kept.filter((buffer) => buffer instanceof Float64Array && buffer.some((x) => x !== 0))).toEqual([]);
      expect(kept.filter((buffer) => buffer instanceof Uint8Array && (contains(buffer, m) || contains(buffer, noiseSeed)))).toEqual([]);
    }
  });
});
