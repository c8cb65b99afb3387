/**
 * Recovery of a message left unsent on this device: the last step of opening a conversation
 * offers the packet waiting under "{conversationId}:new" for a retry or for discarding.
 */
import { isRecord } from "../../chat/storage-records";
import { chatError, type MessagePayload } from "../../chat/types";
import { dropChoice, resetComposer, showChoice } from "./files";
import type { ComposerContext } from "./state";
import { button, element } from "../frame/dom";
import { outboxKey, removePacket, storedCopy, waitingPacket } from "./outbox";
import type { OutgoingPacket } from "../protocol/records";
import { chatPaths } from "../protocol/paths";
import { sendPayload } from "./send";

export const TEXT_RECOVERED = "Unsent message recovered from this device.";
export const TEXT_RETRY_NATIVE = "Retry this message in the native app that sent it.";
export const TEXT_PENDING_GONE = "This pending message is no longer available.";
export const TEXT_DISCARD_QUESTION = "Discard the unsent message?";

interface Unsent {
  packet: OutgoingPacket;
  copy: MessagePayload | undefined;
}

/** A deep copy, so that nothing outside the lock holds parts of the state. */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

async function readUnsent(ctx: ComposerContext, key: string): Promise<Unsent | null> {
  return ctx.update((state) => {
    const packet = waitingPacket(state, key);
    if (!packet) return null;
    const copy = storedCopy(state, packet);
    return { packet: clone(packet), copy: copy ? clone(copy) : undefined };
  });
}

function readReply(value: unknown): { id: string; text: string } | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  return { id: value.id, text: typeof value.text === "string" ? value.text : "" };
}

const textOf = (copy: MessagePayload | undefined): string => (typeof copy?.text === "string" ? copy.text : "");

/**
 * Returns the composer to empty once the recovered message is sent or discarded, unless the
 * field holds another text that the user wrote meanwhile: that stays, and only the line goes.
 * The files of the waiting message go with it in either case; a newer choice shows again.
 */
function settle(ctx: ComposerContext, unsent: Unsent): void {
  const written = ctx.el.field.value.trim();
  const itsFiles = holdsPacketFiles(ctx, unsent);
  // This device keeps no copy of view-once media to compare the text with: its files tell.
  const uncopied = unsent.packet.isViewOnce || unsent.copy?.viewOnce === true || unsent.copy === undefined;
  if (written === "" || written === textOf(unsent.copy).trim() || (uncopied && itsFiles)) {
    resetComposer(ctx);
    return;
  }
  if (itsFiles) dropChoice(ctx);
  if (ctx.own.attachments.length > 0) showChoice(ctx);
  else ctx.el.context.replaceChildren();
}

/** Whether the composer's uploaded files are the waiting packet's, which name them already. */
function holdsPacketFiles(ctx: ComposerContext, unsent: Unsent): boolean {
  const ids = unsent.packet.attachments;
  const prepared = ctx.own.preparedMedia.map((descriptor) => descriptor.id);
  return Array.isArray(ids) && ids.length > 0 && prepared.length === ids.length && ids.every((id, index) => prepared[index] === id);
}

async function retry(ctx: ComposerContext, conversationId: string, key: string, unsent: Unsent): Promise<void> {
  const { copy } = unsent;
  const viewOnce = unsent.packet.isViewOnce || copy?.viewOnce === true;
  if (viewOnce || !copy) {
    if (viewOnce && !ctx.protectedMediaSupported) throw chatError("retry_native", TEXT_RETRY_NATIVE);
    const packet = await ctx.update((state) => {
      const waiting = waitingPacket(state, key);
      return waiting ? clone(waiting) : null;
    });
    if (!packet) throw chatError("pending_gone", TEXT_PENDING_GONE);
    // Posted unchanged; unlike a send, any failure keeps the packet for another retry.
    await ctx.request("POST", chatPaths.postMessage(conversationId), packet);
    await ctx.update((state) => void removePacket(state, key, packet));
  } else {
    await sendPayload(ctx, conversationId, copy);
  }
  if (ctx.state.disposed) return;
  settle(ctx, unsent);
  await ctx.parts.conversation.refresh();
}

export async function recoverUnsent(ctx: ComposerContext): Promise<void> {
  const { state, el } = ctx;
  const conversationId = state.chatId;
  if (!conversationId) return;
  const key = outboxKey(conversationId);
  const unsent = await readUnsent(ctx, key);
  if (!unsent || state.disposed || state.chatId !== conversationId) return;

  // Opening a conversation has just emptied the composer. After a failed send the field still
  // holds what the user wrote, which is kept: it is the waiting message, or a newer draft.
  if (el.field.value === "") {
    el.field.value = textOf(unsent.copy);
    ctx.own.replyTo = readReply(unsent.copy?.reply);
  }
  el.context.replaceChildren(
    element("span", "chat-context-text", TEXT_RECOVERED),
    button("Retry recovered message", () => void ctx.run(() => retry(ctx, conversationId, key, unsent))),
    button("Discard unsent message", () =>
      void ctx.run(async () => {
        if (!window.confirm(TEXT_DISCARD_QUESTION)) return;
        await ctx.update((account) => void removePacket(account, key));
        settle(ctx, unsent);
      }),
    ),
  );
}
