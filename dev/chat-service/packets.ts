// The OutgoingPacket that posts or edits a message, checked field by field.
import { MAX_CIPHERTEXT_TEXT, MAX_ENVELOPES } from "./limits.ts";
import { bad, base64, flag, list, record, unprocessable, uuid, whole } from "./validate.ts";

const SIGNATURE_TEXT = 200;
const MAX_ATTACHMENTS = 64;

export interface Envelope {
  recipientDeviceId: string;
  messageType: number;
  ciphertext: string;
  signature: string;
}

export interface Packet {
  clientMessageId: string;
  senderDeviceId: string;
  conversationVersion: number | string;
  revision: number;
  envelopes: Envelope[];
  isViewOnce: boolean;
  payloadHash: string;
  attachments: string[];
}

/**
 * Throws at the first field that fails and returns only the fields it checked, so anything else in
 * the body is dropped.
 */
export function readPacket(value: unknown): Packet {
  const body = record(value);
  const clientMessageId = uuid(body.clientMessageId, "clientMessageId");
  const senderDeviceId = uuid(body.senderDeviceId, "senderDeviceId");
  const version = body.conversationVersion;
  // The version may be an integer or a short text, so 7 and "7" pass while 7.5 and null do not. It
  // is handed on in the type it came in.
  if (!(typeof version === "number" && Number.isInteger(version)) && !(typeof version === "string" && version.length <= 64)) {
    throw bad("conversationVersion must be the conversation's version.");
  }
  const revision = whole(body.revision, "revision", 0, 1_000_000);
  const isViewOnce = flag(body.isViewOnce, "isViewOnce");
  const seen = new Set<string>();
  const envelopes = list(body.envelopes, "envelopes", MAX_ENVELOPES).map((entry) => {
    const envelope = record(entry, "Each envelope");
    const recipientDeviceId = uuid(envelope.recipientDeviceId, "recipientDeviceId");
    // A second envelope for a device is refused, even an identical one, so each recipient id
    // stands for exactly one envelope in the result.
    if (seen.has(recipientDeviceId)) throw bad("Each device gets one envelope.");
    seen.add(recipientDeviceId);
    return {
      recipientDeviceId,
      messageType: whole(envelope.messageType, "messageType", 0, 255),
      ciphertext: base64(envelope.ciphertext, "ciphertext", MAX_CIPHERTEXT_TEXT),
      signature: base64(envelope.signature, "signature", SIGNATURE_TEXT),
    };
  });
  let payloadHash = "";
  if (isViewOnce) {
    payloadHash = base64(body.payloadHash, "payloadHash", 44);
    // A SHA-256 digest is 32 bytes, which padded Base64 writes as 4 × ceil(32 / 3) = 44
    // characters. The limit above only stops longer texts, so shorter ones are caught here.
    if (payloadHash.length !== 44) throw bad("payloadHash must be a SHA-256 digest.");
  } else if (body.payloadHash !== undefined && body.payloadHash !== null && body.payloadHash !== "") {
    throw bad("payloadHash is only sent for view-once media.");
  }
  const attachments = list(body.attachments ?? [], "attachments", MAX_ATTACHMENTS).map((id) => uuid(id, "attachments"));
  // A missing list was read as empty above; a repeated id in a well-formed list gets the
  // `unprocessable` error instead of `bad`.
  if (new Set(attachments).size !== attachments.length) throw unprocessable("An attachment is listed twice.");
  return { clientMessageId, senderDeviceId, conversationVersion: version, revision, envelopes, isViewOnce, payloadHash, attachments };
}
