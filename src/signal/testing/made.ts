/** Runs `body` with every Uint8Array and Float64Array made meanwhile recorded, for tests of what a step leaves behind. */
export function madeDuring<T>(body: () => T): { result: T; made: (Uint8Array | Float64Array)[] } {
  const made: (Uint8Array | Float64Array)[] = [];
  const track = <C extends Uint8ArrayConstructor | Float64ArrayConstructor>(Base: C) =>
    class extends Base {
      // Arrays made before still count as the platform's own kind.
      static [Symbol.hasInstance](value: unknown) {
        return value instanceof Base;
      }
      constructor(...args: unknown[]) {
        super(...args);
        made.push(this as unknown as Uint8Array);
      }
    };
  const { Uint8Array: bytes, Float64Array: floats } = globalThis;
  globalThis.Uint8Array = track(bytes) as unknown as Uint8ArrayConstructor;
  globalThis.Float64Array = track(floats) as unknown as Float64ArrayConstructor;
  try {
    return { result: body(), made };
  } finally {
    globalThis.Uint8Array = bytes;
    globalThis.Float64Array = floats;
  }
}

/** Whether `needle` occurs in `haystack`. */
export function contains(haystack: ArrayLike<number>, needle: Uint8Array): boolean {
  for (let i = 0; i + needle.length <= haystack.length; i++) if (needle.every((b, j) => haystack[i + j] === b)) return true;
  return false;
}
