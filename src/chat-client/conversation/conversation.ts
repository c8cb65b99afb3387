/**
 * Opening a conversation: the lock check, the record, the title, the toolbar and composer tools
 * for it, the invitation offer, then the first refresh and the hand-overs that follow it.
 */
import { asIcon, button, disclosure, element, field, iconButton, input } from "../frame/dom";
import { mayLeaveDraft } from "../frame/leave-guard";
import { MEDIA_FILTERS, isMediaFilter } from "./messages";
import { chatPaths } from "../protocol/paths";
import { readConversation } from "../protocol/readers";
import type { ConversationContext } from "./state";

/** Drops the loaded messages, empties the log and revokes the media URLs it showed. */
export function forgetMessages(ctx: ConversationContext): void {
  // Also clears the mark of a locked chat, so a caller that wants to set it must do so after this
  // call.
  ctx.own.lockedChat = "";
  ctx.own.items = [];
  ctx.own.offset = 0;
  ctx.el.log.replaceChildren();
  // Comes after the log is emptied, so that no element still on show points to a revoked URL.
  ctx.mediaUrls.clear();
}

function buildToolbar(ctx: ConversationContext): void {
  const { state, el } = ctx;
  const toolbar = el.toolbar;
  // The toolbar is built anew for each opened chat; replacing the children drops the earlier
  // buttons together with their handlers.
  toolbar.replaceChildren(
    iconButton("back", "All chats", () => void ctx.run(() => ctx.parts.list.inbox())),
    iconButton("phone", "Voice call", () => void ctx.run(() => ctx.parts.calls.startCall(false))),
    iconButton("video", "Video call", () => void ctx.run(() => ctx.parts.calls.startCall(true))),
  );
  const more = disclosure(toolbar, "More", "more");
  more.content.append(
    button("Chat information", () => void ctx.run(() => ctx.parts.info.info())),
    button("Security numbers", () => void ctx.run(() => ctx.parts.info.security())),
    el.privacyMenu,
  );
  // The privacy menu is one lasting element moved into each new toolbar, so it would otherwise
  // keep the open state it had before.
  el.privacyMenu.open = false;
  const older = button("Load older messages", () => void ctx.run(() => ctx.parts.conversation.refresh(true)));
  older.dataset.older = "";
  older.hidden = true;
  toolbar.append(older);

  const search = disclosure(toolbar, "Search", "search");
  const text = input("search");
  text.autocomplete = "off";
  text.addEventListener("input", () => {
    // Lower-cased once here; the list is then rendered again from the messages already loaded,
    // without a request.
    ctx.own.search = text.value.toLocaleLowerCase();
    ctx.parts.conversation.renderMessages();
  });
  const type = element("select");
  for (const [value, label] of MEDIA_FILTERS) {
    const option = element("option", "", label);
    option.value = value;
    type.append(option);
  }
  // openChat empties the search but leaves the media filter as it was, so the new select must show
  // the filter still in force.
  type.value = ctx.own.mediaFilter;
  type.addEventListener("change", () => {
    if (isMediaFilter(type.value)) ctx.own.mediaFilter = type.value;
    ctx.parts.conversation.renderMessages();
  });
  search.content.append(field("Search loaded messages", text), field("Message type", type));
}

function buildComposerTools(ctx: ConversationContext): void {
  const { el } = ctx;
  // The voice button sits beside the send button, outside el.tools, so emptying the tools would
  // not remove it and each opening would add another.
  el.composer.querySelector(".chat-voice")?.remove();
  el.tools.replaceChildren();
  const attach = disclosure(el.tools, "+ Attach", "attach");
  const emoji = disclosure(el.tools, "Emoji", "emoji");
  attach.details.classList.add("chat-attach-menu");
  emoji.details.classList.add("chat-emoji-menu");
  const voice = ctx.parts.composer.buildTools(attach.content, emoji.content);
  if (voice) {
    voice.classList.add("chat-voice");
    if (!voice.classList.contains("chat-icon")) asIcon(voice, "mic", "Voice message");
    el.send.after(voice);
  }
}

export async function openChat(ctx: ConversationContext, id: string): Promise<void> {
  const { state, el } = ctx;
  // Asked before anything changes, so a refusal leaves the present chat and its draft as they are.
  if (!mayLeaveDraft(ctx)) return;
  if (id !== state.chatId) state.unlocked.clear();
  const locked = await ctx.parts.info.isLocked(id);
  el.root.dataset.view = "conversation";
  el.empty.hidden = true;

  ctx.own.follow?.reset();
  if (locked && !state.unlocked.has(id)) {
    // An empty id also stops an earlier opening whose record is still on its way: it finds that
    // the id no longer matches and returns.
    state.chatId = "";
    state.chat = null;
    forgetMessages(ctx);
    // Must follow forgetMessages, which clears this field.
    ctx.own.lockedChat = id;
    ctx.parts.composer.reset();
    el.composer.hidden = true;
    el.typing.textContent = "";
    el.title.textContent = "Locked chat";
    el.tools.hidden = true;
    el.toolbar.replaceChildren(button("All chats", () => void ctx.run(() => ctx.parts.list.inbox())));
    ctx.parts.list.markCurrent();
    ctx.parts.info.unlockForm(id);
    return;
  }

  ctx.own.lockedChat = "";
  // Set before the request, because the check after it compares against this id.
  state.chatId = id;
  ctx.own.offset = 0;
  ctx.own.items = [];
  ctx.own.search = "";
  ctx.parts.composer.reset();
  el.panelBody.replaceChildren();
  el.log.replaceChildren();

  const chat = readConversation(await ctx.request("GET", chatPaths.conversation(id)), id);
  // If B is opened while A's record is loading, chatId is already B when A's reply arrives, and A
  // must not overwrite B's title and tools.
  if (state.disposed || state.chatId !== id) return;
  state.chat = chat;
  // A direct chat is titled with the names of the members other than this user.
  el.title.textContent = chat.isGroup
    ? chat.name
    : chat.members
        .filter((member) => member.userId !== ctx.userId)
        .map((member) => ctx.memberName(member.userId))
        .join(", ");

  buildToolbar(ctx);
  buildComposerTools(ctx);

  // An invited user who has not accepted yet can read the title and toolbar but gets neither
  // composer nor tools.
  const pending = chat.members.some((member) => member.userId === ctx.userId && member.isPending);
  el.composer.hidden = pending;
  el.tools.hidden = pending;

  el.title.focus();
  ctx.parts.list.markCurrent();

  if (pending) {
    ctx.showPanel(
      button("Accept invitation", () =>
        void ctx.run(async () => {
          // Accepting has to succeed first: a failure skips the reopening and leaves the offer in
          // the panel. Reopening then reads the record again, so the composer appears once the
          // member is no longer pending.
          await ctx.request("POST", chatPaths.accept(id), {});
          try {
            await ctx.parts.conversation.openChat(id);
          } finally {
            // The row loses its "(Invitation)" mark; as with the poll's reload, a failed one
            // changes nothing, for the invitation is accepted all the same.
            await ctx.parts.list.reloadChats().catch(() => undefined);
          }
        }),
      ),
    );
  }

  await ctx.parts.conversation.refresh();
  await ctx.parts.calls.offerLinkedCall();
  // Relies on the composer reset above: recoverUnsent fills the field only when it is empty, so
  // text left from another chat would keep the waiting message's text out.
  await ctx.parts.composer.recoverUnsent();
}
