// A second sender for end-to-end tests and manual trials: seals a message with the signed-in demo
// user's chat device in this browser (the same account store as the mounted chat) and posts it
// through the Request proxy, as the composer would.
import { engine } from "../../../src/signal/index.ts";
import { updateStorage } from "../../../src/chat/storage.ts";
import { encryptPayload } from "../../../src/chat/session.ts";
import type { MessagePayload } from "../../../src/chat/types.ts";
import { createRequestHandle, storedSession } from "./request-proxy.ts";

/** Chat-service requests as the signed-in demo user, through the Request proxy; a refusal throws. */
export async function requester(userId: string) {
  const session = storedSession(userId);
  if (!session) throw new Error(`${userId} is not signed in in this tab.`);
  const handle = createRequestHandle(session);
  return async (method: string, path: string, body?: unknown): Promise<any> => {
    const reply = (await handle.invokeMethodAsync("Request", method, `chat/${path}`, body)) as { status: number; error: string; data: unknown };
    if (reply.status < 200 || reply.status > 299) throw new Error(reply.error || `Chat request failed (${reply.status}).`);
    return reply.data;
  };
}

/** Seals `payload` for every device of the conversation and posts it; answers the stored message. */
export async function sendPayload(userId: string, conversationId: string, payload: MessagePayload): Promise<{ id: string }> {
  await engine.default();
  const request = await requester(userId);
  const record = await request("GET", `conversations/${conversationId}`);
  const clientMessageId = crypto.randomUUID();
  const { envelopes, deviceId } = await updateStorage(engine, userId, async (state) => ({
    deviceId: state.bundle.id,
    envelopes: await encryptPayload(
      engine,
      state,
      record.devices,
      {
        clientMessageId,
        senderUserId: userId,
        senderDeviceId: state.bundle.id,
        encryptionContext: conversationId,
        revision: 0,
        isViewOnce: false,
        expiresAt: null,
      },
      payload,
    ),
  }));
  return request("POST", `conversations/${conversationId}/messages`, {
    clientMessageId,
    senderDeviceId: deviceId,
    conversationVersion: record.version,
    revision: 0,
    envelopes,
    isViewOnce: false,
    payloadHash: "",
    attachments: [],
  });
}

export async function sendText(userId: string, conversationId: string, text: string): Promise<{ id: string }> {
  return sendPayload(userId, conversationId, { text });
}
