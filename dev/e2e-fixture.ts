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
