/**
 * AES-GCM over a large attachment, in a worker. Chromium runs WebCrypto's AES-GCM on the calling
 * thread: sealing 64 MiB holds the page for about 90 ms (copying in, encrypting, copying out), one
 * long task the user feels. A worker takes that off the page. Its program is the build's own file
 * next to the chat module (as the call client's worker is), so a host policy that allows workers
 * from its own origin only still lets it start; where none can start (no Worker, a policy against
 * any, a missing file), the caller does the work itself.
 */

/** Files and ciphertexts from this size up are sealed and opened in a worker. */
export const WORKER_BYTES = 4 * 1_048_576;

export type Job =
  | { kind: "seal"; file: Blob; key: CryptoKey; iv: Uint8Array; id: string; limit: number }
  | { kind: "open"; ciphertext: ArrayBuffer; key: CryptoKey; iv: Uint8Array; id: string };

export type Reply = { kind: "ready" } | { kind: "done"; bytes: ArrayBuffer } | { kind: "size" } | { kind: "failed"; error: unknown };

/** The error a worker reported, as the page's own: a DOMException stays one, with its name. */
function pageError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  return new DOMException(String(message ?? ""), String(name ?? "Error"));
}

/**
 * Runs `job` in a worker of its own, ended when the job is. Answers null when no worker could
 * start; `job`'s buffers are handed over only once the worker runs, so the caller can still do
 * the work itself then. Fails with the job's own failure.
 */
async function runJob(job: Job, transfer: Transferable[]): Promise<Uint8Array | "size" | null> {
  if (typeof Worker !== "function") return null;
  let worker: Worker;
  try {
    // Written from the output folder of the chat module and its chunks, one level below the root;
    // a module worker, as the sources are modules until they are built.
    worker = new Worker(new URL("../chat/media-worker-main.js", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  try {
    return await new Promise<Uint8Array | "size" | null>((resolve, reject) => {
      let ready = false;
      worker.onmessage = ({ data }: MessageEvent<Reply>) => {
        if (data.kind === "ready") {
          ready = true;
          worker.postMessage(job, transfer);
        } else if (data.kind === "done") resolve(new Uint8Array(data.bytes));
        else if (data.kind === "size") resolve("size");
        else reject(pageError(data.error));
      };
      // Before it runs, a worker fails only to start (its script refused): the caller does the
      // work. Afterwards the job itself broke, with the buffers handed over already.
      worker.onerror = (event) => {
        event.preventDefault();
        if (ready) reject(new Error(event.message || "The attachment worker failed."));
        else resolve(null);
      };
      worker.onmessageerror = () => reject(new Error("The attachment worker's reply could not be read."));
    });
  } finally {
    worker.terminate();
  }
}

/**
 * Reads and encrypts `file` in a worker; answers the ciphertext, "size" when the read file is
 * empty or over `limit` bytes, or null when no worker could start.
 */
export function sealInWorker(file: Blob, key: CryptoKey, iv: Uint8Array, id: string, limit: number): Promise<Uint8Array | "size" | null> {
  return runJob({ kind: "seal", file, key, iv, id, limit }, []);
}

/**
 * Decrypts `ciphertext` in a worker, handing its buffer over (it is unusable here afterwards,
 * unless the answer is null: no worker could start, and the buffer stays).
 */
export async function openInWorker(ciphertext: Uint8Array, key: CryptoKey, iv: Uint8Array, id: string): Promise<Uint8Array | null> {
  const whole = ciphertext.byteOffset === 0 && ciphertext.byteLength === ciphertext.buffer.byteLength && ciphertext.buffer instanceof ArrayBuffer;
  if (!whole) return null;
  const opened = await runJob({ kind: "open", ciphertext: ciphertext.buffer as ArrayBuffer, key, iv, id }, [ciphertext.buffer as ArrayBuffer]);
  return opened === "size" ? null : opened;
}
