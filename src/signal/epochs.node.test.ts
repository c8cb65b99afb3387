import { decodePreKeyMessage, decodeSignalMessage, MESSAGE_TYPE_PREKEY } from "./messages";
import { decodeField } from "./spqr";
import { enginePartyOf, type Party, type Sealed } from "./testing/parties";
import { referencePartyOf } from "./testing/reference";

const ALICE = "2a3f0a4e-4a6b-4c39-9d55-0e6e3b1f8e11";
const BOB = "7d1c0b5e-3f2a-4e8b-8c1d-5a6b7c8d9e0f";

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

function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const pingPong = (count: number): Step[] => Array.from({ length: count }, (_, i) => ({ fromAlice: i % 2 === 0, fate: "now" }));
const bursts = (size: number, count: number): Step[] => Array.from({ length: count }, (_, i) => ({ fromAlice: Math.floor(i / size) % 2 === 0, fate: "now" }));
/** Mostly alternating with runs, a sixth of the messages held back and delivered a few steps later in another order, one in twenty lost. */
function unruly(count: number, seed: number): Step[] {
  const random = seeded(seed);
  let fromAlice = true;
  return Array.from({ length: count }, (_, i) => {
    if (random() < 0.6) fromAlice = !fromAlice;
    const r = random();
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
    if (step.fate === "now") await open(to, from, sealed, plaintext);
    else if (step.fate === "late") held.push({ to, from, sealed, plaintext, due: i + 2 + (i % 5) });
    // Late messages arrive newest first once due.
    const due = held.filter((h) => h.due <= i).reverse();
    for (const h of due) {
      held.splice(held.indexOf(h), 1);
      await open(h.to, h.from, h.sealed, h.plaintext);
    }
  }
  for (const h of held) await open(h.to, h.from, h.sealed, h.plaintext);
  return epochs;
}

/** The message number at which each epoch first appears in each direction, for the figures. */
function firstSeen(script: Step[], epochs: number[]): string {
  const seen = (alice: boolean) => {
    const out: number[] = [];
    epochs.forEach((e, i) => {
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
    reference = await run(referenceParty, referenceParty, script);
    console.log(`${label}, reference with reference: ${firstSeen(script, reference)}`);
  }, 60_000);

  test("the reference advances its epochs", () => {
    expect(Math.max(...reference)).toBeGreaterThanOrEqual(3);
  });

  test.each(pairings)("%s: every message opens and epochs advance message for message as the reference's do", async (name, makeAlice, makeBob) => {
    const epochs = await run(makeAlice, makeBob, script);
    console.log(`${label}, ${name}: ${firstSeen(script, epochs)}`);
    expect(epochs).toEqual(reference);
  });
});
