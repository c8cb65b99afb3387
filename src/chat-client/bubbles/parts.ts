/**
 * The parts of a message bubble that depend only on the message, the control events and the
 * conversation record. Payloads come from peers: every field is type-checked before use and every
 * text goes in as text.
 */
import { pollCounts, type EventIndex } from "../../chat/events";
import { isRecord } from "../../chat/storage-records";
import type { ChatMessage, MessagePayload } from "../../chat/types";
import { element, userText } from "../frame/dom";
import { callLinkFor, externalLink, isValidPosition, mapLink } from "../frame/links";
import type { ChatMember } from "../protocol/records";
import { chatSettings } from "../frame/settings";
import { liveLocationEnd } from "../frame/position";
import { callLabel } from "../frame/text";

export const MAX_POLL_OPTIONS = 12;
export const MAX_REACTION_LENGTH = 16;
export const EVENT_ANSWERS: readonly (readonly [value: string, label: string])[] = Object.freeze([
  ["yes", "Going"],
  ["maybe", "Maybe"],
  ["no", "Not going"],
]);

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

function small(content: string, className = "message-label"): HTMLElement {
  return element("small", className, content);
}

/** The local date and time of an ISO text, or null when it is not a time. */
export function localDateTime(iso: unknown): string | null {
  if (typeof iso !== "string") return null;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : new Date(time).toLocaleString();
}

/** The small labels, the quoted reply and the forwarded and story marks, in their order. */
export function labelParts(message: ChatMessage, payload: MessagePayload | undefined): HTMLElement[] {
  const parts: HTMLElement[] = [];
  if (message.expiresAt) {
    if (message.isKept) parts.push(small("Kept"));
    else {
      const when = localDateTime(message.expiresAt);
      if (when) parts.push(small(`Disappears ${when}`));
    }
  }
  if (message.isPinned) parts.push(small("Pinned"));
  if (message.isStarred) parts.push(small("Starred"));
  if (message.encryptionVersion === 0) parts.push(small("Unencrypted old message"));
  const quoted = isRecord(payload?.reply) ? text(payload.reply.text) : null;
  if (quoted !== null) parts.push(userText("blockquote", "message-quote", quoted));
  if (payload?.forwarded === true) parts.push(small("Forwarded"));
  if (typeof payload?.storyId === "string" && payload.storyId !== "") parts.push(small("Reply to a story"));
  return parts;
}

/**
 * The text shown for a message: its failure, else the payload's text, else the old body. A call
 * invitation reads as what its flag makes it.
 */
export function messageText(message: ChatMessage): string {
  if (typeof message.failure === "string") return message.failure;
  if (message.payload?.kind === "call") return callLabel(message.payload);
  const payloadText = text(message.payload?.text);
  if (payloadText !== null) return payloadText;
  return text(message.legacyBody) ?? "";
}

export function contactParts(payload: MessagePayload): HTMLElement[] {
  return [payload.name, payload.phone, payload.email]
    .filter((value): value is string => typeof value === "string")
    .map((value) => userText("p", "message-contact", value));
}

export interface PollOption {
  /** Position in the payload's list: the value a vote sends. */
  index: number;
  text: string;
  count: number;
}

/** The text options of a poll, at most twelve, with the members' latest votes counted. */
export function pollOptionsOf(payload: MessagePayload, events: EventIndex, messageId: string): PollOption[] {
  const options = payload.options;
  if (!Array.isArray(options)) return [];
  const counts = pollCounts(options, events.get(`pollVote:${messageId}`));
  const shown: PollOption[] = [];
  for (let index = 0; index < options.length && shown.length < MAX_POLL_OPTIONS; index++) {
    const option = options[index];
    if (typeof option === "string") shown.push({ index, text: option, count: counts[index] ?? 0 });
  }
  return shown;
}

/** Members' latest event replies per answer value. */
export function eventCounts(events: EventIndex, messageId: string): Map<string, number> {
  const counts = new Map<string, number>(EVENT_ANSWERS.map(([value]) => [value, 0]));
  for (const value of events.get(`eventReply:${messageId}`)?.values() ?? []) {
    if (typeof value === "string" && counts.has(value)) counts.set(value, counts.get(value)! + 1);
  }
  return counts;
}

export function eventDetails(payload: MessagePayload): HTMLElement[] {
  const parts: HTMLElement[] = [];
  const start = localDateTime(payload.start);
  if (start) parts.push(element("p", "message-event-start", start));
  const location = text(payload.location);
  if (location !== null) parts.push(element("p", "message-event-location", location));
  return parts;
}

export function eventCallLink(payload: MessagePayload): HTMLAnchorElement | null {
  const href = callLinkFor(payload.callLink, chatSettings().whatsappCallOrigin);
  return href ? externalLink(href, "WhatsApp call link", "message-link") : null;
}

/**
 * The map link of a location, from the latest update its own sender sent, else the payload; for a
 * live location also its status line. An invalid position shows nothing.
 */
export function locationParts(message: ChatMessage, payload: MessagePayload, events: EventIndex, now: number): HTMLElement[] {
  const updates = events.get(`liveLocationUpdate:${message.id}`);
  const sent = updates?.has(message.senderUserId) === true;
  const update = updates?.get(message.senderUserId);
  // The sender's latest update stands even when it is malformed: then no position is shown.
  const position: Record<string, unknown> = sent ? (isRecord(update) ? update : {}) : payload;
  if (!isValidPosition(position.latitude, position.longitude)) return [];
  const parts: HTMLElement[] = [
    externalLink(mapLink(position.latitude, position.longitude as number, chatSettings().mapOrigin), "Open location in OpenStreetMap", "message-link"),
  ];
  if (payload.kind === "liveLocation") {
    const ended = position.stopped === true || liveLocationEnd(message, payload) <= now;
    parts.push(small(ended ? "Live location ended" : "Live location · updates while sender keeps the app open", "message-live"));
  }
  return parts;
}

/** "emoji count" entries of the members' latest reactions, in order of first occurrence. */
export function reactionSummary(events: EventIndex, messageId: string): string {
  const counts = new Map<string, number>();
  for (const value of events.get(`reaction:${messageId}`)?.values() ?? []) {
    if (typeof value !== "string" || value === "" || value.length > MAX_REACTION_LENGTH) continue;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return [...counts].map(([emoji, count]) => `${emoji} ${count}`).join(" · ");
}

export function timePart(createdAt: unknown): HTMLTimeElement {
  const time = element("time", "message-time");
  if (typeof createdAt !== "string") return time;
  const at = Date.parse(createdAt);
  time.dateTime = createdAt;
  if (!Number.isNaN(at)) {
    const date = new Date(at);
    time.textContent = date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    time.title = date.toLocaleString();
  }
  return time;
}

/** The receipt mark of an own message, from the other members' read and delivered marks. */
export function receiptText(createdAt: unknown, members: readonly ChatMember[], userId: string): string {
  const others = members.filter((member) => member.userId !== userId);
  const created = typeof createdAt === "string" ? createdAt : "";
  const all = (mark: "readAt" | "deliveredAt") =>
    others.length > 0 && others.every((member) => typeof member[mark] === "string" && member[mark] !== "" && member[mark]! >= created);
  if (all("readAt")) return "✓✓ Read";
  if (all("deliveredAt")) return "✓✓ Delivered";
  return "✓ Sent";
}
