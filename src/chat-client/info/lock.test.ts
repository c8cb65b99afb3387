import { createChatLock, verifyChatLock } from "../../chat/lock";
import type { AccountState } from "../../chat/types";
import type { ChatContext } from "../frame/context";
import { PASSPHRASES_DIFFER, PASSPHRASE_WRONG, lockForm, unlockForm } from "./lock";

const PASSPHRASE = "correct horse battery staple";

/** Just enough of a mounted instance for the lock forms: a panel, an account and a log of steps. */
function instance(callConversation = "") {
  const steps: string[] = [];
  const failures: string[] = [];
  // Starts without a locks map, so a refused passphrase must leave it undefined and the first
  // stored lock has to create the map.
  const account = {} as AccountState;
  const panel = document.createElement("div");
  let running: Promise<void> = Promise.resolve();
  const state = {
    chatId: "c1",
    unlocked: new Set(["c1"]),
    callConversation,
    endCall: vi.fn(async () => {
      // The delay exposes a missing await: if the form did not wait for the call to end, "open c1"
      // would be logged first.
      await new Promise((resolve) => setTimeout(resolve, 10));
      steps.push("call ended");
    }),
  };
  const ctx = {
    userId: "me",
    state,
    update: async <T>(action: (state: AccountState) => T) => action(account),
    run: (action: () => Promise<void>) =>
      (running = action().catch((error: Error) => void failures.push(error.message))),
    showPanel: (...nodes: Node[]) => panel.replaceChildren(...nodes),
    parts: {
      conversation: { openChat: vi.fn(async (id: string) => void steps.push(`open ${id}`)) },
      calls: { leaveCallOf: async (id: string) => (state.callConversation === id ? state.endCall() : undefined) },
    },
  } as unknown as ChatContext;
  const fill = async (...values: string[]) => {
    // Values are assigned by field order; a field without a value is set to the empty string.
    panel.querySelectorAll("input").forEach((field, index) => (field.value = values[index] ?? ""));
    // The submit listener calls run synchronously, so running already holds the new action when
    // the next line awaits it.
    panel.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await running;
  };
  return { ctx, state, account, panel, steps, failures, fill };
}

describe("the lock form", () => {
  it("refuses passphrases that differ or break the length rule, and stores nothing", async () => {
    const chat = instance();
    lockForm(chat.ctx);
    expect([...chat.panel.querySelectorAll("input")].map((field) => [field.type, field.maxLength])).toEqual([
      ["password", 256],
      ["password", 256],
    ]);
    await chat.fill(PASSPHRASE, `${PASSPHRASE}.`);
    // The two entries are equal, so they pass the comparison, but 11 characters is one short of
    // the minimum and createChatLock refuses them.
    await chat.fill("eleven char", "eleven char");
    expect(chat.failures).toEqual([PASSPHRASES_DIFFER, "Use a secret passphrase with 12–256 characters."]);
    expect(chat.account.locks).toBeUndefined();
    expect(chat.steps).toEqual([]);
  });

  it.each([
    ["ends a running call of the conversation before it opens again", "c1", ["call ended", "open c1"]],
    ["leaves a call of another conversation running", "c2", ["open c1"]],
  ])("stores the lock, %s", async (_, callConversation, steps) => {
    const chat = instance(callConversation);
    lockForm(chat.ctx);
    await chat.fill(PASSPHRASE, PASSPHRASE);
    expect(chat.failures).toEqual([]);
    expect(chat.steps).toEqual(steps);
    expect(await verifyChatLock(PASSPHRASE, chat.account.locks!.c1!)).toBe(true);
    // The chat began as unlocked, so this shows that locking removes the mark; otherwise the new
    // lock would not be asked for during this visit.
    expect(chat.state.unlocked.has("c1")).toBe(false);
    // The passphrase must not linger in the fields after it was used.
    expect([...chat.panel.querySelectorAll("input")].map((field) => field.value)).toEqual(["", ""]);
  });
});

describe("the unlock form", () => {
  it("keeps the chat locked on a wrong passphrase and opens it, marked unlocked, on the right one", async () => {
    const chat = instance();
    chat.account.locks = { c1: await createChatLock(PASSPHRASE) };
    // Begins with no open conversation and no unlocked mark, so the values checked at the end can
    // come only from the form.
    chat.state.chatId = "";
    chat.state.unlocked.clear();
    unlockForm(chat.ctx, "c1");
    await chat.fill("not the passphrase");
    // The failed attempt ends at the thrown error, before the mark is set or the chat is opened.
    expect(chat.failures).toEqual([PASSPHRASE_WRONG]);
    expect(chat.steps).toEqual([]);
    expect(chat.state.unlocked.size).toBe(0);

    await chat.fill(PASSPHRASE);
    // The list still holds just the earlier failure, so the second attempt added none.
    expect(chat.failures).toEqual([PASSPHRASE_WRONG]);
    expect(chat.steps).toEqual(["open c1"]);
    expect(chat.state.chatId).toBe("c1");
    expect(chat.state.unlocked.has("c1")).toBe(true);
    expect(chat.panel.querySelector("input")!.value).toBe("");
  });
});
