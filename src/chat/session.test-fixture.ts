import { encode } from "../lib/base64";
import { utf8 } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { encryptPayload, signedBytes, stores, trustDevices } from "./session";
import { createIdentity } from "./storage-identity";
import type { AccountState, ChatMessage, DeviceBundle, MessageEnvelope, MessageMetadata, MessagePayload } from "./types";

/** Test fixture: simulated chat devices of several users that seal and open messages for each other. */
export interface Device {
  userId: string;
  state: AccountState;
  bundle: DeviceBundle;
}

export async function makeDevice(engine: SignalEngine, userId: string): Promise<Device> {
  const state = await createIdentity(engine, userId);
  return { userId, state, bundle: state.bundle };
}

export function metadata(sender: Device, conversation: string, extra: Partial<MessageMetadata> = {}): MessageMetadata {
  return {
    clientMessageId: crypto.randomUUID(),
    senderUserId: sender.userId,
    senderDeviceId: sender.bundle.id,
    encryptionContext: conversation,
    revision: 0,
    isViewOnce: false,
    expiresAt: null,
    ...extra,
  };
}

let serverIds = 0;
/** The ChatMessage the service would deliver to the recipient of `envelope`. */
export function delivered(meta: MessageMetadata, envelope: MessageEnvelope | undefined, sender: Device): ChatMessage {
  serverIds += 1;
  return {
    id: `srv-${serverIds}`,
    clientMessageId: meta.clientMessageId,
    revision: meta.revision,
    senderUserId: meta.senderUserId,
    senderDeviceId: meta.senderDeviceId,
    encryptionContext: meta.encryptionContext,
    envelope: envelope ?? null,
    identityKey: sender.bundle.identityKey,
    createdAt: new Date().toISOString(),
    expiresAt: meta.expiresAt,
    isKept: false,
    isDeleted: false,
    isViewOnce: meta.isViewOnce,
    encryptionVersion: 1,
  };
}

/** Seals a payload from `sender` for the conversation and answers one ChatMessage per recipient device id. */
export async function send(
  engine: SignalEngine,
  sender: Device,
  members: readonly Device[],
  payload: MessagePayload,
  meta: MessageMetadata,
): Promise<Map<string, ChatMessage>> {
  const envelopes = await encryptPayload(engine, sender.state, members.map((m) => m.bundle), meta, payload);
  return new Map(envelopes.map((envelope) => [envelope.recipientDeviceId, delivered(meta, envelope, sender)]));
}

/** The conversation view's steps for one message: accept the device list, then open. */
export function accept(recipient: Device, members: readonly Device[], conversation: string): void {
  trustDevices(recipient.state, members.map((m) => m.bundle), false, conversation);
}

/**
 * Seals arbitrary plaintext bytes for one device the way a modified sender could, signing the
 * envelope correctly, so that the recipient's checks after decryption can be reached.
 */
export async function sealEnvelope(
  engine: SignalEngine,
  sender: Device,
  recipient: Pick<Device, "bundle">,
  meta: MessageMetadata,
  plaintext: Uint8Array | string,
): Promise<MessageEnvelope> {
  if (!sender.state.sessions[recipient.bundle.id]) {
    // Start the session through the ordinary path, with its own approved device list, so that the
    // fixture stays small and any device can be reached.
    const setup = `raw-setup:${recipient.bundle.id}`;
    trustDevices(sender.state, [sender.bundle, recipient.bundle], true, setup);
    await encryptPayload(engine, sender.state, [sender.bundle, recipient.bundle], metadata(sender, setup), { text: "setup" });
  }
  const set = await stores(engine, sender.state, recipient.bundle.id);
  try {
    const bytes = typeof plaintext === "string" ? utf8(plaintext) : plaintext;
    const sealed = await engine.encryptMessage(bytes, set.peer, set.local, set.sessionStore, set.identityStore);
    const envelope = { recipientDeviceId: recipient.bundle.id, messageType: sealed.message_type, ciphertext: encode(sealed.body) };
    sealed.free();
    const privateKey = set.identity.privateKey();
    const signature = await engine.signWithIdentityKey(privateKey, signedBytes(meta, envelope));
    privateKey.free();
    sender.state.sessions[recipient.bundle.id] = encode((await set.sessionStore.export_session(set.peer))!);
    return { ...envelope, signature: encode(signature) };
  } finally {
    set.release();
  }
}

/** `sealEnvelope` for one recipient device, as the ChatMessage the service would deliver to it. */
export async function sealRaw(engine: SignalEngine, sender: Device, recipient: Device, meta: MessageMetadata, plaintext: Uint8Array | string): Promise<ChatMessage> {
  return delivered(meta, await sealEnvelope(engine, sender, recipient, meta, plaintext), sender);
}
