/** Limits of the composer and the payload a submit sends. */
import type { AttachmentDescriptor } from "../../chat/media";
import type { ChatMessage, MessagePayload } from "../../chat/types";
import type { AttachmentKind } from "./state";

export const MAX_FILES = 10;
export const MAX_FILE_BYTES = 67_108_864;
export const MAX_TEXT = 4000;

export const TEXT_FILE_LIMIT = "Choose up to 10 files, each at most 64 MB.";
export const TEXT_VIEW_ONCE_CHOICE = "Choose one supported photo, video or voice message for view-once delivery.";

export interface ComposedMessage {
  /** The message field's text, trimmed. */
  text: string;
  replyTo: { id: string; text: string } | null;
  /** The mount's story id, or "". */
  storyId: string;
  viewOnce: boolean;
  editing: ChatMessage | null;
  kind: AttachmentKind;
  /** Descriptors of the chosen files, in their order; empty when no files were chosen. */
  attachments: readonly AttachmentDescriptor[];
}

/** True when the choice may replace the current one. */
export function fileChoiceAllowed(files: readonly { size: number }[]): boolean {
  return files.length <= MAX_FILES && files.every((file) => file.size <= MAX_FILE_BYTES);
}

/**
 * The payload of a submit. An edit starts from every field of the edited payload, so its kind,
 * attachments and other fields stay unless new files are attached; the reply is the current one.
 */
export function composePayload(message: ComposedMessage): MessagePayload {
  const base = message.editing?.payload;
  const payload: MessagePayload = base && typeof base === "object" ? { ...base } : {};
  payload.text = message.text;
  payload.reply = message.replyTo ? { id: message.replyTo.id, text: message.replyTo.text } : null;
  payload.storyId = message.storyId || null;
  if (message.viewOnce) payload.viewOnce = true;
  if (message.attachments.length > 0) {
    payload.kind = message.kind;
    payload.attachments = [...message.attachments];
  }
  return payload;
}

/** Inserts `text` at the field's selection, replacing the selected text; the caret follows it. */
export function insertAtSelection(field: HTMLTextAreaElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, "end");
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
