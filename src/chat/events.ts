/**
 * Control events: reactions, poll votes, event replies and live-location updates are sealed
 * messages that name a target message. They are folded into an index instead of being shown.
 */
import { isRecord } from "./storage-records";

export const CONTROL_KINDS: ReadonlySet<string> = new Set(["reaction", "pollVote", "eventReply", "liveLocationUpdate"]);

/** "kind:targetId" → sender user id → that user's latest value, as it arrived. */
export type EventIndex = Map<string, Map<string, unknown>>;

interface IndexedMessage {
  senderUserId?: unknown;
  expiresAt?: unknown;
  isKept?: unknown;
  isDeleted?: unknown;
  payload?: unknown;
}

function controlKind(message: unknown): string | undefined {
  if (!isRecord(message) || !isRecord(message.payload)) return undefined;
  const kind = message.payload.kind;
  return typeof kind === "string" && CONTROL_KINDS.has(kind) ? kind : undefined;
}

/** True when the message's opened payload is a control event, whatever else holds. */
export function isControlMessage(message: unknown): boolean {
  return controlKind(message) !== undefined;
}

function expired(message: IndexedMessage, now: number): boolean {
  if (message.expiresAt === undefined || message.expiresAt === null || message.expiresAt === "") return false;
  if (message.isKept) return false;
  return Date.parse(String(message.expiresAt)) <= now;
}

/**
 * Folds the loaded messages, in list order, into the event index. Deleted, expired and unopened
 * messages do not count, so a user's earlier event counts again when the later one goes.
 */
export function indexEvents(messages: readonly unknown[], now: number = Date.now()): EventIndex {
  const index: EventIndex = new Map();
  for (const message of messages) {
    const kind = controlKind(message);
    if (kind === undefined) continue;
    const record = message as IndexedMessage & { payload: Record<string, unknown> };
    if (record.isDeleted || expired(record, now)) continue;
    const targetId = record.payload.targetId;
    if (typeof targetId !== "string" || typeof record.senderUserId !== "string") continue;
    const key = `${kind}:${targetId}`;
    let values = index.get(key);
    if (!values) {
      values = new Map();
      index.set(key, values);
    }
    values.set(record.senderUserId, record.payload.value);
  }
  return index;
}

/**
 * Votes per option; a vote counts only when it is exactly the option's index as a number. The
 * votes are the index's user → value map; a plain object of user ids is read the same way.
 */
export function pollCounts(
  options: readonly unknown[],
  votes?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null,
): number[] {
  const list = Array.isArray(options) ? options : [];
  const counts = list.map(() => 0);
  const values = votes instanceof Map ? [...votes.values()] : isRecord(votes) ? Object.values(votes) : [];
  for (const value of values) {
    if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value < counts.length) counts[value]! += 1;
  }
  return counts;
}
