/**
 * Calls of the chat screen: a new call sends a sealed invitation that carries the call key; a
 * call, new or joined, asks the service for the room's credentials and joins with that key. The
 * call operation and the room client are loaded only when the first call starts.
 */
import { chatError, type MessagePayload } from "../../chat/types";
import { encode } from "../../lib/base64";
import type { CallsContext } from "./state";
import { chatPaths } from "../protocol/paths";
import { readCallCredentials, readConversation } from "../protocol/readers";
import type { CallBody } from "../protocol/records";
import { isVideoCall } from "../frame/text";

export const TEXT_LEAVE_CURRENT = "Leave the current call?";
export const TEXT_INVITATION_EXPIRED = "This call invitation expired because the group changed. Start a new call.";

/** A new call invitation with a fresh key of 32 random bytes. */
export function newInvitation(video: boolean, version: unknown): MessagePayload {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const invitation = { kind: "call", callId: crypto.randomUUID(), text: video ? "Video call" : "Voice call", video, version, key: encode(key) };
  key.fill(0);
  return invitation;
}

/** Starts a new call in the open conversation, or joins the call of `invitation`; run as an action. */
export async function startCall(ctx: CallsContext, video: boolean, invitation?: MessagePayload): Promise<void> {
  const { state, el, own } = ctx;
  if (own.endCall) {
    if (!window.confirm(TEXT_LEAVE_CURRENT)) return;
    await own.endCall?.();
  }
  const conversationId = state.chatId;
  if (!conversationId) return;
  const record = readConversation(await ctx.request("GET", chatPaths.conversation(conversationId)), conversationId);
  if (invitation && invitation.version !== record.version) throw chatError("call_expired", TEXT_INVITATION_EXPIRED);
  const payload = invitation ?? newInvitation(video, record.version);
  // Joining starts the camera only for what the invitation's label said; the call offers it later.
  const withVideo = invitation ? isVideoCall(invitation) : video;

  // An invitation comes from a peer: what is not text is sent as none, for the service to refuse.
  const textOf = (value: unknown) => (typeof value === "string" ? value : "");
  const body: CallBody = { deviceId: state.device?.id ?? "", version: record.version, callId: textOf(payload.callId) };
  const credentials = readCallCredentials(await ctx.request("POST", chatPaths.call(conversationId), body));
  if (!invitation) await ctx.parts.composer.send(conversationId, payload);

  const { joinCall } = await import("../../chat/calls");
  let leave: (() => Promise<void>) | null = null;
  let closed = false;
  const forget = () => {
    closed = true;
    if (leave !== null && own.endCall === leave) {
      own.endCall = null;
      own.callVersion = null;
      own.callConversation = "";
    }
  };
  leave = await joinCall(el.callPanel, credentials, textOf(payload.key), withVideo, forget);
  // The room may have ended the call before the join answered.
  if (!closed) {
    own.endCall = leave;
    own.callVersion = record.version;
    own.callConversation = conversationId;
  }
  if (state.disposed) await leave();
}
