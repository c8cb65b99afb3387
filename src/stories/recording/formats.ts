// Containers, bit rates, limits and file names of the two recorders.

export interface RecordingFormat {
  /** Container candidates; the first the recorder supports wins. */
  readonly containers: readonly string[];
  readonly options: MediaRecorderOptions;
  readonly limitMilliseconds: number;
  /** File name for a recorded type (already cut at the first ";") at a time in ms. */
  fileName(type: string, now: number): string;
}

export const videoFormat: RecordingFormat = Object.freeze({
  containers: Object.freeze(["video/mp4", "video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"]),
  options: Object.freeze({ videoBitsPerSecond: 1_500_000, audioBitsPerSecond: 96_000 }),
  limitMilliseconds: 15_000,
  fileName: (type: string, now: number) => `story-${now}.${type === "video/mp4" ? "mp4" : "webm"}`,
});

export const audioFormat: RecordingFormat = Object.freeze({
  containers: Object.freeze(["audio/mp4", "audio/webm;codecs=opus", "audio/webm"]),
  options: Object.freeze({ audioBitsPerSecond: 64_000 }),
  limitMilliseconds: 120_000,
  fileName: (type: string, now: number) => `audio-${now}.${type === "audio/mp4" ? "m4a" : "webm"}`,
});

/** The first container the recorder supports, or null. */
export function chooseContainer(
  containers: readonly string[],
  supported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type),
): string | null {
  return containers.find((type) => supported(type)) ?? null;
}

/** The file type: the recorder's actual type up to the first ";" (the chosen one if it reports none). */
export function recordedType(actualType: string, chosen: string): string {
  return (actualType || chosen).split(";")[0]!.trim();
}
