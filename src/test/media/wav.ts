// Generated audio for the development pages and the feed's browser tests: no media files needed.

/** A mono 8-bit WAV of `samples` samples at `rate` Hz, each `sample(i)` (128 is silence), as a temporary URL. */
export function monoWavUrl(samples: number, rate: number, sample: (i: number) => number): string {
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, "data");
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) bytes[44 + i] = sample(i);
  return URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
}
