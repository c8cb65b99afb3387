import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { expand } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { equalBytes, toHex } from "./bytes";
import { fail } from "./errors";

/**
 * The primitives the engine builds on. X25519 agreement and key generation and Ed25519
 * verification use WebCrypto when the platform offers them (much faster than script), with the
 * @noble implementations as the fallback; hashing, HMAC and HKDF use @noble (small inputs, where
 * a synchronous call beats a WebCrypto round trip); AES-CBC needs WebCrypto.
 */

export { sha256, sha512 };

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/** The HMAC of the parts one after another, without joining them first. */
export function hmacSha256Parts(key: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  const keyed = hmac.create(sha256, key);
  for (const part of parts) keyed.update(part);
  return keyed.digest();
}

const twiceScratch = hmac.create(sha256, new Uint8Array(32));

/** HMACs of two messages under one key, keying the hash once. */
export function hmacSha256Twice(key: Uint8Array, first: Uint8Array, second: Uint8Array): [Uint8Array, Uint8Array] {
  const keyed = hmac.create(sha256, key);
  // Into a copy reused call after call (digesting wipes it): each new hash costs the page an allocation.
  const one = keyed._cloneInto(twiceScratch).update(first).digest();
  return [one, keyed.update(second).digest()];
}

/** HMAC keyed with 32 zero bytes, the salt of most of the engine's derivations: keyed once, cloned per use. */
const zeroSalted = hmac.create(sha256, new Uint8Array(32));
const zeroScratch = zeroSalted.clone();

function isZeroSalt(salt: Uint8Array): boolean {
  if (salt.length !== 32) return false;
  let any = 0;
  for (let i = 0; i < 32; i++) any |= salt[i]!;
  return any === 0;
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  // The zero-salted copy is reused call after call; digesting wipes it.
  const extract = salt === undefined || isZeroSalt(salt) ? zeroSalted._cloneInto(zeroScratch) : hmac.create(sha256, salt);
  const prk = extract.update(ikm).digest();
  try {
    return expand(sha256, prk, info, length);
  } finally {
    prk.fill(0);
  }
}

/** WebCrypto takes only buffers it owns the type of; engine buffers are always plain ArrayBuffers. */
const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) fail("unsupported", "WebCrypto is not available.");
  return s;
}

interface Support {
  x25519: boolean;
  ed25519: boolean;
}

let support: Support | null = null;
let probing: Promise<Support> | null = null;

/** Finds out once which curve operations the platform's WebCrypto offers. */
export function probe(): Promise<Support> {
  if (support) return Promise.resolve(support);
  probing ??= (async () => {
    const s = globalThis.crypto?.subtle;
    const found: Support = { x25519: false, ed25519: false };
    if (s) {
      try {
        const made = await platformPair(s);
        const peer = await s.importKey("raw", buf(made.publicKey), { name: "X25519" }, false, []);
        await s.deriveBits({ name: "X25519", public: peer }, made.handle!, 256);
        // Once, in script: the platform reads the imported key the way the protocol does.
        found.x25519 = equalBytes(made.publicKey, x25519PublicSync(made.privateKey));
      } catch {
        found.x25519 = false;
      }
      try {
        const key = await s.importKey("raw", ed25519.getPublicKey(new Uint8Array(32).fill(7)), { name: "Ed25519" }, false, ["verify"]);
        await s.verify({ name: "Ed25519" }, key, new Uint8Array(64), new Uint8Array(1));
        found.ed25519 = true;
      } catch {
        found.ed25519 = false;
      }
    }
    support = found;
    return found;
  })();
  return probing;
}

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function toBase64url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out += B64URL[(n >> 6) & 63]!;
    if (i + 2 < bytes.length) out += B64URL[n & 63]!;
  }
  return out;
}

function fromBase64url(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const char of text) {
    const v = B64URL.indexOf(char);
    if (v < 0) fail("unsupported", "Unexpected key encoding from the platform.");
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** Clamps a Curve25519 private key the way key generation does. */
export function clamp(bytes: Uint8Array): Uint8Array {
  bytes[0]! &= 248;
  bytes[31]! &= 127;
  bytes[31]! |= 64;
  return bytes;
}

/** The 32-byte X25519 public key of a private key, computed in script (synchronous). */
export function x25519PublicSync(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

export interface RawKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  /** The platform's own private key object, when the pair was made there; spares a re-import. */
  handle?: CryptoKey;
}

export function generateKeyPairSync(): RawKeyPair {
  const privateKey = clamp(randomBytes(32));
  return { privateKey, publicKey: x25519PublicSync(privateKey) };
}

/** PKCS#8 framing of a raw X25519 private key. */
const PKCS8_X25519 = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);

