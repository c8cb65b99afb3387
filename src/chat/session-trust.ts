import { ensureMap, getOwn, isRecord, setOwn } from "./storage-records";
import { DEVICES_CHANGED_APPROVE, INVALID_DEVICES, RECIPIENTS_CHANGED } from "./session-texts";
import { chatError, type AccountState } from "./types";

/** The fields of a listed device that the trust rules read. */
export interface TrustedDevice {
  id: string;
  userId: string;
  identityKey: string;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Checks a device list from the chat service before any of it is used. */
export function checkDevices(devices: unknown): TrustedDevice[] {
  if (!Array.isArray(devices)) throw chatError("invalid_devices", INVALID_DEVICES);
  for (const device of devices) {
    if (!isRecord(device) || !isText(device.id) || !isText(device.userId) || !isText(device.identityKey)) {
      throw chatError("invalid_devices", INVALID_DEVICES);
    }
  }
  return devices as TrustedDevice[];
}

/**
 * Applies the trust rules to a conversation's device list: a user seen for the first time is
 * accepted, a known user's new or changed device key and a new recipient of a known conversation
 * need approval. Everything is checked before anything changes.
 */
export function trustDevices(
  state: AccountState,
  devices: readonly TrustedDevice[],
  approve = false,
  conversationId?: string | null,
): void {
  const listed = checkDevices(devices);
  const byUser = new Map<string, Map<string, string>>();
  for (const device of listed) {
    let keys = byUser.get(device.userId);
    if (!keys) byUser.set(device.userId, (keys = new Map()));
    keys.set(device.id, device.identityKey);
  }

  if (!approve) {
    for (const [userId, keys] of byUser) {
      const known = getOwn(state.trusted, userId);
      if (known === undefined) continue;
      for (const [deviceId, key] of keys) {
        if (getOwn(isRecord(known) ? known : undefined, deviceId) !== key) {
          throw chatError("devices_changed", DEVICES_CHANGED_APPROVE);
        }
      }
    }
  }

  let recipientList: string[] | undefined;
  if (conversationId !== undefined && conversationId !== null) {
    recipientList = [...new Set(listed.map((device) => `${device.userId}:${device.id}`))];
    const previous = getOwn(state.recipients, conversationId);
    if (!approve && Array.isArray(previous) && recipientList.some((entry) => !previous.includes(entry))) {
      throw chatError("recipients_changed", RECIPIENTS_CHANGED);
    }
  }

  if (recipientList) setOwn(ensureMap<string[]>(state, "recipients"), conversationId!, recipientList);
  for (const [userId, keys] of byUser) {
    let known = getOwn(state.trusted, userId);
    if (!isRecord(known)) {
      known = {};
      setOwn(state.trusted, userId, known);
    }
    for (const [deviceId, key] of keys) setOwn(known, deviceId, key);
  }
}
