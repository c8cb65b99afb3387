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
/**
 * Bytes encoded per pass (a multiple of 12, the encoding loop's step): their 64 KiB of text goes
 * through one reused scratch buffer and one TextDecoder call, and the pieces are joined at the end.
 * A scratch buffer this small stays in the cache, and the platform turns a 64 KiB buffer into a
 * string several times as fast, per byte, as one of many megabytes.
 */
const ENCODE_BLOCK = 49152;
const encodeScratch = new Uint8Array((ENCODE_BLOCK / 3) * 4);
const encodeWords = new Uint32Array(encodeScratch.buffer);

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string, options?: { lastChunkHandling?: "strict" }) => { read: number; written: number };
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
const nativeSetFromBase64 = (Uint8Array.prototype as NativeBase64).setFromBase64;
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
  const out = new Uint8Array(decodedLength(text));
  if (nodeBuffer) decodeWithBuffer(nodeBuffer, text, out);
  else decodeFallbackInto(text, out);
  return out;
}

/**
 * The number of bytes that `text` decodes to if it is valid: what its length and padding promise,
 * or -1 when its length alone rules it out. Lets a caller check a size before decoding.
 */
export function decodedSize(text: string): number {
  return typeof text === "string" && text.length % 4 === 0 ? decodedLength(text) : -1;
}

/**
 * Decodes `text` straight into `target`, which must be exactly `decodedSize(text)` bytes long;
 * fails on invalid text as `decode` does (when it fails, `target` may hold part of the bytes).
 * Spares a copy and an allocation per call: a download decodes 64 MiB this way.
 */
export function decodeInto(text: string, target: Uint8Array): void {
  if (!(target instanceof Uint8Array)) throw new TypeError("decodeInto expects a Uint8Array.");
  const size = decodedSize(text);
  if (size < 0) throw invalid();
  if (size !== target.length) throw new RangeError("The target does not have the decoded length.");
  if (nativeSetFromBase64) {
    let result: { read: number; written: number };
    try {
      result = nativeSetFromBase64.call(target, text, { lastChunkHandling: "strict" });
    } catch (cause) {
      throw invalid(cause);
    }
    // As in `decode`: skipped whitespace leaves the target short of full.
    if (result.read !== text.length || result.written !== size) throw invalid();
  } else if (nodeBuffer) {
    decodeWithBuffer(nodeBuffer, text, target);
  } else {
    decodeFallbackInto(text, target);
  }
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
function decodeWithBuffer(buffer: NodeBufferCtor, text: string, out: Uint8Array): void {
  if (buffer.byteLength(text, "utf8") !== text.length || text.includes("-") || text.includes("_")) throw invalid();
  if (buffer.from(out.buffer, out.byteOffset, out.length).write(text, "base64") !== out.length || !spareBitsClear(text)) throw invalid();
}

/** Whether the bits of the last character that fall beyond the data are zero. */
function spareBitsClear(text: string): boolean {
  const length = text.length;
  if (!length || text.charCodeAt(length - 1) !== PAD) return true;
  const twoPads = text.charCodeAt(length - 2) === PAD;
  const last = DECODE[3][text.charCodeAt(length - (twoPads ? 3 : 2)) & 0xff]!;
  return (last & (twoPads ? 15 : 3)) === 0;
}

/** The table-driven encoder, for web views without the native codec. */
export function encodeFallback(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  // Read four bytes at a time: three reads give four groups of three bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const words = encodeWords;
  const parts: string[] = [];
  let used = 0;
  try {
    for (let start = 0; start < whole; start += ENCODE_BLOCK) {
      const end = Math.min(whole, start + ENCODE_BLOCK);
      let w = 0;
      let i = start;
      for (; i + 12 <= end; i += 12) {
        const x = view.getUint32(i);
        const y = view.getUint32(i + 4);
        const z = view.getUint32(i + 8);
        const a = x >>> 8;
        const b = ((x & 0xff) << 16) | (y >>> 16);
        const c = ((y & 0xffff) << 8) | (z >>> 24);
        const d = z & 0xffffff;
        words[w] = PAIR_HIGH[a >>> 12]! | PAIR_LOW[a & 4095]!;
        words[w + 1] = PAIR_HIGH[b >>> 12]! | PAIR_LOW[b & 4095]!;
        words[w + 2] = PAIR_HIGH[c >>> 12]! | PAIR_LOW[c & 4095]!;
        words[w + 3] = PAIR_HIGH[d >>> 12]! | PAIR_LOW[d & 4095]!;
        w += 4;
      }
      for (; i < end; i += 3) {
        const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
        words[w++] = PAIR_HIGH[n >>> 12]! | PAIR_LOW[n & 4095]!;
      }
      used = Math.max(used, w);
      parts.push(latin1.decode(encodeScratch.subarray(0, w * 4)));
    }
  } finally {
    // The scratch outlives the call; what it held may be the text of a key.
    encodeScratch.fill(0, 0, used * 4);
  }
  const rest = length - whole;
  if (rest) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    const third = rest === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : PAD;
    parts.push(String.fromCharCode(ALPHABET.charCodeAt(n >>> 18), ALPHABET.charCodeAt((n >>> 12) & 63), third, PAD));
  }
  return parts.length === 1 ? parts[0]! : parts.join("");
}

/** The table-driven decoder, for web views without the native codec. */
export function decodeFallback(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw invalid();
  const out = new Uint8Array(decodedLength(text));
  decodeFallbackInto(text, out);
  return out;
}

/** Decodes `text` (a multiple of four characters) into `out`, exactly as long as it promises. */
function decodeFallbackInto(text: string, out: Uint8Array): void {
  const length = text.length;
  if (length === 0) return;
  const padded = text.charCodeAt(length - 1) === PAD;
  const body = padded ? length - 4 : length;
  const [d0, d1, d2, d3] = DECODE;
  const scratch = new Uint8Array(Math.min(DECODE_BLOCK, Math.max(body, 4)));
  let o = 0;
  let bad = 0;
  try {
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
  } finally {
    scratch.fill(0);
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
}
