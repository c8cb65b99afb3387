/**
 * The sidebar's chat list: built page by page, filtered by a search text, switched between
 * active and archived chats; and `inbox`, which leaves the open conversation for the list.
 */
import { button, disclosure, element, field, input } from "../frame/dom";
import { mayLeaveDraft } from "../frame/leave-guard";
import { chatPaths } from "../protocol/paths";
import { readConversationPage } from "../protocol/readers";
import type { ConversationSummary } from "../protocol/records";
import type { ListContext, ShownList } from "./state";

export const NO_MATCH = "No matching chats in this list.";
export const NO_CHATS = "No chats yet. Start a new conversation.";

let marks = 0;

/** The mark of a group's row: a group may take any name, a contact's included. */
export function groupMark(memberCount: number | null): string {
  if (memberCount === null) return "Group";
  return `Group · ${memberCount} ${memberCount === 1 ? "member" : "members"}`;
}

export function applyFilter(list: HTMLElement, empty: HTMLElement, search: string): void {
  const needle = search.toLocaleLowerCase();
  let visible = 0;
  for (const row of list.children) {
    // The row's name, without the group mark beside it.
    const text = (row.querySelector(".conversation-card")?.textContent ?? "").toLocaleLowerCase();
    const shown = text.includes(needle);
    (row as HTMLElement).hidden = !shown;
    if (shown) visible += 1;
  }
  empty.textContent = visible > 0 ? "" : search !== "" ? NO_MATCH : NO_CHATS;
}

/** Marks the row of the open conversation as the current item. */
export function markCurrent(ctx: ListContext): void {
  for (const card of ctx.el.sidebar.querySelectorAll<HTMLElement>(".conversation-card")) {
    if (card.dataset.chatId === ctx.state.chatId && ctx.state.chatId !== "") card.setAttribute("aria-current", "true");
    else card.removeAttribute("aria-current");
  }
}

export async function loadChats(ctx: ListContext): Promise<void> {
  const { state, el, own } = ctx;
  const generation = ++own.generation;

  const search = input("search");
  search.autocomplete = "off";
  const options = element("div");
  const menu = disclosure(options, "Chat list options");
  const notifications = element("a", "button secondary", "Notifications and earlier requests");
  notifications.href = "/notifications";
  menu.content.append(
    notifications,
    button("Refresh chats", () => void ctx.run(() => ctx.parts.list.loadChats())),
    button(own.showArchived ? "Show active chats" : "Show archived chats", () =>
      void ctx.run(() => {
        own.showArchived = !own.showArchived;
        return ctx.parts.list.loadChats();
      }),
    ),
    button("Devices", () => {
      el.root.dataset.view = "conversation";
      void ctx.run(() => ctx.parts.list.devices());
    }),
  );
  const newChat = button(
    "New chat / group",
    () => {
      el.root.dataset.view = "conversation";
      void ctx.parts.list.newChat();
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

  const card = (row: ConversationSummary): HTMLLIElement => {
    const open = button(row.name + (row.isPending ? " (Invitation)" : ""), () => void ctx.run(() => ctx.parts.conversation.openChat(row.id)), "conversation-card");
    open.dataset.chatId = row.id;
    open.dir = "auto";
    if (row.id === state.chatId) open.setAttribute("aria-current", "true");
    const item = element("li");
    item.append(open);
    if (row.isGroup) {
      // Beside the card, which reads the name alone; the card is described by the mark.
      const mark = element("small", "conversation-group", groupMark(row.memberCount));
      mark.id = `chat-group-mark-${++marks}`;
      open.setAttribute("aria-describedby", mark.id);
      open.classList.add("is-group");
      item.append(mark);
    }
    return item;
  };
  const cards = (items: readonly (ConversationSummary | null)[]) =>
    items.filter((row): row is ConversationSummary => row !== null && row.isArchived === own.showArchived).map(card);

  async function loadPage(): Promise<void> {
    const page = readConversationPage(await ctx.request("GET", chatPaths.conversations(received)));
    if (own.generation !== generation || state.disposed) return;
    list.append(...cards(page.items));
    received += page.items.length;
    more.hidden = !page.hasMore;
    applyFilter(list, empty, search.value);
  }

  search.addEventListener("input", () => applyFilter(list, empty, search.value));
  await loadPage();
  if (own.generation !== generation || state.disposed) return;
  el.sidebar.append(list, empty, more);
  own.shown = {
    list,
    received: () => received,
    replaceRows: (items, hasMore) => {
      const fresh = cards(items);
      const same =
        fresh.length === list.children.length &&
        fresh.every((item, index) => {
          const old = list.children[index]!.firstElementChild as HTMLElement;
          const next = item.firstElementChild as HTMLElement;
          return old.dataset.chatId === next.dataset.chatId && list.children[index]!.textContent === item.textContent;
        });
      received = items.length;
      more.hidden = !hasMore;
      if (same) return;
      // The keyboard focus moves to the new row of the chat that had it, so a reload never drops it.
      const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.chatId : undefined;
      list.replaceChildren(...fresh);
      if (focused) list.querySelector<HTMLElement>(`[data-chat-id="${CSS.escape(focused)}"]`)?.focus();
      applyFilter(list, empty, search.value);
    },
  } satisfies ShownList;
}

/**
 * Fetches the list's rows again from the first page, as far as they had been loaded, and shows
 * what changed, keeping the search text and the archive switch. New chats and accepted
 * invitations appear this way without a click; a list that never loaded is built anew.
 */
export async function reloadChats(ctx: ListContext): Promise<void> {
  const current = ctx.own.shown;
  if (!current || !current.list.isConnected) return ctx.parts.list.loadChats();
  const generation = ctx.own.generation;
  const wanted = Math.max(1, current.received());
  const items: (ConversationSummary | null)[] = [];
  let hasMore = true;
  while (hasMore && items.length < wanted) {
    const page = readConversationPage(await ctx.request("GET", chatPaths.conversations(items.length)));
    items.push(...page.items);
    hasMore = page.hasMore;
    if (page.items.length === 0) break;
  }
  if (ctx.own.generation !== generation || ctx.state.disposed) return;
  current.replaceRows(items, hasMore);
}

export async function inbox(ctx: ListContext): Promise<void> {
  const { state, el } = ctx;
  if (!mayLeaveDraft(ctx)) return;
  state.unlocked.clear();
  state.chatId = "";
  state.chat = null;
  el.composer.hidden = true;
  ctx.parts.composer.reset();
  ctx.parts.conversation.forgetMessages();
  el.title.textContent = "Encrypted chats";
  el.root.dataset.view = "inbox";
  el.empty.hidden = false;
  el.tools.hidden = true;
  el.typing.textContent = "";
  el.toolbar.replaceChildren();
  el.panelBody.replaceChildren();
  await ctx.parts.list.loadChats();
}
