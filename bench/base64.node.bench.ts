// Base64 in Node: this project's codec (Node lacks the native typed-array codec, so this is the
// fallback path) against Buffer, on attachment-sized inputs.
import { decode, encode } from "../src/lib/base64.ts";
import { compare, report } from "./timing.ts";

for (const size of [1024, 1 << 20, 64 << 20]) {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  const text = Buffer.from(bytes).toString("base64");
  const rounds = size > 1 << 24 ? 5 : 15;
  const inner = size < 1 << 16 ? 200 : 1;
  const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size} B`;
  const [enc, bufferEnc] = await compare(() => encode(bytes), () => Buffer.from(bytes).toString("base64"), { rounds, inner });
  report(`encode ${label}`, enc, bufferEnc, "Buffer");
  const [dec, bufferDec] = await compare(() => decode(text), () => Buffer.from(text, "base64"), { rounds, inner });
  report(`decode ${label}`, dec, bufferDec, "Buffer");
}
