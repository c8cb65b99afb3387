/**
 * Opening a conversation: the lock check, the record, the title, the toolbar and composer tools
 * for it, the invitation offer, then the first refresh and the hand-overs that follow it.
 */
import type { ChatContext } from "../frame/context";
import { asIcon, button, disclosure, element, field, iconButton, input } from "../frame/dom";
import { mayLeaveDraft } from "../frame/leave-guard";
import { markCurrent, reloadChats } from "../list/list";
import { MEDIA_FILTERS, isMediaFilter } from "./messages";
import { chatPaths } from "../protocol/paths";
import { readConversation } from "../protocol/readers";
import { readLock } from "../info/lock";

function revokeMedia(ctx: ChatContext): void {
  for (const url of ctx.state.mediaUrls.values()) URL.revokeObjectURL(url);
  ctx.state.mediaUrls.clear();
}

function dropMessages(ctx: ChatContext): void {
  ctx.state.items = [];
  ctx.state.offset = 0;
  ctx.hooks.resetComposer();
  ctx.el.log.replaceChildren();
}

function buildToolbar(ctx: ChatContext): void {
  const { state, el } = ctx;
  const toolbar = el.toolbar;
  toolbar.replaceChildren(
    iconButton("back", "All chats", () => void ctx.run(() => ctx.inbox())),
    iconButton("phone", "Voice call", () => void ctx.run(() => ctx.hooks.startCall(false))),
    iconButton("video", "Video call", () => void ctx.run(() => ctx.hooks.startCall(true))),
  );
  const more = disclosure(toolbar, "More", "more");
  more.content.append(
    button("Chat information", () => void ctx.run(() => ctx.hooks.info())),
    button("Security numbers", () => void ctx.run(() => ctx.hooks.security())),
    el.privacyMenu,
  );
  el.privacyMenu.open = false;
  const older = button("Load older messages", () => void ctx.run(() => ctx.refresh(true)));
  older.dataset.older = "";
  older.hidden = true;
  toolbar.append(older);

  const search = disclosure(toolbar, "Search", "search");
  const text = input("search");
  text.autocomplete = "off";
  text.addEventListener("input", () => {
    state.search = text.value.toLocaleLowerCase();
    ctx.renderMessages();
  });
  const type = element("select");
  for (const [value, label] of MEDIA_FILTERS) {
    const option = element("option", "", label);
    option.value = value;
    type.append(option);
  }
  type.value = state.mediaFilter;
  type.addEventListener("change", () => {
    if (isMediaFilter(type.value)) state.mediaFilter = type.value;
    ctx.renderMessages();
  });
  search.content.append(field("Search loaded messages", text), field("Message type", type));
}

function buildComposerTools(ctx: ChatContext): void {
  const { el } = ctx;
  el.composer.querySelector(".chat-voice")?.remove();
  el.tools.replaceChildren();
  const attach = disclosure(el.tools, "+ Attach", "attach");
  const emoji = disclosure(el.tools, "Emoji", "emoji");
  attach.details.classList.add("chat-attach-menu");
  emoji.details.classList.add("chat-emoji-menu");
  const voice = ctx.hooks.buildComposerTools(attach.content, emoji.content);
  if (voice) {
    voice.classList.add("chat-voice");
    if (!voice.classList.contains("chat-icon")) asIcon(voice, "mic", "Voice message");
    el.send.after(voice);
  }
}

export async function openChat(ctx: ChatContext, id: string): Promise<void> {
  const { state, el } = ctx;
  if (!mayLeaveDraft(ctx)) return;
  if (id !== state.chatId) state.unlocked.clear();
  const lock = await ctx.update((account) => readLock(account, id));
  el.root.dataset.view = "conversation";
  el.empty.hidden = true;

  ctx.follow.reset();
  if (lock !== undefined && !state.unlocked.has(id)) {
    state.lockedChat = id;
    state.chatId = "";
    state.chat = null;
    dropMessages(ctx);
    el.composer.hidden = true;
    el.typing.textContent = "";
    revokeMedia(ctx);
    el.title.textContent = "Locked chat";
    el.tools.hidden = true;
    el.toolbar.replaceChildren(button("All chats", () => void ctx.run(() => ctx.inbox())));
    markCurrent(ctx);
    ctx.hooks.unlockForm(id);
    return;
  }

  state.lockedChat = "";
  state.chatId = id;
  state.offset = 0;
  state.items = [];
  state.search = "";
  ctx.hooks.resetComposer();
  el.panelBody.replaceChildren();
  el.log.replaceChildren();

  const chat = readConversation(await ctx.request("GET", chatPaths.conversation(id)), id);
  if (state.disposed || state.chatId !== id) return;
  state.chat = chat;
  el.title.textContent = chat.isGroup
    ? chat.name
    : chat.members
        .filter((member) => member.userId !== ctx.userId)
        .map((member) => ctx.memberName(member.userId))
        .join(", ");

  buildToolbar(ctx);
  buildComposerTools(ctx);

  const pending = chat.members.some((member) => member.userId === ctx.userId && member.isPending);
  el.composer.hidden = pending;
  el.tools.hidden = pending;

  el.title.focus();
  markCurrent(ctx);

  if (pending) {
    ctx.showPanel(
      button("Accept invitation", () =>
        void ctx.run(async () => {
          await ctx.request("POST", chatPaths.accept(id), {});
          try {
            await ctx.openChat(id);
          } finally {
            // The row loses its "(Invitation)" mark; as with the poll's reload, a failed one
            // changes nothing, for the invitation is accepted all the same.
            await reloadChats(ctx).catch(() => undefined);
          }
        }),
      ),
    );
  }

  await ctx.refresh();
  await ctx.hooks.offerLinkedCall();
  await ctx.hooks.recoverUnsent();
}
