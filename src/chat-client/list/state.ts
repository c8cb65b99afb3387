/** The list part's own state: the archive switch and the list on screen. */
import type { ChatContext } from "../frame/context";
import type { ConversationSummary } from "../protocol/records";

/** The list on screen: what a reload needs to fetch its rows again in place. */
export interface ShownList {
  list: HTMLUListElement;
  /** Rows received so far, shown or not. */
  received(): number;
  /** Shows these rows (fetched again from the first page) in place of the current ones, when they differ. */
  replaceRows(items: readonly (ConversationSummary | null)[], hasMore: boolean): void;
}

export interface ListState {
  showArchived: boolean;
  /** Each rebuild of the list gets a new generation; pages of an older one change nothing. */
  generation: number;
  shown: ShownList | null;
}

/** What the list part's files receive: the ground and the part's own state. */
export interface ListContext extends ChatContext {
  readonly own: ListState;
}

export function createListState(): ListState {
  return { showArchived: false, generation: 0, shown: null };
}
