// Scroll anchoring of the host's message thread.
import { byId } from "./by-id";

const NEAR_BOTTOM_PX = 48;

export function messageScrollMetrics(id: string): [number, number] {
  const thread = byId(id);
  return thread ? [thread.scrollHeight, thread.scrollTop] : [0, 0];
}

export function isMessageThreadNearBottom(id: string): boolean {
  const thread = byId(id);
  if (!thread) return true;
  return thread.scrollHeight - (thread.scrollTop + thread.clientHeight) <= NEAR_BOTTOM_PX;
}

export function restoreMessageThreadBottom(id: string, shouldPin: unknown): void {
  const thread = byId(id);
  if (thread && shouldPin) thread.scrollTop = thread.scrollHeight;
}

/** Keeps the visible messages in place after older ones were inserted above them. */
export function restoreMessageScrollAnchor(id: string, previousHeight: number, previousTop: number): void {
  const thread = byId(id);
  if (!thread || !Number.isFinite(previousHeight) || !Number.isFinite(previousTop)) return;
  thread.scrollTop = previousTop + thread.scrollHeight - previousHeight;
}
