/**
 * The sidebar's chat list: built page by page, filtered by a search text, switched between
 * active and archived chats; and `inbox`, which leaves the open conversation for the list.
 */
import type { ChatContext } from "../frame/context";
import { button, disclosure, element, field, input } from "../frame/dom";
import { mayLeaveDraft } from "../frame/leave-guard";
import { chatPaths } from "../protocol/paths";
import { readConversationPage } from "../protocol/readers";

export const NO_MATCH = "No matching chats in this list.";
export const NO_CHATS = "No chats yet. Start a new conversation.";

/** Each rebuild of the list gets a new generation; pages of an older one change nothing. */
const generations = new WeakMap<ChatContext, number>();

export function applyFilter(list: HTMLElement, empty: HTMLElement, search: string): void {
  const needle = search.toLocaleLowerCase();
  let visible = 0;
  for (const row of list.children) {
    const text = (row.textContent ?? "").toLocaleLowerCase();
    const shown = text.includes(needle);
    (row as HTMLElement).hidden = !shown;
    if (shown) visible += 1;
  }
  empty.textContent = visible > 0 ? "" : search !== "" ? NO_MATCH : NO_CHATS;
}

/** Marks the row of the open conversation as the current item. */
export function markCurrent(ctx: ChatContext): void {
  for (const card of ctx.el.sidebar.querySelectorAll<HTMLElement>(".conversation-card")) {
    if (card.dataset.chatId === ctx.state.chatId && ctx.state.chatId !== "") card.setAttribute("aria-current", "true");
    else card.removeAttribute("aria-current");
  }
}

export async function loadChats(ctx: ChatContext): Promise<void> {
  const { state, el } = ctx;
  const generation = (generations.get(ctx) ?? 0) + 1;
  generations.set(ctx, generation);

  const search = input("search");
  search.autocomplete = "off";
  const options = element("div");
  const menu = disclosure(options, "Chat list options");
  const notifications = element("a", "button secondary", "Notifications and earlier requests");
  notifications.href = "/notifications";
  menu.content.append(
    notifications,
    button("Refresh chats", () => void ctx.run(() => ctx.loadChats())),
    button(state.showArchived ? "Show active chats" : "Show archived chats", () =>
      void ctx.run(() => {
        state.showArchived = !state.showArchived;
        return ctx.loadChats();
      }),
    ),
    button("Devices", () => {
      el.root.dataset.view = "conversation";
      void ctx.run(() => ctx.devices());
    }),
  );
  const newChat = button(
    "New chat / group",
    () => {
      el.root.dataset.view = "conversation";
      void ctx.newChat();
    },
    "button primary",
  );
  // Rebuilding from inside the options menu keeps the focus on the rebuilt menu.
  const focusMenu = document.activeElement?.closest(".chat-sidebar .chat-menu") != null;
  el.sidebar.replaceChildren(element("h2", "", "Messages"), newChat, field("Find a chat", search), menu.details);
  if (focusMenu) menu.summary.focus();

  const list = element("ul", "conversation-list");
  const empty = element("p", "chat-empty");
  const more = button("Load more chats", () => void ctx.run(loadPage));
  let received = 0;

  async function loadPage(): Promise<void> {
    const page = readConversationPage(await ctx.request("GET", chatPaths.conversations(received)));
    if (generations.get(ctx) !== generation || state.disposed) return;
    for (const row of page.items) {
      if (!row || row.isArchived !== state.showArchived) continue;
      const card = button(row.name + (row.isPending ? " (Invitation)" : ""), () => void ctx.run(() => ctx.openChat(row.id)), "conversation-card");
      card.dataset.chatId = row.id;
      card.dir = "auto";
      if (row.id === state.chatId) card.setAttribute("aria-current", "true");
      const item = element("li");
      item.append(card);
      list.append(item);
    }
    received += page.items.length;
    more.hidden = !page.hasMore;
    applyFilter(list, empty, search.value);
  }

  search.addEventListener("input", () => applyFilter(list, empty, search.value));
  await loadPage();
  if (generations.get(ctx) !== generation || state.disposed) return;
  el.sidebar.append(list, empty, more);
}

export async function inbox(ctx: ChatContext): Promise<void> {
  const { state, el } = ctx;
  if (!mayLeaveDraft(ctx)) return;
  state.unlocked.clear();
  state.chatId = "";
  state.chat = null;
  el.composer.hidden = true;
  state.items = [];
  state.offset = 0;
  ctx.hooks.resetComposer();
  el.log.replaceChildren();
  // Rendering the empty log also revokes the media URLs of the conversation just left.
  ctx.renderMessages();
  el.title.textContent = "Encrypted chats";
  el.root.dataset.view = "inbox";
  el.empty.hidden = false;
  el.tools.hidden = true;
  el.typing.textContent = "";
  el.toolbar.replaceChildren();
  el.panelBody.replaceChildren();
  await ctx.loadChats();
}
