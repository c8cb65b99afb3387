// Messages: posting with one envelope per recipient device, pages per device, edits and actions.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.ts";
import { MESSAGE_BODY_LIMIT } from "./limits.ts";
import { readPacket, type Packet } from "./packets.ts";
import {
  chatMessage,
  findMessage,
  messagePage,
  requireMember,
  requireMessage,
  requireOwnDevice,
  visibleMessage,
  type ConversationRow,
  type MessageRow,
} from "./records.ts";
import { nextSeq, type Db, statement } from "./schema.ts";
import { conflict, flag, forbidden, opaqueId, record, unprocessable, uuid, wholeText } from "./validate.ts";

export const PAGE_SIZE = 50;
/** How long after posting a message can be edited: the chat client offers "Edit" as long. */
export const EDIT_WINDOW_MS = 900_000;

type ConversationParams = { Params: { conversationId: string } };
type MessageParams = { Params: { messageId: string } };

/**
 * Both versions are compared as text, so 7 and "7" count as equal. A throw here leaves nothing
 * half done, because both callers run it inside their transaction and before their first write.
 */
function checkVersion(conversation: ConversationRow, packet: Packet): void {
  if (String(packet.conversationVersion) !== String(conversation.version)) {
    throw conflict("The conversation's members changed. Fetch it again and send anew.");
  }
}

/**
 * Envelopes may only go to devices of the conversation's members. Those for a device revoked since
 * the sender fetched the conversation are dropped: a revoked device receives nothing new.
 */
function recipientEnvelopes(db: Db, conversationId: string, packet: Packet): Packet {
  // Revoked devices are read as well, so that one revoked a moment ago can be told apart from one
  // that was never a member's.
  const rows = statement(db, "SELECT d.id, d.revoked FROM devices d JOIN members m ON m.user_id = d.user_id WHERE m.conversation_id = ?")
    .raw(true)
    .all(conversationId) as [id: string, revoked: number][];
  // A lookup has three answers: undefined for a device outside the conversation, false for an
  // active one, true for a revoked one. The first is refused below, the last is silently filtered
  // out.
  const revoked = new Map(rows.map(([id, flag]) => [id, flag === 1]));
  for (const envelope of packet.envelopes) {
    // The sending device may not address itself, but the sender's other devices pass, since the
    // sender is a member too.
    if (envelope.recipientDeviceId === packet.senderDeviceId || !revoked.has(envelope.recipientDeviceId)) {
      throw unprocessable("An envelope is addressed to a device outside this conversation.");
    }
  }
  // Returns a copy and leaves the caller's packet as it was. Callers must store this copy: the
  // original may still hold envelopes for revoked devices.
  return { ...packet, envelopes: packet.envelopes.filter((e) => !revoked.get(e.recipientDeviceId)) };
}

/**
 * Attachments are media that the poster uploaded to this conversation and that no other message
 * holds: naming someone else's media would let a member show it in their own message, or keep
 * view-once media readable after its message is deleted. `seq` is the edited message, if any.
 */
function checkAttachments(db: Db, conversationId: string, packet: Packet, userId: string, seq = 0): void {
  const find = statement(db, "SELECT conversation_id, uploader_user_id FROM media WHERE id = ?");
  // For a new post `seq` is 0, which no message has because the counter starts at 1, so any holder
  // counts. When message 42 is edited, its own rows are left out, so it may keep the attachments
  // it already has.
  const holder = statement(db, "SELECT 1 FROM message_attachments WHERE media_id = ? AND message_seq <> ?");
  for (const id of packet.attachments) {
    const media = find.get(id) as { conversation_id: string; uploader_user_id: string } | undefined;
    // Media that doesn't exist and media of another conversation get the same answer, so the reply
    // doesn't reveal that an id is in use elsewhere.
    if (!media || media.conversation_id !== conversationId) throw unprocessable("An attachment was not uploaded to this conversation.");
    if (media.uploader_user_id !== userId) throw forbidden("An attachment was uploaded by someone else.");
    if (holder.get(id, seq)) throw unprocessable("An attachment belongs to another message.");
  }
}

