// Cases shared by the Base64 tests in Node and in Chromium, each run against every codec path.
import fc from "fast-check";

export interface Codec {
  name: string;
  enc: (bytes: Uint8Array) => string;
  dec: (text: string) => Uint8Array;
}

export const VECTORS: [string, string][] = [
  ["", ""],
  ["f", "Zg=="],
  ["fo", "Zm8="],
  ["foo", "Zm9v"],
  ["foobar", "Zm9vYmFy"],
];

/** Texts every path refuses: wrong length, whitespace, other alphabets, misplaced padding, spare bits. */
export const INVALID_TEXTS = [
  "Zg",
  "Zg=",
  "Z===",
  "Zm9v\n",
  "Zm 9",
  "Zh==",
  "Zm9=",
  "Zm-v",
  "Zm_v",
  "=Zm9",
  "Zm=v",
  "Zg=a",
  "AAAA====",
  "Zé9v",
  // Characters whose low byte is in the alphabet.
  "Zm9\u0176",
  "Zg\u013d\u013d",
  "Zg==Zg==",
];

/** Mostly near-valid text: alphabet characters with a sprinkling of everything a decoder must refuse. */
export const hostileText = fc
  .array(fc.constantFrom(..."AZaz09+/", "=", "-", "_", " ", "\n", "é", "\u0141", "\u0000", "Q", "g", "w"), { maxLength: 24 })
  .map((chars) => chars.join(""));

/** `size` bytes that are not a repeating pattern (another pattern for each `seed`). */
export function sample(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.imul(i + seed, 0x9e3779b1) >>> 24;
  return bytes;
}

/**
 * The whole table of cases for one codec, against `reference` (the platform's own encoder) and
 * `canonical` (whether a text is the reference encoding of some bytes, i.e. valid).
 */
export function codecCases(codecs: Codec[], reference: (bytes: Uint8Array) => string, canonical: (text: string) => boolean): void {
  describe.each(codecs)("base64 ($name)", ({ enc, dec }) => {
    it.each(VECTORS)("RFC 4648 vector %j", (plain, text) => {
      const bytes = new TextEncoder().encode(plain);
      expect(enc(bytes)).toBe(text);
      expect(dec(text)).toEqual(bytes);
    });

    it("round-trips any bytes as the platform's codec does", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(8), (bytes, offset) => {
          const view = new Uint8Array(offset + bytes.length).fill(255).subarray(offset);
          view.set(bytes);
          const text = enc(view);
          expect(text).toBe(reference(bytes));
          expect(dec(text)).toEqual(bytes);
        }),
      );
    });

    it("matches the platform's encoding at any length over several encoding passes, from any offset", () => {
      // Lengths around the 48 KiB pass of the fallback encoder and its 12-byte step, and at random.
      const edges = [12, 13, 49_151, 49_152, 49_153, 49_154, 98_303, 98_304, 98_305, 147_457].map((n) => fc.constant(n));
      fc.assert(
        fc.property(fc.oneof(fc.integer({ min: 0, max: 160_000 }), ...edges), fc.nat(7), fc.integer(), (length, offset, seed) => {
          const view = sample(offset + length, seed).subarray(offset);
          const text = enc(view);
          expect(text).toBe(reference(view));
          expect(reference(dec(text))).toBe(text);
        }),
        { numRuns: 60 },
      );
    });

    it("round-trips texts longer than one decoding block, and refuses a bad character past the first", () => {
      const bytes = sample(200_003);
      const text = enc(bytes);
      expect(text).toBe(reference(bytes));
      // Compared as text: an element-wise comparison of 200 kB takes long in the test runner.
      expect(reference(dec(text))).toBe(text);
      expect(() => dec(text.slice(0, 150_000) + "*" + text.slice(150_001))).toThrow("Invalid Base64 text.");
    });

    it.each(INVALID_TEXTS)("refuses invalid text %j", (text) => {
      expect(() => dec(text)).toThrow("Invalid Base64 text.");
    });

    it("accepts exactly the texts that are some bytes' encoding", () => {
      fc.assert(
        fc.property(hostileText, (text) => {
          let decoded: Uint8Array | null = null;
          try {
            decoded = dec(text);
          } catch (error) {
            expect((error as Error).message).toBe("Invalid Base64 text.");
          }
          expect(decoded !== null).toBe(canonical(text));
          if (decoded) expect(reference(decoded)).toBe(text);
        }),
        { numRuns: 2000 },
      );
    });
  });
}

/** `decodeInto` against the same vectors and invalid texts as `decode`. */
export function decodeIntoCases(decodeInto: (text: string, target: Uint8Array) => void, decodedSize: (text: string) => number, reference: (bytes: Uint8Array) => string): void {
  describe("base64 decodeInto", () => {
    it("writes exactly the decoded bytes into the target and nothing around it", () => {
      for (const bytes of [...VECTORS.map(([plain]) => new TextEncoder().encode(plain)), sample(200_003, 5)]) {
        const text = reference(bytes);
        const around = new Uint8Array(bytes.length + 10).fill(0xee);
        expect(decodedSize(text)).toBe(bytes.length);
        decodeInto(text, around.subarray(3, 3 + bytes.length));
        expect(reference(around.subarray(3, 3 + bytes.length))).toBe(text);
        expect([...around.subarray(0, 3), ...around.subarray(3 + bytes.length)]).toEqual(Array(10).fill(0xee));
      }
    });

    it.each(INVALID_TEXTS)("refuses invalid text %j", (text) => {
      expect(() => decodeInto(text, new Uint8Array(Math.max(decodedSize(text), 0)))).toThrow("Invalid Base64 text.");
    });

    it("refuses a target of another length before it writes", () => {
      const target = new Uint8Array(4);
      expect(() => decodeInto("Zm9v", target)).toThrow(RangeError);
      expect(() => decodeInto("Zm9v", target.subarray(0, 2))).toThrow(RangeError);
      expect([...target]).toEqual([0, 0, 0, 0]);
    });
  });
}
