/*
 * Engine parties exchange messages, bundles, keys and safety numbers with parties built on
 * libsignal, so agreement here means agreement on the wire and not just with itself. The first
 * group runs the same conversations with either side starting, on new parties for each test. The
 * second group covers wire details, refused bundles, replays, simultaneous starts, long gaps,
 * signatures and fingerprints. Both sides are driven through the same `Party` interface, which
 * lets `deliver` seal on one and open on the other without knowing which is which.
 */
import * as S from "@signalapp/libsignal-client";
import { engine } from "./index";
import { decodePreKeyMessage, decodeSignalMessage } from "./messages";
import { enginePartyOf, type Party, type Sealed } from "./testing/parties";
import { referencePartyOf } from "./testing/reference";

const ALICE = "2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11";
const BOB = "7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * This state is shared by the whole module, so the lengths and directions a test sees depend on
 * the draws made by tests before it.
 */
let seed = 1;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
/**
 * Adds 0 to 299 filler characters, so that message lengths, and with them the cipher padding,
 * vary.
 */
function text(label: string): Uint8Array {
  return encoder.encode(`${label}:${"x".repeat(Math.floor(random() * 300))}`);
}

/**
 * The default text is built afresh on each call and so advances the shared generator; passing a
 * plaintext leaves it alone.
 */
async function deliver(from: Party, to: Party, plaintext = text(`${from.name}->${to.name}`)): Promise<void> {
  const sealed = await from.encrypt(to.name, plaintext);
  expect(await to.decrypt(from.name, sealed)).toEqual(plaintext);
}

type Pair = [string, () => Promise<Party>, () => Promise<Party>];
const pairs: Pair[] = [
  ["engine starts, reference answers", () => enginePartyOf(ALICE), async () => referencePartyOf(BOB)],
  ["reference starts, engine answers", async () => referencePartyOf(ALICE), () => enginePartyOf(BOB)],
];

describe.each(pairs)("%s", (_label, makeInitiator, makeResponder) => {
  let alice: Party;
  let bob: Party;
  // Only Alice processes a bundle. Bob gets his session by opening her first message, so in these
  // tests she has to be heard before he can send.
  beforeEach(async () => {
    alice = await makeInitiator();
    bob = await makeResponder();
    await alice.startSession(bob.name, bob.bundle());
  });

  test("a long conversation with bursts and ping-pong both ways", async () => {
    const first = await alice.encrypt(bob.name, encoder.encode("hello"));
    expect(first.type).toBe(3);
    expect(decoder.decode(await bob.decrypt(alice.name, first))).toBe("hello");
    for (let round = 0; round < 60; round++) {
      const [from, to] = random() < 0.5 ? [alice, bob] : [bob, alice];
      // Rounds 0, 7, 14 up to 56 send 1 to 30 messages in one direction; other rounds send one.
      const burst = round % 7 === 0 ? 1 + Math.floor(random() * 30) : 1;
      for (let i = 0; i < burst; i++) await deliver(from, to);
    }
    // Bob sends on even i and Alice on odd, so the direction turns with each message. It also
    // guarantees that Alice has heard from Bob before the type check below, whatever the random
    // rounds did.
    for (let i = 0; i < 40; i++) await deliver(i % 2 ? alice : bob, i % 2 ? bob : alice);
    const later = await alice.encrypt(bob.name, encoder.encode("x"));
    expect(later.type).toBe(2);
  });

  test("out-of-order and lost messages across ratchet steps", async () => {
    await deliver(alice, bob);
    await deliver(bob, alice);
    // Three passes with the sender swapped, so skipped keys are left behind in chains on both
    // sides.
    for (const [from, to] of [[alice, bob], [bob, alice], [alice, bob]] as const) {
      const sent: { sealed: Sealed; plaintext: Uint8Array }[] = [];
      for (let i = 0; i < 12; i++) {
        const plaintext = text("ooo");
        sent.push({ sealed: await from.encrypt(to.name, plaintext), plaintext });
      }
      // Opening 11 first makes the receiver derive and keep the keys for 0 to 10, which the older
      // messages then use up in mixed order.
      const order = [11, 3, 0, 7, 5, 1, 9, 2, 10];
      for (const index of order) expect(await to.decrypt(from.name, sent[index]!.sealed)).toEqual(sent[index]!.plaintext);
      // 4, 6 and 8 are lost; the next chain must still work.
      await deliver(to, from);
      // By now the receiver has replied, yet the key kept for message 6 must still be there.
      expect(await to.decrypt(from.name, sent[6]!.sealed)).toEqual(sent[6]!.plaintext);
    }
  });

  test("pre-key messages out of order, the first one lost", async () => {
    const sent = [];
    for (let i = 0; i < 4; i++) sent.push(await alice.encrypt(bob.name, encoder.encode(`pre-key ${i}`)));
    // Alice has heard nothing back, so each message must still carry what Bob needs to set up the
    // session.
    expect(sent.every((m) => m.type === 3)).toBe(true);
    // Bob's session comes from the third message here. Message 0 is not delivered at all, and
    // message 1 opens afterwards from a kept key.
    expect(decoder.decode(await bob.decrypt(alice.name, sent[2]!))).toBe("pre-key 2");
    expect(decoder.decode(await bob.decrypt(alice.name, sent[3]!))).toBe("pre-key 3");
    expect(decoder.decode(await bob.decrypt(alice.name, sent[1]!))).toBe("pre-key 1");
    await deliver(bob, alice);
    await deliver(alice, bob);
    // The turns in between must not make an already opened pre-key message acceptable again.
    await expect(bob.decrypt(alice.name, sent[3]!)).rejects.toThrow();
  });

  test("a replayed message is refused and the session goes on", async () => {
    const first = await alice.encrypt(bob.name, encoder.encode("one"));
    await bob.decrypt(alice.name, first);
    // Bob still holds the session, so this replay meets a used message key; the case where the
    // session is gone has its own test below.
    await expect(bob.decrypt(alice.name, first)).rejects.toThrow();
    await deliver(bob, alice);
    const normal = await alice.encrypt(bob.name, encoder.encode("two"));
    expect(normal.type).toBe(2);
    await bob.decrypt(alice.name, normal);
    await expect(bob.decrypt(alice.name, normal)).rejects.toThrow();
    await deliver(alice, bob);
    await deliver(bob, alice);
  });

  test("a tampered message is refused and the session goes on", async () => {
    await deliver(alice, bob);
    await deliver(bob, alice);
    const sealed = await alice.encrypt(bob.name, encoder.encode("genuine"));
    // One bit is flipped near the start, twenty bytes from the end and in the last byte, each time
    // on a new copy of the body.
    for (const at of [10, sealed.body.length - 20, sealed.body.length - 1]) {
      const body = sealed.body.slice();
      body[at]! ^= 0x01;
      await expect(bob.decrypt(alice.name, { type: sealed.type, body })).rejects.toThrow();
    }
    // The untouched message still opens, which shows that the three failed attempts did not use up
    // its key.
    expect(decoder.decode(await bob.decrypt(alice.name, sealed))).toBe("genuine");
    await deliver(bob, alice);
  });
});

