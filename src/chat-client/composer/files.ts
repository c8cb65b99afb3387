/** The composer's file choice and its reset to empty. */
import { firstFalseMedia, notMediaText } from "./media-check";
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

/** The latest pick of each composer: a slow check of an earlier pick must not overrule a later one. */
const picks = new WeakMap<object, number>();

/**
 * A choice made in a file choice: within the limits, and every photo or video what it claims to
 * be, it becomes the choice; otherwise the alert says why and the earlier choice stays.
 */
export async function chooseFiles(ctx: ComposerContext, files: readonly File[]): Promise<boolean> {
  if (!fileChoiceAllowed(files)) return selectFiles(ctx, files);
  const pick = (picks.get(ctx.own) ?? 0) + 1;
  picks.set(ctx.own, pick);
  const wrong = await firstFalseMedia(files);
  if (picks.get(ctx.own) !== pick || ctx.state.disposed) return false;
  if (wrong) {
    ctx.el.alert.textContent = notMediaText(wrong.name);
    return false;
  }
  return selectFiles(ctx, files);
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
  el.counter.textContent = "";
  el.pasteNote.textContent = "";
  el.field.style.height = "";
  ctx.own.replyTo = null;
  ctx.own.editing = null;
  el.context.replaceChildren();
  asIcon(el.send, "send", "Send");
  dropChoice(ctx);
  ctx.own.attachmentKind = "media";
}
