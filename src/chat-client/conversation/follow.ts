/**
 * Whether the log follows new messages. The log follows while the user is at its end and after
 * the user's own send; scrolled away, it keeps the reader's place and a control counts the
 * messages that arrived below, leading back to the end. Following is a state, not a look at the
 * geometry at the moment of a rendering: a panel that opens above the log, or a composer that
 * grows, shrinks the log without the user leaving its end.
 */

/** Distance from the end, in pixels, that still counts as being at the end. */
export const AT_END = 80;

export interface LogFollower {
  /** Whether a rendering should keep the log at its end. */
  following(): boolean;
  /** After a rendering: `count` new messages arrived at the log's end. */
  arrived(count: number): void;
  /** Scrolls to the end and follows from now on. */
  toEnd(): void;
  /** A freshly opened conversation starts at its end with nothing unseen. */
  reset(): void;
}

/** The jump control's text for `count` unseen messages. */
export function jumpText(count: number): string {
  return `Jump to latest · ${count} new ${count === 1 ? "message" : "messages"}`;
}

function distanceFromEnd(log: HTMLElement): number {
  return log.scrollHeight - log.scrollTop - log.clientHeight;
}

/**
 * Follows `log`; `jump` is the control that leads back to the end (hidden while there is
 * nothing unseen). Everything it listens to ends with `signal`.
 */
export function followLog(log: HTMLElement, jump: HTMLButtonElement, signal: AbortSignal, onJump?: () => void): LogFollower {
  let follow = true;
  let unseen = 0;

  const show = () => {
    jump.hidden = follow || unseen === 0;
    if (!jump.hidden) jump.textContent = jumpText(unseen);
  };
  const toEnd = () => {
    follow = true;
    unseen = 0;
    log.scrollTop = log.scrollHeight;
    show();
  };

  log.addEventListener(
    "scroll",
    () => {
      follow = distanceFromEnd(log) <= AT_END;
      if (follow) unseen = 0;
      show();
    },
    { passive: true, signal },
  );
  // The log shrinks when a panel opens or the composer grows: at its end, it stays there.
  if (typeof ResizeObserver === "function") {
    const resized = new ResizeObserver(() => {
      if (follow) log.scrollTop = log.scrollHeight;
    });
    resized.observe(log);
    signal.addEventListener("abort", () => resized.disconnect(), { once: true });
  }
  jump.addEventListener(
    "click",
    () => {
      toEnd();
      onJump?.();
    },
    { signal },
  );
  show();

  return Object.freeze({
    following: () => follow,
    arrived: (count: number) => {
      if (follow || count <= 0) return;
      unseen += count;
      show();
    },
    toEnd,
    reset: () => {
      follow = true;
      unseen = 0;
      show();
    },
  });
}
