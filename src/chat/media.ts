/**
 * Encrypted attachment transfer: a whole file sealed with a fresh AES-256-GCM key, sent to the
 * chat service in 1 MiB chunks, and fetched, checked and opened again from its descriptor.
 */
import { decode, encode } from "../lib/base64";
import { utf8, wipe } from "../lib/utf8";
import {
  CHUNK_BYTES,
  MAX_CHUNK_TEXT,
  MAX_NAME_LENGTH,
  TAG_BYTES,
  TEXT_FILE_SIZE,
  TEXT_INCOMPLETE,
  TEXT_INVALID_CHUNK,
  TEXT_INVALID_SIZE,
  checkDescriptor,
  downloadedType,
  isValidSize,
  mediaError,
  progressPercent,
  type AttachmentDescriptor,
  type ChatRequest,
  type MediaFile,
} from "./media-format";

export type { AttachmentDescriptor, ChatRequest, MediaFile } from "./media-format";

/**
 * Encrypts `file` and uploads it chunk by chunk for `conversationId`; answers the descriptor that
 * travels inside the sealed payload. `onProgress` receives a whole percentage after each chunk.
 */
export async function uploadMedia(
  file: MediaFile,
  conversationId: string,
  request: ChatRequest,
  onProgress?: (percent: number) => void,
): Promise<AttachmentDescriptor> {
  if (!isValidSize(file?.size)) throw mediaError(TEXT_FILE_SIZE, "file_size");
  const id = crypto.randomUUID();
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));

  const plaintext = new Uint8Array(await file.arrayBuffer());
  let ciphertext: Uint8Array;
  try {
    // A file that changed after it was chosen must still respect the limit.
    if (!isValidSize(plaintext.length)) throw mediaError(TEXT_FILE_SIZE, "file_size");
    ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8(id) as BufferSource }, key, plaintext));
  } finally {
    wipe(plaintext);
  }
  const size = ciphertext.length - TAG_BYTES;
  const count = Math.ceil(ciphertext.length / CHUNK_BYTES);

  for (let index = 0; index < count; index++) {
    const chunk = ciphertext.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
    await request("POST", "media", { fileId: id, conversationId, index, count, ciphertext: encode(chunk) });
    onProgress?.(progressPercent(index, count));
  }

  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", key));
  try {
    return {
      id,
      key: encode(raw),
      iv: encode(iv),
      name: String(file.name ?? "").slice(0, MAX_NAME_LENGTH),
      type: typeof file.type === "string" ? file.type : "",
      size,
      count,
    };
  } finally {
    wipe(raw);
  }
}

/**
 * Downloads and decrypts the file of an untrusted descriptor. `request` is asked "GET"
 * "media/{id}/chunks/{index}" for every chunk, in order; view-once opening passes a function
 * that turns these into its own chunk requests.
 */
export async function downloadMedia(descriptor: unknown, request: ChatRequest): Promise<Blob> {
  const { id, size, count, key, iv, type } = checkDescriptor(descriptor);
  const total = size + TAG_BYTES;
  const buffer = new Uint8Array(total);
  let offset = 0;

  for (let index = 0; index < count; index++) {
    const reply = await request("GET", `media/${id}/chunks/${index}`);
    const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
    const text = record.ciphertext;
    if (record.count !== count || typeof text !== "string" || text.length > MAX_CHUNK_TEXT) {
      throw mediaError(TEXT_INVALID_CHUNK, "invalid_chunk");
    }
    const bytes = decode(text);
    if (bytes.length > CHUNK_BYTES || offset + bytes.length > total) throw mediaError(TEXT_INVALID_SIZE, "invalid_size");
    buffer.set(bytes, offset);
    offset += bytes.length;
  }
  if (offset !== total) throw mediaError(TEXT_INCOMPLETE, "incomplete");

  const rawKey = decode(key as string);
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await crypto.subtle.importKey("raw", rawKey as BufferSource, { name: "AES-GCM" }, false, ["decrypt"]);
  } finally {
    wipe(rawKey);
  }
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: decode(iv as string) as BufferSource, additionalData: utf8(id) as BufferSource }, cryptoKey, buffer),
  );
  try {
    return new Blob([plaintext], { type: downloadedType(type) });
  } finally {
    wipe(plaintext);
  }
}