/**
 * A new pair on the platform: random private bytes imported, the public key read back. The
 * platform's own key generation is much slower in Chromium than this import.
 */
async function platformPair(s: SubtleCrypto): Promise<RawKeyPair> {
  const framed = new Uint8Array(PKCS8_X25519.length + 32);
  framed.set(PKCS8_X25519);
  const privateKey = clamp(randomBytes(32));
  framed.set(privateKey, PKCS8_X25519.length);
  let handle: CryptoKey;
  try {
    handle = await s.importKey("pkcs8", buf(framed), { name: "X25519" }, true, ["deriveBits"]);
  } finally {
    framed.fill(0);
  }
  const jwk = await s.exportKey("jwk", handle);
  const publicKey = fromBase64url(jwk.x ?? "");
  if (publicKey.length !== 32) fail("unsupported", "Unexpected key from the platform.");
  return { privateKey, publicKey, handle };
}

export async function generateKeyPair(): Promise<RawKeyPair> {
  const found = await probe();
  if (!found.x25519) return generateKeyPairSync();
  return platformPair(subtle());
}

/** A peer's X25519 public key, imported into the platform at most once however often it is used. */
export interface PeerKey {
  raw: Uint8Array;
  platform?: Promise<CryptoKey>;
}

/** One of our X25519 key pairs, likewise imported at most once (or made by the platform itself). */
export interface OwnKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  platform?: Promise<CryptoKey>;
}

export const peerKey = (raw: Uint8Array): PeerKey => ({ raw });

/**
 * Private keys that an engine object keeps for its whole life (the identity key of an identity
 * store, the signed pre-keys of their store), by the very buffer the object holds: each is
 * imported into the platform once, on first use, and forgotten when the object is released.
 */
const retained = new Map<Uint8Array, OwnKey>();

/** A retained key with these bytes: a session's first ratchet key is a copy of the signed pre-key. */
function retainedCopy(privateKey: Uint8Array, publicKey: Uint8Array): OwnKey | undefined {
  for (const key of retained.values()) if (equalBytes(key.publicKey, publicKey) && equalBytes(key.privateKey, privateKey)) return key;
  return undefined;
}

export function retainKey(privateKey: Uint8Array, publicKey: Uint8Array): void {
  retained.set(privateKey, { privateKey, publicKey });
}

/** Drops the platform's copy of a retained key; call before wiping its bytes. */
export function releaseKey(privateKey: Uint8Array): void {
  const own = retained.get(privateKey);
  if (own) own.platform = undefined;
  retained.delete(privateKey);
}

export function ownKey(privateKey: Uint8Array, publicKey: Uint8Array, handle?: CryptoKey): OwnKey {
  if (handle) return { privateKey, publicKey, platform: Promise.resolve(handle) };
  return retained.get(privateKey) ?? { privateKey, publicKey };
}

/**
 * The ratchet keys of one session store's peer, with their platform keys, while they are in use:
 * a ratchet key made by the platform is used again at the peer's next ratchet step, usually in a
 * later call. Holds copies of the private keys, a few at most, wiped on `clear`.
 */
export interface KeyRing {
  /** The kept key with these bytes, or a new one that is kept from now on. */
  own(privateKey: Uint8Array, publicKey: Uint8Array): OwnKey;
  /** Keeps a pair just made. */
  keep(pair: RawKeyPair): OwnKey;
  clear(): void;
}

const RING_SIZE = 4;

export function keyRing(): KeyRing {
  const keys: OwnKey[] = [];
  const add = (key: OwnKey): OwnKey => {
    keys.push(key);
    while (keys.length > RING_SIZE) keys.shift()!.privateKey.fill(0);
    return key;
  };
  return {
    own(privateKey, publicKey) {
      const found = keys.find((key) => equalBytes(key.publicKey, publicKey) && equalBytes(key.privateKey, privateKey));
      // The ring's own copy, sharing a retained twin's platform key: the twin may be released first.
      return found ?? add({ privateKey: privateKey.slice(), publicKey: publicKey.slice(), platform: retainedCopy(privateKey, publicKey)?.platform });
    },
    keep(pair) {
      return add(ownKey(pair.privateKey.slice(), pair.publicKey.slice(), pair.handle));
    },
    clear() {
      for (const key of keys) {
        key.platform = undefined;
        key.privateKey.fill(0);
      }
      keys.length = 0;
    },
  };
}

