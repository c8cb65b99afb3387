/**
 * The ground of one mounted chat screen, which every part receives: the shared state, the
 * screen's elements by role, the frame's operations, the screen's lifetime and the interfaces of
 * the other parts. A part keeps its own state in a record of its own and reaches another part
 * only through `parts`.
 */
import type { EventIndex } from "../../chat/events";
import type { AccountState, ChatMessage, DeviceBundle, MessagePayload } from "../../chat/types";
import type { HostHandle } from "../../lib/host";
import type { SignalEngine } from "../../signal/api";
import type { ChatMethod, ConversationRecord, ConversationVersion } from "../protocol/records";
import type { MediaUrls } from "./media-urls";

/**
 * The state that every part of one mount shares; each part keeps the rest in a record of its own.
 */
export interface ChatState {
  disposed: boolean;
  /** The open conversation, or "" while the list is shown. */
  chatId: string;
  /** The open conversation's record from its last fetch. */
  chat: ConversationRecord | null;
  /** This device's bundle, read at start-up. */
  device: DeviceBundle | null;
  /** A user action is running. */
  busy: boolean;
  /** Locked conversations unlocked during this visit. */
  unlocked: Set<string>;
}

/** The screen's elements by role, built once by `mount`. */
export interface ChatElements {
  root: HTMLElement;
  /** Live-location line (a block). */
  liveLocation: HTMLElement;
  /** Call panel, a region labelled "Active call". */
  callPanel: HTMLElement;
  /** First-level heading that holds the title button. */
  heading: HTMLHeadingElement;
  /** Title button of class "chat-contact". */
  title: HTMLButtonElement;
  /** The privacy notice paragraph. */
  privacy: HTMLParagraphElement;
  /** The disclosure "End-to-end encrypted" holding the privacy notice. */
  privacyMenu: HTMLDetailsElement;
  /** Alert line (role alert). */
  alert: HTMLParagraphElement;
  toolbar: HTMLElement;
  /** Options panel region "Chat options". */
  panel: HTMLElement;
  panelClose: HTMLButtonElement;
  /** Each task replaces this body's content; the panel shows while it has children. */
  panelBody: HTMLElement;
  sidebar: HTMLElement;
  conversation: HTMLElement;
  header: HTMLElement;
  /** Composer tools block (holds the attach and emoji disclosures). */
  tools: HTMLElement;
  log: HTMLOListElement;
  /** "Jump to latest", shown while new messages wait below the reader. */
  jump: HTMLButtonElement;
  composer: HTMLFormElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  /** Hidden file choice that takes several files. */
  fileInput: HTMLInputElement;
  /** Hidden camera choice ("image/*,video/*", rear camera). */
  cameraInput: HTMLInputElement;
  /** Composer context line. */
  context: HTMLParagraphElement;
  /** The message field's length near its limit. */
  counter: HTMLParagraphElement;
  /** Says so when a paste was cut to the field's limit (role status). */
  pasteNote: HTMLParagraphElement;
  /** Typing line (role status). */
  typing: HTMLParagraphElement;
  /** The view-once checkbox; present only with protected media support. */
  viewOnce: HTMLInputElement | null;
  /** Empty-state text "Choose a chat or start a new conversation.". */
  empty: HTMLParagraphElement;
}

/** What one rendering of the log shares with every bubble it builds. */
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

/** The chat list in the sidebar, the way back to it, and the user's devices. */
export interface ListPart {
  /** Leaves the open conversation and shows the chat list. */
  inbox(): Promise<void>;
  /** Builds the list anew from its first page. */
  loadChats(): Promise<void>;
  /** Fetches the shown rows again and changes only what changed; builds the list when none shows. */
  reloadChats(): Promise<void>;
  /** Marks the row of the open conversation as the current item. */
  markCurrent(): void;
  newChat(adding?: boolean): Promise<void>;
  devices(): Promise<void>;
}

/** The open conversation and its message log. */
export interface ConversationPart {
  openChat(id: string): Promise<void>;
  refresh(older?: boolean): Promise<void>;
  renderMessages(older?: boolean): void;
  /** Drops the loaded messages and empties the log, as leaving or reloading a conversation does. */
  forgetMessages(): void;
  /** Milliseconds until the next poll, from the number of loaded messages. */
  pollDelay(): number;
  /** Takes the log to its end and follows new messages from there (after the user's own send). */
  showLatest(): void;
  /** The user closed the options panel: a locked chat gets its unlock form back. */
  panelClosed(): void;
}

/** Builds one message's element of the log. */
export interface BubblesPart {
  render(message: ChatMessage, scope: BubbleScope): HTMLLIElement;
}

