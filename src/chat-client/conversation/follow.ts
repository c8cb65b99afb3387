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
  /**
   * After a rendering, the order keys (time text, then id) of the messages it shows: those after
   * the newest of the rendering before count as arrived.
   */
  arrived(keys: readonly string[]): void;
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
  let newest: string | null = null;
  // Where the log stood when `follow` was last decided: a scroll whose event has not come yet
  // shows as a different position, and is judged by the geometry.
  let decidedAt = log.scrollTop;
  const decide = () => {
    follow = distanceFromEnd(log) <= AT_END;
    decidedAt = log.scrollTop;
  };

  const show = () => {
    jump.hidden = follow || unseen === 0;
    if (!jump.hidden) jump.textContent = jumpText(unseen);
  };
  const toEnd = () => {
    follow = true;
    unseen = 0;
    log.scrollTop = log.scrollHeight;
    decidedAt = log.scrollTop;
    show();
  };

  log.addEventListener(
    "scroll",
    () => {
      // The echo of a scroll of its own (to the end) changes nothing, though the content may have
      // grown since: only a move away from where it was left is the user's.
      if (log.scrollTop === decidedAt) return;
      decide();
      if (follow) unseen = 0;
      show();
    },
    { passive: true, signal },
  );
  // A photo or video that finishes loading after its bubble was placed makes the log taller.
  // Judged by the flag alone: the geometry has just changed under a user who did not move.
  const keepEnd = () => {
    if (!follow) return;
    log.scrollTop = log.scrollHeight;
    decidedAt = log.scrollTop;
  };
  // The log shrinks when a panel opens or the composer grows: at its end, it stays there.
  if (typeof ResizeObserver === "function") {
    const resized = new ResizeObserver(keepEnd);
    resized.observe(log);
    signal.addEventListener("abort", () => resized.disconnect(), { once: true });
  }
  for (const type of ["load", "loadedmetadata"]) log.addEventListener(type, keepEnd, { capture: true, signal });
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
    following: () => {
      if (log.scrollTop !== decidedAt) decide();
      return follow;
    },
    arrived: (keys: readonly string[]) => {
      const before = newest;
      for (const key of keys) if (newest === null || key > newest) newest = key;
      if (follow || before === null) return;
      const count = keys.filter((key) => key > before).length;
      if (count === 0) return;
      unseen += count;
      show();
    },
    toEnd,
    reset: () => {
      follow = true;
      unseen = 0;
      newest = null;
      decidedAt = log.scrollTop;
      show();
    },
  });
}
