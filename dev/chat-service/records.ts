// Reading the database into the records clients receive, and the membership and device checks
// that every endpoint shares.
import { statement, type Db } from "./schema.ts";
import { forbidden, notFound } from "./validate.ts";

/**
 * A row as SELECT * returns it. Flags such as `is_group` are numbers here, and conversationRecord
 * turns them into booleans for clients.
 */
export interface ConversationRow {
  id: string;
  is_group: number;
  name: string;
  description: string;
  image_message_id: string | null;
  disappearing_seconds: number;
  version: number;
  direct_key: string | null;
  activity_seq: number;
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  is_admin: number;
  is_pending: number;
  is_archived: number;
  is_muted: number;
  is_listed: number;
  /**
   * Messages whose `seq` is at or below this mark are gone for this member alone: with 40, message
   * 40 is left out and 41 is shown.
   */
  cleared_seq: number;
  read_at: string | null;
  delivered_at: string | null;
  /**
   * Milliseconds on the same clock as the `nowMs` given to conversationRecord. The member counts
   * as typing while this is greater, so the mark lapses by itself without another write.
   */
  typing_until: number;
}

export interface MessageRow {
  /**
   * The order of messages, and the key by which envelopes, user marks and view-once opens are
   * joined. Clients receive `id` instead.
   */
  seq: number;
  id: string;
  conversation_id: string;
  client_message_id: string;
  revision: number;
  sender_user_id: string;
  sender_device_id: string;
  created_at: string;
  expires_at: string | null;
  is_kept: number;
  is_deleted: number;
  is_view_once: number;
  is_pinned: number;
  payload_hash: string;
  encryption_version: number;
  legacy_body: string | null;
}

interface DeviceRow {
  id: string;
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  kyber_pre_key: string;
  kyber_pre_key_signature: string;
  revoked: number;
}

/**
 * Leaves out `revoked`, so a client cannot tell a revoked device from this record; the queries
 * that feed lists filter on `revoked = 0` first.
 */
export function deviceRecord(row: DeviceRow) {
  return {
    id: row.id,
    userId: row.user_id,
    registrationId: row.registration_id,
    identityKey: row.identity_key,
    signedPreKey: row.signed_pre_key,
    signedPreKeySignature: row.signed_pre_key_signature,
    kyberPreKey: row.kyber_pre_key,
    kyberPreKeySignature: row.kyber_pre_key_signature,
  };
}

/**
 * Returns revoked devices too, which requireOwnDevice needs to tell a revoked device from an
 * unregistered one.
 */
export function findDevice(db: Db, deviceId: string): DeviceRow | undefined {
  return statement(db, "SELECT * FROM devices WHERE id = ?").get(deviceId) as DeviceRow | undefined;
}

export function userDevices(db: Db, userId: string) {
  const rows = statement(db, "SELECT * FROM devices WHERE user_id = ? AND revoked = 0 ORDER BY registered_seq").all(userId) as DeviceRow[];
  return rows.map(deviceRecord);
}

/** The caller's own, still registered device; anything else is refused. */
export function requireOwnDevice(db: Db, userId: string, deviceId: string): void {
  const device = findDevice(db, deviceId);
  // An unknown id and another user's device get the same refusal, so the answer does not reveal
  // that someone else's device exists. Only the owner gets as far as the revoked message below.
  if (!device || device.user_id !== userId) throw forbidden("This device is not registered for you.");
  if (device.revoked) throw forbidden("This device was revoked.");
}

export function findConversation(db: Db, conversationId: string): ConversationRow | undefined {
  return statement(db, "SELECT * FROM conversations WHERE id = ?").get(conversationId) as ConversationRow | undefined;
}

export function findMember(db: Db, conversationId: string, userId: string): MemberRow | undefined {
  return statement(db, "SELECT * FROM members WHERE conversation_id = ? AND user_id = ?").get(conversationId, userId) as MemberRow | undefined;
}

/**
 * The conversation and the caller's membership. Non-members learn nothing, not even that the
 * conversation exists; `accepted` also refuses invitees who have not accepted yet.
 */
export function requireMember(db: Db, conversationId: string, userId: string, accepted = false) {
  const conversation = findConversation(db, conversationId);
  // An unknown conversation skips the member lookup and ends in the same "not found" as a
  // conversation the caller does not belong to.
  const member = conversation && findMember(db, conversationId, userId);
  if (!conversation || !member) throw notFound("Conversation not found.");
  if (accepted && member.is_pending) throw forbidden("Accept the invitation first.");
  return { conversation, member };
}

/**
 * Asks requireMember for an accepted membership, so an invitee already marked as administrator is
 * still refused until they accept. Direct chats are refused whatever `is_admin` says.
 */
