import fc from "fast-check";
import { decode, decodeFallback, encode, encodeFallback } from "./base64";

const codecs = [
  { name: "platform", enc: encode, dec: decode },
  { name: "fallback", enc: encodeFallback, dec: decodeFallback },
];

describe.each(codecs)("base64 ($name)", ({ enc, dec }) => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j", (plain, text) => {
    const bytes = new TextEncoder().encode(plain);
    expect(enc(bytes)).toBe(text);
    expect(dec(text)).toEqual(bytes);
  });

  it("round-trips any bytes and matches Node's Buffer", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = enc(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(dec(text)).toEqual(bytes);
      }),
    );
  });

  it.each(["Zg", "Zg=", "Z===", "Zm9v\n", "Zm 9", "Zh==", "Zm9=", "Zm-v", "Zm_v", "=Zm9", "Zm=v", "Zé9v", "Zg==Zg=="])(
    "refuses invalid text %j",
    (text) => {
      expect(() => dec(text)).toThrow("Invalid Base64 text.");
    },
  );
});
