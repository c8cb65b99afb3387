/**
 * The ground of one mounted screen, built before any part: the shared state and elements, the
 * frame's wrappers, the screen's lifetime, the media URLs, the options panel, the keys and the
 * leave-page guard. The parts' interfaces start empty; the composition root fills them.
 */
import type { HostHandle } from "../../lib/host";
import type { SignalEngine } from "../../signal/api";
import type { ChatContext, ChatParts, UpdateAction } from "./context";
import { createFrame } from "./frame";
import { installKeys } from "./keys";
import { installLeaveGuard } from "./leave-guard";
import { createLifetime, type Lifetime } from "./lifetime";
import { createMediaUrls } from "./media-urls";
import { createOptionsPanel } from "./options-panel";
import { buildScreen } from "./screen";
import { createState } from "./state";

export interface GroundOptions {
  root: HTMLElement;
  bridge: HostHandle;
  engine: SignalEngine;
  userId: string;
  initialConversation: string;
  storyId: string;
  protectedMediaSupported: boolean;
  /** Stands in for the sealed store's `update` (tests keep the AccountState in memory). */
  update?: <T>(action: UpdateAction<T>) => Promise<T>;
}

export interface Ground {
  ctx: ChatContext;
  /** Filled by the composition root, one part at a time. */
  parts: ChatParts;
  lifetime: Lifetime;
  /**
   * Ends the screen: marks it ended (requests fail, late results are dropped), ends its lifetime
   * (every listener and every part's teardown) and empties the root. Runs once.
   */
  dispose(): void;
}

export function createGround(options: GroundOptions): Ground {
  const { root, bridge, engine, userId } = options;
  const state = createState(options.initialConversation);
  const el = buildScreen(root, options.protectedMediaSupported);
  const lifetime = createLifetime();
  const parts = {} as ChatParts;
  const frame = createFrame({
    state,
    el,
    bridge,
    engine,
    userId,
    inbox: () => parts.list.inbox(),
    alertAction: (text) => parts.info?.alertAction(text) ?? null,
    signal: lifetime.signal,
  });
  const mediaUrls = createMediaUrls(frame.request, () => state.disposed);
  lifetime.onEnd(() => mediaUrls.clear());
  const panel = createOptionsPanel(state, el, lifetime, () => parts.conversation?.panelClosed());
  const guard = installLeaveGuard(lifetime.signal);

  const ctx: ChatContext = Object.freeze({
    state,
    el,
    parts,
    bridge,
    userId,
    initialConversation: options.initialConversation,
    storyId: options.storyId,
    protectedMediaSupported: options.protectedMediaSupported,
    engine,
    signal: lifetime.signal,
    onDispose: lifetime.onEnd,
    guardLeave: guard.add,
    mediaUrls,
    request: frame.request,
    run: frame.run,
    background: frame.background,
    pending: frame.pending,
    settled: frame.settled,
    update: options.update ?? frame.update,
    memberName: frame.memberName,
    showPanel: panel.show,
    closePanel: panel.close,
  });
  installKeys(ctx);
  const dispose = () => {
    if (state.disposed) return;
    state.disposed = true;
    lifetime.end();
    root.replaceChildren();
  };
  return { ctx, parts, lifetime, dispose };
}
