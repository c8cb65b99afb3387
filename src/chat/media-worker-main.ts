/**
 * The attachment worker: seals (reading the file itself, so the page never holds the plaintext)
 * or opens one job, then is ended by the page. A plaintext it keeps is overwritten with zeros on
 * every path; an opened one goes to the page whole, which overwrites it in turn.
 */
import type { Job, Reply } from "./media-worker";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: Reply, transfer?: Transferable[]): void;
};

function failed(error: unknown): void {
  try {
    scope.postMessage({ kind: "failed", error });
  } catch {
    // Not every error can be copied to the page; its name and text can.
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
    scope.postMessage({ kind: "failed", error: { name: String(name ?? "Error"), message: String(message ?? error) } });
  }
}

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
// Tells the page that the program runs: until then a failure means it could not start.
scope.postMessage({ kind: "ready" });
