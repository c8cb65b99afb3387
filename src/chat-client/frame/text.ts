import type { ChatMessage } from "../../chat/types";

/** The payload's text, else the old body, else "". */
export function plainText(message: ChatMessage): string {
  const text = message.payload?.text;
  if (typeof text === "string") return text;
  return typeof message.legacyBody === "string" ? message.legacyBody : "";
}