/** The envelopes and attachments of a message; an edit (`replacing`) first drops those of the revision before. */
function storeContent(db: Db, seq: number, packet: Packet, replacing: boolean): void {
  // The old rows must go first: the new ones reuse the same primary keys, such as message and
  // position 0, and the inserts would clash. The caller's transaction keeps readers from seeing
  // the message emptied in between.
  if (replacing) {
    statement(db, "DELETE FROM envelopes WHERE message_seq = ?").run(seq);
    statement(db, "DELETE FROM message_attachments WHERE message_seq = ?").run(seq);
  }
  const envelope = statement(db, "INSERT INTO envelopes (message_seq, recipient_device_id, message_type, ciphertext, signature) VALUES (?, ?, ?, ?, ?)");
  for (const e of packet.envelopes) envelope.run(seq, e.recipientDeviceId, e.messageType, e.ciphertext, e.signature);
  const attachment = statement(db, "INSERT INTO message_attachments (message_seq, position, media_id) VALUES (?, ?, ?)");
  // The list index is stored as the position, which preserves the sender's order of attachments.
  packet.attachments.forEach((id, position) => attachment.run(seq, position, id));
}

export function messageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // One read transaction: the membership, the device and the page come from the same state.
  const readPage = db.transaction((userId: string, conversationId: string, deviceId: string, messageId: string | undefined, offset: number) => {
    const { conversation, member } = requireMember(db, conversationId, userId);
    requireOwnDevice(db, userId, deviceId);
    // The single lookup and the page read share this one view, so both apply the same reader,
    // device and clearing mark.
    const view = { conversationId: conversation.id, clearedSeq: member.cleared_seq, viewerId: userId, deviceId };
    if (messageId !== undefined) {
      const found = visibleMessage(db, view, messageId);
      // A message this reader can't see gives an empty page, not an error.
      return { items: found ? [found] : [], hasMore: false };
    }
    // One row more than a page is asked for, just to learn whether others follow: 51 rows give 50
    // items and hasMore true, while exactly 50 give hasMore false. This avoids a separate count.
    const items = messagePage(db, view, PAGE_SIZE + 1, offset);
    return { items: items.slice(0, PAGE_SIZE), hasMore: items.length > PAGE_SIZE };
  });

  app.get<ConversationParams & { Querystring: Record<string, unknown> }>("/conversations/:conversationId/messages", async (request) => {
    const conversationId = opaqueId(request.params.conversationId, "conversationId");
    const deviceId = uuid(request.query.deviceId, "deviceId");
    const messageId = request.query.messageId === undefined ? undefined : uuid(request.query.messageId, "messageId");
    // The offset counts only for pages; a request that names a messageId ignores it.
    const offset = request.query.offset === undefined ? 0 : wholeText(request.query.offset, "offset", 10_000_000);
    return readPage(request.userId, conversationId, deviceId, messageId, offset);
  });

  // Must run inside the transaction of `post` below, since it writes to several tables. It returns
  // either the new seq or the whole row of an earlier post, and `chatMessage` builds the reply
  // from both alike.
  const storePost = (userId: string, conversationId: string, packet: Packet): { seq: number } => {
    const { conversation } = requireMember(db, conversationId, userId, true);
    requireOwnDevice(db, userId, packet.senderDeviceId);
    // The outbox posts a packet again until it hears back; the same message answers every retry.
    const existing = statement(db, "SELECT * FROM messages WHERE conversation_id = ? AND sender_user_id = ? AND client_message_id = ?")
      .get(conversation.id, userId, packet.clientMessageId) as MessageRow | undefined;
    // This comes before the version check on purpose. If a packet made for version 4 was stored
    // and the members then changed to version 5, its retry still gets the stored message instead
    // of a conflict. Membership and device are checked even for a retry.
    if (existing) return existing;
    if (packet.revision !== 0) throw unprocessable("A new message starts at revision 0.");
    checkVersion(conversation, packet);
    const stored = recipientEnvelopes(db, conversation.id, packet);
    checkAttachments(db, conversation.id, packet, userId);
    const nowMs = ctx.now();
    const createdAt = ctx.stamp();
    // The expiry is fixed from the conversation's setting at posting time: a message stamped
    // 12:00:00 with 3600 seconds expires at 13:00:00. A setting of 0 stores null, meaning no
    // expiry.
    const expiresAt = conversation.disappearing_seconds > 0 ? new Date(Date.parse(createdAt) + conversation.disappearing_seconds * 1000).toISOString() : null;
    const seq = nextSeq(db);
    statement(db, 
      `INSERT INTO messages (seq, id, conversation_id, client_message_id, revision, sender_user_id, sender_device_id, created_at,
         expires_at, is_view_once, payload_hash) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    ).run(seq, randomUUID(), conversation.id, packet.clientMessageId, userId, packet.senderDeviceId, createdAt, expiresAt, packet.isViewOnce ? 1 : 0, packet.payloadHash);
    // The message row has to exist by now, because envelopes and attachments refer to it by
    // foreign key.
    storeContent(db, seq, stored, false);
    statement(db, "UPDATE conversations SET activity_seq = ? WHERE id = ?").run(seq, conversation.id);
    // A new message brings the conversation back to members who deleted it for themselves.
    statement(db, "UPDATE members SET is_listed = 1 WHERE conversation_id = ? AND is_listed = 0").run(conversation.id);
    // Posting ends the sender's typing mark. The time condition skips the write when the mark has
    // already run out.
    statement(db, "UPDATE members SET typing_until = 0 WHERE conversation_id = ? AND user_id = ? AND typing_until > ?").run(conversation.id, userId, nowMs);
    return { seq };
  };
  // One transaction per post, the reply's read included; prepared once.
  const post = db.transaction((userId: string, conversationId: string, packet: Packet) => chatMessage(db, storePost(userId, conversationId, packet), userId, packet.senderDeviceId));

  app.post<ConversationParams>("/conversations/:conversationId/messages", { bodyLimit: MESSAGE_BODY_LIMIT }, async (request) => {
    // The packet is read before the transaction begins, so a malformed body never reaches the
    // database.
    const packet = readPacket(request.body);
    return post(request.userId, opaqueId(request.params.conversationId, "conversationId"), packet);
  });

  app.post<MessageParams>("/messages/:messageId/edit", { bodyLimit: MESSAGE_BODY_LIMIT }, async (request) => {
    const messageId = uuid(request.params.messageId, "messageId");
    const packet = readPacket(request.body);
    const store = () => {
      const { message, conversation } = requireMessage(db, messageId, request.userId);
      if (message.sender_user_id !== request.userId) throw forbidden("Only the sender can edit a message.");
      requireOwnDevice(db, request.userId, packet.senderDeviceId);
      if (message.is_deleted) throw conflict("This message was deleted.");
      if (message.is_view_once || packet.isViewOnce) throw unprocessable("View-once messages cannot be edited.");
      if (packet.clientMessageId !== message.client_message_id) throw unprocessable("clientMessageId does not belong to this message.");
      // Answers a retried edit without writing again, even after the edit window has closed. With
      // the message at revision 2, a packet of revision 2 gets the stored message, 3 is a new
      // edit, and 1 or 4 is a conflict.
      if (packet.revision === message.revision && packet.revision > 0) return message;
      if (packet.revision !== message.revision + 1) throw conflict("This message was edited meanwhile.");
      // The window runs from the original post, and edits don't extend it. An edit after 899,999
      // ms passes; at exactly 900,000 ms it is refused.
      if (ctx.now() - Date.parse(message.created_at) >= EDIT_WINDOW_MS) throw unprocessable("This message can no longer be edited.");
      checkVersion(conversation, packet);
      const stored = recipientEnvelopes(db, conversation.id, packet);
      checkAttachments(db, conversation.id, packet, request.userId, message.seq);
      // The sending device may change, as the sender can edit from another of their devices. The
      // seq and creation time stay, so the message keeps its place.
      statement(db, "UPDATE messages SET revision = ?, sender_device_id = ? WHERE seq = ?").run(packet.revision, packet.senderDeviceId, message.seq);
      storeContent(db, message.seq, stored, true);
      // Read again because `message` still holds the revision from before the update.
      return findMessage(db, messageId)!;
    };
    return db.transaction(() => chatMessage(db, store(), request.userId, packet.senderDeviceId))();
  });

  app.post<MessageParams>("/messages/:messageId/state", async (request) => {
    const body = record(request.body);
    const isHidden = flag(body.isHidden, "isHidden");
    const isStarred = flag(body.isStarred, "isStarred");
    const { message } = requireMessage(db, uuid(request.params.messageId, "messageId"), request.userId, false);
    // Both flags are written each time, so a client changing one must send the current value of
    // the other too. The row belongs to this user alone; other members' flags are untouched.
    statement(db, 
      `INSERT INTO message_user_state (message_seq, user_id, is_hidden, is_starred) VALUES (?, ?, ?, ?)
       ON CONFLICT(message_seq, user_id) DO UPDATE SET is_hidden = excluded.is_hidden, is_starred = excluded.is_starred`,
    ).run(message.seq, request.userId, isHidden ? 1 : 0, isStarred ? 1 : 0);
    return {};
  });

  app.post<MessageParams>("/messages/:messageId/keep", async (request) => {
    const body = record(request.body);
    const keep = flag(body.keep, "keep");
    const { message } = requireMessage(db, uuid(request.params.messageId, "messageId"), request.userId);
    // Unlike hiding and starring, this flag sits on the message itself and so is shared by the
    // whole conversation.
    statement(db, "UPDATE messages SET is_kept = ? WHERE seq = ?").run(keep ? 1 : 0, message.seq);
    return {};
  });

  app.post<MessageParams>("/messages/:messageId/pin", async (request) => {
    record(request.body);
    const { message } = requireMessage(db, uuid(request.params.messageId, "messageId"), request.userId);
    // Deleting unpins a message; a deleted message stays unpinned.
    if (message.is_deleted) throw conflict("This message was deleted.");
    // Each request flips the pin, 0 to 1 and 1 to 0, so sending it twice restores the earlier
    // state.
    statement(db, "UPDATE messages SET is_pinned = 1 - is_pinned WHERE seq = ?").run(message.seq);
    return {};
  });

  app.delete<MessageParams>("/messages/:messageId", async (request) => {
    const remove = db.transaction(() => {
      const { message, member } = requireMessage(db, uuid(request.params.messageId, "messageId"), request.userId, false);
      if (message.sender_user_id !== request.userId && !member.is_admin) throw forbidden("Only the sender or an administrator can delete this for everyone.");
      // Deleting again changes nothing and gets the same empty reply, so a client can safely
      // repeat the request.
      if (message.is_deleted) return;
      // The sealed content goes: envelopes, and the message's media with its chunks.
      const media = statement(db, "SELECT media_id FROM message_attachments WHERE message_seq = ?").all(message.seq) as { media_id: string }[];
      statement(db, "DELETE FROM envelopes WHERE message_seq = ?").run(message.seq);
      // These rows go before the loop, so that its check finds only other messages' claims on the
      // media. The ids were read beforehand because they can't be found afterwards.
      statement(db, "DELETE FROM message_attachments WHERE message_seq = ?").run(message.seq);
      for (const { media_id } of media) {
        // Records from before attachments were exclusive may still share media.
        if (!statement(db, "SELECT 1 FROM message_attachments WHERE media_id = ?").get(media_id)) {
          // Chunks refer to their media row by foreign key, so they must be deleted first.
          statement(db, "DELETE FROM media_chunks WHERE media_id = ?").run(media_id);
          statement(db, "DELETE FROM media WHERE id = ?").run(media_id);
        }
      }
      // The row itself stays, marked as deleted. It keeps its client message id, so a late retry
      // of the post finds it instead of storing the message anew.
      statement(db, "UPDATE messages SET is_deleted = 1, is_pinned = 0 WHERE seq = ?").run(message.seq);
    });
    remove();
    return {};
  });
}
