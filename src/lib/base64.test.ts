// In Node the exported codec runs on Buffer (Node 20 has no typed-array codec); Buffer's own
// encoding is the reference for both it and the fallback.
import { decode, decodeFallback, decodeInto, decodedSize, encode, encodeFallback } from "./base64";
import { codecCases, decodeIntoCases } from "./base64.test-fixture";

const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

codecCases(
  [
    { name: "platform", enc: encode, dec: decode },
    { name: "fallback", enc: encodeFallback, dec: decodeFallback },
  ],
  reference,
  (text) => reference(Buffer.from(text, "base64")) === text,
);
decodeIntoCases(decodeInto, decodedSize, reference);

it("decodes into bytes of their own, not a view of a shared pool", () => {
  const bytes = decode("Zm9vYmFy");
  expect(bytes.constructor).toBe(Uint8Array);
  expect(bytes.buffer.byteLength).toBe(6);
});
