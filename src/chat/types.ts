/**
 * Records of the chat security core. Every byte value inside these records is standard Base64
 * text (src/lib/base64.ts); only the sealed store record itself holds raw bytes and a key object.
 */

/** The public record of one chat device, as posted to the chat service and listed to peers. */
export interface DeviceBundle {
  /** Random UUID made at creation; the device id throughout the chat. */
  id: string;
  userId: string;
  /** 1–16383, drawn by the engine. */
  registrationId: number;
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
  kyberPreKey: string;
  kyberPreKeySignature: string;
}

/** A message payload as opened or sent; at most 48,000 bytes of UTF-8 JSON. */
export interface MessagePayload {
  kind?: string;
  text?: string;
  viewOnce?: boolean;
  attachments?: unknown[];
  reply?: { id: string; text: string } | null;
  storyId?: string | null;
  forwarded?: boolean;
  targetId?: unknown;
  value?: unknown;
  [field: string]: unknown;
}

/** What `outgoing` keeps of a sent view-once message: nothing that could show it again. */
export interface ViewOnceCopy {
  viewOnce: true;
}

export interface RetentionRecord {
  /** ISO-8601 time, or null for a message that does not disappear. */
  expiresAt: string | null;
  kept: boolean;
  /** Absent on the records written when sending. */
  deleted?: boolean;
}

export interface ChatLockRecord {
  salt: string;
  iv: string;
  ciphertext: string;
}

/** The sealed copy of one message revision for one recipient device. */
export interface MessageEnvelope {
  recipientDeviceId: string;
  messageType: number;
  ciphertext: string;
  signature: string;
}

/** The description of one outgoing revision, given by the sender to `encryptPayload`. */
export interface MessageMetadata {
  clientMessageId: string;
  senderUserId: string;
  senderDeviceId: string;
  /** The conversation id. */
  encryptionContext: string;
  revision: number;
  isViewOnce: boolean;
  expiresAt: string | null;
}

/** One message as the chat service delivers it to one device, plus the client's own fields. */
export interface ChatMessage {
  id: string;
  clientMessageId: string;
  revision: number;
  senderUserId: string;
  senderDeviceId: string;
  encryptionContext: string;
  envelope?: MessageEnvelope | null;
  identityKey: string;
  createdAt?: string;
  expiresAt?: string | null;
  isKept?: boolean;
  isDeleted?: boolean;
  isViewOnce?: boolean;
  isOpened?: boolean;
  isStarred?: boolean;
  isPinned?: boolean;
  encryptionVersion?: number;
  legacyBody?: string;
  /** Set by the client when opening succeeded. */
  payload?: MessagePayload;
  /** Set by the client when opening failed: the failure's text. */
  failure?: string;
  /** Set by the view-once open reply. */
  openId?: string;
}

/** The body that posts or edits a message. */
export interface OutgoingPacket {
  clientMessageId: string;
  senderDeviceId: string;
  conversationVersion: number;
  revision: number;
  envelopes: MessageEnvelope[];
  isViewOnce: boolean;
  payloadHash: string;
  attachments: string[];
}

/** Everything the chat remembers on this device for one user; lives sealed in the account store. */
export interface AccountState {
  bundle: DeviceBundle;
  /** Serialised identity key pair, private part included. */
  identity: string;
  /** Complete record of signed pre-key 1. */
  signed: string;
  /** Complete record of Kyber pre-key 1. */
  kyber: string;
  /** Peer device id → session record. */
  sessions: Record<string, string>;
  /** User id → device id → identity public key. */
  trusted: Record<string, Record<string, string>>;
  /** Conversation id → accepted devices as "userId:deviceId". */
  recipients?: Record<string, string[]>;
  /** "clientMessageId:revision" → this device's copy of what it sent; in the store, in records of their own. */
  outgoing: Record<string, MessagePayload | ViewOnceCopy>;
  /** "clientMessageId:revision" → conversation id the revision was sealed for. */
  outgoingContext?: Record<string, string>;
  /** Outbox key → packet not yet accepted by the chat service. */
  outbox: Record<string, OutgoingPacket>;
  /** "senderDeviceId:clientMessageId" → lifetime facts; in the store, in records of their own. */
  retention?: Record<string, RetentionRecord>;
  /** In the store: "senderDeviceId:clientMessageId" → expiry time of a deleted message whose purge is still to come. */
  purgeDue?: Record<string, string>;
  /** Exported Kyber anti-replay memory; null until the first message is opened. */
  kyberUsage: string | null;
  /** Conversation id → chat lock. */
  locks?: Record<string, ChatLockRecord>;
  /** "userId:deviceId:identityKey" → ISO time this device first saw a device the trust rules held back. */
  deviceSightings?: Record<string, string>;
}

/** The value stored under a user id in the account store. */
export interface SealedAccountRecord {
  /** AES-256-GCM, encrypt and decrypt, not extractable. */
  key: CryptoKey;
  /** 12 bytes. */
  iv: Uint8Array;
  /** AES-GCM output: ciphertext followed by the 16-byte tag. */
  ciphertext: Uint8Array;
}

/** Failures of the chat carry a user-facing English text; `code` names the condition. */
export interface ChatError extends Error {
  code: string;
}

export function chatError(code: string, text: string, cause?: unknown): ChatError {
  const error = (cause === undefined ? new Error(text) : new Error(text, { cause })) as ChatError;
  error.code = code;
  return error;
}
