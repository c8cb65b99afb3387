/**
 * Builds the log element of one message. This stand-in shows the message's text, or the text of
 * the failure that kept it from opening; the full bubble replaces it behind the same boundary.
 */
import type { EventIndex } from "../chat/events";
import type { ChatMessage } from "../chat/types";
import type { ChatContext } from "./context";

/** What one rendering of the log shares with every bubble it builds. */
export interface BubbleScope {
  /** Control events of all loaded messages (`indexEvents`). */
  events: EventIndex;
  /** Media holders of the log before this rendering, by media id; a bubble moves its own in. */
  holders: Map<string, HTMLElement>;
  /** Media ids shown by this rendering; a bubble adds every attachment id it shows. */
  visibleMedia: Set<string>;
  /** The rendering's time in ms, for expiry. */
  now: number;
  /** The message has expired (or was deleted) at `now`. */
  expired: boolean;
}

export function renderBubble(ctx: ChatContext, message: ChatMessage, scope: BubbleScope): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "message-bubble";
  if (message.senderUserId === ctx.userId) item.classList.add("own");
  item.dataset.messageId = message.id;
  const text = document.createElement("p");
  if (scope.expired || message.isDeleted) text.textContent = "Message deleted or expired";
  else text.textContent = message.failure ?? (typeof message.payload?.text === "string" ? message.payload.text : (message.legacyBody ?? ""));
  item.append(text);
  return item;
}
