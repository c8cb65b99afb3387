// Failures of the development host's own connection, in the words the chat screen shows: a lost
// connection and a request that never completes end with a clear text, not "Failed to fetch" or a
// screen that waits forever.

export const TEXT_UNREACHABLE = "The chat service cannot be reached.";
export const TEXT_TIMED_OUT = "The chat service did not answer in time. Try again.";

/** How long one chat request may take, a 1 MiB media chunk included. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Runs one request of the host: a network failure becomes TEXT_UNREACHABLE, and after
 * `timeoutMs` without an answer it fails with TEXT_TIMED_OUT (a late answer is dropped).
 */
export function withRequestTimeout<T>(send: () => Promise<T>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(TEXT_TIMED_OUT), { code: "request_timeout" })), timeoutMs);
    send().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // fetch reports every network failure (refused, reset, offline) as a TypeError.
        reject(error instanceof TypeError ? Object.assign(new Error(TEXT_UNREACHABLE, { cause: error }), { code: "unreachable" }) : error);
      },
    );
  });
}
