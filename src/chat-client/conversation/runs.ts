/**
 * Messages that hold no envelope for this device say nothing one by one: a device added to an
 * account sees every earlier message so. Each unbroken run of two or more shows as one line; a
 * single one keeps its own bubble with its refusal, since one line would only say the same less
 * plainly.
 */
import { NOT_FOR_DEVICE } from "../../chat/session-texts";
import type { ChatMessage } from "../../chat/types";

export interface MissedRun {
  /** Log key of the run's line: its first message's id, so a run keeps its line as it grows at its end. */
  key: string;
  messages: ChatMessage[];
  /** The run comes before every message this device could open: it predates the device. */
  earlier: boolean;
}

export type LogEntry = { message: ChatMessage; run?: undefined } | { run: MissedRun; message?: undefined };

export function notForDevice(message: ChatMessage): boolean {
  return message.failure === NOT_FOR_DEVICE;
}

/** The messages in their order, each run of messages not sent to this device folded into one entry. */
export function collapseRuns(messages: readonly ChatMessage[]): LogEntry[] {
  const entries: LogEntry[] = [];
  let opened = false;
  let run: MissedRun | null = null;
  for (const message of messages) {
    if (!notForDevice(message)) {
      run = null;
      if (message.failure === undefined) opened = true;
      entries.push({ message });
      continue;
    }
    if (!run) {
      run = { key: `missed:${message.id}`, messages: [], earlier: !opened };
      entries.push({ run });
    }
    run.messages.push(message);
  }
  return entries.map((entry) => (entry.run && entry.run.messages.length === 1 ? { message: entry.run.messages[0]! } : entry));
}

/** The line of a run, for example "12 earlier messages were sent before this device was added.". */
export function runText(run: MissedRun): string {
  const count = run.messages.length;
  const one = count === 1;
  if (run.earlier) return `${count} earlier ${one ? "message was" : "messages were"} sent before this device was added.`;
  return `${count} ${one ? "message was" : "messages were"} not sent to this device.`;
}
