/**
 * The shared record of one mounted chat screen. Every behaviour file receives this record: it
 * holds the instance's mutable state, the screen's elements by role, the frame's operations and
 * the slots through which later pieces (composer, information panels, calls) plug in.
 */
import type { AttachmentDescriptor } from "../../chat/media";
import type { AccountState, ChatMessage, DeviceBundle } from "../../chat/types";
import type { HostHandle } from "../../lib/host";
import type { SignalEngine } from "../../signal/api";
import type { ChatMethod, ConversationRecord, ConversationVersion } from "../protocol/records";
import type { LogFollower } from "../conversation/follow";

/** Values of the message type filter, in the order of its choice list. */
export type MediaFilter = "all" | "image" | "video" | "gif" | "audio" | "documents" | "links" | "poll" | "starred" | "pinned";

export type AttachmentKind = "media" | "sticker" | "voice";

/** Everything the instance knows; private to one mount. */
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
  /** A message refresh is running. */
  loading: boolean;
  /** Messages loaded, counted from the newest. */
  offset: number;
  /** Loaded messages, oldest first, with their `payload` or `failure`. */
  items: ChatMessage[];
  replyTo: { id: string; text: string } | null;
  editing: ChatMessage | null;
  /** Search text, lower-cased by the user's locale. */
  search: string;
  mediaFilter: MediaFilter;
  showArchived: boolean;
  attachments: File[];
  preparedMedia: AttachmentDescriptor[];
  attachmentKind: AttachmentKind;
  /** Stops the running voice recording. */
  stopRecording: (() => void) | null;
  /** Attachment key (`mediaKey`: message, position, media id) → temporary local URL of the decrypted file. */
  mediaUrls: Map<string, string>;
  /** Locked conversations unlocked during this visit. */
  unlocked: Set<string>;
  /** The page address's `callMessage`, offered once. */
  requestedCallMessage: string;
  callLinkShown: boolean;
  /** Leaves the running call. */
  endCall: (() => Promise<void> | void) | null;
  callVersion: ConversationVersion | null;
  callConversation: string;
  locationWatch: number | null;
  locationTimer: ReturnType<typeof setTimeout> | null;
  /** Ends the running live-location share with a final update. */
  stopLocation: (() => Promise<void>) | null;
  /** Rendered message element → fingerprint text. */
  fingerprints: WeakMap<Element, string>;
  /** Time in ms of the last typing notice. */
  lastTyping: number;
  /** The locked conversation whose unlock form shows, or "". */
  lockedChat: string;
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

/**
 * Operations of the pieces built around the frame. The frame calls them at the points where the
 * conversation view hands over; each piece replaces its entries when it is installed.
 */
export interface ChatHooks {
  /** Returns the composer to empty. */
  resetComposer(): void;
  /**
   * Fills the attach and emoji menus of a freshly opened conversation; answers the
   * "Voice message" icon button to stand in the composer after Send, or null.
   */
  buildComposerTools(attach: HTMLElement, emoji: HTMLElement): HTMLButtonElement | null;
  /** Offers a message left unsent on this device, the last step of opening a conversation. */
  recoverUnsent(): Promise<void>;
  /** Fills the options panel with chat information. */
  info(): Promise<void>;
  /** Fills the options panel with the security numbers. */
  security(): Promise<void>;
  /** Fills the options panel with the unlock form of a locked conversation. */
  unlockForm(conversationId: string): void;
  /** A control to show beside the alert line while it shows `text` (the way out of a block), or null. */
  alertAction(text: string): Element | null;
  /** Starts a new call (or joins an invitation) in the open conversation. */
  startCall(video: boolean, invitation?: Record<string, unknown>): Promise<void>;
  /** The one-time offer of a call linked by the page address, after the first refresh. */
  offerLinkedCall(): Promise<void>;
  /** Ends the running call when it belongs to the conversation (as setting a chat lock must), and waits. */
  leaveCallOf(conversationId: string): Promise<void>;
}

export type UpdateAction<T> = (state: AccountState) => T | Promise<T>;

export interface ChatContext {
  readonly state: ChatState;
  readonly el: ChatElements;
  readonly hooks: ChatHooks;
  readonly bridge: HostHandle;
  readonly userId: string;
  /** The conversation given at mount, or "" (a linked call is offered only there). */
  readonly initialConversation?: string;
  readonly storyId: string;
  readonly protectedMediaSupported: boolean;
  readonly engine: SignalEngine;
  /** Whether the log follows new messages, and the way back to them. */
  readonly follow: LogFollower;
  /** Aborted by `dispose`: every listener, observer and timer of the instance ends with it. */
  readonly signal: AbortSignal;
  /** A chat-service request through the host's Request proxy; answers the reply's `data`. */
  request(method: ChatMethod, path: string, payload?: unknown): Promise<unknown>;
  /**
   * Runs one action; dropped while another runs or after the end. A background one (the poll's
   * refresh) leaves an alert of the user's own in place.
   */
  run(action: () => unknown, options?: { background?: boolean }): Promise<void>;
  /** One turn of the per-user lock on the AccountState. */
  update<T>(action: UpdateAction<T>): Promise<T>;
  /** The name of a member of the open conversation, or "User". */
  memberName(userId: string): string;
  openChat(id: string): Promise<void>;
  refresh(older?: boolean): Promise<void>;
  renderMessages(older?: boolean): void;
  /** Leaves the open conversation and shows the chat list. */
  inbox(): Promise<void>;
  loadChats(): Promise<void>;
  newChat(adding?: boolean): Promise<void>;
  devices(): Promise<void>;
  /** Replaces the options panel body with `nodes`; no nodes empties (and hides) the panel. */
  showPanel(...nodes: Node[]): void;
  /** Closes the options panel as "Close options" does. */
  closePanel(): void;
}
