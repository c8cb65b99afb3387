/**
 * Encrypted attachment transfer: a whole file sealed with a fresh AES-256-GCM key, sent to the
 * chat service in 1 MiB chunks, and fetched, checked and opened again from its descriptor.
 */
import { decode, decodeInto, decodedSize, encode } from "../lib/base64";
import { utf8, wipe } from "../lib/utf8";
import {
  CHUNK_BYTES,
  MAX_CHUNK_TEXT,
  MAX_MEDIA_BYTES,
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
import { WORKER_BYTES, openInWorker, sealInWorker } from "./media-worker";

export type { AttachmentDescriptor, ChatRequest, MediaFile } from "./media-format";

/**
 * Lets the page run between two long platform calls (reading 64 MiB, then AES-GCM over it), so
 * that they do not add up to one long main-thread task.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the whole file and encrypts it, in a worker for a large file; the read plaintext is
 * overwritten on every path.
 */
async function sealFile(file: MediaFile, key: CryptoKey, iv: Uint8Array, id: string): Promise<Uint8Array> {
  if (file instanceof Blob && file.size >= WORKER_BYTES) {
    const sealed = await sealInWorker(file, key, iv, id, MAX_MEDIA_BYTES);
    // A file that changed after it was chosen must still respect the limit.
    if (sealed === "size") throw mediaError(TEXT_FILE_SIZE, "file_size");
    if (sealed) return sealed;
  }
  const plaintext = new Uint8Array(await file.arrayBuffer());
  try {
    if (!isValidSize(plaintext.length)) throw mediaError(TEXT_FILE_SIZE, "file_size");
    await nextTask();
    return new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: iv as BufferSource, additionalData: utf8(id) as BufferSource }, key, plaintext));
  } finally {
    wipe(plaintext);
  }
}

/** Chunk requests kept in flight at once, in each direction. */
export const IN_FLIGHT = 3;

/**
 * Starts `start(index)` for every index with up to IN_FLIGHT of them running at once, and hands
 * each result to `finish` in index order. The first failure starts nothing more, and the call
 * fails with the failure of the lowest failing index: what one request at a time would have met.
 * Replies still in flight then are dropped.
 */
async function inOrder<T>(count: number, start: (index: number) => Promise<T>, finish: (value: T, index: number) => void | Promise<void>): Promise<void> {
  const running = new Map<number, Promise<T>>();
  let failed = false;
  let next = 0;
  try {
    for (let index = 0; index < count; index++) {
      for (; !failed && next < count && next < index + IN_FLIGHT; next++) {
        const started = start(next);
        // Marks the failure for the starting loop; the failure itself is met when its turn comes.
        started.catch(() => {
          failed = true;
        });
        running.set(next, started);
      }
      const pending = running.get(index);
      if (!pending) throw new Error("A chunk request was not started.");
      running.delete(index);
      await finish(await pending, index);
    }
  } catch (error) {
    failed = true;
    throw error;
  }
}

/** Chunks fetched between two pauses for the collector. */
const CHUNKS_BETWEEN_PAUSES = 8;

/**
 * Waits until the page is idle, for at most 20 ms. With replies coming in three at a time the
 * page is never idle long enough for the collector, and the megabyte texts that a 64 MiB download
 * leaves behind pile up to twice the file before it runs; a pause every few chunks lets it keep up.
 */
function idlePause(): Promise<void> {
  if (typeof requestIdleCallback !== "function") return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 20 }));
}

