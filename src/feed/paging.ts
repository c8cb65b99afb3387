import { notifyHost, type HostHandle } from "../lib/host";
import { feedState } from "./state";

function isElement(value: unknown): value is Element {
  // nodeType rather than instanceof, so that elements of another frame count too.
  return typeof value === "object" && value !== null && (value as Node).nodeType === Node.ELEMENT_NODE;
}

function stopWatching(): void {
  feedState.observer?.disconnect();
  feedState.observer = null;
}

/**
 * Watches the feed's end marker and sends "LoadMoreAsync" once it comes into view. One-shot: the
 * host calls `observe` again with its next end marker after rendering the next page.
 */
export function observe(element: unknown, handle: HostHandle): void {
  stopWatching();
  if (!isElement(element) || typeof IntersectionObserver !== "function") return;
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries[0]?.isIntersecting) return;
      watcher.disconnect();
      if (feedState.observer === watcher) feedState.observer = null;
      notifyHost(handle, "LoadMoreAsync");
    },
    { root: null, rootMargin: "0px", threshold: 0 },
  );
  feedState.observer = watcher;
  watcher.observe(element);
}

/** Stops watching the end marker and removes the pull-to-refresh binding. */
export function disconnect(): void {
  stopWatching();
  const unbind = feedState.unbindPullToRefresh;
  feedState.unbindPullToRefresh = null;
  unbind?.();
}
