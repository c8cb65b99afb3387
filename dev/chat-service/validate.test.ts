/*
 * Holds isBase64Text to the verdict of decode, which throws on a text it refuses. A table fixes
 * the expected answer of both for chosen texts, then a fast-check property compares the two on
 * generated ones.
 */
import fc from "fast-check";
import { decode } from "../../src/lib/base64.ts";
import { isBase64Text } from "./validate.ts";

const decodes = (text: string) => {
  try {
    decode(text);
    return true;
  } catch {
    return false;
  }
};

describe("a Base64 text checked without decoding it", () => {
  it.each([
    ["Zm9vYmFy", true],
    ["Zm9vYg==", true],
    ["Zm9vYmE=", true],
    ["Zm9vYh==", false], // spare bits set
    ["Zm9vYmF=", false],
    ["Zm9vYg=", false],
    ["Zm9v Yg==", false],
    ["Zm9v-_==", false],
    ["Zm9=YmFy", false],
    ["Zg===", false],
    ["", true],
  ])("%j → %s", (text, ok) => {
    expect(isBase64Text(text)).toBe(ok);
    expect(decodes(text)).toBe(ok);
  });

  it("accepts exactly what decode accepts", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ é";
    // Random characters seldom form valid Base64, so these texts start valid and have at most one
    // character replaced. The position may equal the length, which appends instead: "Zg==" can
    // become "Zg==A".
    const near = fc.uint8Array({ maxLength: 40 }).chain((bytes) => {
      const text = Buffer.from(bytes).toString("base64");
      return fc.tuple(fc.nat(text.length), fc.constantFrom(...alphabet), fc.boolean()).map(([at, char, change]) => (change ? text.slice(0, at) + char + text.slice(at + 1) : text));
    });
    fc.assert(fc.property(fc.oneof(near, fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 12 })), (text) => isBase64Text(text) === decodes(text)), { numRuns: 5000 });
  });
});
