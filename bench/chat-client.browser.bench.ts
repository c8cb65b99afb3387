// The chat screen's message log in Chromium, with 500 loaded messages: a poll's rendering when
// nothing changed (every element reused) against the fingerprints alone and against building the
// log from nothing; and a refresh whose 500 messages are all cached (ten pages fetched from an
// in-memory service, opened in one turn of the lock, rendered) against opening them bare.
import { followLog } from "../src/chat-client/conversation/follow";
import { engine } from "../src/signal/index.ts";
import { decryptPayload, trustDevices } from "../src/chat/session.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { DATABASE_NAME } from "../src/chat/storage-db.ts";
import { updateStorage } from "../src/chat/storage.ts";
import type { AccountState, ChatMessage, DeviceBundle } from "../src/chat/types.ts";
import { createFakeService, member, unflagged } from "../src/chat-client/frame/service.test-fixture.ts";
import type { ChatContext } from "../src/chat-client/frame/context.ts";
import { defaultHooks } from "../src/chat-client/frame/hooks.ts";
import { requestChat } from "../src/chat-client/protocol/reply.ts";
import { refresh } from "../src/chat-client/conversation/refresh.ts";
import { renderMessages } from "../src/chat-client/conversation/render-messages.ts";
import { buildScreen } from "../src/chat-client/frame/screen.ts";
import { createState } from "../src/chat-client/frame/state.ts";
import { indexEvents } from "../src/chat/events.ts";
import { sealedMessage } from "./chat-messages.ts";
import { compare, measure, report } from "./timing.ts";

const COUNT = 500;
const conversation = "bench-chat";
const receiver = `bench-receiver-${crypto.randomUUID()}`;

function context(service: ReturnType<typeof createFakeService>, device: DeviceBundle): ChatContext {
  const root = document.createElement("div");
  root.className = "encrypted-chat";
  root.style.cssText = "display:block;height:600px";
  document.body.append(root);
  const el = buildScreen(root, false);
  el.log.style.cssText = "display:block;height:400px;overflow-y:auto";
  const state = createState(conversation);
  state.device = device;
  let ctx: ChatContext;
  ctx = {
    state,
    el,
    hooks: defaultHooks(() => ctx),
    bridge: service.bridge,
    userId: receiver,
    initialConversation: conversation,
    storyId: "",
    protectedMediaSupported: false,
    follow: followLog(el.log, el.jump, new AbortController().signal),
    engine,
    signal: new AbortController().signal,
    request: (method, path, payload) => requestChat(service.bridge, method, path, payload),
    run: async (action) => void (await action()),
    update: (action) => updateStorage(engine, receiver, action as (state: AccountState) => unknown) as never,
    memberName: () => "User",
    openChat: async () => undefined,
    refresh: (older) => refresh(ctx, older),
    renderMessages: (older) => renderMessages(ctx, older),
    inbox: async () => undefined,
    loadChats: async () => undefined,
    newChat: async () => undefined,
    devices: async () => undefined,
    showPanel: () => undefined,
    closePanel: () => undefined,
  } as ChatContext;
  return ctx;
}

export default async function run(): Promise<void> {
  await engine.default();
  const device = await updateStorage(engine, receiver, (state) => state.bundle);
  const sender = await createIdentity(engine, "bench-sender");
  const devices = [sender.bundle, device];
  trustDevices(sender, devices, false, conversation);

  const service = createFakeService(receiver);
  const chat = service.addConversation(conversation, {
    members: [member(receiver, "Me"), member("bench-sender", "Sender")],
    devices: devices as never,
  });
  const start = Date.parse("2026-03-01T08:00:00Z");
  for (let i = 0; i < COUNT; i++) {
    chat.messages.unshift({
      ...(await sealedMessage(sender, devices, conversation, `message ${i} with a little text in it`)),
      createdAt: new Date(start + i * 90_000).toISOString(),
      encryptionVersion: 1,
      ...unflagged,
    } as ChatMessage);
  }

  const ctx = context(service, device);
  ctx.state.offset = COUNT;
  const first = performance.now();
  await refresh(ctx);
  console.log(`first refresh of ${COUNT} new messages: ${(performance.now() - first).toFixed(0)} ms`);
  if (ctx.state.items.length !== COUNT || ctx.state.items.some((m) => !m.payload)) throw new Error("The messages did not open.");

  // A poll's rendering when nothing changed.
  const before = [...ctx.el.log.children];
  const unchanged = await measure(() => renderMessages(ctx), { rounds: 31, warmup: 5, minMs: 10 });
  const after = [...ctx.el.log.children];
  const rebuilt = after.filter((node, i) => node !== before[i]).length;
  const floor = await measure(
    () => {
      const events = indexEvents(ctx.state.items);
      for (const message of ctx.state.items) JSON.stringify([message, events.size, ctx.state.chat?.members]);
    },
    { rounds: 31, warmup: 5, minMs: 10 },
  );
  report(`poll rendering of ${COUNT} unchanged messages (${rebuilt} elements rebuilt)`, unchanged, floor, "fingerprints alone");
  const fresh = await measure(
    () => {
      ctx.el.log.replaceChildren();
      renderMessages(ctx);
    },
    { rounds: 15, warmup: 3, minMs: 10 },
  );
  report(`poll rendering of ${COUNT} unchanged messages`, unchanged, fresh, "building the log from nothing");

  // A refresh whose messages are all cached (fetch, open in one lock turn, render, receipt),
  // in rounds that alternate with opening them bare.
  const copies = chat.messages.map((message) => structuredClone(message));
  const [cachedRefresh, bare] = await compare(
    () => refresh(ctx),
    () =>
      updateStorage(engine, receiver, async (state) => {
        for (const message of copies) await decryptPayload(engine, state, message);
      }),
    { rounds: 9, warmup: 2, minMs: 10 },
  );
  report(`refresh of ${COUNT} cached messages (open and render)`, cachedRefresh, bare, "opening them bare in one update");

  indexedDB.deleteDatabase(DATABASE_NAME);
}
