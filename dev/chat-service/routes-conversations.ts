// Conversations: the list, direct chats and groups, membership, settings and per-user state.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.ts";
import { MAX_INVITED } from "./limits.ts";
import { conversationName, conversationRecord, findConversation, findMember, findMessage, requireAdmin, requireMember } from "./records.ts";
import { nextSeq, statement } from "./schema.ts";
import { bad, flag, forbidden, list, notFound, opaqueId, record, text, unprocessable, uuid, wholeText } from "./validate.ts";

/**
 * Zero, one day, seven days and ninety days, in seconds. The check is an exact match, so 3600 or
 * the text "86400" is refused.
 */
const DISAPPEARING = new Set([0, 86400, 604800, 7776000]);
/**
 * Each typing post stores the service's clock plus this: a post at 10000 ms stores 16000, and a
 * later post moves the end further on.
 */
const TYPING_MS = 6000;

type Params = { Params: { conversationId: string } };

export function conversationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, rates } = ctx;
  // Validates the path's id and then looks up the membership. Routes that leave out the last
  // argument also serve people who are still invited, which accepting needs; typing and
  // disappearing messages pass true.
  const member = (id: string, userId: string, accepted = false) => requireMember(db, opaqueId(id, "conversationId"), userId, accepted);

  app.get<{ Querystring: { offset?: unknown } }>("/conversations", async (request) => {
    const offset = request.query.offset === undefined ? 0 : wholeText(request.query.offset, "offset", 1_000_000);
    const size = ctx.conversationPageSize;
    // Asks for one row more than a page holds, only to learn whether another page follows: with a
    // page size of 50, 51 rows give 50 items and hasMore true. The id breaks ties in activity, so
    // rows keep a fixed order between pages.
    const rows = statement(db, 
        `SELECT c.*, m.is_pending, m.is_archived,
           (SELECT COUNT(*) FROM members n WHERE n.conversation_id = c.id) AS member_count
         FROM conversations c JOIN members m ON m.conversation_id = c.id
         WHERE m.user_id = ? AND m.is_listed = 1 ORDER BY c.activity_seq DESC, c.id LIMIT ? OFFSET ?`,
      )
      .all(request.userId, size + 1, offset) as (Parameters<typeof conversationName>[1] & { is_pending: number; is_archived: number; member_count: number })[];
    return {
      items: rows.slice(0, size).map((row) => ({
        id: row.id,
        name: conversationName(db, row, request.userId),
        isPending: row.is_pending === 1,
        isArchived: row.is_archived === 1,
        // A group can take any name, a contact's included: the list tells groups apart by these.
        isGroup: row.is_group === 1,
        memberCount: row.member_count,
      })),
      hasMore: rows.length > size,
    };
  });

  app.post("/conversations", async (request) => {
    const body = record(request.body);
    const isGroup = flag(body.isGroup, "isGroup");
    const name = text(body.name, "name", 120);
    const ids = list(body.members, "members", MAX_INVITED).map((id) => opaqueId(id, "members"));
    // Repeats and the caller are dropped, so ada sending ben, ben and ada is left with ben alone.
    // Each remaining person gets one member row and counts once against the invitation rate.
    const others = [...new Set(ids)].filter((id) => id !== request.userId);
    if (others.length === 0) throw unprocessable("Choose at least one other person.");
    const known = statement(db, "SELECT 1 FROM users WHERE id = ?");
    for (const id of others) if (!known.get(id)) throw unprocessable("Unknown user in members.");
    // The lookup for an existing chat, the conversation row and its member rows belong to one
    // transaction: a throw part way leaves no conversation without its members.
    const create = db.transaction(() => {
      if (!isGroup) {
        if (others.length !== 1) throw bad("A direct chat has exactly one other member.");
        // Sorting makes the key the same whoever asks: ada choosing ben and ben choosing ada both
        // look for ada, newline, ben, and so find the same chat.
        const directKey = [request.userId, others[0]!].sort().join("\n");
        const existing = statement(db, "SELECT id FROM conversations WHERE direct_key = ?").get(directKey) as { id: string } | undefined;
        if (existing) {
          // Asking again reopens a chat that this user had deleted for themselves.
          statement(db, "UPDATE members SET is_listed = 1 WHERE conversation_id = ? AND user_id = ?").run(existing.id, request.userId);
          return existing.id;
        }
        // Checked only once a new chat is really needed, so reopening an existing one uses up none
        // of the allowance.
        rates.check("conversations", request.userId);
        const id = randomUUID();
        const seq = nextSeq(db);
        // A direct chat is stored with an empty name; a name sent in the body is dropped.
        statement(db, "INSERT INTO conversations (id, is_group, name, direct_key, created_seq, activity_seq) VALUES (?, 0, '', ?, ?, ?)").run(id, directKey, seq, seq);
        const add = statement(db, "INSERT INTO members (conversation_id, user_id) VALUES (?, ?)");
        // Neither row sets is_pending or is_admin, so both people get the columns' defaults,
        // whereas a group's invitees are written as pending.
        add.run(id, request.userId);
        add.run(id, others[0]!);
        rates.record("conversations", request.userId);
        return id;
      }
      rates.check("conversations", request.userId);
      // Weighed by the number of people: a group with three others needs room for three
      // invitations. Both limits are checked before the first insert and recorded after the last.
      rates.check("invitations", request.userId, others.length);
      const id = randomUUID();
      const seq = nextSeq(db);
      statement(db, "INSERT INTO conversations (id, is_group, name, created_seq, activity_seq) VALUES (?, 1, ?, ?, ?)").run(id, name.trim(), seq, seq);
      // The creator is the only one here not marked as pending, and so the group's first
      // administrator who counts in requireAnotherAdmin.
      statement(db, "INSERT INTO members (conversation_id, user_id, is_admin) VALUES (?, ?, 1)").run(id, request.userId);
      const invite = statement(db, "INSERT INTO members (conversation_id, user_id, is_pending) VALUES (?, ?, 1)");
      for (const other of others) invite.run(id, other);
      rates.record("conversations", request.userId);
      rates.record("invitations", request.userId, others.length);
      return id;
    });
    const id = create();
    return conversationRecord(db, findConversation(db, id)!, ctx.now());
  });

  app.get<Params>("/conversations/:conversationId", async (request) => {
    const { conversation } = member(request.params.conversationId, request.userId);
    return conversationRecord(db, conversation, ctx.now());
  });

  app.post<Params>("/conversations/:conversationId/accept", async (request) => {
    record(request.body);
    const { conversation } = member(request.params.conversationId, request.userId);
    // The version stays as it is, since accepting changes no membership row's existence: a call
    // running under that version can still admit the new arrival. Accepting twice changes nothing.
    statement(db, "UPDATE members SET is_pending = 0 WHERE conversation_id = ? AND user_id = ?").run(conversation.id, request.userId);
    return {};
  });

  /**
   * A group whose last administrator goes keeps its members but nobody who can manage it: the
   * last one stays until another member is an administrator or nobody else is left.
   */
  const requireAnotherAdmin = (conversationId: string, userId: string, action: string) => {
    const target = findMember(db, conversationId, userId);
    // Someone who is no administrator, or has not accepted yet, is not counted as one below, so
    // their going cannot take the last one away.
    if (!target?.is_admin || target.is_pending) return;
    // Invited people count as members but not as administrators: if ada is the only accepted
    // administrator and ben is invited as one, this gives 1 member and 0 administrators, and ada
    // is held back. COALESCE covers the case of nobody else, where SUM gives null.
    const others = statement(db,
      `SELECT COUNT(*) AS members, COALESCE(SUM(is_admin = 1 AND is_pending = 0), 0) AS admins
       FROM members WHERE conversation_id = ? AND user_id <> ?`,
    ).get(conversationId, userId) as { members: number; admins: number };
    if (others.members > 0 && others.admins === 0) {
      throw unprocessable(`The last administrator cannot ${action} while other members remain. Make another member an administrator first.`);
    }
  };

  app.post<Params>("/conversations/:conversationId/members", async (request) => {
    const body = record(request.body);
    const userId = opaqueId(body.userId, "userId");
    const isAdmin = flag(body.isAdmin, "isAdmin");
    const remove = flag(body.remove, "remove");
    const { conversation } = requireAdmin(db, opaqueId(request.params.conversationId, "conversationId"), request.userId);
    // The administrator count and the write that depends on it share a transaction, so the group
    // cannot change between them.
    const change = db.transaction(() => {
      const target = findMember(db, conversation.id, userId);
      if (remove) {
        if (!target) throw notFound("This user is not a member.");
        requireAnotherAdmin(conversation.id, userId, "leave");
        statement(db, "DELETE FROM members WHERE conversation_id = ? AND user_id = ?").run(conversation.id, userId);
        // Removing and adding both raise the version, which makes the call route refuse anyone
        // still holding the old one. A change of role leaves it alone, so calls go on.
        statement(db, "UPDATE conversations SET version = version + 1 WHERE id = ?").run(conversation.id);
      } else if (target) {
        // Granting the role can never leave a group without an administrator, so only taking it
        // away is checked.
        if (!isAdmin) requireAnotherAdmin(conversation.id, userId, "give up the role");
        statement(db, "UPDATE members SET is_admin = ? WHERE conversation_id = ? AND user_id = ?").run(isAdmin ? 1 : 0, conversation.id, userId);
      } else {
        rates.check("invitations", request.userId);
        if (!statement(db, "SELECT 1 FROM users WHERE id = ?").get(userId)) throw unprocessable("Unknown user.");
        const count = statement(db, "SELECT COUNT(*) AS n FROM members WHERE conversation_id = ?").get(conversation.id) as { n: number };
        // The extra one is the creator, who is not in the invited list when a group is made.
        // Pending members take up places too.
        if (count.n >= MAX_INVITED + 1) throw unprocessable("This group is full.");
        // Earlier messages were sealed for the devices of that time; a newcomer could open none of
        // them, and their failures would keep the newcomer's receipts at "delivered".
        const newest = statement(db, "SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE conversation_id = ?").get(conversation.id) as { seq: number };
        // Starting cleared_seq at the newest message puts all earlier ones out of reach: if that
        // is 40, a receipt for 40 is answered as not found and one for 41 is taken. An empty
        // conversation starts at 0.
        statement(db, "INSERT INTO members (conversation_id, user_id, is_admin, is_pending, cleared_seq) VALUES (?, ?, ?, 1, ?)").run(
          conversation.id,
          userId,
          isAdmin ? 1 : 0,
          newest.seq,
        );
        statement(db, "UPDATE conversations SET version = version + 1 WHERE id = ?").run(conversation.id);
        rates.record("invitations", request.userId);
      }
    });
    change();
    // Runs after the transaction, so a refused removal throws first and leaves the user in the
    // call.
    if (remove) ctx.calls.leave({ userId, conversationId: conversation.id });
    return {};
  });

  app.post<Params>("/conversations/:conversationId/info", async (request) => {
    const body = record(request.body);
    const name = text(body.name, "name", 120);
    const description = text(body.description, "description", 2000);
    const { conversation } = requireAdmin(db, opaqueId(request.params.conversationId, "conversationId"), request.userId);
    statement(db, "UPDATE conversations SET name = ?, description = ? WHERE id = ?").run(name.trim(), description, conversation.id);
    return {};
  });

  app.post<Params>("/conversations/:conversationId/disappearing", async (request) => {
    const body = record(request.body);
    if (typeof body.seconds !== "number" || !DISAPPEARING.has(body.seconds)) throw bad("seconds must be 0, 86400, 604800 or 7776000.");
    const found = member(request.params.conversationId, request.userId, true);
    // In a direct chat either person may change this, as neither is made an administrator there.
    if (found.conversation.is_group && !found.member.is_admin) throw forbidden("Only group administrators can do that.");
    statement(db, "UPDATE conversations SET disappearing_seconds = ? WHERE id = ?").run(body.seconds, found.conversation.id);
    return {};
  });

  app.post<Params>("/conversations/:conversationId/state", async (request) => {
    const body = record(request.body);
    const keys = Object.keys(body);
    if (keys.length !== 1) throw bad("Send exactly one of isMuted, isArchived, clear or delete.");
    const { conversation } = member(request.params.conversationId, request.userId);
    // Spread as the last two parameters, so each statement below must end with conversation_id and
    // then user_id.
    const where = [conversation.id, request.userId] as const;
    // A function, so that only clear and delete pay for the query.
    const newest = () => (statement(db, "SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE conversation_id = ?").get(conversation.id) as { seq: number }).seq;
    switch (keys[0]) {
      case "isMuted":
        statement(db, "UPDATE members SET is_muted = ? WHERE conversation_id = ? AND user_id = ?").run(flag(body.isMuted, "isMuted") ? 1 : 0, ...where);
        break;
      case "isArchived":
        statement(db, "UPDATE members SET is_archived = ? WHERE conversation_id = ? AND user_id = ?").run(flag(body.isArchived, "isArchived") ? 1 : 0, ...where);
        break;
      case "clear":
        if (body.clear !== true) throw bad("clear must be true.");
        // Only this member's own mark moves; the messages stay for everyone else.
        statement(db, "UPDATE members SET cleared_seq = ? WHERE conversation_id = ? AND user_id = ?").run(newest(), ...where);
        break;
      case "delete":
        if (body.delete !== true) throw bad("delete must be true.");
        // The membership itself remains. When a direct chat is asked for again, is_listed returns
        // to 1 but cleared_seq stays, so the old messages do not come back.
        statement(db, "UPDATE members SET cleared_seq = ?, is_listed = 0, is_archived = 0 WHERE conversation_id = ? AND user_id = ?").run(newest(), ...where);
        break;
      default:
        throw bad("Send exactly one of isMuted, isArchived, clear or delete.");
    }
    return {};
  });

  app.post<Params>("/conversations/:conversationId/image", async (request) => {
    const body = record(request.body);
    const messageId = uuid(body.messageId, "messageId");
    const { conversation } = requireAdmin(db, opaqueId(request.params.conversationId, "conversationId"), request.userId);
    const message = findMessage(db, messageId);
    // A message from another conversation is answered like a missing one, so the reply does not
    // reveal that it exists.
    if (!message || message.conversation_id !== conversation.id) throw notFound("Message not found.");
    if (message.is_deleted) throw unprocessable("This message was deleted.");
    statement(db, "UPDATE conversations SET image_message_id = ? WHERE id = ?").run(messageId, conversation.id);
    return {};
  });

  app.post<Params>("/conversations/:conversationId/typing", async (request) => {
    record(request.body);
    const { conversation } = member(request.params.conversationId, request.userId, true);
    statement(db, "UPDATE members SET typing_until = ? WHERE conversation_id = ? AND user_id = ?").run(ctx.now() + TYPING_MS, conversation.id, request.userId);
    return {};
  });

  app.post<Params>("/conversations/:conversationId/receipts", async (request) => {
    const body = record(request.body);
    const messageId = uuid(body.messageId, "messageId");
    const isRead = flag(body.isRead, "isRead");
    const found = member(request.params.conversationId, request.userId);
    const message = findMessage(db, messageId);
    // Messages at or below the member's cleared mark count as missing, even though their rows are
    // still there.
    if (!message || message.conversation_id !== found.conversation.id || message.seq <= found.member.cleared_seq) throw notFound("Message not found.");
    // Marks only move forward: a receipt for an older page leaves a later mark in place.
    const at = message.created_at;
    // Marks hold the message's creation time, not the time of the receipt, and are compared as
    // text. With a mark at message 7's time, a receipt for the older message 5 changes nothing; a
    // null mark takes any time.
    const later = (mark: string | null) => (mark === null || at > mark ? at : mark);
    // Reading implies delivery, so a read receipt may move both marks, while a plain delivery
    // writes read_at back unchanged.
    statement(db, "UPDATE members SET delivered_at = ?, read_at = ? WHERE conversation_id = ? AND user_id = ?").run(
      later(found.member.delivered_at),
      isRead ? later(found.member.read_at) : found.member.read_at,
      found.conversation.id,
      request.userId,
    );
    return {};
  });
}
