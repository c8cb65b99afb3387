/*
 * Runs the post-quantum ratchet with two in-memory peers and checks that they derive equal keys,
 * survive being written out and read back, and refuse altered messages and damaged records.
 * Messages go from `pqSend` to `pqReceive`, both of which change their state in place, so the
 * order of calls within a test matters. The refusal tests start from a working state and change
 * one part of it, or send a single bad message.
 */
import { pqReceive, pqSend, type PqState, pqState } from "./pq-chain";
import { readPqState, writePqState } from "./pq-record";
import { decodeField, encodeField, Kind, Payload } from "./spqr";
import { contains, madeDuring } from "./testing/made";

/**
 * Each call makes a new array with the same content, so both peers start from equal secrets
 * without sharing a buffer that one of them might change.
 */
const secret = () => new Uint8Array(32).fill(7);
const reload = (state: PqState) => readPqState(writePqState(state));

/** Sends from one state to the other; the receiver must derive the sender's key. */
function deliver(from: PqState, to: PqState): { epoch: number; payload: number } {
  const { field, key } = pqSend(from);
  expect(pqReceive(to, field)).toEqual(key);
  return decodeField(field).message;
}

describe("the post-quantum ratchet between two engines", () => {
  test("a side reloaded from its record after every message keeps pace, epoch for epoch", () => {
    let alice = pqState(secret(), true);
    let bob = pqState(secret(), false);
    // A second pair gets the same traffic but is never reloaded. It serves as the reference: a
    // value lost in a record would show up as a different epoch.
    const steady = { alice: pqState(secret(), true), bob: pqState(secret(), false) };
    const kinds = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const [from, to] = i % 2 ? [bob, alice] : [alice, bob];
      const sent = deliver(from, to);
      kinds.add(sent.payload);
      const [steadyFrom, steadyTo] = i % 2 ? [steady.bob, steady.alice] : [steady.alice, steady.bob];
      expect(deliver(steadyFrom, steadyTo).epoch).toBe(sent.epoch);
      alice = reload(alice);
      bob = reload(bob);
    }
    // Seeing all seven payload types shows that the reloads covered the whole exchange, in both
    // roles.
    expect(kinds).toEqual(new Set([Payload.None, Payload.Hdr, Payload.Ek, Payload.EkCt1Ack, Payload.Ct1Ack, Payload.Ct1, Payload.Ct2]));
    expect(alice.machine!.epoch).toBeGreaterThanOrEqual(5);
    // Chains of old epochs have to be dropped; otherwise the list would grow with every epoch.
    expect(alice.links.length).toBeLessThanOrEqual(3);
  });

  test("a header chunk changed on the way fails the header's MAC once the header completes", () => {
    const alice = pqState(secret(), true);
    const bob = pqState(secret(), false);
    // With no reply from bob, alice keeps sending header chunks. Three of them complete the header
    // and its MAC.
    const fields = [pqSend(alice), pqSend(alice), pqSend(alice)].map((s) => s.field);
    pqReceive(bob, fields[0]!);
    pqReceive(bob, fields[1]!);
    const bad = fields[2]!.slice();
    // The field ends with the chunk's data, so flipping a bit in the last byte leaves version,
    // epoch and index readable and only the MAC can catch it.
    bad[bad.length - 1]! ^= 1;
    // Bob's reloaded copy takes the bad chunk, so bob himself is unchanged and can accept the
    // genuine one next.
    expect(() => pqReceive(reload(bob), bad)).toThrow(/header MAC/);
    pqReceive(bob, fields[2]!);
    expect(bob.machine!.kind).toBe(Kind.HeaderReceived);
  });

  test.each([
    ["a message two epochs ahead", { epoch: 3, payload: Payload.None }, /out of range/],
    ["epoch zero", { epoch: 0, payload: Payload.None }, /epoch 0/],
  ])("refuses %s", (_label, message, error) => {
    // Bob starts in epoch 1. Epoch 3 is beyond even the single step ahead that is allowed after a
    // ciphertext. Epoch 0 has to be refused outside `machineReceive`, which ignores earlier
    // epochs.
    const bob = pqState(secret(), false);
    expect(() => pqReceive(bob, encodeField(message, 1))).toThrow(error);
  });

  test("a record whose agreement state lacks a value or has one of the wrong size is refused", () => {
    const alice = pqState(secret(), true);
    pqSend(alice);
    const good = writePqState(alice);
    expect(readPqState(good).machine!.kind).toBe(Kind.KeysSampled);
    const broken = { ...alice, machine: { ...alice.machine!, seed: new Uint8Array(10) } };
    expect(() => readPqState(writePqState(broken))).toThrow(/64 bytes/);
    // `HeaderSent` needs a decoder for the incoming ciphertext, which alice, still in
    // `KeysSampled`, does not have.
    const missing = { ...alice, machine: { ...alice.machine!, kind: Kind.HeaderSent } };
    expect(() => readPqState(writePqState(missing))).toThrow();
  });

  test.each([
    ["an agreement epoch the chains have not reached", (s: PqState) => ({ ...s, machine: { ...s.machine!, epoch: 7 } })],
    ["an agreement epoch the chains have passed", (s: PqState) => ({ ...s, currentEpoch: 2, sendEpoch: 2, links: [s.links[0]!] })],
    ["a sending epoch older than its chains", (s: PqState) => ({ ...s, currentEpoch: 1, sendEpoch: 0, links: [s.links[0]!], machine: { ...s.machine!, epoch: 2 } })],
    ["an agreement whose sending chain is gone", (s: PqState) => ({ ...s, currentEpoch: 1, sendEpoch: 1, links: [s.links[0]!], machine: { ...s.machine!, epoch: 1 } })],
  ])("a record with %s is refused", (_label, damage) => {
    const alice = pqState(secret(), true);
    pqSend(alice);
    expect(() => readPqState(writePqState(damage(alice)))).toThrow(/damaged post-quantum chains/);
  });

  test("writing a record leaves its skipped keys in no buffer but the record", () => {
    const alice = pqState(secret(), true);
    const bob = pqState(secret(), false);
    const fields = [pqSend(alice), pqSend(alice), pqSend(alice)];
    // Only the third message arrives, so bob has to store the keys of the first two as skipped.
    pqReceive(bob, fields[2]!.field);
    const skipped = bob.links[0]!.receive.skipped.map((key) => key.seed.slice());
    expect(skipped).toEqual([fields[0]!.key, fields[1]!.key]);
    const { result, made } = madeDuring(() => writePqState(bob));
    expect(skipped.every((seed) => contains(result, seed))).toBe(true);
    // Apart from the record itself, no buffer made while writing may contain a skipped seed, since
    // such a copy would stay in memory unwiped.
    expect(made.filter((buffer) => buffer !== result && skipped.some((seed) => contains(buffer, seed)))).toEqual([]);
  });
});
