// Bounded waits on media: every story operation that waits for the platform uses these, so that a
// stuck decoder or a file that never loads fails with "media_timeout" instead of hanging.

/** Fails with "media_timeout" when `operation` has not settled after `milliseconds`. */
export function withTimeout<T>(operation: Promise<T>, milliseconds = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("media_timeout")), milliseconds);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The element's next `eventName` event, or its next "error" event as a failure, whichever comes
 * first; both listeners end then, and the wait is bounded by the media time-out.
 */
export function waitFor<E extends Event = Event>(element: EventTarget, eventName: string): Promise<E> {
  const lifetime = new AbortController();
  const wait = new Promise<E>((resolve, reject) => {
    element.addEventListener(eventName, (event) => resolve(event as E), { once: true, signal: lifetime.signal });
    element.addEventListener(
      "error",
      (event) => {
        // The decoder's own text ("PipelineStatus::…") is for developers: it stays in the cause.
        const mediaError = (element as Partial<HTMLMediaElement>).error;
        reject(new Error("media_unreadable", { cause: mediaError ?? event }));
      },
      { once: true, signal: lifetime.signal },
    );
  });
  return withTimeout(wait).finally(() => lifetime.abort());
}
