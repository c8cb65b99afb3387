/*
 * Delivery scripts are played over fresh sessions, and the post-quantum epoch of each sent message
 * is recorded. For every script a run between two reference parties gives the expected list, which
 * runs involving the engine must match entry by entry. The scripts are built once and are
 * deterministic, which is what makes the lists comparable. Further tests change a chunk in
 * transit, and rewrite a stored session into an older record layout to see that it goes on in its
 * first epoch.
 */
import { decodePreKeyMessage, decodeSignalMessage, MESSAGE_TYPE_PREKEY } from "./messages";
import { readPqState, writePqChain } from "./pq-record";
import { type Fields, getBytes, parseFields, writer } from "./protobuf";
import { RECORD_VERSION } from "./session-record";
import { decodeField, Payload } from "./spqr";
import { enginePartyOf, type Party, type Sealed } from "./testing/parties";
import { referencePartyOf } from "./testing/reference";

const ALICE = "2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11";
const BOB = "7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f";

/**
 * The field sits in the inner signal message, so a pre-key message is unwrapped before decoding.
 */
const pqField = (sealed: Sealed) => decodeSignalMessage(sealed.type === MESSAGE_TYPE_PREKEY ? decodePreKeyMessage(sealed.body).message : sealed.body).pqRatchet;
const epochOf = (sealed: Sealed) => decodeField(pqField(sealed)).message.epoch;

type Maker = (name: string) => Promise<Party>;
const engineParty: Maker = (name) => enginePartyOf(name);
const referenceParty: Maker = async (name) => referencePartyOf(name);
const pairings: [string, Maker, Maker][] = [
  ["engine starts, reference answers", engineParty, referenceParty],
  ["reference starts, engine answers", referenceParty, engineParty],
  ["engine with engine", engineParty, engineParty],
];

/** One step of a delivery script: who sends, and what becomes of the message. */
interface Step {
  fromAlice: boolean;
  fate: "now" | "late" | "lost";
}

/**
 * A linear congruential generator with results from 0 up to but not including 1. Seed 7 gives
 * 1282168116 / 2147483648, about 0.597, first. Large products pass 2^53 and get rounded, but
 * identically on each run, so a seed still fixes the whole script.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const pingPong = (count: number): Step[] => Array.from({ length: count }, (_, i) => ({ fromAlice: i % 2 === 0, fate: "now" }));
/**
 * With size 5, steps 0 to 4 come from Alice, 5 to 9 from Bob, then Alice again.
 */
const bursts = (size: number, count: number): Step[] => Array.from({ length: count }, (_, i) => ({ fromAlice: Math.floor(i / size) % 2 === 0, fate: "now" }));
/** Mostly alternating with runs, a sixth of the messages held back and delivered a few steps later in another order, one in twenty lost. */
function unruly(count: number, seed: number): Step[] {
  const random = seeded(seed);
  let fromAlice = true;
  return Array.from({ length: count }, (_, i) => {
    // With seed 7 the first draw, about 0.597, is below 0.6 and flips the sender to Bob before
    // step 0 is made. Step 0 is forced to Alice below because she alone has started a session,
    // while the flipped value carries over to step 1.
    if (random() < 0.6) fromAlice = !fromAlice;
    const r = random();
    // The first two messages are delivered at once, so the opening of the session is not left to
    // chance. After that, draws below 0.05 are lost and those from 0.05 up to 0.22 are late, about
    // 17 in 100.
    const fate = i < 2 ? "now" : r < 0.05 ? "lost" : r < 0.22 ? "late" : "now";
    return { fromAlice: i === 0 ? true : fromAlice, fate };
  });
}

