import type { ChatMessage, MessagePayload } from "../../chat/types";

/** The payload's text, else the old body, else "". */
export function plainText(message: ChatMessage): string {
  const text = message.payload?.text;
  if (typeof text === "string") return text;
  return typeof message.legacyBody === "string" ? message.legacyBody : "";
}

/**
 * Whether an invitation is a video call. Only its flag says so: the peer writes the text too, so
 * the label and the camera both follow the flag, never the text.
 */
export function isVideoCall(invitation: MessagePayload): boolean {
  return invitation.video === true;
}

export function callLabel(invitation: MessagePayload): string {
  return isVideoCall(invitation) ? "Video call" : "Voice call";
}