export function requireAdmin(db: Db, conversationId: string, userId: string) {
  const found = requireMember(db, conversationId, userId, true);
  if (!found.conversation.is_group) throw forbidden("Only groups have administrators.");
  if (!found.member.is_admin) throw forbidden("Only group administrators can do that.");
  return found;
}

export function conversationRecord(db: Db, conversation: ConversationRow, nowMs: number) {
  // Accepted members sort before pending ones because 0 comes before 1; the id settles equal
  // names, which keeps the order stable between reads.
  const members = statement(db, 
      `SELECT m.*, u.name AS user_name FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.is_pending, u.name, u.id`,
    )
    .all(conversation.id) as (MemberRow & { user_name: string })[];
  // The join does not look at `is_pending`, so devices of invitees who have not accepted are
  // listed as well. Revoked devices are left out.
  const devices = statement(db, 
      `SELECT d.* FROM devices d JOIN members m ON m.user_id = d.user_id
       WHERE m.conversation_id = ? AND d.revoked = 0 ORDER BY d.user_id, d.registered_seq`,
    )
    .all(conversation.id) as DeviceRow[];
  return {
    id: conversation.id,
    name: conversation.name,
    description: conversation.description,
    isGroup: conversation.is_group === 1,
    imageMessageId: conversation.image_message_id,
    disappearingSeconds: conversation.disappearing_seconds,
    version: conversation.version,
    members: members.map((m) => ({
      userId: m.user_id,
      name: m.user_name,
      isAdmin: m.is_admin === 1,
      isPending: m.is_pending === 1,
      isTyping: m.typing_until > nowMs,
      readAt: m.read_at,
      deliveredAt: m.delivered_at,
    })),
    devices: devices.map(deviceRecord),
  };
}

/** The name a user's list shows: the group name, else the other members' names. */
export function conversationName(db: Db, conversation: ConversationRow, viewerId: string): string {
  if (conversation.is_group && conversation.name) return conversation.name;
  // At most five names are read, so an unnamed group with seven other members shows the first five
  // in name order. Pending members count too.
  const others = statement(db, 
      `SELECT u.name FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id <> ? ORDER BY u.name, u.id LIMIT 5`,
    )
    .all(conversation.id, viewerId) as { name: string }[];
  // With nobody else in the conversation the joined text is empty and therefore falsy, so the
  // stored name is tried next, then the fixed word.
  return others.map((o) => o.name).join(", ") || conversation.name || "Conversation";
}

// One query per page: the message with this device's envelope, this user's star, hide and open
// marks, and the sender device's registered key. Rows come back as arrays (no object per row, the
// page's largest cost), in the order of these columns.
const COLUMNS = [
  "m.id",
  "m.client_message_id",
  "m.revision",
  "m.sender_user_id",
  "m.sender_device_id",
  "m.conversation_id",
  "m.created_at",
  "m.expires_at",
  "m.is_kept",
  "m.is_deleted",
  "m.is_view_once",
  "m.is_pinned",
  "m.encryption_version",
  "m.legacy_body",
  "e.recipient_device_id",
  "e.message_type",
  "e.ciphertext",
  "e.signature",
  "COALESCE(s.is_starred, 0)",
  "(o.open_id IS NOT NULL)",
  "d.identity_key",
] as const;
/**
 * Ties the row's length to COLUMNS, but the values stay `unknown`: the compiler does not notice
 * when two columns change places.
 */
type JoinedRow = unknown[] & { length: typeof COLUMNS.length };
/**
 * The device and viewer conditions stand in the ON clauses, so a message without an envelope, star
 * or open mark still comes back, with nulls. In WHERE they would drop it. The sender's device is
 * joined without a `revoked` test, so its key stays available after revocation.
 */
const JOINED = `SELECT ${COLUMNS.join(", ")}
  FROM messages m
  LEFT JOIN envelopes e ON e.message_seq = m.seq AND e.recipient_device_id = @device
  LEFT JOIN message_user_state s ON s.message_seq = m.seq AND s.user_id = @viewer
  LEFT JOIN view_once_opens o ON o.message_seq = m.seq AND o.user_id = @viewer
  LEFT JOIN devices d ON d.id = m.sender_device_id`;
/**
 * A viewer without a state row for the message gives NULL, and `NULL = 0` is not true in SQL;
 * without COALESCE every such message would vanish from the list.
 */
const VISIBLE = "m.conversation_id = @conversation AND m.seq > @cleared AND COALESCE(s.is_hidden, 0) = 0";
/**
 * Has no visibility condition, so whoever reads by `seq` must have settled access beforehand.
 */
const BY_SEQ = `${JOINED} WHERE m.seq = @seq`;
/**
 * OFFSET counts visible rows only: limit 20 with offset 20 gives the 21st to 40th newest messages
 * this viewer can see.
 */
