/**
 * A chat instance for tests of the composer, the outbox and the bubbles: the real screen, state
 * and frame wrappers, a scripted service behind the host handle, and an AccountState held in
 * memory whose update commits only when the action succeeds, as the sealed store does.
 */
import type { AccountState, ChatMessage } from "../../chat/types";
import type { HostHandle } from "../../lib/host";
import type { SignalEngine } from "../../signal/api";
import { unflagged } from "../frame/service.test-fixture";
import type { ChatContext, ChatParts } from "../frame/context";
import { createGround } from "../frame/ground";
import type { Lifetime } from "../frame/lifetime";
import type { ChatMember, ConversationRecord } from "../protocol/records";
import { installComposer } from "./install";
import { createComposerState, type ComposerContext } from "./state";

/**
 * One request as the scripted service received it, with the path free of its "chat/" prefix.
 */
export interface Posted {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A scripted answer; error and data may be left out and are then filled with "" and null.
 */
export interface Reply {
  status: number;
  error?: string;
  data?: unknown;
}

export interface TestChat {
  ctx: ChatContext;
  /** The composer part's context (the ground and its own state), installed in every test chat. */
  composer: ComposerContext;
  lifetime: Lifetime;
  /** Ends the screen as the host's `dispose` does. */
  dispose(): void;
  /**
   * Always the last committed state: read it again after an update, since a commit replaces the
   * object.
   */
  account: AccountState;
  calls: Posted[];
  record: ConversationRecord;
  /** Answers a request instead of the default reply (also later, as a promise); undefined falls through. */
  reply: (call: Posted) => Reply | undefined | Promise<Reply | undefined>;
  paths(filter?: string): string[];
  /** Number of log refreshes asked for. */
  refreshes: number;
}

/**
 * Defaults describe a plain member who has read and received nothing; `extra` overrides any of
 * them.
 */
export function person(userId: string, name: string, extra: Partial<ChatMember> = {}): ChatMember {
  return { userId, name, isAdmin: false, isPending: false, isTyping: false, readAt: null, deliveredAt: null, ...extra };
}

export function device(id: string, userId: string): ConversationRecord["devices"][number] {
  return { id, userId, registrationId: 1, identityKey: "", signedPreKey: "", signedPreKeySignature: "", kyberPreKey: "", kyberPreKeySignature: "" };
}

/**
 * Shared by the whole module, so generated ids stay distinct across the chats of one test file.
 */
let counter = 0;
/**
 * The number fills the last group in hexadecimal: 1 ends in 000000000001 and 255 in 0000000000ff.
 * Passing a number gives a repeatable id and leaves the counter alone.
 */
export function mediaId(n = ++counter): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * A message from the peer in conversation c1. `extra` is spread last, so it wins over each
 * default, and a given payload replaces the default one whole.
 */
export function message(extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: mediaId(),
    clientMessageId: mediaId(),
    revision: 0,
    senderUserId: "peer",
    senderDeviceId: "dev-peer",
    encryptionContext: "c1",
    envelope: null,
    identityKey: "",
    createdAt: "2026-03-01T10:00:00.000Z",
    expiresAt: null,
    ...unflagged,
    encryptionVersion: 1,
    payload: { text: "hello" },
    ...extra,
  };
}

/**
 * Builds the service and the store first, then the ground on top of them, and installs the parts
 * last. `options.record` changes what both the screen state and the service's answer start from.
 */
