/**
 * Records exchanged with the chat service. Every reply is untrusted until checked by its reader;
 * these types describe what a well-behaved service answers. Empty timestamps and ids arrive as
 * JSON null (older services may send ""); both are falsy, so readers test them for truth.
 */

export type ChatMethod = "GET" | "POST" | "DELETE";

/** What the host's "Request" proxy completes with. */
export interface ChatReply {
  status: number;
  error: string;
  data: unknown;
}

// Device bundles and envelopes are the security core's records, sent as they are.
import type { DeviceBundle, MessageEnvelope } from "../../chat/types";
export type { DeviceBundle, MessageEnvelope };

export interface ConversationSummary {
  id: string;
  name: string;
  isPending: boolean;
  isArchived: boolean;
  /** A group row; the list marks it, since a group may take any name, a contact's included. */
  isGroup: boolean;
  /** Members of a group, invitations included; null when the service did not say. */
  memberCount: number | null;
}

/** Opaque membership marker: compared for equality and sent back unchanged. */
export type ConversationVersion = number | string;

export interface ChatMember {
  userId: string;
  name: string;
  isAdmin: boolean;
  isPending: boolean;
  isTyping: boolean;
  readAt: string | null;
  deliveredAt: string | null;
}

export interface ConversationRecord {
  id: string;
  name: string;
  description: string;
  isGroup: boolean;
  imageMessageId: string | null;
  disappearingSeconds: number | null;
  version: ConversationVersion;
  members: ChatMember[];
  devices: DeviceBundle[];
}

// A message is the security core's record (`ChatMessage`), as `readMessage` reads it.

/** Newest first; every page but the last holds exactly this many messages. */
export const MESSAGE_PAGE_SIZE = 50;

/** The body that posts a message or an edit of one. */
export interface OutgoingPacket {
  clientMessageId: string;
  senderDeviceId: string;
  conversationVersion: ConversationVersion;
  revision: number;
  envelopes: MessageEnvelope[];
  isViewOnce: boolean;
  /** Base64 SHA-256 of the payload JSON for view-once media, else "". */
  payloadHash: string;
  attachments: string[];
}

export interface CallCredentials {
  url: string;
  token: string;
}

export interface PersonRecord {
  id: string;
  displayName: string;
}

export interface GroupInCommon {
  id: string;
  name: string;
}

// Request bodies.

export interface NewConversationBody {
  members: string[];
  name: string;
  isGroup: boolean;
}

export interface MemberChangeBody {
  userId: string;
  isAdmin: boolean;
  remove: boolean;
}

export interface ConversationInfoBody {
  name: string;
  description: string;
}

export const DISAPPEARING_CHOICES = [0, 86400, 604800, 7776000] as const;
export type DisappearingSeconds = (typeof DISAPPEARING_CHOICES)[number];

export interface DisappearingBody {
  seconds: DisappearingSeconds;
}

export type ConversationStateBody =
  | { isMuted: boolean }
  | { isArchived: boolean }
  | { clear: true }
  | { delete: true };

export interface MessageStateBody {
  isHidden: boolean;
  isStarred: boolean;
}

export interface KeepBody {
  keep: boolean;
}

export interface ImageBody {
  messageId: string;
}

export interface ReceiptBody {
  messageId: string;
  isRead: boolean;
}

export interface CallBody {
  deviceId: string;
  version: ConversationVersion;
  callId: string;
}

export interface MediaChunkUpload {
  fileId: string;
  conversationId: string;
  index: number;
  count: number;
  ciphertext: string;
}

export interface MediaChunk {
  count: number;
  ciphertext: string;
}

export interface ViewOnceOpenBody {
  deviceId: string;
}

export interface ViewOnceChunkBody {
  deviceId: string;
  openId: string;
}
