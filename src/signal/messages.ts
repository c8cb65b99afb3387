/*
 * Builds and parses the two message envelopes and computes the MAC that binds a SignalMessage to
 * its sender and receiver. Encoding writes version byte and fields, then the MAC over both;
 * decoding checks the version before it parses the protobuf, and rejects messages without their
 * post-quantum parts. Decoding takes no MAC key, so the fields of a decoded SignalMessage are
 * unauthenticated until verifySignalMac returns true.
 */
import { concat, equalBytes } from "./bytes";
import { fail } from "./errors";
import { KYBER_KEY_LENGTH, PUBLIC_KEY_LENGTH } from "./keys";
import { KYBER_TYPE } from "./kyber";
import { hmacSha256Parts } from "./primitives";
import { getBytes, getOptionalBytes, getU32, hasField, parseFields, writer } from "./protobuf";

/** Wire forms of the two ciphertext messages: a version byte, protobuf, and for SignalMessage an 8-byte MAC. */
export const MESSAGE_VERSION_BYTE = 0x44;
export const MESSAGE_TYPE_WHISPER = 2;
export const MESSAGE_TYPE_PREKEY = 3;
const MAC_LENGTH = 8;

export interface SignalMessageFields {
  ratchetKey: Uint8Array;
  counter: number;
  previousCounter: number;
  ciphertext: Uint8Array;
  pqRatchet: Uint8Array;
  addresses?: Uint8Array | undefined;
}

/**
 * Keeps the received array itself, not a copy, because the MAC covers those exact bytes; it must
 * stay unchanged until the MAC has been checked.
 */
export interface ParsedSignalMessage extends SignalMessageFields {
  serialized: Uint8Array;
}

export interface PreKeyMessageFields {
  registrationId: number;
  /**
   * Null means the field is absent on the wire, which keeps it distinct from an id of 0.
   */
  preKeyId: number | null;
  signedPreKeyId: number;
  kyberPreKeyId: number;
  /**
   * Carries its leading type byte in both directions: encoding writes the value as given, and
   * decoding checks the byte but leaves it in place.
   */
  kyberCiphertext: Uint8Array;
  baseKey: Uint8Array;
  identityKey: Uint8Array;
  message: Uint8Array;
}

function checkVersion(bytes: Uint8Array, what: string): void {
  if (bytes.length === 0) fail("invalid_message", `${what} is empty.`);
  // The version is the high nibble, so 0x44 gives 4; the low nibble is not examined.
  const version = bytes[0]! >> 4;
  if (version < 4) fail("invalid_message", `${what} uses a legacy version ${version}.`);
  if (version > 4) fail("invalid_message", `${what} uses an unrecognised version ${version}.`);
}

function checkPublicKey(key: Uint8Array, what: string): Uint8Array {
  // An empty key fails here too, since its first byte is undefined.
  if (key[0] !== 0x05) fail("invalid_message", `${what}: bad key type.`);
  return key;
}

/**
 * The sender's identity is hashed before the receiver's, so both ends must pass them by role in
 * the message, not as own and other.
 */
function mac(macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array, body: Uint8Array): Uint8Array {
  return hmacSha256Parts(macKey, senderIdentity, receiverIdentity, body).subarray(0, MAC_LENGTH);
}

export function encodeSignalMessage(fields: SignalMessageFields, macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array): Uint8Array {
  const w = writer().bytes(1, fields.ratchetKey).u32(2, fields.counter).u32(3, fields.previousCounter).bytes(4, fields.ciphertext).bytes(5, fields.pqRatchet);
  if (fields.addresses) w.bytes(6, fields.addresses);
  // Version byte, body and MAC written into one buffer.
  const length = 1 + w.size;
  const out = new Uint8Array(length + MAC_LENGTH);
  out[0] = MESSAGE_VERSION_BYTE;
  w.writeInto(out, 1);
  // The MAC covers the version byte and the body, so both must already be in the buffer.
  out.set(mac(macKey, senderIdentity, receiverIdentity, out.subarray(0, length)), length);
  return out;
}

export function decodeSignalMessage(bytes: Uint8Array): ParsedSignalMessage {
  const what = "Signal message";
  checkVersion(bytes, what);
  // Nine bytes is the least that holds a version byte and a MAC; for a 20-byte message the body
  // parsed below is bytes 1 to 11.
  if (bytes.length < 1 + MAC_LENGTH) fail("invalid_message", `${what} is too short.`);
  const fields = parseFields(bytes.subarray(1, bytes.length - MAC_LENGTH), what);
  const pqRatchet = getOptionalBytes(fields, 5, what);
  // An empty field is treated like a missing one.
  if (!pqRatchet || pqRatchet.length === 0) fail("invalid_message", `${what} lacks the post-quantum ratchet (minimum version).`);
  return {
    ratchetKey: checkPublicKey(getBytes(fields, 1, what, PUBLIC_KEY_LENGTH), what),
    counter: getU32(fields, 2, what),
    previousCounter: getU32(fields, 3, what, 0),
    ciphertext: getBytes(fields, 4, what),
    pqRatchet,
    addresses: getOptionalBytes(fields, 6, what),
    serialized: bytes,
  };
}

export function verifySignalMac(message: ParsedSignalMessage, macKey: Uint8Array, senderIdentity: Uint8Array, receiverIdentity: Uint8Array): boolean {
  const body = message.serialized.subarray(0, message.serialized.length - MAC_LENGTH);
  return equalBytes(mac(macKey, senderIdentity, receiverIdentity, body), message.serialized.subarray(message.serialized.length - MAC_LENGTH));
}

export function encodePreKeyMessage(fields: PreKeyMessageFields): Uint8Array {
  const w = writer();
  if (fields.preKeyId !== null) w.u32(1, fields.preKeyId);
  w.bytes(2, fields.baseKey).bytes(3, fields.identityKey).bytes(4, fields.message).u32(5, fields.registrationId).u32(6, fields.signedPreKeyId);
  w.u32(7, fields.kyberPreKeyId).bytes(8, fields.kyberCiphertext);
  return concat(Uint8Array.of(MESSAGE_VERSION_BYTE), w.finish());
}

export function decodePreKeyMessage(bytes: Uint8Array): PreKeyMessageFields {
  const what = "Pre-key message";
  checkVersion(bytes, what);
  const fields = parseFields(bytes.subarray(1), what);
  // Checked before the values are read, so a message without either Kyber field gets the
  // minimum-version error.
  if (!hasField(fields, 7) || !hasField(fields, 8)) fail("invalid_message", `${what} lacks its Kyber pre-key (minimum version).`);
  const kyberCiphertext = getBytes(fields, 8, what, KYBER_KEY_LENGTH);
  if (kyberCiphertext[0] !== KYBER_TYPE) fail("invalid_message", `${what}: bad Kyber ciphertext type.`);
  return {
    preKeyId: hasField(fields, 1) ? getU32(fields, 1, what) : null,
    baseKey: checkPublicKey(getBytes(fields, 2, what, PUBLIC_KEY_LENGTH), what),
    identityKey: checkPublicKey(getBytes(fields, 3, what, PUBLIC_KEY_LENGTH), what),
    message: getBytes(fields, 4, what),
    registrationId: getU32(fields, 5, what),
    signedPreKeyId: getU32(fields, 6, what),
    kyberPreKeyId: getU32(fields, 7, what),
    kyberCiphertext,
  };
}
