/** The composer's submit: checks, uploads the chosen files, sends, resets and refreshes. */
import { uploadMedia } from "../../chat/media";
import { protectedMediaType } from "../../chat/once";
import { chatError } from "../../chat/types";
import { resetComposer } from "./files";
import { MAX_TEXT, TEXT_VIEW_ONCE_CHOICE, composePayload, withVoiceFacts } from "./payload";
import { recordedVoiceFacts } from "../../chat/voice";
import { mediaKey, showsAtOnce, urlType } from "../frame/media-urls";
import type { ComposerContext } from "./state";
import { sendPayload } from "./send";

/** Remembers the sender's own copies of the photos and videos of a message just sent, so that its bubble shows them at once. */
function rememberSentMedia(ctx: ComposerContext, messageId: string, files: readonly File[], descriptors: readonly { id: string; type: string }[]): void {
  descriptors.forEach((descriptor, position) => {
    const file = files[position];
    if (!file || !showsAtOnce(descriptor.type)) return;
    const key = mediaKey(messageId, position, descriptor.id);
    if (ctx.mediaUrls.get(key) === undefined) ctx.mediaUrls.set(key, URL.createObjectURL(new Blob([file], { type: urlType(file.type) })));
  });
}

/** Uploads every chosen file that has no descriptor yet; those done before a failure stay. */
async function uploadChoice(ctx: ComposerContext, conversationId: string): Promise<boolean> {
  const { state, el } = ctx;
  const choice = ctx.own.attachments;
  const prepared = ctx.own.preparedMedia;
  const before = [...el.context.childNodes];
  try {
    for (let index = prepared.length; index < choice.length; index++) {
      const file = choice[index]!;
      const progress = (percent: number) => {
        el.context.textContent = `Encrypting and uploading ${file.name}: ${percent}%`;
      };
      progress(0);
      const descriptor = await uploadMedia(file, conversationId, ctx.request, progress);
      // A new choice made meanwhile has dropped this one; its files are not sent.
      if (ctx.own.attachments !== choice || state.disposed) return false;
      prepared.push(withVoiceFacts(descriptor, recordedVoiceFacts(file)));
    }
  } finally {
    // The file list and its "Remove attachments" come back, so that a failed upload or send
    // leaves the choice in view for another try.
    if (ctx.own.attachments === choice) el.context.replaceChildren(...before);
  }
  return true;
}

/** The composer's submit, as one action: checks, uploads, sends, resets and refreshes. */
export async function submit(ctx: ComposerContext): Promise<void> {
  const { state, el } = ctx;
  const conversationId = state.chatId;
  if (!conversationId) return;
  const text = el.field.value.trim();
  if ((text === "" && ctx.own.attachments.length === 0) || text.length > MAX_TEXT) return;

  const viewOnce = el.viewOnce?.checked === true;
  if (viewOnce) {
    const only = ctx.own.attachments.length === 1 ? ctx.own.attachments[0] : undefined;
    if (!ctx.protectedMediaSupported || ctx.own.editing || !only || protectedMediaType(only.type) === null) {
      throw chatError("view_once_choice", TEXT_VIEW_ONCE_CHOICE);
    }
  }

  if (ctx.own.attachments.length > 0 && !(await uploadChoice(ctx, conversationId))) return;

  const editing = ctx.own.editing;
  const payload = composePayload({
    text,
    replyTo: ctx.own.replyTo,
    storyId: ctx.storyId,
    viewOnce,
    editing,
    kind: ctx.own.attachmentKind,
    attachments: ctx.own.attachments.length > 0 ? ctx.own.preparedMedia : [],
  });
  const sent = await sendPayload(ctx, conversationId, payload, editing);
  if (state.disposed) return;
  const sentId = editing?.id ?? (sent as { id?: unknown } | null)?.id;
  if (typeof sentId === "string" && !viewOnce) rememberSentMedia(ctx, sentId, ctx.own.attachments, ctx.own.preparedMedia);
  resetComposer(ctx);
  await ctx.parts.conversation.refresh();
}
