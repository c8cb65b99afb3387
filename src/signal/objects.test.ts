/*
 * Exercises the engine's public objects from the outside: keys, pre-keys, stores, signatures and
 * safety numbers. Apart from round trips, the tests pin down the ownership rules: bytes are copied
 * on the way in and out, a freed object refuses further use, and look-alike objects are turned
 * away. Tests free the objects they create, since each object has its own lifetime. Failures that
 * come from asynchronous calls are expected as rejections, those from synchronous calls as thrown
 * errors.
 */
import { engine } from "./index";

const encoder = new TextEncoder();

/**
 * Gives a fresh key pair in all three forms. The pair holds its own copies of the keys, so each of
 * the three objects has to be freed separately.
 */
async function identity() {
  const privateKey = engine.generatePrivateKey();
  const publicKey = privateKey.publicKey();
  const pair = engine.createIdentityKeyPair(publicKey, privateKey);
  return { privateKey, publicKey, pair };
}

// The arrow function returns the result of engine.default(), so the test runner waits if it is a
// promise.
beforeAll(() => engine.default());

test("keys round-trip through their serialised forms", async () => {
  const { privateKey, publicKey, pair } = await identity();
  expect(publicKey.serialize()).toHaveLength(33);
  expect(publicKey.serialize()[0]).toBe(0x05);
  const again = engine.deserializeIdentityKeyPair(pair.serialize());
  const againPublic = again.publicKey();
  const againPrivate = again.privateKey();
  expect(againPublic.serialize()).toEqual(publicKey.serialize());
  expect(againPrivate.serialize()).toEqual(privateKey.serialize());
  // Rebuilds the private key from its bytes alone, so the comparison below shows that the public
  // key is derived again and comes out the same.
  const restored = engine.deserializePrivateKey(privateKey.serialize());
  const restoredPublic = restored.publicKey();
  expect(restoredPublic.serialize()).toEqual(publicKey.serialize());
  for (const o of [restoredPublic, restored, againPrivate, againPublic, again, pair, publicKey, privateKey]) o.free();
});

test("a released object fails clearly, and release is idempotent", async () => {
  const { privateKey, publicKey, pair } = await identity();
  const store = engine.createSignedPreKeyStore();
  const preKey = await engine.generateSignedPreKey(1, pair, store);
  const address = engine.createProtocolAddress("device");
  for (const o of [address, preKey, store, pair, publicKey, privateKey]) {
    o.free();
    // The second call must pass silently; a throw here would fail the test before the checks
    // below.
    o.free();
  }
  expect(() => publicKey.serialize()).toThrow("Public key has been released.");
  expect(() => privateKey.publicKey()).toThrow("Private key has been released.");
  expect(() => pair.serialize()).toThrow("Identity key pair has been released.");
  // record is read as a property, so the read itself must throw; the arrow function delays it
  // until expect can catch it.
  expect(() => preKey.record).toThrow("Pre-key has been released.");
  expect(() => address.name()).toThrow("Protocol address has been released.");
  // The one-byte record is never the complaint: the released store has to be reported first.
  expect(() => store.import_signed_pre_key(1, new Uint8Array(1))).toThrow("Signed pre-key store has been released.");
  await expect(engine.signWithIdentityKey(privateKey, encoder.encode("x"))).rejects.toThrow("Private key has been released.");
  expect(() => engine.createIdentityStore(pair, 1)).toThrow(/released/);
});

test("objects that are not the engine's own are refused", async () => {
  // Has the methods of a public key, and serialize even returns 33 bytes, yet the engine did not
  // make it. Matching the interface must not be enough.
  const fake = Object.freeze({ serialize: () => new Uint8Array(33), free() {} });
  // Verification answers false for a foreign key object, while the calls below fail with an error.
  await expect(engine.verifyIdentitySignature(fake, new Uint8Array(1), new Uint8Array(64))).resolves.toBe(false);
  expect(() => engine.createIdentityKeyPair(fake, fake as never)).toThrow(/Expected a public key/);
  const sessions = engine.createSessionStore();
  await expect(sessions.import_session(fake as never, new Uint8Array(1))).rejects.toThrow(/Expected a protocol address/);
  sessions.free();
});

