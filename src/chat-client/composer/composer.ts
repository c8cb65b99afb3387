/**
 * The composer's behaviour: called once by `mount` after the screen is built. The frame already
 * keeps the form from leaving the page and handles Enter, growth and typing notices; this adds
 * the submit, the file choices, the reset and the menus of each opened conversation.
 */
import { uploadMedia } from "../../chat/media";
import { recordedVoiceFacts } from "../../chat/voice";
import { protectedMediaType } from "../../chat/once";
import { chatError } from "../../chat/types";
import { rememberSentMedia } from "../bubbles/media";
import { buildAttachMenu } from "./attach";
import { installCounter } from "./counter";
import { recoverUnsent } from "./recover";
import { chooseFiles, resetComposer, selectFiles } from "./files";
import { MAX_TEXT, TEXT_VIEW_ONCE_CHOICE, composePayload, withVoiceFacts } from "./payload";
import type { ChatContext } from "../frame/context";
import { buildEmojiMenu } from "./emoji";
import { sendPayload } from "./send";

export { resetComposer, selectFiles };

export function installComposer(ctx: ChatContext): void {
  const { el, hooks, signal } = ctx;
  hooks.resetComposer = () => resetComposer(ctx);
  hooks.buildComposerTools = (attach, emoji) => {
    buildEmojiMenu(ctx, emoji);
    return buildAttachMenu(ctx, attach);
  };
  hooks.recoverUnsent = () => recoverUnsent(ctx);

  installCounter(el, signal);
  el.composer.addEventListener("submit", () => void ctx.run(() => submit(ctx)), { signal });
  const choose = (input: HTMLInputElement) => () => {
    if (input.files && input.files.length > 0) void chooseFiles(ctx, [...input.files]);
  };
  el.fileInput.addEventListener("change", choose(el.fileInput), { signal });
  el.cameraInput.addEventListener("change", choose(el.cameraInput), { signal });
}

/** Uploads every chosen file that has no descriptor yet; those done before a failure stay. */
async function uploadChoice(ctx: ChatContext, conversationId: string): Promise<boolean> {
  const { state, el } = ctx;
  const choice = state.attachments;
  const prepared = state.preparedMedia;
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
      if (state.attachments !== choice || state.disposed) return false;
      prepared.push(withVoiceFacts(descriptor, recordedVoiceFacts(file)));
    }
  } finally {
    // The file list and its "Remove attachments" come back, so that a failed upload or send
    // leaves the choice in view for another try.
    if (state.attachments === choice) el.context.replaceChildren(...before);
  }
  return true;
}

/** The composer's submit, as one action: checks, uploads, sends, resets and refreshes. */
export async function submit(ctx: ChatContext): Promise<void> {
  const { state, el } = ctx;
  const conversationId = state.chatId;
  if (!conversationId) return;
  const text = el.field.value.trim();
  if ((text === "" && state.attachments.length === 0) || text.length > MAX_TEXT) return;

  const viewOnce = el.viewOnce?.checked === true;
  if (viewOnce) {
    const only = state.attachments.length === 1 ? state.attachments[0] : undefined;
    if (!ctx.protectedMediaSupported || state.editing || !only || protectedMediaType(only.type) === null) {
      throw chatError("view_once_choice", TEXT_VIEW_ONCE_CHOICE);
    }
  }

  if (state.attachments.length > 0 && !(await uploadChoice(ctx, conversationId))) return;

  const editing = state.editing;
  const payload = composePayload({
    text,
    replyTo: state.replyTo,
    storyId: ctx.storyId,
    viewOnce,
    editing,
    kind: state.attachmentKind,
    attachments: state.attachments.length > 0 ? state.preparedMedia : [],
  });
  const sent = await sendPayload(ctx, conversationId, payload, editing);
  if (state.disposed) return;
  const sentId = editing?.id ?? (sent as { id?: unknown } | null)?.id;
  if (typeof sentId === "string" && !viewOnce && state.attachments.length > 0) rememberSentMedia(ctx, sentId, state.attachments, state.preparedMedia);
  resetComposer(ctx);
  await ctx.refresh();
}
