/*
 * Checks the chunk arithmetic, the progress figures and the descriptor check without any request
 * or encryption. Fixed cases sit on the chunk borders, while generated descriptors are judged by a
 * second, independent statement of the same rules.
 */
import fc from "fast-check";
import { chunkCount, checkDescriptor, progressPercent, MAX_MEDIA_BYTES } from "./media-format";

describe("attachment format", () => {
  // The 16-byte tag counts towards the chunks: 1,048,560 + 16 bytes fill one chunk exactly, and
  // one byte more starts a second.
  it.each([
    [1, 1],
    [1_048_560, 1],
    [1_048_561, 2],
    [2 * 1_048_576 - 16, 2],
    [MAX_MEDIA_BYTES, 65],
  ])("a file of %i bytes has %i chunks", (size, count) => expect(chunkCount(size)).toBe(count));

  it("reports whole percentages after each chunk", () => {
    expect([0, 1, 2].map((i) => progressPercent(i, 3))).toEqual([33, 67, 100]);
    expect(Array.from({ length: 65 }, (_, i) => progressPercent(i, 65)).every(Number.isInteger)).toBe(true);
  });

  it("accepts exactly the descriptors whose size, count and id are valid, whatever else they hold", () => {
    const id = fc.oneof(fc.uuid(), fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF-/.%"), minLength: 34, maxLength: 38 }), fc.anything());
    const size = fc.oneof(fc.integer({ min: -2, max: MAX_MEDIA_BYTES + 2 }), fc.double(), fc.anything());
    fc.assert(
      fc.property(id, size, fc.boolean(), fc.anything(), (id, size, exactCount, extra) => {
        // A wrong count is one too many. A size that is not a finite number doubles as its own
        // count, and the size rule refuses it anyway.
        const count = typeof size === "number" && Number.isFinite(size) ? (exactCount ? chunkCount(size) : chunkCount(size) + 1) : size;
        const valid =
          typeof id === "string" && /^[0-9a-fA-F-]{36}$/.test(id) && Number.isInteger(size) && (size as number) >= 1 && (size as number) <= MAX_MEDIA_BYTES && exactCount;
        const attempt = () => checkDescriptor({ id, size, count, key: extra, iv: extra, type: extra });
        if (valid) expect(attempt()).toMatchObject({ id, size, count });
        else expect(attempt).toThrow(/^Invalid attachment\.$/);
      }),
    );
  });

  it.each([null, undefined, 0, "x", [], () => 1])("refuses %s as a descriptor", (value) => {
    expect(() => checkDescriptor(value)).toThrow("Invalid attachment.");
  });
});
