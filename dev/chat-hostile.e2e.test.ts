// A hostile member against another member's chat screen, through the development host and the
// reference service: it seals with its own device whatever it likes, and the victim's log must
// still show the real messages and keep each failure to its own bubble.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { chatPage, useBrowserSystem, watchMessagePages } from "./e2e-fixture.ts";
import { signInHostile, type HostilePeer } from "./hostile-peer-fixture.ts";

/**
 * The password is random for each run and shared: the browser pages and the hostile device both
 * sign in against this one system, so conversations made in an earlier test are still there in a
 * later one.
 */
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

const chatAs = (userId: string, name: string) => chatPage(e2e, userId, name);

// One hostile device for the whole file: new devices are few per hour for each user.
let signedIn: Promise<HostilePeer> | undefined;
/**
 * Keeps the promise rather than the finished peer, so callers that overlap would still share one
 * sign-in. A failed sign-in is kept too: every later call gets the same rejection instead of
 * trying again.
 */
const hostile = () => (signedIn ??= signInHostile(e2e.system.chat.url, "demo-ben", e2e.system.chat.demoPassword));

function createConversation(page: Page, members: string[], isGroup: boolean): Promise<string> {
  // Runs as a string inside the page, so the import resolves against the development host and not
  // Node. The session is always demo-ada's: the page must be signed in as her, and `members` names
  // only the others.
  return page.evaluate(
    `(async ([members, isGroup]) => {
      const proxy = await import("/dev/assets/request-proxy.js");
      const reply = await proxy.proxyRequest(proxy.storedSession("demo-ada"), "POST", "chat/conversations", { members, name: isGroup ? "Hostile" : "", isGroup });
      return reply.data.id;
    })(${JSON.stringify([members, isGroup])})`,
  ) as Promise<string>;
}

/**
 * Fails at the post itself, with the service's answer in the assertion message, so a refused
 * message can't pass for one the screen dropped. The returned id lets a later reaction target this
 * message.
 */
async function posted(mallory: HostilePeer, conversationId: string, plaintext: unknown): Promise<string> {
  const reply = await mallory.post(conversationId, plaintext);
  expect(reply.status, JSON.stringify(reply.data)).toBe(200);
  return reply.data.id as string;
}

/**
 * The fresh random target matches no message in the chat, so the reaction has no bubble to attach
 * to and shows nothing.
 */
const reactionToNothing = () => ({ kind: "reaction", targetId: randomUUID(), value: "👍" });

