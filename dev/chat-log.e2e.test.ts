// The message log through the development host and the reference service: 120 sealed messages
// from one user, loaded page by page by the other without duplicates, every loaded page fetched
// again by the poll, and the reader's place kept while new messages arrive.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { chatRequestOf, signIn, useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

async function chatAs(userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, e2e.system, userId, name);
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/** Seals and posts texts from the page's chat device, one after another. */
function sendTexts(page: Page, userId: string, conversationId: string, texts: string[]): Promise<void> {
  return page.evaluate(
    `(async ([userId, conversationId, texts]) => {
      const helper = await import("/dev/assets/chat-send.js");
      for (const text of texts) await helper.sendText(userId, conversationId, text);
    })(${JSON.stringify([userId, conversationId, texts])})`,
  );
}

/** The offsets of the message pages the page asks for, as the Request proxy sees them. */
function watchPages(page: Page): number[] {
  const offsets: number[] = [];
  page.on("request", (request) => {
    const path = chatRequestOf(request)?.path;
    if (path === undefined) return;
    const match = /\/messages\?deviceId=[^&]+&offset=(\d+)$/.exec(path);
    if (match) offsets.push(Number(match[1]));
  });
  return offsets;
}

describe("message log through the reference service", () => {
  it("loads 120 messages page by page, refreshes every loaded page and keeps the reader's place", async () => {
    const ada = await chatAs("demo-ada", "Ada Demo");
    const ben = await chatAs("demo-ben", "Ben Demo");
    const id = await ada.evaluate(`(async () => {
      const proxy = await import("/dev/assets/request-proxy.js");
      const reply = await proxy.proxyRequest(proxy.storedSession("demo-ada"), "POST", "chat/conversations", { members: ["demo-ben"], name: "", isGroup: false });
      return reply.data.id;
    })()`);
    await sendTexts(ada, "demo-ada", id as string, Array.from({ length: 120 }, (_, i) => `note ${i}`));

    const offsets = watchPages(ben);
    await ben.goto(`${e2e.system.url}/dev/chat?user=demo-ben&conversation=${id}`);
    const bubbles = ben.locator(".message-log .message-bubble");
    await expect.poll(() => bubbles.count()).toBe(50);
    const older = ben.getByRole("button", { name: "Load older messages" });
    await older.click();
    await expect.poll(() => bubbles.count()).toBe(100);
    await older.click();
    await expect.poll(() => bubbles.count()).toBe(120);
    expect(await older.isHidden()).toBe(true);
    const keys = await ben.locator(".message-log .message-bubble").evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.messageId));
    expect(new Set(keys).size).toBe(120);
    expect(await bubbles.first().textContent()).toContain("note 0");
    expect(await bubbles.last().textContent()).toContain("note 119");
    expect(offsets).toEqual([0, 50, 100]);

    // A poll fetches every loaded page again.
    offsets.length = 0;
    await expect.poll(() => offsets.length, { timeout: 15_000 }).toBe(3);
    expect(offsets).toEqual([0, 50, 100]);

    // Scrolled up, the reader stays at the same message while new ones arrive.
    const place = () =>
      ben.locator(".message-log").evaluate((log) => {
        const top = log.getBoundingClientRect().top;
        const anchor = [...log.children].find((child) => child.getBoundingClientRect().bottom > top) as HTMLElement;
        return { key: anchor.dataset.messageId, offset: Math.round(anchor.getBoundingClientRect().top - top), bottom: log.scrollHeight - log.scrollTop - log.clientHeight };
      });
    await ben.locator(".message-log").evaluate((log) => (log.scrollTop = 1500));
    const before = await place();
    await sendTexts(ada, "demo-ada", id as string, ["late 1", "late 2"]);
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(122);
    const after = await place();
    expect(after.key).toBe(before.key);
    expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(2);
    expect(after.bottom).toBeGreaterThan(80);

    // At the bottom, the reader follows new messages.
    await ben.locator(".message-log").evaluate((log) => (log.scrollTop = log.scrollHeight));
    await sendTexts(ada, "demo-ada", id as string, ["latest"]);
    await expect.poll(() => bubbles.count(), { timeout: 15_000 }).toBe(123);
    expect((await place()).bottom).toBeLessThanOrEqual(1);
    expect(await bubbles.last().textContent()).toContain("latest");

    await ada.context().close();
    await ben.context().close();
  }, 90_000);
});
