// Chat information, security numbers and chat locks through the development host: three demo
// users (and a second device of one of them) in their own browser contexts use the options panel
// as a user would, and every change is checked against the reference service.
import type { Page } from "playwright";
import { randomUUID } from "node:crypto";
import { chatRequest, chatRequestOf, sendChatText, signIn, useBrowserSystem } from "./e2e-fixture.ts";

/**
 * The demo password is random for each run, so no test can lean on a fixed one. Contexts and
 * addresses used below come from this one system and browser.
 */
const e2e = useBrowserSystem({ demoPassword: `e2e-${randomUUID()}` });

/**
 * Both alerts are compared whole. Which one appears depends on whose account gained the device:
 * Ada reads this one about Ben, while Ben's first device reads the next one about itself.
 */
const DEVICES_CHANGED = "Contact devices changed. Verify the security numbers before approving the new devices.";
const OWN_DEVICE_ADDED = "A new device was added to your account. Verify its security number before approving it.";
/**
 * It has 28 characters, inside the 12–256 the lock form accepts, and it stays valid when a test
 * appends one more to make a mismatch.
 */
const PASSPHRASE = "correct horse battery staple";

/**
 * One browser context seen from outside: the page to drive plus what its listeners recorded. Both
 * arrays grow for the whole run, so a test empties them (`length = 0`) right before the step whose
 * questions or requests it wants to compare exactly.
 */
interface Person {
  page: Page;
  userId: string;
  /** Questions the page asked, in order; each is answered with `accept`. */
  asked: string[];
  /**
   * Read when a dialog opens, not when the page is created, so a test can refuse one question and
   * accept the next.
   */
  accept: boolean;
  /** Every chat request the page sent through the Request proxy. */
  sent: { method: string; path: string; payload?: unknown }[];
}

/**
 * The order matters: init script, listeners and route are in place before sign-in and the first
 * load, so nothing the page does at start-up escapes them. Calling this again with the same
 * `userId` gives a second device of that user.
 */
async function chatAs(userId: string, name: string, query = ""): Promise<Person> {
  // Each context has its own storage. That is what makes a second sign-in of Ben register a new
  // device instead of reusing the first one's keys.
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Polls refresh only a visible page, and a click that lands while a poll's refresh runs is
  // dropped (one action at a time). These pages count as hidden, so that only the user's own
  // actions refresh and every click lands.
  await context.addInitScript(() => Object.defineProperty(document, "visibilityState", { get: () => "hidden", configurable: true }));
  const page = await context.newPage();
  const person: Person = { page, userId, asked: [], accept: true, sent: [] };
  // An uncaught page error is printed but does not fail the test by itself; the name tells which
  // of the parallel pages threw it.
  page.on("pageerror", (error) => console.error(`${userId} page error:`, error.message));
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so each one must
  // be answered here or the page stays blocked. The text is stored first, so a refused question is
  // recorded too.
  page.on("dialog", (dialog) => {
    person.asked.push(dialog.message());
    void (person.accept ? dialog.accept() : dialog.dismiss());
  });
  // Routed, because a Blob body is readable only while the request is held.
  await page.route("**/dev/api/chat/request", async (route) => {
    // Requests that `chatRequestOf` does not recognise are let through without a record. The body
    // is parsed for POST alone, so calls with other methods carry no `payload`.
    const request = route.request();
    const call = chatRequestOf(request);
    if (call) person.sent.push(call.method === "POST" ? { ...call, payload: request.postDataJSON() } : call);
    // Runs for unrecorded requests as well; a routed request that is neither continued nor
    // answered would hang the page.
    await route.continue();
  });
  await signIn(page, e2e.system, userId, name);
  await open(person, query);
  return person;
}

/** Mounts the chat page again and waits until its start-up has ended. */
async function open(person: Person, query = ""): Promise<void> {
  // `query` starts with "&" because the address already has its "?user=" part. This is a full page
  // load, so panels and unlocked state held in memory are lost while the context's storage and
  // session stay. Since hidden pages do not poll, it is also how a person comes to see what others
  // changed.
  await person.page.goto(`${e2e.system.url}/dev/chat?user=${person.userId}${query}`);
  await person.page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  await idle(person);
}

