// In Chromium the exported codec is the platform's typed-array codec, the reference for both it and
// the fallback that web views without it use.
import { decode, decodeFallback, decodeInto, decodedSize, encode, encodeFallback } from "./base64";
import { codecCases, decodeIntoCases } from "./base64.test-fixture";

type Native = { toBase64(): string };
type NativeCtor = { fromBase64(text: string, options: { lastChunkHandling: "strict" }): Uint8Array };

const reference = (bytes: Uint8Array) => (bytes as unknown as Native).toBase64();
const canonical = (text: string) => {
  if (/\s/.test(text)) return false;
  try {
    return reference((Uint8Array as unknown as NativeCtor).fromBase64(text, { lastChunkHandling: "strict" })) === text;
  } catch {
    return false;
  }
};

codecCases(
  [
    { name: "platform", enc: encode, dec: decode },
    { name: "fallback", enc: encodeFallback, dec: decodeFallback },
  ],
  reference,
  canonical,
);
decodeIntoCases(decodeInto, decodedSize, reference);
