/**
 * Readers of chat-service replies, shared by the screen, the reference service's tests and the
 * conformance tests. Replies are untrusted: each reader checks the fields the screen uses and
 * fails with one clear text, so that a bad reply changes nothing. A row or message the screen
 * cannot use is dropped (or read as null) rather than failing the whole reply.
 */
import { chatError, type ChatMessage, type DeviceBundle } from "../../chat/types";
import type { CallCredentials, ChatMember, ConversationRecord, ConversationSummary, GroupInCommon, PersonRecord } from "./records";

export const INVALID_REPLY = "The chat service sent an invalid reply.";

function invalid(): Error {
  return chatError("invalid_reply", INVALID_REPLY);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An id that can stand in a request path as it is: it may not add segments, a query or a
 * fragment, nor escape sequences that the service would decode into them.
 */
export function isPathId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 200 && /^[^/?#%\\\s]+$/.test(value) && value !== "." && value !== "..";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const optionalText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function readConversationRow(value: unknown): ConversationSummary | null {
  if (!isObject(value) || !isPathId(value.id)) return null;
  const count = value.memberCount;
  return {
    id: value.id,
    name: text(value.name),
    isPending: value.isPending === true,
    isArchived: value.isArchived === true,
    isGroup: value.isGroup === true,
    memberCount: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : null,
  };
}

export function readConversationPage(value: unknown): { items: (ConversationSummary | null)[]; hasMore: boolean } {
  if (!isObject(value) || !Array.isArray(value.items)) throw invalid();
  return { items: value.items.map(readConversationRow), hasMore: value.hasMore === true };
}

function readMember(value: unknown): ChatMember | null {
  if (!isObject(value) || typeof value.userId !== "string" || value.userId === "") return null;
  return {
    userId: value.userId,
    name: text(value.name),
    isAdmin: value.isAdmin === true,
    isPending: value.isPending === true,
    isTyping: value.isTyping === true,
    readAt: optionalText(value.readAt),
    deliveredAt: optionalText(value.deliveredAt),
  };
}

/** The devices list stays as sent: the trust rules check it as a whole before use. */
export function readConversation(value: unknown, id: string): ConversationRecord {
  if (!isObject(value) || !Array.isArray(value.members) || !Array.isArray(value.devices)) throw invalid();
  const version = value.version;
  return {
    id,
    name: text(value.name),
    description: text(value.description),
    isGroup: value.isGroup === true,
    imageMessageId: optionalText(value.imageMessageId),
    disappearingSeconds: typeof value.disappearingSeconds === "number" ? value.disappearingSeconds : null,
    version: typeof version === "number" || typeof version === "string" ? version : "",
    members: value.members.map(readMember).filter((member): member is ChatMember => member !== null),
    devices: value.devices as ConversationRecord["devices"],
  };
}

const UUID = /^[0-9a-fA-F-]{36}$/;

export function isMessageId(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/**
 * A message the screen can key, sort and open, or null; a page drops the nulls. Fields are kept
 * as sent (an absent `encryptionVersion` stays absent), except the client's own.
 */
export function readMessage(value: unknown): ChatMessage | null {
  if (!isObject(value) || !isMessageId(value.id)) return null;
  if (typeof value.senderUserId !== "string" || typeof value.senderDeviceId !== "string") return null;
  if (typeof value.clientMessageId !== "string" || typeof value.createdAt !== "string") return null;
  const revision = value.revision;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0) return null;
  const message = { ...value } as unknown as ChatMessage;
  delete message.payload;
  delete message.failure;
  return message;
}

/** `count` is the page's length as sent, which is what offsets count. */
export function readMessagePage(value: unknown): { items: ChatMessage[]; count: number; hasMore: boolean } {
  if (!isObject(value) || !Array.isArray(value.items)) throw invalid();
  return {
    count: value.items.length,
    items: value.items.map(readMessage).filter((message): message is ChatMessage => message !== null),
    hasMore: value.hasMore === true,
  };
}

type IdRow = Record<string, unknown> & { id: string };

/** A list of rows keyed by a non-empty id; rows without one are dropped. */
function readIdRows<T>(value: unknown, read: (row: IdRow) => T): T[] {
  if (!Array.isArray(value)) throw invalid();
  return value.filter((row): row is IdRow => isObject(row) && typeof row.id === "string" && row.id !== "").map(read);
}

export function readPeople(value: unknown): PersonRecord[] {
  return readIdRows(value, (row) => ({ id: row.id, displayName: text(row.displayName) }));
}

export function readGroupsInCommon(value: unknown): GroupInCommon[] {
  return readIdRows(value, (row) => ({ id: row.id, name: text(row.name) }));
}

/** Credentials go unread to the call join; they only have to be texts. */
export function readCallCredentials(value: unknown): CallCredentials {
  if (!isObject(value) || typeof value.url !== "string" || value.url === "" || typeof value.token !== "string" || value.token === "") throw invalid();
  return { url: value.url, token: value.token };
}

export function readDeviceIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw invalid();
  return value.filter((row) => isObject(row) && isPathId(row.id)).map((row) => (row as { id: string }).id);
}

export function readCreatedId(value: unknown): string {
  if (!isObject(value) || !isPathId(value.id)) throw invalid();
  return value.id;
}

export type { DeviceBundle };
