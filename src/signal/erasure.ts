/**
 * The erasure code that carries the post-quantum ratchet's values one 32-byte chunk per message.
 * A message is read as big-endian 16-bit words; word i is the value at x = ⌊i/16⌋ of polynomial
 * i mod 16 over GF(2^16) (reduction polynomial x^16 + x^12 + x^3 + x + 1). Chunk x holds the 16
 * polynomials' values at x, so the first chunks are the message itself and any `size / 32`
 * distinct chunks rebuild it. Sizes here are whole chunks, so every chunk is a point of every
 * polynomial.
 */

export const CHUNK_SIZE = 32;
const POLYS = 16;
const FIELD = 0x10000;
const ORDER = FIELD - 1;

let exp: Uint16Array | null = null;
let log: Uint16Array | null = null;

function tables(): { exp: Uint16Array; log: Uint16Array } {
  if (!exp || !log) {
    const e = new Uint16Array(2 * ORDER);
    const l = new Uint16Array(FIELD);
    let x = 1;
    for (let i = 0; i < ORDER; i++) {
      e[i] = x;
      e[i + ORDER] = x;
      l[x] = i;
      x <<= 1;
      if (x & FIELD) x ^= 0x1100b;
    }
    exp = e;
    log = l;
  }
  return { exp, log };
}

export interface Chunk {
  index: number;
  data: Uint8Array;
}

/**
 * Weights w_j with p(x) = Σ w_j·p(x_j) for every polynomial of degree below xs.length; x is not
 * one of xs. Returned as logarithms (ORDER for a zero weight, which cannot occur here).
 */
function lagrangeLogs(xs: number[], x: number): Uint32Array {
  const { log } = tables();
  const out = new Uint32Array(xs.length);
  let numerator = 0;
  for (const xk of xs) numerator += log[x ^ xk]!;
  for (let j = 0; j < xs.length; j++) {
    const xj = xs[j]!;
    let denominator = log[x ^ xj]!;
    for (const xk of xs) if (xk !== xj) denominator += log[xj ^ xk]!;
    out[j] = (((numerator - denominator) % ORDER) + ORDER) % ORDER;
  }
  return out;
}

/** The 16 polynomials' values at `x`, from chunks at the points xs. */
function evaluate(xs: number[], rows: Uint8Array[], x: number): Uint8Array {
  const { exp, log } = tables();
  const weights = lagrangeLogs(xs, x);
  const out = new Uint8Array(CHUNK_SIZE);
  for (let p = 0; p < POLYS; p++) {
    let value = 0;
    for (let j = 0; j < xs.length; j++) {
      const row = rows[j]!;
      const y = (row[2 * p]! << 8) | row[2 * p + 1]!;
      if (y) value ^= exp[log[y]! + weights[j]!]!;
    }
    out[2 * p] = value >> 8;
    out[2 * p + 1] = value & 0xff;
  }
  return out;
}

/** An encoder: the message and how many chunks it has handed out. */
export interface Encoder {
  data: Uint8Array;
  sent: number;
}

export function encoder(data: Uint8Array): Encoder {
  if (data.length === 0 || data.length % CHUNK_SIZE !== 0) throw new RangeError("Erasure-coded messages are whole chunks.");
  return { data, sent: 0 };
}

/** Chunk `index` of a message: a slice of it for the first ones, then values of the polynomials beyond. */
export function chunkAt(data: Uint8Array, index: number): Chunk {
  const count = data.length / CHUNK_SIZE;
  if (index < count) return { index, data: data.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE) };
  const xs = Array.from({ length: count }, (_, i) => i);
  const rows = xs.map((i) => data.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
  return { index, data: evaluate(xs, rows, index) };
}

/** The next chunk; chunk indexes are 16 bits on the wire and wrap. */
export function nextChunk(enc: Encoder): Chunk {
  const chunk = chunkAt(enc.data, enc.sent % FIELD);
  enc.sent = (enc.sent + 1) % 0x100000000;
  return chunk;
}

/** A decoder: the expected size and the distinct chunks kept, packed (16-bit index ‖ 32 bytes each) in index order. */
export interface Decoder {
  size: number;
  packed: Uint8Array;
}

export const ENTRY_SIZE = 2 + CHUNK_SIZE;

export function decoder(size: number): Decoder {
  if (size === 0 || size % CHUNK_SIZE !== 0) throw new RangeError("Erasure-coded messages are whole chunks.");
  return { size, packed: new Uint8Array(0) };
}

/** Most chunks a decoder keeps: as many beyond the message's own slices as it needs, and every one of those. */
export const maxChunks = (size: number): number => (2 * size) / CHUNK_SIZE;

export const chunkCount = (dec: Decoder): number => dec.packed.length / ENTRY_SIZE;
const indexAt = (packed: Uint8Array, i: number): number => (packed[i * ENTRY_SIZE]! << 8) | packed[i * ENTRY_SIZE + 1]!;
const dataAt = (packed: Uint8Array, i: number): Uint8Array => packed.subarray(i * ENTRY_SIZE + 2, (i + 1) * ENTRY_SIZE);

/** Whether packed chunks are well formed: whole entries, at most `maxChunks`, indexes rising. */
export function validPacked(packed: Uint8Array, size: number): boolean {
  if (packed.length % ENTRY_SIZE !== 0 || packed.length / ENTRY_SIZE > maxChunks(size)) return false;
  for (let i = 1; i < packed.length / ENTRY_SIZE; i++) if (indexAt(packed, i - 1) >= indexAt(packed, i)) return false;
  return true;
}

/**
 * Keeps a chunk when it is one of the message's own slices or the decoder still needs points; a
 * repeated index keeps the first. So a decoder holds at most maxChunks(size) chunks.
 */
export function addChunk(dec: Decoder, chunk: Chunk): void {
  const needed = dec.size / CHUNK_SIZE;
  const count = chunkCount(dec);
  if (chunk.index >= needed && count >= needed) return;
  let at = 0;
  while (at < count && indexAt(dec.packed, at) < chunk.index) at++;
  if (at < count && indexAt(dec.packed, at) === chunk.index) return;
  const next = new Uint8Array(dec.packed.length + ENTRY_SIZE);
  next.set(dec.packed.subarray(0, at * ENTRY_SIZE));
  next[at * ENTRY_SIZE] = chunk.index >> 8;
  next[at * ENTRY_SIZE + 1] = chunk.index & 0xff;
  next.set(chunk.data, at * ENTRY_SIZE + 2);
  next.set(dec.packed.subarray(at * ENTRY_SIZE), (at + 1) * ENTRY_SIZE);
  dec.packed = next;
}

/** The message once enough chunks have arrived: its own slices where present, the rest rebuilt from the lowest-indexed chunks. */
export function decoded(dec: Decoder): Uint8Array | null {
  const needed = dec.size / CHUNK_SIZE;
  if (chunkCount(dec) < needed) return null;
  const xs: number[] = [];
  const rows: Uint8Array[] = [];
  for (let i = 0; i < needed; i++) {
    xs.push(indexAt(dec.packed, i));
    rows.push(dataAt(dec.packed, i));
  }
  const out = new Uint8Array(dec.size);
  for (let x = 0; x < needed; x++) {
    const own = xs.indexOf(x);
    out.set(own >= 0 ? rows[own]! : evaluate(xs, rows, x), x * CHUNK_SIZE);
  }
  return out;
}
