// A send through the development host and the reference service, by a user whose device holds a
// history of about 15 MB of opened messages (320 messages of 47,800 bytes from a member, all
// opened), against the same send by a user with an empty history, in alternating rounds. Both
// users send into the same direct chat, so both sends seal for the same devices and refresh the
// same log; the time runs from the click on "Send" until the message shows in the sender's log.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright";
import { root, startBrowserSystem } from "../dev/e2e-fixture.ts";
import { signInHostile } from "../dev/hostile-peer-fixture.ts";
import { median } from "./timing.ts";

const HISTORY = 320;
/**
 * 320 × 47,800 bytes = 15,296,000, the 15.3 MB printed with the results.
 */
const PAYLOAD_BYTES = 47_800;
const ROUNDS = 11;

// The host serves built files, so the build must finish before the system starts. A failing build
// throws here and ends the run, though its output is not shown.
execFileSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "ignore" });
const e2e = await startBrowserSystem({ demoPassword: `bench-${randomUUID()}` });

/**
 * Signs a user in and opens the chat. Each call makes its own browser context, so the two users
 * share no cookies or stored data and each acts as a separate device. The sign-in status must
 * appear before the chat page is opened, since that page relies on the session stored by then.
 */
async function chatPage(userId: string, name: string): Promise<Page> {
  const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${e2e.system.url}/dev/chat-sign-in`);
  await page.fill("#demo-password", e2e.system.chat.demoPassword);
  await page.click(`li[data-user-id="${userId}"] >> text=Sign in as ${name}`);
  await page.locator(`li[data-user-id="${userId}"] .demo-status`, { hasText: `Signed in as ${name}` }).waitFor();
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}`);
  await page.locator(".encrypted-chat .chat-sidebar h2").waitFor();
  return page;
}

/**
 * Runs in the page, with the session that chatPage stored there, so the page must already be
 * signed in as `userId`. The arguments are written into the script as JSON, which is also a valid
 * array literal: `(["demo-ada",["demo-ben"]])`.
 */
function createConversation(page: Page, userId: string, members: string[]): Promise<string> {
  return page.evaluate(
    `(async ([userId, members]) => {
      const proxy = await import("/dev/assets/request-proxy.js");
      const reply = await proxy.proxyRequest(proxy.storedSession(userId), "POST", "chat/conversations", { members, name: "", isGroup: false });
      return reply.data.id;
    })(${JSON.stringify([userId, members])})`,
  ) as Promise<string>;
}

const bubbles = (page: Page) => page.locator(".encrypted-chat .message-log .message-bubble");

/** Opens every message of a conversation on the page's device, page by page. */
async function openAll(page: Page, userId: string, conversationId: string, total: number): Promise<void> {
  await page.goto(`${e2e.system.url}/dev/chat?user=${userId}&conversation=${conversationId}`);
  const older = page.getByRole("button", { name: "Load older messages" });
  // Waits until there are more bubbles than at the last count, then counts again and asks for
  // older ones until `total` is reached. If 50 arrive at a time, the counts go 50, 100, … 300, 320
  // after six clicks. A click that brings nothing ends in a timeout after 60 seconds instead of
  // looping forever.
  for (let shown = 0; ; ) {
    await page.waitForFunction((n) => document.querySelectorAll(".encrypted-chat .message-log .message-bubble").length > n, shown, { timeout: 60_000 });
    shown = await bubbles(page).count();
    if (shown >= total) break;
    await older.click();
  }
  // A message that could not be opened still has a bubble and was counted above, so failures have
  // to be found by their text.
  const failed = await page.locator(".encrypted-chat .message-log .message-bubble .message-text", { hasText: "Invalid message." }).count();
  if (failed) throw new Error(`${failed} history messages failed to open.`);
}

/**
 * Times one send from the click to the visible bubble; filling the box happens before the clock
 * starts. The text must be unique in the log, because an older bubble containing it would end the
 * wait at once. The clock runs in Node, so Playwright's own round trips are included for both
 * users alike.
 */
async function sendOnce(page: Page, text: string): Promise<number> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  const send = page.locator(".message-composer").getByRole("button", { name: "Send", exact: true });
  const start = performance.now();
  await send.click();
  await bubbles(page).filter({ hasText: text }).first().waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

const spread = (times: number[]) =>
  `min ${Math.min(...times).toFixed(0)} / median ${median(times).toFixed(0)} / max ${Math.max(...times).toFixed(0)} ms`;

try {
  const ada = await chatPage("demo-ada", "Ada Demo");
  const cleo = await chatPage("demo-cleo", "Cleo Demo");
  const history = await createConversation(ada, "demo-ada", ["demo-ben"]);
  const direct = await createConversation(ada, "demo-ada", ["demo-cleo"]);
  const ben = await signInHostile(e2e.system.chat.url, "demo-ben", e2e.system.chat.demoPassword);
  // The JSON around an empty text, `{"text":""}`, takes 11 characters, so the filler is 47,800 −
  // 11 − 10 = 47,779 characters long.
  const filler = "x".repeat(PAYLOAD_BYTES - JSON.stringify({ text: "" }).length - 10);
  for (let i = 0; i < HISTORY; i++) {
    // The number and space go in front and the result is cut back to the filler's length, so every
    // text differs but all are equally long.
    const reply = await ben.post(history, { text: `${String(i).padStart(5, "0")} ${filler}`.slice(0, filler.length) });
    if (reply.status !== 200) throw new Error(`posting the history answered ${reply.status}`);
  }
  const opening = performance.now();
  await openAll(ada, "demo-ada", history, HISTORY);
  console.log(`history: ${HISTORY} messages of ${PAYLOAD_BYTES} bytes opened on Ada's device in ${((performance.now() - opening) / 1000).toFixed(1)} s`);

  // Both pages load the shared direct chat afresh. Ada's page thereby drops the long log from its
  // DOM, and what still differs between the users is the history stored on the device.
  for (const [page, userId] of [[ada, "demo-ada"], [cleo, "demo-cleo"]] as const) {
    await page.goto(`${e2e.system.url}/dev/chat?user=${userId}&conversation=${direct}`);
    await page.getByRole("textbox", { name: "Message" }).waitFor();
  }
  const withHistory: number[] = [];
  const empty: number[] = [];
  // Rounds −2 and −1 warm both pages up and are not recorded.
  for (let round = -2; round < ROUNDS; round++) {
    // −1 % 2 is −1, which is truthy, so odd rounds start with Cleo below zero too. Of the 11
    // measured rounds, Ada goes first in six and Cleo in five.
    const order = round % 2 ? ([[cleo, empty], [ada, withHistory]] as const) : ([[ada, withHistory], [cleo, empty]] as const);
    for (const [page, times] of order) {
      const time = await sendOnce(page, `round ${round} ${randomUUID()}`);
      if (round >= 0) times.push(time);
    }
  }
  // This divides one median by the other; it is not the median of the ratios of single rounds.
  const ratio = median(withHistory) / median(empty);
  console.log(`send with a ${((HISTORY * PAYLOAD_BYTES) / 1e6).toFixed(1)} MB history: ${spread(withHistory)}`);
  console.log(`send with an empty history: ${spread(empty)}`);
  console.log(`send with the history against an empty history: ratio ${ratio.toFixed(2)} (goal at most 1.30)`);
} finally {
  // Also runs when a step above throws, so the browser and the servers do not outlive a failed
  // run.
  await e2e.close();
}
