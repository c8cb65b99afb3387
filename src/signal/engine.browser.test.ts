/*
 * Two engine parties talk to each other here through the platform's own cryptography, with no
 * reference library involved. After a probe of the platform, one session is taken from its first
 * pre-key message through a replay, mixed directions and a delayed message to matching safety
 * numbers. A second session then tracks the epoch carried by the post-quantum field. Within a
 * session the calls are ordered: the bundle is processed before anything is encrypted.
 */
import { engine } from "./index";
import { decodePreKeyMessage, decodeSignalMessage } from "./messages";
import { probe } from "./primitives";
import { decodeField } from "./spqr";
import { enginePartyOf } from "./testing/parties";

const ALICE = "3c9e1f7a-2b4d-4e6f-8a1b-2c3d4e5f6a7b";
const BOB = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

test("the platform's X25519 and Ed25519 serve the engine in Chromium", async () => {
  await engine.default();
  expect(await probe()).toEqual({ x25519: true, ed25519: true });
});

test("a full session runs in the browser", async () => {
  const alice = await enginePartyOf(ALICE);
  const bob = await enginePartyOf(BOB);
  await alice.startSession(BOB, bob.bundle());
  const first = await alice.encrypt(BOB, encoder.encode("hello from Chromium"));
  expect(first.type).toBe(3);
  expect(decoder.decode(await bob.decrypt(ALICE, first))).toBe("hello from Chromium");
  // Opening a message uses up its key, so the same sealed bytes must be refused the second time.
  await expect(bob.decrypt(ALICE, first)).rejects.toThrow();
  const held: { sealed: Awaited<ReturnType<typeof alice.encrypt>>; text: string }[] = [];
  for (let round = 0; round < 20; round++) {
    // Alice sends rounds 0, 3, 6 and so on, Bob the two between, so the direction turns often and
    // Bob also sends twice in a row.
    const [from, to] = round % 3 === 0 ? [alice, bob] : [bob, alice];
    const text = `message ${round}`;
    const sealed = await from.encrypt(to.name, encoder.encode(text));
    // Round 17 gives 17 % 3 = 2, so Bob is the sender and Alice must open the held message later.
    // By then she has sent round 18 and opened round 19.
    if (round === 17) held.push({ sealed, text });
    else expect(decoder.decode(await to.decrypt(from.name, sealed))).toBe(text);
  }
  expect(decoder.decode(await alice.decrypt(BOB, held[0]!.sealed))).toBe(held[0]!.text);
  const normal = await alice.encrypt(BOB, encoder.encode("done"));
  // Alice has opened Bob's replies by now, so her messages no longer need the pre-key wrapping of
  // type 3.
  expect(normal.type).toBe(2);
  expect(decoder.decode(await bob.decrypt(ALICE, normal))).toBe("done");

  const a = engine.deserializePublicKey(alice.identityKey);
  const b = engine.deserializePublicKey(bob.identityKey);
  const one = await engine.generateSafetyNumber(ALICE, a, BOB, b);
  const two = await engine.generateSafetyNumber(BOB, b, ALICE, a);
  expect(one.displayable).toMatch(/^\d{60}$/);
  expect(two.displayable).toBe(one.displayable);
  for (const o of [two, one, b, a]) o.free();
});

test("the post-quantum ratchet advances its epochs in the browser", async () => {
  const alice = await enginePartyOf(ALICE);
  const bob = await enginePartyOf(BOB);
  await alice.startSession(BOB, bob.bundle());
  const epochs: number[] = [];
  for (let i = 0; i < 100; i++) {
    const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
    const sealed = await from.encrypt(to.name, encoder.encode(`m${i}`));
    // A pre-key message wraps an ordinary one, so it is unwrapped first to reach the same field.
    const body = sealed.type === 3 ? decodePreKeyMessage(sealed.body).message : sealed.body;
    epochs.push(decodeField(decodeSignalMessage(body).pqRatchet).message.epoch);
    expect(decoder.decode(await to.decrypt(from.name, sealed))).toBe(`m${i}`);
  }
  // Two engines, like two reference clients, reach the second epoch after 87 messages of strict ping-pong.
  expect(epochs.indexOf(2)).toBe(86);
});
