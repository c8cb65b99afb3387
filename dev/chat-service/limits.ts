// The service's bounds that depend on each other: how many devices a conversation can hold, how
// many envelopes a message may carry, how large each may be, and the bodies that carry them. The
// development host's Request proxy takes its body limit from here, so that it never refuses what
// the service accepts.

/** The largest message payload, in bytes of its UTF-8 JSON text. */
export const MAX_PAYLOAD_BYTES = 48_000;
/** Registered devices per user. */
export const MAX_DEVICES_PER_USER = 10;
/** Users a group invites at creation, and members beyond its creator. */
export const MAX_INVITED = 256;
/** One envelope per device of the conversation but the sender's. */
export const MAX_ENVELOPES = (MAX_INVITED + 1) * MAX_DEVICES_PER_USER - 1;
/**
 * The Base64 length of the largest envelope ciphertext. A 48,000-byte payload seals to about
 * 66,400 characters as a first (pre-key) message; 4 KiB of framing on top is far more than the
 * engine adds, and anything longer cannot be a message of this chat.
 */
export const MAX_CIPHERTEXT_TEXT = 4 * Math.ceil((MAX_PAYLOAD_BYTES + 4096) / 3);
/** A first (pre-key) envelope of a short message, as JSON text, with room to spare. */
const SHORT_ENVELOPE_TEXT = 2800;
/** A packet with an envelope for every device of a full group, for a short message. */
export const MESSAGE_BODY_LIMIT = MAX_ENVELOPES * SHORT_ENVELOPE_TEXT + 64 * 1024;
/** Every other body; a media chunk of 1 MiB travels as 1,398,104 Base64 characters. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const LARGEST_BODY = Math.max(BODY_LIMIT, MESSAGE_BODY_LIMIT);
