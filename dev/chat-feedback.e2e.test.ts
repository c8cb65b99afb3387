// What the chat screen tells its user, through the development host: the log follows new
// messages at its end and leads back to them from elsewhere, an alert stays until the user acts
// or dismisses it, a share that a position error ends shows as ended to its recipient, and
// "Close options" on a locked chat brings its unlock form back.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { chatRequest, sendChatText, signIn, useBrowserSystem } from "./e2e-fixture.ts";

// Calls stay off: the call endpoint answers "Calls are not set up on this chat service.".
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}`, livekit: null });

const NOT_SET_UP = "Calls are not set up on this chat service.";

/**
 * A stand-in for the position service, installed before the page's scripts (Playwright's own
 * reports an error to every watch whenever its position changes): fixes answer at once, and
 * `window.failLocation()` reports an error to every running watch.
 */
function geolocationStandIn() {
  const watches = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null }>();
  let next = 0;
  const position = () => ({ coords: { latitude: 52.52, longitude: 13.405, accuracy: 5 }, timestamp: Date.now() }) as unknown as GeolocationPosition;
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition: (success: PositionCallback) => setTimeout(() => success(position()), 10),
      watchPosition: (success: PositionCallback, error?: PositionErrorCallback | null) => {
        watches.set(++next, { success, error });
        return next;
      },
      clearWatch: (id: number) => watches.delete(id),
    },
  });
  (window as unknown as { failLocation: () => void }).failLocation = () => {
    for (const watch of [...watches.values()]) watch.error?.({ code: 2, message: "Position unavailable" } as GeolocationPositionError);
  };
}

async function chatAs(userId: string, name: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport });
  await context.addInitScript(geolocationStandIn);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  page.on("dialog", (dialog) => void dialog.accept());
  await signIn(page, e2e.system, userId, name);
  return page;
}

async function openChat(page: Page, userId: string, conversationId: string): Promise<void> {
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}&conversation=${conversationId}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  await idle(page);
}

async function idle(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".message-composer button[type=submit]").isDisabled()).toBe(false);
}

const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");
const log = (page: Page) => page.locator(".encrypted-chat .message-log");
const jump = (page: Page) => page.locator(".encrypted-chat .chat-jump");
const panel = (page: Page) => page.getByRole("region", { name: "Chat options" });
const bubble = (page: Page, text: string) => page.locator(".encrypted-chat .message-bubble").filter({ has: page.getByText(text, { exact: true }) });

/** How far the log is from its end, in pixels. */
const fromEnd = (page: Page) => log(page).evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);

/** Sends a text from the composer as the user does: type it, press Enter. */
async function type(page: Page, text: string): Promise<void> {
  await idle(page);
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("textbox", { name: "Message" }).press("Enter");
  await expect.poll(() => bubble(page, text).count()).toBe(1);
  await idle(page);
}

describe("what the chat screen tells its user", () => {
  let ada: Page;
  let ben: Page;
  let direct = "";

  it("opens a direct chat that holds more messages than the log shows", async () => {
    ben = await chatAs("demo-ben", "Ben Demo");
    await ben.goto(`${e2e.system.url}/dev/chat?user=demo-ben`);
    await ben.locator(".encrypted-chat .chat-sidebar h2").waitFor();
    ada = await chatAs("demo-ada", "Ada Demo");
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    direct = (await chatRequest(ada, "demo-ada", "GET", "conversations?offset=0")).data.items[0].id;
    for (let i = 1; i <= 30; i++) await sendChatText(ben, "demo-ben", direct, `earlier line ${i}`);
    await openChat(ada, "demo-ada", direct);
    await expect.poll(() => bubble(ada, "earlier line 30").count()).toBe(1);
    expect(await log(ada).evaluate((node) => node.scrollHeight > node.clientHeight * 2)).toBe(true);
  }, 120_000);

  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("follows new messages at the end, after a panel opened and after the user's own sends, and leads back from elsewhere", async () => {
    await expect.poll(() => fromEnd(ada)).toBeLessThanOrEqual(2);
    // A panel above the log shrinks it; a message arriving meanwhile still shows.
    await ada.locator(".encrypted-chat .chat-contact").click();
    await expect.poll(() => panel(ada).getByRole("heading").first().textContent()).toBe("Chat information");
    await sendChatText(ben, "demo-ben", direct, "while the panel is open");
    await expect.poll(() => bubble(ada, "while the panel is open").count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => fromEnd(ada)).toBeLessThanOrEqual(2);
    await panel(ada).getByRole("button", { name: "Close options" }).click();

    for (let i = 1; i <= 4; i++) {
      await type(ada, `my own line ${i}`);
      expect(await fromEnd(ada)).toBeLessThanOrEqual(2);
    }
    expect(await jump(ada).isHidden()).toBe(true);

    // Scrolled up, the reader keeps their place; the control counts what arrived below.
    await log(ada).evaluate((node) => node.scrollTo({ top: 0 }));
    await sendChatText(ben, "demo-ben", direct, "below the view 1");
    await sendChatText(ben, "demo-ben", direct, "below the view 2");
    await expect.poll(() => jump(ada).textContent(), { timeout: 15_000 }).toBe("Jump to latest · 2 new messages");
    expect(await log(ada).evaluate((node) => node.scrollTop)).toBe(0);

    // From the keyboard: the control takes the focus, Enter goes to the end.
    await jump(ada).focus();
    await ada.keyboard.press("Enter");
    await expect.poll(() => fromEnd(ada)).toBeLessThanOrEqual(2);
    expect(await jump(ada).isHidden()).toBe(true);
  }, 90_000);

  it("keeps an alert through the polls until the user dismisses it or acts again", async () => {
    await idle(ada);
    await ada.locator(".chat-header").getByRole("button", { name: "Voice call" }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe(NOT_SET_UP);
    // Two polls later (every 5 s, each a refresh) it is still there.
    await sendChatText(ben, "demo-ben", direct, "a poll's worth");
    await expect.poll(() => bubble(ada, "a poll's worth").count(), { timeout: 15_000 }).toBe(1);
    await ada.waitForTimeout(6000);
    expect(await alertLine(ada).textContent()).toBe(NOT_SET_UP);

    await ada.getByRole("button", { name: "Dismiss alert" }).click();
    expect(await alertLine(ada).textContent()).toBe("");
    expect(await ada.getByRole("button", { name: "Dismiss alert" }).count()).toBe(0);

    await ada.locator(".chat-header").getByRole("button", { name: "Voice call" }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe(NOT_SET_UP);
    await idle(ada);
    await ada.locator(".encrypted-chat .chat-contact").click();
    await expect.poll(() => alertLine(ada).textContent()).toBe("");
    await panel(ada).getByRole("button", { name: "Close options" }).click();
  }, 60_000);

  it("shows the recipient that a share ended when a position error ended it", async () => {
    await openChat(ben, "demo-ben", direct);
    await idle(ada);
    await ada.locator(".chat-attach-menu > summary").click();
    await ada.getByRole("button", { name: "Share live location" }).click();
    await panel(ada).getByRole("button", { name: "15 minutes" }).click();
    await expect.poll(() => ada.locator(".encrypted-chat .chat-live-location").textContent()).toMatch(/^Sharing live location until /);
    const shared = bubble(ben, "Live location");
    await expect.poll(() => shared.textContent(), { timeout: 15_000 }).toContain("Live location · updates while sender keeps the app open");

    await ada.evaluate(() => (window as unknown as { failLocation: () => void }).failLocation());
    await expect.poll(() => alertLine(ada).textContent()).toBe("Live location stopped. Location access is unavailable.");
    await expect.poll(() => shared.textContent(), { timeout: 20_000 }).toContain("Live location ended");
    // The alert outlives the polls that carried the final update.
    expect(await alertLine(ada).textContent()).toBe("Live location stopped. Location access is unavailable.");
  }, 60_000);

  it("brings the unlock form back when the options of a locked chat are closed", async () => {
    await idle(ada);
    await ada.locator(".encrypted-chat .chat-contact").click();
    await panel(ada).getByRole("button", { name: "Lock this chat on this device" }).click();
    await panel(ada).getByLabel("Secret passphrase (12–256 characters)", { exact: true }).fill("correct horse battery staple");
    await panel(ada).getByLabel("Repeat secret passphrase", { exact: true }).fill("correct horse battery staple");
    await panel(ada).getByRole("button", { name: "Set secret and lock" }).click();
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Locked chat");

    for (const close of [() => panel(ada).getByRole("button", { name: "Close options" }).click(), () => ada.keyboard.press("Escape")]) {
      await close();
      await expect.poll(() => panel(ada).getByLabel("Secret passphrase", { exact: true }).isVisible()).toBe(true);
      expect(await ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Locked chat");
    }
    // On a phone too: closing leaves the locked chat in view, not the list.
    await ada.setViewportSize({ width: 390, height: 844 });
    await panel(ada).getByRole("button", { name: "Close options" }).click();
    await expect.poll(() => panel(ada).getByLabel("Secret passphrase", { exact: true }).isVisible()).toBe(true);
    await ada.setViewportSize({ width: 1280, height: 800 });
    await panel(ada).getByLabel("Secret passphrase", { exact: true }).fill("correct horse battery staple");
    await panel(ada).getByRole("button", { name: "Unlock chat" }).click();
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
  }, 60_000);
});
