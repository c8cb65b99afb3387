/**
 * What the frame does at each hand-over point until the piece that owns it is installed, and the
 * composer reset that opening and leaving a conversation need.
 */
import type { ChatContext, ChatHooks } from "./context";
import { resetComposer } from "../composer/files";
import { leaveCallOf } from "../calls/leave";

export function defaultHooks(ctx: () => ChatContext): ChatHooks {
  return {
    resetComposer: () => resetComposer(ctx()),
    buildComposerTools: () => null,
    recoverUnsent: async () => undefined,
    info: async () => undefined,
    security: async () => undefined,
    unlockForm: () => undefined,
    alertAction: () => null,
    startCall: async () => undefined,
    offerLinkedCall: async () => undefined,
    // Needs nothing but the instance's call state, so it works before calls are installed.
    leaveCallOf: (conversationId) => leaveCallOf(ctx(), conversationId),
  };
}
