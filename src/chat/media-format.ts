/**
 * The attachment format shared by upload and download: size limits, the chunk layout of the
 * ciphertext and the checks that a received AttachmentDescriptor must pass before any request.
 */
import { chatError, type ChatError } from "./types";

/** Largest file that travels in the chat: 64 MiB. */
export const MAX_MEDIA_BYTES = 67_108_864;
/** Ciphertext bytes per chunk: 1 MiB. */
export const CHUNK_BYTES = 1_048_576;
/** Base64 length of a full 1 MiB chunk. */
export const MAX_CHUNK_TEXT = 1_398_104;
/** AES-GCM authentication tag at the end of the ciphertext. */
export const TAG_BYTES = 16;
/** Stored file names keep this many UTF-16 code units. */
export const MAX_NAME_LENGTH = 255;

export const TEXT_FILE_SIZE = "Choose a file between 1 byte and 64 MB.";
export const TEXT_INVALID_ATTACHMENT = "Invalid attachment.";
export const TEXT_INVALID_CHUNK = "Invalid media chunk.";
export const TEXT_INVALID_SIZE = "Invalid media size.";
export const TEXT_INCOMPLETE = "Incomplete attachment.";

/** One element of a payload's `attachments`; byte values are Base64 text. */
export interface AttachmentDescriptor {
  id: string;
  key: string;
  iv: string;
  name: string;
  type: string;
  size: number;
  count: number;
}

/** The chat client's request function: method, relative path, body → the reply's data. */
export type ChatRequest = (method: "GET" | "POST" | "DELETE", path: string, body?: unknown) => Promise<unknown>;

/** What an upload reads of a file; a DOM File or Blob with a name fits. */
export interface MediaFile {
  readonly name?: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** An error that carries its user-facing text and a short code. */
export function mediaError(text: string, code: string): ChatError {
  return chatError(code, text);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isValidSize(value: unknown): value is number {
  return isWholeNumber(value) && value >= 1 && value <= MAX_MEDIA_BYTES;
}

/** Number of chunks of a file of `size` plaintext bytes (the tag included). */
export function chunkCount(size: number): number {
  return Math.ceil((size + TAG_BYTES) / CHUNK_BYTES);
}

/** Whole percentage reported after chunk `index` (from 0) of `count` has been sent. */
export function progressPercent(index: number, count: number): number {
  return Math.round(((index + 1) / count) * 100);
}

const MEDIA_ID = /^[0-9a-fA-F-]{36}$/;

/** Media and message ids are 36 hexadecimal digits and hyphens, which keeps them path-safe. */
export function isMediaId(value: unknown): value is string {
  return typeof value === "string" && MEDIA_ID.test(value);
}

/** The parts of an untrusted descriptor that a download relies on before any request. */
export interface CheckedDescriptor {
  id: string;
  size: number;
  count: number;
  key: unknown;
  iv: unknown;
  type: unknown;
}

/** Checks an untrusted descriptor as a whole; fails with "Invalid attachment.". */
export function checkDescriptor(value: unknown): CheckedDescriptor {
  if (typeof value !== "object" || value === null) throw mediaError(TEXT_INVALID_ATTACHMENT, "invalid_attachment");
  const record = value as Record<string, unknown>;
  const { id, size, count } = record;
  if (!isValidSize(size) || !isWholeNumber(count) || count !== chunkCount(size) || !isMediaId(id)) {
    throw mediaError(TEXT_INVALID_ATTACHMENT, "invalid_attachment");
  }
  return { id, size, count, key: record.key, iv: record.iv, type: record.type };
}

/** Media type of a downloaded file: the descriptor's when it is text. */
export function downloadedType(type: unknown): string {
  return typeof type === "string" ? type : "application/octet-stream";
}
