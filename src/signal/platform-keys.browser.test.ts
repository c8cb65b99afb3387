/*
 * Exercises the engine against the browser's real WebCrypto, temporarily replacing methods on
 * crypto.subtle with counting wrappers that still call the originals. The counts show when private
 * keys are imported again and that encapsulation goes through the platform. The other tests
 * compare platform key pairs with the script implementation and check which keys a ring keeps and
 * wipes. Since crypto.subtle is shared by the whole page, each wrapper is taken off in a finally
 * block.
 */
import { engine } from "./index";
import { x25519 } from "@noble/curves/ed25519.js";
import { agree, keyRing, generateKeyPair, ownKey, peerKey } from "./primitives";
import { freshKeys, liveParty, liveSend, liveSetup } from "./testing/parties";

const ALICE = "5b0c2d1e-8f7a-4b6c-9d3e-0a1b2c3d4e5f";
const BOB = "6e5d4c3b-2a19-4f08-8e7d-6c5b4a392817";
const MESSAGE = new Uint8Array(40).fill(7);

/** Counts the private keys the engine hands back to the platform's importKey as JWK (new pairs enter once, as PKCS#8). */
function countPrivateImports() {
  const subtle = crypto.subtle;
  const original = subtle.importKey;
  let count = 0;
  // A plain function, not an arrow, so that the caller's SubtleCrypto arrives as this; the native
  // method rejects a call without it.
  subtle.importKey = function (this: SubtleCrypto, format: string, ...rest: unknown[]) {
    if (format === "jwk") count++;
    return (original as (...args: unknown[]) => Promise<CryptoKey>).call(this, format, ...rest);
  } as typeof subtle.importKey;
  return { count: () => count, restore: () => void (subtle.importKey = original) };
}

test("long-lived private keys reach the platform once per engine object", async () => {
  await engine.default();
  const alice = await liveParty(ALICE);
  const bob = await liveParty(BOB);
  const imports = countPrivateImports();
  try {
    // Alice's identity key, Bob's identity and signed pre-key: imported on first use only.
    await liveSetup(alice, bob, MESSAGE);
    const first = imports.count();
    expect(first).toBe(3);
    // Further setups with the same stores and keys must add nothing to the count.
    for (let i = 0; i < 3; i++) await liveSetup(alice, bob, MESSAGE);
    expect(imports.count()).toBe(first);

    // Ratchet keys made by the platform are used again at the next step without an import.
    await engine.processPreKeyBundle(bob.address, alice.address, bob.bundle(), alice.sessions, alice.identities);
    // These first exchanges absorb any imports the new session still needs, so the count taken
    // after them is a steady baseline.
    for (let i = 0; i < 3; i++) {
      await liveSend(alice, bob, MESSAGE);
      await liveSend(bob, alice, MESSAGE);
    }
    const settled = imports.count();
    for (let i = 0; i < 10; i++) {
      await liveSend(alice, bob, MESSAGE);
      await liveSend(bob, alice, MESSAGE);
    }
    expect(imports.count()).toBe(settled);

    // A new identity store imports its key again; the released one is refused.
    const identities = alice.identities;
    const keys = await freshKeys();
    alice.identities = engine.createIdentityStore(keys.pair, 1);
    identities.free();
    // The spread puts the released store back into a copy of alice, leaving alice herself with the
    // new store for the next setup.
    await expect(liveSetup({ ...alice, identities }, bob, MESSAGE)).rejects.toThrow(/released/);
    await liveSetup(alice, bob, MESSAGE);
    // One more import in total: the new identity key. Bob's keys were imported earlier, and the
    // refused attempt may add none.
    expect(imports.count()).toBe(settled + 1);
    alice.identities.free();
    for (const o of [keys.kyber, keys.signed, keys.kyberStore, keys.signedStore, keys.pair, keys.publicKey, keys.privateKey]) o.free();
  } finally {
    imports.restore();
  }
});

