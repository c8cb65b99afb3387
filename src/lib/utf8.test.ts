/*
 * Checks that encoding and strict decoding are exact inverses, and that wipe clears a buffer in
 * place.
 */
import { fromUtf8, utf8, wipe } from "./utf8";

describe("UTF-8", () => {
  it("decodes exactly what was encoded, a leading byte-order mark included", () => {
    for (const text of ["", "\uFEFF{}", "Grüße 🌷", "a\u0000b"]) expect(fromUtf8(utf8(text))).toBe(text);
  });

  // 0xff never occurs in UTF-8, 0xc3 lacks its continuation byte, and the last three bytes encode
  // a surrogate.
  it.each([[[0xff]], [[0xc3]], [[0xed, 0xa0, 0x80]]])("refuses malformed bytes %j", (bytes) => {
    expect(() => fromUtf8(new Uint8Array(bytes))).toThrow();
  });

  it("wipe zeroes a buffer and tolerates absent ones", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    wipe(bytes);
    expect([...bytes]).toEqual([0, 0, 0]);
    expect(() => wipe(undefined)).not.toThrow();
  });
});
