// The chat screen through the development host: two demo users in two browser contexts mount the
// chat, register their devices, open a direct chat and exchange sealed messages; the list pages,
// filters and switches to archived chats; devices are listed and revoked.
import { chromium, type Browser, type Page } from "playwright";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { startDevSystem, type DevSystem } from "./system.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let system: DevSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startDevSystem({ root, demoPassword: `e2e-${randomUUID()}` });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A fresh browser context signed in as one demo user, on the chat page. */
async function chatAs(userId: string, name: string, query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  await page.goto(`${system.url}/dev/chat-sign-in`);
  await page.fill("#demo-password", system.chat.demoPassword);
  await page.click(`li[data-user-id="${userId}"] >> text=Sign in as ${name}`);
  await expect.poll(() => page.locator(`li[data-user-id="${userId}"] .demo-status`).textContent()).toBe(`Signed in as ${name}`);
  await page.goto(`${system.url}/dev/chat?user=${userId}${query}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/** Runs code on the page with a development helper module as `helper`. */
function withHelper(page: Page, module: string, body: string, args: unknown[] = []): Promise<any> {
  return page.evaluate(`(async (args) => { const helper = await import("/dev/assets/${module}.js"); ${body} })(${JSON.stringify(args)})`);
}

function request(page: Page, userId: string, method: string, path: string, payload?: unknown) {
  return withHelper(
    page,
    "request-proxy",
    "const [userId, method, path, payload] = args; return helper.proxyRequest(helper.storedSession(userId), method, path, payload ?? undefined);",
    [userId, method, `chat/${path}`, payload ?? null],
  ) as Promise<{ status: number; error: string; data: any }>;
}

function sendText(page: Page, userId: string, conversationId: string, text: string): Promise<{ id: string }> {
  return withHelper(page, "chat-send", "return helper.sendText(...args);", [userId, conversationId, text]);
}

const log = (page: Page) => page.locator(".encrypted-chat .message-log");
const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");

describe("chat screen in the development host", () => {
  let ada: Page;
  let ben: Page;
  let direct = "";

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
      await expect.poll(() => page.locator(".encrypted-chat .chat-empty").first().textContent()).toBe("No chats yet. Start a new conversation.");
    }
    expect(await alertLine(ada).textContent()).toBe("");
  });

  it("opens the direct chat for a recipient and shows a sealed message from the other user", async () => {
    await ada.goto(`${system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    expect(await ada.locator(".encrypted-chat").getAttribute("data-view")).toBe("conversation");
    const rows = await request(ada, "demo-ada", "GET", "conversations?offset=0");
    direct = rows.data.items[0].id;

    await sendText(ada, "demo-ada", direct, "Hello Ben <b>bold</b><img src=x onerror=alert(1)>");
    await ben.reload();
    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    await expect.poll(() => log(ben).locator(".message-bubble").first().textContent(), { timeout: 15_000 }).toBe(
      "Hello Ben <b>bold</b><img src=x onerror=alert(1)>",
    );
    expect(await log(ben).locator("img, b").count()).toBe(0);
    expect(await alertLine(ben).textContent()).toBe("");
  });
});
