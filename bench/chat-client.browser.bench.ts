// The chat screen's message log in Chromium, with 500 loaded messages: a poll's rendering when
// nothing changed (every element reused) against the fingerprints alone and against building the
// log from nothing; and a refresh whose 500 messages are all cached (ten pages fetched from an
// in-memory service, opened in one turn of the lock, rendered) against opening them bare.
import { engine } from "../src/signal/index.ts";
import { decryptPayload, trustDevices } from "../src/chat/session.ts";
import { createIdentity } from "../src/chat/storage-identity.ts";
import { DATABASE_NAME } from "../src/chat/storage-db.ts";
import { updateStorage } from "../src/chat/storage.ts";
import type { ChatMessage, DeviceBundle } from "../src/chat/types.ts";
import { createFakeService, member, unflagged } from "../src/chat-client/frame/service.test-fixture.ts";
import { createGround } from "../src/chat-client/frame/ground.ts";
import { installBubbles } from "../src/chat-client/bubbles/install.ts";
import { installComposer } from "../src/chat-client/composer/install.ts";
import { installConversation } from "../src/chat-client/conversation/install.ts";
import { refresh } from "../src/chat-client/conversation/refresh.ts";
import { renderMessages } from "../src/chat-client/conversation/render-messages.ts";
import { createConversationState, type ConversationContext } from "../src/chat-client/conversation/state.ts";
import { indexEvents } from "../src/chat/events.ts";
import { sealedMessage } from "./chat-messages.ts";
import { compare, measure, report } from "./timing.ts";

const COUNT = 500;
const conversation = "bench-chat";
/**
 * A new user id for each run means the store holds nothing cached under it, so the first refresh
 * really meets new messages.
 */
const receiver = `bench-receiver-${crypto.randomUUID()}`;

/**
 * Builds a working chat screen around the in-memory service. createGround makes the shared context
 * and an empty set of parts, and the installers then fill those parts, all on the same ctx. The
 * returned object is a shallow copy with `own` added: its `state` and `el` are the very objects
 * the installers hold, but a field reassigned on the copy itself would not reach them.
 */
function context(service: ReturnType<typeof createFakeService>, device: DeviceBundle): ConversationContext {
  const root = document.createElement("div");
  root.className = "encrypted-chat";
  root.style.cssText = "display:block;height:600px";
  document.body.append(root);
  const { ctx, parts } = createGround({
    root,
    bridge: service.bridge,
    engine,
    userId: receiver,
    initialConversation: conversation,
    storyId: "",
    protectedMediaSupported: false,
  });
  // The fixed height with its own scrolling keeps the 500 messages overflowing inside the log, so
  // the page around it does not grow with them.
  ctx.el.log.style.cssText = "display:block;height:400px;overflow-y:auto";
  ctx.state.device = device;
  const own = createConversationState();
  parts.conversation = installConversation(ctx, own);
  parts.bubbles = installBubbles(ctx);
  parts.composer = installComposer(ctx);
  // Calls play no part in these timings, so functions that resolve at once fill their place.
  parts.calls = { startCall: async () => undefined, offerLinkedCall: async () => undefined, leaveCallOf: async () => undefined, versionSeen: async () => undefined };
  return { ...ctx, own };
}

export default async function run(): Promise<void> {
  await engine.default();
  // The receiving device is created inside the store, because refresh later opens the messages
  // through that same stored state. The sender below is only a state object in memory.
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
    // The service's list runs newest first, so each later message goes to the front and message
    // 499 ends at index 0. The times are 90 seconds apart: 499 × 90 s = 44,910 s, which puts the
    // last one at 20:28:30 on the same day.
    chat.messages.unshift({
      ...(await sealedMessage(sender, devices, conversation, `message ${i} with a little text in it`)),
      createdAt: new Date(start + i * 90_000).toISOString(),
      encryptionVersion: 1,
      ...unflagged,
    } as ChatMessage);
  }

  const ctx = context(service, device);
  // Set before the first refresh so that it reaches back over the whole history and not just the
  // newest page; the check after it insists on all 500.
  ctx.own.offset = COUNT;
  const first = performance.now();
  await refresh(ctx);
  console.log(`first refresh of ${COUNT} new messages: ${(performance.now() - first).toFixed(0)} ms`);
  // A message that failed to open would still be rendered and timed, so the run stops unless every
  // item has its payload.
  if (ctx.own.items.length !== COUNT || ctx.own.items.some((m) => !m.payload)) throw new Error("The messages did not open.");

  // A poll's rendering when nothing changed.
  const before = [...ctx.el.log.children];
  const unchanged = await measure(() => renderMessages(ctx), { rounds: 31, warmup: 5, minMs: 10 });
  const after = [...ctx.el.log.children];
  // Compares the nodes by identity at each position, so 0 proves that every element was reused. An
  // equal-looking element that was made again counts as rebuilt.
  const rebuilt = after.filter((node, i) => node !== before[i]).length;
  const floor = await measure(
    () => {
      // One index for the whole pass and one string per message, with no DOM work: the cost that
      // remains when nothing needs to be drawn.
      const events = indexEvents(ctx.own.items);
      for (const message of ctx.own.items) JSON.stringify([message, events.size, ctx.state.chat?.members]);
    },
    { rounds: 31, warmup: 5, minMs: 10 },
  );
  report(`poll rendering of ${COUNT} unchanged messages (${rebuilt} elements rebuilt)`, unchanged, floor, "fingerprints alone");
  const fresh = await measure(
    () => {
      // Emptying the log leaves no element to reuse, so renderMessages has to build all 500. The
      // removal is inside the timed function and counts towards the result.
      ctx.el.log.replaceChildren();
      renderMessages(ctx);
    },
    { rounds: 15, warmup: 3, minMs: 10 },
  );
  report(`poll rendering of ${COUNT} unchanged messages`, unchanged, fresh, "building the log from nothing");

  // A refresh whose messages are all cached (fetch, open in one lock turn, render, receipt),
  // in rounds that alternate with opening them bare.
  const copies = chat.messages.map((message) => structuredClone(message));
  // The first refresh has already opened and cached everything, so both sides measure cached
  // messages. The bare side works on clones, which keeps it from touching the objects the service
  // hands to refresh.
  const [cachedRefresh, bare] = await compare(
    () => refresh(ctx),
    () =>
      updateStorage(engine, receiver, async (state) => {
        // Messages are opened one after another within a single update, so the baseline takes the
        // store's lock once for all 500.
        for (const message of copies) await decryptPayload(engine, state, message);
      }),
    { rounds: 9, warmup: 2, minMs: 10 },
  );
  report(`refresh of ${COUNT} cached messages (open and render)`, cachedRefresh, bare, "opening them bare in one update");

  indexedDB.deleteDatabase(DATABASE_NAME);
}
