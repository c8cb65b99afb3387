/*
 * Builds handles over private data and leads back from a handle to that data through `dataOf`,
 * which is given the same kind string. A session store keeps two maps keyed by the address's
 * string: serialised records and rings of ratchet keys. `ratchetRings` ties them together, so code
 * holding only the handle reaches the rings through the record map. Zeroing is part of replacing a
 * record and of the cleanup callbacks passed to `makeObject`.
 */
import type { IdentityKeyPair, IdentityStore, ProtocolAddress, SessionStore } from "./api";
import { fail } from "./errors";
import { dataOf, makeObject } from "./handles";
import { ownBytes, pairOf } from "./keys";
import { type KeyRing, keyRing, releaseKey, retainKey } from "./primitives";
import { parseSessionRecord, wipeSessionRecord } from "./session-record";

/** The identity and session stores and protocol addresses: plain in-memory holders, copied in and out. */
const IDENTITY_KIND = "Identity store";
const SESSION_KIND = "Session store";
const ADDRESS_KIND = "Protocol address";

export interface IdentityData {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  registrationId: number;
}

export function createIdentityStore(identity: IdentityKeyPair, registrationId: number): IdentityStore {
  const pair = pairOf(identity);
  // Accepts the unsigned 32-bit range: 4294967295 passes, 4294967296 fails. `Number.isInteger`
  // also turns away NaN and the infinities.
  if (typeof registrationId !== "number" || !Number.isInteger(registrationId) || registrationId < 0 || registrationId > 0xffffffff) {
    fail("invalid_argument", "Registration id must be an integer from 0 to 4294967295.");
  }
  const data: IdentityData = { publicKey: pair.publicKey.slice(), privateKey: pair.privateKey.slice(), registrationId };
  // Pairs with `releaseKey` in the cleanup below, which gets this same `data.privateKey` array and
  // runs before the bytes are zeroed. The public key goes in as a view without its first byte.
  retainKey(data.privateKey, data.publicKey.subarray(1));
  return makeObject<IdentityStore>(IDENTITY_KIND, data, () => {
    releaseKey(data.privateKey);
    data.privateKey.fill(0);
  }, () => ({}));
}

export const identityOf = (store: IdentityStore): IdentityData => dataOf<IdentityData>(IDENTITY_KIND, store);

export function createProtocolAddress(deviceId: string): ProtocolAddress {
  if (typeof deviceId !== "string" || deviceId.length === 0) fail("invalid_argument", "A protocol address needs a device id.");
  return makeObject<ProtocolAddress>(ADDRESS_KIND, deviceId, () => {}, (use) => ({
    name: () => (use(), deviceId),
    deviceId: () => (use(), 1),
  }));
}

export const addressOf = (address: ProtocolAddress): string => dataOf<string>(ADDRESS_KIND, address);

/** Per session store, by peer: its own ratchet keys in use, with their platform keys. */
const ratchetRings = new WeakMap<Map<string, Uint8Array>, Map<string, KeyRing>>();

/** Sessions are kept serialised, so every operation works on its own copy and commits at the end. */
export function createSessionStore(): SessionStore {
  const records = new Map<string, Uint8Array>();
  const rings = new Map<string, KeyRing>();
  ratchetRings.set(records, rings);
  return makeObject<SessionStore>(SESSION_KIND, records, () => {
    for (const record of records.values()) record.fill(0);
    records.clear();
    for (const ring of rings.values()) ring.clear();
    rings.clear();
  }, (use) => ({
    async import_session(address: ProtocolAddress, record: Uint8Array) {
      use();
      const name = addressOf(address);
      const own = ownBytes(record, "Session record");
      // The parsed form is wiped at once, since only the parse itself matters here: if it throws,
      // the stored record and its ring are still untouched.
      wipeSessionRecord(parseSessionRecord(own));
      records.get(name)?.fill(0);
      records.set(name, own);
      // Empties the ring but leaves it in the map, so the replaced session's keys go while holders
      // of the ring keep the same object.
      rings.get(name)?.clear();
    },
    async export_session(address: ProtocolAddress) {
      use();
      return records.get(addressOf(address))?.slice();
    },
  }));
}

/**
 * Hands out the stored array itself, not a copy: a later put, import or cleanup zeroes it under
 * the caller. Undefined when the address has no session.
 */
export function sessionBytes(store: SessionStore, address: ProtocolAddress): Uint8Array | undefined {
  return dataOf<Map<string, Uint8Array>>(SESSION_KIND, store).get(addressOf(address));
}

/**
 * Takes over `record` without copying it. It must not be the array already stored, because that
 * one is zeroed first. Unlike an import, this leaves the ratchet ring alone.
 */
export function putSessionBytes(store: SessionStore, address: ProtocolAddress, record: Uint8Array): void {
  const records = dataOf<Map<string, Uint8Array>>(SESSION_KIND, store);
  const name = addressOf(address);
  records.get(name)?.fill(0);
  records.set(name, record);
}

/** The ratchet keys the store keeps for `address`'s session while they are in use. */
export function ratchetKeysOf(store: SessionStore, address: ProtocolAddress): KeyRing {
  // The entry exists for every session store, because `createSessionStore` registers the record
  // map before it makes the handle.
  const rings = ratchetRings.get(dataOf<Map<string, Uint8Array>>(SESSION_KIND, store))!;
  const name = addressOf(address);
  let ring = rings.get(name);
  if (!ring) rings.set(name, (ring = keyRing()));
  return ring;
}
