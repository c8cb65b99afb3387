import { genCrystals, XOF128 } from "@noble/post-quantum/_crystals.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { sha3_256, sha3_512, shake256 } from "@noble/hashes/sha3.js";
import { concat, equalBytes } from "./bytes";
import { randomBytes } from "./primitives";

/**
 * ML-KEM-768 split the way the post-quantum ratchet sends it: the key's header (ρ ‖ H(ek)) goes
 * first, the encapsulation key's vector t̂ later; the ciphertext likewise in two parts, u from the
 * header alone and v once t̂ is known. Key generation and decapsulation are the package's own;
 * the two encapsulation halves are K-PKE.Encrypt (FIPS 203, Algorithm 14) cut at the point where
 * t̂ is first needed, built from the package's NTT, packing and sampling blocks.
 */

export const HEADER_SIZE = 64;
export const KEY_SIZE = 1152;
export const CT1_SIZE = 960;
export const CT2_SIZE = 128;
export const SEED_SIZE = 64;
export const RANDOMNESS_SIZE = 32;

const N = 256;
const Q = 3329;
const K = 3;

const { mod, NTT, bitsCoder } = genCrystals<Uint16Array>({ newPoly: (n) => new Uint16Array(n), N, Q, F: 3303, ROOT_OF_UNITY: 17, brvBits: 7, isKyber: true });

const compress = (d: number) => ({
  encode: (x: number) => (((x << d) + (Q >> 1)) / Q) & ((1 << d) - 1),
  decode: (y: number) => (y * Q + (1 << (d - 1))) >>> d,
});
const pack12 = bitsCoder(12, { encode: (x) => x, decode: (x) => x });
const packU = bitsCoder(10, compress(10));
const packV = bitsCoder(4, compress(4));

/** ζ^(2·BitRev7(i)+1) for the base-case products of MultiplyNTTs. */
const GAMMAS = (() => {
  const out = new Uint16Array(128);
  for (let i = 0; i < 128; i++) {
    let brv = 0;
    for (let b = 0, x = i; b < 7; b++, x >>= 1) brv = (brv << 1) | (x & 1);
    let p = 1;
    for (let e = 0; e < 2 * brv + 1; e++) p = (p * 17) % Q;
    out[i] = p;
  }
  return out;
})();

/** acc += a ∘ b in the NTT domain (unreduced; callers reduce). */
function multiplyAdd(acc: Float64Array, a: Uint16Array, b: Uint16Array): void {
  for (let i = 0; i < 128; i++) {
    const a0 = a[2 * i]!, a1 = a[2 * i + 1]!, b0 = b[2 * i]!, b1 = b[2 * i + 1]!;
    acc[2 * i]! += a0 * b0 + mod(a1 * b1) * GAMMAS[i]!;
    acc[2 * i + 1]! += a0 * b1 + a1 * b0;
  }
}

/** The reduced sum; the accumulator, a product with the secret r̂, is wiped. */
function reduce(acc: Float64Array): Uint16Array {
  const out = new Uint16Array(N);
  for (let i = 0; i < N; i++) out[i] = mod(acc[i]!);
  acc.fill(0);
  return out;
}

/** SamplePolyCBD_2(PRF(seed, nonce)), reduced into [0, q). */
function noise(seed: Uint8Array, nonce: number): Uint16Array {
  const input = concat(seed, [nonce]);
  const bytes = shake256(input, { dkLen: 128 });
  input.fill(0);
  const out = new Uint16Array(N);
  for (let i = 0; i < N; i++) {
    const bits = bytes[i >> 1]! >> ((i & 1) * 4);
    out[i] = mod((bits & 1) + ((bits >> 1) & 1) - ((bits >> 2) & 1) - ((bits >> 3) & 1));
  }
  bytes.fill(0);
  return out;
}

/** SampleNTT(ρ ‖ x ‖ y): uniform coefficients below q by rejection from SHAKE128. */
function sampleNtt(xof: ReturnType<typeof XOF128>, x: number, y: number): Uint16Array {
  const next = xof.get(x, y);
  const out = new Uint16Array(N);
  let j = 0;
  while (j < N) {
    const block = next();
    for (let i = 0; i + 3 <= block.length && j < N; i += 3) {
      const d1 = block[i]! | ((block[i + 1]! & 0x0f) << 8);
      const d2 = (block[i + 1]! >> 4) | (block[i + 2]! << 4);
      if (d1 < Q) out[j++] = d1;
      if (d2 < Q && j < N) out[j++] = d2;
    }
  }
  return out;
}

