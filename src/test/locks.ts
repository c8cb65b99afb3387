// A single-tab stand-in for navigator.locks (exclusive mode, ifAvailable, signal), for unit tests
// only; the real Web Locks are exercised in Chromium.
type Grant = (lock: { name: string; mode: "exclusive" }) => unknown;
interface Waiter { run: () => void }

export function installSingleTabLocks(): void {
  const held = new Set<string>();
  const queues = new Map<string, Waiter[]>();

  // The name stays in `held` while the lock passes to the next waiter, so a newcomer cannot slip
  // in between. With A running and B queued, A's end starts B, and B's end frees the name.
  const release = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next.run();
    else held.delete(name);
  };

  const request = (name: string, ...rest: unknown[]): Promise<unknown> => {
    // The options argument is optional, so the callback is either the first or the second argument
    // after the name.
    const callback = (typeof rest[0] === "function" ? rest[0] : rest[1]) as Grant;
    const options = (typeof rest[0] === "function" ? {} : rest[0] ?? {}) as { ifAvailable?: boolean; signal?: AbortSignal };
    return new Promise((resolve, reject) => {
      const run = () => {
        // Starting inside a promise turns a synchronous throw of the callback into a rejection,
        // and `finally` passes the lock on either way.
        Promise.resolve()
          .then(() => callback({ name, mode: "exclusive" }))
          .then(resolve, reject)
          .finally(() => release(name));
      };
      if (!held.has(name)) {
        held.add(name);
        run();
        return;
      }
      // A busy lock calls the callback with null at once, without queueing or a later release.
      if (options.ifAvailable) {
        Promise.resolve().then(() => (callback as unknown as (l: null) => unknown)(null)).then(resolve, reject);
        return;
      }
      const waiter: Waiter = { run };
      const queue = queues.get(name) ?? [];
      queue.push(waiter);
      queues.set(name, queue);
      options.signal?.addEventListener("abort", () => {
        const index = queue.indexOf(waiter);
        // Only a request still queued can be aborted; once it has been shifted out to run, the
        // index is -1.
        if (index >= 0) {
          queue.splice(index, 1);
          reject(options.signal?.reason ?? new DOMException("Aborted", "AbortError"));
        }
      });
    });
  };

  // `configurable` allows a repeated install to redefine the property, with empty lock state each
  // time.
  Object.defineProperty(navigator, "locks", {
    configurable: true,
    value: { request, query: async () => ({ held: [...held].map((name) => ({ name, mode: "exclusive" })), pending: [] }) },
  });
}
