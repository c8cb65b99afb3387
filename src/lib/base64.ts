/**
 * Standard Base64 with padding. Attachments of up to 64 MiB pass through here, so both directions
 * work on whole typed arrays and never build strings byte by byte. The codec is the platform's
 * typed-array one where present, Node's Buffer where that is missing, and a table-driven loop
 * otherwise (web views without the native codec); all three accept and refuse the same texts.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const INVALID = 0x1000000;

// Encoding writes four characters per three bytes as one 32-bit store: the first table gives the
// characters of the upper 12 bits in the word's first two bytes, the second those of the lower 12
// bits in its last two. Filled through byte views, so the word order of the machine does not matter.
const PAIR_HIGH = new Uint32Array(4096);
const PAIR_LOW = new Uint32Array(4096);
{
  const high = new Uint8Array(PAIR_HIGH.buffer);
  const low = new Uint8Array(PAIR_LOW.buffer);
  for (let i = 0; i < 4096; i++) {
    high[4 * i] = low[4 * i + 2] = ALPHABET.charCodeAt(i >> 6);
    high[4 * i + 1] = low[4 * i + 3] = ALPHABET.charCodeAt(i & 63);
  }
}

// Decoding: one table per position in a group of four characters, giving that character's bits in
// place, or the INVALID bit for anything outside the alphabet ("=" included).
const DECODE = [0, 1, 2, 3].map((position) => {
  const table = new Uint32Array(256).fill(INVALID);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i << (18 - 6 * position);
  return table;
}) as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];

/** Characters decoded per pass: ASCII text goes to bytes natively in blocks of this size. */
const DECODE_BLOCK = 65536;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: "strict" | "loose" | "stop-before-partial" }) => Uint8Array;
}
/** The part of Node's Buffer used here; looked up at run time, so that no bundle pulls it in. */
interface NodeBufferCtor {
  from(buffer: ArrayBufferLike, byteOffset?: number, length?: number): { toString(encoding: "base64"): string; write(text: string, encoding: "base64"): number };
  byteLength(text: string, encoding: "utf8"): number;
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBufferCtor }).Buffer;
const latin1 = new TextDecoder("latin1");
const ascii = new TextEncoder();

const invalid = (cause?: unknown) => new TypeError("Invalid Base64 text.", cause === undefined ? undefined : { cause });

/** Encodes bytes as standard Base64 with padding. */
export function encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("encode expects a Uint8Array.");
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return encodeFallback(bytes);
}

/** Decodes standard Base64 with padding; fails on any other text. */
export function decode(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw invalid();
  if (nativeFromBase64) {
    let bytes: Uint8Array;
    try {
      bytes = nativeFromBase64(text, { lastChunkHandling: "strict" });
    } catch (cause) {
      throw invalid(cause);
    }
    // The native decoder skips ASCII whitespace, which this format does not allow; skipped
    // characters always leave fewer bytes than the text's length promises.
    if (bytes.length !== decodedLength(text)) throw invalid();
    return bytes;
  }
  if (nodeBuffer) return decodeWithBuffer(nodeBuffer, text);
  return decodeFallback(text);
}

/** The byte length that a text of a multiple of four characters promises by its padding. */
function decodedLength(text: string): number {
  const length = text.length;
  const padding = length && text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  return (length / 4) * 3 - padding;
}

/**
 * Buffer decodes leniently: it skips characters outside the alphabet, stops at the first "=",
 * reads "-" and "_" as the URL alphabet, ignores the spare bits, and takes only the low byte of a
 * character beyond Latin-1. Each of these is refused here before or after it decodes.
 */
function decodeWithBuffer(buffer: NodeBufferCtor, text: string): Uint8Array {
  if (buffer.byteLength(text, "utf8") !== text.length || text.includes("-") || text.includes("_")) throw invalid();
  const out = new Uint8Array(decodedLength(text));
  if (buffer.from(out.buffer).write(text, "base64") !== out.length || !spareBitsClear(text)) throw invalid();
  return out;
}

/** Whether the bits of the last character that fall beyond the data are zero. */
function spareBitsClear(text: string): boolean {
  const length = text.length;
  if (!length || text.charCodeAt(length - 1) !== PAD) return true;
  const twoPads = text.charCodeAt(length - 2) === PAD;
  const last = DECODE[3][text.charCodeAt(length - (twoPads ? 3 : 2)) & 0xff]!;
  return (last & (twoPads ? 15 : 3)) === 0;
}

export function encodeFallback(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const words = new Uint32Array(out.buffer, 0, whole / 3);
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[w++] = PAIR_HIGH[n >>> 12]! | PAIR_LOW[n & 4095]!;
  }
  const rest = length - whole;
  if (rest) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    const o = w * 4;
    out[o] = ALPHABET.charCodeAt(n >>> 18);
    out[o + 1] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  return latin1.decode(out);
}

export function decodeFallback(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw invalid();
  if (length === 0) return new Uint8Array(0);
  const out = new Uint8Array(decodedLength(text));
  const padded = text.charCodeAt(length - 1) === PAD;
  const body = padded ? length - 4 : length;
  const [d0, d1, d2, d3] = DECODE;
  const scratch = new Uint8Array(Math.min(DECODE_BLOCK, Math.max(body, 4)));
  let o = 0;
  let bad = 0;
  for (let start = 0; start < body; start += DECODE_BLOCK) {
    const count = Math.min(DECODE_BLOCK, body - start);
    // As UTF-8, a text of ASCII characters only fills exactly one byte per character.
    const { read, written } = ascii.encodeInto(text.substring(start, start + count), scratch);
    if (read !== count || written !== count) throw invalid();
    for (let i = 0; i < count; i += 4) {
      const n = d0[scratch[i]!]! | d1[scratch[i + 1]!]! | d2[scratch[i + 2]!]! | d3[scratch[i + 3]!]!;
      bad |= n;
      out[o++] = n >>> 16;
      out[o++] = n >>> 8;
      out[o++] = n;
    }
  }
  if (bad & INVALID) throw invalid();
  if (padded) {
    // Index 0 is outside the alphabet, so a character beyond Latin-1 is refused like any other.
    const code = (i: number) => {
      const c = text.charCodeAt(i);
      return c > 255 ? 0 : c;
    };
    const twoPads = text.charCodeAt(length - 2) === PAD;
    const n = d0[code(body)]! | d1[code(body + 1)]! | (twoPads ? 0 : d2[code(body + 2)]!);
    if (n & INVALID || !spareBitsClear(text)) throw invalid();
    out[o++] = n >>> 16;
    if (!twoPads) out[o] = n >>> 8;
  }
  return out;
}
