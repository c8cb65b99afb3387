// Mono 8-bit PCM WAV files for the development pages' demo media.

/** A WAV file of `count` samples at `rate` per second; `sample(i)` gives sample i as a byte, 128 being silence. */
export function monoWav8(rate, count, sample) {
  const bytes = Buffer.alloc(44 + count);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + count, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(count, 40);
  for (let i = 0; i < count; i++) bytes[44 + i] = sample(i);
  return bytes;
}
