// Clip ranges of a music track, in whole milliseconds.

export const SHORTEST_CLIP_MS = 1000;
export const LONGEST_CLIP_MS = 90000;

/**
 * Infinity passes as a number here; clipDuration deals with it separately, and for start and end
 * the clamping does.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && !Number.isNaN(value) ? value : fallback);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The track duration the editor works with: at least a second. */
export function clipDuration(durationMilliseconds: unknown): number {
  const duration = numberOr(durationMilliseconds, 0);
  // An infinite duration becomes 0 and is then raised to 1000, like a missing one.
  return Math.max(1000, Number.isFinite(duration) ? duration : 0);
}

export function normalizeAudioClip(startMilliseconds: unknown, endMilliseconds: unknown, durationMilliseconds: unknown): [number, number] {
  const duration = clipDuration(durationMilliseconds);
  const shortest = Math.min(SHORTEST_CLIP_MS, duration);
  const longest = Math.min(LONGEST_CLIP_MS, duration);
  // The start is settled first because the end is measured from it. The duration is at least 1000,
  // so the upper bound cannot go below zero.
  const start = clamp(numberOr(startMilliseconds, 0), 0, duration - shortest);
  const given = numberOr(endMilliseconds, 0);
  // Zero or an unusable end means "not set": a start of 3000 gives 4000.
  let end = given === 0 ? start + shortest : given;
  end = Math.max(Math.min(end, duration), start + shortest);
  // Too long a range keeps its start and loses its tail: 0 to 120000 becomes 0 to 90000.
  if (end - start > longest) end = start + longest;
  return [Math.round(start), Math.round(end)];
}
