/** The calls part: starting and joining calls, their end, and the call linked by the page address. */
import type { CallsPart, ChatContext } from "../frame/context";
import type { ConversationVersion } from "../protocol/records";
import { startCall } from "./calls";
import { offerLinkedCall } from "./linked";
import { createCallState, type CallState, type CallsContext } from "./state";

export function installCalls(ground: ChatContext, own: CallState = createCallState()): CallsPart {
  const ctx: CallsContext = Object.freeze({ ...ground, own });
  ctx.guardLeave(() => own.endCall !== null);
  // The screen ends without waiting for the room to close.
  ctx.onDispose(() => {
    const endCall = own.endCall;
    own.endCall = null;
    if (endCall) Promise.resolve().then(endCall).catch(() => undefined);
  });
  const leaveCallOf = async (conversationId: string) => {
    if (own.endCall && own.callConversation === conversationId) await own.endCall();
  };
  return Object.freeze({
    startCall: (video: boolean, invitation?: Record<string, unknown>) => startCall(ctx, video, invitation),
    offerLinkedCall: () => offerLinkedCall(ctx),
    leaveCallOf,
    versionSeen: async (conversationId: string, version: ConversationVersion) => {
      if (own.endCall && own.callConversation === conversationId && version !== own.callVersion) await own.endCall();
    },
  });
}
