// Call room credentials: a short-lived LiveKit token for one call's own room, minted for one
// device of a current member. The service remembers which devices it let into which call, so
// that a member who leaves the group, or a revoked device, is taken out of the room at once.
import { AccessToken, RoomServiceClient } from "livekit-server-sdk";
import type { FastifyInstance } from "fastify";
import type { LiveKitSettings, ServiceContext } from "./context.ts";
import { requireMember, requireOwnDevice } from "./records.ts";
import { bad, conflict, httpError, opaqueId, record, uuid } from "./validate.ts";
import { statement } from "./schema.ts";

/** Long enough to connect; a connected participant is kept in by the media server itself. */
export const CALL_TOKEN_TTL_SECONDS = 5 * 60;
/** How long a call is remembered after its last token: longer than any call runs. */
const CALL_MEMORY_MS = 24 * 60 * 60 * 1000;
/**
 * Calls remembered per conversation. Per conversation, so that a member who asks for tokens by
 * the thousand makes only their own conversation forget calls, and those nobody joined first.
 */
const MAX_CALLS_PER_CONVERSATION = 50;

/** One room per call: knowing a call id gives nothing in another conversation. */
export function callRoomName(conversationId: string, callId: string): string {
  return `larkspire-chat-${conversationId}-call-${callId}`;
}

interface Call {
  room: string;
  /** The conversation's version when the call began: a changed group ends the call. */
  version: string;
  lastIssued: number;
  /** Identity → its user and device. */
  participants: Map<string, { userId: string; deviceId: string }>;
}

export interface CallRooms {
  /**
   * Notes that a device is let into a call and answers the call's room; refuses a call that
   * began under another version of the group.
   */
  admit(conversationId: string, callId: string, version: string, userId: string, deviceId: string): string;
  /**
   * Takes a user's devices (or one device) out of the calls they were let into, of one
   * conversation or of all. Their tokens stop working in those rooms.
   */
  leave(who: { userId: string; deviceId?: string; conversationId?: string }): void;
}

export function callRooms(livekit: LiveKitSettings | null, now: () => number): CallRooms {
  /** Conversation id → call id → call, each in the order of last issue, oldest first. */
  const conversations = new Map<string, Map<string, Call>>();
  let rooms: RoomServiceClient | null = null;
  const roomService = () => (rooms ??= new RoomServiceClient(livekit!.url, livekit!.apiKey, livekit!.apiSecret, { requestTimeout: 5, failover: false }));

  const forgetOld = (calls: Map<string, Call>) => {
    for (const [callId, call] of calls) {
      if (call.lastIssued > now() - CALL_MEMORY_MS) break;
      calls.delete(callId);
    }
    // Over the bound, calls that only one member was let into go first: a member who asks for
    // tokens by the dozen makes such calls, and must not push out the call the others are in.
    while (calls.size > MAX_CALLS_PER_CONVERSATION) {
      const lonely = [...calls].find(([, call]) => new Set([...call.participants.values()].map((who) => who.userId)).size <= 1);
      calls.delete(lonely?.[0] ?? calls.keys().next().value!);
    }
  };
  /** Conversations whose last call is a day old; map order is the order of their last issue. */
  const forgetQuiet = () => {
    for (const [conversationId, calls] of conversations) {
      forgetOld(calls);
      if (calls.size > 0) break;
      conversations.delete(conversationId);
    }
  };

  const remove = (room: string, identity: string) => {
    if (!livekit) return;
    // The media server may be away or the device not in the room: either way nothing is left to do.
    roomService()
      .removeParticipant(room, identity, { revokeTokenTs: BigInt(Math.ceil(now() / 1000)) })
      .catch(() => undefined);
  };

  return {
    admit(conversationId, callId, version, userId, deviceId) {
      const calls = conversations.get(conversationId) ?? new Map<string, Call>();
      const known = calls.get(callId);
      if (known && known.version !== version) throw conflict("This call ended because the group changed. Start a new call.");
      const call: Call = known ?? { room: callRoomName(conversationId, callId), version, lastIssued: 0, participants: new Map() };
      call.lastIssued = now();
      call.participants.set(`${userId}:${deviceId}`, { userId, deviceId });
      calls.delete(callId);
      calls.set(callId, call);
      forgetOld(calls);
      conversations.delete(conversationId);
      conversations.set(conversationId, calls);
      forgetQuiet();
      return call.room;
    },
    leave({ userId, deviceId, conversationId }) {
      const each = conversationId === undefined ? [...conversations.values()] : [conversations.get(conversationId) ?? new Map<string, Call>()];
      for (const calls of each) {
        for (const call of calls.values()) {
          for (const [identity, who] of call.participants) {
            if (who.userId !== userId || (deviceId !== undefined && who.deviceId !== deviceId)) continue;
            call.participants.delete(identity);
            remove(call.room, identity);
          }
        }
      }
    },
  };
}

export function callRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  app.post<{ Params: { conversationId: string } }>("/conversations/:conversationId/call", async (request) => {
    const body = record(request.body);
    const deviceId = uuid(body.deviceId, "deviceId");
    const callId = uuid(body.callId, "callId").toLowerCase();
    if (typeof body.version !== "number" && typeof body.version !== "string") throw bad("version must be the conversation's version.");
    // Only members who have accepted, on a device still registered, are let in.
    const { conversation } = requireMember(db, opaqueId(request.params.conversationId, "conversationId"), request.userId, true);
    requireOwnDevice(db, request.userId, deviceId);
    if (String(body.version) !== String(conversation.version)) throw conflict("The conversation's members changed. Start a new call.");
    if (!ctx.livekit) throw httpError(503, "Calls are not set up on this chat service.");
    const room = ctx.calls.admit(conversation.id, callId, String(conversation.version), request.userId, deviceId);
    const user = statement(db, "SELECT name FROM users WHERE id = ?").get(request.userId) as { name: string };
    const token = new AccessToken(ctx.livekit.apiKey, ctx.livekit.apiSecret, {
      identity: `${request.userId}:${deviceId}`,
      name: user.name,
      ttl: CALL_TOKEN_TTL_SECONDS,
      metadata: JSON.stringify({ callId }),
    });
    token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    return { url: ctx.livekit.url, token: await token.toJwt() };
  });
}
