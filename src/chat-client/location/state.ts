/** The live-location part's own state: the running share. */
import type { ChatContext } from "../frame/context";

export interface LocationState {
  locationWatch: number | null;
  locationTimer: ReturnType<typeof setTimeout> | null;
  /** Ends the running share with a final update. */
  stopLocation: (() => Promise<void>) | null;
  /** Ends the running share without one. */
  endShare: (() => void) | null;
}

export function createLocationState(): LocationState {
  return { locationWatch: null, locationTimer: null, stopLocation: null, endShare: null };
}

/** What the live-location part's files receive: the ground and the part's own state. */
export interface LocationContext extends ChatContext {
  readonly own: LocationState;
}
