/** The conversation part's own state: the loaded messages, the log's filters and renderings. */
import type { ChatMessage } from "../../chat/types";
import type { ChatContext } from "../frame/context";

/** Values of the message type filter, in the order of its choice list. */
export type MediaFilter = "all" | "image" | "video" | "gif" | "audio" | "documents" | "links" | "poll" | "starred" | "pinned";

export interface ConversationState {
  /** A message refresh is running. */
  loading: boolean;
  /** Messages loaded, counted from the newest. */
  offset: number;
  /** Loaded messages, oldest first, with their `payload` or `failure`. */
  items: ChatMessage[];
  /** Search text, lower-cased by the user's locale. */
  search: string;
  mediaFilter: MediaFilter;
  /** Rendered message element → fingerprint text. */
  fingerprints: WeakMap<Element, string>;
}

/** What the conversation part's files receive: the ground and the part's own state. */
export interface ConversationContext extends ChatContext {
  readonly own: ConversationState;
}

export function createConversationState(): ConversationState {
  return { loading: false, offset: 0, items: [], search: "", mediaFilter: "all", fingerprints: new WeakMap() };
}
