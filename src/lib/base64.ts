/**
 * Standard Base64 with padding. Attachments of up to 64 MiB pass through here, so both directions
 * work on whole typed arrays (the platform's native codec where present, a table-driven loop into
 * a byte buffer otherwise) and never build strings byte by byte.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE_TABLE = new Uint8Array(64);
const DECODE_TABLE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  const code = ALPHABET.charCodeAt(i);
  ENCODE_TABLE[i] = code;
  DECODE_TABLE[code] = i;
}
const PAD = 61; // "="

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: "strict" | "loose" | "stop-before-partial" }) => Uint8Array;
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
const latin1 = new TextDecoder("latin1");

/** Encodes bytes as standard Base64 with padding. */
export function encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("encode expects a Uint8Array.");
  if (nativeToBase64) return nativeToBase64.call(bytes);
  return encodeFallback(bytes);
}

/** Decodes standard Base64 with padding; fails on any other text. */
export function decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Invalid Base64 text.");
  if (text.length % 4 !== 0) throw new TypeError("Invalid Base64 text.");
  if (nativeFromBase64) {
    // The native decoder skips ASCII whitespace; this format allows none.
    if (/[\t\n\f\r ]/.test(text)) throw new TypeError("Invalid Base64 text.");
    try {
      return nativeFromBase64(text, { lastChunkHandling: "strict" });
    } catch (cause) {
      throw new TypeError("Invalid Base64 text.", { cause });
    }
  }
  return decodeFallback(text);
}

export function encodeFallback(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  const whole = length - (length % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE_TABLE[n >>> 18]!;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63]!;
    out[o++] = ENCODE_TABLE[(n >>> 6) & 63]!;
    out[o++] = ENCODE_TABLE[n & 63]!;
  }
  const rest = length - whole;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out[o++] = ENCODE_TABLE[n >>> 18]!;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = ENCODE_TABLE[n >>> 18]!;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63]!;
    out[o++] = ENCODE_TABLE[(n >>> 6) & 63]!;
    out[o++] = PAD;
  }
  return latin1.decode(out);
}

export function decodeFallback(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new TypeError("Invalid Base64 text.");
  if (length === 0) return new Uint8Array(0);
  let padding = 0;
  if (text.charCodeAt(length - 1) === PAD) padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const body = length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = DECODE_TABLE[text.charCodeAt(i) & 0xff00 ? 0 : text.charCodeAt(i)]!;
    const b = DECODE_TABLE[text.charCodeAt(i + 1) & 0xff00 ? 0 : text.charCodeAt(i + 1)]!;
    const c = DECODE_TABLE[text.charCodeAt(i + 2) & 0xff00 ? 0 : text.charCodeAt(i + 2)]!;
    const d = DECODE_TABLE[text.charCodeAt(i + 3) & 0xff00 ? 0 : text.charCodeAt(i + 3)]!;
    if ((a | b | c | d) < 0) throw new TypeError("Invalid Base64 text.");
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding) {
    const i = body;
    const a = DECODE_TABLE[text.charCodeAt(i) & 0xff00 ? 0 : text.charCodeAt(i)]!;
    const b = DECODE_TABLE[text.charCodeAt(i + 1) & 0xff00 ? 0 : text.charCodeAt(i + 1)]!;
    if ((a | b) < 0) throw new TypeError("Invalid Base64 text.");
    if (padding === 2) {
      // Strict: the unused low bits of the last symbol must be zero.
      if (b & 15) throw new TypeError("Invalid Base64 text.");
      out[o++] = (a << 2) | (b >>> 4);
    } else {
      const c = DECODE_TABLE[text.charCodeAt(i + 2) & 0xff00 ? 0 : text.charCodeAt(i + 2)]!;
      if (c < 0 || c & 3) throw new TypeError("Invalid Base64 text.");
      out[o++] = (a << 2) | (b >>> 4);
      out[o++] = ((b & 15) << 4) | (c >>> 2);
    }
  }
  return out;
}
