/*
 * Feeds damaged, random and borderline bytes to the parsers of outside input and checks how they
 * fail. A refusal has to be an engine error, so a stray TypeError or RangeError from deep inside a
 * parser counts as a bug. A shared table of inputs runs against each parser, followed by random
 * bytes. The remaining tests use records built with the protobuf writer to show that valid input
 * passes and to probe the limits on either side.
 */
import fc from "fast-check";
import { isEngineError } from "./errors";
import { engine } from "./index";
import { decodePreKeyMessage, decodeSignalMessage } from "./messages";
import { parseKyberPreKeyRecord, parseKyberUsage, parseSignedPreKeyRecord } from "./prekeys";
import { parseFields, writer } from "./protobuf";
import { parseSessionRecord } from "./session-record";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * A well-formed key: type byte 0x05 and 32 filler bytes, so a case that uses it fails for its own
 * reason and not for the key.
 */
const key33 = () => Uint8Array.of(0x05, ...new Uint8Array(32).fill(9));

// One table of hostile inputs, thrown at every parser of outside bytes.
const hostile: [string, Uint8Array][] = [
  ["empty", new Uint8Array(0)],
  ["a lone version byte", bytes(0x44)],
  ["an unknown version", bytes(0x33, 0x0a, 0x00)],
  ["a future version", bytes(0x55, 0x0a, 0x00)],
  ["a truncated varint", bytes(0x44, 0x10, 0x80)],
  ["a varint of eleven bytes", bytes(0x44, 0x10, ...new Array(10).fill(0xff), 0x01)],
  ["a length past the end", bytes(0x44, 0x0a, 0x21, 0x05, 0x01)],
  ["a huge length", bytes(0x44, 0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f)],
  ["a start-group wire type", bytes(0x44, 0x0b, 0x00)],
  ["an end-group wire type", bytes(0x44, 0x0c)],
  ["field number zero", bytes(0x44, 0x02, 0x00)],
  ["a truncated fixed64", bytes(0x44, 0x09, 0x01, 0x02)],
  ["a key of the wrong type", concat(bytes(0x44), writer().bytes(1, Uint8Array.of(0x07, ...new Uint8Array(32))).u32(2, 0).bytes(4, new Uint8Array(16)).bytes(5, bytes(1, 1, 1, 0)).finish(), new Uint8Array(8))],
  ["a short key", concat(bytes(0x44), writer().bytes(1, bytes(0x05, 1, 2)).u32(2, 0).bytes(4, new Uint8Array(16)).bytes(5, bytes(1, 1, 1, 0)).finish(), new Uint8Array(8))],
  ["a counter past 32 bits", concat(bytes(0x44), writer().bytes(1, key33()).finish(), bytes(0x10, 0x80, 0x80, 0x80, 0x80, 0x10), new Uint8Array(8))],
  ["no post-quantum field", concat(bytes(0x44), writer().bytes(1, key33()).u32(2, 0).bytes(4, new Uint8Array(16)).finish(), new Uint8Array(8))],
  ["bytes where a number belongs", concat(bytes(0x44), writer().bytes(1, key33()).bytes(2, bytes(1)).bytes(4, new Uint8Array(16)).bytes(5, bytes(1, 1, 1, 0)).finish(), new Uint8Array(8))],
  ["a number where bytes belong", concat(bytes(0x44), writer().u32(1, 5).u32(2, 0).bytes(4, new Uint8Array(16)).bytes(5, bytes(1, 1, 1, 0)).finish(), new Uint8Array(8))],
  ["all 0xff", new Uint8Array(64).fill(0xff)],
  ["a record version then garbage", bytes(0x01, 0xff, 0xff)],
];

/**
 * Must remain a function declaration: the table above calls it while the module loads, which works
 * only because declarations are hoisted.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Each parser meets each hostile input, 10 × 20 = 200 cases, so a new parser added here is covered
 * at once.
 */
const parsers: [string, (input: Uint8Array) => unknown][] = [
  ["signal message", decodeSignalMessage],
  ["pre-key message", decodePreKeyMessage],
  ["session record", parseSessionRecord],
  ["signed pre-key record", parseSignedPreKeyRecord],
  ["Kyber pre-key record", parseKyberPreKeyRecord],
  ["Kyber usage", parseKyberUsage],
  ["identity key pair", (b) => engine.deserializeIdentityKeyPair(b)],
  ["public key", (b) => engine.deserializePublicKey(b)],
  ["private key", (b) => engine.deserializePrivateKey(b)],
  ["Kyber public key", (b) => engine.deserializeKyberPublicKey(b)],
];

