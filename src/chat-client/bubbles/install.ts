/** The bubbles part: one message's element of the log, with its parts and actions. */
import type { ChatMessage } from "../../chat/types";
import type { BubbleScope, BubblesPart, ChatContext } from "../frame/context";
import { renderBubble } from "./bubble";

export function installBubbles(ctx: ChatContext): BubblesPart {
  return Object.freeze({ render: (message: ChatMessage, scope: BubbleScope) => renderBubble(ctx, message, scope) });
}
