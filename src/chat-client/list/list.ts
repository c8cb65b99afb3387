/**
 * The sidebar's chat list: built page by page, filtered by a search text, switched between
 * active and archived chats; and `inbox`, which leaves the open conversation for the list.
 */
import type { ChatContext } from "../frame/context";
import { button, disclosure, element, field, input } from "../frame/dom";
import { mayLeaveDraft } from "../frame/leave-guard";
import { chatPaths } from "../protocol/paths";
import { readConversationPage } from "../protocol/readers";
import type { ConversationSummary } from "../protocol/records";

export const NO_MATCH = "No matching chats in this list.";
export const NO_CHATS = "No chats yet. Start a new conversation.";

/** Each rebuild of the list gets a new generation; pages of an older one change nothing. */
const generations = new WeakMap<ChatContext, number>();

/** The list on screen: what a reload needs to fetch its rows again in place. */
interface ShownList {
  list: HTMLUListElement;
  /** Rows received so far, shown or not. */
  received(): number;
  /** Shows these rows (fetched again from the first page) in place of the current ones, when they differ. */
  replaceRows(items: readonly (ConversationSummary | null)[], hasMore: boolean): void;
}
const shown = new WeakMap<ChatContext, ShownList>();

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

  const card = (row: ConversationSummary): HTMLLIElement => {
    const open = button(row.name + (row.isPending ? " (Invitation)" : ""), () => void ctx.run(() => ctx.openChat(row.id)), "conversation-card");
    open.dataset.chatId = row.id;
    open.dir = "auto";
    if (row.id === state.chatId) open.setAttribute("aria-current", "true");
    const item = element("li");
    item.append(open);
    return item;
  };
  const cards = (items: readonly (ConversationSummary | null)[]) =>
    items.filter((row): row is ConversationSummary => row !== null && row.isArchived === state.showArchived).map(card);

  async function loadPage(): Promise<void> {
    const page = readConversationPage(await ctx.request("GET", chatPaths.conversations(received)));
    if (generations.get(ctx) !== generation || state.disposed) return;
    list.append(...cards(page.items));
    received += page.items.length;
    more.hidden = !page.hasMore;
    applyFilter(list, empty, search.value);
  }

  search.addEventListener("input", () => applyFilter(list, empty, search.value));
  await loadPage();
  if (generations.get(ctx) !== generation || state.disposed) return;
  el.sidebar.append(list, empty, more);
  shown.set(ctx, {
    list,
    received: () => received,
    replaceRows: (items, hasMore) => {
      const fresh = cards(items);
      const same =
        fresh.length === list.children.length &&
        fresh.every((item, index) => {
          const old = list.children[index]!.firstElementChild as HTMLElement;
          const next = item.firstElementChild as HTMLElement;
          return old.dataset.chatId === next.dataset.chatId && old.textContent === next.textContent;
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
  });
}

/**
 * Fetches the list's rows again from the first page, as far as they had been loaded, and shows
 * what changed, keeping the search text and the archive switch. New chats and accepted
 * invitations appear this way without a click; a list that never loaded is built anew.
 */
export async function reloadChats(ctx: ChatContext): Promise<void> {
  const current = shown.get(ctx);
  if (!current || !current.list.isConnected) return ctx.loadChats();
  const generation = generations.get(ctx);
  const wanted = Math.max(1, current.received());
  const items: (ConversationSummary | null)[] = [];
  let hasMore = true;
  while (hasMore && items.length < wanted) {
    const page = readConversationPage(await ctx.request("GET", chatPaths.conversations(items.length)));
    items.push(...page.items);
    hasMore = page.hasMore;
    if (page.items.length === 0) break;
  }
  if (generations.get(ctx) !== generation || ctx.state.disposed) return;
  current.replaceRows(items, hasMore);
}

export async function inbox(ctx: ChatContext): Promise<void> {
  const { state, el } = ctx;
  if (!mayLeaveDraft(ctx)) return;
  state.unlocked.clear();
  state.lockedChat = "";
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
