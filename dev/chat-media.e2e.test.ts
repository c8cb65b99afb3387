// The chat media page of the development host, through the reference chat service: attachment
// transfer of edge sizes, chunks moved under another id, voice notes with the fake microphone,
// stickers, and a view-once message opened once by another user.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem();
const MiB = 1_048_576;
let context: BrowserContext;
let page: Page;
/**
 * The list is never cleared and only the last test asserts it empty, so an uncaught page exception
 * during an earlier test surfaces there.
 */
const errors: string[] = [];

// One page serves the whole suite, so the tests depend on their order: the sticker chosen in one
// test is the file the view-once tests send. Granting the microphone here spares the voice tests a
// permission prompt.
beforeAll(async () => {
  context = await e2e.browser.newContext({ permissions: ["microphone"] });
  page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/chat-sign-in`);
  await page.fill("#demo-password", e2e.system.chat.demoPassword);
  // Both users sign in on the same page, because the media page plays sender and recipient at
  // once. Waiting for the status text keeps the next step from overtaking a sign-in.
  for (const name of ["Ada Demo", "Ben Demo"]) {
    await page.getByRole("button", { name: `Sign in as ${name}` }).click();
    await page.getByText(`Signed in as ${name}`).waitFor();
  }
  await page.goto(`${e2e.system.url}/dev/chat-media`);
  await page.waitForSelector("html[data-chat-media-ready]");
});

afterAll(async () => {
  await context?.close();
});

const logLines = () => page.locator("#host-log li").allTextContents();
const text = (selector: string) => page.locator(selector).textContent();
async function click(name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}
/**
 * Polls until a line matches or a "failed:" line turns up, so a failure ends the wait at once with
 * its own text instead of running out the 60 seconds. A failure wins even when a matching line
 * exists. Lines left from an earlier step would satisfy the poll too, which is why callers clear
 * the log first.
 */
async function waitLog(pattern: RegExp): Promise<string> {
  await expect.poll(async () => (await logLines()).some((l) => pattern.test(l) || /^failed:/.test(l)), { timeout: 60_000 }).toBe(true);
  const lines = await logLines();
  const failure = lines.find((l) => /^failed:/.test(l));
  if (failure) throw new Error(failure);
  // The newest match is returned, so a repeated line such as progress yields its final state.
  return lines.filter((l) => pattern.test(l)).at(-1)!;
}
async function clearLog(): Promise<void> {
  await page.evaluate(() => document.getElementById("host-log")!.replaceChildren());
}

describe("chat media page", () => {
  it("shows the signed-in sender and recipient", async () => {
    expect(await text("#users")).toBe("Sender: Ada Demo; recipient: Ben Demo");
  });

  // The sizes sit on both sides of a chunk boundary at 1,048,560 bytes: that many fit one chunk,
  // one byte more needs two. At 64 MiB, 64 full chunks hold 67,107,840 bytes and the remaining
  // 1,024 go into a 65th. Progress is the rounded share of finished chunks, so the list for 65
  // starts at 2 and ends at 100.
  it.each([
    { size: 1, count: 1, progress: "100" },
    { size: MiB - 16, count: 1, progress: "100" },
    { size: MiB - 15, count: 2, progress: "50, 100" },
    { size: 64 * MiB, count: 65, progress: Array.from({ length: 65 }, (_, i) => Math.round(((i + 1) / 65) * 100)).join(", ") },
  ])("uploads $size bytes in $count chunks and the recipient downloads them unchanged", async ({ size, count, progress }) => {
    await clearLog();
    await page.fill("#test-size", String(size));
    await click("Make test file");
    await waitLog(/^chosen: /);
    let workers = 0;
    const counted = () => workers++;
    // Attached after the test file is made, so only workers started by the upload and the download
    // are counted.
    page.on("worker", counted);
    await click("Encrypt and upload");
    // The colon before the number and the end anchor make the count exact; without them an
    // expected 5 would also match 65.
    expect(await waitLog(/^uploaded media /)).toMatch(new RegExp(`: ${count} chunks$`));
    expect(await waitLog(/^progress /)).toBe(`progress ${progress}`);
    expect(await text("#progress")).toBe(`Encrypting and uploading test-${size}.bin: 100%`);
    // Only posts answered with 200 are counted, and their number must equal the chunk count, so a
    // chunk stored twice would fail here.
    const posts = (await logLines()).filter((l) => l.startsWith("demo-ada: Request POST chat/media → 200"));
    expect(posts).toHaveLength(count);

    await click("Download and decrypt");
    expect(await waitLog(/^downloaded /)).toBe(`downloaded ${size} bytes, application/octet-stream, identical`);
    const gets = (await logLines()).filter((l) => /^demo-ben: Request GET chat\/media\/[0-9a-f-]{36}\/chunks\/\d+ → 200$/.test(l));
    expect(gets).toHaveLength(count);
    // A large file is sealed and opened off the page, each in a worker of its own.
    page.off("worker", counted);
    // Of the four sizes only 64 MiB passes the 4 MiB mark, giving one worker for the upload and
    // one for the download.
    expect(workers).toBe(size >= 4 * MiB ? 2 : 0);
  }, 120_000);

  it("refuses an empty file before any request", async () => {
    await clearLog();
    await page.fill("#test-size", "0");
    await click("Make test file");
    await waitLog(/^chosen: /);
    await click("Encrypt and upload");
    // This refusal is read from the alert, not through waitLog, which looks only at log lines.
    await expect.poll(() => text("#alert")).toBe("Choose a file between 1 byte and 64 MB.");
    expect((await logLines()).filter((l) => l.includes("Request"))).toEqual([]);
  });

  it("does not open chunks copied under another media id", async () => {
    await clearLog();
    await page.fill("#test-size", "5000");
    await click("Make test file");
    await click("Encrypt and upload");
    await waitLog(/^uploaded media /);
    await click("Copy the chunks under another media id and open them");
    // OperationError is the name Web Crypto gives a failed decryption, so the expected refusal
    // comes from opening the chunks and not from a service status.
    expect(await waitLog(/^moved chunks refused/)).toBe("moved chunks refused: OperationError");
  });

  it("records a voice note with the fake microphone and attaches it", async () => {
    await clearLog();
    await click("Record voice message");
    await page.getByText("Recording voice message…").waitFor();
    await click("Pause recording");
    await page.getByText("Recording paused").waitFor();
    await click("Resume recording");
    // Recording runs in real time, so the pause gives the resumed recording something to capture
    // before it is finished.
    await page.waitForTimeout(1200);
    await click("Finish and preview");
    await page.locator("#voice-panel audio[controls]").waitFor();
    await click("Attach voice message");
    expect(await waitLog(/^chosen: /)).toMatch(/^chosen: voice-message, audio\/webm(;codecs=opus)?, \d+ bytes$/);
    expect(await page.locator("#voice-panel").evaluate((el) => el.childElementCount)).toBe(0);
    // The stop function after attaching changes nothing.
    await click("Call the stop function");
    expect(await page.locator("#voice-panel").evaluate((el) => el.childElementCount)).toBe(0);
  });

  it("stops a running recording with the stop function, leaving the controls", async () => {
    await click("Record voice message");
    await page.getByText("Recording voice message…").waitFor();
    await click("Call the stop function");
    // A fixed wait is needed because absence is being checked: polling for zero audio elements
    // would succeed at once, before a late preview could appear.
    await page.waitForTimeout(500);
    expect(await page.locator("#voice-panel audio").count()).toBe(0);
    expect(await page.locator("#voice-panel button").allTextContents()).toEqual(["Pause recording", "Finish and preview"]);
  });

  it("makes a sticker and refuses an empty one", async () => {
    await clearLog();
    // Spaces alone must count as no text, so the refusal is the same as for an empty field.
    await page.fill("#sticker-text", "   ");
    await click("Create and attach sticker");
    await expect.poll(() => text("#alert")).toBe("Add an image or sticker text.");
    await clearLog();
    await page.fill("#sticker-text", "Hello");
    await click("Create and attach sticker");
    expect(await waitLog(/^chosen: /)).toMatch(/^chosen: my-sticker\.png, image\/png, \d+ bytes$/);
    // An image reports a natural size of 0 until it has loaded, hence the poll.
    await expect.poll(() => page.locator("#sticker-preview").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([512, 512]);
  });

  it("sends the sticker view-once; the recipient opens it once in the protected viewer", async () => {
    await clearLog();
    // The chosen file is still the sticker from the previous test, which is why the viewer is
    // later expected to receive image/png.
    await click("Send chosen file view-once");
    await waitLog(/^view-once message .* sent$/);
    await click("Open once");
    const shown = await waitLog(/ShowProtectedMedia/);
    expect(shown).toMatch(/^demo-ben: ShowProtectedMedia \d+ bytes, image\/png, caption "Only once"$/);
    await expect.poll(() => text("#once-result")).toBe("Opened once.");
    // The trailing slash in the pattern leaves out plain uploads to chat/media and keeps the
    // recipient's posts below a message or media id. The first of them must open the message and
    // the last must close it, with the chunk fetched by an open post of its own.
    const requests = (await logLines()).filter((l) => /^demo-ben: Request POST chat\/(messages|media)\//.test(l));
    expect(requests.at(0)).toMatch(/chat\/messages\/[0-9a-f-]{36}\/open → 200$/);
    expect(requests.at(-1)).toMatch(/chat\/messages\/[0-9a-f-]{36}\/close → 200$/);
    expect(requests.some((l) => /chat\/media\/[0-9a-f-]{36}\/chunks\/0\/open → 200$/.test(l))).toBe(true);
    expect(await page.locator("#viewer img").count()).toBe(1);

    // A second attempt is refused without a request.
    await clearLog();
    await click("Open once");
    await expect.poll(() => text("#alert")).toBe("This view-once media is unavailable.");
    expect((await logLines()).filter((l) => l.includes("Request POST chat/messages"))).toEqual([]);
  });

  it("closing the chat mid-way still closes the view on the service, which keeps it opened", async () => {
    await clearLog();
    await click("Send chosen file view-once");
    await waitLog(/^view-once message .* sent$/);
    // Ticking this makes the page close the chat while the opening is still under way.
    await page.check("#once-close");
    await click("Open once");
    // The one chunk arrives, but the chat is closed by then: no display, no failure.
    await expect.poll(() => text("#once-result")).toBe("The chat closed while opening; the view was closed on the service.");
    expect(await text("#alert")).toBe("");
    const lines = await logLines();
    expect(lines.filter((l) => l.includes("ShowProtectedMedia"))).toEqual([]);
    expect(lines.filter((l) => /^demo-ben: Request POST chat\/(messages|media)\//.test(l)).at(-1)).toMatch(/chat\/messages\/[0-9a-f-]{36}\/close → 200$/);

    // After a reload the service lists the message as opened, and nothing is requested.
    await page.reload();
    await page.waitForSelector("html[data-chat-media-ready]");
    await page.evaluate(() => document.getElementById("host-log")!.replaceChildren());
    await click("Open once");
    // Waits for whatever alert comes first and compares it on the next line, so a wrong message
    // fails at once with its text shown.
    await expect.poll(() => text("#alert")).not.toBe("");
    expect(await text("#alert")).toBe("This view-once media is unavailable.");
    // Only opening and closing are ruled out here, since the reloaded page may still make other
    // requests, such as listing messages.
    expect((await logLines()).filter((l) => l.includes("/open") || l.includes("/close"))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
