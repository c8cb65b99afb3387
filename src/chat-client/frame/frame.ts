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
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

export function createFrame({ state, el, bridge, engine, userId, inbox, alertAction = () => null }: FrameOptions): Frame {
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

  const fail = (error: unknown) => {
    if (state.disposed) return;
    const text = messageOf(error) || OPERATION_FAILED;
    el.alert.textContent = text;
    offer(text);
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
      el.alert.textContent = "";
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
    el.alert.textContent = "";
    try {
      await pending(Promise.resolve().then(task));
      if (!state.disposed) offer("");
    } catch (error) {
      fail(error);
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
