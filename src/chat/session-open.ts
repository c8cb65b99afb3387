import { decode, encode } from "../lib/base64";
import { fromUtf8, wipe } from "../lib/utf8";
import type { SignalEngine } from "../signal/api";
import { signedBytes, type SignedMessageFields } from "./signed-bytes";
import { createScope } from "./session-scope";
import { stores } from "./session-stores";
import {
  AUTH_FAILED,
  CONFLICTING,
  CONTEXT_MISMATCH,
  DEVICES_CHANGED,
  INVALID_MESSAGE,
  MAX_PAYLOAD_BYTES,
  NATIVE_ONLY,
  NOT_FOR_DEVICE,
  SENT_VIEW_ONCE,
  TOO_LARGE,
  UNAVAILABLE_HERE,
  VIEW_ONCE_MISMATCH,
} from "./session-texts";
import { sentCache } from "./history-cache";
import { receivedCache, type CachedOpen } from "./received-cache";
import { getOwn, isRecord, setOwn } from "./storage-records";
import { chatError, type AccountState, type ChatError, type ChatMessage, type MessageEnvelope, type MessagePayload } from "./types";

const isText = (value: unknown): value is string => typeof value === "string";
const invalid = () => chatError("invalid_message", INVALID_MESSAGE);

/** Deeper than any payload the client makes (a few levels), far below what overflows a copy. */
export const MAX_PAYLOAD_DEPTH = 64;

