/** The calls part's own state: the running call and the call offered by the page address. */
import type { ChatContext } from "../frame/context";
import type { ConversationVersion } from "../protocol/records";
import { isMessageId } from "../protocol/readers";

export interface CallState {
  /** The page address's `callMessage`, offered once. */
  requestedCallMessage: string;
  callLinkShown: boolean;
  /** Leaves the running call. */
  endCall: (() => Promise<void> | void) | null;
  callVersion: ConversationVersion | null;
  callConversation: string;
}

/** The `callMessage` parameter of the page address when it can name a message, or "". */
export function requestedCallMessage(): string {
  try {
    const value = new URLSearchParams(globalThis.location?.search ?? "").get("callMessage") ?? "";
    // It goes into a request's query; anything but a message id could add parameters there.
    return isMessageId(value) ? value : "";
  } catch {
    return "";
  }
}

export function createCallState(): CallState {
  return { requestedCallMessage: requestedCallMessage(), callLinkShown: false, endCall: null, callVersion: null, callConversation: "" };
}

/** What the calls part's files receive: the ground and the part's own state. */
export interface CallsContext extends ChatContext {
  readonly own: CallState;
}
