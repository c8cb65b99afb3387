/*
 * Builds the engine's key objects from raw bytes and turns them back into bytes. Each builder
 * keeps a copy of its input, and passes makeObject that copy, a function that zeroes key bytes,
 * and methods that call use() before they touch the data. Code inside the engine reaches the same
 * data through dataOf instead of those methods. A private key derives its public key on first
 * need, and createIdentityKeyPair compares that derived key with the public half it is given.
 */
import type { IdentityKeyPair, KyberPublicKey, PrivateKey, PublicKey } from "./api";
import { concat, equalBytes } from "./bytes";
import { fail } from "./errors";
import { dataOf, makeObject } from "./handles";
import { KYBER_PUBLIC_LENGTH, KYBER_TYPE } from "./kyber";
import { clamp, randomBytes, x25519PublicSync } from "./primitives";
import { getBytes, parseFields, writer } from "./protobuf";

/** Curve25519 and Kyber key objects and the identity key pair's standard serialised form. */
export const DJB_TYPE = 0x05;
export const PUBLIC_KEY_LENGTH = 33;
/**
 * One type byte in front of the raw key: 1 + 1568 = 1569 bytes.
 */
export const KYBER_KEY_LENGTH = 1 + KYBER_PUBLIC_LENGTH;

/**
 * Kind strings appear in error texts, as in "Public key has been released.", and dataOf must be
 * given the same string that makeObject got for the object.
 */
export const PUBLIC_KIND = "Public key";
export const PRIVATE_KIND = "Private key";
export const PAIR_KIND = "Identity key pair";
export const KYBER_PUBLIC_KIND = "Kyber public key";

interface PrivateData {
  bytes: Uint8Array;
  /**
   * Null until the public key is first asked for; then the 33-byte form, type byte included.
   */
  publicKey: Uint8Array | null;
}

interface PairData {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/**
 * A private copy of caller bytes, as a plain Uint8Array: the engine never keeps or wipes memory
 * it was lent (a Node Buffer's `slice` would share it).
 */
export function ownBytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) fail("invalid_argument", `${what} must be bytes.`);
  return new Uint8Array(value);
}

/** Validates a serialised Curve25519 public key (0x05 ‖ 32 bytes). */
export function checkPublicKeyBytes(bytes: Uint8Array, what = "Public key"): Uint8Array {
  if (bytes.length !== PUBLIC_KEY_LENGTH) fail("invalid_key", `${what} must be ${PUBLIC_KEY_LENGTH} bytes.`);
  if (bytes[0] !== DJB_TYPE) fail("invalid_key", `${what} has unknown key type ${bytes[0]}.`);
  return bytes;
}

/**
 * An empty input has no first byte, so it is reported as type "(none)" instead of "undefined". The
 * type is tested before the length.
 */
export function checkKyberKeyBytes(bytes: Uint8Array, what = "Kyber public key"): Uint8Array {
  if (bytes.length === 0 || bytes[0] !== KYBER_TYPE) fail("invalid_key", `${what} has unknown key type ${bytes[0] ?? "(none)"}.`);
  if (bytes.length !== KYBER_KEY_LENGTH) fail("invalid_key", `${what} must be ${KYBER_KEY_LENGTH} bytes.`);
  return bytes;
}

export function publicKeyObject(serialized: Uint8Array): PublicKey {
  const bytes = checkPublicKeyBytes(serialized).slice();
  return makeObject<PublicKey>(PUBLIC_KIND, bytes, () => bytes.fill(0), (use) => ({
    serialize: () => (use(), bytes.slice()),
  }));
}

export function privateKeyObject(raw: Uint8Array): PrivateKey {
  if (raw.length !== 32) fail("invalid_key", "Private key must be 32 bytes.");
  // Clamping works on the slice, so the caller's array stays unchanged. serialize returns the
  // clamped bytes, which can differ from the raw input.
  const data: PrivateData = { bytes: clamp(raw.slice()), publicKey: null };
  return makeObject<PrivateKey>(PRIVATE_KIND, data, () => {
    data.bytes.fill(0);
    data.publicKey = null;
  }, (use) => ({
    // publicKeyObject copies the cached bytes, so freeing the returned public key does not blank
    // the cache held here.
    publicKey: () => (use(), publicKeyObject(publicOfPrivate(data))),
    serialize: () => (use(), data.bytes.slice()),
  }));
}

