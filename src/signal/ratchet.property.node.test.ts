import fc from "fast-check";
import { decodePreKeyMessage, decodeSignalMessage } from "./messages";
import { enginePartyOf, type Party, type Sealed } from "./testing/parties";
import { referencePartyOf } from "./testing/reference";

/**
 * Two parties (engine with engine, and engine with the reference) over a network that drops,
 * reorders, duplicates, replays and damages messages. Every message delivered for the first time
 * decrypts to its plaintext (unless its receiving chain has aged out: the receiver keeps the
 * newest five), nothing opens twice, nothing opens to anything but what was sent, a refused
 * message changes no stored session, and afterwards both sides can still talk.
 */
const ALICE = "0b8f4c2e-1d3a-4b5c-8d6e-7f8091a2b3c4";
const BOB = "5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f70819";
const KEPT_CHAINS = 5;

type Action =
  | { kind: "send"; from: 0 | 1; size: number }
  | { kind: "deliver" | "replay" | "drop" | "damage"; pick: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant("send" as const), from: fc.constantFrom(0 as const, 1 as const), size: fc.nat(200) }),
  fc.record({ kind: fc.constantFrom("deliver" as const, "replay" as const, "drop" as const, "damage" as const), pick: fc.nat() }),
);

interface InFlight {
  from: 0 | 1;
  sealed: Sealed;
  plaintext: Uint8Array;
  ratchetKey: string;
  delivered: boolean;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const ratchetKeyOf = (sealed: Sealed) =>
  hex(decodeSignalMessage(sealed.type === 3 ? decodePreKeyMessage(sealed.body).message : sealed.body).ratchetKey);

type Stored = Party & { stored(peer: string): Uint8Array | undefined };
const engineParty = async (name: string): Promise<Stored> => {
  const party = await enginePartyOf(name);
  return Object.assign(party, { stored: (peer: string) => party.sessions.get(peer) });
};
const referenceParty = async (name: string): Promise<Stored> => {
  const party = referencePartyOf(name);
  return Object.assign(party, { stored: (peer: string) => party.sessions.records.get(peer) });
};

test.each([
  ["two engine parties", engineParty, engineParty, 40],
  ["the engine starting, the reference answering", engineParty, referenceParty, 25],
  ["the reference starting, the engine answering", referenceParty, engineParty, 25],
] as const)("%s stay in step under loss, reordering and replay", async (_label, makeAlice, makeBob, numRuns) => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 70 }), fc.integer(), async (actions, salt) => {
      const parties = [await makeAlice(ALICE), await makeBob(BOB)] as const;
      const names = [ALICE, BOB];
      await parties[0].startSession(BOB, parties[1].bundle());
      // Each side's receiving chains, oldest first; Alice starts with one for Bob's signed pre-key.
      const chains: string[][] = [[hex(parties[1].bundle().signedPreKey)], []];
      const network: InFlight[] = [];
      let counter = salt;

      const attempt = async (message: InFlight, sealed: Sealed, genuine: boolean) => {
        const to = (1 - message.from) as 0 | 1;
        const receiver = parties[to];
        const sender = names[message.from]!;
        const before = receiver.stored(sender)?.slice();
        const known = chains[to]!;
        const at = known.indexOf(message.ratchetKey);
        const aged = at >= 0 && at < known.length - KEPT_CHAINS;
        const shouldOpen = genuine && !message.delivered && !aged;
        let opened: Uint8Array | null = null;
        try {
          opened = await receiver.decrypt(sender, sealed);
        } catch {
          opened = null;
        }
        // The unauthenticated framing of a pre-key message (its version nibble, the registration
        // id) may be damaged without harm: what opens is still the sender's own, once.
        const harmless = !genuine && opened !== null && !message.delivered && !aged;
        if (shouldOpen || harmless) {
          expect(opened).toEqual(message.plaintext);
          message.delivered = true;
          if (at < 0) known.push(message.ratchetKey);
        } else {
          expect(opened).toBeNull();
          expect(receiver.stored(sender)).toEqual(before);
        }
      };

      for (const step of actions) {
        if (step.kind === "send") {
          const from = parties[step.from];
          const peer = names[1 - step.from]!;
          if (!from.hasSession(peer)) continue;
          const plaintext = new Uint8Array(step.size).fill(counter++ & 0xff);
          const sealed = await from.encrypt(peer, plaintext);
          network.push({ from: step.from, sealed, plaintext, ratchetKey: ratchetKeyOf(sealed), delivered: false });
          continue;
        }
        if (network.length === 0) continue;
        const index = step.pick % network.length;
        const message = network[index]!;
        if (step.kind === "drop") network.splice(index, 1);
        else if (step.kind === "damage") {
          const body = message.sealed.body.slice();
          body[step.pick % body.length]! ^= 1 << step.pick % 8;
          await attempt(message, { type: message.sealed.type, body }, false);
        } else {
          // "deliver" takes the message off the network; "replay" leaves a copy to come again.
          if (step.kind === "deliver") network.splice(index, 1);
          await attempt(message, message.sealed, true);
        }
      }
      for (const message of network) await attempt(message, message.sealed, true);

      // Both directions still work, whatever happened on the way.
      const talk = async (from: 0 | 1) => {
        const plaintext = new Uint8Array([from, 1, 2, 3]);
        const sealed = await parties[from].encrypt(names[1 - from]!, plaintext);
        expect(await parties[1 - from]!.decrypt(names[from]!, sealed)).toEqual(plaintext);
      };
      await talk(0);
      await talk(1);
      await talk(0);
    }),
    { numRuns },
  );
});
