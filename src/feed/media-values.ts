// Pure values behind the feed's media players: texts, clamps and clip bounds.

/** Minutes, colon, two-digit seconds; "--:--" for a negative or non-finite value. */
export function formatDuration(seconds: number): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "--:--";
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** Machine-readable ISO 8601 duration of whole seconds, empty for nothing to state. */
export function isoDuration(seconds: number): string {
  return Number.isFinite(seconds) && seconds > 0 ? `PT${Math.round(seconds)}S` : "";
}

/** Clamps a volume to 0…1; null when the value is not a number at all. */
export function clampUnit(value: number): number | null {
  if (typeof value !== "number" || Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

export function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

const SPEED_CYCLE: Readonly<Record<string, number>> = { "1": 1.5, "1.5": 2, "2": 1 };

/** Next voice speed: 1 → 1.5 → 2 → 1, anything else back to 1. */
export function nextPlaybackRate(rate: number): number {
  return SPEED_CYCLE[String(rate)] ?? 1;
}

/** A numeric attribute, or the fallback when it is missing or not a number. */
export function numberAttribute(value: string | null, fallback: number): number {
  if (value === null || value.trim() === "") return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

export const DEFAULT_CLIP_SECONDS = 30;

/** Clip bounds in seconds from the start and end attributes (milliseconds). */
export function clipBounds(startAttribute: string | null, endAttribute: string | null): { start: number; end: number } {
  const start = Math.max(0, numberAttribute(startAttribute, 0)) / 1000;
  const endMs = numberAttribute(endAttribute, Number.NaN);
  const end = Number.isFinite(endMs) && endMs / 1000 > start ? endMs / 1000 : start + DEFAULT_CLIP_SECONDS;
  return { start, end };
}

/** The two style values that give a box the shape of media of the given pixel size. */
export function aspectValues(width: number, height: number): { ratio: string; maxInlineSize: string } | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const ratio = width / height;
  return {
    ratio: `${width} / ${height}`,
    maxInlineSize: `min(100%, ${(65 * ratio).toFixed(6)}dvh, ${(52 * ratio).toFixed(6)}rem)`,
  };
}

/** Slide index shown by a track: offset ÷ visible width, rounded and clamped to the slides. */
export function slideIndex(scrollLeft: number, width: number, count: number): number {
  if (!(width > 0) || count < 1) return 0;
  const index = Math.round(scrollLeft / width);
  return Math.min(count - 1, Math.max(0, Number.isFinite(index) ? index : 0));
}