/** For callers that keep nothing between calls. */
export const NO_RING: KeyRing = {
  own: (privateKey, publicKey) => ownKey(privateKey, publicKey),
  keep: (pair) => ownKey(pair.privateKey, pair.publicKey, pair.handle),
  clear: () => {},
};

/** X25519 agreement. Low-order peer keys fail rather than yield an all-zero secret. */
export async function agree(ours: OwnKey, theirs: PeerKey): Promise<Uint8Array> {
  const found = await probe();
  if (!found.x25519) {
    try {
      return x25519.getSharedSecret(ours.privateKey, theirs.raw);
    } catch (error) {
      return fail("invalid_key", "Key agreement failed.", error);
    }
  }
  try {
    const s = subtle();
    // The platform's import wants our public key beside the private part.
    if (!ours.platform) {
      const importing = s.importKey("jwk", { kty: "OKP", crv: "X25519", d: toBase64url(ours.privateKey), x: toBase64url(ours.publicKey) }, { name: "X25519" }, false, ["deriveBits"]);
      ours.platform = importing;
      // A kept key must not stay broken after one failed import.
      importing.catch(() => {
        if (ours.platform === importing) ours.platform = undefined;
      });
    }
    theirs.platform ??= s.importKey("raw", buf(theirs.raw), { name: "X25519" }, false, []);
    const [mine, peer] = await Promise.all([ours.platform, theirs.platform]);
    return new Uint8Array(await s.deriveBits({ name: "X25519", public: peer }, mine, 256));
  } catch (error) {
    return fail("invalid_key", "Key agreement failed.", error);
  }
}

/**
 * A small memory of public keys already converted or imported, by their bytes: a bundle's two
 * signatures are checked under the same identity key, and peers sign again and again. Public data
 * only; the oldest entry goes first.
 */
export function recentKeys<T>(size: number) {
  const entries = new Map<string, T>();
  return (bytes: Uint8Array, make: () => T): T => {
    const key = toHex(bytes);
    let value = entries.get(key);
    if (value === undefined) {
      value = make();
      if (entries.size >= size) entries.delete(entries.keys().next().value!);
      entries.set(key, value);
    }
    return value;
  };
}

const verifyKeys = recentKeys<Promise<CryptoKey>>(16);

/** Strict Ed25519 verification (canonical s, cofactorless); never throws. */
export async function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    const found = await probe();
    if (found.ed25519) {
      const importing = verifyKeys(publicKey, () => subtle().importKey("raw", buf(publicKey.slice()), { name: "Ed25519" }, false, ["verify"]));
      let key: CryptoKey;
      try {
        key = await importing;
      } catch {
        // Not a point the platform takes: answer false now, and from this memory next time too.
        return false;
      }
      return await subtle().verify({ name: "Ed25519" }, key, buf(signature), buf(message));
    }
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export interface AesOperation {
  /** The output; failures surface here, never as an unhandled rejection. */
  result(): Promise<Uint8Array>;
}

/**
 * Starts AES-256-CBC (PKCS#7) on the platform. The promise resolves once the operation runs, so
 * the caller can do its own work while the platform computes.
 */
export async function startAesCbc(mode: "encrypt" | "decrypt", key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<AesOperation> {
  if (mode === "decrypt" && (data.length === 0 || data.length % 16 !== 0)) fail("invalid_message", "Invalid message ciphertext length.");
  const s = subtle();
  const k = await s.importKey("raw", buf(key), { name: "AES-CBC" }, false, [mode]);
  const algorithm = { name: "AES-CBC", iv: buf(iv) };
  const running = (mode === "encrypt" ? s.encrypt(algorithm, k, buf(data)) : s.decrypt(algorithm, k, buf(data))).then(
    (bytes) => ({ bytes: new Uint8Array(bytes) }),
    (error: unknown) => ({ error }),
  );
  return {
    async result() {
      const outcome = await running;
      if ("error" in outcome) return fail("decryption_failed", mode === "decrypt" ? "Message decryption failed." : "Message encryption failed.", outcome.error);
      return outcome.bytes;
    },
  };
}