/** Runs a script over a fresh session; every delivered message must open. Returns each sent message's epoch. */
async function run(makeAlice: Maker, makeBob: Maker, script: Step[]): Promise<number[]> {
  const alice = await makeAlice(ALICE);
  const bob = await makeBob(BOB);
  await alice.startSession(bob.name, bob.bundle());
  const epochs: number[] = [];
  const held: { to: Party; from: Party; sealed: Sealed; plaintext: Uint8Array; due: number }[] = [];
  const open = async (to: Party, from: Party, sealed: Sealed, plaintext: Uint8Array) => expect(await to.decrypt(from.name, sealed)).toEqual(plaintext);
  for (const [i, step] of script.entries()) {
    const [from, to] = step.fromAlice ? [alice, bob] : [bob, alice];
    const plaintext = new TextEncoder().encode(`message ${i}`);
    const sealed = await from.encrypt(to.name, plaintext);
    epochs.push(epochOf(sealed));
    // A late message waits 2 to 6 steps depending on its number: 13 is due at 13 + 2 + 3 = 18 but
    // 15 at 15 + 2 + 0 = 17, so the later one overtakes the earlier.
    if (step.fate === "now") await open(to, from, sealed, plaintext);
    else if (step.fate === "late") held.push({ to, from, sealed, plaintext, due: i + 2 + (i % 5) });
    // Late messages arrive newest first once due.
    const due = held.filter((h) => h.due <= i).reverse();
    for (const h of due) {
      // The loop walks the filtered copy, so removing entries from `held` does not skip any.
      held.splice(held.indexOf(h), 1);
      await open(h.to, h.from, h.sealed, h.plaintext);
    }
  }
  // Messages whose due step lies past the end of the script are opened here, so only those marked
  // lost stay unopened.
  for (const h of held) await open(h.to, h.from, h.sealed, h.plaintext);
  return epochs;
}

/** The message number at which each epoch first appears in each direction, for the figures. */
function firstSeen(script: Step[], epochs: number[]): string {
  const seen = (alice: boolean) => {
    const out: number[] = [];
    epochs.forEach((e, i) => {
      // Epochs count from 1, hence the shift: epoch 2 first seen at index 86 is stored in slot 1
      // as message 87. An epoch that one direction skipped would leave an empty place in the
      // joined list.
      if (script[i]!.fromAlice === alice && out[e - 1] === undefined) out[e - 1] = i + 1;
    });
    return out.join(",");
  };
  return `initiator's epochs from message ${seen(true)}; responder's ${seen(false)}`;
}

const scripts: [string, Step[]][] = [
  ["strict ping-pong", pingPong(400)],
  ["bursts of 5", bursts(5, 400)],
  ["bursts of 20", bursts(20, 400)],
  ["out-of-order delivery and drops", unruly(500, 7)],
];

describe.each(scripts)("epochs in %s", (label, script) => {
  let reference: number[];
  beforeAll(async () => {
    // One reference run per script serves as the yardstick for the three pairings below, so it
    // must finish before they start.
    reference = await run(referenceParty, referenceParty, script);
    console.log(`${label}, reference with reference: ${firstSeen(script, reference)}`);
  }, 60_000);

  test("the reference advances its epochs", () => {
    // Without this check, a script too short to move the ratchet would let the comparisons below
    // pass while proving little.
    expect(Math.max(...reference)).toBeGreaterThanOrEqual(3);
  });

  test.each(pairings)("%s: every message opens and epochs advance message for message as the reference's do", async (name, makeAlice, makeBob) => {
    const epochs = await run(makeAlice, makeBob, script);
    console.log(`${label}, ${name}: ${firstSeen(script, epochs)}`);
    // Comparing whole lists works because epoch timing is expected to follow from the script and
    // not from the keys drawn in a session.
    expect(epochs).toEqual(reference);
  });
});

