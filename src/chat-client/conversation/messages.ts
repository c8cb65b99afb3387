/**
 * Pure rules of the message log: expiry, the fingerprint that decides whether an element can be
 * reused, the search and type filters, the day of a message and the poll period.
 */
import { CONTROL_KINDS, type EventIndex } from "../../chat/events";
import type { ChatMessage } from "../../chat/types";
import type { MediaFilter } from "./state";
import type { ChatMember } from "../protocol/records";
import { liveLocationEnd } from "../frame/position";

export const MEDIA_FILTERS: readonly (readonly [MediaFilter, string])[] = Object.freeze([
  ["all", "All messages"],
  ["image", "Photos"],
  ["video", "Videos"],
  ["gif", "GIFs"],
  ["audio", "Audio"],
  ["documents", "Documents"],
  ["links", "Links"],
  ["poll", "Polls"],
  ["starred", "Starred"],
  ["pinned", "Pinned"],
]);

export function isMediaFilter(value: unknown): value is MediaFilter {
  return MEDIA_FILTERS.some(([name]) => name === value);
}

/** At the poll's 50-message pages, each page refetched adds 2 s to the period. */
export function pollDelay(offset: number): number {
  return Math.max(5000, Math.ceil(offset / 50) * 2000);
}

export function isExpired(message: ChatMessage, now: number): boolean {
  if (!message.expiresAt || message.isKept) return false;
  return Date.parse(message.expiresAt) <= now;
}

/** The members' facts that change how every message shows (names, roles, receipts). */
export function memberFacts(members: readonly ChatMember[] | undefined): unknown[] {
  return (members ?? []).map((member) => [member.userId, member.isAdmin, member.readAt, member.deliveredAt]);
}

/** The control events that target `messageId`, as [key, [[sender, value], ...]] pairs. */
export function eventsFor(events: EventIndex, messageId: string): unknown[] {
  const found: unknown[] = [];
  for (const kind of CONTROL_KINDS) {
    const key = `${kind}:${messageId}`;
    const values = events.get(key);
    if (values) found.push([key, [...values]]);
  }
  return found;
}

/**
 * What a message's element shows. A live location also shows whether its time has run out, so
 * that its element changes when the share ends, without any new message.
 */
export function fingerprint(message: ChatMessage, events: EventIndex, members: unknown[], now: number): string {
  const ended = message.payload?.kind === "liveLocation" && liveLocationEnd(message, message.payload) <= now;
  return JSON.stringify([message, eventsFor(events, message.id), members, ended]);
}

function attachmentTypes(message: ChatMessage): string[] {
  const attachments = message.payload?.attachments;
  if (!Array.isArray(attachments)) return [];
  return attachments.map((entry) => {
    const type = typeof entry === "object" && entry !== null ? (entry as { type?: unknown }).type : undefined;
    return typeof type === "string" ? type : "";
  });
}

function attachmentNames(message: ChatMessage): string[] {
  const attachments = message.payload?.attachments;
  if (!Array.isArray(attachments)) return [];
  return attachments
    .map((entry) => (typeof entry === "object" && entry !== null ? (entry as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === "string");
}

const LINK = /https?:\/\//i;

export function passesType(message: ChatMessage, filter: MediaFilter): boolean {
  const payload = message.payload;
  switch (filter) {
    case "all":
      return true;
    case "starred":
      return message.isStarred === true;
    case "pinned":
      return message.isPinned === true;
    case "poll":
      return payload?.kind === "poll";
    case "links":
      return typeof payload?.text === "string" && LINK.test(payload.text);
    case "gif":
      return attachmentTypes(message).some((type) => type === "image/gif");
    case "documents":
      return attachmentTypes(message).some((type) => !type.startsWith("image/") && !type.startsWith("video/") && !type.startsWith("audio/"));
    default:
      return attachmentTypes(message).some((type) => type.startsWith(`${filter}/`));
  }
}

/** `search` is already lower-cased; the empty search passes everything. */
export function passesSearch(message: ChatMessage, search: string): boolean {
  if (search === "") return true;
  const payload = message.payload;
  const parts = [
    typeof payload?.text === "string" ? payload.text : "",
    typeof payload?.reply?.text === "string" ? payload.reply.text : "",
    ...attachmentNames(message),
  ];
  return parts.join(" ").toLocaleLowerCase().includes(search);
}

/**
 * The local calendar day of a message, as the date separator shows it (the text of
 * `toLocaleDateString`). One formatter serves a whole rendering; making one per date is slow.
 */
export function dayFormatter(): (createdAt: string | undefined) => string {
  const format = new Intl.DateTimeFormat();
  return (createdAt) => {
    const time = Date.parse(createdAt ?? "");
    return Number.isNaN(time) ? "" : format.format(time);
  };
}

/** Messages oldest first by `createdAt` text, then by id. */
export function byTime(a: ChatMessage, b: ChatMessage): number {
  const at = a.createdAt ?? "";
  const bt = b.createdAt ?? "";
  if (at !== bt) return at < bt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Brings `parent`'s children into `sequence` with few moves: drops what is not wanted, then
 * inserts each element before a cursor unless it already stands there.
 */
export function reconcile(parent: Element, sequence: readonly Element[]): void {
  const wanted = new Set<Element>(sequence);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let cursor: Element | null = parent.firstElementChild;
  for (const node of sequence) {
    if (node === cursor) cursor = cursor.nextElementSibling;
    else parent.insertBefore(node, cursor);
  }
}
