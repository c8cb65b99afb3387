// A hostile member for tests: a second party with its own valid sign-in and its own chat device,
// which seals whatever it likes with the project's engine, signs it correctly, and posts any body
// it likes. What it cannot do is what the service and the other members' clients must refuse.
import { randomUUID } from "node:crypto";
import { engine } from "../src/signal/index.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { sealEnvelope, type Device } from "../src/chat/session.test-fixture.ts";
import type { MessageEnvelope, MessageMetadata } from "../src/chat/types.ts";
import { send, session, type Reply, type Session } from "./chat-service/conformance-client.ts";

export interface SealOptions {
  clientMessageId?: string;
  revision?: number;
  isViewOnce?: boolean;
  /** Fields of the posted packet to set as they are (attachments, payloadHash, …). */
  packet?: Record<string, unknown>;
}

export interface HostilePeer extends Session {
  readonly device: Device;
  /**
   * Seals `plaintext` (a record as its JSON text, or raw text or bytes) for every other device of
   * the conversation, and answers the packet that would post it.
   */
  seal(conversationId: string, plaintext: unknown, options?: SealOptions): Promise<Record<string, unknown> & { envelopes: MessageEnvelope[] }>;
  /** Seals and posts a new message; answers the service's reply. */
  post(conversationId: string, plaintext: unknown, options?: SealOptions): Promise<Reply>;
  /** Seals and posts the next revision of a message. */
  edit(messageId: string, conversationId: string, clientMessageId: string, revision: number, plaintext: unknown, options?: SealOptions): Promise<Reply>;
}

export async function hostilePeer(signedIn: Session): Promise<HostilePeer> {
  await engine.default();
  const state = await createIdentity(engine, signedIn.userId);
  const device: Device = { userId: signedIn.userId, state, bundle: state.bundle };
  await signedIn.ok("POST", "devices", state.bundle);

  const seal: HostilePeer["seal"] = async (conversationId, plaintext, options = {}) => {
    const record = await signedIn.ok("GET", `conversations/${conversationId}`);
    const meta: MessageMetadata = {
      clientMessageId: options.clientMessageId ?? randomUUID(),
      senderUserId: signedIn.userId,
      senderDeviceId: device.bundle.id,
      encryptionContext: conversationId,
      revision: options.revision ?? 0,
      isViewOnce: options.isViewOnce ?? false,
      expiresAt: null,
    };
    const bytes = plaintext instanceof Uint8Array || typeof plaintext === "string" ? plaintext : JSON.stringify(plaintext);
    const envelopes: MessageEnvelope[] = [];
    for (const bundle of record.devices as Device["bundle"][]) {
      if (bundle.id !== device.bundle.id) envelopes.push(await sealEnvelope(engine, device, { bundle }, meta, bytes));
    }
    return {
      clientMessageId: meta.clientMessageId,
      senderDeviceId: device.bundle.id,
      conversationVersion: record.version,
      revision: meta.revision,
      envelopes,
      isViewOnce: meta.isViewOnce,
      payloadHash: meta.isViewOnce ? Buffer.alloc(32).toString("base64") : "",
      attachments: [],
      ...options.packet,
    };
  };

  const peer: HostilePeer = {
    ...signedIn,
    device,
    seal,
    post: async (conversationId, plaintext, options) => signedIn.call("POST", `conversations/${conversationId}/messages`, await seal(conversationId, plaintext, options)),
    edit: async (messageId, conversationId, clientMessageId, revision, plaintext, options = {}) =>
      signedIn.call("POST", `messages/${messageId}/edit`, await seal(conversationId, plaintext, { ...options, clientMessageId, revision })),
  };
  return Object.freeze(peer);
}

/** Signs a user in at the service's development sign-in and makes them a hostile peer. */
export async function signInHostile(serviceUrl: string, userId: string, password: string): Promise<HostilePeer> {
  const reply = await send(serviceUrl, null, "POST", "dev/sign-in", { userId, password });
  if (reply.status !== 200) throw new Error(`sign-in of ${userId} answered ${reply.status}`);
  return hostilePeer(session(serviceUrl, userId, reply.data.token as string));
}
