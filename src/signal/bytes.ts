/**
 * Byte helpers for joining, comparing, converting and wiping arrays; concat measures the parts
 * first, so the result is allocated once and shares no memory with them.
 */
export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    // set() from a plain array takes the generic path, far slower than a loop for a few bytes.
    if (part instanceof Uint8Array) out.set(part, offset);
    else for (let i = 0; i < part.length; i++) out[offset + i] = part[i]!;
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Differences are gathered with OR, so the loop does not stop at the first mismatch.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function u32be(value: number): Uint8Array {
  const out = new Uint8Array(4);
  // The unsigned shift wraps modulo 2^32: -1 becomes ff ff ff ff.
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

export function readU32be(bytes: Uint8Array, offset: number): number {
  // Passing byteOffset keeps the offset relative to a subarray view; fewer than four remaining
  // bytes throw a RangeError.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

export function copy(bytes: Uint8Array): Uint8Array {
  return bytes.slice();
}

export function wipeAll(...buffers: (Uint8Array | null | undefined)[]): void {
  // Overwrites the caller's own arrays in place and skips missing ones.
  for (const buffer of buffers) buffer?.fill(0);
}

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}