test("pairs made on the platform hold matching halves and agree as script does", async () => {
  const [a, b] = await Promise.all([generateKeyPair(), generateKeyPair()]);
  for (const pair of [a, b]) {
    expect(pair.handle).toBeDefined();
    // Script derives the public half again from the private bytes, which shows that the two halves
    // belong together.
    expect(pair.publicKey).toEqual(x25519.getPublicKey(pair.privateKey));
  }
  expect(a.privateKey).not.toEqual(b.privateKey);
  const shared = await agree(ownKey(a.privateKey, a.publicKey, a.handle), peerKey(b.publicKey));
  // Computed from the opposite side, b's private with a's public key; X25519 gives both sides the
  // same secret.
  expect(shared).toEqual(x25519.getSharedSecret(b.privateKey, a.publicKey));
});

test("a key ring keeps a few keys and wipes its copies when cleared", async () => {
  const ring = keyRing();
  const pairs = await Promise.all(Array.from({ length: 5 }, () => generateKeyPair()));
  const kept = pairs.map((pair) => ring.keep(pair));
  // The oldest fell out and was wiped; the newest is found again by its bytes.
  expect(kept[0]!.privateKey.every((b) => b === 0)).toBe(true);
  // Compared by identity: the ring must return the very object it kept, not an equal one built
  // anew.
  expect(ring.own(pairs[4]!.privateKey, pairs[4]!.publicKey)).toBe(kept[4]);
  // A key that fell out still gets an answer, but as a different object from the wiped one.
  expect(ring.own(pairs[0]!.privateKey, pairs[0]!.publicKey)).not.toBe(kept[0]);
  ring.clear();
  expect(kept[4]!.privateKey.every((b) => b === 0)).toBe(true);
  expect(kept[4]!.platform).toBeUndefined();
  // The caller's own bytes are never the ring's.
  expect(pairs[4]!.privateKey.some((b) => b !== 0)).toBe(true);
});

test("Kyber encapsulation runs on the platform, and a key it refuses still fails as invalid", async () => {
  await engine.default();
  const alice = await liveParty(ALICE);
  const bob = await liveParty(BOB);
  const subtle = crypto.subtle as SubtleCrypto & { encapsulateBits: (...args: unknown[]) => Promise<unknown> };
  const original = subtle.encapsulateBits;
  let calls = 0;
  subtle.encapsulateBits = function (this: SubtleCrypto, ...args: unknown[]) {
    calls++;
    return original.apply(this, args);
  };
  try {
    await liveSetup(alice, bob, MESSAGE);
    // One setup encapsulates once, and the count shows that the call reached the platform.
    expect(calls).toBe(1);

    // A key whose first coefficients lie beyond the modulus, properly signed: refused, not used.
    const forged = bob.bundle().kyberPreKey.serialize();
    // Byte 0, the key type, stays intact. The next 384 bytes hold 256 coefficients of 12 bits,
    // each now 0xfff = 4095, above the modulus 3329.
    forged.fill(0xff, 1, 385);
    // The forged key needs a valid signature, so a new identity signs it and the bundle's signed
    // pre-key comes from that identity too; otherwise the signature could be what fails.
    const identity = await freshKeys();
    const bundle = {
      ...bob.bundle(),
      identityKey: identity.publicKey,
      signedPreKey: engine.deserializePublicKey(identity.signed.public_key),
      signedPreKeySignature: identity.signed.signature,
      kyberPreKey: engine.deserializeKyberPublicKey(forged),
      kyberPreKeySignature: await engine.signWithIdentityKey(identity.privateKey, forged),
    };
    const sessions = engine.createSessionStore();
    // The platform's refusal is not final: script tries the same key next, and its error is what
    // becomes this message.
    await expect(engine.processPreKeyBundle(bob.address, alice.address, bundle, sessions, alice.identities)).rejects.toThrow(/Invalid Kyber public key/);
    // The store began empty, so finding no session shows that the failed setup saved nothing.
    expect(await sessions.export_session(bob.address)).toBeUndefined();
    for (const o of [sessions, bundle.kyberPreKey, bundle.signedPreKey, identity.kyber, identity.signed, identity.kyberStore, identity.signedStore, identity.pair, identity.publicKey, identity.privateKey]) o.free();
  } finally {
    subtle.encapsulateBits = original;
  }
});
