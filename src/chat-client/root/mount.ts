/**
 * The composition root of the chat screen: builds the ground, installs each part and hands it
 * the others' interfaces, runs start-up as one action and starts polling. `dispose` is the
 * ground's: it marks the instance ended and ends its lifetime, which runs the teardown every part
 * registered, so it knows no part.
 */
import { engine } from "../../signal";
import type { HostHandle } from "../../lib/host";
import { installBubbles } from "../bubbles/install";
import { installCalls } from "../calls/install";
import { installComposer } from "../composer/install";
import { installConversation } from "../conversation/install";
import { createGround } from "../frame/ground";
import { engineReady } from "../frame/state";
import { installInfo } from "../info/install";
import { installList } from "../list/install";
import { installLocation } from "../location/install";
import { chatPaths } from "../protocol/paths";
import { isPathId, readCreatedId } from "../protocol/readers";
import { startPolling } from "./polling";

export interface MountedChat {
  dispose(): void;
}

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
  const { ctx, parts, dispose } = createGround({
    root,
    bridge,
    engine,
    userId,
    initialConversation: initial,
    storyId: text(storyId),
    protectedMediaSupported: protectedMediaSupported === true,
  });
  const { state, el } = ctx;

  parts.list = installList(ctx);
  parts.conversation = installConversation(ctx);
  parts.bubbles = installBubbles(ctx);
  parts.composer = installComposer(ctx);
  parts.info = installInfo(ctx);
  parts.calls = installCalls(ctx);
  parts.location = installLocation(ctx);

  el.title.addEventListener(
    "click",
    () => {
      if (state.chatId && state.chat) void ctx.run(() => parts.info.info());
    },
    { signal: ctx.signal },
  );

  const recipient = text(recipientId);
  await ctx.run(async () => {
    await engineReady();
    state.device = await ctx.update((account) => account.bundle);
    await ctx.request("POST", chatPaths.devices(), state.device);
    if (recipient && !state.chatId) {
      state.chatId = readCreatedId(await ctx.request("POST", chatPaths.conversations(), { members: [recipient], name: "", isGroup: false }));
    }
    if (state.chatId) {
      await parts.list.loadChats();
      await parts.conversation.openChat(state.chatId);
    } else {
      await parts.list.inbox();
    }
  });
  startPolling(ctx);
  return Object.freeze({ dispose });
}
