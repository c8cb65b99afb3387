/** The information part: chat information, security numbers, chat locks and the device-change offer. */
import type { ChatContext, InfoPart } from "../frame/context";
import { info } from "./info";
import { readLock, unlockForm } from "./lock";
import { deviceChangeOffer } from "./offer";
import { security } from "./security";

/**
 * Binds the functions to one ctx, so callers pass only a conversation id or an alert text.
 * isLocked reports a stored lock even if the chat was unlocked during this visit, since readLock
 * does not consult state.unlocked.
 */
export function installInfo(ctx: ChatContext): InfoPart {
  return Object.freeze({
    info: () => info(ctx),
    security: () => security(ctx),
    unlockForm: (conversationId: string) => unlockForm(ctx, conversationId),
    isLocked: async (conversationId: string) => (await ctx.update((account) => readLock(account, conversationId))) !== undefined,
    alertAction: (text: string) => deviceChangeOffer(ctx, text),
  });
}
