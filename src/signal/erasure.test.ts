/*
 * Chunks are made from known messages and fed back to decoders, checking both the exact field
 * arithmetic and the limits on what a decoder stores. Some cases use hand-computed values, while a
 * property test draws random messages and chunk indexes. Encoder and decoder share nothing but the
 * message size and the chunks.
 */
import fc from "fast-check";
import { addChunk, chunkAt, chunkCount, decoded, decoder, encoder, maxChunks, nextChunk } from "./erasure";

describe("the chunk erasure code", () => {
  test("the first chunks are the message's own slices, in order", () => {
    const message = Uint8Array.from({ length: 96 }, (_, i) => i);
    const enc = encoder(message);
    for (let i = 0; i < 3; i++) expect(nextChunk(enc)).toEqual({ index: i, data: message.subarray(i * 32, i * 32 + 32) });
    // Three chunks cover the 96 bytes, so index 3 is the first one computed from the polynomials.
    expect(nextChunk(enc).index).toBe(3);
  });

  test("chunks beyond the message are values of the field's polynomials (x^16 + x^12 + x^3 + x + 1)", () => {
    // Word 0 is 0 at x = 0 and 0x8000 at x = 1, so p(x) = 0x8000·x and p(2) = x^16 mod the polynomial = 0x100b.
    const message = new Uint8Array(64);
    // Byte 32 opens chunk 1, so this sets the high byte of word 16, which is polynomial 0 at x =
    // 1.
    message[32] = 0x80;
    expect(Array.from(chunkAt(message, 2).data.subarray(0, 2))).toEqual([0x10, 0x0b]);
    // Word 1 is 1 at both points: a constant.
    message[3] = 1;
    message[35] = 1;
    expect(Array.from(chunkAt(message, 7).data.subarray(2, 4))).toEqual([0, 1]);
  });

  test("any enough distinct chunks, in any order and with repeats, rebuild the message", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 36 }).chain((n) =>
          fc.tuple(fc.uint8Array({ minLength: n * 32, maxLength: n * 32 }), fc.uniqueArray(fc.integer({ min: 0, max: 200 }), { minLength: n, maxLength: n + 4 })),
        ),
        ([message, indexes]) => {
          const dec = decoder(message.length);
          for (const [i, index] of indexes.entries()) {
            // For a three-chunk message this runs at i = 2, when two distinct chunks have each
            // been added twice: repeats must not count towards the three.
            if (i === message.length / 32 - 1) expect(decoded(dec)).toBeNull();
            addChunk(dec, chunkAt(message, index));
            addChunk(dec, chunkAt(message, index));
          }
          expect(decoded(dec)).toEqual(message);
          expect(chunkCount(dec)).toBeLessThanOrEqual(maxChunks(message.length));
        },
      ),
      { numRuns: 80 },
    );
  });

  test("a decoder keeps at most twice the chunks it needs, whatever arrives", () => {
    const message = new Uint8Array(160).fill(9);
    const dec = decoder(160);
    // The indexes run 400, 397 and on down to 1. The first five fill the need, later ones from 5
    // upwards are dropped, and the message's own slices 4 and 1 are still taken, leaving seven of
    // at most ten.
    for (let index = 400; index > 0; index -= 3) addChunk(dec, chunkAt(message, index));
    expect(chunkCount(dec)).toBeLessThanOrEqual(maxChunks(160));
    expect(decoded(dec)).toEqual(message);
    // A chunk from beyond, then the message's own: both are kept.
    const small = decoder(32);
    addChunk(small, chunkAt(message.subarray(0, 32), 5));
    addChunk(small, chunkAt(message.subarray(0, 32), 0));
    expect(chunkCount(small)).toBe(maxChunks(32));
    expect(decoded(small)).toEqual(message.subarray(0, 32));
  });
});
