/** One position fix from the platform, as sending a location and starting a live share take it, and the shares' durations. */
import { chatError } from "../../chat/types";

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
