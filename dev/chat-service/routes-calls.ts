// Call room credentials: a LiveKit token for the conversation's room, minted for one device.
import { AccessToken } from "livekit-server-sdk";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.ts";
import { requireMember, requireOwnDevice } from "./records.ts";
import { bad, conflict, httpError, opaqueId, record, uuid } from "./validate.ts";
import { statement } from "./schema.ts";

const TOKEN_TTL = "2h";

/**
 * The name depends on the conversation id alone, so every call in one conversation lands in the
 * same room.
 */
export function callRoomName(conversationId: string): string {
  return `larkspire-chat-${conversationId}`;
}

export function callRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  app.post<{ Params: { conversationId: string } }>("/conversations/:conversationId/call", async (request) => {
    const body = record(request.body);
    const deviceId = uuid(body.deviceId, "deviceId");
    const callId = uuid(body.callId, "callId");
    if (typeof body.version !== "number" && typeof body.version !== "string") throw bad("version must be the conversation's version.");
    const { conversation } = requireMember(db, opaqueId(request.params.conversationId, "conversationId"), request.userId, true);
    requireOwnDevice(db, request.userId, deviceId);
    // Both sides become strings, so 7 and "7" match. The members route raises the version when
    // someone is added or removed: a client still holding 3 after a removal made it 4 gets a
    // conflict instead of a token for a changed group.
    if (String(body.version) !== String(conversation.version)) throw conflict("The conversation's members changed. Start a new call.");
    if (!ctx.livekit) throw httpError(503, "Calls are not set up on this chat service.");
    const user = statement(db, "SELECT name FROM users WHERE id = ?").get(request.userId) as { name: string };
    // The identity joins user and device, because LiveKit drops an earlier participant when the
    // same identity joins a room again. Two devices of one user can therefore be in the call
    // together.
    const token = new AccessToken(ctx.livekit.apiKey, ctx.livekit.apiSecret, {
      identity: `${request.userId}:${deviceId}`,
      name: user.name,
      ttl: TOKEN_TTL,
      metadata: JSON.stringify({ callId }),
    });
    // The grant covers this one room, named from the stored conversation. The callId travels only
    // as metadata and does not affect which room is joined.
    token.addGrant({ roomJoin: true, room: callRoomName(conversation.id), canPublish: true, canSubscribe: true });
    return { url: ctx.livekit.url, token: await token.toJwt() };
  });
}