/** No action runs: the frame enables Send again when one ends. */
async function idle(person: Person): Promise<void> {
  await expect.poll(() => person.page.locator(".message-composer button[type=submit]").isDisabled()).toBe(false);
}

/**
 * Talks to the service as this person without touching the interface. Paths here are written
 * without the "chat/" prefix that the recorded ones in `sent` carry.
 */
const request = (person: Person, method: string, path: string, payload?: unknown) => chatRequest(person.page, person.userId, method, path, payload);
const sendText = (person: Person, conversationId: string, text: string) => sendChatText(person.page, person.userId, conversationId, text);

/**
 * These helpers return locators, which look the element up again at each use. They therefore stay
 * valid after the page redraws, and a saved `panel(ada)` follows whatever the panel shows now.
 */
const panel = (person: Person) => person.page.getByRole("region", { name: "Chat options" });
const title = (person: Person) => person.page.locator(".encrypted-chat .chat-contact");
const alertLine = (person: Person) => person.page.locator(".encrypted-chat .error-message");
const bubbles = (person: Person) => person.page.locator(".encrypted-chat .message-log .message-bubble");
/**
 * `hasText` matches a part of the text, so a line is found whether or not " · Administrator"
 * follows the name. Callers that read the text take `first()`, because a locator with several
 * matches refuses to be read.
 */
const memberLine = (person: Person, name: string) => panel(person).locator("li", { hasText: name });
/**
 * Payloads in the order sent, for this conversation alone; comparing the whole array therefore
 * also proves that nothing was sent twice.
 */
const stateRequests = (person: Person, conversationId: string) =>
  person.sent.filter((call) => call.path === `chat/conversations/${conversationId}/state`).map((call) => call.payload);

/**
 * Waits before the click, as one landing during another action is dropped, and after it, so that
 * callers can check results at once. `exact` is needed because names otherwise match by part and
 * without regard to case: "Mute" would also find "Unmute". `within` narrows the search where a
 * label repeats, as the buttons on member lines do.
 */
async function press(person: Person, name: string, within = panel(person)): Promise<void> {
  await idle(person);
  await within.getByRole("button", { name, exact: true }).click();
  await idle(person);
}

/**
 * The chat title is the button for the panel. The heading can appear while the action is still
 * running, hence the second wait before a caller reads or presses something.
 */
async function openInfo(person: Person): Promise<void> {
  await idle(person);
  await title(person).click();
  await expect.poll(() => panel(person).getByRole("heading").first().textContent()).toBe("Chat information");
  await idle(person);
}

/**
 * Checks the status here, so a refused read fails at this point rather than later as a missing
 * field.
 */
async function conversationRecord(person: Person, id: string): Promise<any> {
  const reply = await request(person, "GET", `conversations/${id}`);
  expect(reply.status).toBe(200);
  return reply.data;
}

/**
 * Reads the first page of the list only, which is enough for the couple of chats these tests
 * create.
 */
async function listedRows(person: Person): Promise<{ id: string; isArchived: boolean }[]> {
  return (await request(person, "GET", "conversations?offset=0")).data.items;
}

/** How many opened messages the page's device keeps, whoever sent them. */
const cachedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so it takes the database as the page made it. The chat page
        // must have created the "messages" store first, because nothing here creates it.
        const open = indexedDB.open("larkspire-encrypted-chat");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Counts the whole store across conversations, so callers compare two counts instead of
          // expecting zero for one cleared chat.
          const count = open.result.transaction("messages").objectStore("messages").count();
          // The connection is closed before the number is handed back, since one left open would
          // block a later upgrade or deletion of the database.
          count.onsuccess = () => (open.result.close(), resolve(count.result));
        };
      }),
  );

