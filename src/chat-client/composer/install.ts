/**
 * The composer part: the submit, the file choices, the reset, the menus of each opened
 * conversation, replies and edits, and the one way every message leaves. The frame already keeps
 * the form from leaving the page and handles Enter, growth and typing notices.
 */
import type { ChatMessage, MessagePayload } from "../../chat/types";
import type { ChatContext, ComposerPart } from "../frame/context";
import { buildAttachMenu } from "./attach";
import { submit } from "./composer";
import { buildEmojiMenu } from "./emoji";
import { resetComposer, selectFiles } from "./files";
import { recoverUnsent } from "./recover";
import { startEdit, startReply } from "./reply";
import { sendPayload } from "./send";
import { createComposerState, type ComposerContext, type ComposerState } from "./state";

export function installComposer(ground: ChatContext, own: ComposerState = createComposerState()): ComposerPart {
  const ctx: ComposerContext = Object.freeze({ ...ground, own });
  const { el, signal } = ctx;
  const hasDraft = () => el.field.value !== "" || own.attachments.length > 0 || own.stopRecording !== null;
  ctx.guardLeave(hasDraft);
  ctx.onDispose(() => {
    const stop = own.stopRecording;
    own.stopRecording = null;
    stop?.();
  });

  el.composer.addEventListener("submit", () => void ctx.run(() => submit(ctx)), { signal });
  const choose = (input: HTMLInputElement) => () => {
    if (input.files && input.files.length > 0) selectFiles(ctx, [...input.files]);
  };
  el.fileInput.addEventListener("change", choose(el.fileInput), { signal });
  el.cameraInput.addEventListener("change", choose(el.cameraInput), { signal });

  return Object.freeze({
    reset: () => resetComposer(ctx),
    buildTools: (attach: HTMLElement, emoji: HTMLElement) => {
      buildEmojiMenu(ctx, emoji);
      return buildAttachMenu(ctx, attach);
    },
    recoverUnsent: () => recoverUnsent(ctx),
    hasDraft,
    replyTo: (message: ChatMessage) => startReply(ctx, message),
    edit: (message: ChatMessage) => startEdit(ctx, message),
    send: (targetId: string, payload: MessagePayload, edit?: ChatMessage | null) => sendPayload(ctx, targetId, payload, edit ?? null),
  });
}