/** Whether a parsed value nests deeper than `limit`, found without recursion. */
function tooDeep(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Payloads handed out are copies, so a caller's change never leaks into the stored state. A
 * payload that cannot be copied is reported as invalid, never with the platform's own text.
 */
function copy<T>(value: T): T {
  if (tooDeep(value, MAX_PAYLOAD_DEPTH)) throw invalid();
  try {
    return typeof structuredClone === "function" ? structuredClone(value) : (JSON.parse(JSON.stringify(value)) as T);
  } catch {
    throw invalid();
  }
}

function identityFields(message: unknown): SignedMessageFields {
  if (
    !isRecord(message) ||
    !isText(message.clientMessageId) ||
    !isText(message.senderUserId) ||
    !isText(message.senderDeviceId) ||
    !isText(message.encryptionContext) ||
    !Number.isSafeInteger(message.revision) ||
    (message.revision as number) < 0 ||
    !isRecord(message.envelope) ||
    !Number.isSafeInteger(message.envelope.messageType) ||
    !isText(message.envelope.ciphertext) ||
    !isText(message.envelope.signature)
  ) {
    throw invalid();
  }
  return message as unknown as SignedMessageFields;
}

async function ownCopy(state: AccountState, message: Record<string, unknown>): Promise<MessagePayload> {
  if (!isText(message.clientMessageId) || !Number.isSafeInteger(message.revision)) throw chatError("unavailable", UNAVAILABLE_HERE);
  const { context, payload } = await sentCache(state).get(message.clientMessageId, message.revision as number);
  if (context !== undefined && context !== message.encryptionContext) throw chatError("context_mismatch", CONTEXT_MISMATCH);
  // Without a copy (purged, or the state was lost) the message is simply unavailable here.
  if (payload === undefined) throw chatError("unavailable", UNAVAILABLE_HERE);
  if (context !== message.encryptionContext) throw chatError("context_mismatch", CONTEXT_MISMATCH);
  return copy(payload as MessagePayload);
}

/**
 * The payload inside a decrypted plaintext. A plaintext over the size limit is refused before it
 * is parsed, and a parse failure is reported without the parser's text, which quotes the plaintext.
 */
function parsePlaintext(plaintext: Uint8Array): unknown {
  if (plaintext.length > MAX_PAYLOAD_BYTES) throw chatError("too_large", TOO_LARGE);
  let payload: unknown;
  try {
    payload = JSON.parse(fromUtf8(plaintext));
  } catch {
    throw invalid();
  }
  // Checked before anything copies, stores or renders it: those recurse.
  if (tooDeep(payload, MAX_PAYLOAD_DEPTH)) throw invalid();
  return payload;
}

/** The refusal of a plaintext, kept so that the next refresh answers it without decrypting. */
function refusalOf(error: unknown): ChatError {
  const known = error as Partial<ChatError> | null;
  if (typeof known?.code === "string" && typeof known.message === "string") return known as ChatError;
  return invalid();
}

function answer(entry: CachedOpen): MessagePayload {
  if (entry.refusal) throw chatError(entry.refusal.code, entry.refusal.text);
  return copy(entry.payload as MessagePayload);
}

function envelopeFor(state: AccountState, message: Record<string, unknown>): MessageEnvelope {
  const envelope = message.envelope;
  if (!isRecord(envelope) || envelope.recipientDeviceId !== state.bundle.id) throw chatError("not_for_device", NOT_FOR_DEVICE);
  return envelope as unknown as MessageEnvelope;
}

async function verify(engine: SignalEngine, trustedKey: string, bytes: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const publicKey = engine.deserializePublicKey(decode(trustedKey));
  try {
    return await engine.verifyIdentitySignature(publicKey, bytes, signature);
  } finally {
    publicKey.free();
  }
}

/**
 * Opens a received message for this device. The signature over the message's description is
 * checked against the accepted sender key before the cache or the engine is used; an opened
 * revision is answered from the cache afterwards, since a ciphertext decrypts only once.
 * Sets `openOnce` only for the protected view-once viewer.
 */
export async function decryptPayload(
  engine: SignalEngine,
  state: AccountState,
  message: ChatMessage,
  openOnce = false,
): Promise<MessagePayload> {
  if (!isRecord(message)) throw invalid();
  const record = message as unknown as Record<string, unknown>;
  const viewOnce = Boolean(record.isViewOnce);
  const own = record.senderDeviceId === state.bundle.id;
  if (viewOnce && !openOnce) throw chatError("native_only", NATIVE_ONLY);
  if (viewOnce && own) throw chatError("sent_view_once", SENT_VIEW_ONCE);
  if (own) return ownCopy(state, record);

  const envelope = envelopeFor(state, record);
  // Everything the signature covers must have its type before it is used as a key or signed.
  const fields = identityFields(message);
  const known = getOwn(state.trusted, fields.senderUserId);
  const trustedKey = isRecord(known) ? getOwn(known, fields.senderDeviceId) : undefined;
  if (!isText(trustedKey) || trustedKey !== record.identityKey) throw chatError("devices_changed", DEVICES_CHANGED);

  const signature = decode(envelope.signature);
  const described = signedBytes({ ...fields, isViewOnce: viewOnce }, envelope);
  if (!(await verify(engine, trustedKey, described, signature))) throw chatError("auth_failed", AUTH_FAILED);

  // One entry per message: the newest revision opened. An edit replaces it, and a revision older
  // than the cached one is opened but not kept, so a peer's edits cannot grow the cache.
  const cache = receivedCache(state);
  const cached = await cache.get(fields.senderDeviceId, fields.clientMessageId);
  if (cached !== undefined && cached.revision === fields.revision) {
    if (cached.signature !== envelope.signature || cached.sender !== fields.senderDeviceId) {
      throw chatError("conflicting", CONFLICTING);
    }
    // Entries moved from the old layout learn their conversation, so that clearing it finds them.
    if (cached.conversation === undefined) cache.set(fields.clientMessageId, { ...cached, conversation: fields.encryptionContext });
    return answer(cached);
  }
  const keep = !viewOnce && (cached === undefined || cached.revision < fields.revision);

  const ciphertext = decode(envelope.ciphertext);
  const set = await stores(engine, state, fields.senderDeviceId);
  const scope = createScope();
  try {
    const opened = scope.own(
      await engine.decryptMessage(
        ciphertext,
        envelope.messageType,
        set.peer,
        set.local,
        set.sessionStore,
        set.identityStore,
        set.preKeyStore,
        set.signedPreKeyStore,
        set.kyberPreKeyStore,
      ),
    );
    const plaintext = opened.plaintext;
    let payload: unknown;
    let refusal: ChatError | undefined;
    try {
      payload = parsePlaintext(plaintext);
      if (!isRecord(payload)) throw invalid();
      if (Boolean(payload.viewOnce) !== viewOnce) throw chatError("view_once_mismatch", VIEW_ONCE_MISMATCH);
    } catch (error) {
      refusal = refusalOf(error);
    } finally {
      wipe(plaintext);
    }

    // The ciphertext was decrypted: the session has moved on, refused plaintext or not.
    const session = await set.sessionStore.export_session(set.peer);
    if (!session) throw new Error("The engine kept no session for the sender device.");
    setOwn(state.sessions, fields.senderDeviceId, encode(session));
    wipe(session);
    state.kyberUsage = encode(set.kyberPreKeyStore.export_kyber_usage());
    const entry: CachedOpen = {
      revision: fields.revision,
      signature: envelope.signature,
      sender: fields.senderDeviceId,
      conversation: fields.encryptionContext,
      ...(refusal ? { refusal: { code: refusal.code, text: refusal.message } } : { payload: payload as MessagePayload }),
    };
    if (keep) cache.set(fields.clientMessageId, entry);
    if (refusal) throw refusal;
    return viewOnce ? (payload as MessagePayload) : answer(entry);
  } finally {
    scope.release();
    set.release();
  }
}
