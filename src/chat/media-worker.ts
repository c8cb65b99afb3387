/**
 * AES-GCM over a large attachment, in a worker. Chromium runs WebCrypto's AES-GCM on the calling
 * thread: sealing 64 MiB holds the page for about 90 ms (copying in, encrypting, copying out), one
 * long task the user feels. A worker takes that off the page. It is made from its own source text,
 * so the build needs no file for it; where no worker can start (no Worker, a policy against blob:
 * workers), the caller does the work itself.
 */

/** Files and ciphertexts from this size up are sealed and opened in a worker. */
export const WORKER_BYTES = 4 * 1_048_576;

type Job =
  | { kind: "seal"; file: Blob; key: CryptoKey; iv: Uint8Array; id: string; limit: number }
  | { kind: "open"; ciphertext: ArrayBuffer; key: CryptoKey; iv: Uint8Array; id: string };

type Reply = { kind: "ready" } | { kind: "done"; bytes: ArrayBuffer } | { kind: "size" } | { kind: "failed"; error: unknown };

/**
 * The worker's whole program, started from its source text: it may use nothing from outside its
 * own body. It seals (reading the file itself, so the page never holds the plaintext) or opens one
 * job. A plaintext it keeps is overwritten with zeros on every path; an opened one goes to the
 * page whole, which overwrites it in turn.
 */
function workerProgram(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Job>) => void) | null;
    postMessage(message: Reply, transfer?: Transferable[]): void;
  };
  const failed = (error: unknown) => {
    try {
      scope.postMessage({ kind: "failed", error });
    } catch {
      // Not every error can be copied to the page; its name and text can.
      const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
      scope.postMessage({ kind: "failed", error: { name: String(name ?? "Error"), message: String(message ?? error) } });
    }
  };
  scope.onmessage = async ({ data: job }) => {
    let plaintext: Uint8Array<ArrayBuffer> | null = null;
    try {
      const params = { name: "AES-GCM", iv: job.iv as BufferSource, additionalData: new TextEncoder().encode(job.id) };
      if (job.kind === "seal") {
        plaintext = new Uint8Array(await job.file.arrayBuffer());
        if (plaintext.length < 1 || plaintext.length > job.limit) return scope.postMessage({ kind: "size" });
        const bytes = await crypto.subtle.encrypt(params, job.key, plaintext);
        scope.postMessage({ kind: "done", bytes }, [bytes]);
      } else {
        // Handed over whole; wiped here only if the handing over fails.
        plaintext = new Uint8Array(await crypto.subtle.decrypt(params, job.key, job.ciphertext));
        scope.postMessage({ kind: "done", bytes: plaintext.buffer }, [plaintext.buffer]);
      }
    } catch (error) {
      failed(error);
    } finally {
      // A plaintext handed over is detached here (no bytes left to wipe).
      if (plaintext?.byteLength) plaintext.fill(0);
    }
  };
  scope.postMessage({ kind: "ready" });
}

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
  if (typeof Worker !== "function" || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(new Blob([`(${workerProgram.toString()})()`], { type: "text/javascript" }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch {
    URL.revokeObjectURL(url);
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
    URL.revokeObjectURL(url);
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
