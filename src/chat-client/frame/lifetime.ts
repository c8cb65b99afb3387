/**
 * The lifetime of one mounted screen: listeners end with its signal, and each part registers the
 * teardown of what it started (timers, watches, calls, recordings, URLs). Ending runs every
 * teardown once, the last registered first, and one that throws does not keep the others from
 * running.
 */
export interface Lifetime {
  readonly signal: AbortSignal;
  onEnd(teardown: () => void): void;
  end(): void;
}

export function createLifetime(): Lifetime {
  const controller = new AbortController();
  const teardowns: (() => void)[] = [];
  const onEnd = (teardown: () => void) => {
    if (controller.signal.aborted) {
      // Started after the end: nothing will end it later, so it ends now.
      runSafely(teardown);
      return;
    }
    teardowns.push(teardown);
  };
  const end = () => {
    if (controller.signal.aborted) return;
    controller.abort();
    while (teardowns.length > 0) runSafely(teardowns.pop()!);
  };
  return Object.freeze({ signal: controller.signal, onEnd, end });
}

function runSafely(teardown: () => void): void {
  try {
    teardown();
  } catch {
    // The screen is ending; a part that fails to let go is dropped with it.
  }
}
