// The common frame of the end-to-end tests: the development system on a free port, one headless
// Chromium in front of it, and the demo sign-in as a user would do it.
import { chromium, type Browser, type Page, type Request } from "playwright";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, chromiumPath } from "./chromium.ts";
import { startDevSystem, type DevSystem, type DevSystemOptions } from "./system.ts";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BrowserSystem {
  readonly system: DevSystem;
  readonly browser: Browser;
  /** Closes the browser, then the system. */
  close(): Promise<void>;
}

export async function startBrowserSystem(options: Omit<DevSystemOptions, "root"> = {}): Promise<BrowserSystem> {
  const system = await startDevSystem({ ...options, root });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  } catch (error) {
    await system.close();
    throw error;
  }
  return Object.freeze({
    system,
    browser,
    close: async () => {
      try {
        await browser.close();
      } finally {
        await system.close();
      }
    },
  });
}

/**
 * Registers the hooks that start a browser system before the file's tests and close it after
 * them. Register it before the file's own hooks, so that they run inside its lifetime.
 */
export function useBrowserSystem(options: Omit<DevSystemOptions, "root"> = {}): { readonly system: DevSystem; readonly browser: Browser } {
  let started: BrowserSystem | undefined;
  const current = (): BrowserSystem => {
    if (!started) throw new Error("The browser system is not started yet.");
    return started;
  };
  beforeAll(async () => {
    started = await startBrowserSystem(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  return Object.freeze({
    get system() {
      return current().system;
    },
    get browser() {
      return current().browser;
    },
  });
}

/** Signs one demo user in on the development sign-in page and waits for the page to confirm it. */
export async function signIn(page: Page, system: DevSystem, userId: string, name: string): Promise<void> {
  await page.goto(`${system.url}/dev/chat-sign-in`);
  await page.fill("#demo-password", system.chat.demoPassword);
  await page.click(`li[data-user-id="${userId}"] >> text=Sign in as ${name}`);
  await expect.poll(() => page.locator(`li[data-user-id="${userId}"] .demo-status`).textContent()).toBe(`Signed in as ${name}`);
}

/** A new browser context signed in as the demo user, with its chat screen open. */
export async function chatPage(e2e: { readonly system: DevSystem; readonly browser: Browser }, userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, e2e.system, userId, name);
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/** The offsets of the message pages the page asks for, as the Request proxy sees them. */
export function watchMessagePages(page: Page): number[] {
  const offsets: number[] = [];
  page.on("request", (request) => {
    const path = chatRequestOf(request)?.path ?? "";
    const match = /\/messages\?deviceId=[^&]+&offset=(\d+)$/.exec(path);
    if (match) offsets.push(Number(match[1]));
  });
  return offsets;
}

export interface ChatReply {
  status: number;
  error: string;
  data: any;
}

/** Sends one chat-service request as a signed-in demo user, through the page's Request proxy. */
export function chatRequest(page: Page, userId: string, method: string, path: string, payload?: unknown): Promise<ChatReply> {
  const args = JSON.stringify([userId, method, `chat/${path}`, payload ?? null]);
  return page.evaluate(
    `(async ([userId, method, path, payload]) => { const helper = await import("/dev/assets/request-proxy.js"); return helper.proxyRequest(helper.storedSession(userId), method, path, payload ?? undefined); })(${args})`,
  );
}

/** Seals a text with the demo user's chat device in this page's browser and posts it. */
export function sendChatText(page: Page, userId: string, conversationId: string, text: string): Promise<{ id: string }> {
  return page.evaluate(
    `(async (args) => { const helper = await import("/dev/assets/chat-send.js"); return helper.sendText(...args); })(${JSON.stringify([userId, conversationId, text])})`,
  );
}

/** The method and path of a chat request that a page sends to the development host's Request proxy, or null. */
export function chatRequestOf(request: Request): { method: string; path: string } | null {
  if (new URL(request.url()).pathname !== "/dev/api/chat/request") return null;
  const headers = request.headers();
  return { method: decodeURIComponent(headers["x-chat-method"] ?? ""), path: decodeURIComponent(headers["x-chat-path"] ?? "") };
}

/** What the Request proxy answers for a chat request that the chat service refused. */
export function chatRefusal(status: number, error: string) {
  return { status: 200, headers: { "x-chat-status": String(status) }, contentType: "application/json", body: JSON.stringify({ error }) };
}
