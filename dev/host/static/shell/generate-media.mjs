// Writes the shell page's demo music track (WAV, a short arpeggio with a swelling envelope) and
// its waveform peaks (JSON, one height per bar of the clip editor).
// Run: node dev/host/static/shell/generate-media.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { monoWav8 } from "../wav.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const RATE = 8000;
const SECONDS = 24;
const BARS = 48;
const NOTES = [220, 277.18, 329.63, 440, 329.63, 277.18];

const samples = RATE * SECONDS;
const signal = new Float32Array(samples);
for (let i = 0; i < samples; i++) {
  const t = i / RATE;
  const note = NOTES[Math.floor(t * 4) % NOTES.length];
  const pluck = Math.exp(-6 * ((t * 4) % 1));
  const swell = 0.35 + 0.65 * Math.abs(Math.sin((Math.PI * t) / 8));
  signal[i] = 0.8 * swell * pluck * Math.sin(2 * Math.PI * note * t);
}

writeFileSync(join(here, "demo-track.wav"), monoWav8(RATE, samples, (i) => Math.round(128 + 127 * signal[i])));

const peaks = [];
const span = Math.floor(samples / BARS);
for (let bar = 0; bar < BARS; bar++) {
  let peak = 0;
  for (let i = bar * span; i < (bar + 1) * span; i++) peak = Math.max(peak, Math.abs(signal[i]));
  peaks.push(Math.round(peak * 100));
}
writeFileSync(join(here, "demo-peaks.json"), JSON.stringify(peaks) + "\n");
console.log(`wrote demo-track.wav (${SECONDS} s) and demo-peaks.json (${BARS} bars)`);