/** r̂, e1, e2 and the shared secret, all fixed by the randomness m and the header's H(ek). */
function derive(header: Uint8Array, m: Uint8Array) {
  const input = concat(m, header.subarray(32, 64));
  const kr = sha3_512(input);
  input.fill(0);
  const secret = kr.slice(0, 32);
  const r = kr.subarray(32, 64);
  const rHat = [0, 1, 2].map((j) => NTT.encode(noise(r, j)));
  const e1 = [0, 1, 2].map((i) => noise(r, K + i));
  const e2 = noise(r, 2 * K);
  kr.fill(0);
  return { secret, rHat, e1, e2 };
}

function wipePolys(...polys: Uint16Array[]): void {
  for (const poly of polys) poly.fill(0);
}

export interface KemKeys {
  header: Uint8Array;
  key: Uint8Array;
}

/** The header and encapsulation key of the key pair a 64-byte seed (d ‖ z) makes. */
export function keysFromSeed(seed: Uint8Array): KemKeys {
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  secretKey.fill(0);
  return { header: concat(publicKey.subarray(KEY_SIZE), sha3_256(publicKey)), key: publicKey.slice(0, KEY_SIZE) };
}

/** Whether an encapsulation key is the one the header was made for, with every coefficient below q. */
export function keyMatchesHeader(key: Uint8Array, header: Uint8Array): boolean {
  if (key.length !== KEY_SIZE || header.length !== HEADER_SIZE) return false;
  for (let i = 0; i < K; i++) {
    const poly = pack12.decode(key.subarray(i * 384, (i + 1) * 384));
    if (poly.some((c) => c >= Q)) return false;
  }
  return equalBytes(sha3_256(concat(key, header.subarray(0, 32))), header.subarray(32, 64));
}

/** The first ciphertext part (u) and the shared secret, from the header and 32 random bytes. */
export function encapsulate1(header: Uint8Array, m: Uint8Array = randomBytes(RANDOMNESS_SIZE)): { ct1: Uint8Array; secret: Uint8Array; randomness: Uint8Array } {
  const { secret, rHat, e1, e2 } = derive(header, m);
  const xof = XOF128(header.subarray(0, 32));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < K; i++) {
    const acc = new Float64Array(N);
    for (let j = 0; j < K; j++) multiplyAdd(acc, sampleNtt(xof, i, j), rHat[j]!);
    const u = NTT.decode(reduce(acc));
    for (let c = 0; c < N; c++) u[c] = mod(u[c]! + e1[i]![c]!);
    parts.push(packU.encode(u));
    wipePolys(u);
  }
  xof.clean();
  wipePolys(...rHat, ...e1, e2);
  return { ct1: concat(...parts), secret, randomness: m };
}

/** The second ciphertext part (v), once the encapsulation key has arrived. */
export function encapsulate2(header: Uint8Array, m: Uint8Array, key: Uint8Array): Uint8Array {
  const { secret, rHat, e1, e2 } = derive(header, m);
  secret.fill(0);
  const acc = new Float64Array(N);
  for (let j = 0; j < K; j++) multiplyAdd(acc, pack12.decode(key.subarray(j * 384, (j + 1) * 384)), rHat[j]!);
  const v = NTT.decode(reduce(acc));
  for (let c = 0; c < N; c++) v[c] = mod(v[c]! + e2[c]! + (((m[c >> 3]! >> (c & 7)) & 1) * 1665));
  const ct2 = packV.encode(v);
  wipePolys(v, ...rHat, ...e1, e2);
  return ct2;
}

/** The shared secret of both ciphertext parts under the key pair of `seed`. */
export function decapsulate(seed: Uint8Array, ct1: Uint8Array, ct2: Uint8Array): Uint8Array {
  const { secretKey } = ml_kem768.keygen(seed);
  const ciphertext = concat(ct1, ct2);
  try {
    return ml_kem768.decapsulate(ciphertext, secretKey);
  } finally {
    secretKey.fill(0);
    ciphertext.fill(0);
  }
}

export function newKemSeed(): Uint8Array {
  return randomBytes(SEED_SIZE);
}