describe("the post-quantum field under attack and across versions", () => {
  test("a message whose chunk was changed on the way fails alone and leaves the session as it was", async () => {
    const alice = referencePartyOf(ALICE);
    const bob = await enginePartyOf(BOB);
    await alice.startSession(BOB, bob.bundle());
    const plain = (i: number) => new TextEncoder().encode(`m${i}`);
    let tampered = 0;
    for (let i = 0; i < 200; i++) {
      const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
      const sealed = await from.encrypt(to.name, plain(i));
      const field = pqField(sealed);
      // Alice sends the even messages, so candidates are 4, 14, 24 up to 194. A field of 37 bytes
      // has room for a 32-byte chunk after five leading bytes; shorter fields are passed over.
      if (to === bob && sealed.type === 2 && field.length === 37 && i % 10 === 4) {
        // Decoding yields the field's bytes but not their place, so the body is searched for the
        // offset where the whole field matches.
        const at = sealed.body.findIndex((_, k) => field.every((b, j) => sealed.body[k + j] === b));
        const changed = { type: sealed.type, body: sealed.body.slice() };
        // Offset 36 is the last byte of the field and so falls in the chunk. The flip is made on a
        // copy, because the genuine message must still open below.
        changed.body[at + 36]! ^= 0x40;
        const before = bob.sessions.get(ALICE)!.slice();
        // The MAC must be what refuses the message, before the altered chunk can spoil the
        // rebuilding of a value.
        await expect(bob.decrypt(ALICE, changed)).rejects.toThrow(/MAC/);
        expect(bob.sessions.get(ALICE)).toEqual(before);
        tampered++;
      }
      expect(await to.decrypt(from.name, sealed)).toEqual(plain(i));
    }
    // Up to 20 messages can qualify; this makes sure the branch above really ran several times.
    expect(tampered).toBeGreaterThan(5);
    expect(epochOf(await bob.encrypt(ALICE, plain(0)))).toBeGreaterThanOrEqual(3);
  });

  /** The record as the engine wrote it before the key agreement: first-epoch chains in fields 11 and 12. */
  function asOldRecord(record: Uint8Array): Uint8Array {
    // Copies the parsed fields except one, writing numbers as u32 and the rest as bytes, so the
    // remaining state passes through unchanged.
    const encode = (fields: Fields, skip: number) => {
      const w = writer();
      for (const [field, values] of fields) if (field !== skip) for (const v of values) typeof v === "number" ? w.u32(field, v) : w.bytes(field, v);
      return w;
    };
    // The first byte is the record version, not part of the protobuf; it is put back when the
    // record is rebuilt.
    const top = parseFields(record.subarray(1), "record");
    const state = parseFields(getBytes(top, 1, "record"), "state");
    const pq = readPqState(getBytes(state, 14, "state"));
    // Only link 0 is carried over, so the conversion is valid just while the state has not moved
    // past its first epoch.
    expect(pq.currentEpoch).toBe(0);
    const old = encode(state, 14).bytes(11, writePqChain(pq.links[0]!.send)).bytes(12, writePqChain(pq.links[0]!.receive)).finish();
    return Uint8Array.of(RECORD_VERSION, ...writer().bytes(1, old).finish());
  }

  test.each([
    ["as initiator, with the reference", true, referenceParty],
    ["as responder, with the reference", false, referenceParty],
    ["as initiator, with an engine", true, engineParty],
    ["as responder, with an engine", false, engineParty],
  ])("a session recorded before the agreement keeps working in its first epoch, %s", async (_label, oldStarts, makePeer) => {
    const old = await enginePartyOf(oldStarts ? ALICE : BOB);
    const peer = await makePeer(oldStarts ? BOB : ALICE);
    const [alice, bob] = oldStarts ? [old, peer] : [peer, old];
    await alice.startSession(bob.name, bob.bundle());
    // In strict ping-pong two engines reach epoch 2 at message 87, so 160 messages go well past
    // the point where an ordinary session would have advanced.
    for (let i = 0; i < 160; i++) {
      const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
      const sealed = await from.encrypt(to.name, Uint8Array.of(i));
      const { epoch, payload } = decodeField(pqField(sealed)).message;
      expect(epoch).toBe(1);
      // Message 0 was sent before the record was rewritten and may carry a payload; from then on
      // the converted side must send none.
      if (from === old && i > 0) expect(payload).toBe(Payload.None);
      expect(await to.decrypt(from.name, sealed)).toEqual(Uint8Array.of(i));
      // The swap waits until message 0 has been opened, since a responder has no record before
      // that.
      if (i === 0) old.sessions.set(peer.name, asOldRecord(old.sessions.get(peer.name)!));
    }
  });
});
