/**
 * One position fix from the platform, as sending a location and starting a live share take it,
 * and how long shares last.
 */
import { chatError, type ChatMessage, type MessagePayload } from "../../chat/types";

export const POSITION_TIMEOUT = 15000;
/** Live-location share durations in minutes; no share lasts longer than the last. */
export const SHARE_DURATIONS = [15, 60, 480] as const;

/** One position fix: no cached position, at most `POSITION_TIMEOUT` ms. */
export function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(chatError("position", "Location is not available on this device."));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(chatError("position", error.message || "Location is not available.")), {
      timeout: POSITION_TIMEOUT,
      maximumAge: 0,
    });
  });
}

/** The longest share the composer offers: no share lasts longer, whatever its `until` says. */
export const LONGEST_SHARE_MS = Math.max(...SHARE_DURATIONS) * 60000;

/**
 * When a live location ends: its `until`, but no later than the longest share after the service
 * accepted its start. A share without a valid `until` ends at that bound; one without a valid
 * start cannot be bounded and counts as ended.
 */
export function liveLocationEnd(message: ChatMessage, payload: MessagePayload): number {
  const until = typeof payload.until === "string" ? Date.parse(payload.until) : Number.NaN;
  const started = typeof message.createdAt === "string" ? Date.parse(message.createdAt) : Number.NaN;
  const bound = started + LONGEST_SHARE_MS;
  if (Number.isNaN(bound)) return Number.NEGATIVE_INFINITY;
  return Number.isNaN(until) ? bound : Math.min(until, bound);
}
