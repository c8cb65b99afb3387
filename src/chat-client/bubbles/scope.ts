/**
 * What one rendering of the log shares with every bubble it builds. It stands apart from the
 * bubble so that the bubble's parts (media, actions, forwarding) can take it without importing
 * the bubble that imports them.
 */
import type { EventIndex } from "../../chat/events";

export interface BubbleScope {
  /** Control events of all loaded messages (`indexEvents`). */
  events: EventIndex;
  /** Media holders of the log before this rendering, by `mediaKey`; a bubble moves its own in. */
  holders: Map<string, HTMLElement>;
  /** Keys (`mediaKey`) of the attachments shown by this rendering; a bubble adds each it shows. */
  visibleMedia: Set<string>;
  /** The rendering's time in ms, for expiry. */
  now: number;
  /** The message has expired (or was deleted) at `now`. */
  expired: boolean;
}
