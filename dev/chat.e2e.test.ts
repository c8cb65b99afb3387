// The chat screen through the development host: two demo users in two browser contexts mount the
// chat, register their devices, open a direct chat and exchange sealed messages; the list pages,
// filters and switches to archived chats; devices are listed and revoked.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { signIn, useBrowserSystem } from "./e2e-fixture.ts";

/**
 * The password is random for each run, so no fixed one is stored with the tests. The helpers and
 * tests below read `e2e.browser` and `e2e.system` only when they run, not while the module loads.
 */
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

/** A fresh browser context signed in as one demo user, on the chat page. */
async function chatAs(userId: string, name: string, query = ""): Promise<Page> {
  // Cookies and storage belong to the context, so two users can be signed in side by side, and a
  // second call for the same user acts as a new browser. The caller has to close the context,
  // reached through the returned page.
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // An uncaught page error is only logged under the user's id; it does not fail the test by
  // itself.
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  // The sign-in comes first, so the chat page loads with a session. `query` is appended as it
  // stands after `user=`, so a value has to begin with `&`. The wait for the sidebar heading means
  // callers get a page whose chat has mounted.
  await signIn(page, e2e.system, userId, name);
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}${query}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/** Runs code on the page with a development helper module as `helper`. */
function withHelper(page: Page, module: string, body: string, args: unknown[] = []): Promise<any> {
  // The code travels as a string, so the import runs in the browser against the page's own origin.
  // `body` is pasted in as source and must `return` its result; values belong in `args`, which
  // passes through JSON and turns an undefined entry into null.
  return page.evaluate(`(async (args) => { const helper = await import("/dev/assets/${module}.js"); ${body} })(${JSON.stringify(args)})`);
}

/**
 * The request is sent from inside the user's page with that page's stored session. A missing
 * payload crosses as null, because JSON has no undefined, and `?? undefined` turns it back into no
 * payload there; an explicit null therefore can't be sent.
 */
function request(page: Page, userId: string, method: string, path: string, payload?: unknown) {
  return withHelper(
    page,
    "request-proxy",
    "const [userId, method, path, payload] = args; return helper.proxyRequest(helper.storedSession(userId), method, path, payload ?? undefined);",
    [userId, method, `chat/${path}`, payload ?? null],
  ) as Promise<{ status: number; error: string; data: any }>;
}

/**
 * Sends through the helper in the sender's page and not through the chat's input field, so tests
 * using it check what the receiving page shows.
 */
function sendText(page: Page, userId: string, conversationId: string, text: string): Promise<{ id: string }> {
  return withHelper(page, "chat-send", "return helper.sendText(...args);", [userId, conversationId, text]);
}

/**
 * Locators are looked up again at each use, so these stay valid after a reload or navigation.
 */
const log = (page: Page) => page.locator(".encrypted-chat .message-log");
const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");

