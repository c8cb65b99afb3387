/** The composer part's own state: what the next message will be. */
import type { AttachmentDescriptor } from "../../chat/media";
import type { ChatMessage } from "../../chat/types";
import type { ChatContext } from "../frame/context";

export type AttachmentKind = "media" | "sticker" | "voice";

export interface ComposerState {
  replyTo: { id: string; text: string } | null;
  editing: ChatMessage | null;
  attachments: File[];
  preparedMedia: AttachmentDescriptor[];
  attachmentKind: AttachmentKind;
  /** Stops the running voice recording. */
  stopRecording: (() => void) | null;
}

/** What the composer part's files receive: the ground and the part's own state. */
export interface ComposerContext extends ChatContext {
  readonly own: ComposerState;
}

export function createComposerState(): ComposerState {
  return { replyTo: null, editing: null, attachments: [], preparedMedia: [], attachmentKind: "media", stopRecording: null };
}
