// A long two-browser chat through the development host: two demo users in two browser contexts
// start a direct chat on the chat screen, then answer each other in strict turns, each browser
// opening the other's message with its own chat device before it replies, until their sessions'
// post-quantum ratchet has moved past its first epoch; the chat screens then still show the chat.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { chatPage, chatRequest, useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

interface Epochs {
  sending: number;
  newest: number;
}

const log = (page: Page) => page.locator(".encrypted-chat .message-log");
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");

/** Sends from the composer once the opened conversation has loaded, which resets the composer. */
async function sendFromComposer(page: Page, text: string): Promise<void> {
  const send = page.locator(".message-composer").getByRole("button", { name: "Send", exact: true });
  await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
  await field(page).fill(text);
  await send.click();
  await expect.poll(() => field(page).inputValue()).toBe("");
}

/**
 * One turn in a browser: opens the peer's new messages with this browser's device, then seals and
 * posts `reply` (when given) with the same device. Answers the opened texts and the epochs of the
 * device's sessions after opening.
 */
function turn(page: Page, userId: string, conversationId: string, seen: string[], reply: string | null): Promise<{ texts: string[]; epochs: Record<string, Epochs>; seen: string[] }> {
  const args = JSON.stringify([userId, conversationId, seen, reply]);
  return page.evaluate(`(async ([userId, conversationId, seen, reply]) => {
    const receiving = await import("/dev/assets/chat-receive.js");
    const sending = await import("/dev/assets/chat-send.js");
    const opened = await receiving.openNew(userId, conversationId, seen);
    if (reply !== null) await sending.sendText(userId, conversationId, reply);
    return opened;
  })(${args})`);
}

describe("a two-browser chat whose sessions advance their post-quantum epochs", () => {
  let ada: Page;
  let ben: Page;

  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("opens every message in the other browser while both directions move to a later epoch", async () => {
    ada = await chatPage(e2e, "demo-ada", "Ada Demo");
    ben = await chatPage(e2e, "demo-ben", "Ben Demo");
    for (const page of [ada, ben]) page.on("pageerror", (error) => console.error("page error:", error.message));

    // The chat starts on the screens: Ada writes, Ben opens the chat and sees it.
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    const direct = (await chatRequest(ada, "demo-ada", "GET", "conversations?offset=0")).data.items[0].id as string;
    await sendFromComposer(ada, "hello 0");
    await ben.goto(`${e2e.system.url}/dev/chat?user=demo-ben`);
    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    await expect.poll(() => log(ben).locator(".message-bubble").first().textContent(), { timeout: 30_000 }).toContain("hello 0");

    // Strict turns: each browser opens the message just sent to it, then replies.
    const seen: Record<string, string[]> = { "demo-ada": [], "demo-ben": [] };
    const last: Record<string, Epochs> = {};
    const parties = [
      { page: ben, userId: "demo-ben" },
      { page: ada, userId: "demo-ada" },
    ];
    // Epoch 3 is past one swap of the sides' roles in the key agreement.
    const target = 3;
    const limit = 300;
    let sent = 1;
    while (sent < limit) {
      const { page, userId } = parties[(sent - 1) % 2]!;
      const opened = await turn(page, userId, direct, seen[userId]!, `hello ${sent}`);
      expect(opened.texts).toEqual([`hello ${sent - 1}`]);
      seen[userId] = opened.seen;
      const sessions = Object.values(opened.epochs);
      expect(sessions).toHaveLength(1);
      last[userId] = sessions[0]!;
      sent++;
      if (last["demo-ada"] && last["demo-ben"] && last["demo-ada"].sending >= target && last["demo-ben"].sending >= target) break;
    }
    // The last reply is opened too.
    const closing = parties[(sent - 1) % 2]!;
    const opened = await turn(closing.page, closing.userId, direct, seen[closing.userId]!, null);
    expect(opened.texts).toEqual([`hello ${sent - 1}`]);

    console.info(`post-quantum epoch ${target} on both sides after ${sent} messages`, last);
    expect(sent).toBeLessThan(limit);
    for (const epochs of Object.values(last)) expect(epochs.sending).toBe(target);

    // The screens go on over the advanced sessions: Ben answers from his composer and Ada's open
    // chat shows it, after the turns she opened outside her screen.
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada`);
    await ada.locator(".conversation-card", { hasText: "Ben Demo" }).click();
    await expect.poll(() => log(ada).locator(".message-bubble", { hasText: `hello ${sent - 1}` }).count(), { timeout: 30_000 }).toBe(1);
    await ben.reload();
    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    await expect.poll(() => log(ben).locator(".message-bubble", { hasText: `hello ${sent - 2}` }).count(), { timeout: 30_000 }).toBe(1);
    await sendFromComposer(ben, "after the epoch");
    // Each screen refreshes a full page of messages after a send and at polls five seconds apart,
    // which a loaded machine makes slow: generous polls.
    await expect.poll(() => log(ben).locator(".message-bubble", { hasText: "after the epoch" }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => log(ada).locator(".message-bubble", { hasText: "after the epoch" }).count(), { timeout: 30_000 }).toBe(1);
    for (const page of [ada, ben]) expect(await alertLine(page).textContent()).toBe("");
  }, 120_000);
});
