import { isRecord } from "./storage-records";
import type { AccountState } from "./types";

/**
 * Drops everything that belongs to messages reported as deleted whose expiry time has passed:
 * cached revisions from that sender device, own copies and contexts, waiting packets and the
 * retention entry itself. Messages that merely expired keep their cached payloads.
 */
export function purgeExpired(state: AccountState, now: number = Date.now()): void {
  const retention = state.retention;
  if (!isRecord(retention)) return;
  for (const id of Object.keys(retention)) {
    const record = retention[id];
    if (!isRecord(record) || record.deleted !== true || record.kept === true) continue;
    if (typeof record.expiresAt !== "string" || !(Date.parse(record.expiresAt) <= now)) continue;
    const separator = id.indexOf(":");
    const clientId = separator < 0 ? "" : id.slice(separator + 1);
    deleteByPrefix(state.received, `${id}:`);
    if (separator >= 0) {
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
