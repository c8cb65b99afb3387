// Encrypted media chunks, and view-once opening: one open per user, chunks only under a live open.
import { isAscii } from "node:buffer";
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.ts";
import { chatMessage, findMember, requireMember, requireMessage, requireOwnDevice } from "./records.ts";
import { base64Bytes, conflict, forbidden, httpError, notFound, opaqueId, record, unprocessable, uuid, whole, wholeText } from "./validate.ts";
import { statement } from "./schema.ts";

/** The Base64 length of a full 1 MiB chunk. */
export const CHUNK_TEXT_LIMIT = 1_398_104;
const CHUNK_BYTES = 1_048_576;
/** 64 MiB of file plus its 16-byte tag. */
const MAX_CHUNKS = 65;
/** How long an open id serves chunk requests. */
const OPEN_LIFETIME_MS = 10 * 60 * 1000;

type ChunkParams = { Params: { mediaId: string; index: string } };
type MessageParams = { Params: { messageId: string } };

/**
 * The count is the number of chunks the uploader declared, which may be more than the number
 * stored so far.
 */
interface MediaRow {
  id: string;
  conversation_id: string;
  uploader_user_id: string;
  count: number;
}

/**
 * One row per opening of a view-once message. It ties the open id to a user and a device, and the
 * chunk and close routes check both.
 */
interface OpenRow {
  open_id: string;
  message_seq: number;
  user_id: string;
  device_id: string;
  opened_ms: number;
  closed: number;
}

/**
 * Refuses what Fastify's own JSON parser refuses: prototype and constructor poisoning anywhere in
 * the value. Walked with a list of its own rather than by recursion, which a deeply nested body
 * would overflow.
 */
function refusePoisoning(value: unknown): void {
  const next = [value];
  for (let node = next.pop(); node !== undefined; node = next.pop()) {
    if (typeof node !== "object" || node === null) continue;
    const record = node as Record<string, unknown>;
    if (Object.hasOwn(record, "__proto__")) throw new SyntaxError("Object contains forbidden prototype property");
    const ctor = Object.hasOwn(record, "constructor") ? record.constructor : null;
    if (typeof ctor === "object" && ctor !== null && Object.hasOwn(ctor, "prototype")) throw new SyntaxError("Object contains forbidden prototype property");
    for (const key of Object.keys(record)) next.push(record[key]);
  }
}

/**
 * A media chunk's megabyte of JSON, read as Fastify's own parser reads it but in a third of the
 * time: ASCII bytes are read as Latin-1, and poisoning is checked on the parsed keys instead of by
 * scanning the whole text twice. It cost as much as storing the chunk. Its refusals carry
 * Fastify's fixed texts: the platform's parse error quotes the body back.
 */
export function parseChunkBody(_request: unknown, body: Buffer, done: (error: Error | null, value?: unknown) => void): void {
  if (body.length === 0) return done(httpError(400, "Body cannot be empty when content-type is set to 'application/json'"));
  let parsed: unknown;
  try {
    // A leading byte order mark is skipped, as Fastify's parser skips it.
    const start = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
    const bytes = body.subarray(start);
    parsed = JSON.parse(bytes.toString(isAscii(bytes) ? "latin1" : "utf8"));
    refusePoisoning(parsed);
  } catch {
    return done(httpError(400, "Body is not valid JSON but content-type is set to 'application/json'"));
  }
  done(null, parsed);
}