// These tests form one sequence: the first fills `ada` and `ben`, the second fills `direct`, and
// the later ones build on the chats, messages and devices left behind. None after the first can
// run alone.
describe("chat screen in the development host", () => {
  let ada: Page;
  let ben: Page;
  let direct = "";

  // The optional chaining covers a first test that failed before either page was assigned.
  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("mounts for two users and registers each device", async () => {
    ada = await chatAs("demo-ada", "Ada Demo");
    ben = await chatAs("demo-ben", "Ben Demo");
    for (const [page, userId] of [[ada, "demo-ada"], [ben, "demo-ben"]] as const) {
      expect(await page.locator(".encrypted-chat").getAttribute("data-view")).toBe("inbox");
      expect(await page.locator(".encrypted-chat .chat-contact").textContent()).toBe("Encrypted chats");
      const devices = await request(page, userId, "GET", "devices");
      expect(devices.status).toBe(200);
      expect(devices.data).toHaveLength(1);
      // The list loads after the mount, so its empty text is polled and not read once.
      await expect.poll(() => page.locator(".encrypted-chat .chat-empty").first().textContent()).toBe("No chats yet. Start a new conversation.");
    }
    expect(await alertLine(ada).textContent()).toBe("");
  });

  it("opens the direct chat for a recipient and shows a sealed message from the other user", async () => {
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    expect(await ada.locator(".encrypted-chat").getAttribute("data-view")).toBe("conversation");
    // Nothing else has created a chat for Ada yet, so the first row is the direct chat just
    // opened. The later tests use its id.
    const rows = await request(ada, "demo-ada", "GET", "conversations?offset=0");
    direct = rows.data.items[0].id;

    // The text carries markup on purpose: it must appear literally in the bubble, and the count of
    // `img` and `b` elements below must stay at zero.
    await sendText(ada, "demo-ada", direct, "Hello Ben <b>bold</b><img src=x onerror=alert(1)>");
    await ben.reload();
    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    await expect.poll(() => log(ben).locator(".message-bubble").first().textContent(), { timeout: 15_000 }).toContain(
      "Hello Ben <b>bold</b><img src=x onerror=alert(1)>",
    );
    expect(await log(ben).locator("img, b").count()).toBe(0);
    expect(await alertLine(ben).textContent()).toBe("");
  });

  it("shows further messages in order while the conversation is open, and reports them read", async () => {
    for (const text of ["first", "second", "third"]) await sendText(ada, "demo-ada", direct, text);
    // Four bubbles: the greeting from the previous test plus these three. `slice(1)` then drops
    // the greeting, and the match picks out the word because a bubble's text may hold more than
    // the message.
    await expect.poll(() => log(ben).locator(".message-bubble").count(), { timeout: 15_000 }).toBe(4);
    const texts = await log(ben).locator(".message-bubble").allTextContents();
    expect(texts.slice(1).map((t) => t.match(/first|second|third/)?.[0])).toEqual(["first", "second", "third"]);
    expect(await log(ben).locator(".chat-date").count()).toBe(1);
    const record = await request(ada, "demo-ada", "GET", `conversations/${direct}`);
    const benMember = record.data.members.find((m: { userId: string }) => m.userId === "demo-ben");
    expect(benMember.deliveredAt).toBeTruthy();
    // Fetches the member record anew at each call, so polls see progress while `benMember` keeps
    // the earlier snapshot to compare with.
    const marks = async () => {
      const data = (await request(ada, "demo-ada", "GET", `conversations/${direct}`)).data;
      const member = data.members.find((m: { userId: string }) => m.userId === "demo-ben");
      return { readAt: member.readAt, deliveredAt: member.deliveredAt };
    };
    await expect.poll(async () => (await marks()).readAt, { timeout: 15_000 }).toBe(benMember.deliveredAt);

    // Without the focus the reader's page reports delivery only.
    await ben.evaluate(() => void (document.hasFocus = () => false));
    await sendText(ada, "demo-ada", direct, "fourth");
    await expect.poll(() => log(ben).locator(".message-bubble").count(), { timeout: 15_000 }).toBe(5);
    // The delivery mark has to move first: only then has Ben's page reported on the fourth
    // message, and an unchanged read mark shows that it withheld the read report.
    await expect.poll(async () => (await marks()).deliveredAt, { timeout: 15_000 }).not.toBe(benMember.deliveredAt);
    expect((await marks()).readAt).toBe(benMember.deliveredAt);
    // The override sits on the document object and hides the prototype's method; this puts the
    // real one back for the later tests on the same page. `void` keeps the function from becoming
    // the result of `evaluate`.
    await ben.evaluate(() => void (document.hasFocus = Document.prototype.hasFocus));
  });

  it("creates a direct chat and a group through the people picker", async () => {
    // The previous test left Ben inside the direct chat.
    await ben.locator(".chat-header").getByRole("button", { name: "All chats" }).click();
    await ben.getByRole("button", { name: "New chat / group" }).click();
    const panel = ben.getByRole("region", { name: "Chat options" });
    await expect.poll(() => panel.getByRole("heading").textContent()).toBe("New chat or group");
    await panel.getByLabel("Find people").fill("Cleo");
    await panel.getByRole("button", { name: "Search" }).click();
    await panel.getByRole("button", { name: "Cleo Demo" }).click();
    expect(await panel.locator(".chat-selection").textContent()).toBe("Cleo Demo");
    await panel.getByRole("button", { name: "Create chat" }).click();
    await expect.poll(() => ben.locator(".chat-contact").textContent()).toBe("Cleo Demo");

    await ben.getByRole("button", { name: "New chat / group" }).click();
    // "Demo" is part of both names, so one search offers both people; two picks and a group name
    // make the group.
    await panel.getByLabel("Find people").fill("Demo");
    await panel.getByRole("button", { name: "Search" }).click();
    await panel.getByRole("button", { name: "Ada Demo" }).click();
    await panel.getByRole("button", { name: "Cleo Demo" }).click();
    await panel.getByLabel("Group name (for a group)").fill("Book club");
    await panel.getByRole("button", { name: "Create chat" }).click();
    await expect.poll(() => ben.locator(".chat-contact").textContent()).toBe("Book club");
    const rows = await ben.locator(".conversation-card").allTextContents();
    // The order is left open here; only the presence of the three chats matters.
    expect(rows).toEqual(expect.arrayContaining(["Book club", "Cleo Demo", "Ada Demo"]));
    expect(await ben.locator('.conversation-card[aria-current="true"]').textContent()).toBe("Book club");
    expect(await alertLine(ben).textContent()).toBe("");
  });

  it("lists the devices and revokes another one after asking", async () => {
    const spare = randomUUID();
    const bundle = (await request(ben, "demo-ben", "GET", "devices")).data[0];
    // The second device is Ben's own bundle posted again under a new id, which gives the list
    // something to revoke without another browser.
    expect((await request(ben, "demo-ben", "POST", "devices", { ...bundle, id: spare })).status).toBe(200);
    await ben.locator(".chat-sidebar summary", { hasText: "Chat list options" }).click();
    await ben.getByRole("button", { name: "Devices" }).click();
    const panel = ben.getByRole("region", { name: "Chat options" });
    await expect.poll(() => panel.locator("li").count()).toBe(2);
    const own = await panel.locator("li", { hasText: "· This device" }).textContent();
    expect(own).toBe(`${bundle.id} · This device`);
    expect(await panel.locator("li", { hasText: "· This device" }).getByRole("button").count()).toBe(0);
    const questions: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for and the revocation would not be confirmed.
    ben.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await panel.locator("li", { hasText: spare }).getByRole("button", { name: "Revoke" }).click();
    await expect.poll(() => panel.locator("li").count()).toBe(1);
    expect(questions).toEqual(["Revoke this device? It will no longer receive new messages."]);
    // Asks the service as well, so the row's disappearance from the panel is not the only
    // evidence.
    expect((await request(ben, "demo-ben", "GET", "devices")).data.map((d: { id: string }) => d.id)).toEqual([bundle.id]);
  });

  it("shows a changed contact device in the alert line", async () => {
    // Ben on a new browser is a new device with a new identity key.
    const benElsewhere = await chatAs("demo-ben", "Ben Demo");
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&conversation=${direct}`);
    await expect.poll(() => alertLine(ada).textContent(), { timeout: 15_000 }).toBe(
      "Contact devices changed. Verify the security numbers before approving the new devices.",
    );
    await benElsewhere.context().close();
  });
});

describe("chat list in the development host", () => {
  it("pages the list, filters it, switches to archived chats and links the host's pages", async () => {
    const cleo = await chatAs("demo-cleo", "Cleo Demo");
    const made: string[] = [];
    // With at most 20 rows to a page, 22 groups are enough to need a second one.
    for (let i = 0; i < 22; i++) {
      const reply = await request(cleo, "demo-cleo", "POST", "conversations", { members: ["demo-ada"], name: `Room ${i}`, isGroup: true });
      made.push(reply.data.id);
    }
    await request(cleo, "demo-cleo", "POST", `conversations/${made[0]}/state`, { isArchived: true });
    let total = 0;
    // `total` is both the running count and the next offset. The placeholder page lets the loop
    // start; each pass fetches a page, then adds its length. With 24 chats, offset 0 yields 20,
    // offset 20 yields 4, and `hasMore` ends the loop.
    for (let page = { hasMore: true, items: [] as unknown[] }; page.hasMore; total += page.items.length) {
      page = (await request(cleo, "demo-cleo", "GET", `conversations?offset=${total}`)).data;
    }
    // Cleo also belongs to chats Ben created in the block above, so there are more than the 22
    // made here.
    expect(total).toBeGreaterThan(22);
    await cleo.reload();
    const cards = cleo.locator(".conversation-card:visible");
    // The archived chat counts as a row of its page but is not shown, so a first page of 20 may
    // display 19. Once everything is loaded, the visible count is `total - 1`.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(19);
    expect(await cards.count()).toBeLessThanOrEqual(20);
    await cleo.getByRole("button", { name: "Load more chats" }).click();
    await expect.poll(() => cards.count()).toBe(total - 1);
    expect(await cleo.getByRole("button", { name: "Load more chats" }).isHidden()).toBe(true);
    expect(await cleo.locator(".conversation-card", { hasText: /^Room 0$/ }).count()).toBe(0);

    await cleo.getByLabel("Find a chat").fill("ROOM 1");
    await expect.poll(() => cards.allTextContents()).toEqual(expect.arrayContaining(["Room 1", "Room 10", "Room 11"]));
    // Eleven names contain "room 1" when case is ignored: Room 1 and Room 10 to Room 19.
    expect(await cards.count()).toBe(11);
    await cleo.getByLabel("Find a chat").fill("nothing like it");
    await expect.poll(() => cleo.locator(".chat-sidebar .chat-empty").textContent()).toBe("No matching chats in this list.");

    await cleo.locator(".chat-sidebar summary", { hasText: "Chat list options" }).click();
    await cleo.getByRole("button", { name: "Show archived chats" }).click();
    // The archived chat is the oldest: the first page has rows but none to show here.
    await expect.poll(() => cleo.getByRole("button", { name: "Load more chats" }).isVisible()).toBe(true);
    await cleo.getByRole("button", { name: "Load more chats" }).click();
    await expect.poll(() => cards.allTextContents()).toEqual(["Room 0"]);

    await cleo.locator(".chat-sidebar summary", { hasText: "Chat list options" }).click();
    await cleo.getByRole("link", { name: "Notifications and earlier requests" }).click();
    await cleo.waitForURL(/\/dev\/notifications$/);
    expect(await cleo.getByRole("heading", { level: 1 }).textContent()).toBe("Notifications");
    await cleo.goto(`${e2e.system.url}/dev/profile?userId=demo-ada`);
    expect(await cleo.locator("#profile-user").textContent()).toBe("demo-ada");
    await cleo.context().close();
  });
});
