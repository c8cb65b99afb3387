/**
 * The loudness of a voice note while it records, for the bars its players draw: sampled from
 * the microphone every 100 ms while recording runs, folded into the players' bars at the end.
 * Memory stays bounded however long the note is: a full list is halved by merging neighbours.
 */

/** Bars of a voice note's waveform. */
export const LEVEL_BARS = 30;
/** The lowest bar, in percent, so that silence still shows where the note runs. */
export const MIN_LEVEL = 8;
const SAMPLE_MS = 100;
const MAX_SAMPLES = 4096;

/** `samples` (loudness values, any scale) as `bars` whole percentages from MIN_LEVEL to 100. */
export function levelBars(samples: readonly number[], bars = LEVEL_BARS): number[] {
  const usable = samples.filter((value) => Number.isFinite(value) && value >= 0);
  if (usable.length === 0) return [];
  const peaks: number[] = [];
  for (let bar = 0; bar < bars; bar++) {
    // Each bar covers its share of the note; a short note repeats samples rather than leave gaps.
    const from = Math.floor((bar * usable.length) / bars);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * usable.length) / bars));
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, usable[i]!);
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.map((peak) => (loudest > 0 ? Math.round(MIN_LEVEL + ((100 - MIN_LEVEL) * peak) / loudest) : MIN_LEVEL));
}

export interface LevelMeter {
  /** Samples are taken only while the recording runs. */
  setActive(active: boolean): void;
  /** The bars of what was sampled. */
  bars(): number[];
  /** Ends the sampling and the audio graph; safe to call more than once. */
  close(): void;
}

/** A meter on the microphone stream, or null where the platform has no audio graph. */
export function levelMeter(stream: MediaStream): LevelMeter | null {
  const Context = globalThis.AudioContext;
  if (typeof Context !== "function") return null;
  let context: AudioContext;
  let analyser: AnalyserNode;
  try {
    context = new Context();
    analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
  } catch {
    return null;
  }
  // A context made outside a gesture may start suspended; the recording goes on without bars then.
  void context.resume().catch(() => undefined);
  const frame = new Float32Array(analyser.fftSize);
  let samples: number[] = [];
  let stride = 1;
  let tick = 0;
  let active = true;
  let closed = false;
  const timer = setInterval(() => {
    if (!active || tick++ % stride !== 0) return;
    analyser.getFloatTimeDomainData(frame);
    let sum = 0;
    for (const value of frame) sum += value * value;
    samples.push(Math.sqrt(sum / frame.length));
    if (samples.length >= MAX_SAMPLES) {
      const merged: number[] = [];
      for (let i = 0; i < samples.length; i += 2) merged.push(Math.max(samples[i]!, samples[i + 1] ?? 0));
      samples = merged;
      stride *= 2;
    }
  }, SAMPLE_MS);
  return {
    setActive: (value) => {
      active = value;
    },
    bars: () => levelBars(samples),
    close: () => {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      void context.close().catch(() => undefined);
    },
  };
}
