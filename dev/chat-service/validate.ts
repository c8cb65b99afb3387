// Checks for everything that arrives from a client: bodies, path values and query values. A
// failed check is a refusal with a status and a text; nothing has changed by then.
import { decode } from "../../src/lib/base64.ts";

export interface HttpError extends Error {
  statusCode: number;
  expose: true;
}

export function httpError(statusCode: number, message: string): HttpError {
  const error = new Error(message) as HttpError;
  error.statusCode = statusCode;
  error.expose = true;
  return error;
}

export const bad = (message: string) => httpError(400, message);
export const forbidden = (message: string) => httpError(403, message);
export const notFound = (message: string) => httpError(404, message);
export const conflict = (message: string) => httpError(409, message);
export const unprocessable = (message: string) => httpError(422, message);

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// Conversation and user ids are opaque to clients; this service keeps them to a safe alphabet.
const OPAQUE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type Body = Record<string, unknown>;

export function record(value: unknown, what = "Request body"): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad(`${what} must be a JSON object.`);
  return value as Body;
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function uuid(value: unknown, name: string): string {
  if (!isUuid(value)) throw bad(`${name} must be a UUID.`);
  return value;
}

export function opaqueId(value: unknown, name: string): string {
  if (typeof value !== "string" || !OPAQUE_ID.test(value)) throw bad(`${name} is not a valid id.`);
  return value;
}

export function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw bad(`${name} must be true or false.`);
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text as it is stored: a lone surrogate has no UTF-8 form, and the database would keep each as
 * three replacement characters, so it becomes one replacement character here and the length
 * stays within `max`.
 */
export function text(value: unknown, name: string, max: number): string {
  if (typeof value !== "string") throw bad(`${name} must be text.`);
  if (value.length > max) throw bad(`${name} must be at most ${max} characters.`);
  return value.replace(LONE_SURROGATE, "\uFFFD");
}

export function whole(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw bad(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * The bytes of a non-empty standard Base64 text with padding of at most `max` characters. Decoded
 * by the platform, exactly as clients decode it: a text that a client would refuse (another
 * alphabet, whitespace, misplaced padding, spare bits set) is refused here.
 */
export function base64Bytes(value: unknown, name: string, max: number): Uint8Array {
  if (typeof value !== "string" || value.length === 0) throw bad(`${name} must be Base64 text.`);
  if (value.length > max) throw httpError(413, `${name} is too long.`);
  try {
    return decode(value);
  } catch {
    throw bad(`${name} must be Base64 text.`);
  }
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
/** The characters that may stand before "==" and "=": those whose bits beyond the data are zero. */
const BEFORE_TWO_PADS = "AQgw";
const BEFORE_ONE_PAD = "AEIMQUYcgkosw048";

/** Whether `text` is standard Base64 with padding exactly as `decode` accepts it, without decoding it. */
export function isBase64Text(text: string): boolean {
  const length = text.length;
  if (length === 0) return true;
  if (length % 4 !== 0 || !BASE64_TEXT.test(text)) return false;
  if (text.charCodeAt(length - 1) !== 61) return true;
  if (text.charCodeAt(length - 2) === 61) return BEFORE_TWO_PADS.includes(text[length - 3]!);
  return BEFORE_ONE_PAD.includes(text[length - 2]!);
}

/** A Base64 text that is only stored and passed on: checked as `base64Bytes` checks it, but the bytes are never made. */
export function base64(value: unknown, name: string, max: number): string {
  if (typeof value !== "string" || value.length === 0) throw bad(`${name} must be Base64 text.`);
  if (value.length > max) throw httpError(413, `${name} is too long.`);
  if (!isBase64Text(value)) throw bad(`${name} must be Base64 text.`);
  return value;
}

export function list(value: unknown, name: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw bad(`${name} must be a list.`);
  if (value.length > max) throw bad(`${name} may hold at most ${max} entries.`);
  return value;
}

/** A whole number from a query or path text: digits only, no sign, no exponent. */
export function wholeText(value: unknown, name: string, max: number): number {
  if (typeof value !== "string" || !/^\d{1,9}$/.test(value)) throw bad(`${name} must be a whole number.`);
  const number = Number(value);
  if (number > max) throw bad(`${name} must be at most ${max}.`);
  return number;
}
