// The demo sign-in page and the Request proxy from a real browser: two demo users sign in in two
// browser contexts and chat through the proxy; the proxy refuses what the host would refuse.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { deviceBundle } from "./chat-service/conformance-client.ts";
import { signIn, useBrowserSystem } from "./e2e-fixture.ts";

/**
 * The password differs on each run and starts with "e2e-", so the fixed word "wrong" in the
 * refusal test can never match it.
 */
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

/**
 * Each call opens a browser context of its own, so two users share no storage, as in two separate
 * browsers. The caller ends it through page.context().close().
 */
async function signedIn(userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  await signIn(page, e2e.system, userId, name);
  return page;
}

/**
 * Runs code on the page with the helper module as `proxy`. Passed as text, so that the test
 * runner does not rewrite the page's dynamic import.
 */
function withProxy(page: Page, body: string, args: unknown[] = []): Promise<any> {
  // The body becomes the inside of an async function, so it must be plain JavaScript and hand its
  // result back with return. Arguments are written into the source as JSON, which restricts them
  // to JSON values and turns an undefined array entry into null.
  return page.evaluate(`(async (args) => { const proxy = await import("/dev/assets/request-proxy.js"); ${body} })(${JSON.stringify(args)})`);
}

/** "Request" through the helper's host handle, as a chat page would call it. */
function request(page: Page, userId: string, method: string, path: string, payload?: unknown) {
  // A missing payload crosses as null, because JSON has no undefined, and the page code turns it
  // back into undefined before the call.
  return withProxy(
    page,
    "const [userId, method, path, payload] = args; return proxy.createRequestHandle(proxy.storedSession(userId)).invokeMethodAsync('Request', method, path, payload ?? undefined);",
    [userId, method, path, payload ?? null],
  ) as Promise<{ status: number; error: string; data: any }>;
}

