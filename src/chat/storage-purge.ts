import { retentionCache, sentCache } from "./history-cache";
import { receivedCache } from "./received-cache";
import { isRecord } from "./storage-records";
import type { AccountState } from "./types";

/**
 * Drops everything that belongs to messages reported as deleted whose expiry time has passed:
 * cached revisions from that sender device, and, for this device's own messages, own copies and
 * contexts and waiting packets; then the retention entry itself. Messages that merely expired
 * keep their cached payloads. Inside the store only the records written in this action and the
 * ones still waiting for their time are looked at, never the whole history.
 */
export function purgeExpired(state: AccountState, now: number = Date.now()): void {
  const retention = retentionCache(state);
  const ownDevice = isRecord(state.bundle) ? state.bundle.id : undefined;
  for (const [id, record] of retention.candidates()) {
    if (!isRecord(record) || record.deleted !== true || record.kept === true) continue;
    if (typeof record.expiresAt !== "string" || !(Date.parse(record.expiresAt) <= now)) continue;
    const separator = id.indexOf(":");
    if (separator > 0) receivedCache(state).drop(id.slice(0, separator), id.slice(separator + 1));
    // Own copies and waiting packets exist only for this device's messages. A peer's message may
    // carry the same client message id (the id is visible to every member), and its deletion
    // must not take this device's copies with it.
    if (separator >= 0 && typeof ownDevice === "string" && id.slice(0, separator) === ownDevice) {
      const clientId = id.slice(separator + 1);
      sentCache(state).drop(clientId);
      const outbox = state.outbox;
      if (isRecord(outbox)) {
        for (const key of Object.keys(outbox)) {
          const packet = outbox[key];
          if (isRecord(packet) && packet.clientMessageId === clientId) delete outbox[key];
        }
      }
    }
    retention.drop(id);
  }
}