const PAGE = `${JOINED} WHERE ${VISIBLE} ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`;
const BY_ID = `${JOINED} WHERE m.id = @id AND ${VISIBLE}`;

/**
 * Raw mode yields arrays, which toChatMessage takes apart by position; row objects would fail
 * there.
 */
const joined = (db: Db, text: string) => statement(db, text).raw(true);

/**
 * A view-once message's envelope is handed out only by "open" (`opening`): listed, it would let a
 * client decrypt the media without using up the view.
 */
function toChatMessage(row: JoinedRow, opening = false) {
  // These twelve names follow the first twelve entries of COLUMNS, and `slice(12)` below starts at
  // `m.encryption_version`. A column added or moved must change both lists alike.
  const [id, clientMessageId, revision, senderUserId, senderDeviceId, conversationId, createdAt, expiresAt, isKept, isDeleted, isViewOnce, isPinned] = row;
  const [encryptionVersion, legacyBody, recipient, messageType, ciphertext, signature, starred, opened, senderKey] = row.slice(12);
  // `recipient` is null when this device has no envelope. A listed view-once message gives no
  // envelope and an opened one does, but a deleted message gives none even with `opening`.
  const sealed = recipient !== null && !isDeleted && (!isViewOnce || opening);
  return {
    id,
    clientMessageId,
    revision,
    senderUserId,
    senderDeviceId,
    encryptionContext: conversationId,
    envelope: sealed ? { recipientDeviceId: recipient, messageType, ciphertext, signature } : null,
    identityKey: senderKey ?? "",
    createdAt,
    expiresAt,
    isKept: isKept === 1,
    isDeleted: isDeleted === 1,
    isViewOnce: isViewOnce === 1,
    isOpened: opened === 1,
    isStarred: starred === 1,
    isPinned: isPinned === 1,
    encryptionVersion,
    legacyBody,
  };
}

/** One message as `viewerId` sees it on `deviceId` (null: no envelope); `opening` for the view-once open. */
export function chatMessage(db: Db, row: Pick<MessageRow, "seq">, viewerId: string, deviceId: string | null, opening = false) {
  // The row must belong to an existing message, since the result is not checked for undefined.
  // Access is not checked either; requireMessage is the check that fits before this call.
  const found = joined(db, BY_SEQ).get({ seq: row.seq, viewer: viewerId, device: deviceId ?? "" }) as JoinedRow;
  return toChatMessage(found, opening);
}

/**
 * Whose view is read and for which device. Nothing in these queries checks that the device belongs
 * to the viewer; requireOwnDevice does that.
 */
export interface Visibility {
  conversationId: string;
  clearedSeq: number;
  viewerId: string;
  deviceId: string;
}

/**
 * The keys must match the @ names in JOINED and VISIBLE.
 */
const visibility = (v: Visibility) => ({ conversation: v.conversationId, cleared: v.clearedSeq, viewer: v.viewerId, device: v.deviceId });

/** Newest first, leaving out what the viewer cleared or hid. */
export function messagePage(db: Db, v: Visibility, limit: number, offset: number) {
  const rows = joined(db, PAGE).all({ ...visibility(v), limit, offset }) as JoinedRow[];
  // The arrow function matters: `map` also passes the index, which toChatMessage would take as
  // `opening` and so hand out view-once envelopes.
  return rows.map((row) => toChatMessage(row));
}

/**
 * Null covers an unknown id, another conversation, and a cleared or hidden message alike. A
 * view-once envelope stays withheld here.
 */
export function visibleMessage(db: Db, v: Visibility, messageId: string) {
  const row = joined(db, BY_ID).get({ ...visibility(v), id: messageId }) as JoinedRow | undefined;
  return row ? toChatMessage(row) : null;
}

/**
 * Looks up by id alone, without regard to who asks; requireMessage adds the membership check.
 */
export function findMessage(db: Db, messageId: string): MessageRow | undefined {
  return statement(db, "SELECT * FROM messages WHERE id = ?").get(messageId) as MessageRow | undefined;
}

/** A message the caller may act on: in one of their conversations and still listed for them. */
export function requireMessage(db: Db, messageId: string, userId: string, accepted = true) {
  const message = findMessage(db, messageId);
  if (!message) throw notFound("Message not found.");
  const member = findMember(db, message.conversation_id, userId);
  // Outsiders and members who cleared the message get the same answer as for an unknown id.
  if (!member || message.seq <= member.cleared_seq) throw notFound("Message not found.");
  // Here `accepted` defaults to true, unlike in requireMember, so a caller that serves invitees
  // must pass false.
  if (accepted && member.is_pending) throw forbidden("Accept the invitation first.");
  const conversation = findConversation(db, message.conversation_id)!;
  return { message, member, conversation };
}
