/** The instance's initial state and the page-wide start of the protocol engine. */
import { engine } from "../signal";
import type { ChatState } from "./context";

let ready: Promise<void> | undefined;

/** The engine starts once per page; every later mount awaits the same completion. */
export function engineReady(): Promise<void> {
  ready ??= engine.default();
  return ready;
}

/** The `callMessage` parameter of the page address, or "". */
export function requestedCallMessage(): string {
  try {
    return new URLSearchParams(globalThis.location?.search ?? "").get("callMessage") ?? "";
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
  };
}
