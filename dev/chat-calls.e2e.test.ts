// Calls through the development host: one user starts a call, whose sealed invitation reaches the
// other as "Join encrypted call", and a call link offers the call from the page address. The
// media server is configured but absent (a closed loopback port), so joining fails there.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { signIn, useBrowserSystem } from "./e2e-fixture.ts";
import { closedPort } from "./ports.ts";

const mediaServer = `ws://127.0.0.1:${await closedPort()}`;
const e2e = useBrowserSystem({
  demoPassword: `e2e-${randomUUID()}`,
  livekit: { url: mediaServer, apiKey: "development-key", apiSecret: `secret-${randomUUID()}` },
});

async function chatAs(userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  await signIn(page, e2e.system, userId, name);
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/** A chat-service request through the page's Request proxy (page code as text: the test runner rewrites imports in functions). */
function request(page: Page, userId: string, method: string, path: string): Promise<{ status: number; data: any }> {
  const args = JSON.stringify([userId, method, `chat/${path}`]);
  return page.evaluate(`(async ([userId, method, path]) => {
    const helper = await import("/dev/assets/request-proxy.js");
    return helper.proxyRequest(helper.storedSession(userId), method, path);
  })(${args})`);
}

const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");
const callPanel = (page: Page) => page.getByRole("region", { name: "Active call" });

describe("calls in the development host", () => {
  let ada: Page;
  let ben: Page;
  let direct = "";
  let invitationId = "";

  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("a new call sends its invitation, then fails to reach the absent media server and leaves no call", async () => {
    ben = await chatAs("demo-ben", "Ben Demo");
    ada = await chatAs("demo-ada", "Ada Demo");
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    direct = (await request(ada, "demo-ada", "GET", "conversations?offset=0")).data.items[0].id;
    const loaded: string[] = [];
    ada.on("response", (response) => loaded.push(`${response.status()} ${new URL(response.url()).pathname}`));

    await ada.locator(".chat-header").getByRole("button", { name: "Voice call" }).click();
    await expect.poll(() => alertLine(ada).textContent(), { timeout: 15_000 }).toMatch(/connect/i);
    expect(await callPanel(ada).locator("*").count()).toBe(0);
    // The call operation and its media-encryption worker load with the first call, from the build.
    expect(loaded).toEqual(expect.arrayContaining([expect.stringMatching(/^200 \/chunks\/calls-\w+\.js$/), "200 /chat-client/e2ee-worker.js"]));
    // The built worker runs as a module worker and answers the room client's first message.
    const answer = await ada.evaluate(`new Promise((resolve) => {
      const worker = new Worker("/chat-client/e2ee-worker.js", { type: "module" });
      worker.onerror = (event) => resolve("error " + event.message);
      worker.onmessage = (event) => { resolve(event.data.kind); worker.terminate(); };
      worker.postMessage({ kind: "init", data: { keyProviderOptions: { sharedKey: true, ratchetSalt: "salt", ratchetWindowSize: 0, failureTolerance: -1, keyringSize: 16 }, loglevel: "warn" } });
    })`);
    expect(answer).toBe("initAck");
  });

  it("the invitation shows \"Join encrypted call\" to the other member", async () => {
    await ben.reload();
    await ben.locator(".conversation-card", { hasText: "Ada Demo" }).click();
    const bubble = ben.locator(".message-log .message-bubble", { hasText: "Voice call" });
    await expect.poll(() => bubble.getByRole("button", { name: "Join encrypted call" }).count(), { timeout: 15_000 }).toBe(1);
    expect(await bubble.getByRole("button", { name: "Copy call link" }).count()).toBe(1);
    expect(await alertLine(ben).textContent()).toBe("");

    const deviceId = (await request(ben, "demo-ben", "GET", "devices")).data[0].id;
    const page = await request(ben, "demo-ben", "GET", `conversations/${direct}/messages?deviceId=${deviceId}&offset=0`);
    invitationId = page.data.items[0].id;

    // Joining asks the service for credentials and then fails at the media server, as starting did.
    await bubble.getByRole("button", { name: "Join encrypted call" }).click();
    await expect.poll(() => alertLine(ben).textContent(), { timeout: 15_000 }).toMatch(/connect/i);
    expect(await callPanel(ben).locator("*").count()).toBe(0);
  });

  it("a call link offers the call once, first in the options panel, only in its conversation", async () => {
    await ben.goto(`${e2e.system.url}/dev/chat?user=demo-ben&conversation=${direct}&callMessage=${invitationId}`);
    const panel = ben.getByRole("region", { name: "Chat options" });
    await expect.poll(() => panel.locator(".chat-task-body > *").first().textContent(), { timeout: 15_000 }).toBe("Join linked encrypted call");
    expect(await alertLine(ben).textContent()).toBe("");
    expect(await ben.evaluate(() => document.querySelector(".chat-task-body button")!.className)).toBe("button secondary");

    // Another conversation of the same page offers nothing.
    await panel.getByRole("button", { name: "Close options" }).click();
    await ben.locator(".chat-header").getByRole("button", { name: "All chats" }).click();
    await ben.getByRole("button", { name: "New chat / group" }).click();
    await panel.getByLabel("Find people").fill("Cleo");
    await panel.getByRole("button", { name: "Search" }).click();
    await panel.getByRole("button", { name: "Cleo Demo" }).click();
    await panel.getByRole("button", { name: "Create chat" }).click();
    await expect.poll(() => ben.locator(".chat-contact").textContent()).toBe("Cleo Demo");
    expect(await ben.getByRole("button", { name: "Join linked encrypted call" }).count()).toBe(0);
  });
});
