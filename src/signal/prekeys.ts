/*
 * Creates, encodes and holds signed and Kyber pre-keys in memory. Generation goes through import:
 * a new pair is signed, encoded as a record and parsed back into the store, while the caller gets
 * an object around the same record. Stores hide their data behind makeObject, and the functions
 * further down reach it through dataOf with the same kind string. The Kyber store also remembers
 * which combinations of pre-keys and base key were used, and can export and import that memory.
 * Private buffers belong to the store, which zeroes them on replacement and release.
 */
import type { GeneratedPreKey, IdentityKeyPair, KyberPreKeyStore, PreKeyStore, SignedPreKeyStore } from "./api";
import { concat, readU32be, toHex, u32be } from "./bytes";
import { fail } from "./errors";
import { dataOf, makeObject } from "./handles";
import { DJB_TYPE, ownBytes, KYBER_KEY_LENGTH, pairOf, PUBLIC_KEY_LENGTH } from "./keys";
import { KYBER_SECRET_LENGTH, KYBER_TYPE, kyberKeyPair, kyberPublicFromSecret } from "./kyber";
import { generateKeyPair, releaseKey, retainKey } from "./primitives";
import { getBytes, getU32, parseFields, writer } from "./protobuf";
import { xeddsaSign } from "./xeddsa";

/**
 * Pre-key records are this engine's own: a record version byte, then protobuf fields
 * 1 id, 3 public key, 4 private key, 5 signature by the identity key.
 */
const RECORD_VERSION = 1;
const SIGNED_KIND = "Signed pre-key store";
const KYBER_KIND = "Kyber pre-key store";
const PRE_KEY_KIND = "Pre-key store";
const GENERATED_KIND = "Pre-key";
const USAGE_VERSION = 1;
/**
 * Two 32-bit ids and a base key with its type byte: 4 + 4 + 33 = 41 bytes.
 */
const USAGE_ENTRY = 4 + 4 + PUBLIC_KEY_LENGTH;

/**
 * publicKey includes the leading type byte; privateKey is the bare 32 bytes.
 */
export interface SignedPreKeyData {
  id: number;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  signature: Uint8Array;
}

export interface KyberPreKeyData {
  id: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  signature: Uint8Array;
}

interface UsageEntry {
  kyberPreKeyId: number;
  signedPreKeyId: number;
  baseKey: Uint8Array;
}

/**
 * usage is keyed by the string from usageKey, since a Map would compare entry objects by identity
 * and miss equal ones.
 */
interface KyberStoreData {
  keys: Map<number, KyberPreKeyData>;
  usage: Map<string, UsageEntry>;
}

/**
 * The range is that of the unsigned 32-bit field the id is written to; 1.5, NaN, -1 and 4294967296
 * all fail.
 */
export function checkKeyId(id: unknown, what: string): number {
  if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > 0xffffffff) fail("invalid_argument", `${what} must be an integer from 0 to 4294967295.`);
  return id;
}

/**
 * The result holds the private key in the clear, so whoever keeps it must wipe it; generatedObject
 * does so on release.
 */
function encodeRecord(id: number, publicKey: Uint8Array, privateKey: Uint8Array, signature: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(RECORD_VERSION), writer().u32(1, id).bytes(3, publicKey).bytes(4, privateKey).bytes(5, signature).finish());
}

function decodeRecord(serialized: Uint8Array, what: string, publicLength: number, privateLength: number) {
  const bytes = ownBytes(serialized, what);
  try {
    if (bytes.length === 0 || bytes[0] !== RECORD_VERSION) fail("invalid_record", `${what} has an unknown version.`);
    const fields = parseFields(bytes.subarray(1), what);
    // Each field gets its own buffer, so wiping the private key later leaves the others intact.
    return {
      id: getU32(fields, 1, what),
      publicKey: getBytes(fields, 3, what, publicLength).slice(),
      privateKey: getBytes(fields, 4, what, privateLength).slice(),
      signature: getBytes(fields, 5, what, 64).slice(),
    };
  } catch (error) {
    // Failures already coded invalid_record keep their precise message; anything else is wrapped
    // under the same code with its cause attached.
    if (error instanceof Error && (error as { code?: string }).code === "invalid_record") throw error;
    return fail("invalid_record", `Invalid ${what.toLowerCase()}.`, error);
  } finally {
    // Runs on success and failure alike, because these bytes include the private key.
    bytes.fill(0);
  }
}

export function parseSignedPreKeyRecord(bytes: Uint8Array): SignedPreKeyData {
  const record = decodeRecord(bytes, "Signed pre-key record", PUBLIC_KEY_LENGTH, 32);
  if (record.publicKey[0] !== DJB_TYPE) fail("invalid_record", "Invalid signed pre-key record.");
  return record;
}

