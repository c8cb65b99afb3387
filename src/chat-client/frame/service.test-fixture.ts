/**
 * A small in-memory chat service behind a host handle, for tests of the mounted chat screen.
 * It answers the requests the list, the devices and the conversation view make; `hold` lets a
 * test keep a request pending, and `override` replaces any reply.
 */
import type { ChatMessage } from "../../chat/types";
import type { HostHandle } from "../../lib/host";
import type { ChatMember, ConversationRecord, ConversationSummary } from "../protocol/records";

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

interface Conversation {
  record: ConversationRecord;
  /** Newest first, as the service pages them. */
  messages: ChatMessage[];
}

export interface FakeService {
  bridge: HostHandle;
  calls: Call[];
  rows: ConversationSummary[];
  devices: { id: string }[];
  people: { id: string; displayName: string }[];
  conversations: Map<string, Conversation>;
  pageSize: number;
  /** Answers instead of the service when it returns a reply. */
  override?: (call: Call) => { status: number; error: string; data: unknown } | undefined;
  /** Calls whose path includes this text wait until `release` is called. */
  hold(pathPart: string): { release(): void };
  addConversation(id: string, options?: Partial<ConversationRecord> & { row?: Partial<ConversationSummary> }): Conversation;
  paths(filter?: string): string[];
}

let sequence = 0;

export function uuid(n = ++sequence): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export function member(userId: string, name: string, extra: Partial<ChatMember> = {}): ChatMember {
  return { userId, name, isAdmin: false, isPending: false, isTyping: false, readAt: null, deliveredAt: null, ...extra };
}

/** The flags of a message nobody has kept, deleted, opened, starred or pinned, and not view-once. */
export const unflagged = { isKept: false, isDeleted: false, isViewOnce: false, isOpened: false, isStarred: false, isPinned: false };

/** An old unencrypted message: it shows its `legacyBody` and needs no keys. */
export function legacyMessage(conversationId: string, text: string, createdAt: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  const id = uuid();
  return {
    id,
    clientMessageId: uuid(),
    revision: 0,
    senderUserId: "peer",
    senderDeviceId: "peer-device",
    encryptionContext: conversationId,
    envelope: null,
    identityKey: "",
    createdAt,
    expiresAt: null,
    ...unflagged,
    encryptionVersion: 0,
    legacyBody: text,
    ...extra,
  };
}

/** `count` messages, one a minute from `start`, answered newest first. */
export function messageRun(conversationId: string, count: number, start = Date.parse("2026-03-01T10:00:00Z")): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < count; i++) list.push(legacyMessage(conversationId, `message ${i}`, new Date(start + i * 60_000).toISOString()));
  return list.reverse();
}

export function createFakeService(userId: string): FakeService {
  const held: { part: string; waiters: (() => void)[] }[] = [];
  const service: FakeService = {
    bridge: null as unknown as HostHandle,
    calls: [],
    rows: [],
    devices: [],
    people: [],
    conversations: new Map(),
    pageSize: 20,
    hold(part) {
      const entry = { part, waiters: [] as (() => void)[] };
      held.push(entry);
      return {
        release() {
          held.splice(held.indexOf(entry), 1);
          for (const wake of entry.waiters) wake();
        },
      };
    },
    addConversation(id, options = {}) {
      const { row, ...record } = options;
      const conversation: Conversation = {
        record: {
          id,
          name: "",
          description: "",
          isGroup: false,
          imageMessageId: null,
          disappearingSeconds: null,
          version: 1,
          members: [member(userId, "Me"), member("peer", "Pat Peer")],
          devices: [],
          ...record,
        },
        messages: [],
      };
      service.conversations.set(id, conversation);
      const { isGroup, members } = conversation.record;
      service.rows.push({ id, name: conversation.record.name || "Pat Peer", isPending: false, isArchived: false, isGroup, memberCount: members.length, ...row });
      return conversation;
    },
    paths(filter = "") {
      return service.calls.map((call) => `${call.method} ${call.path}`).filter((line) => line.includes(filter));
    },
  };

  const ok = (data: unknown = {}) => ({ status: 200, error: "", data });
  const missing = { status: 404, error: "Not found.", data: null };

  const answer = (call: Call) => {
    const replaced = service.override?.(call);
    if (replaced) return replaced;
    const url = new URL(call.path.replace(/^chat\//, "/"), "http://service");
    const parts = url.pathname.split("/").filter(Boolean);
    const offset = Number(url.searchParams.get("offset") ?? 0);
    if (parts[0] === "devices") {
      if (call.method === "POST") {
        const bundle = call.body as { id: string };
        if (!service.devices.some((device) => device.id === bundle.id)) service.devices.push({ id: bundle.id });
        return ok();
      }
      if (call.method === "DELETE") {
        service.devices = service.devices.filter((device) => device.id !== parts[1]);
        return ok();
      }
      return ok(service.devices);
    }
    if (parts[0] === "people") return ok(service.people);
    if (parts[0] !== "conversations") return missing;
    if (parts.length === 1 && call.method === "POST") {
      const body = call.body as { members: string[]; name: string; isGroup: boolean };
      const id = `c-${service.conversations.size + 1}`;
      service.addConversation(id, {
        name: body.name,
        isGroup: body.isGroup,
        members: [member(userId, "Me"), ...body.members.map((m) => member(m, service.people.find((p) => p.id === m)?.displayName ?? m))],
      });
      return ok({ id });
    }
    if (parts.length === 1) {
      const items = service.rows.slice(offset, offset + service.pageSize);
      return ok({ items, hasMore: service.rows.length > offset + service.pageSize });
    }
    const conversation = service.conversations.get(parts[1]!);
    if (!conversation) return missing;
    if (parts.length === 2) return ok(structuredClone(conversation.record));
    if (parts[2] === "messages" && call.method === "GET") {
      const items = conversation.messages.slice(offset, offset + 50);
      return ok({ items: structuredClone(items), hasMore: conversation.messages.length > offset + 50 });
    }
    return ok();
  };

  service.bridge = Object.freeze({
    async invokeMethodAsync(name: string, ...args: unknown[]) {
      if (name !== "Request") return undefined;
      const call: Call = { method: String(args[0]), path: String(args[1]), body: args[2] };
      service.calls.push(call);
      const hold = held.find((entry) => call.path.includes(entry.part));
      if (hold) await new Promise<void>((wake) => hold.waiters.push(wake));
      return answer(call);
    },
  });
  return service;
}

/** One turn of the event loop that fake `setTimeout`s do not hold up (Node's setImmediate). */
export function tick(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 5)));
}

/** Waits until `check` holds. */
export async function until(check: () => boolean, what = "condition", timeout = 2000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await tick();
  }
}

/**
 * A message element that shows only the text, for tests of the frame and the log that must not
 * depend on what the bubbles show.
 */
export function textBubble(ctx: { userId: string }, message: ChatMessage, scope: { expired: boolean }): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "message-bubble";
  if (message.senderUserId === ctx.userId) item.classList.add("own");
  const text = document.createElement("p");
  if (scope.expired || message.isDeleted) text.textContent = "Message deleted or expired";
  else text.textContent = message.failure ?? (typeof message.payload?.text === "string" ? message.payload.text : (message.legacyBody ?? ""));
  item.append(text);
  return item;
}
