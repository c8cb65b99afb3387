/** The instance's initial state and the page-wide start of the protocol engine. */
import { engine } from "../../signal";
import type { ChatState } from "./context";
import { isMessageId } from "../protocol/readers";

let ready: Promise<void> | undefined;

/** The engine starts once per page; every later mount awaits the same completion. */
export function engineReady(): Promise<void> {
  ready ??= engine.default();
  return ready;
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

export function createState(initialConversation: string): ChatState {
  return {
    disposed: false,
    chatId: initialConversation,
    chat: null,
    device: null,
    busy: false,
    loading: false,
    offset: 0,
    items: [],
    replyTo: null,
    editing: null,
    search: "",
    mediaFilter: "all",
    showArchived: false,
    attachments: [],
    preparedMedia: [],
    attachmentKind: "media",
    stopRecording: null,
    mediaUrls: new Map(),
    unlocked: new Set(),
    requestedCallMessage: requestedCallMessage(),
    callLinkShown: false,
    endCall: null,
    callVersion: null,
    callConversation: "",
    locationWatch: null,
    locationTimer: null,
    stopLocation: null,
    fingerprints: new WeakMap(),
    lastTyping: 0,
    lockedChat: "",
  };
}
