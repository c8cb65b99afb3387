import { parseSessionRecord, wipeSessionRecord } from "../session-record";

/**
 * How far a stored session's post-quantum ratchet has come, for tests that watch sessions from
 * outside the engine: the epoch its messages are sent in and the newest epoch it holds keys for,
 * numbered as on the wire (the first epoch is 1). Null for a record without a current session.
 */
export function sessionEpochs(record: Uint8Array): { sending: number; newest: number } | null {
  const parsed = parseSessionRecord(record);
  try {
    const pq = parsed.current?.pq;
    return pq ? { sending: pq.sendEpoch + 1, newest: pq.currentEpoch + 1 } : null;
  } finally {
    wipeSessionRecord(parsed);
  }
}
