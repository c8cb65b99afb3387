/**
 * Fetches, opens and shows the messages of the open conversation. Every loaded page is fetched
 * again, trust and retention are applied and all messages opened in one turn of the lock (oldest
 * first, so sessions advance in order), then the log is rendered and a receipt sent.
 */
import { isControlMessage } from "../../chat/events";
import { decryptPayload, trustDevices } from "../../chat/session";
import { ensureMap, setOwn } from "../../chat/storage-records";
import type { AccountState, ChatMessage, RetentionRecord } from "../../chat/types";
import { byTime, isExpired } from "./messages";
import { MESSAGE_PAGE_SIZE } from "../protocol/records";
import { chatPaths } from "../protocol/paths";
import { readConversation, readMessagePage } from "../protocol/readers";
import type { ConversationContext } from "./state";
import type { ChatContext } from "../frame/context";

const OPEN_FAILED = "This message could not be opened.";

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : OPEN_FAILED;
}

/** Retention facts, purges of deleted revisions and opening, in one AccountState action. */
export async function openMessages(ctx: Pick<ChatContext, "engine">, account: AccountState, fetched: ChatMessage[]): Promise<ChatMessage[]> {
  const oldestFirst = [...fetched].reverse();
  const retention = ensureMap<RetentionRecord>(account, "retention");
  const now = new Date().toISOString();
  for (const message of oldestFirst) {
    const deleted = message.isDeleted === true;
    setOwn(retention, `${message.senderDeviceId}:${message.clientMessageId}`, {
      expiresAt: deleted ? now : (message.expiresAt ?? null),
      kept: message.isKept === true && !deleted,
      deleted,
    });
    if (deleted) {
      const outgoing = `${message.clientMessageId}:${message.revision}`;
      const received = `${message.senderDeviceId}:${message.clientMessageId}:${message.revision}`;
      // Only this device's own messages have outgoing copies; a peer reusing our client message
      // id must not be able to delete ours.
      const own = message.senderDeviceId === account.bundle.id;
      if (own && Object.hasOwn(account.outgoing, outgoing)) delete account.outgoing[outgoing];
      if (Object.hasOwn(account.received, received)) delete account.received[received];
    }
  }
  for (const message of oldestFirst) {
    if (message.isDeleted || message.isViewOnce || message.encryptionVersion !== 1) continue;
    try {
      message.payload = await decryptPayload(ctx.engine, account, message);
    } catch (error) {
      message.failure = errorText(error);
    }
  }
  return oldestFirst;
}

/**
 * Further pages fetched at most when a fetch adds nothing to the log: a member can send
 * messages that show nothing of their own (control events to unknown targets), and a page of them
 * must not hide the real messages behind "Load older messages".
 */
export const MAX_HIDDEN_PAGES = 5;

interface Pages {
  /** Newest first, without repeats. */
  fetched: ChatMessage[];
  count: number;
  hasMore: boolean;
}

/** Message pages from `start` up to, not including, `end`, until one says there is no more. */
async function fetchPages(ctx: ConversationContext, chatId: string, start: number, end: number, seen: Set<string>): Promise<Pages> {
  const deviceId = ctx.state.device?.id ?? "";
  const pages: Pages = { fetched: [], count: 0, hasMore: false };
  for (let position = start; position < end; position += MESSAGE_PAGE_SIZE) {
    const page = readMessagePage(await ctx.request("GET", chatPaths.messages(chatId, deviceId, position)));
    // A message arriving between two page fetches shifts the pages: the next one repeats a row.
    for (const message of page.items) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      pages.fetched.push(message);
    }
    pages.count += page.count;
    pages.hasMore = page.hasMore;
    if (!page.hasMore) break;
  }
  return pages;
}

export async function refresh(ctx: ConversationContext, older = false): Promise<void> {
  const { state, el } = ctx;
  if (!state.chatId || ctx.own.loading || state.disposed) return;
  ctx.own.loading = true;
  // Assistive technology waits for the whole refresh before it announces what it added.
  el.log.setAttribute("aria-busy", "true");
  const chatId = state.chatId;
  try {
    const record = readConversation(await ctx.request("GET", chatPaths.conversation(chatId)), chatId);
    const start = older ? ctx.own.offset : 0;
    const end = older ? ctx.own.offset + MESSAGE_PAGE_SIZE : Math.max(MESSAGE_PAGE_SIZE, ctx.own.offset);
    const loaded = new Set(older ? ctx.own.items.map((message) => message.id) : []);
    const seen = new Set<string>();
    const open = (messages: ChatMessage[]) =>
      ctx.update(async (account) => {
        trustDevices(account, record.devices, false, chatId);
        return openMessages(ctx, account, messages);
      });
    // Whether a page's messages give the log anything it does not show yet.
    const addsVisible = (messages: ChatMessage[]) => messages.some((message) => !isControlMessage(message) && !loaded.has(message.id));

    const pages = await fetchPages(ctx, chatId, start, end, seen);
    let { count, hasMore } = pages;
    const fetched = [...pages.fetched];
    // Opened oldest first; a further page holds older messages, so it goes before them.
    let opened = await open(pages.fetched);
    // A refresh of the loaded pages looks further only when none of them shows anything: a
    // page of nothing at the old end of a log that shows messages must not send every poll
    // five pages deeper.
    let last = pages.fetched;
    for (let hidden = 0; hasMore && hidden < MAX_HIDDEN_PAGES && !addsVisible(last); hidden++) {
      const next = await fetchPages(ctx, chatId, start + count, start + count + MESSAGE_PAGE_SIZE, seen);
      fetched.push(...next.fetched);
      opened = [...(await open(next.fetched)), ...opened];
      last = next.fetched;
      count += next.count;
      hasMore = next.hasMore;
    }

    if (state.disposed || state.chatId !== chatId) return;
    state.chat = record;
    await ctx.parts.calls.versionSeen(chatId, record.version);

    const typing = record.members
      .filter((member) => member.userId !== ctx.userId && member.isTyping)
      .map((member) => ctx.memberName(member.userId));
    el.typing.textContent = typing.length ? `${typing.join(", ")} typing…` : "";

    if (older) {
      ctx.own.items = [...opened.filter((message) => !loaded.has(message.id)), ...ctx.own.items];
      ctx.own.offset += count;
    } else {
      ctx.own.items = opened.sort(byTime);
      ctx.own.offset = count;
    }
    ctx.parts.conversation.renderMessages(older);

    const olderButton = el.toolbar.querySelector<HTMLElement>("[data-older]");
    if (olderButton) olderButton.hidden = !hasMore;

    const now = Date.now();
    const newest = [...opened].sort(byTime).reverse().find((message) => !message.isDeleted && !isExpired(message, now));
    if (newest) {
      const isRead = document.visibilityState === "visible" && document.hasFocus() && !fetched.some((message) => message.failure !== undefined);
      await ctx.request("POST", chatPaths.receipts(chatId), { messageId: newest.id, isRead });
    }
  } finally {
    ctx.own.loading = false;
    el.log.removeAttribute("aria-busy");
  }
}
