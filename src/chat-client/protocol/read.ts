/**
 * Readers of chat-service replies. A reply is outside input: each reader checks the fields the
 * client uses, answers a fresh record of known fields only, and fails with "Invalid chat service
 * reply." (code "invalid_reply") rather than let a malformed value travel further. Absent flags
 * read as false and absent or empty timestamps as null, so older services stay readable.
 */
import type {
  CallCredentials,
  ChatMember,
  ChatMessage,
  ConversationPage,
  ConversationRecord,
  ConversationSummary,
  DeviceBundle,
  GroupInCommon,
  MessageEnvelope,
  MessagePage,
  OpenedViewOnceMessage,
  PersonRecord,
} from "./records";

/**
 * An object whose fields are still unchecked; `unknown` forces each one through a reader below
 * before it can be used as a typed value.
 */
type Rec = Record<string, unknown>;

export interface InvalidReplyError extends Error {
  code: "invalid_reply";
}

/**
 * Returns the error for the caller to throw. The text names neither field nor value, so a failure
 * looks the same from every reader.
 */
function invalid(): InvalidReplyError {
  const error = new Error("Invalid chat service reply.") as InvalidReplyError;
  error.code = "invalid_reply";
  return error;
}

/**
 * Arrays and null need their own tests because `typeof` reports "object" for both.
 */
function rec(value: unknown): Rec {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  return value as Rec;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw invalid();
  return value;
}

/**
 * Requires a string but accepts an empty one; use `id` where empty must fail.
 */
function str(value: unknown): string {
  if (typeof value !== "string") throw invalid();
  return value;
}

function id(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) throw invalid();
  return value;
}

/**
 * Absent becomes "", yet a present value of another type still fails: a name of 5 is refused, not
 * turned into "5".
 */
function optionalText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return str(value);
}

/**
 * Folds undefined, null and "" into null, so callers have one value to test for "not set".
 */
function nullableText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return str(value);
}

function bool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw invalid();
  return value;
}

/**
 * Accepts 0 up to the largest safe integer. The fallback stands in only for an absent value: with
 * a fallback of 0, undefined gives 0 but -1 and 1.5 still fail. Without a fallback the field is
 * required.
 */
function whole(value: unknown, fallback?: number): number {
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw invalid();
  return value;
}

/**
 * Looser than `whole`: any finite number or any string passes and keeps its type, but an absent
 * version fails, so compare versions without assuming a number.
 */
function version(value: unknown): number | string {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string") return value;
  throw invalid();
}

export function readConversationSummary(value: unknown): ConversationSummary {
  const r = rec(value);
  return { id: id(r.id), name: optionalText(r.name), isPending: bool(r.isPending), isArchived: bool(r.isArchived) };
}

export function readConversationPage(value: unknown): ConversationPage {
  const r = rec(value);
  // `map` stops at the first row that throws, so a page is read completely or not at all.
  return { items: list(r.items).map(readConversationSummary), hasMore: bool(r.hasMore) };
}

/**
 * All eight fields are required. The key and signature texts are checked only for being strings,
 * not decoded.
 */
export function readDevice(value: unknown): DeviceBundle {
  const r = rec(value);
  return {
    id: id(r.id),
    userId: id(r.userId),
    registrationId: whole(r.registrationId),
    identityKey: str(r.identityKey),
    signedPreKey: str(r.signedPreKey),
    signedPreKeySignature: str(r.signedPreKeySignature),
    kyberPreKey: str(r.kyberPreKey),
    kyberPreKeySignature: str(r.kyberPreKeySignature),
  };
}

/** The device list: only `id` is read from each record. */
export function readDeviceIds(value: unknown): string[] {
  return list(value).map((entry) => id(rec(entry).id));
}

export function readMember(value: unknown): ChatMember {
  const r = rec(value);
  return {
    userId: id(r.userId),
    name: optionalText(r.name),
    isAdmin: bool(r.isAdmin),
    isPending: bool(r.isPending),
    isTyping: bool(r.isTyping),
    readAt: nullableText(r.readAt),
    deliveredAt: nullableText(r.deliveredAt),
  };
}

