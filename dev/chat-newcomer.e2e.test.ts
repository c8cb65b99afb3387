// The chat as a new user meets it in the development host: from the sign-in page straight into
// the chat, back to the host shell, a new chat that appears for the receiver without a click, the
// open conversation kept across a reload, and a send that fails for a lost connection recovered on
// the spot, posted exactly once.
import type { Page, Request, Route } from "playwright";
import { randomUUID } from "node:crypto";
import { chatRequestOf, signIn, useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

async function signedIn(userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  await signIn(page, e2e.system, userId, name);
  return page;
}

const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");

/** The chat's posts of new messages that left the page, by their client message ids. */
/** The client message id of a message post, read from the held request (a Blob body is readable only then). */
function postedMessage(request: Request): string | null {
  const call = chatRequestOf(request);
  if (call?.method !== "POST" || !/^chat\/conversations\/[^/]+\/messages$/.test(call.path)) return null;
  return String((request.postDataJSON() as { clientMessageId?: string } | null)?.clientMessageId);
}

async function watchPosts(page: Page): Promise<string[]> {
  const posted: string[] = [];
  await page.route("**/dev/api/chat/request", (route) => {
    const id = postedMessage(route.request());
    if (id !== null) posted.push(id);
    return route.fallback();
  });
  return posted;
}

describe("the chat for a new user", () => {
  let ada: Page;
  let ben: Page;

  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("links from the sign-in page to the chat of each signed-in user, and from the chat to the host shell", async () => {
    ben = await signedIn("demo-ben", "Ben Demo");
    const open = ben.getByRole("link", { name: "Open the chat as Ben Demo" });
    expect(await open.isVisible()).toBe(true);
    expect(await ben.getByRole("link", { name: "Open the chat as Ada Demo" }).isVisible()).toBe(false);
    await open.click();
    await ben.waitForURL(/\/dev\/chat\?user=demo-ben$/);
    await ben.locator(".encrypted-chat .chat-sidebar h2").waitFor();
    await expect.poll(() => ben.locator(".chat-sidebar .chat-empty").textContent()).toBe("No chats yet. Start a new conversation.");

    const shell = await ben.context().newPage();
    await shell.goto(ben.url());
    await shell.getByRole("link", { name: "Host pages" }).click();
    await shell.waitForURL(`${e2e.system.url}/`);
    await shell.locator(".dev-host-pages a", { hasText: "Chat: encrypted chat screen per demo user" }).waitFor();
    expect((await fetch(`${e2e.system.url}/dev/`, { redirect: "manual" })).headers.get("location")).toBe("/");
    await shell.close();
  });

  it("shows a new chat to the receiver without any click, and keeps the open conversation across a reload", async () => {
    ada = await signedIn("demo-ada", "Ada Demo");
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada`);
    await ada.getByRole("button", { name: "New chat / group" }).click();
    const panel = ada.getByRole("region", { name: "Chat options" });
    await panel.getByLabel("Find people").fill("Ben");
    await panel.getByRole("button", { name: "Search" }).click();
    await panel.getByRole("button", { name: "Ben Demo" }).click();
    await panel.getByRole("button", { name: "Create chat" }).click();
    await expect.poll(() => ada.locator(".chat-contact").textContent()).toBe("Ben Demo");

    // Ben only watches his list: the poll brings the chat in.
    await expect.poll(() => ben.locator(".conversation-card").allTextContents(), { timeout: 20_000 }).toEqual(["Ada Demo"]);

    await expect.poll(() => new URL(ada.url()).searchParams.get("conversation")).toMatch(/^[0-9a-f-]{36}$/);
    const conversation = new URL(ada.url()).searchParams.get("conversation");
    await ada.reload();
    await expect.poll(() => ada.locator(".chat-contact").textContent()).toBe("Ben Demo");
    expect(await ada.locator(".encrypted-chat").getAttribute("data-view")).toBe("conversation");
    expect(new URL(ada.url()).searchParams.get("conversation")).toBe(conversation);

    await ada.locator(".chat-header").getByRole("button", { name: "All chats" }).click();
    await expect.poll(() => new URL(ada.url()).searchParams.has("conversation")).toBe(false);
    await ada.locator(".conversation-card", { hasText: "Ben Demo" }).click();
    await expect.poll(() => new URL(ada.url()).searchParams.get("conversation")).toBe(conversation);
  });

  it("a send that fails for a lost connection offers its retry at once, and the retry posts it exactly once", async () => {
    const posted = await watchPosts(ada);
    // The connection drops for the post of the message only, after it was sealed into the outbox.
    const drop = (route: Route) => {
      const id = postedMessage(route.request());
      if (id === null) return route.fallback();
      posted.push(id);
      return route.abort("internetdisconnected");
    };
    await ada.route("**/dev/api/chat/request", drop);
    await ada.getByLabel("Message", { exact: true }).fill("Are you there?");
    await ada.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe("The chat service cannot be reached.");
    const context = ada.locator(".chat-composer-context");
    expect(await context.textContent()).toContain("Unsent message recovered from this device.");
    expect(await ada.getByLabel("Message", { exact: true }).inputValue()).toBe("Are you there?");
    await ada.unroute("**/dev/api/chat/request", drop);

    await context.getByRole("button", { name: "Retry recovered message" }).click();
    await expect.poll(() => ada.locator(".message-log .message-bubble").allTextContents()).toEqual([expect.stringContaining("Are you there?")]);
    expect(await alertLine(ada).textContent()).toBe("");
    expect(await context.textContent()).toBe("");
    expect(posted).toHaveLength(2);
    expect(posted[1]).toBe(posted[0]);

    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    await expect.poll(() => ben.locator(".message-log .message-bubble").allTextContents(), { timeout: 15_000 }).toEqual([
      expect.stringContaining("Are you there?"),
    ]);
  });
});