test("generated pre-keys carry public key, signature and a record their store takes back", async () => {
  const { privateKey, publicKey, pair } = await identity();
  const signedStore = engine.createSignedPreKeyStore();
  const kyberStore = engine.createKyberPreKeyStore();
  const signed = await engine.generateSignedPreKey(1, pair, signedStore);
  const kyber = await engine.generateKyberPreKey(1, pair, kyberStore);
  expect(signed.public_key).toHaveLength(33);
  // One type byte plus the 1568 bytes of the raw Kyber key.
  expect(kyber.public_key).toHaveLength(1569);
  expect(kyber.public_key[0]).toBe(0x08);
  // The signed message is the whole public_key, type byte included; verifying the bare key would
  // be a different message.
  expect(await engine.verifyIdentitySignature(publicKey, signed.public_key, signed.signature)).toBe(true);
  expect(await engine.verifyIdentitySignature(publicKey, kyber.public_key, kyber.signature)).toBe(true);
  // Fresh stores, so the imports rely on the record alone and not on what generation left in the
  // first stores.
  const otherSigned = engine.createSignedPreKeyStore();
  const otherKyber = engine.createKyberPreKeyStore();
  otherSigned.import_signed_pre_key(1, signed.record);
  otherKyber.import_kyber_pre_key(1, kyber.record);
  // The record holds id 1, so importing it under 2 must fail and not store it under the wrong
  // number.
  expect(() => otherSigned.import_signed_pre_key(2, signed.record)).toThrow(/id does not match/);
  const damaged = kyber.record;
  // Flips one bit, 100 bytes before the end. The length stays the same, so the refusal has to come
  // from a check of the content.
  damaged[damaged.length - 100]! ^= 1;
  expect(() => otherKyber.import_kyber_pre_key(1, damaged)).toThrow(/Invalid Kyber pre-key record/);
  for (const o of [otherKyber, otherSigned, kyber, signed, kyberStore, signedStore, pair, publicKey, privateKey]) o.free();
});

test("signatures verify, and every malformed input gives false", async () => {
  const { privateKey, publicKey, pair } = await identity();
  const message = encoder.encode("payload");
  const signature = await engine.signWithIdentityKey(privateKey, message);
  expect(signature).toHaveLength(64);
  expect(await engine.verifyIdentitySignature(publicKey, message, signature)).toBe(true);
  // Changes a copy, because the intact signature is needed again in the cases below.
  const flipped = signature.slice();
  flipped[63]! ^= 0x80;
  // In order: another message, one flipped bit in the last byte, a signature one byte short, all
  // zeros, and all 0xff. Wrong length and wrong content must both give false, never an exception.
  const cases: [Uint8Array, Uint8Array][] = [
    [encoder.encode("other"), signature],
    [message, flipped],
    [message, signature.subarray(0, 63)],
    [message, new Uint8Array(64)],
    [message, new Uint8Array(64).fill(0xff)],
  ];
  for (const [m, s] of cases) expect(await engine.verifyIdentitySignature(publicKey, m, s)).toBe(false);
  // The cast gets a string past the type checker, as an untyped caller could; the answer is still
  // false.
  expect(await engine.verifyIdentitySignature(publicKey, "text" as never, signature)).toBe(false);
  for (const o of [pair, publicKey, privateKey]) o.free();
});

test("registration ids stay within 1 to 16383", () => {
  // Ids are random, so this samples 2000 of them. The upper bound 16383 is the largest 14-bit
  // number.
  for (let i = 0; i < 2000; i++) {
    const id = engine.generateRegistrationId();
    expect(Number.isInteger(id) && id >= 1 && id <= 16383).toBe(true);
  }
});

describe("the Kyber usage memory", () => {
  // One usage entry of 41 bytes: Kyber id at 0, signed id at 4, both big-endian as is the DataView
  // default, then a 33-byte base key made of the type byte at 8 and 32 fill bytes.
  const entry = (kyber: number, signed: number, fill: number) => {
    const out = new Uint8Array(41);
    new DataView(out.buffer).setUint32(0, kyber);
    new DataView(out.buffer).setUint32(4, signed);
    out[8] = 0x05;
    out.fill(fill, 9);
    return out;
  };
  // A version byte, a big-endian count and the entries. With two entries the record is 5 + 82 = 87
  // bytes, and the second starts at offset 46.
  const memory = (...entries: Uint8Array[]) => {
    const out = new Uint8Array(5 + 41 * entries.length);
    out[0] = 1;
    new DataView(out.buffer).setUint32(1, entries.length);
    entries.forEach((e, i) => out.set(e, 5 + 41 * i));
    return out;
  };

  test("starts empty and merges imports without duplicates", () => {
    const store = engine.createKyberPreKeyStore();
    // An empty memory is still a full header: version 1 and a count of zero, 5 bytes.
    expect(store.export_kyber_usage()).toEqual(memory());
    store.import_kyber_usage(memory(entry(1, 1, 7)));
    // Repeats the first entry and adds one that differs only in its base key. The repeat is
    // dropped, the other kept, so the base key is part of what makes an entry unique.
    store.import_kyber_usage(memory(entry(1, 1, 7), entry(1, 1, 8)));
    expect(store.export_kyber_usage()).toEqual(memory(entry(1, 1, 7), entry(1, 1, 8)));
    store.free();
  });

  // One entry makes a 46-byte record, so 45 bytes cut off its last byte while the count still says
  // 1. Offset 13 is 5 + 8, the type byte of the first base key.
  test.each([
    ["empty", new Uint8Array(0)],
    ["version 2", Uint8Array.of(2, 0, 0, 0, 0)],
    ["a count larger than the entries", memory(entry(1, 1, 1)).subarray(0, 45)],
    ["trailing bytes", Uint8Array.of(...memory(entry(1, 1, 1)), 0)],
    ["a base key of the wrong type", (() => { const m = memory(entry(1, 1, 1)); m[13] = 0x08; return m; })()],
  ])("refuses %s and keeps what it had", (_label, input) => {
    const store = engine.createKyberPreKeyStore();
    store.import_kyber_usage(memory(entry(1, 1, 9)));
    expect(() => store.import_kyber_usage(input)).toThrow("Invalid Kyber usage record.");
    // The earlier entry survives unchanged, so a refused import leaves no partial result behind.
    expect(store.export_kyber_usage()).toEqual(memory(entry(1, 1, 9)));
    store.free();
  });
});

