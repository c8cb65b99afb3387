/**
 * What the frame does at each hand-over point until the piece that owns it is installed, and the
 * composer reset that opening and leaving a conversation need.
 */
import type { ChatContext, ChatHooks } from "./context";
import { asIcon } from "./dom";

/** Returns the composer to empty. */
export function resetComposer(ctx: ChatContext): void {
  const { state, el } = ctx;
  if (el.viewOnce) el.viewOnce.checked = false;
  const stop = state.stopRecording;
  state.stopRecording = null;
  stop?.();
  el.field.value = "";
  el.field.style.height = "";
  state.replyTo = null;
  state.editing = null;
  el.context.replaceChildren();
  asIcon(el.send, "send", "Send");
  state.attachments = [];
  state.preparedMedia = [];
  el.fileInput.value = "";
  el.cameraInput.value = "";
  state.attachmentKind = "media";
}

export function defaultHooks(ctx: () => ChatContext): ChatHooks {
  return {
    resetComposer: () => resetComposer(ctx()),
    buildComposerTools: () => null,
    recoverUnsent: async () => undefined,
    info: async () => undefined,
    security: async () => undefined,
    unlockForm: () => undefined,
    startCall: async () => undefined,
    offerLinkedCall: async () => undefined,
  };
}
