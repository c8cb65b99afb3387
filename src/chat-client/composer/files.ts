/** The composer's file choice and its reset to empty. */
import { TEXT_FILE_LIMIT, fileChoiceAllowed } from "./payload";
import type { ChatContext } from "../frame/context";
import { asIcon, button, element } from "../frame/dom";

/** Drops the chosen files and their prepared media and clears both file choices. */
export function dropChoice(ctx: ChatContext): void {
  ctx.state.attachments = [];
  ctx.state.preparedMedia = [];
  ctx.el.fileInput.value = "";
  ctx.el.cameraInput.value = "";
}

/** The context line of the chosen files, with "Remove attachments". */
export function showChoice(ctx: ChatContext): void {
  const { state, el } = ctx;
  const names = element("span", "chat-context-text", state.attachments.map((file) => file.name).join(", "));
  el.context.replaceChildren(
    names,
    button("Remove attachments", () => {
      dropChoice(ctx);
      el.context.replaceChildren();
    }),
  );
}

/** Takes a new choice of files, unless it breaks the limits; then the earlier choice stays. */
export function selectFiles(ctx: ChatContext, files: readonly File[]): boolean {
  if (!fileChoiceAllowed(files)) {
    ctx.el.alert.textContent = TEXT_FILE_LIMIT;
    return false;
  }
  ctx.state.attachments = [...files];
  ctx.state.preparedMedia = [];
  showChoice(ctx);
  return true;
}

/** Returns the composer to empty. */
export function resetComposer(ctx: ChatContext): void {
  const { state, el } = ctx;
  if (el.viewOnce) el.viewOnce.checked = false;
  const stop = state.stopRecording;
  state.stopRecording = null;
  try {
    stop?.();
  } catch {
    // A recorder that fails to stop is dropped all the same.
  }
  el.field.value = "";
  el.field.style.height = "";
  state.replyTo = null;
  state.editing = null;
  el.context.replaceChildren();
  asIcon(el.send, "send", "Send");
  dropChoice(ctx);
  state.attachmentKind = "media";
}