// The tests form one story and must run in this order. The first signs everybody in and fills
// `direct`, the second creates `group`, and later ones rely on the roles, devices and messages
// left behind, and often on the chat a page still has open. Run alone, a later test would find no
// pages.
describe("conversation information in the development host", () => {
  let ada: Person;
  let ben: Person;
  let cleo: Person;
  // Set by the new-device test alone, so it may still be undefined when the contexts are closed.
  let benElsewhere: Person | undefined;
  let direct = "";
  let group = "";

  afterAll(async () => {
    // If the first test fails early, some of these were never assigned despite their types; `?.`
    // lets the others still be closed.
    for (const person of [ada, ben, cleo, benElsewhere]) await person?.page.context().close();
  });

  it("a direct chat shows no group controls, offers disappearing messages and lists no shared groups", async () => {
    // Ada must open the chat before Ben signs in: the new-device test expects Ben's first device
    // to be marked as well, and it is only because it registered after this moment.
    ada = await chatAs("demo-ada", "Ada Demo", "&recipient=demo-ben");
    ben = await chatAs("demo-ben", "Ben Demo");
    cleo = await chatAs("demo-cleo", "Cleo Demo");
    await expect.poll(() => title(ada).textContent()).toBe("Ben Demo");
    // Ada has one chat at this point, so the first row is the one with Ben.
    direct = (await listedRows(ada))[0]!.id;
    await sendText(ben, direct, "hello from Ben");

    await openInfo(ada);
    const info = panel(ada);
    // Names are matched by part here, so a count of zero also rules out longer labels that contain
    // these words.
    for (const absent of ["Make admin", "Remove admin role", "Remove member", "Save group information", "Add members", "Show encrypted group image", "Remove chat lock"]) {
      expect(await info.getByRole("button", { name: absent }).count()).toBe(0);
    }
    expect(await info.getByLabel("Group name").count()).toBe(0);
    expect(await info.getByText("To change the group image", { exact: false }).count()).toBe(0);
    // One link for each member in list order, Ada's own line included. The next check shows what
    // her own line lacks: groups shared with herself.
    expect(await info.getByRole("link", { name: "Profile, block or report" }).evaluateAll((links) => links.map((l) => l.getAttribute("href")))).toEqual([
      "/profile/demo-ada",
      "/profile/demo-ben",
    ]);
    expect(await memberLine(ada, "Ada Demo").getByRole("button", { name: "Groups in common" }).count()).toBe(0);

    expect(await info.getByLabel("Disappearing messages").inputValue()).toBe("0");
    expect(await info.getByLabel("Disappearing messages").locator("option").allTextContents()).toEqual(["Off", "24 hours", "7 days", "90 days"]);
    // 7 days is 7 × 24 × 3600 = 604800 seconds. The value is checked in the service's record and
    // again in the redrawn panel, then set back to 0 so the direct chat goes on without a timer.
    await info.getByLabel("Disappearing messages").selectOption({ label: "7 days" });
    await press(ada, "Save disappearing messages");
    expect((await conversationRecord(ada, direct)).disappearingSeconds).toBe(604800);
    expect(await panel(ada).getByLabel("Disappearing messages").inputValue()).toBe("604800");
    await panel(ada).getByLabel("Disappearing messages").selectOption({ label: "Off" });
    await press(ada, "Save disappearing messages");
    expect((await conversationRecord(ada, direct)).disappearingSeconds).toBe(0);

    await press(ada, "Groups in common", memberLine(ada, "Ben Demo"));
    expect(await panel(ada).getByRole("heading").textContent()).toBe("Groups in common");
    expect(await panel(ada).getByText("No shared groups.").count()).toBe(1);
    expect(await alertLine(ada).textContent()).toBe("");
  });

  it("a group member sees no administrator or disappearing controls; an administrator changes roles, name and description", async () => {
    // Created through the service, which makes Ada, the creator, the administrator. Ben and Cleo
    // each accept before the group is opened on a page.
    const created = await request(ada, "POST", "conversations", { members: ["demo-ben", "demo-cleo"], name: "Garden club", isGroup: true });
    group = created.data.id;
    for (const person of [ben, cleo]) expect((await request(person, "POST", `conversations/${group}/accept`, {})).status).toBe(200);

    await open(ben, `&conversation=${group}`);
    await expect.poll(() => title(ben).textContent()).toBe("Garden club");
    await openInfo(ben);
    const benInfo = panel(ben);
    // This hint is shown to Ben although he is no administrator, unlike the controls checked below
    // it.
    expect(await benInfo.getByText("To change the group image, send a photo and choose ‘Use as group image’ from its message actions.").count()).toBe(1);
    expect(await memberLine(ben, "Ada Demo").first().textContent()).toContain("Ada Demo · Administrator");
    for (const absent of ["Make admin", "Remove admin role", "Remove member", "Save group information", "Add members", "Save disappearing messages"]) {
      expect(await benInfo.getByRole("button", { name: absent }).count()).toBe(0);
    }
    expect(await benInfo.getByLabel("Disappearing messages").count()).toBe(0);
    expect(await benInfo.getByText("Disappearing messages (new messages only)").count()).toBe(0);
    expect(await benInfo.getByRole("button", { name: "Security numbers" }).count()).toBe(1);

    await open(ada, `&conversation=${group}`);
    await expect.poll(() => title(ada).textContent()).toBe("Garden club");
    await openInfo(ada);
    // Whole arrays are compared, so an extra button or a changed order fails. Ada's line offers to
    // remove the role she has, Ben's offers the one he lacks, and "Groups in common" appears for
    // others only.
    expect(await memberLine(ada, "Ada Demo").getByRole("button").allTextContents()).toEqual(["Remove admin role", "Remove member"]);
    expect(await memberLine(ada, "Ben Demo").getByRole("button").allTextContents()).toEqual(["Groups in common", "Make admin", "Remove member"]);
    expect(await panel(ada).getByText("Disappearing messages (new messages only)").count()).toBe(1);

    await press(ada, "Make admin", memberLine(ada, "Ben Demo"));
    await expect.poll(() => memberLine(ada, "Ben Demo").first().textContent()).toContain("Ben Demo · Administrator");
    expect((await conversationRecord(ada, group)).members.find((m: { userId: string }) => m.userId === "demo-ben").isAdmin).toBe(true);

    await panel(ada).getByLabel("Group name").fill("Garden friends");
    // The markup must survive as plain text: the service returns it unchanged, the panel shows the
    // tags as characters, and no `b` element comes into being.
    await panel(ada).getByLabel("Description").fill("Seeds, soil and <b>sun</b>");
    await press(ada, "Save group information");
    await expect.poll(() => title(ada).textContent()).toBe("Garden friends");
    expect(await conversationRecord(ada, group)).toMatchObject({ name: "Garden friends", description: "Seeds, soil and <b>sun</b>" });
    await openInfo(ada);
    expect(await panel(ada).locator("p", { hasText: "Seeds, soil and <b>sun</b>" }).count()).toBe(1);
    expect(await panel(ada).locator("b").count()).toBe(0);

    // Ada and Cleo share this group, so it is listed under its new name. Pressing it opens the
    // group again, which is where the next test needs Ada's page to be.
    await press(ada, "Groups in common", memberLine(ada, "Cleo Demo"));
    expect(await panel(ada).getByRole("heading").textContent()).toBe("Groups in common");
    await press(ada, "Garden friends");
    await expect.poll(() => title(ada).textContent()).toBe("Garden friends");
  });

  it("shows the group image from its encrypted message, and says so once the message is gone", async () => {
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    await ada.page.locator(".chat-file-choice").setInputFiles({ name: "garden.png", mimeType: "image/png", buffer: png });
    // The caption is what identifies the photo's bubble below.
    await ada.page.getByRole("textbox", { name: "Message" }).fill("our garden");
    await press(ada, "Send", ada.page.locator(".message-composer"));
    const photo = bubbles(ada).filter({ hasText: "our garden" });
    await expect.poll(() => photo.count()).toBe(1);
    // The action menu is a closed `summary`; it has to be opened before its button can be pressed.
    await photo.locator("summary[aria-label='Message actions']").click();
    await press(ada, "Use as group image", photo);
    await expect.poll(() => panel(ada).getByRole("heading").first().textContent()).toBe("Chat information");

    for (const person of [ada, ben]) {
      if (person === ben) {
        // Ben's page still shows the group as it was before the image was set, so it is loaded
        // again. Ada checks the image as its sender, Ben as a receiver.
        await open(ben, `&conversation=${group}`);
        await openInfo(ben);
      }
      await press(person, "Show encrypted group image");
      const image = panel(person).getByRole("img", { name: "Group image" });
      // Gives false until the picture has loaded, then its natural width, so the poll ends only on
      // a decoded image. The next check expects 160 by 160 on screen for that one-pixel-wide file,
      // so the page sets the size.
      await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth)).toBe(1);
      expect(await image.evaluate((node: HTMLImageElement) => [node.width, node.height])).toEqual([160, 160]);
      expect(await alertLine(person).textContent()).toBe("");
    }

    // The group record holds just the id of the message that carries the image. Deleting that
    // message takes the image away though the group itself is unchanged, and Ben's next try has to
    // say so.
    const { imageMessageId } = await conversationRecord(ada, group);
    expect((await request(ada, "DELETE", `messages/${imageMessageId}`)).status).toBe(200);
    await press(ben, "Show encrypted group image");
    expect(await alertLine(ben).textContent()).toBe("The group image is no longer available.");
  });

  it("an administrator takes their own admin role, and the last one may leave only once another is appointed", async () => {
    // Ada can give up her role here because Ben was made an administrator earlier. Afterwards Ben
    // is the only one, which the rest of this test builds on.
    await openInfo(ada);
    await press(ada, "Remove admin role", memberLine(ada, "Ada Demo"));
    await expect.poll(() => panel(ada).getByRole("button", { name: "Make admin" }).count()).toBe(0);
    expect(await panel(ada).getByLabel("Group name").count()).toBe(0);
    expect((await conversationRecord(ada, group)).members.find((m: { userId: string }) => m.userId === "demo-ada").isAdmin).toBe(false);

    // Loads Ada's change of role into Ben's page, which does not refresh by itself.
    await open(ben, `&conversation=${group}`);
    await openInfo(ben);
    // The last administrator is told why the group keeps them.
    for (const [control, why] of [
      ["Remove admin role", "give up the role"],
      ["Remove member", "leave"],
    ] as const) {
      // Both buttons are on Ben's own line, where "Remove member" means leaving. Each refusal has
      // its own words: "Remove admin role" must give "The last administrator cannot give up the
      // role while other members remain", and the other says "leave".
      await press(ben, control, memberLine(ben, "Ben Demo"));
      expect(await alertLine(ben).textContent()).toBe(`The last administrator cannot ${why} while other members remain. Make another member an administrator first.`);
    }
    // Read through Ada's session: the refused presses left Ben's role in the service as it was.
    expect((await conversationRecord(ada, group)).members.find((m: { userId: string }) => m.userId === "demo-ben").isAdmin).toBe(true);

    await press(ben, "Make admin", memberLine(ben, "Cleo Demo"));
    await expect.poll(() => memberLine(ben, "Cleo Demo").first().textContent()).toContain("Cleo Demo · Administrator");
    // Drops questions from earlier presses, so the comparison below covers this one alone.
    ben.asked.length = 0;
    await press(ben, "Remove member", memberLine(ben, "Ben Demo"));
    expect(ben.asked).toEqual(["Remove Ben Demo from this group?"]);
    await expect.poll(() => ben.page.locator(".encrypted-chat").getAttribute("data-view")).toBe("inbox");
    // Ada is still a member, so the group is read through her session after Ben has left.
    expect((await conversationRecord(ada, group)).members.map((m: { userId: string }) => m.userId)).not.toContain("demo-ben");
    expect(await alertLine(ben).textContent()).toBe("");
  });

  it("a member's new device blocks refreshes until its security numbers are approved", async () => {
    // Taken before the second sign-in, while Ben has a single device; the new one is then found as
    // the id that differs from it.
    const [benDevice] = (await request(ben, "GET", "devices")).data.map((d: { id: string }) => d.id);
    const adaDevice = (await request(ada, "GET", "devices")).data[0].id;
    benElsewhere = await chatAs("demo-ben", "Ben Demo");
    const newDevice = (await request(benElsewhere, "GET", "devices")).data.map((d: { id: string }) => d.id).find((id: string) => id !== benDevice);
    // Sent from the device Ada has not approved, so her next load meets the changed device list
    // together with a message she may not see yet.
    await sendText(benElsewhere, direct, "written on the new device");

    await open(ada, `&conversation=${direct}`);
    await expect.poll(() => alertLine(ada).textContent()).toBe(DEVICES_CHANGED);
    // The refresh stops before anything is shown: even messages from before the change stay out of
    // the log until she approves.
    expect(await bubbles(ada).count()).toBe(0);
    const offer = ada.page.locator(".encrypted-chat .error-message + button");
    expect(await offer.textContent()).toBe("Security numbers");
    await offer.click();
    await expect.poll(() => panel(ada).getByRole("heading").textContent()).toBe("Security numbers");
    expect(await panel(ada).getByText("Compare these numbers with your contact using another trusted channel before approving changed devices.").count()).toBe(1);
    // Devices this chat has not accepted are marked, with when Ada's device first saw them:
    // Ben's new one, and his first one too, which registered only after Ada opened the chat.
    const numbers = panel(ada).locator(".chat-safety-digits");
    const lines = await panel(ada).locator("li").allTextContents();
    // The 60 digits differ on each run and are replaced by "N", which also proves that each line
    // has exactly one such block in front of its mark. The time is left open.
    expect(lines.map((line) => line.replace(/\d{60}/, "N"))).toEqual([
      expect.stringMatching(new RegExp(`^Ben Demo · ${benDevice}: NNew since your last approval · first seen .+`)),
      expect.stringMatching(new RegExp(`^Ben Demo · ${newDevice}: NNew since your last approval · first seen .+`)),
    ]);
    expect(await panel(ada).getByRole("heading", { name: "Your other devices" }).count()).toBe(0);
    // The second line belongs to Ben's new device. These digits are kept to compare with what that
    // device shows for Ada.
    const adaSeesNew = (await numbers.nth(1).textContent())!;

    ada.asked.length = 0;
    await press(ada, "Approve these devices");
    expect(ada.asked).toEqual(["Have you verified the security numbers for the changed devices?"]);
    // Approval resumes the refresh by itself; the log fills and the panel closes without another
    // press.
    await expect.poll(() => bubbles(ada).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("written on the new device")]));
    expect(await panel(ada).isHidden()).toBe(true);
    expect(await alertLine(ada).textContent()).toBe("");
    expect(await ada.page.locator(".encrypted-chat .error-message + button").count()).toBe(0);

    // The new device sees the same digits for the same pair of devices. The messages sent
    // before it existed fold into one line instead of one refusal each.
    await open(benElsewhere, `&conversation=${direct}`);
    // The `!` is needed because TypeScript forgets inside a callback that this variable was
    // assigned.
    await expect.poll(() => title(benElsewhere!).textContent()).toBe("Ada Demo");
    // A single one would keep its own bubble with the refusal; two or more fold into one line.
    const earlier = benElsewhere.page.locator(".encrypted-chat .message-log .chat-missed");
    const refused = bubbles(benElsewhere).filter({ hasText: "This message was not sent to this device." });
    // The sum accepts either form but not both: one folded line gives 1 + 0, a single refusal 0 +
    // 1, while two separate refusals would give 2 and fail.
    await expect.poll(async () => (await earlier.count()) + (await refused.count())).toBe(1);
    if ((await earlier.count()) === 1) expect(await earlier.textContent()).toMatch(/^\d+ earlier messages were sent before this device was added\.$/);
    await benElsewhere.page.locator(".chat-header summary[aria-label='More']").click();
    await press(benElsewhere, "Security numbers", benElsewhere.page.locator(".chat-header"));
    await expect.poll(() => panel(benElsewhere!).locator("li").count()).toBe(2);
    // The full line is compared, so it proves the equal digits and also that Ada's device carries
    // no "new" mark here.
    expect(await panel(benElsewhere).locator("li", { hasText: `Ada Demo · ${adaDevice}: ` }).textContent()).toBe(`Ada Demo · ${adaDevice}: ${adaSeesNew}`);

    // The first device of the same user is told that its own account gained a device, lists it
    // under the user's own devices, marked, and approves it.
    await open(ben, `&conversation=${direct}`);
    await expect.poll(() => alertLine(ben).textContent()).toBe(OWN_DEVICE_ADDED);
    await ben.page.locator(".encrypted-chat .error-message + button").click();
    // `+ ul` takes the list right after the heading, so a line under Ada's devices cannot satisfy
    // the check.
    const ownList = panel(ben).getByRole("heading", { name: "Your other devices" }).locator("+ ul");
    await expect.poll(() => ownList.locator("li", { hasText: `Ben Demo · ${newDevice}: ` }).count()).toBe(1);
    expect(await ownList.locator(".chat-device-mark").textContent()).toMatch(/^New since your last approval · first seen /);
    await press(ben, "Approve these devices");
    await expect.poll(() => alertLine(ben).textContent()).toBe("");
    expect(await bubbles(ben).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("hello from Ben")]));
  });

  it("a chat lock keeps the conversation closed until the right passphrase, and again after the list", async () => {
    await openInfo(ada);
    expect(await panel(ada).getByRole("button", { name: "Remove chat lock" }).count()).toBe(0);
    await press(ada, "Lock this chat on this device");
    const form = panel(ada);
    expect(await form.getByText("This device's chat screen will require this secret. It does not add encryption to local device storage.").count()).toBe(1);
    const secret = form.getByLabel("Secret passphrase (12–256 characters)", { exact: true });
    const repeat = form.getByLabel("Repeat secret passphrase", { exact: true });
    expect(await secret.getAttribute("type")).toBe("password");
    expect(await secret.getAttribute("maxlength")).toBe("256");

    // Each attempt breaks one rule. Here both entries have a valid length, 28 and 29 characters,
    // but differ; next they are equal but have just 9.
    await secret.fill(PASSPHRASE);
    await repeat.fill(`${PASSPHRASE}!`);
    await press(ada, "Set secret and lock");
    expect(await alertLine(ada).textContent()).toBe("The secret passphrases do not match.");
    await secret.fill("too short");
    await repeat.fill("too short");
    await press(ada, "Set secret and lock");
    expect(await alertLine(ada).textContent()).toBe("Use a secret passphrase with 12–256 characters.");
    await secret.fill(PASSPHRASE);
    await repeat.fill(PASSPHRASE);
    await press(ada, "Set secret and lock");
    await expect.poll(() => title(ada).textContent()).toBe("Locked chat");
    expect(await bubbles(ada).count()).toBe(0);
    // While locked, the header leaves a way back to the list and nothing else.
    expect(await ada.page.locator(".chat-header .button-row").getByRole("button").allTextContents()).toEqual(["All chats"]);

    // `exact` matters for the label too, as the setup form's label begins with the same two words.
    // `press` waits for the attempt to end, so callers can read the outcome directly.
    const unlock = async (passphrase: string) => {
      await panel(ada).getByLabel("Secret passphrase", { exact: true }).fill(passphrase);
      await press(ada, "Unlock chat");
    };
    // At 25 characters this meets the length rule, so the refusal is about the passphrase being
    // wrong. A failed attempt must leave title and log closed.
    await unlock("not the passphrase at all");
    expect(await alertLine(ada).textContent()).toBe("The secret passphrase is incorrect.");
    expect(await title(ada).textContent()).toBe("Locked chat");
    expect(await bubbles(ada).count()).toBe(0);
    await unlock(PASSPHRASE);
    await expect.poll(() => title(ada).textContent()).toBe("Ben Demo");
    expect(await bubbles(ada).count()).toBeGreaterThan(0);
    await openInfo(ada);
    expect(await panel(ada).getByRole("button", { name: "Remove chat lock" }).count()).toBe(1);

    // Unlocking lasts while the chat is open: going to the list and back asks for the passphrase
    // again. The same trip at the end, after the lock is removed, goes straight to the chat.
    await press(ada, "All chats", ada.page.locator(".chat-header"));
    await press(ada, "Ben Demo", ada.page.locator(".chat-sidebar"));
    await expect.poll(() => title(ada).textContent()).toBe("Locked chat");
    await unlock(PASSPHRASE);
    await expect.poll(() => title(ada).textContent()).toBe("Ben Demo");
    await openInfo(ada);
    ada.asked.length = 0;
    await press(ada, "Remove chat lock");
    expect(ada.asked).toEqual(["Remove this device's lock for the current chat?"]);
    await expect.poll(() => panel(ada).getByRole("button", { name: "Lock this chat on this device" }).count()).toBe(1);
    expect(await panel(ada).getByRole("button", { name: "Remove chat lock" }).count()).toBe(0);
    await press(ada, "All chats", ada.page.locator(".chat-header"));
    await press(ada, "Ben Demo", ada.page.locator(".chat-sidebar"));
    await expect.poll(() => title(ada).textContent()).toBe("Ben Demo");
  });

  it("mute, archive, clear and delete for me reach the service and change the list", async () => {
    await openInfo(ada);
    // The last six buttons of the panel in document order. Both halves of each pair are offered
    // whatever the current state is.
    expect(await panel(ada).locator(":scope button").evaluateAll((nodes) => nodes.slice(-6).map((n) => n.textContent))).toEqual([
      "Mute",
      "Unmute",
      "Archive",
      "Unarchive",
      "Clear chat for me",
      "Delete chat for me",
    ]);
    // Emptied so that the two state requests below are the complete list for this chat.
    ada.sent.length = 0;
    await press(ada, "Mute");
    await press(ada, "Unmute");
    expect(stateRequests(ada, direct)).toEqual([{ isMuted: true }, { isMuted: false }]);
    expect(await alertLine(ada).textContent()).toBe("");

    await press(ada, "Archive");
    await expect.poll(() => ada.page.locator(".encrypted-chat").getAttribute("data-view")).toBe("inbox");
    // The service still lists an archived chat, with a flag; it is the page that hides its card
    // until archived chats are asked for.
    expect((await listedRows(ada)).find((row) => row.id === direct)?.isArchived).toBe(true);
    await expect.poll(() => ada.page.locator(".conversation-card", { hasText: "Ben Demo" }).count()).toBe(0);
    await ada.page.locator(".chat-sidebar summary", { hasText: "Chat list options" }).click();
    await press(ada, "Show archived chats", ada.page.locator(".chat-sidebar"));
    await press(ada, "Ben Demo", ada.page.locator(".chat-sidebar"));
    await openInfo(ada);
    await press(ada, "Unarchive");
    expect((await listedRows(ada)).find((row) => row.id === direct)?.isArchived).toBe(false);

    // With the question refused, no request of any kind may go out. Comparing the total number of
    // requests works because a hidden page does not poll.
    ada.accept = false;
    ada.asked.length = 0;
    const before = ada.sent.length;
    await press(ada, "Clear chat for me");
    expect(ada.asked).toEqual(["Clear this chat for you? Other members keep their messages."]);
    expect(ada.sent.length).toBe(before);
    expect(await bubbles(ada).count()).toBeGreaterThan(0);
    ada.accept = true;
    const cachedBefore = await cachedRecords(ada.page);
    expect(cachedBefore).toBeGreaterThan(0);
    await press(ada, "Clear chat for me");
    await expect.poll(() => bubbles(ada).count()).toBe(0);
    // The opened copies of the cleared history are gone from this device too.
    expect(await cachedRecords(ada.page)).toBeLessThan(cachedBefore);
    // Takes the last state request, since those for muting and archiving are still recorded before
    // it.
    expect(stateRequests(ada, direct).at(-1)).toEqual({ clear: true });
    // Ben's messages are read for one of his devices, to show that clearing touched Ada's view and
    // left his history in place.
    const benDevice = (await request(ben, "GET", "devices")).data[0].id;
    expect((await request(ben, "GET", `conversations/${direct}/messages?deviceId=${benDevice}&offset=0`)).data.items.length).toBeGreaterThan(0);

    ada.asked.length = 0;
    await press(ada, "Delete chat for me");
    expect(ada.asked).toEqual(["Delete this chat and its history for you? A new message can reopen it."]);
    await expect.poll(() => ada.page.locator(".encrypted-chat").getAttribute("data-view")).toBe("inbox");
    // Gone from the service's list and from the page. Ben's next text then brings the row back, as
    // the question promised.
    expect((await listedRows(ada)).some((row) => row.id === direct)).toBe(false);
    await expect.poll(() => ada.page.locator(".conversation-card", { hasText: "Ben Demo" }).count()).toBe(0);
    await sendText(ben, direct, "are you still there?");
    expect((await listedRows(ada)).some((row) => row.id === direct)).toBe(true);
  });
});
