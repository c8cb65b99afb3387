/**
 * Mounting the chat screen: builds the screen and the instance record, installs the frame's
 * behaviour and the composer, runs start-up as one action and starts polling; `dispose` ends it.
 */
import { engine } from "../../signal";
import type { HostHandle } from "../../lib/host";
import { installCalls } from "../calls/install";
import { installComposer } from "../composer/composer";
import { installInfo } from "../info/install";
import type { ChatContext, ChatHooks } from "./context";
import { openChat } from "../conversation/conversation";
import { followLog } from "../conversation/follow";
import { devices } from "./devices";
import { createFrame } from "./frame";
import { defaultHooks } from "./hooks";
import { installKeys } from "./keys";
import { installLeaveGuard } from "./leave-guard";
import { inbox, loadChats } from "../list/list";
import { newChat } from "../list/new-chat";
import { createOptionsPanel } from "./options-panel";
import { startPolling } from "./polling";
import { chatPaths } from "../protocol/paths";
import { isPathId, readCreatedId } from "../protocol/readers";
import { refresh } from "../conversation/refresh";
import { renderMessages } from "../conversation/render-messages";
import { buildScreen } from "./screen";
import { createState, engineReady } from "./state";

export interface MountedChat {
  dispose(): void;
}

/**
 * Turns null, undefined and other non-string values into "", so the optional ids below need only a
 * truthiness test.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export async function mount(
  root: HTMLElement,
  bridge: HostHandle,
  userId: string,
  initialConversation?: string | null,
  recipientId?: string | null,
  storyId?: string | null,
  protectedMediaSupported = false,
): Promise<MountedChat> {
  // The conversation may come from a page address; one that could change a request path is none.
  const initial = isPathId(initialConversation) ? initialConversation : "";
  const state = createState(initial);
  const el = buildScreen(root, protectedMediaSupported === true);
  const lifetime = new AbortController();
  const signal = lifetime.signal;

  let ctx: ChatContext;
  const hooks: ChatHooks = defaultHooks(() => ctx);
  const frame = createFrame({ state, el, bridge, engine, userId, inbox: () => inbox(ctx), alertAction: (text) => hooks.alertAction(text) });
  // Closing the options of a locked chat leaves it with its unlock form, its only way on.
  const panel = createOptionsPanel(state, el, signal, () => {
    if (state.lockedChat) hooks.unlockForm(state.lockedChat);
  });
  const follow = followLog(el.log, el.jump, signal, () => (el.composer.hidden ? el.title : el.field).focus());

  ctx = Object.freeze({
    state,
    el,
    hooks,
    bridge,
    userId,
    initialConversation: initial,
    storyId: text(storyId),
    protectedMediaSupported: protectedMediaSupported === true,
    engine,
    follow,
    signal,
    ...frame,
    openChat: (id: string) => openChat(ctx, id),
    refresh: (older?: boolean) => refresh(ctx, older),
    renderMessages: (older?: boolean) => renderMessages(ctx, older),
    inbox: () => inbox(ctx),
    loadChats: () => loadChats(ctx),
    newChat: (adding?: boolean) => newChat(ctx, adding),
    devices: () => devices(ctx),
    showPanel: panel.show,
    closePanel: panel.close,
  });

  el.title.addEventListener(
    "click",
    () => {
      if (state.chatId && state.chat) void ctx.run(() => hooks.info());
    },
    { signal },
  );
  installKeys(ctx);
  installLeaveGuard(ctx);
  installComposer(ctx);
  installInfo(ctx);
  installCalls(ctx);

  const recipient = text(recipientId);
  await ctx.run(async () => {
    await engineReady();
    state.device = await ctx.update((account) => account.bundle);
    await ctx.request("POST", chatPaths.devices(), state.device);
    if (recipient && !state.chatId) {
      state.chatId = readCreatedId(await ctx.request("POST", chatPaths.conversations(), { members: [recipient], name: "", isGroup: false }));
    }
    if (state.chatId) {
      await ctx.loadChats();
      await ctx.openChat(state.chatId);
    } else {
      await ctx.inbox();
    }
  });
  startPolling(ctx);

  const dispose = () => {
    if (state.disposed) return;
    panel.stop();
    state.disposed = true;
    lifetime.abort();
    if (state.locationTimer !== null) clearTimeout(state.locationTimer);
    if (state.locationWatch !== null) navigator.geolocation?.clearWatch(state.locationWatch);
    state.locationTimer = null;
    state.locationWatch = null;
    state.stopLocation = null;
    const stopRecording = state.stopRecording;
    state.stopRecording = null;
    try {
      stopRecording?.();
    } catch {
      // The recording is being dropped with the screen.
    }
    const endCall = state.endCall;
    state.endCall = null;
    if (endCall) Promise.resolve().then(endCall).catch(() => undefined);
    for (const url of state.mediaUrls.values()) URL.revokeObjectURL(url);
    state.mediaUrls.clear();
    root.replaceChildren();
  };

  return Object.freeze({ dispose });
}
