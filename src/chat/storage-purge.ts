import { receivedCache } from "./received-cache";
import { isRecord } from "./storage-records";
import type { AccountState } from "./types";

/**
 * Drops everything that belongs to messages reported as deleted whose expiry time has passed:
 * cached revisions from that sender device, and, for this device's own messages, own copies and
 * contexts and waiting packets; then the retention entry itself. Messages that merely expired
 * keep their cached payloads.
 */
export function purgeExpired(state: AccountState, now: number = Date.now()): void {
  const retention = state.retention;
  if (!isRecord(retention)) return;
  const ownDevice = isRecord(state.bundle) ? state.bundle.id : undefined;
  for (const id of Object.keys(retention)) {
    const record = retention[id];
    if (!isRecord(record) || record.deleted !== true || record.kept === true) continue;
    if (typeof record.expiresAt !== "string" || !(Date.parse(record.expiresAt) <= now)) continue;
    const separator = id.indexOf(":");
    if (separator > 0) receivedCache(state).drop(id.slice(0, separator), id.slice(separator + 1));
    // Own copies and waiting packets exist only for this device's messages. A peer's message may
    // carry the same client message id (the id is visible to every member), and its deletion
    // must not take this device's copies with it.
    if (separator >= 0 && typeof ownDevice === "string" && id.slice(0, separator) === ownDevice) {
      const clientId = id.slice(separator + 1);
      deleteByPrefix(state.outgoing, `${clientId}:`);
      deleteByPrefix(state.outgoingContext, `${clientId}:`);
      const outbox = state.outbox;
      if (isRecord(outbox)) {
        for (const key of Object.keys(outbox)) {
          const packet = outbox[key];
          if (isRecord(packet) && packet.clientMessageId === clientId) delete outbox[key];
        }
      }
    }
    delete retention[id];
  }
}

function deleteByPrefix(map: unknown, prefix: string): void {
  if (!isRecord(map)) return;
  for (const key of Object.keys(map)) if (key.startsWith(prefix)) delete map[key];
}
