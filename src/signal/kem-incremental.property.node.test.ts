import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import fc from "fast-check";
import { concat } from "./bytes";
import { CT1_SIZE, decapsulate, encapsulate1, encapsulate2, keyMatchesHeader, keysFromSeed } from "./kem-incremental";

const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

describe("incremental ML-KEM-768 against the package's one-shot scheme", () => {
  test("two-part encapsulation to a package key pair gives the package's ciphertext and secret", () => {
    fc.assert(
      fc.property(bytes(64), bytes(32), (seed, m) => {
        const { publicKey, secretKey } = ml_kem768.keygen(seed);
        const { header, key } = keysFromSeed(seed);
        expect(concat(key, header.subarray(0, 32))).toEqual(publicKey);
        expect(keyMatchesHeader(key, header)).toBe(true);
        const first = encapsulate1(header, m);
        const ct2 = encapsulate2(header, first.randomness, key);
        const oneShot = ml_kem768.encapsulate(publicKey, m);
        expect(concat(first.ct1, ct2)).toEqual(oneShot.cipherText);
        expect(first.secret).toEqual(oneShot.sharedSecret);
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
        changed[at]! ^= 1;
        expect(keyMatchesHeader(changed, header)).toBe(false);
      }),
      { numRuns: 30 },
    );
    const { header, key } = keysFromSeed(new Uint8Array(64).fill(3));
    const outOfRange = key.slice();
    outOfRange[0] = 0xff;
    outOfRange[1] = outOfRange[1]! | 0x0f;
    expect(keyMatchesHeader(outOfRange, header)).toBe(false);
  });
});
