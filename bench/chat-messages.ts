/*
 * Builds a sealed chat message for the benchmarks: the metadata is fixed first, given to
 * encryptPayload and then spread into the result, so the message lists the same values it was
 * sealed with.
 */
import { engine } from "../src/signal/index.ts";
import { encryptPayload } from "../src/chat/session.ts";
import type { AccountState, DeviceBundle, MessageMetadata } from "../src/chat/types.ts";

/** A text message from `sender` sealed for `devices`, with the fields every listed message carries. */
export async function sealedMessage(sender: AccountState, devices: DeviceBundle[], conversation: string, text: string) {
  const meta: MessageMetadata = {
    clientMessageId: crypto.randomUUID(),
    senderUserId: sender.bundle.userId,
    senderDeviceId: sender.bundle.id,
    encryptionContext: conversation,
    revision: 0,
    isViewOnce: false,
    expiresAt: null,
  };
  // Only the first envelope is kept, and the message carries no other.
  const [envelope] = await encryptPayload(engine, sender, devices, meta, { text, reply: null, storyId: null });
  return { id: crypto.randomUUID(), ...meta, envelope: envelope!, identityKey: sender.bundle.identityKey };
}