/** The message field, its tools and the one way every message leaves. */
export interface ComposerPart {
  /** Returns the composer to empty. */
  reset(): void;
  /**
   * Fills the attach and emoji menus of a freshly opened conversation; answers the
   * "Voice message" icon button to stand in the composer after Send, or null.
   */
  buildTools(attach: HTMLElement, emoji: HTMLElement): HTMLButtonElement | null;
  /** Offers a message left unsent on this device, the last step of opening a conversation. */
  recoverUnsent(): Promise<void>;
  /** The field holds text, files are chosen or a recording was started. */
  hasDraft(): boolean;
  /** Starts a reply to `message` in the composer. */
  replyTo(message: ChatMessage): void;
  /** Starts editing `message` in the composer. */
  edit(message: ChatMessage): void;
  /** Seals and posts `payload` to a conversation, or as the next revision of `edit`; answers the reply. */
  send(targetId: string, payload: MessagePayload, edit?: ChatMessage | null): Promise<unknown>;
}

/** Chat information, security numbers and chat locks. */
export interface InfoPart {
  info(): Promise<void>;
  security(): Promise<void>;
  /** Fills the options panel with the unlock form of a locked conversation. */
  unlockForm(conversationId: string): void;
  /** Whether this device keeps a chat lock for the conversation. */
  isLocked(conversationId: string): Promise<boolean>;
  /** A control to show beside the alert line while it shows `text` (the way out of a block), or null. */
  alertAction(text: string): Element | null;
}

/** Encrypted calls. */
export interface CallsPart {
  /** Starts a new call (or joins an invitation) in the open conversation. */
  startCall(video: boolean, invitation?: MessagePayload): Promise<void>;
  /** The one-time offer of a call linked by the page address, after the first refresh. */
  offerLinkedCall(): Promise<void>;
  /** Ends the running call when it belongs to the conversation (as setting a chat lock must), and waits. */
  leaveCallOf(conversationId: string): Promise<void>;
  /** A refresh saw this member version of a conversation: a call joined under another one ends. */
  versionSeen(conversationId: string, version: ConversationVersion): Promise<void>;
}

/** Live-location shares. */
export interface LocationPart {
  /** "Share live location": the choice of durations in the options panel. */
  offerShare(): void;
}

/** The interfaces through which the parts reach one another; the composition root fills them. */
export interface ChatParts {
  list: ListPart;
  conversation: ConversationPart;
  bubbles: BubblesPart;
  composer: ComposerPart;
  info: InfoPart;
  calls: CallsPart;
  location: LocationPart;
}

export type UpdateAction<T> = (state: AccountState) => T | Promise<T>;

export interface ChatContext {
  readonly state: ChatState;
  readonly el: ChatElements;
  readonly parts: ChatParts;
  readonly bridge: HostHandle;
  readonly userId: string;
  /** The conversation given at mount, or "" (a linked call is offered only there). */
  readonly initialConversation: string;
  readonly storyId: string;
  readonly protectedMediaSupported: boolean;
  readonly engine: SignalEngine;
  /** Aborted by `dispose`: every listener, observer and timer of the instance ends with it. */
  readonly signal: AbortSignal;
  /** Registers a teardown that `dispose` runs (after the instance is marked ended). */
  onDispose(teardown: () => void): void;
  /** Registers a check that something would be lost by leaving the page (the leave-page guard). */
  guardLeave(check: () => boolean): void;
  /** Temporary local URLs of decrypted media, revoked with their last holder or at `dispose`. */
  readonly mediaUrls: MediaUrls;
  /** A chat-service request through the host's Request proxy; answers the reply's `data`. */
  request(method: ChatMethod, path: string, payload?: unknown): Promise<unknown>;
  /**
   * Runs one user action: dropped while another runs or after the end; it waits for background
   * work on its way before it starts, and shows its failure in the alert line.
   */
  run(action: () => unknown): Promise<void>;
  /**
   * Runs work the user did not ask for (a poll's refresh) as an action does, but without holding
   * the action flag, so that the user's clicks meanwhile wait for it instead of being dropped.
   * Does nothing while an action runs or after the end.
   */
  background(task: () => unknown): Promise<void>;
  /** Marks work on its way (a live-location update) that the next user action waits for; answers it. */
  pending<T>(work: Promise<T>): Promise<T>;
  /** Completes once no background work is on its way (what a user action waits for). */
  settled(): Promise<void>;
  /** One turn of the per-user lock on the AccountState. */
  update<T>(action: UpdateAction<T>): Promise<T>;
  /** The name of a member of the open conversation, or "User". */
  memberName(userId: string): string;
  /** Replaces the options panel body with `nodes`; no nodes empties (and hides) the panel. */
  showPanel(...nodes: Node[]): void;
  /** Closes the options panel as "Close options" does. */
  closePanel(): void;
}