export function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const findMedia = (id: string) => statement(db, "SELECT * FROM media WHERE id = ?").get(id) as MediaRow | undefined;
  /**
   * Sends the chunk as its JSON record {count, ciphertext}. The bytes are encoded once, straight
   * into the reply's text: Base64 needs no escaping, so the megabyte string is never serialised.
   */
  const chunkText = (media: MediaRow, index: number): string => {
    const chunk = statement(db, "SELECT ciphertext FROM media_chunks WHERE media_id = ? AND idx = ?").get(media.id, index) as { ciphertext: Buffer } | undefined;
    if (!chunk) throw notFound("Media chunk not found.");
    const held = statement(db, "SELECT COUNT(*) AS n FROM media_chunks WHERE media_id = ?").get(media.id) as { n: number };
    return `{"count":${held.n},"ciphertext":"${chunk.ciphertext.toString("base64")}"}`;
  };
  const sendChunk = (reply: FastifyReply, text: string) => reply.type("application/json; charset=utf-8").send(text);
  const chunkParams = (params: { mediaId: string; index: string }) => ({
    mediaId: uuid(params.mediaId, "mediaId"),
    index: wholeText(params.index, "index", MAX_CHUNKS - 1),
  });

  const storeChunk = async (request: FastifyRequest) => {
    const body = record(request.body);
    const fileId = uuid(body.fileId, "fileId");
    const conversationId = opaqueId(body.conversationId, "conversationId");
    const count = whole(body.count, "count", 1, MAX_CHUNKS);
    const index = whole(body.index, "index", 0, count - 1);
    if (typeof body.ciphertext === "string" && body.ciphertext.length > CHUNK_TEXT_LIMIT) throw httpError(413, "A media chunk may be at most 1 MiB.");
    const ciphertext = base64Bytes(body.ciphertext, "ciphertext", CHUNK_TEXT_LIMIT);
    if (ciphertext.length > CHUNK_BYTES) throw httpError(413, "A media chunk may be at most 1 MiB.");
    const store = db.transaction(() => {
      requireMember(db, conversationId, request.userId, true);
      const media = findMedia(fileId);
      if (media) {
        if (media.uploader_user_id !== request.userId || media.conversation_id !== conversationId) throw conflict("This media id is taken.");
        if (media.count !== count) throw conflict("count differs from the earlier chunks of this media.");
        // Sent media stays as it was sent.
        if (statement(db, "SELECT 1 FROM message_attachments WHERE media_id = ?").get(fileId)) throw conflict("This media was already sent.");
      } else {
        statement(db, "INSERT INTO media (id, conversation_id, uploader_user_id, count) VALUES (?, ?, ?, ?)").run(fileId, conversationId, request.userId, count);
      }
      statement(db, 
        "INSERT INTO media_chunks (media_id, idx, ciphertext) VALUES (?, ?, ?) ON CONFLICT(media_id, idx) DO UPDATE SET ciphertext = excluded.ciphertext",
      ).run(fileId, index, ciphertext);
    });
    store();
    return { fileId, index, count };
  };
  // Uploads alone read their bodies with the parser above.
  app.register(async (chunks) => {
    chunks.removeContentTypeParser("application/json");
    chunks.addContentTypeParser("application/json", { parseAs: "buffer" }, parseChunkBody);
    chunks.post("/media", storeChunk);
  });

  app.get<ChunkParams>("/media/:mediaId/chunks/:index", async (request, reply) => {
    const { mediaId, index } = chunkParams(request.params);
    const media = findMedia(mediaId);
    if (!media || !findMember(db, media.conversation_id, request.userId)) throw notFound("Media not found.");
    const viewOnce = statement(db, "SELECT 1 FROM message_attachments a JOIN messages m ON m.seq = a.message_seq WHERE a.media_id = ? AND m.is_view_once = 1")
      .get(mediaId);
    if (viewOnce) throw forbidden("View-once media opens only once.");
    return sendChunk(reply, chunkText(media, index));
  });

  app.post<MessageParams>("/messages/:messageId/open", async (request) => {
    const messageId = uuid(request.params.messageId, "messageId");
    const body = record(request.body);
    const deviceId = uuid(body.deviceId, "deviceId");
    const open = db.transaction(() => {
      const { message } = requireMessage(db, messageId, request.userId);
      requireOwnDevice(db, request.userId, deviceId);
      if (!message.is_view_once) throw unprocessable("This message is not view-once media.");
      if (message.is_deleted) throw notFound("Message not found.");
      if (message.sender_device_id === deviceId) throw forbidden("Sent view-once media cannot be opened again.");
      if (statement(db, "SELECT 1 FROM view_once_opens WHERE message_seq = ? AND user_id = ?").get(message.seq, request.userId)) {
        throw conflict("This view-once media was already opened.");
      }
      const openId = randomUUID();
      statement(db, "INSERT INTO view_once_opens (open_id, message_seq, user_id, device_id, opened_ms) VALUES (?, ?, ?, ?, ?)").run(
        openId,
        message.seq,
        request.userId,
        deviceId,
        ctx.now(),
      );
      return { ...chatMessage(db, message, request.userId, deviceId, true), openId };
    });
    return open();
  });

  /** The caller's own open of this device, still open. */
  const requireOpen = (body: Record<string, unknown>, userId: string): OpenRow => {
    const deviceId = uuid(body.deviceId, "deviceId");
    const openId = uuid(body.openId, "openId");
    const open = statement(db, "SELECT * FROM view_once_opens WHERE open_id = ?").get(openId) as OpenRow | undefined;
    if (!open || open.user_id !== userId || open.device_id !== deviceId) throw notFound("This view-once open is unknown.");
    return open;
  };

  app.post<ChunkParams>("/media/:mediaId/chunks/:index/open", async (request, reply) => {
    const { mediaId, index } = chunkParams(request.params);
    const open = requireOpen(record(request.body), request.userId);
    if (open.closed || ctx.now() - open.opened_ms > OPEN_LIFETIME_MS) throw forbidden("This view-once view has ended.");
    const attached = statement(db, "SELECT 1 FROM message_attachments WHERE message_seq = ? AND media_id = ?").get(open.message_seq, mediaId);
    const media = attached ? findMedia(mediaId) : undefined;
    // A member removed while the view was open reads nothing more of the conversation's media.
    if (!media || !findMember(db, media.conversation_id, request.userId)) throw notFound("Media not found.");
    const serve = db.transaction(() => {
      // One view reads each chunk once; a second read would let a client keep the media.
      const served = statement(db, "INSERT INTO view_once_served (open_id, media_id, idx) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(open.open_id, mediaId, index);
      if (served.changes === 0) throw conflict("This view already read this media chunk.");
      return chunkText(media, index);
    });
    // Sent after the transaction: a reply is thenable, which the database would refuse as a result.
    return sendChunk(reply, serve());
  });

  app.post<MessageParams>("/messages/:messageId/close", async (request) => {
    const messageId = uuid(request.params.messageId, "messageId");
    const open = requireOpen(record(request.body), request.userId);
    const message = statement(db, "SELECT id FROM messages WHERE seq = ?").get(open.message_seq) as { id: string };
    if (message.id !== messageId) throw notFound("This view-once open is unknown.");
    statement(db, "UPDATE view_once_opens SET closed = 1 WHERE open_id = ?").run(open.open_id);
    return {};
  });
}
