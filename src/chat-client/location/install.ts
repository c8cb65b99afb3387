/** The live-location part: shares of the device's position in a conversation. */
import type { ChatContext, LocationPart } from "../frame/context";
import { liveLocationPanel } from "./location";
import { createLocationState, type LocationContext, type LocationState } from "./state";

export function installLocation(ground: ChatContext, own: LocationState = createLocationState()): LocationPart {
  const ctx: LocationContext = Object.freeze({ ...ground, own });
  ctx.guardLeave(() => own.stopLocation !== null || own.locationWatch !== null);
  // The screen's end stops the share without a final update.
  ctx.onDispose(() => own.endShare?.());
  return Object.freeze({ offerShare: () => liveLocationPanel(ctx) });
}
