/**
 * Live location: a sealed start message, then sealed position updates at most every 15 s while
 * the page stays open, until the chosen time runs out or the user stops (with a final update).
 * A share that a position error or a failed update ends sends its final update too where it
 * can, so that recipients do not go on reading that it updates.
 */
import type { MessagePayload } from "../../chat/types";
import { button, element } from "../frame/dom";
import { POSITION_TIMEOUT, SHARE_DURATIONS, currentPosition } from "../frame/position";
import { readCreatedId } from "../protocol/readers";
import type { LocationContext } from "./state";

export const UPDATE_INTERVAL = 15000;
/** The watch takes positions up to this old. */
export const WATCH_MAXIMUM_AGE = 10000;
/** How long a final update after an unasked end waits for a running action to finish. */
export const FINAL_UPDATE_WAIT = 30000;
const FINAL_UPDATE_STEP = 250;

export const TEXT_PANEL_NOTE = "Location updates are encrypted and stop when you close this page.";
export const TEXT_UPDATE_FAILED = "Live location stopped because an update could not be delivered.";
export const TEXT_LOCATION_UNAVAILABLE = "Live location stopped. Location access is unavailable.";

export function durationLabel(minutes: number): string {
  return minutes < 60 ? `${minutes} minutes` : `${minutes / 60} hours`;
}

export function sharingText(until: number): string {
  const time = new Date(until).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  return `Sharing live location until ${time}. Keep this page open.`;
}

type Position = { latitude: number; longitude: number };
const positionOf = (fix: GeolocationPosition): Position => ({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });

/** "Share live location" of the attach menu: one button per duration in the options panel. */
export function liveLocationPanel(ctx: LocationContext): void {
  ctx.showPanel(
    element("h2", "chat-task-title", "Share live location"),
    element("p", "", TEXT_PANEL_NOTE),
    ...SHARE_DURATIONS.map((minutes) =>
      button(durationLabel(minutes), () =>
        void ctx.run(async () => {
          await shareLiveLocation(ctx, minutes);
          ctx.showPanel();
        }),
      ),
    ),
  );
}

/** Starts a share in the open conversation; a running share first stops with its final update. */
export async function shareLiveLocation(ctx: LocationContext, minutes: number): Promise<void> {
  const { state, el, own } = ctx;
  if (own.stopLocation) await own.stopLocation();
  // The share stays with this conversation when another one is opened later.
  const target = state.chatId;
  if (!target) return;
  const fix = positionOf(await currentPosition());
  const until = Date.now() + minutes * 60000;
  const start: MessagePayload = { kind: "liveLocation", text: "Live location", until: new Date(until).toISOString(), ...fix };
  const startId = readCreatedId(await ctx.parts.composer.send(target, start));
  if (state.disposed) return;

  const update = (value: Position & { stopped?: true }) => ctx.parts.composer.send(target, { kind: "liveLocationUpdate", targetId: startId, value });
  let ended = false;
  let latest = fix;
  let lastSent = -Infinity;
  let sending: Promise<void> | null = null;

  const end = () => {
    if (ended) return;
    ended = true;
    if (own.locationWatch !== null) navigator.geolocation.clearWatch(own.locationWatch);
    if (own.locationTimer !== null) clearTimeout(own.locationTimer);
    own.locationWatch = null;
    own.locationTimer = null;
    el.liveLocation.replaceChildren();
    if (own.stopLocation === stop) own.stopLocation = null;
    if (own.endShare === end) own.endShare = null;
  };
  const stop = async () => {
    end();
    await sending;
    await update({ ...latest, stopped: true });
  };
  /**
   * The final update of a share that ended without the user asking, sent as background work: it
   * waits for a running action (whose send would share the outbox slot), a user's action started
   * meanwhile waits for it, and it fails quietly, since the alert already says the share stopped.
   */
  const finalUpdate = async () => {
    await sending;
    for (let waited = 0; state.busy && !state.disposed && waited < FINAL_UPDATE_WAIT; waited += FINAL_UPDATE_STEP) {
      await new Promise((resolve) => setTimeout(resolve, FINAL_UPDATE_STEP));
    }
    if (state.disposed || state.busy) return;
    try {
      await ctx.pending(update({ ...latest, stopped: true }));
    } catch {
      // A packet still waiting from the failed update holds the slot; recipients fall back on the end time.
    }
  };

  const onPosition = (position: GeolocationPosition) => {
    if (ended || state.disposed || sending || state.busy) return;
    const now = Date.now();
    if (now - lastSent < UPDATE_INTERVAL) return;
    if (now >= until) {
      end();
      return;
    }
    lastSent = now;
    latest = positionOf(position);
    // A user's send started meanwhile would find this update's packet waiting in the outbox and
    // be refused, so the user's action waits for the update (it is not dropped).
    sending = ctx.pending(update(latest)).then(
      () => undefined,
      () => {
        if (ended || state.disposed) return;
        end();
        el.alert.textContent = TEXT_UPDATE_FAILED;
        void finalUpdate();
      },
    );
    void sending.finally(() => {
      sending = null;
    });
  };
  const onError = () => {
    if (ended || state.disposed) return;
    end();
    el.alert.textContent = TEXT_LOCATION_UNAVAILABLE;
    void finalUpdate();
  };

  own.stopLocation = stop;
  own.endShare = end;
  el.liveLocation.replaceChildren(
    element("p", "chat-live-location-text", sharingText(until)),
    button("Stop sharing location", () =>
      void ctx.run(async () => {
        await own.stopLocation?.();
        await ctx.parts.conversation.refresh();
      }),
    ),
  );
  own.locationWatch = navigator.geolocation.watchPosition(onPosition, onError, { timeout: POSITION_TIMEOUT, maximumAge: WATCH_MAXIMUM_AGE });
  own.locationTimer = setTimeout(end, minutes * 60000);
  await ctx.parts.conversation.refresh();
}
