/**
 * Holds the fixed texts of chat failures and the payload size limit, so that the throwing code and
 * the tests compare the same constants. The two texts that ask for approval belong to accepting a
 * device list, while `DEVICES_CHANGED` is what opening a message answers when its sender's key is
 * not the trusted one.
 */
export const DEVICES_CHANGED_APPROVE = "Contact devices changed. Verify the security numbers before approving the new devices.";
export const RECIPIENTS_CHANGED = "Chat recipients changed. Verify the security numbers before approving the new recipients.";
export const VIEW_ONCE_MISMATCH = "View-once message metadata does not match its content.";
export const TOO_LARGE = "Message is too large.";
export const NATIVE_ONLY = "Open this media in a supported native app.";
export const SENT_VIEW_ONCE = "Sent view-once media cannot be opened again.";
export const CONTEXT_MISMATCH = "Message context does not match this device's sent message.";
export const UNAVAILABLE_HERE = "This message is unavailable on this device.";
export const NOT_FOR_DEVICE = "This message was not sent to this device.";
export const DEVICES_CHANGED = "Contact devices changed. Verify the security numbers.";
export const AUTH_FAILED = "Message authentication failed.";
export const CONFLICTING = "Conflicting message.";
export const INVALID_MESSAGE = "Invalid message.";
export const INVALID_DEVICES = "Invalid device list.";

/** Largest payload, in bytes of its UTF-8 JSON text. */
export const MAX_PAYLOAD_BYTES = 48_000;
