/**
 * The chat lock on this device: the form that sets a passphrase, the form that asks for it before
 * a locked conversation shows, and removing the lock. The lock guards the screen only.
 */
import { MAX_PASSPHRASE, createChatLock, verifyChatLock } from "../../chat/lock";
import { ensureMap, getOwn, isRecord, setOwn } from "../../chat/storage-records";
import { chatError, type AccountState, type ChatLockRecord } from "../../chat/types";
import type { ChatContext } from "../frame/context";
import { button, element, field, input } from "../frame/dom";

export const LOCK_NOTE = "This device's chat screen will require this secret. It does not add encryption to local device storage.";
export const PASSPHRASES_DIFFER = "The secret passphrases do not match.";
export const PASSPHRASE_WRONG = "The secret passphrase is incorrect.";
export const REMOVE_LOCK_QUESTION = "Remove this device's lock for the current chat?";

/** The conversation's lock in the AccountState, if it has one. */
export function readLock(account: AccountState, conversationId: string): ChatLockRecord | undefined {
  return isRecord(account.locks) ? getOwn(account.locks, conversationId) : undefined;
}

function passwordField(autocomplete: "new-password" | "current-password"): HTMLInputElement {
  const node = input("password", MAX_PASSPHRASE);
  node.autocomplete = autocomplete;
  return node;
}

/** Fills the panel with a form whose submit (its button, or Enter in a field) runs `action` as one user action. */
function showForm(ctx: ChatContext, label: string, action: () => Promise<void>, ...content: Node[]): void {
  const form = element("form", "chat-lock-form");
  const submit = button(label);
  submit.type = "submit";
  form.append(...content, submit);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void ctx.run(action);
  });
  ctx.showPanel(form);
  // The panel moves the focus only when it appears; over content it already showed, the form
  // takes it (a hidden panel ignores this and focuses the field itself when it shows).
  form.querySelector("input")?.focus();
}

/** "Lock this chat on this device": shown outside `run`, since it only fills the panel. */
export function lockForm(ctx: ChatContext): void {
  const chatId = ctx.state.chatId;
  if (!chatId) return;
  const secret = passwordField("new-password");
  const repeat = passwordField("new-password");
  const setLock = async () => {
    if (secret.value !== repeat.value) throw chatError("passphrases_differ", PASSPHRASES_DIFFER);
    const lock = await createChatLock(secret.value);
    await ctx.update((account) => setOwn(ensureMap<ChatLockRecord>(account, "locks"), chatId, lock));
    secret.value = "";
    repeat.value = "";
    ctx.state.unlocked.delete(chatId);
    await ctx.parts.calls.leaveCallOf(chatId);
    await ctx.parts.conversation.openChat(chatId);
  };
  showForm(
    ctx,
    "Set secret and lock",
    setLock,
    element("p", "", LOCK_NOTE),
    field("Secret passphrase (12–256 characters)", secret),
    field("Repeat secret passphrase", repeat),
  );
}

/** The passphrase question of a locked conversation that was not unlocked during this visit. */
export function unlockForm(ctx: ChatContext, conversationId: string): void {
  const secret = passwordField("current-password");
  const unlock = async () => {
    const lock = await ctx.update((account) => readLock(account, conversationId));
    // Derivation runs outside the lock on the account: it takes a noticeable moment.
    if (lock !== undefined && !(await verifyChatLock(secret.value, lock))) throw chatError("passphrase_wrong", PASSPHRASE_WRONG);
    secret.value = "";
    ctx.state.unlocked.add(conversationId);
    // As the open conversation, reopening it keeps the unlocked mark.
    ctx.state.chatId = conversationId;
    await ctx.parts.conversation.openChat(conversationId);
  };
  showForm(ctx, "Unlock chat", unlock, field("Secret passphrase", secret));
}

/** "Remove chat lock", offered once the conversation was unlocked during this visit. */
export function removeLockButton(ctx: ChatContext, conversationId: string): HTMLButtonElement {
  return button("Remove chat lock", () =>
    void ctx.run(async () => {
      if (!window.confirm(REMOVE_LOCK_QUESTION)) return;
      await ctx.update((account) => {
        if (isRecord(account.locks) && Object.hasOwn(account.locks, conversationId)) delete account.locks[conversationId];
      });
      ctx.state.unlocked.delete(conversationId);
      await ctx.parts.info.info();
    }),
  );
}