/** Fetches every chunk, checking each reply and the running size in chunk order. */
async function fetchCiphertext(id: string, count: number, total: number, request: ChatRequest): Promise<{ take(): Uint8Array }> {
  let buffer: Uint8Array | null = new Uint8Array(total);
  let offset = 0;
  // A chunk's place depends on the lengths of those before it, so replies are taken in order.
  await inOrder(
    count,
    async (index) => request("GET", `media/${id}/chunks/${index}`),
    (reply, index) => {
      const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
      const text = record.ciphertext;
      if (record.count !== count || typeof text !== "string" || text.length > MAX_CHUNK_TEXT) {
        throw mediaError(TEXT_INVALID_CHUNK, "invalid_chunk");
      }
      // Decoded in place when the text's promised length fits; otherwise decoding tells an
      // invalid text apart from one that is too large.
      const size = decodedSize(text);
      if (size < 0 || size > CHUNK_BYTES || offset + size > total) {
        decode(text);
        throw mediaError(TEXT_INVALID_SIZE, "invalid_size");
      }
      decodeInto(text, buffer!.subarray(offset, offset + size));
      offset += size;
      if (index % CHUNKS_BETWEEN_PAUSES === CHUNKS_BETWEEN_PAUSES - 1) return idlePause();
    },
  );
  if (offset !== total) throw mediaError(TEXT_INCOMPLETE, "incomplete");
  // Once more before the ciphertext and the plaintext are both held.
  await idlePause();
  // Handing the buffer over drops this holder's reference, so that 64 MiB of ciphertext can be
  // collected as soon as it is decrypted rather than when the download ends.
  return {
    take: () => {
      const taken = buffer!;
      buffer = null;
      return taken;
    },
  };
}

/** Decrypts the whole ciphertext, in a worker when it is large (which takes its buffer over). */
async function openCiphertext(ciphertext: Uint8Array, key: CryptoKey, iv: Uint8Array, id: string): Promise<Uint8Array> {
  if (ciphertext.length >= WORKER_BYTES) {
    const opened = await openInWorker(ciphertext, key, iv, id);
    if (opened) return opened;
  }
  const params = { name: "AES-GCM", iv: iv as BufferSource, additionalData: utf8(id) as BufferSource };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, ciphertext as BufferSource));
}

/**
 * Encrypts `file` and uploads it for `conversationId` in chunks, up to IN_FLIGHT requests at once;
 * answers the descriptor that travels inside the sealed payload. `onProgress` receives a whole
 * percentage as each chunk, in order, has been accepted.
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

  const ciphertext = await sealFile(file, key, iv, id);
  const size = ciphertext.length - TAG_BYTES;
  const count = Math.ceil(ciphertext.length / CHUNK_BYTES);

  // Each chunk is encoded only when its request starts, so that no more than IN_FLIGHT chunk
  // texts are alive next to the ciphertext.
  await inOrder(
    count,
    async (index) => {
      const chunk = ciphertext.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
      await request("POST", "media", { fileId: id, conversationId, index, count, ciphertext: encode(chunk) });
    },
    (_, index) => onProgress?.(progressPercent(index, count)),
  );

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
 * "media/{id}/chunks/{index}" for every chunk, up to IN_FLIGHT at once; view-once opening passes
 * a function that turns these into its own chunk requests.
 */
export async function downloadMedia(descriptor: unknown, request: ChatRequest): Promise<Blob> {
  const { bytes, type } = await downloadMediaBytes(descriptor, request);
  try {
    await nextTask();
    return new Blob([bytes as BlobPart], { type });
  } finally {
    wipe(bytes);
  }
}

/**
 * The same download, answering the plaintext itself, which the caller must overwrite with zeros.
 * View-once opening uses it so that no copy of the media outlives the opening (a Blob cannot be
 * wiped).
 */
export async function downloadMediaBytes(descriptor: unknown, request: ChatRequest): Promise<{ bytes: Uint8Array; type: string }> {
  const { id, size, count, key, iv, type } = checkDescriptor(descriptor);
  const ciphertext = await fetchCiphertext(id, count, size + TAG_BYTES, request);
  const rawKey = decode(key as string);
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await crypto.subtle.importKey("raw", rawKey as BufferSource, { name: "AES-GCM" }, false, ["decrypt"]);
  } finally {
    wipe(rawKey);
  }
  const bytes = await openCiphertext(ciphertext.take(), cryptoKey, decode(iv as string), id);
  return { bytes, type: downloadedType(type) };
}
