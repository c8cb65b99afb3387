/** The composer's file choice and its reset to empty. */
import { TEXT_FILE_LIMIT, fileChoiceAllowed } from "./payload";
import type { ComposerContext } from "./state";
import { asIcon, button, element } from "../frame/dom";

/** Drops the chosen files and their prepared media and clears both file choices. */
export function dropChoice(ctx: ComposerContext): void {
  ctx.own.attachments = [];
  ctx.own.preparedMedia = [];
  ctx.el.fileInput.value = "";
  ctx.el.cameraInput.value = "";
}

/** The context line of the chosen files, with "Remove attachments". */
export function showChoice(ctx: ComposerContext): void {
  const { state, el } = ctx;
  const names = element("span", "chat-context-text", ctx.own.attachments.map((file) => file.name).join(", "));
  el.context.replaceChildren(
    names,
    button("Remove attachments", () => {
      dropChoice(ctx);
      el.context.replaceChildren();
    }),
  );
}

/** Takes a new choice of files, unless it breaks the limits; then the earlier choice stays. */
export function selectFiles(ctx: ComposerContext, files: readonly File[]): boolean {
  if (!fileChoiceAllowed(files)) {
    ctx.el.alert.textContent = TEXT_FILE_LIMIT;
    return false;
  }
  ctx.own.attachments = [...files];
  ctx.own.preparedMedia = [];
  showChoice(ctx);
  return true;
}

/** Returns the composer to empty. */
export function resetComposer(ctx: ComposerContext): void {
  const { state, el } = ctx;
  if (el.viewOnce) el.viewOnce.checked = false;
  const stop = ctx.own.stopRecording;
  ctx.own.stopRecording = null;
  try {
    stop?.();
  } catch {
    // A recorder that fails to stop is dropped all the same.
  }
  el.field.value = "";
  el.field.style.height = "";
  ctx.own.replyTo = null;
  ctx.own.editing = null;
  el.context.replaceChildren();
  asIcon(el.send, "send", "Send");
  dropChoice(ctx);
  ctx.own.attachmentKind = "media";
}
