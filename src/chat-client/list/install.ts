/** The list part: the chat list in the sidebar, the way back to it, new chats and devices. */
import type { ChatContext, ListPart } from "../frame/context";
import { devices } from "./devices";
import { inbox, loadChats, markCurrent, reloadChats } from "./list";
import { newChat } from "./new-chat";
import { createListState, type ListContext, type ListState } from "./state";

export function installList(ctx: ChatContext, own: ListState = createListState()): ListPart {
  const part: ListContext = Object.freeze({ ...ctx, own });
  return Object.freeze({
    inbox: () => inbox(part),
    loadChats: () => loadChats(part),
    reloadChats: () => reloadChats(part),
    markCurrent: () => markCurrent(part),
    newChat: (adding?: boolean) => newChat(part, adding),
    devices: () => devices(part),
  });
}