test("session stores import only well-formed records and export copies", async () => {
  const sessions = engine.createSessionStore();
  const address = engine.createProtocolAddress("peer");
  // After version 1, 0x0a opens field 1 as bytes and 0x05 promises five of them, but the input
  // ends there.
  await expect(sessions.import_session(address, Uint8Array.of(1, 0x0a, 0x05))).rejects.toMatchObject({ code: "invalid_record" });
  expect(await sessions.export_session(address)).toBeUndefined();
  // The version byte alone is a valid record, one without any session.
  const empty = Uint8Array.of(1);
  await sessions.import_session(address, empty);
  const out = (await sessions.export_session(address))!;
  // Writes into the exported array; the next export must still give the stored bytes.
  out[0] = 9;
  expect(await sessions.export_session(address)).toEqual(empty);
  address.free();
  sessions.free();
});

test("safety numbers are 60 digits, the same from either side", async () => {
  const a = await identity();
  const b = await identity();
  const one = await engine.generateSafetyNumber("device-a", a.publicKey, "device-b", b.publicKey);
  // Swaps the two parties, as the other device would do; the digits must not depend on who asks.
  const two = await engine.generateSafetyNumber("device-b", b.publicKey, "device-a", a.publicKey);
  expect(one.displayable).toMatch(/^\d{60}$/);
  expect(two.displayable).toBe(one.displayable);
  // Only one name changes and both keys stay the same, which shows that the names feed into the
  // number too.
  const three = await engine.generateSafetyNumber("device-c", a.publicKey, "device-b", b.publicKey);
  expect(three.displayable).not.toBe(one.displayable);
  for (const o of [three, two, one, b.pair, b.publicKey, b.privateKey, a.pair, a.publicKey, a.privateKey]) o.free();
});

test("an identity key pair refuses halves that do not belong together", () => {
  const one = engine.generatePrivateKey();
  const two = engine.generatePrivateKey();
  const twoPublic = two.publicKey();
  expect(() => engine.createIdentityKeyPair(twoPublic, one)).toThrow("The public key does not belong to the private key.");
  for (const o of [twoPublic, two, one]) o.free();
});

test("bytes lent to the engine are copied: never kept, changed or wiped", async () => {
  const { privateKey, publicKey, pair } = await identity();
  const serializedPair = pair.serialize();
  // A Buffer is used on purpose: its slice shares memory where that of a Uint8Array copies, so an
  // engine relying on slice alone would wipe the caller's bytes on free.
  const lentPair = Buffer.from(serializedPair);
  const restored = engine.deserializeIdentityKeyPair(lentPair);
  restored.free();
  expect(new Uint8Array(lentPair)).toEqual(serializedPair);

  const lentKey = Buffer.from(privateKey.serialize());
  const key = engine.deserializePrivateKey(lentKey);
  key.free();
  expect(new Uint8Array(lentKey)).toEqual(privateKey.serialize());

  const store = engine.createSignedPreKeyStore();
  const generated = await engine.generateSignedPreKey(1, pair, store);
  const lentRecord = Buffer.from(generated.record);
  const other = engine.createSignedPreKeyStore();
  other.import_signed_pre_key(1, lentRecord);
  other.free();
  expect(new Uint8Array(lentRecord)).toEqual(generated.record);

  const sessions = engine.createSessionStore();
  const address = engine.createProtocolAddress("peer");
  const lentSession = Buffer.from([1]);
  await sessions.import_session(address, lentSession);
  // Changes the lent byte after the import. The store must still export 1, and freeing the store
  // must leave the 9 in place.
  lentSession[0] = 9;
  expect(await sessions.export_session(address)).toEqual(Uint8Array.of(1));
  sessions.free();
  expect(lentSession[0]).toBe(9);
  for (const o of [address, generated, store, pair, publicKey, privateKey]) o.free();
});
