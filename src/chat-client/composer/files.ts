/** The composer's file choice and its reset to empty. */
import { firstFalseMedia, notMediaText } from "./media-check";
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

/** The latest pick of each composer: a slow check of an earlier pick must not overrule a later one. */
const picks = new WeakMap<ChatContext, number>();

/**
 * A choice made in a file choice: within the limits, and every photo or video what it claims to
 * be, it becomes the choice; otherwise the alert says why and the earlier choice stays.
 */
export async function chooseFiles(ctx: ChatContext, files: readonly File[]): Promise<boolean> {
  if (!fileChoiceAllowed(files)) return selectFiles(ctx, files);
  const pick = (picks.get(ctx) ?? 0) + 1;
  picks.set(ctx, pick);
  const wrong = await firstFalseMedia(files);
  if (picks.get(ctx) !== pick || ctx.state.disposed) return false;
  if (wrong) {
    ctx.el.alert.textContent = notMediaText(wrong.name);
    return false;
  }
  return selectFiles(ctx, files);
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
  el.counter.textContent = "";
  el.pasteNote.textContent = "";
  el.field.style.height = "";
  state.replyTo = null;
  state.editing = null;
  el.context.replaceChildren();
  asIcon(el.send, "send", "Send");
  dropChoice(ctx);
  state.attachmentKind = "media";
}
