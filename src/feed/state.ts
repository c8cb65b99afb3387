/** The feed namespace's two fields of state, shared by paging and pull to refresh. */
export interface FeedState {
  /** The current one-shot watcher of the feed's end marker. */
  observer: IntersectionObserver | null;
  /** Removes the current pull-to-refresh binding. */
  unbindPullToRefresh: (() => void) | null;
}

export const feedState: FeedState = { observer: null, unbindPullToRefresh: null };
