// The composer and the message bubbles through the development host: two demo users in two
// browser contexts exchange a text, a reply, an edit, a document, a poll with votes and a
// reaction; a message whose post failed survives a reload in the outbox and is sent once.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { chatRefusal, chatRequest, chatRequestOf, signIn, useBrowserSystem } from "./e2e-fixture.ts";

/**
 * The cases below share this one system, and its password is drawn afresh for each run.
 */
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

/**
 * Gives each user a browser context of their own, so cookies and storage of one sign-in do not
 * overwrite another's. The page comes back signed in but not yet on a conversation; callers
 * navigate themselves. Uncaught page errors are logged and do not fail the case.
 */
async function chatAs(userId: string, name: string): Promise<Page> {
  // Granting the permissions up front avoids prompts that nobody would answer. The coordinates
  // come back in the location case, as mlat=52.52 and mlon=13.405 in the map link.
  const context = await e2e.browser.newContext({
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  await signIn(page, e2e.system, userId, name);
  return page;
}

const request = chatRequest;

const log = (page: Page) => page.locator(".encrypted-chat .message-log");
/**
 * `hasText` matches any part of a bubble, ignoring case, so a reply that quotes a text matches
 * along with the original. Callers need a text unique in the log, or must choose among the
 * matches.
 */
const bubble = (page: Page, text: string) => log(page).locator(".message-bubble", { hasText: text });
/**
 * The element must be in the page even without an error, since textContent() waits for it; an
 * empty string means that no error is shown.
 */
const alertLine = (page: Page) => page.locator(".encrypted-chat .error-message");
const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/**
 * Treats the emptied field as the sign that the message was taken. A failed post leaves the text
 * in place, so this helper would time out there; the recovery case presses the button itself.
 * While editing, the same button is called "Save".
 */
async function send(page: Page, text: string, button = "Send"): Promise<void> {
  await field(page).fill(text);
  await page.locator(".message-composer").getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => field(page).inputValue()).toBe("");
}

/**
 * Chooses a message action: opens the bubble's menu and presses the action, each once. A poll's
 * refresh patches the bubble in place, so the menu stays open under the pointer; the helper only
 * waits until no other action of the user runs, since a second action meanwhile is dropped.
 */
async function action(page: Page, text: string, name: string): Promise<void> {
  // An enabled submit button stands for "no action is running".
  await expect.poll(() => page.locator(".message-composer button[type=submit]").isEnabled()).toBe(true);
  // A quoting reply also contains the text, so the first match in the log is taken: for "Hello
  // Ben" that is the original, not the answer below it.
  const menu = bubble(page, text).first().locator(".message-actions");
  // The attribute is an empty string when the menu is open and null when closed, hence the
  // comparison with null. Clicking the summary of an open menu would close it.
  if ((await menu.getAttribute("open")) === null) await menu.locator("summary[aria-label='Message actions']").click();
  await menu.getByRole("button", { name, exact: true }).click();
}

/**
 * Unlike `action`, this does not look whether the menu is open, so it has to be closed beforehand:
 * the click on the summary toggles it.
 */
async function attachMenu(page: Page, name: string): Promise<void> {
  await page.locator(".chat-composer-tools summary[aria-label='+ Attach']").click();
  await page.locator(".chat-composer-tools").getByRole("button", { name, exact: true }).click();
}

// The cases run in order and build on each other: the first signs both users in and sets `direct`,
// and later ones look for "Lunch?" and "the notes" from earlier ones. None of the later cases can
// run alone.
describe("composer and bubbles in the development host", () => {
  let ada: Page;
  let ben: Page;
  let direct = "";
  // Reads `direct` when called, so it is of use only after the first case has stored the
  // conversation's id.
  const open = (page: Page, userId: string) => page.goto(`${e2e.system.url}/dev/chat?user=${userId}&conversation=${direct}`);

  // The pages are still undefined if the first case fails before signing in, hence the optional
  // calls.
  afterAll(async () => {
    await ada?.context().close();
    await ben?.context().close();
  });

  it("sends a text, a reply and an edit", async () => {
    ada = await chatAs("demo-ada", "Ada Demo");
    ben = await chatAs("demo-ben", "Ben Demo");
    await ben.goto(`${e2e.system.url}/dev/chat?user=demo-ben`);
    await ben.locator(".encrypted-chat .chat-sidebar h2").waitFor();
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&recipient=demo-ben`);
    await expect.poll(() => ada.locator(".encrypted-chat .chat-contact").textContent()).toBe("Ben Demo");
    // Takes the first conversation listed, which relies on the one just opened with Ben being at
    // the top.
    direct = (await request(ada, "demo-ada", "GET", "conversations?offset=0")).data.items[0].id;

    await send(ada, "Hello Ben <b>not bold</b> https://example.org/page");
    await expect.poll(() => bubble(ada, "Hello Ben").locator(".message-receipt").textContent()).toBe("✓ Sent");

    await open(ben, "demo-ben");
    await expect.poll(() => bubble(ben, "Hello Ben").count(), { timeout: 15_000 }).toBe(1);
    // No b element in the log means that the typed tags were shown as text.
    expect(await log(ben).locator("b").count()).toBe(0);
    const link = bubble(ben, "Hello Ben").getByRole("link", { name: "example.org · /page" });
    // noopener keeps the opened page from reaching back through window.opener, and noreferrer
    // withholds the chat's address from it.
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("target")).toBe("_blank");

    await action(ben, "Hello Ben", "Reply");
    // textContent joins the label and the cancel button without a space, hence "DemoCancel".
    expect(await ben.locator(".chat-composer-context").textContent()).toBe("Replying to Ada DemoCancel reply");
    await send(ben, "Hi Ada");
    await expect.poll(() => bubble(ada, "Hi Ada").locator("blockquote").textContent(), { timeout: 15_000 }).toContain("Hello Ben");
    // Both pages live in one browser, so Ben's is brought forward and focused before Ada's receipt
    // is expected to move from Sent to Read.
    await ben.bringToFront();
    await ben.evaluate(() => window.focus());
    await expect.poll(() => bubble(ada, "Hello Ben").locator(".message-receipt").textContent(), { timeout: 15_000 }).toBe("✓✓ Read");

    await action(ada, "Hello Ben", "Edit");
    expect(await field(ada).inputValue()).toBe("Hello Ben <b>not bold</b> https://example.org/page");
    await send(ada, "Hello Ben, edited", "Save");
    await expect.poll(() => bubble(ben, "Hello Ben, edited").locator(".message-edited").textContent(), { timeout: 15_000 }).toBe("Edited");
    // Two bubbles contain "Hello Ben": the edited message and the reply quoting it. A third would
    // mean that the edit had been added as a new message.
    expect(await log(ben).locator(".message-bubble", { hasText: "Hello Ben" }).count()).toBe(2);
    expect(await alertLine(ada).textContent()).toBe("");
  });

  it("sends a document that the other side opens and saves", async () => {
    await ada.locator(".chat-file-choice").setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("meeting notes") });
    expect(await ada.locator(".chat-composer-context").textContent()).toBe("notes.txtRemove attachments");
    await send(ada, "the notes");
    // Within this case `open` is the button and hides the helper of the same name.
    const open = bubble(ben, "the notes").getByRole("button", { name: "Open notes.txt" });
    await expect.poll(() => open.count(), { timeout: 15_000 }).toBe(1);
    await open.click();
    const save = bubble(ben, "the notes").getByRole("link", { name: "Save file" });
    await save.waitFor();
    // The wait for the download is set up before the click, so a quick download cannot slip past
    // it.
    const [download] = await Promise.all([ben.waitForEvent("download"), save.click()]);
    expect(download.suggestedFilename()).toBe("notes.txt");
    // Compares the saved contents with the buffer Ada attached, so the file has to survive the
    // whole way, not just its name.
    expect(await readFile((await download.path())!, "utf8")).toBe("meeting notes");
  });

  it("sends a poll; a newer vote replaces the older one; reactions count", async () => {
    await attachMenu(ada, "Poll");
    const panel = ada.getByRole("region", { name: "Chat options" });
    await panel.getByLabel("Question").fill("Lunch?");
    // The blank line yields no option: three lines give the two buttons expected below.
    await panel.getByLabel("Options (one per line)").fill("Pizza\n\nSushi");
    await panel.getByRole("button", { name: "Send poll" }).click();
    const benPoll = bubble(ben, "Lunch?");
    await expect.poll(() => benPoll.locator(".message-poll button").allTextContents(), { timeout: 15_000 }).toEqual(["Pizza · 0", "Sushi · 0"]);
    // The count is part of the button's name, so each click also requires the tally to be as
    // stated.
    await benPoll.getByRole("button", { name: "Pizza · 0" }).click();
    await expect.poll(() => benPoll.locator(".message-poll button").allTextContents()).toEqual(["Pizza · 1", "Sushi · 0"]);
    const adaPoll = bubble(ada, "Lunch?");
    await expect.poll(() => adaPoll.locator(".message-poll button").allTextContents(), { timeout: 15_000 }).toEqual(["Pizza · 1", "Sushi · 0"]);
    await adaPoll.getByRole("button", { name: "Sushi · 0" }).click();
    await expect.poll(() => adaPoll.locator(".message-poll button").allTextContents()).toEqual(["Pizza · 1", "Sushi · 1"]);
    // Ada's vote moves from Sushi to Pizza: 1 and 1 become 2 and 0. Were votes added up instead,
    // Sushi would stay at 1.
    await adaPoll.getByRole("button", { name: "Pizza · 1" }).click();
    await expect.poll(() => adaPoll.locator(".message-poll button").allTextContents()).toEqual(["Pizza · 2", "Sushi · 0"]);
    await expect.poll(() => benPoll.locator(".message-poll button").allTextContents(), { timeout: 15_000 }).toEqual(["Pizza · 2", "Sushi · 0"]);

    const benReactions = () => bubble(ben, "Lunch?").locator(".message-reactions");
    await action(ben, "Lunch?", "👍");
    // The count is checked first because textContent() would wait for an element that is not there
    // yet.
    await expect.poll(async () => (await benReactions().count()) === 1 && (await benReactions().textContent()) === "👍 1").toBe(true);
    await expect.poll(() => bubble(ada, "Lunch?").locator(".message-reactions").textContent(), { timeout: 15_000 }).toBe("👍 1");
    // Choosing the same emoji again withdraws the reaction, and the reactions element then
    // disappears instead of showing a zero.
    await action(ben, "Lunch?", "👍");
    await expect.poll(() => benReactions().count()).toBe(0);
    await expect.poll(() => bubble(ada, "Lunch?").locator(".message-reactions").count(), { timeout: 15_000 }).toBe(0);
    expect(await alertLine(ben).textContent()).toBe("");
  });

  it("keeps a message whose post failed, recovers it after a reload and sends it once", async () => {
    await open(ada, "demo-ada");
    await bubble(ada, "Lunch?").waitFor();
    let failed = 0;
    // Chat requests share one proxy address, so the method and path have to be read from the body
    // to find the message post.
    await ada.route("**/dev/api/chat/request", async (route) => {
      const body = chatRequestOf(route.request());
      // Fails the first post alone; with `failed` at 1 the later retry goes through. The pattern
      // ends at "messages", so deeper paths are left untouched.
      if (body?.method === "POST" && /^chat\/conversations\/[^/]+\/messages$/.test(body.path) && failed === 0) {
        failed += 1;
        // Answered in the browser, so the host never receives this post and holds no copy that
        // could pass for a successful retry.
        await route.fulfill(chatRefusal(503, "Service unavailable."));
        return;
      }
      await route.continue();
    });
    // Pressed by hand, since `send` waits for an empty field and here the text has to stay.
    await field(ada).fill("Survivor");
    await ada.locator(".message-composer").getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe("Service unavailable.");
    expect(await field(ada).inputValue()).toBe("Survivor");

    // The reload discards the page's memory, so the text and notice that follow must come from
    // what the device stored. The route outlives the reload but now lets posts through.
    await ada.reload();
    await expect.poll(() => ada.locator(".chat-composer-context .chat-context-text").textContent(), { timeout: 15_000 }).toBe(
      "Unsent message recovered from this device.",
    );
    expect(await field(ada).inputValue()).toBe("Survivor");
    // A changed text must not replace the waiting message or go out beside it, so sending is
    // refused until the stored one is retried or discarded.
    await field(ada).fill("Survivor, changed");
    await ada.locator(".message-composer").getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe("A different message is waiting to be sent. Retry or discard that message first.");
    await ada.getByRole("button", { name: "Retry recovered message" }).click();
    // "Survivor" also matches "Survivor, changed", so a count of 1 rules out the changed text as a
    // second bubble.
    await expect.poll(() => bubble(ben, "Survivor").count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => bubble(ada, "Survivor").count(), { timeout: 15_000 }).toBe(1);
    // The poll above succeeds as soon as one copy arrives; the fixed wait gives a duplicate time
    // to show up before the count is taken again.
    await ben.waitForTimeout(6000);
    expect(await bubble(ben, "Survivor").count()).toBe(1);
    expect(await alertLine(ada).textContent()).toBe("");
  });

  it("sends a contact, a mention, an event, a location and a voice note; star, pin, forward and delete", async () => {
    // Cleo's chat is opened once and closed again; from here on she matters only as a member of
    // the group.
    const cleo = await chatAs("demo-cleo", "Cleo Demo");
    await cleo.goto(`${e2e.system.url}/dev/chat?user=demo-cleo`);
    await cleo.locator(".encrypted-chat .chat-sidebar h2").waitFor();
    await cleo.context().close();
    // The group is made by a direct service request, not through the page, and serves later as the
    // target for forwarding.
    const group = await request(ada, "demo-ada", "POST", "conversations", { members: ["demo-cleo"], name: "Forward room", isGroup: true });
    expect(group.status).toBe(200);
    await open(ada, "demo-ada");
    await bubble(ada, "Lunch?").waitFor();
    const panel = ada.getByRole("region", { name: "Chat options" });

    await attachMenu(ada, "Share contact");
    await panel.getByLabel("Name").fill("Dora <i>Doe</i>");
    await panel.getByLabel("Phone").fill("+49 30 1234");
    await panel.getByRole("button", { name: "Send contact" }).click();
    // The email was left blank but still has its place, hence the third, empty entry; the tags in
    // the name stay text.
    await expect.poll(() => bubble(ben, "Shared contact").locator(".message-contact").allTextContents(), { timeout: 15_000 }).toEqual(["Dora <i>Doe</i>", "+49 30 1234", ""]);

    await attachMenu(ada, "Mention someone");
    await panel.getByRole("button", { name: "Ben Demo" }).click();
    // The choice inserts the name with a trailing space. `send` then fills the field anew, so the
    // sent text repeats the mention.
    expect(await field(ada).inputValue()).toBe("@Ben Demo ");
    await send(ada, "@Ben Demo look");

    await attachMenu(ada, "Event");
    await panel.getByLabel("Event description").fill("Picnic");
    await panel.getByLabel("Date and time").fill("2030-06-01T12:30");
    await panel.getByLabel("Location").fill("Park");
    // A link to another host is refused and the form keeps its other values, so only the link is
    // filled in again before the second press.
    await panel.getByLabel("WhatsApp call link (optional)").fill("https://evil.example/call");
    await panel.getByRole("button", { name: "Send event" }).click();
    await expect.poll(() => alertLine(ada).textContent()).toBe("Use a WhatsApp call link beginning with https://call.whatsapp.com/.");
    await panel.getByLabel("WhatsApp call link (optional)").fill("https://call.whatsapp.com/voice/abc");
    await panel.getByRole("button", { name: "Send event" }).click();
    const event = bubble(ben, "Picnic");
    await expect.poll(() => event.locator(".message-event-answers button").allTextContents(), { timeout: 15_000 }).toEqual(["Going · 0", "Maybe · 0", "Not going · 0"]);
    expect(await event.getByRole("link", { name: "WhatsApp call link" }).getAttribute("href")).toBe("https://call.whatsapp.com/voice/abc");
    // Without `exact`, "Going · 0" would match "Not going · 0" as well, since names are compared
    // by part and regardless of case.
    await event.getByRole("button", { name: "Going · 0", exact: true }).click();
    await expect.poll(() => bubble(ada, "Picnic").locator(".message-event-answers button").first().textContent(), { timeout: 15_000 }).toBe("Going · 1");

    await attachMenu(ada, "Send location");
    const map = bubble(ben, "Shared location").getByRole("link", { name: "Open location in OpenStreetMap" });
    await expect.poll(() => map.getAttribute("href"), { timeout: 15_000 }).toBe("https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=16/52.52/13.405");

    await ada.locator(".message-composer").getByRole("button", { name: "Voice message" }).click();
    await panel.getByText("Recording voice message…").waitFor();
    // Records for about a second and a half, so that playback has something to advance through
    // later.
    await ada.waitForTimeout(1500);
    await panel.getByRole("button", { name: "Finish and preview" }).click();
    await panel.getByRole("button", { name: "Attach voice message" }).click();
    expect(await ada.locator(".chat-composer-context").textContent()).toBe("voice-messageRemove attachments");
    await send(ada, "listen");
    const voice = bubble(ben, "listen");
    await expect.poll(() => voice.locator("[data-audio-player]").count(), { timeout: 15_000 }).toBe(1);
    expect(await voice.getAttribute("class")).toContain("voice-message");
    // The voice player's page-wide handlers come with the feed script, which the host page loads.
    if (!(await ben.evaluate(() => "larkspireFeed" in window))) await ben.addScriptTag({ url: `${e2e.system.url}/feed/feed.js?v=4` });
    await voice.getByRole("button", { name: "Play voice message" }).click();
    // A blob: source shows that the audio plays from data held by the page, and a time above zero
    // that playback has really begun.
    await expect
      .poll(() => voice.locator("audio").evaluate((audio: HTMLAudioElement) => audio.src.startsWith("blob:") && audio.currentTime > 0), { timeout: 15_000 })
      .toBe(true);

    const labels = (page: Page) => bubble(page, "@Ben Demo look").locator(".message-label").allTextContents();
    await action(ben, "@Ben Demo look", "Star");
    await expect.poll(async () => (await labels(ben)).includes("Starred")).toBe(true);
    await action(ben, "@Ben Demo look", "Pin");
    await expect.poll(async () => (await labels(ben)).includes("Pinned")).toBe(true);
    // The pin has to reach Ada as well; the star is checked on Ben's page alone.
    await expect.poll(() => labels(ada), { timeout: 15_000 }).toContain("Pinned");

    await action(ada, "the notes", "Forward");
    await panel.getByRole("heading", { name: "Forward to" }).waitFor();
    await panel.getByRole("button", { name: "Forward room" }).click();
    // The panel losing its buttons marks the end of forwarding. Navigating sooner would cut off
    // work still running in the page.
    await expect.poll(() => panel.locator("button").count(), { timeout: 15_000 }).toBe(0);
    await ada.goto(`${e2e.system.url}/dev/chat?user=demo-ada&conversation=${(group.data as { id: string }).id}`);
    const forwarded = bubble(ada, "the notes");
    await expect.poll(() => forwarded.locator(".message-label").allTextContents(), { timeout: 15_000 }).toContain("Forwarded");
    // The attachment has to open from the forwarded copy too, not just from the original
    // conversation.
    await forwarded.getByRole("button", { name: "Open notes.txt" }).click();
    await forwarded.getByRole("link", { name: "Save file" }).waitFor();

    await open(ada, "demo-ada");
    await bubble(ada, "Picnic").waitFor();
    // Registered before the action, because Playwright dismisses a dialog that has no listener,
    // which would cancel the deletion. `once` keeps it from accepting dialogs in the next case.
    ada.once("dialog", (dialog) => void dialog.accept());
    await action(ada, "Picnic", "Delete for everyone");
    await expect.poll(() => log(ben).locator(".message-bubble", { hasText: "Message deleted or expired" }).count(), { timeout: 15_000 }).toBe(1);
    expect(await bubble(ben, "Picnic").count()).toBe(0);
    expect(await alertLine(ada).textContent()).toBe("");
    expect(await alertLine(ben).textContent()).toBe("");
  });

  it("shows hostile payloads from a peer safely and keeps the log working", async () => {
    await open(ben, "demo-ben");
    await open(ada, "demo-ada");
    await bubble(ada, "Lunch?").waitFor();
    const dialogs: string[] = [];
    // An alert from injected script would be recorded here. It must also be dismissed, since a
    // dialog with a listener blocks the page until it is handled.
    ada.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The payloads mix markup and script links with wrong types, an oversized poll, an unreadable
    // date, a latitude beyond 90 and malformed attachment ids. The last has readable text and so
    // marks the end of the series.
    const hostile = [
      { text: "<img src=x onerror=alert(1)> javascript:alert(2) https://u:p@evil.example/x https://fine.example/ok" },
      { kind: "poll", text: "<script>alert(3)</script>", options: Array.from({ length: 3000 }, (_, i) => `<b>${i}</b>`) },
      { kind: "contact", text: 5, name: { a: 1 }, phone: ["x"], email: null },
      { kind: "event", text: "evt", start: "not a date", callLink: "javascript:alert(4)", location: 7 },
      { kind: "location", text: "loc", latitude: 91, longitude: "x" },
      { kind: "media", text: "files", attachments: [{ id: "../../../etc" }, null, 7, { id: "0000", type: "image/png" }] },
      { text: "after the storm", reply: { id: 5, text: "<i>quoted</i>" }, storyId: { x: 1 } },
    ];
    // Sent one after another through a helper in Ben's page, bypassing the composer's forms. The
    // arguments are written into the code as JSON, so quotes and tags in them stay data.
    for (const payload of hostile) {
      await ben.evaluate(
        `(async ([conversationId, payload]) => { const helper = await import("/dev/assets/chat-send.js"); return helper.sendPayload("demo-ben", conversationId, payload); })(${JSON.stringify([direct, payload])})`,
      );
    }
    // This was sent last, so its arrival shows that the payloads before it did not stop the log.
    await expect.poll(() => bubble(ada, "after the storm").count(), { timeout: 20_000 }).toBe(1);
    expect(await bubble(ada, "after the storm").locator("blockquote").textContent()).toBe("<i>quoted</i>");
    expect(await log(ada).locator("img, script, b, i, iframe").count()).toBe(0);
    const hrefs = await log(ada).locator("a[href]").evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    // The javascript: text in the first payload must not have become a link, while the plain https
    // one must.
    expect(hrefs.filter((href) => !/^(https:\/\/|blob:)/.test(href ?? ""))).toEqual([]);
    expect(hrefs).toContain("https://fine.example/ok");
    // Of the 3000 options sent, 12 are shown as buttons.
    expect(await bubble(ada, "<script>alert(3)</script>").locator(".message-poll button").count()).toBe(12);
    expect(dialogs).toEqual([]);
    // An ordinary message must still go out from the page that displayed the payloads and reach
    // the other side.
    await send(ada, "still working");
    await expect.poll(() => bubble(ben, "still working").count(), { timeout: 15_000 }).toBe(1);
    expect(await alertLine(ada).textContent()).toBe("");
  });
});

