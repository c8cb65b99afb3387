import { utf8 } from "../lib/utf8";

/** The fields of a MessageMetadata or a ChatMessage that the signature covers. */
export interface SignedMessageFields {
  encryptionContext: string;
  clientMessageId: string;
  revision: number;
  senderUserId: string;
  senderDeviceId: string;
  isViewOnce?: boolean | undefined;
}

export interface SignedEnvelopeFields {
  recipientDeviceId: string;
  messageType: number;
  ciphertext: string;
}

const LAYOUT_VERSION = 1;

// A surrogate pair is matched whole so that it passes unchanged; a surrogate on its own is
// escaped, because UTF-8 cannot carry it and an encoder would turn every one into U+FFFD,
// making different texts sign as the same bytes. (No look-behind: older web views lack it.)
const NEEDS_ESCAPE = /["\\\u0000-\u001f]|[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/** A JSON string literal that escapes only what must be escaped, exactly as JSON.stringify does. */
export function jsonText(value: string): string {
  const body = value.replace(NEEDS_ESCAPE, (match) => {
    if (match.length === 2) return match;
    return SHORT_ESCAPES[match] ?? `\\u${match.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${body}"`;
}

function textPart(value: unknown, field: string): string {
  if (typeof value !== "string") throw new TypeError(`Signed message field ${field} must be text.`);
  return jsonText(value);
}

function numberPart(value: unknown, field: string): string {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`Signed message field ${field} must be a number.`);
  }
  // Shortest round-trip decimal form, as JSON writes numbers.
  return String(value);
}

/**
 * The bytes that the sender signs and the recipient verifies for one envelope: compact JSON of
 * [1, context, client message id, revision, sender user, sender device, recipient device,
 * message type, ciphertext] plus "view-once" for view-once messages.
 */
export function signedBytes(message: SignedMessageFields, envelope: SignedEnvelopeFields): Uint8Array {
  const parts = [
    String(LAYOUT_VERSION),
    textPart(message.encryptionContext, "encryptionContext"),
    textPart(message.clientMessageId, "clientMessageId"),
    numberPart(message.revision, "revision"),
    textPart(message.senderUserId, "senderUserId"),
    textPart(message.senderDeviceId, "senderDeviceId"),
    textPart(envelope.recipientDeviceId, "recipientDeviceId"),
    numberPart(envelope.messageType, "messageType"),
    textPart(envelope.ciphertext, "ciphertext"),
  ];
  if (message.isViewOnce) parts.push(jsonText("view-once"));
  return utf8(`[${parts.join(",")}]`);
}
