/**
 * Which listed devices the last approval of a conversation did not cover, and since when this
 * device has seen each of them. Security numbers mark them, and a block that only the user's
 * own new device caused says so instead of blaming a contact.
 */
import { checkDevices, type TrustedDevice } from "./session-trust";
import { DEVICES_CHANGED_APPROVE, RECIPIENTS_CHANGED } from "./session-texts";
import { ensureMap, getOwn, isRecord, setOwn } from "./storage-records";
import { chatError, type AccountState } from "./types";

export const OWN_DEVICE_ADDED = "A new device was added to your account. Verify its security number before approving it.";

/** First sightings kept at most; the oldest go first. A hostile service can list any number of devices. */
export const MAX_SIGHTINGS = 256;

/** A device the last approval did not cover, with when this device first saw it. */
export interface NewDevice {
  device: TrustedDevice;
  /** ISO time of the first sighting, or null when it was never noted. */
  seenAt: string | null;
}

/** One device under one identity key: a changed key counts as a new device. */
function sightingKey(device: TrustedDevice): string {
  return `${device.userId}:${device.id}:${device.identityKey}`;
}

/**
 * The listed devices, this one left out, that the trust rules would hold back without approval:
 * a known user's new device or new key, and a device new to the conversation's accepted set.
 */
export function unapprovedDevices(state: AccountState, devices: readonly TrustedDevice[], conversationId: string): TrustedDevice[] {
  const listed = checkDevices(devices);
  const accepted = getOwn(state.recipients, conversationId);
  return listed.filter((device) => {
    if (device.id === state.bundle.id) return false;
    const known = getOwn(state.trusted, device.userId);
    if (known !== undefined && getOwn(isRecord(known) ? known : undefined, device.id) !== device.identityKey) return true;
    return Array.isArray(accepted) && !accepted.includes(`${device.userId}:${device.id}`);
  });
}

/** Notes the first sighting of every device the last approval did not cover; answers them with their times. */
export function noteNewDevices(state: AccountState, devices: readonly TrustedDevice[], conversationId: string, now = Date.now()): NewDevice[] {
  const found = unapprovedDevices(state, devices, conversationId);
  if (found.length === 0) return [];
  const sightings = ensureMap<string>(state, "deviceSightings");
  const at = new Date(now).toISOString();
  for (const device of found) {
    if (getOwn(sightings, sightingKey(device)) === undefined) setOwn(sightings, sightingKey(device), at);
  }
  const keys = Object.keys(sightings);
  if (keys.length > MAX_SIGHTINGS) {
    // ISO times of one layout sort as text; ties keep their insertion order.
    const oldest = keys.sort((a, b) => (sightings[a]! < sightings[b]! ? -1 : sightings[a]! > sightings[b]! ? 1 : 0));
    for (const key of oldest.slice(0, keys.length - MAX_SIGHTINGS)) delete sightings[key];
  }
  return found.map((device) => {
    const seen = getOwn(sightings, sightingKey(device));
    return { device, seenAt: typeof seen === "string" ? seen : null };
  });
}

/**
 * A block of the trust rules, told in the user's terms: when every device it holds back is one
 * of the user's own, the alert says that the user's account gained a device. Other failures
 * pass unchanged.
 */
export function explainBlock(error: unknown, state: AccountState, devices: readonly TrustedDevice[], conversationId: string): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  if (message !== DEVICES_CHANGED_APPROVE && message !== RECIPIENTS_CHANGED) return error;
  let held: TrustedDevice[];
  try {
    held = unapprovedDevices(state, devices, conversationId);
  } catch {
    return error;
  }
  const own = state.bundle.userId;
  if (held.length === 0 || held.some((device) => device.userId !== own)) return error;
  return chatError("own_device_added", OWN_DEVICE_ADDED, error);
}