describe.each(parsers)("the %s parser", (_name, parse) => {
  test.each(hostile)("refuses %s with an engine error", (_label, input) => {
    // Stays undefined if the parser accepts the input, which the isEngineError check below is
    // there to catch.
    let thrown: unknown;
    try {
      parse(input);
    } catch (error) {
      thrown = error;
    }
    expect(isEngineError(thrown)).toBe(true);
    expect((thrown as Error).message.length).toBeGreaterThan(5);
  });

  test("fails only with engine errors on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (input) => {
        try {
          parse(input);
        } catch (error) {
          // Random bytes may happen to be valid, so success is fine and engine errors are
          // expected. Anything else is rethrown, and fast-check then looks for a smaller input
          // that fails the same way.
          if (!isEngineError(error)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});

test("the protobuf reader keeps repeated fields and skips fixed-width ones", () => {
  // The tag is field number × 8 + wire type: 0x1d is field 3 with a 4-byte value, 0x21 is field 4
  // with an 8-byte value. The reader must step over exactly that many bytes.
  const message = concat(writer().u32(1, 300).bytes(2, bytes(7)).bytes(2, bytes(8)).finish(), bytes(0x1d, 1, 2, 3, 4), bytes(0x21, 1, 2, 3, 4, 5, 6, 7, 8));
  const fields = parseFields(message, "test");
  // Values are kept in a list even when a field occurs once.
  expect(fields.get(1)).toEqual([300]);
  expect(fields.get(2)).toEqual([bytes(7), bytes(8)]);
  expect(fields.has(3)).toBe(false);
  expect(fields.has(4)).toBe(false);
});

test("a well-formed signal message parses with its fields", () => {
  const body = writer().bytes(1, key33()).u32(2, 7).u32(3, 2).bytes(4, new Uint8Array(16)).bytes(5, bytes(1, 1, 9, 0)).finish();
  // The last eight zero bytes stand where the MAC goes. Parsing still succeeds, because decoding
  // does not verify it.
  const parsed = decodeSignalMessage(concat(bytes(0x44), body, new Uint8Array(8)));
  expect(parsed).toMatchObject({ counter: 7, previousCounter: 2, pqRatchet: bytes(1, 1, 9, 0) });
});

test("session records beyond the engine's limits are refused", async () => {
  // Writes a complete valid state and lets extra append further fields, so each case below departs
  // from a valid record in one point.
  const state = (extra: (w: ReturnType<typeof writer>) => void) => {
    const pq = writer().bytes(1, new Uint8Array(32)).u32(2, 0).finish();
    const sender = writer().bytes(1, key33()).bytes(2, new Uint8Array(32)).bytes(3, new Uint8Array(32)).u32(4, 0).finish();
    const w = writer().u32(13, 4).bytes(1, key33()).bytes(2, key33()).u32(3, 1).u32(4, 2).bytes(5, new Uint8Array(32)).bytes(6, key33()).bytes(7, sender).u32(8, 0).bytes(11, pq).bytes(12, pq);
    extra(w);
    return w.finish();
  };
  // Version byte 1, the current state in field 1, then the same state repeated in field 2 as often
  // as archived says.
  const record = (s: Uint8Array, archived = 0) => {
    const w = writer().bytes(1, s);
    for (let i = 0; i < archived; i++) w.bytes(2, s);
    return concat(bytes(1), w.finish());
  };
  // 40 archived states are the most accepted; the next line shows 41 being refused.
  expect(parseSessionRecord(record(state(() => {}), 40)).previous).toHaveLength(40);
  expect(() => parseSessionRecord(record(state(() => {}), 41))).toThrow(/archived/);
  const chain = writer().bytes(1, key33()).bytes(3, new Uint8Array(32)).u32(4, 0).finish();
  // Field 9 is repeated once per receiver chain, and six of them are too many.
  expect(() => parseSessionRecord(record(state((w) => { for (let i = 0; i < 6; i++) w.bytes(9, chain); })))).toThrow(/receiver chains/);
  // Skipped entries are packed at 36 bytes each with no count, so the length must divide by 36.
  // With count 3 and extra 5 it is 113 bytes, which does not.
  const withSkipped = (count: number, extra = 0) => writer().bytes(1, key33()).bytes(3, new Uint8Array(32)).u32(4, 0).bytes(5, new Uint8Array(count * 36 + extra)).finish();
  // 2000 entries, 72000 bytes, still load in full; one more is refused.
  expect(parseSessionRecord(record(state((w) => w.bytes(9, withSkipped(2000))))).current!.receivers[0]!.skipped).toHaveLength(2000);
  expect(() => parseSessionRecord(record(state((w) => w.bytes(9, withSkipped(2001)))))).toThrow(/too many skipped/);
  expect(() => parseSessionRecord(record(state((w) => w.bytes(9, withSkipped(3, 5)))))).toThrow(/damaged skipped/);
  // The state already holds 4 in field 13; the 3 appended after it must be noticed and refused.
  expect(() => parseSessionRecord(record(state((w) => w.u32(13, 3))))).toThrow(/version/);
});
