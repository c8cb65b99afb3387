/*
 * Pins down which keys a receiving chain and the post-quantum chains hand out when messages arrive
 * out of order, twice, too far ahead or malformed. Expected values come from stepping a chain key
 * by hand or from the sending side's own result. The calls change the chains in place, so their
 * order within a test matters.
 */
import { pqReceive, pqSend, pqState } from "./pq-chain";
import { messageSeed, nextChainKey, receivingSeed } from "./ratchet";
import type { ReceiverChain } from "./session-record";

/**
 * Made anew for each test because receivingSeed wipes and replaces the chain key; it does not read
 * the ratchet key.
 */
const chain = (): ReceiverChain => ({ ratchetKey: new Uint8Array(33), chainKey: new Uint8Array(32).fill(3), index: 0, skipped: [] });

describe("a receiving chain", () => {
  test("derives the same seeds in order, from skipped keys, and refuses a second use", () => {
    let key: Uint8Array = new Uint8Array(32).fill(3);
    const expected: Uint8Array[] = [];
    for (let i = 0; i < 6; i++) {
      expected.push(messageSeed(key));
      key = nextChainKey(key);
    }
    const c = chain();
    expect(receivingSeed(c, 4)).toEqual(expected[4]);
    expect(c.skipped.map((k) => k.counter)).toEqual([0, 1, 2, 3]);
    expect(receivingSeed(c, 1)).toEqual(expected[1]);
    expect(receivingSeed(c, 5)).toEqual(expected[5]);
    // Counter 1 was taken out of the skipped list above, and 4 was returned directly without being
    // stored, so neither can be had again.
    expect(() => receivingSeed(c, 1)).toThrow(/old counter/);
    expect(() => receivingSeed(c, 4)).toThrow(/old counter/);
  });

  test("keeps at most 2000 skipped keys, the newest", () => {
    const c = chain();
    receivingSeed(c, 2500);
    expect(c.skipped).toHaveLength(2000);
    // Skipping 0 to 2499 yields 2500 seeds; the oldest 500 fall out, leaving 500 to 2499.
    expect(c.skipped[0]!.counter).toBe(500);
    expect(() => receivingSeed(c, 499)).toThrow(/old counter/);
    expect(receivingSeed(c, 500)).toHaveLength(32);
  });

  test("refuses a jump of more than 25000 messages", () => {
    const c = chain();
    expect(() => receivingSeed(c, 25001)).toThrow("Message from too far into the future.");
    // The limit is checked before any step, so the same chain can still jump exactly 25000.
    expect(c.index).toBe(0);
    expect(receivingSeed(c, 25000)).toHaveLength(32);
  });
});

describe("the post-quantum chains in the first epoch", () => {
  test("the receiver derives the sender's keys, in any order, once each", () => {
    const initiator = pqState(new Uint8Array(32).fill(1), true);
    const responder = pqState(new Uint8Array(32).fill(1), false);
    // The responder has no header yet, so it sends nothing but its chain position.
    const sent = [pqSend(responder), pqSend(responder), pqSend(responder)];
    // Field version, epoch, index and message type; indexes start at 1, so the third send carries
    // 3.
    expect(Array.from(sent[2]!.field)).toEqual([1, 1, 3, 0]);
    expect(pqReceive(initiator, sent[2]!.field)).toEqual(sent[2]!.key);
    expect(pqReceive(initiator, sent[0]!.field)).toEqual(sent[0]!.key);
    expect(() => pqReceive(initiator, sent[0]!.field)).toThrow(/old counter/);
    expect(pqReceive(initiator, sent[1]!.field)).toEqual(sent[1]!.key);
    const back = pqSend(initiator);
    expect(Array.from(back.field.subarray(0, 5))).toEqual([1, 1, 1, 1, 0]);
    expect(back.field).toHaveLength(37);
    expect(pqReceive(responder, back.field)).toEqual(back.key);
  });

  test.each([
    ["another field version", [2, 1, 1, 0]],
    ["a later epoch", [1, 2, 1, 0]],
    ["index zero", [1, 1, 0, 0]],
    ["an unknown message type", [1, 1, 1, 7]],
    ["a chunk cut short", [1, 1, 1, 1, 0, ...new Array(31).fill(0)]],
    ["a jump past 25000", [1, 1, 0xaa, 0xc3, 0x01, 0]],
  ])("refuses %s", (_label, field) => {
    const state = pqState(new Uint8Array(32), false);
    expect(() => pqReceive(state, Uint8Array.from(field))).toThrow();
    // A refused field must not advance the chain. The last case's varint is 42 + 67 * 128 + 16384
    // = 25002.
    expect(state.links[0]!.receive.index).toBe(0);
  });

  test("accepts the peer's chunk-carrying message types", () => {
    const initiator = pqState(new Uint8Array(32).fill(5), true);
    const responder = pqState(new Uint8Array(32).fill(5), false);
    const sent = pqSend(initiator);
    // A chunk of a kind the state does not wait for is ignored; trailing bytes are allowed for later versions.
    const withChunk = Uint8Array.from([1, 1, 1, 2, 0, ...new Array(32).fill(9), 7]);
    // The key depends on the index, not the chunk: both fields carry index 1.
    expect(pqReceive(responder, withChunk)).toEqual(sent.key);
  });
});