describe("demo sign-in and Request proxy", () => {
  it("lists the demo users and logs a request made from the sign-in page", async () => {
    expect(e2e.system.chat.demoUsers.length).toBeGreaterThanOrEqual(3);
    const page = await signedIn("demo-ada", "Ada Demo");
    await page.click('li[data-user-id="demo-ada"] >> text=List Ada Demo\'s devices');
    await expect.poll(() => page.locator("#host-log").textContent()).toContain("demo-ada: Request GET chat/devices → 200");
    // The key joins a fixed prefix with the user id, so sessions of several users can lie side by
    // side in one page's storage.
    const token = await page.evaluate(() => sessionStorage.getItem("larkspire-dev-chat-session:demo-ada"));
    expect(token).toBeTruthy();
    // The token may live in storage but must not appear in the visible page, including the request
    // log just written.
    expect(await page.locator("body").textContent()).not.toContain(JSON.parse(token!).token);
    await page.context().close();
  });

  it("lets two demo users in two browsers chat through the proxy", async () => {
    const ada = await signedIn("demo-ada", "Ada Demo");
    const ben = await signedIn("demo-ben", "Ben Demo");
    const adaDevice = deviceBundle("demo-ada");
    const benDevice = deviceBundle("demo-ben");
    // Both devices are registered before the chat exists, so the conversation record read later
    // lists the recipient device the message has to address.
    expect((await request(ada, "demo-ada", "POST", "chat/devices", adaDevice)).status).toBe(200);
    expect((await request(ben, "demo-ben", "POST", "chat/devices", benDevice)).status).toBe(200);
    const chat = await request(ada, "demo-ada", "POST", "chat/conversations", { members: ["demo-ben"], name: "", isGroup: false });
    expect(chat.status).toBe(200);
    // Text beyond ASCII travels as the page's own UTF-8.
    const named = "Zoë & Ünal ✓ 🐝";
    // The name mixes characters of two, three and four UTF-8 bytes. Ben reads it back in a
    // separate request, so the check covers what the service stored and not just an echo to Ada.
    const group = await request(ada, "demo-ada", "POST", "chat/conversations", { members: ["demo-ben"], name: named, isGroup: true });
    expect((await request(ben, "demo-ben", "GET", `chat/conversations/${group.data.id}`)).data.name).toBe(named);
    // Read afresh just before posting, because the message carries the conversation's version and
    // needs one envelope for each listed device.
    const record = await request(ada, "demo-ada", "GET", `chat/conversations/${chat.data.id}`);
    // The sending device is left out, as it needs no envelope from itself. With one device per
    // user that leaves a single envelope, for Ben.
    const envelopes = record.data.devices
      .filter((d: { id: string }) => d.id !== adaDevice.id)
      .map((d: { id: string }) => ({ recipientDeviceId: d.id, messageType: 3, ciphertext: "c2VhbGVk", signature: Buffer.alloc(64, 1).toString("base64") }));
    const posted = await request(ada, "demo-ada", "POST", `chat/conversations/${chat.data.id}/messages`, {
      clientMessageId: randomUUID(),
      senderDeviceId: adaDevice.id,
      conversationVersion: record.data.version,
      revision: 0,
      envelopes,
      isViewOnce: false,
      payloadHash: "",
      attachments: [],
    });
    expect(posted.status).toBe(200);
    const list = await request(ben, "demo-ben", "GET", "chat/conversations?offset=0");
    expect(list.data.items.map((r: { id: string }) => r.id)).toContain(chat.data.id);
    // The device id in the query selects whose envelope comes back, so the first item must carry
    // the one addressed to Ben's device with its ciphertext unchanged.
    const page = await request(ben, "demo-ben", "GET", `chat/conversations/${chat.data.id}/messages?deviceId=${benDevice.id}&offset=0`);
    expect(page.status).toBe(200);
    expect(page.data.items[0]).toMatchObject({ id: posted.data.id, senderUserId: "demo-ada", envelope: { recipientDeviceId: benDevice.id, ciphertext: "c2VhbGVk" } });
    // A full 1 MiB media chunk fits through the proxy both ways.
    const chunk = await withProxy(
      ada,
      `const [conversationId] = args;
       const bytes = crypto.getRandomValues(new Uint8Array(65536));
       let text = "";
       for (let i = 0; i < 16; i++) text += String.fromCharCode(...bytes);
       const ciphertext = btoa(text);
       const fileId = crypto.randomUUID();
       const session = proxy.storedSession("demo-ada");
       const up = await proxy.proxyRequest(session, "POST", "chat/media", { fileId, conversationId, index: 0, count: 1, ciphertext });
       const down = await proxy.proxyRequest(session, "GET", "chat/media/" + fileId + "/chunks/0");
       return { up: up.status, down: down.status, length: ciphertext.length, same: down.data.ciphertext === ciphertext, count: down.data.count };`,
      [chat.data.id],
    );
    // The page draws 65,536 random bytes, the most getRandomValues gives in one call, and repeats
    // them 16 times to reach 1,048,576. Base64 turns every started group of three bytes into four
    // characters: 349,526 groups make 1,398,104.
    expect(chunk).toEqual({ up: 200, down: 200, length: 1_398_104, same: true, count: 1 });
    // Ben is properly signed in but names Ada's device, so the refusal rests on who owns the
    // device and not on the token.
    const refused = await request(ben, "demo-ben", "GET", `chat/conversations/${chat.data.id}/messages?deviceId=${adaDevice.id}&offset=0`);
    expect(refused).toMatchObject({ status: 403, error: "This device is not registered for you." });
    // Over the host's own limit and over the service's: both arrive as refusals with a status.
    const tooLarge = await withProxy(
      ada,
      `const session = proxy.storedSession("demo-ada");
       return Promise.all([8 * 1024 * 1024, 2 * 1024 * 1024 + 10000].map((size) =>
         proxy.proxyRequest(session, "POST", "chat/media", { ciphertext: "A".repeat(size) })));`,
    );
    // The two bodies hold 8,388,608 and 2,107,152 characters of ciphertext. Only the status and a
    // non-empty text are compared, so the wording of either refusal may differ.
    expect(tooLarge.map((r: { status: number; error: string }) => [r.status, r.error.length > 0])).toEqual([
      [413, true],
      [413, true],
    ]);
    await ada.context().close();
    await ben.context().close();
  });

  it("refuses a wrong password, paths outside the chat service and requests without a token", async () => {
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${e2e.system.url}/dev/chat-sign-in`);
    await page.fill("#demo-password", "wrong");
    await page.click('li[data-user-id="demo-cleo"] >> text=Sign in as Cleo Demo');
    // The same text covers an unknown user and a wrong password, so the reply does not tell which
    // of the two was wrong.
    await expect.poll(() => page.locator('li[data-user-id="demo-cleo"] .demo-status').textContent()).toBe("Unknown user or wrong password.");
    // The invented token has 43 characters, the length of 32 bytes in base64url, as issued tokens
    // have. It therefore passes the header pattern in auth.ts and fails only when it is looked up.
    const replies = await withProxy(
      page,
      `const nobody = { userId: "demo-cleo", name: "Cleo", token: "x".repeat(43) };
       return Promise.all([
         proxy.proxyRequest(nobody, "GET", "chat/devices"),
         proxy.proxyRequest(nobody, "GET", "chat/../dev/sign-in"),
         proxy.proxyRequest(nobody, "GET", "devices"),
         proxy.proxyRequest(nobody, "PUT", "chat/devices"),
       ]);`,
    );
    // The first call is well formed and gets as far as the token check, hence 401. The others are
    // turned down with 400 for a path that climbs out of chat/, a path without that prefix, and
    // the method PUT.
    expect(replies.map((r: { status: number }) => r.status)).toEqual([401, 400, 400, 400]);
    expect(replies[0].error).toBe("Sign in to use the chat.");
    await context.close();
  });

  it("refuses encoded paths to the development sign-in and bodies nested too deeply, and signs out", async () => {
    const page = await signedIn("demo-cleo", "Cleo Demo");
    // The session here is valid, so the two 400 replies are owed to the encoded paths and not to a
    // missing sign-in. The nested object is built in the page, 20,000 levels deep.
    const replies = await withProxy(
      page,
      `const session = proxy.storedSession("demo-cleo");
       let deep = {};
       for (let i = 0; i < 20000; i++) deep = { deep };
       return Promise.all([
         proxy.proxyRequest(session, "POST", "chat/%64ev/sign-in", { userId: "demo-ada", password: "x" }),
         proxy.proxyRequest(session, "POST", "chat/%64%65%76/sign-out", {}),
         proxy.proxyRequest(session, "POST", "chat/conversations/x/typing", deep),
       ]);`,
    );
    // The host forwards a deep body as it came, never failing on it; the service then answers
    // for the unknown conversation.
    expect(replies.map((r: { status: number }) => r.status)).toEqual([400, 400, 404]);
    // A success here also shows that the encoded sign-out did not get through, since it would have
    // ended this very token.
    expect((await request(page, "demo-cleo", "GET", "chat/devices")).status).toBe(200);

    // Taken before signing out, because signing out removes the stored session.
    const token = await page.evaluate(() => JSON.parse(sessionStorage.getItem("larkspire-dev-chat-session:demo-cleo")!).token as string);
    await page.click('li[data-user-id="demo-cleo"] >> text=Sign out Cleo Demo');
    await expect.poll(() => page.locator('li[data-user-id="demo-cleo"] .demo-status').textContent()).toBe("Not signed in");
    expect(await page.evaluate(() => sessionStorage.getItem("larkspire-dev-chat-session:demo-cleo"))).toBeNull();
    // Calling with the saved token shows that the service itself has forgotten it, beyond the page
    // having cleared its storage.
    const ended = await withProxy(page, `return proxy.proxyRequest({ userId: "demo-cleo", name: "Cleo", token: args[0] }, "GET", "chat/devices");`, [token]);
    expect(ended.status).toBe(401);
    await page.context().close();
  });
});