describe("engine against the reference", () => {
  test("the engine's own messages carry the reference's wire facts", async () => {
    const alice = await enginePartyOf(ALICE);
    const bob = referencePartyOf(BOB);
    await alice.startSession(BOB, bob.bundle());
    const sealed = await alice.encrypt(BOB, encoder.encode("hi"));
    const message = S.PreKeySignalMessage.deserialize(new Uint8Array(sealed.body));
    expect(message.version()).toBe(4);
    expect(message.registrationId()).toBe(alice.bundle().registrationId);
    expect(message.signedPreKeyId()).toBe(1);
    // Bob's bundle offers no one-time pre-key, so the message must leave the id out instead of
    // sending a zero.
    expect(message.preKeyId()).toBeNull();
    await bob.decrypt(ALICE, sealed);
    // Both sides name sender and recipient the same way in their first messages.
    const ours = decodeSignalMessage(decodePreKeyMessage(sealed.body).message).addresses!;
    // A reference party under Bob's name writes to Alice, which gives the same two addresses with
    // the roles exchanged.
    const mirror = referencePartyOf(BOB);
    await mirror.startSession(ALICE, (await enginePartyOf(ALICE)).bundle());
    const fromReference = (await mirror.encrypt(ALICE, encoder.encode("x"))).body;
    const theirs = decodeSignalMessage(decodePreKeyMessage(fromReference).message).addresses!;
    expect(ours).toHaveLength(36);
    // The field is two halves of 18 bytes. Since the senders are opposite, swapping the halves of
    // the reference's field must give the engine's.
    expect(ours).toEqual(Uint8Array.of(...theirs.subarray(18), ...theirs.subarray(0, 18)));
    const reply = await bob.encrypt(ALICE, encoder.encode("yo"));
    expect(reply.type).toBe(2);
    await alice.decrypt(BOB, reply);
    const normal = await alice.encrypt(BOB, encoder.encode("ok"));
    const signal = S.SignalMessage.deserialize(new Uint8Array(normal.body));
    // Bob's reply made Alice begin a new sending chain, so the message counter is back at 0
    // although this is her second message.
    expect(signal.counter()).toBe(0);
    // The initiator sends its first key's header, one chunk a message: epoch 1, index 2, Hdr, chunk 1.
    expect(Array.from(signal.pqRatchet().subarray(0, 5))).toEqual([1, 1, 2, 1, 1]);
    expect(signal.pqRatchet()).toHaveLength(37);
  });

  test("a bundle with a bad signature starts no session", async () => {
    const alice = await enginePartyOf(ALICE);
    const bob = referencePartyOf(BOB);
    for (const field of ["signedPreKeySignature", "kyberPreKeySignature"] as const) {
      // The spread copies the bundle but not its byte arrays, so the signature is sliced before a
      // bit is flipped; otherwise the array it came from would change too.
      const bundle = { ...bob.bundle() };
      const bad = bundle[field].slice();
      bad[5]! ^= 0x40;
      bundle[field] = bad;
      await expect(alice.startSession(BOB, bundle)).rejects.toMatchObject({ code: "invalid_signature" });
      // The signatures have to be checked before anything is stored, so a refused bundle leaves no
      // session behind.
      expect(alice.hasSession(BOB)).toBe(false);
    }
    // This is a genuine signature by Bob, but over his Kyber key. It must not pass for the signed
    // pre-key.
    const swapped = { ...bob.bundle(), signedPreKeySignature: bob.bundle().kyberPreKeySignature };
    await expect(alice.startSession(BOB, swapped)).rejects.toThrow(/signed pre-key/);
  });

  test("a replayed pre-key message is refused by the Kyber usage memory once its session is gone", async () => {
    const alice = referencePartyOf(ALICE);
    const bob = await enginePartyOf(BOB);
    await alice.startSession(BOB, bob.bundle());
    const first = await alice.encrypt(BOB, encoder.encode("first"));
    await bob.decrypt(ALICE, first);
    // Losing the session record (or its state aging out) must not reopen the pre-key to a replay.
    bob.sessions.delete(ALICE);
    // With the record gone the message looks like a first contact, so the refusal has to come from
    // the separate usage record.
    await expect(bob.decrypt(ALICE, first)).rejects.toMatchObject({ code: "kyber_pre_key_reused" });
    expect(bob.sessions.has(ALICE)).toBe(false);
    // A new session from the same sender (a new base key) is still accepted.
    await alice.startSession(BOB, bob.bundle());
    await deliver(alice, bob);
    await deliver(bob, alice);
  });

  test("sessions started from both sides at once converge", async () => {
    for (const [a, b] of [
      [await enginePartyOf(ALICE), referencePartyOf(BOB)],
      [referencePartyOf(ALICE), await enginePartyOf(BOB)],
      [await enginePartyOf(ALICE), await enginePartyOf(BOB)],
    ] as const) {
      await a.startSession(b.name, b.bundle());
      await b.startSession(a.name, a.bundle());
      // Both first messages are sealed before either is opened, so each side already has a session
      // of its own when the other's arrives.
      const fromA = await a.encrypt(b.name, encoder.encode("a1"));
      const fromB = await b.encrypt(a.name, encoder.encode("b1"));
      expect(decoder.decode(await b.decrypt(a.name, fromA))).toBe("a1");
      expect(decoder.decode(await a.decrypt(b.name, fromB))).toBe("b1");
      for (let i = 0; i < 6; i++) {
        await deliver(a, b);
        await deliver(b, a);
      }
      // Two messages in the same direction check that the agreed session also carries a run
      // without a turn between them.
      await deliver(a, b);
      await deliver(a, b);
    }
  });

  test("a failed decryption leaves the engine's session unchanged", async () => {
    const alice = referencePartyOf(ALICE);
    const bob = await enginePartyOf(BOB);
    await alice.startSession(BOB, bob.bundle());
    await deliver(alice, bob);
    await deliver(bob, alice);
    const sealed = await alice.encrypt(BOB, encoder.encode("late"));
    // Record and usage bytes are copied so that a change made in place would show up in the
    // comparison below.
    const before = bob.sessions.get(ALICE)!.slice();
    const usage = bob.usage()!.slice();
    const body = sealed.body.slice();
    body[body.length - 1]! ^= 0xff;
    // The last byte belongs to the MAC that ends a signal message, so the contents are intact and
    // only the check fails.
    await expect(bob.decrypt(ALICE, { type: 2, body })).rejects.toThrow(/MAC/);
    // The same body labelled as a pre-key message takes the other decoding path, which must also
    // leave the session and the usage record alone.
    await expect(bob.decrypt(ALICE, { type: 3, body })).rejects.toThrow();
    expect(bob.sessions.get(ALICE)).toEqual(before);
    expect(bob.usage()).toEqual(usage);
    expect(decoder.decode(await bob.decrypt(ALICE, sealed))).toBe("late");
  });

  test("after thousands of lost messages the newest ones still open", async () => {
    for (const [alice, bob] of [[referencePartyOf(ALICE), await enginePartyOf(BOB)], [await enginePartyOf(ALICE), referencePartyOf(BOB)]] as const) {
      await alice.startSession(BOB, bob.bundle());
      await deliver(alice, bob);
      await deliver(bob, alice);
      const sent: Sealed[] = [];
      // Alice gets no reply meanwhile, so all 2300 messages belong to one sending chain and Bob's
      // first opening has to jump across the gap.
      for (let i = 0; i < 2300; i++) sent.push(await alice.encrypt(BOB, encoder.encode(`n${i}`)));
      expect(decoder.decode(await bob.decrypt(ALICE, sent[2299]!))).toBe("n2299");
      // Message 1500 is 799 behind the newest and its key is still kept, while message 5, 2294
      // behind, must be refused because the store of skipped keys is bounded.
      expect(decoder.decode(await bob.decrypt(ALICE, sent[1500]!))).toBe("n1500");
      await expect(bob.decrypt(ALICE, sent[5]!)).rejects.toThrow();
      await deliver(bob, alice);
      await deliver(alice, bob);
    }
  });

  test("identity signatures verify both ways", async () => {
    const ref = S.IdentityKeyPair.generate();
    const message = encoder.encode("signed bytes");
    const publicKey = engine.deserializePublicKey(ref.publicKey.serialize());
    expect(await engine.verifyIdentitySignature(publicKey, message, ref.privateKey.sign(new Uint8Array(message)))).toBe(true);
    // A signature over other bytes gives false and does not throw, so callers have to look at the
    // result.
    expect(await engine.verifyIdentitySignature(publicKey, encoder.encode("other"), ref.privateKey.sign(new Uint8Array(message)))).toBe(false);
    const privateKey = engine.generatePrivateKey();
    const ours = privateKey.publicKey();
    const signature = await engine.signWithIdentityKey(privateKey, message);
    expect(signature.length).toBe(64);
    // The reverse direction: the reference checks a signature made with a key that the engine
    // generated.
    expect(S.PublicKey.deserialize(new Uint8Array(ours.serialize())).verify(new Uint8Array(message), new Uint8Array(signature))).toBe(true);
    const pair = engine.createIdentityKeyPair(ours, privateKey);
    // The serialized pair is parsed by the other implementation in both directions, so the two
    // layouts must agree and not merely survive their own round trip.
    const refPair = S.IdentityKeyPair.deserialize(new Uint8Array(pair.serialize()));
    expect(refPair.publicKey.serialize()).toEqual(ours.serialize());
    expect(refPair.privateKey.serialize()).toEqual(privateKey.serialize());
    const back = engine.deserializeIdentityKeyPair(ref.serialize());
    const backPublic = back.publicKey();
    expect(backPublic.serialize()).toEqual(ref.publicKey.serialize());
    for (const o of [backPublic, back, pair, ours, privateKey, publicKey]) o.free();
  });

  test("safety numbers equal the reference fingerprint", async () => {
    const cases = [
      [ALICE, BOB],
      [BOB, ALICE],
      ["device-1", "device-2"],
    ];
    // The last case uses names that are not UUIDs, since the fingerprint takes the encoded name as
    // plain bytes.
    for (const [own, peer] of cases) {
      const ownKey = S.IdentityKeyPair.generate().publicKey;
      const peerKey = S.IdentityKeyPair.generate().publicKey;
      // The reference takes the iteration count, the version, then the local name and key before
      // the remote ones; the engine call below keeps that order of parties.
      const expected = S.Fingerprint.new(5200, 2, encoder.encode(own!), ownKey, encoder.encode(peer!), peerKey).displayableFingerprint().toString();
      const a = engine.deserializePublicKey(ownKey.serialize());
      const b = engine.deserializePublicKey(peerKey.serialize());
      const number = await engine.generateSafetyNumber(own!, a, peer!, b);
      expect(number.displayable).toBe(expected);
      expect(number.displayable).toMatch(/^\d{60}$/);
      // The two people compare what they see on their own devices, so exchanging own and peer must
      // give the same 60 digits.
      const mirrored = await engine.generateSafetyNumber(peer!, b, own!, a);
      expect(mirrored.displayable).toBe(expected);
      for (const o of [mirrored, number, b, a]) o.free();
    }
  });
});
