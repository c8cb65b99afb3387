// Base64 in Node, which lacks the typed-array codec: the exported codec (Buffer with this format's
// strict checks) and the fallback loop, each against Buffer alone, on attachment-sized inputs.
import { decode, decodeFallback, encode, encodeFallback } from "../src/lib/base64.ts";
import { sample } from "../src/lib/base64.test-fixture.ts";
import { compare, report } from "./timing.ts";

for (const size of [1024, 1 << 20, 64 << 20]) {
  const bytes = sample(size);
  const text = Buffer.from(bytes).toString("base64");
  const rounds = size > 1 << 24 ? 7 : 15;
  const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
  const bufferEncode = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  const bufferDecode = () => Buffer.from(text, "base64");
  const pairs: [string, () => unknown, () => unknown][] = [
    ["encode", () => encode(bytes), bufferEncode],
    ["decode", () => decode(text), bufferDecode],
    ["fallback encode", () => encodeFallback(bytes), bufferEncode],
    ["fallback decode", () => decodeFallback(text), bufferDecode],
  ];
  for (const [name, ours, baseline] of pairs) {
    const [a, b] = await compare(ours, baseline, { rounds, warmup: 1, minMs: 10 });
    report(`${name} ${label}`, a, b, "Buffer");
  }
}