/**
 * Strict about `version`, `members` and `devices`, which must be present, and lenient about the
 * rest. A missing `id` becomes "" here, unlike in the summary. For `disappearingSeconds`, 0 stays
 * 0 while absent or "" becomes null, and the text "86400" fails.
 */
export function readConversationRecord(value: unknown): ConversationRecord {
  const r = rec(value);
  return {
    id: optionalText(r.id),
    name: optionalText(r.name),
    description: optionalText(r.description),
    isGroup: bool(r.isGroup),
    imageMessageId: nullableText(r.imageMessageId),
    disappearingSeconds: r.disappearingSeconds === undefined || r.disappearingSeconds === null || r.disappearingSeconds === "" ? null : whole(r.disappearingSeconds),
    version: version(r.version),
    members: list(r.members).map(readMember),
    devices: list(r.devices).map(readDevice),
  };
}

/**
 * Null means the message came without an envelope. Once one is present, all four of its fields
 * must be valid.
 */
function readEnvelope(value: unknown): MessageEnvelope | null {
  if (value === undefined || value === null) return null;
  const r = rec(value);
  // Checked here and not with `whole` because a negative integer is let through.
  if (typeof r.messageType !== "number" || !Number.isInteger(r.messageType)) throw invalid();
  return { recipientDeviceId: str(r.recipientDeviceId), messageType: r.messageType, ciphertext: str(r.ciphertext), signature: str(r.signature) };
}

/**
 * Only `id` and `createdAt` must be present. An empty `legacyBody` stays "" and is distinct from
 * null, which means there is none; an empty `expiresAt` does become null.
 */
export function readChatMessage(value: unknown): ChatMessage {
  const r = rec(value);
  return {
    id: id(r.id),
    clientMessageId: optionalText(r.clientMessageId),
    revision: whole(r.revision, 0),
    senderUserId: optionalText(r.senderUserId),
    senderDeviceId: optionalText(r.senderDeviceId),
    encryptionContext: optionalText(r.encryptionContext),
    envelope: readEnvelope(r.envelope),
    identityKey: optionalText(r.identityKey),
    createdAt: str(r.createdAt),
    expiresAt: nullableText(r.expiresAt),
    isKept: bool(r.isKept),
    isDeleted: bool(r.isDeleted),
    isViewOnce: bool(r.isViewOnce),
    isOpened: bool(r.isOpened),
    isStarred: bool(r.isStarred),
    isPinned: bool(r.isPinned),
    encryptionVersion: whole(r.encryptionVersion, 1),
    legacyBody: r.legacyBody === undefined || r.legacyBody === null ? null : str(r.legacyBody),
  };
}

export function readMessagePage(value: unknown): MessagePage {
  const r = rec(value);
  return { items: list(r.items).map(readChatMessage), hasMore: bool(r.hasMore) };
}

export function readOpenedViewOnce(value: unknown): OpenedViewOnceMessage {
  // `readChatMessage` drops fields it does not know, `openId` among them, so that one is taken
  // from the raw value again. It is required: an ordinary message without it fails.
  return { ...readChatMessage(value), openId: id(rec(value).openId) };
}

/** Credentials go unread to the call join; they only have to be texts. */
export function readCallCredentials(value: unknown): CallCredentials {
  const r = rec(value);
  // Read with `id` for its rule, not its name: an empty address or token is refused too.
  return { url: id(r.url), token: id(r.token) };
}

/**
 * The reply is a bare array, not a page with `items`. A person without a display name is kept with
 * "", while one without an id fails the whole list.
 */
export function readPeople(value: unknown): PersonRecord[] {
  return list(value).map((entry) => {
    const r = rec(entry);
    return { id: id(r.id), displayName: optionalText(r.displayName) };
  });
}

export function readGroupsInCommon(value: unknown): GroupInCommon[] {
  return list(value).map((entry) => {
    const r = rec(entry);
    return { id: id(r.id), name: optionalText(r.name) };
  });
}