describe("a hostile member in the victim's chat", () => {
  it("cannot hide the real message behind invisible ones, and its broken messages fail alone", async () => {
    const ada = await chatAs("demo-ada", "Ada Demo");
    const id = await createConversation(ada, ["demo-ben"], false);
    const mallory = await hostile();
    await posted(mallory, id, { text: "the real one" });
    // Pages step by 50, as the offsets in the last test show, so 60 reactions fill the whole
    // newest page and the real message, at offset 60, is found only if the screen reads on to the
    // second.
    for (let i = 0; i < 60; i++) await posted(mallory, id, reactionToNothing());

    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&conversation=${id}`);
    const bubbles = ada.locator(".message-log .message-bubble");
    await expect.poll(() => bubbles.count()).toBe(1);
    expect(await bubbles.first().locator(".message-text").textContent()).toBe("the real one");
    // All 61 messages fit in the two pages already read, so nothing older is left to offer.
    expect(await ada.getByRole("button", { name: "Load older messages" }).isHidden()).toBe(true);

    // A plaintext that is no payload, and one over the size limit: each fails in its own bubble,
    // without repeating the plaintext, and the reactions to the broken one still show.
    const broken = await posted(mallory, id, "secret words, not JSON");
    await posted(mallory, id, JSON.stringify({ text: "a".repeat(48_000) }));
    // Nested deeper than any copy of it could go: refused before anything copies it.
    await posted(mallory, id, `{"text":"deep","n":${"[".repeat(20_000)}${"]".repeat(20_000)}}`);
    await posted(mallory, id, { kind: "reaction", targetId: broken, value: "🎉" });
    await posted(mallory, id, { text: "still talking" });
    // Seven more messages would be wrong here: the real text, three failures and the closing text
    // make five bubbles, while the 🎉 joins the bubble of its target.
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(5);
    const texts = await ada.locator(".message-log .message-bubble .message-text").allTextContents();
    expect(texts).toEqual(["the real one", "Invalid message.", "Message is too large.", "Invalid message.", "still talking"]);
    expect(await bubbles.nth(1).locator(".message-reactions").textContent()).toBe("🎉 1");
    expect(await ada.locator(".message-log").textContent()).not.toContain("secret words");
    await ada.context().close();
  }, 90_000);

  it("labels an invitation by its flag, not its text, and bounds a live location's end and its map link", async () => {
    const ada = await chatAs("demo-ada", "Ada Demo");
    const id = await createConversation(ada, ["demo-ben"], true);
    const mallory = await hostile();
    // Ben is only invited to a group that Ada creates, so he accepts before he posts. The version
    // read next goes into the call message.
    await mallory.ok("POST", `conversations/${id}/accept`, {});
    const { version } = await mallory.ok("GET", `conversations/${id}`);
    await posted(mallory, id, { kind: "call", callId: randomUUID(), text: "Voice call", video: true, version, key: `${"B".repeat(42)}Q=` });
    // `until` is the last instant a JavaScript Date can hold. The latitude would print in exponent
    // form if put into a link as it is; the expected link has 0 for it, and 13.405 for the
    // longitude.
    await posted(mallory, id, { kind: "liveLocation", text: "Live location", until: "+275760-09-13T00:00:00.000Z", latitude: 1e-300, longitude: 13.40499996 });

    const open = async () => {
      await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&conversation=${id}`);
      await expect.poll(() => ada.locator(".message-log .message-bubble").count()).toBe(2);
    };
    await open();
    const bubbles = ada.locator(".message-log .message-bubble");
    expect(await bubbles.first().locator(".message-text").textContent()).toBe("Video call");
    const link = bubbles.nth(1).getByRole("link", { name: "Open location in OpenStreetMap" });
    expect(new URL((await link.getAttribute("href"))!).search + new URL((await link.getAttribute("href"))!).hash).toBe("?mlat=0&mlon=13.405#map=16/0/13.405");
    expect(await bubbles.nth(1).locator(".message-live").textContent()).toBe("Live location · updates while sender keeps the app open");

    // The longest share is 8 hours: past that the share has ended, whatever its end said.
    await ada.clock.setFixedTime(Date.now() + 8 * 60 * 60 * 1000 + 60_000);
    // Loads the page again under the fixed clock. Both messages were posted before that clock was
    // computed, so the share is at least 8 hours and one minute old. The `bubbles` locator is
    // looked up afresh at each use and stays valid.
    await open();
    expect(await bubbles.nth(1).locator(".message-live").textContent()).toBe("Live location ended");
    await ada.context().close();
  }, 90_000);

  it("cannot pass a group off as a contact in the list: groups carry a mark and their member count", async () => {
    const ada = await chatAs("demo-ada", "Ada Demo");
    const direct = await createConversation(ada, ["demo-ben"], false);
    const mallory = await hostile();
    // Ben creates this group from his own side under his display name, so Ada's list holds two
    // entries named "Ben Demo". Only the conversation id tells them apart, which is why `card`
    // selects by it.
    const lookalike = (await mallory.ok("POST", "conversations", { members: ["demo-ada"], name: "Ben Demo", isGroup: true })).id as string;

    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada`);
    const card = (id: string) => ada.locator(`.conversation-card[data-chat-id="${id}"]`);
    await card(lookalike).waitFor();
    expect(await card(lookalike).textContent()).toBe("Ben Demo (Invitation)");
    expect(await card(direct).textContent()).toBe("Ben Demo");
    const marks = ada.locator(".conversation-list > li").filter({ has: card(lookalike) }).locator(".conversation-group");
    // The count includes Ada, although her invitation is still open.
    expect(await marks.textContent()).toBe("Group · 2 members");
    expect(await ada.locator(".conversation-list > li").filter({ has: card(direct) }).locator(".conversation-group").count()).toBe(0);
    // Assistive technology hears the mark with the name.
    expect(await card(lookalike).evaluate((node) => document.getElementById(node.getAttribute("aria-describedby") ?? "")?.textContent)).toBe("Group · 2 members");
    await ada.context().close();
  }, 60_000);

  it("looks at most five further pages for something to show before offering older messages", async () => {
    const ada = await chatAs("demo-ada", "Ada Demo");
    const id = await createConversation(ada, ["demo-ben"], true);
    const mallory = await hostile();
    await mallory.ok("POST", `conversations/${id}/accept`, {});
    await posted(mallory, id, { text: "buried" });
    // With the text before them these make 321 messages. The first page and five further ones
    // cover offsets 0 to 299, all reactions; "buried" sits at offset 320, on the next page.
    for (let i = 0; i < 320; i++) await posted(mallory, id, reactionToNothing());

    // Attached before the navigation, so that the first page's request is recorded as well.
    const offsets = watchMessagePages(ada);
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&conversation=${id}`);
    const older = ada.getByRole("button", { name: "Load older messages" });
    await older.waitFor({ state: "visible" });
    // Only the first six offsets are compared, since later refreshes of the open chat may add
    // more.
    expect(offsets.slice(0, 6)).toEqual([0, 50, 100, 150, 200, 250]);
    expect(await ada.locator(".message-log .message-bubble").count()).toBe(0);
    // One click is enough: the page at offset 300 reaches the buried text.
    await older.click();
    await expect.poll(() => ada.locator(".message-log .message-bubble .message-text").allTextContents()).toEqual(["buried"]);
    await ada.context().close();
  }, 120_000);
});