function publicOfPrivate(data: PrivateData): Uint8Array {
  // The curve multiplication runs once per key object; later calls return the cached array. The
  // type byte plus 32 bytes gives the 33 that checkPublicKeyBytes demands.
  data.publicKey ??= concat(Uint8Array.of(DJB_TYPE), x25519PublicSync(data.bytes));
  return data.publicKey;
}

export function generatePrivateKey(): PrivateKey {
  const raw = randomBytes(32);
  const key = privateKeyObject(raw);
  // The key object holds its own copy by now, so the random source bytes can be wiped without
  // harming it.
  raw.fill(0);
  return key;
}

export function identityKeyPairObject(publicKey: Uint8Array, privateKey: Uint8Array): IdentityKeyPair {
  const data: PairData = { publicKey: checkPublicKeyBytes(publicKey).slice(), privateKey: clamp(privateKey.slice()) };
  if (data.privateKey.length !== 32) fail("invalid_key", "Private key must be 32 bytes.");
  return makeObject<IdentityKeyPair>(PAIR_KIND, data, () => data.privateKey.fill(0), (use) => ({
    publicKey: () => (use(), publicKeyObject(data.publicKey)),
    privateKey: () => (use(), privateKeyObject(data.privateKey)),
    serialize: () => (use(), serializeIdentityKeyPair(data.publicKey, data.privateKey)),
  }));
}

export function serializeIdentityKeyPair(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return writer().bytes(1, publicKey).bytes(2, privateKey).finish();
}

export function deserializeIdentityKeyPair(serialized: Uint8Array): IdentityKeyPair {
  const bytes = ownBytes(serialized, "Identity key pair");
  try {
    let fields;
    try {
      fields = parseFields(bytes, "Identity key pair");
    } catch (error) {
      // A parse failure is reported as invalid_key, with the parser's error passed along as the
      // cause.
      return fail("invalid_key", "Invalid identity key pair.", error);
    }
    const publicKey = getBytes(fields, 1, "Identity key pair", PUBLIC_KEY_LENGTH);
    const privateKey = getBytes(fields, 2, "Identity key pair", 32);
    return identityKeyPairObject(publicKey, privateKey);
  } finally {
    // Runs on success and failure alike. The finished pair holds slices of both halves, so zeroing
    // this copy does not reach it.
    bytes.fill(0);
  }
}

export function createIdentityKeyPair(publicKey: PublicKey, privateKey: PrivateKey): IdentityKeyPair {
  const pub = dataOf<Uint8Array>(PUBLIC_KIND, publicKey);
  const priv = dataOf<PrivateData>(PRIVATE_KIND, privateKey);
  // A pair whose halves do not belong together would sign with a key nobody can verify.
  if (!equalBytes(publicOfPrivate(priv), pub)) fail("invalid_key", "The public key does not belong to the private key.");
  // The pair slices both arrays, so it stays usable after the two key objects are freed.
  return identityKeyPairObject(pub, priv.bytes);
}

export function kyberPublicKeyObject(serialized: Uint8Array): KyberPublicKey {
  const bytes = checkKyberKeyBytes(serialized).slice();
  return makeObject<KyberPublicKey>(KYBER_PUBLIC_KIND, bytes, () => bytes.fill(0), (use) => ({
    serialize: () => (use(), bytes.slice()),
  }));
}

/** Inner bytes of engine key objects, for the engine's own use. */
export const publicBytesOf = (key: PublicKey): Uint8Array => dataOf<Uint8Array>(PUBLIC_KIND, key);
/**
 * Unlike serialize, this adds no copy, so treat the result as borrowed: do not write to it or
 * count on it after the key is freed.
 */
export const privateBytesOf = (key: PrivateKey): Uint8Array => dataOf<PrivateData>(PRIVATE_KIND, key).bytes;
export const pairOf = (pair: IdentityKeyPair): PairData => dataOf<PairData>(PAIR_KIND, pair);
export const kyberPublicBytesOf = (key: KyberPublicKey): Uint8Array => dataOf<Uint8Array>(KYBER_PUBLIC_KIND, key);
