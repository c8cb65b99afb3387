// Base64 in Chromium: the exported codec (native where present), and the fallback for web views
// without the native codec, against the browser's own Uint8Array.toBase64 / fromBase64.
import { decode, decodeFallback, encode, encodeFallback } from "../src/lib/base64.ts";
import { compare, report } from "./timing.ts";

type Native = { toBase64(): string };
type NativeCtor = { fromBase64(text: string): Uint8Array };

export default async function run(): Promise<void> {
  const hasNative = typeof (Uint8Array.prototype as unknown as Partial<Native>).toBase64 === "function";
  if (!hasNative) console.log("this Chromium has no native Base64 codec; only the fallback is measured");
  for (const size of [1024, 1 << 20, 64 << 20]) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
    const text = encodeFallback(bytes);
    const rounds = size > 1 << 24 ? 5 : 15;
    const inner = size < 1 << 16 ? 200 : 1;
    const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
    if (!hasNative) continue;
    const native = bytes as unknown as Native;
    const fromBase64 = (Uint8Array as unknown as NativeCtor).fromBase64;
    const pairs: [string, () => unknown, () => unknown][] = [
      ["encode", () => encode(bytes), () => native.toBase64()],
      ["decode", () => decode(text), () => fromBase64(text)],
      ["fallback encode", () => encodeFallback(bytes), () => native.toBase64()],
      ["fallback decode", () => decodeFallback(text), () => fromBase64(text)],
    ];
    for (const [name, ours, baseline] of pairs) {
      const [a, b] = await compare(ours, baseline, { rounds, inner });
      report(`${name} ${label}`, a, b, "native");
    }
  }
}
