const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text: decoding must not change what was signed or sealed.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8, failing on malformed bytes rather than inventing replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Overwrites a sensitive buffer with zeros; tolerates absent or detached buffers. */
export function wipe(bytes: Uint8Array | null | undefined): void {
  if (!bytes) return;
  try {
    bytes.fill(0);
  } catch {
    // A transferred (detached) buffer holds nothing any more.
  }
}