export function createTestChat(options: { protectedMedia?: boolean; record?: Partial<ConversationRecord>; storyId?: string } = {}): TestChat {
  const root = document.createElement("div");
  root.className = "encrypted-chat";
  document.body.append(root);

  const record: ConversationRecord = {
    id: "c1",
    name: "",
    description: "",
    isGroup: false,
    imageMessageId: null,
    disappearingSeconds: null,
    version: 7,
    members: [person("me", "Me"), person("peer", "Pat Peer")],
    devices: [device("dev-me", "me"), device("dev-peer", "peer")],
    ...options.record,
  };
  let account = { bundle: device("dev-me", "me"), outbox: {}, outgoing: {}, received: {} } as unknown as AccountState;
  const calls: Posted[] = [];
  // Created before its context because the bridge below needs `chat.reply`; ctx is null until the
  // end of this function.
  const chat: TestChat = {
    ctx: null as unknown as ChatContext,
    // A getter, because `update` replaces the variable; a plain property would keep showing the
    // first state.
    get account() {
      return account;
    },
    calls,
    record,
    reply: () => undefined,
    refreshes: 0,
    paths: (filter = "") => calls.map((call) => `${call.method} ${call.path}`).filter((line) => line.includes(filter)),
  } as unknown as TestChat;

  const bridge: HostHandle = {
    // Only "Request" is answered; other host calls resolve to undefined.
    async invokeMethodAsync(name: string, ...args: unknown[]) {
      if (name !== "Request") return undefined;
      // The body is cloned, so a later change by the caller cannot alter what a test compares.
      const call = { method: String(args[0]), path: String(args[1]).replace(/^chat\//, ""), body: structuredClone(args[2]) };
      calls.push(call);
      // Looked up at each call, so a test can swap the script between two sends; a promise holds
      // the request open until it settles.
      const scripted = await chat.reply(call);
      // The script's fields are spread over the defaults, and any scripted answer ends the default
      // handling below.
      if (scripted) return { error: "", data: null, ...scripted };
      if (call.method === "GET" && call.path === "conversations/c1") return { status: 200, error: "", data: structuredClone(record) };
      // Sends and edits get a fresh id as the stored message's; other requests succeed with an
      // empty object.
      if (call.method === "POST" && /messages$|\/edit$/.test(call.path)) return { status: 200, error: "", data: { id: mediaId() } };
      return { status: 200, error: "", data: {} };
    },
  };
  // The action works on a clone that replaces the account only after it resolved. If it throws,
  // the assignment is never reached and the earlier state stands.
  const update = async <T>(action: (s: AccountState) => T | Promise<T>): Promise<T> => {
    const copy = structuredClone(account);
    const result = await action(copy);
    account = copy;
    return result;
  };
  const { ctx, parts, lifetime, dispose } = createGround({
    root,
    bridge,
    engine: {} as SignalEngine,
    userId: "me",
    initialConversation: "c1",
    storyId: options.storyId ?? "",
    protectedMediaSupported: options.protectedMedia === true,
    update,
  });
  ctx.state.device = device("dev-me", "me");
  // Separate from `record`, so changes the screen makes to its chat do not leak into what the
  // service answers.
  ctx.state.chat = structuredClone(record);
  // Filled into the existing parts object, which the context already holds; the real composer is
  // added after it.
  Object.assign(parts, standInParts(chat));
  const own = createComposerState();
  parts.composer = installComposer(ctx, own);
  chat.ctx = ctx;
  // Shares `own` with the installed composer, so a test that reads or sets it here acts on the
  // state the buttons and the form use.
  chat.composer = Object.freeze({ ...ctx, own });
  chat.lifetime = lifetime;
  chat.dispose = dispose;
  return chat;
}

/** Parts that do nothing but count refreshes; a test installs the real ones it needs. */
function standInParts(chat: TestChat): Omit<ChatParts, "composer"> {
  return {
    list: {
      inbox: async () => undefined,
      loadChats: async () => undefined,
      reloadChats: async () => undefined,
      markCurrent: () => undefined,
      newChat: async () => undefined,
      devices: async () => undefined,
    },
    conversation: {
      openChat: async () => undefined,
      refresh: async () => {
        // Refreshing only counts; tests wait for this number to learn that a send has run to its
        // end.
        chat.refreshes += 1;
      },
      renderMessages: () => undefined,
      forgetMessages: () => undefined,
      pollDelay: () => 5000,
    },
    bubbles: { render: () => document.createElement("li") },
    info: {
      info: async () => undefined,
      security: async () => undefined,
      unlockForm: () => undefined,
      isLocked: async () => false,
      alertAction: () => null,
    },
    calls: {
      startCall: async () => undefined,
      offerLinkedCall: async () => undefined,
      leaveCallOf: async () => undefined,
      versionSeen: async () => undefined,
    },
    location: { offerShare: () => undefined },
  };
}
