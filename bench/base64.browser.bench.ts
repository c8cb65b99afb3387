// Base64 in Chromium: the exported codec (native where present), and the fallback for web views
// without the native codec, against the browser's own Uint8Array.toBase64 / fromBase64.
import { decode, decodeFallback, encode, encodeFallback } from "../src/lib/base64.ts";
import { measure, report } from "./timing.ts";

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
    const nativeEnc = await measure(() => (bytes as unknown as Native).toBase64(), { rounds, inner });
    const nativeDec = await measure(() => (Uint8Array as unknown as NativeCtor).fromBase64(text), { rounds, inner });
    report(`encode ${label}`, await measure(() => encode(bytes), { rounds, inner }), nativeEnc, "native");
    report(`decode ${label}`, await measure(() => decode(text), { rounds, inner }), nativeDec, "native");
    report(`fallback encode ${label}`, await measure(() => encodeFallback(bytes), { rounds, inner }), nativeEnc, "native");
    report(`fallback decode ${label}`, await measure(() => decodeFallback(text), { rounds, inner }), nativeDec, "native");
  }
}
