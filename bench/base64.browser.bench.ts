// Base64 in Chromium: the fallback codec (for web views without the native typed-array codec)
// against the browser's own Uint8Array.toBase64 / fromBase64, in interleaved rounds, each long
// enough for the page's coarse timer. Goals: the fallback within 3.0× of native encoding 64 MiB
// and 2.5× decoding it; at 1 MiB, encoding within 1.3× of the platform's bytes-to-string floor:
// TextDecoder turning the encoded text's bytes into a string in one call, the step that every
// script encoder ends with and that alone costs many times native at this size.
import { decodeFallback, encodeFallback } from "../src/lib/base64.ts";
import { sample } from "../src/lib/base64.test-fixture.ts";
import { interleaved, ratio, spread } from "./rounds.ts";

type Native = { toBase64(): string };
type NativeCtor = { fromBase64(text: string, options: { lastChunkHandling: "strict" }): Uint8Array };

const goals: Record<string, number> = { "fallback encode 64 MiB": 3.0, "fallback decode 64 MiB": 2.5 };

export default async function run(): Promise<void> {
  if (typeof (Uint8Array.prototype as unknown as Partial<Native>).toBase64 !== "function") {
    console.log("this Chromium has no native Base64 codec to compare the fallback with");
    return;
  }
  const fromBase64 = (Uint8Array as unknown as NativeCtor).fromBase64;
  const latin1 = new TextDecoder("latin1");
  for (const size of [1024, 1 << 20, 64 << 20]) {
    const bytes = sample(size);
    const native = bytes as unknown as Native;
    const text = native.toBase64();
    const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
    const options = { rounds: size > 1 << 24 ? 7 : 15, warmup: 1, minMs: 10 };

    const [ours, base] = await interleaved([() => encodeFallback(bytes), () => native.toBase64()], options);
    const goal = goals[`fallback encode ${label}`];
    console.log(`fallback encode ${label}: ${spread(ours!)} ms vs native ${spread(base!)} ms (min–median–max), ratio ${ratio(ours!, base!).toFixed(2)}${goal ? ` (goal ≤ ${goal})` : ""}`);

    const [decoded, nativeDecoded] = await interleaved([() => decodeFallback(text), () => fromBase64(text, { lastChunkHandling: "strict" })], options);
    const decodeGoal = goals[`fallback decode ${label}`];
    console.log(
      `fallback decode ${label}: ${spread(decoded!)} ms vs native ${spread(nativeDecoded!)} ms, ratio ${ratio(decoded!, nativeDecoded!).toFixed(2)}${decodeGoal ? ` (goal ≤ ${decodeGoal})` : ""}`,
    );

    if (size === 1 << 20) {
      const ascii = new TextEncoder().encode(text);
      const pieces = () => {
        const parts: string[] = [];
        for (let i = 0; i < ascii.length; i += 65536) parts.push(latin1.decode(ascii.subarray(i, i + 65536)));
        return parts.join("");
      };
      const [encoded, floor, pieceFloor] = await interleaved([() => encodeFallback(bytes), () => latin1.decode(ascii), pieces], options);
      console.log(
        `fallback encode 1 MiB against the bytes-to-string floor: ${spread(encoded!)} ms vs one TextDecoder call over the text's bytes ${spread(floor!)} ms, ratio ${ratio(encoded!, floor!).toFixed(2)} (goal ≤ 1.3); the same bytes in 64 KiB pieces, joined: ${spread(pieceFloor!)} ms`,
      );
    }
  }
}
