/** The frame's wrappers: every request, every user action and every state change pass here. */
import { updateStorage } from "../../chat/storage";
import { chatError, type AccountState } from "../../chat/types";
import type { HostHandle } from "../../lib/host";
import type { SignalEngine } from "../../signal/api";
import type { ChatElements, ChatState, UpdateAction } from "./context";
import { button } from "./dom";
import type { ChatMethod } from "../protocol/records";
import { requestChat } from "../protocol/reply";

export const CHAT_CLOSED = "Chat closed.";
export const OPERATION_FAILED = "Chat operation failed.";

export interface Frame {
  request(method: ChatMethod, path: string, payload?: unknown): Promise<unknown>;
  run(action: () => unknown): Promise<void>;
  background(task: () => unknown): Promise<void>;
  pending<T>(work: Promise<T>): Promise<T>;
  settled(): Promise<void>;
  update<T>(action: UpdateAction<T>): Promise<T>;
  memberName(userId: string): string;
}

export interface FrameOptions {
  state: ChatState;
  el: ChatElements;
  bridge: HostHandle;
  engine: SignalEngine;
  userId: string;
  /** Shows the chat list; the single toolbar button left after a failure with no open chat. */
  inbox: () => Promise<void>;
  /** A control to stand beside the alert line while it shows this text, or null. */
  alertAction?: (text: string) => Element | null;
  /** The screen's lifetime: the alert line is no longer watched once it ends. */
  signal?: AbortSignal;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

export function createFrame({ state, el, bridge, engine, userId, inbox, alertAction = () => null, signal }: FrameOptions): Frame {
  const request = async (method: ChatMethod, path: string, payload?: unknown): Promise<unknown> => {
    if (state.disposed) throw chatError("chat_closed", CHAT_CLOSED);
    return requestChat(bridge, method, path, payload);
  };

  // The control beside the alert line changes only when an action ends, and stays while the same
  // failure repeats, so that it neither vanishes under the pointer during a poll's refresh nor
  // loses the keyboard focus at every poll.
  let beside: Element | null = null;
  let besideText = "";
  const offer = (text: string) => {
    if (text === besideText && beside?.isConnected) return;
    beside?.remove();
    beside = text ? alertAction(text) : null;
    besideText = beside ? text : "";
    if (beside) el.alert.after(beside);
  };

  // An alert that a user's action (or what it started: a share, a file choice) put up stays
  // until the user acts again or dismisses it; only background work's own alert is the next
  // background work's to replace or clear. Any text not put up by background work counts as the
  // user's.
  let backgroundText = "";
  const usersAlert = () => el.alert.textContent !== "" && el.alert.textContent !== backgroundText;
  const dismiss = button(
    "Dismiss",
    () => {
      el.alert.textContent = "";
      backgroundText = "";
      offer("");
      (el.composer.hidden ? el.title : el.field).focus();
    },
    "button secondary chat-alert-dismiss",
  );
  dismiss.setAttribute("aria-label", "Dismiss alert");
  const showDismiss = () => {
    if (el.alert.textContent === "") {
      dismiss.remove();
      return;
    }
    const after = beside?.isConnected ? beside : el.alert;
    if (after.nextSibling !== dismiss) after.after(dismiss);
  };
  if (typeof MutationObserver === "function") {
    const watch = new MutationObserver(showDismiss);
    watch.observe(el.alert, { childList: true, characterData: true, subtree: true });
    signal?.addEventListener("abort", () => watch.disconnect(), { once: true });
  }
  const clearAlert = () => {
    el.alert.textContent = "";
    backgroundText = "";
  };

  const fail = (error: unknown, fromBackground = false) => {
    if (state.disposed) return;
    const text = messageOf(error) || OPERATION_FAILED;
    el.alert.textContent = text;
    backgroundText = fromBackground ? text : "";
    offer(text);
    showDismiss();
    el.root.dataset.view = "conversation";
    if (!state.chatId) el.toolbar.replaceChildren(button("All chats", () => void run(inbox)));
  };

  // Work that is not the user's (a poll's refresh, a live-location update) holds no action flag,
  // so a click meanwhile is never dropped: the user's action waits for that work to end first.
  const inFlight = new Set<Promise<unknown>>();
  const pending = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    const done = () => void inFlight.delete(work);
    work.then(done, done);
    return work;
  };
  const settled = async () => {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  };

  const run = async (action: () => unknown): Promise<void> => {
    if (state.busy || state.disposed) return;
    state.busy = true;
    el.send.disabled = true;
    try {
      await settled();
      if (state.disposed) return;
      clearAlert();
      await action();
      if (!state.disposed) offer("");
    } catch (error) {
      fail(error);
    } finally {
      state.busy = false;
      el.send.disabled = false;
    }
  };

  const background = async (task: () => unknown): Promise<void> => {
    if (state.busy || state.disposed) return;
    // The user's own alert outlives background work, whatever that work ends with.
    const keep = usersAlert();
    if (!keep) clearAlert();
    try {
      await pending(Promise.resolve().then(task));
      if (!state.disposed && !keep && !usersAlert()) offer("");
    } catch (error) {
      if (!usersAlert()) fail(error, true);
    }
  };

  const update = <T>(action: UpdateAction<T>): Promise<T> =>
    updateStorage(engine, userId, action as (state: AccountState) => T | Promise<T>);

  const memberName = (memberId: string): string => {
    const member = state.chat?.members.find((candidate) => candidate.userId === memberId);
    return member && typeof member.name === "string" && member.name !== "" ? member.name : "User";
  };

  return Object.freeze({ request, run, background, pending, settled, update, memberName });
}
