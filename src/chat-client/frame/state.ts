/** The shared state of one mount, and the page-wide start of the protocol engine. */
import { engine } from "../../signal";
import type { ChatState } from "./context";

let ready: Promise<void> | undefined;

/** The engine starts once per page; every later mount awaits the same completion. */
export function engineReady(): Promise<void> {
  ready ??= engine.default();
  return ready;
}

export function createState(initialConversation: string): ChatState {
  return {
    disposed: false,
    chatId: initialConversation,
    chat: null,
    device: null,
    busy: false,
    unlocked: new Set(),
  };
}
