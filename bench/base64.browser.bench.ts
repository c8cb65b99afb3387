// Base64 in Chromium: the fallback codec (for web views without the native typed-array codec)
// against the browser's own Uint8Array.toBase64 / fromBase64. Every round runs long enough for the
// page's coarse timer. Goal: the fallback within 3× of native at 1 MiB and 64 MiB.
import { decodeFallback, encodeFallback } from "../src/lib/base64.ts";
import { sample } from "../src/lib/base64.test-fixture.ts";
import { compare, report } from "./timing.ts";

type Native = { toBase64(): string };
type NativeCtor = { fromBase64(text: string, options: { lastChunkHandling: "strict" }): Uint8Array };

export default async function run(): Promise<void> {
  if (typeof (Uint8Array.prototype as unknown as Partial<Native>).toBase64 !== "function") {
    console.log("this Chromium has no native Base64 codec to compare the fallback with");
    return;
  }
  const fromBase64 = (Uint8Array as unknown as NativeCtor).fromBase64;
  for (const size of [1024, 1 << 20, 64 << 20]) {
    const bytes = sample(size);
    const native = bytes as unknown as Native;
    const text = native.toBase64();
    const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
    const rounds = size > 1 << 24 ? 7 : 15;
    const pairs: [string, () => unknown, () => unknown][] = [
      ["fallback encode", () => encodeFallback(bytes), () => native.toBase64()],
      ["fallback decode", () => decodeFallback(text), () => fromBase64(text, { lastChunkHandling: "strict" })],
    ];
    for (const [name, ours, baseline] of pairs) {
      const [a, b] = await compare(ours, baseline, { rounds, warmup: 1, minMs: 10 });
      report(`${name} ${label}`, a, b, "native");
    }
  }
}