export function parseKyberPreKeyRecord(bytes: Uint8Array): KyberPreKeyData {
  const { privateKey, ...rest } = decodeRecord(bytes, "Kyber pre-key record", KYBER_KEY_LENGTH, KYBER_SECRET_LENGTH);
  // A Kyber secret key contains its public key, so the two halves of the record can be compared.
  // The stored public key has a type byte in front, hence the i + 1 below; a null result skips the
  // loop and fails.
  const embedded = kyberPublicFromSecret(privateKey);
  let matches = rest.publicKey[0] === KYBER_TYPE && embedded !== null;
  if (matches) for (let i = 0; i < embedded!.length; i++) if (embedded![i] !== rest.publicKey[i + 1]) matches = false;
  if (!matches) {
    // Wiped first, because fail throws.
    privateKey.fill(0);
    fail("invalid_record", "Invalid Kyber pre-key record.");
  }
  return { ...rest, secretKey: privateKey };
}

/**
 * Takes over record and zeroes it on release. The getters hand out copies, so changing a returned
 * array does not alter the object.
 */
function generatedObject(publicKey: Uint8Array, signature: Uint8Array, record: Uint8Array): GeneratedPreKey {
  return makeObject<GeneratedPreKey>(GENERATED_KIND, record, () => record.fill(0), (use) => ({
    get public_key() {
      use();
      return publicKey.slice();
    },
    get signature() {
      use();
      return signature.slice();
    },
    get record() {
      use();
      return record.slice();
    },
  }));
}

export function createSignedPreKeyStore(): SignedPreKeyStore {
  const keys = new Map<number, SignedPreKeyData>();
  // Drops the platform's imported key as well as the bytes; both replacement and release go
  // through here.
  const forget = (key: SignedPreKeyData | undefined): void => {
    if (!key) return;
    releaseKey(key.privateKey);
    key.privateKey.fill(0);
  };
  return makeObject<SignedPreKeyStore>(SIGNED_KIND, keys, () => {
    for (const key of keys.values()) forget(key);
    keys.clear();
  }, (use) => ({
    import_signed_pre_key(id: number, record: Uint8Array) {
      use();
      checkKeyId(id, "Signed pre-key id");
      const parsed = parseSignedPreKeyRecord(record);
      // Checked before the old key is forgotten, so a mismatched record leaves the stored one in
      // place.
      if (parsed.id !== id) {
        parsed.privateKey.fill(0);
        fail("invalid_record", "Signed pre-key record id does not match.");
      }
      forget(keys.get(id));
      // Registers the very buffer that goes into the map, because ownKey finds it by identity. The
      // type byte is cut off, as the curve code takes 32 bytes.
      retainKey(parsed.privateKey, parsed.publicKey.subarray(1));
      keys.set(id, parsed);
    },
  }));
}

export function createKyberPreKeyStore(): KyberPreKeyStore {
  const data: KyberStoreData = { keys: new Map(), usage: new Map() };
  return makeObject<KyberPreKeyStore>(KYBER_KIND, data, () => {
    for (const key of data.keys.values()) key.secretKey.fill(0);
    data.keys.clear();
    data.usage.clear();
  }, (use) => ({
    import_kyber_pre_key(id: number, record: Uint8Array) {
      use();
      checkKeyId(id, "Kyber pre-key id");
      const parsed = parseKyberPreKeyRecord(record);
      if (parsed.id !== id) {
        parsed.secretKey.fill(0);
        fail("invalid_record", "Kyber pre-key record id does not match.");
      }
      // Replacing a key leaves the usage entries for its id in place.
      data.keys.get(id)?.secretKey.fill(0);
      data.keys.set(id, parsed);
    },
    export_kyber_usage() {
      use();
      // Version byte, 32-bit big-endian count, then the entries: two of them give 5 + 2 * 41 = 87
      // bytes.
      const out = new Uint8Array(5 + USAGE_ENTRY * data.usage.size);
      out[0] = USAGE_VERSION;
      out.set(u32be(data.usage.size), 1);
      let offset = 5;
      for (const entry of data.usage.values()) {
        out.set(u32be(entry.kyberPreKeyId), offset);
        out.set(u32be(entry.signedPreKeyId), offset + 4);
        out.set(entry.baseKey, offset + 8);
        offset += USAGE_ENTRY;
      }
      return out;
    },
    import_kyber_usage(bytes: Uint8Array) {
      use();
      // The whole input is parsed before the first entry is added, so a damaged one changes
      // nothing. Entries are merged with those already held.
      for (const entry of parseKyberUsage(bytes)) addUsage(data, entry);
    },
  }));
}

export function parseKyberUsage(lent: Uint8Array): UsageEntry[] {
  const bytes = ownBytes(lent, "Kyber usage");
  if (bytes.length < 5 || bytes[0] !== USAGE_VERSION) fail("invalid_record", "Invalid Kyber usage record.");
  const count = readU32be(bytes, 1);
  // An exact match keeps the reads below in bounds and rejects trailing bytes. The largest 32-bit
  // count times 41 is still an exact number, so the product cannot wrap.
  if (bytes.length !== 5 + count * USAGE_ENTRY) fail("invalid_record", "Invalid Kyber usage record.");
  const entries: UsageEntry[] = [];
  for (let offset = 5; offset < bytes.length; offset += USAGE_ENTRY) {
    const baseKey = bytes.slice(offset + 8, offset + USAGE_ENTRY);
    if (baseKey[0] !== DJB_TYPE) fail("invalid_record", "Invalid Kyber usage record.");
    entries.push({ kyberPreKeyId: readU32be(bytes, offset), signedPreKeyId: readU32be(bytes, offset + 4), baseKey });
  }
  return entries;
}

/**
 * The colons keep ids apart: 1 and 23 give "1:23:", 12 and 3 give "12:3:".
 */
const usageKey = (entry: UsageEntry): string => `${entry.kyberPreKeyId}:${entry.signedPreKeyId}:${toHex(entry.baseKey)}`;

function addUsage(data: KyberStoreData, entry: UsageEntry): void {
  const key = usageKey(entry);
  // Adding a known entry again has no effect, so repeated imports do not grow the map.
  if (!data.usage.has(key)) data.usage.set(key, entry);
}

/**
 * Holds no keys: its data is null, it has no methods and its release does nothing.
 */
export function createPreKeyStore(): PreKeyStore {
  return makeObject<PreKeyStore>(PRE_KEY_KIND, null, () => {}, () => ({}));
}

/** Engine-internal views of the stores. */
export function signedPreKeyFrom(store: SignedPreKeyStore, id: number): SignedPreKeyData {
  // Returns the store's live entry, not a copy; callers must not wipe it and should copy what they
  // keep.
  const key = dataOf<Map<number, SignedPreKeyData>>(SIGNED_KIND, store).get(id);
  if (!key) fail("missing_pre_key", `Signed pre-key ${id} not found.`);
  return key;
}

export function kyberPreKeyFrom(store: KyberPreKeyStore, id: number): KyberPreKeyData {
  const key = dataOf<KyberStoreData>(KYBER_KIND, store).keys.get(id);
  if (!key) fail("missing_pre_key", `Kyber pre-key ${id} not found.`);
  return key;
}

export function kyberUsed(store: KyberPreKeyStore, entry: UsageEntry): boolean {
  return dataOf<KyberStoreData>(KYBER_KIND, store).usage.has(usageKey(entry));
}

export function markKyberUsed(store: KyberPreKeyStore, entry: UsageEntry): void {
  // The entry outlives the call, so it gets its own copy of the base key.
  addUsage(dataOf<KyberStoreData>(KYBER_KIND, store), { ...entry, baseKey: entry.baseKey.slice() });
}

export function checkPreKeyStore(store: PreKeyStore): void {
  dataOf(PRE_KEY_KIND, store);
}

export async function generateSignedPreKey(keyId: number, identity: IdentityKeyPair, store: SignedPreKeyStore): Promise<GeneratedPreKey> {
  checkKeyId(keyId, "Signed pre-key id");
  const pair = pairOf(identity);
  // Called for its check alone, before a key is made, so a failure here leaves no private bytes to
  // wipe.
  dataOf(SIGNED_KIND, store);
  const raw = await generateKeyPair();
  const publicKey = concat(Uint8Array.of(DJB_TYPE), raw.publicKey);
  // The signature covers the type byte too, so a verifier must use the prefixed key.
  const signature = xeddsaSign(pair.privateKey, publicKey);
  const record = encodeRecord(keyId, publicKey, raw.privateKey, signature);
  // From here the private key lives on in the record, from which the import below takes its own.
  raw.privateKey.fill(0);
  store.import_signed_pre_key(keyId, record);
  // The record is not wiped here, as the returned object now owns it.
  return generatedObject(publicKey, signature, record);
}

export async function generateKyberPreKey(keyId: number, identity: IdentityKeyPair, store: KyberPreKeyStore): Promise<GeneratedPreKey> {
  checkKeyId(keyId, "Kyber pre-key id");
  const pair = pairOf(identity);
  dataOf(KYBER_KIND, store);
  const keys = kyberKeyPair();
  const publicKey = concat(Uint8Array.of(KYBER_TYPE), keys.publicKey);
  const signature = xeddsaSign(pair.privateKey, publicKey);
  const record = encodeRecord(keyId, publicKey, keys.secretKey, signature);
  keys.secretKey.fill(0);
  // Importing also runs the check that the secret key contains this public key.
  store.import_kyber_pre_key(keyId, record);
  return generatedObject(publicKey, signature, record);
}
